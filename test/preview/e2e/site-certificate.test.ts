import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { PreviewOptions } from '../../../src/preview/start-preview.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';
import { makeTestAuthority, withChain } from '../../support/test-authority.js';
import { nextEntry, pageFinished, startDemoPreview, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const permissions = { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted };

// A site with its own CA, as a team's staging server has: its certificate is signed by an
// authority that no machine trusts until told to.
let site: TestHttpsServer;
let caFile: string;
// A second site signed by an intermediate of that CA, which it does not send.
let chainSite: TestHttpsServer;
let intermediateFile: string;
// A third, signed by the same intermediate, which it sends with its own certificate.
let sentChainSite: TestHttpsServer;

beforeAll(async () => {
  const authority = await makeTestAuthority('Staging CA');
  const intermediate = await authority.intermediate('Staging Issuing CA');
  site = await startHttpsServer(await authority.issue());
  chainSite = await startHttpsServer(await intermediate.issue());
  sentChainSite = await startHttpsServer(withChain(await intermediate.issue(), intermediate));
  const folder = await mkdtemp(join(tmpdir(), 'corvane-ca-'));
  caFile = await authority.writeTo(join(folder, 'staging-ca.pem'));
  intermediateFile = await intermediate.writeTo(join(folder, 'staging-issuing-ca.pem'));
});
afterAll(async () => {
  await site?.close();
  await chainSite?.close();
  await sentChainSite?.close();
});

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
  for (const server of [site, chainSite, sentChainSite]) server.reset();
});

const update = JSON.stringify({ data: { version: '2.0.0', url: 'https://example.invalid/app.apk' } });

describe("a site's own certificate", () => {
  it.each<{ trust: string; options: () => PreviewOptions; trusted: boolean }>([
    { trust: 'its CA given with --ca', options: () => ({ ca: [caFile] }), trusted: true },
    { trust: "the server's key in the profile's trust.spki", options: () => ({ profile: withProfile({ permissions, trust: { ca: [], spki: [site.certificate.spkiSha256] } }) }), trusted: true },
    { trust: 'nothing', options: () => ({}), trusted: false },
  ])('trusted by $trust: the web view opens the site and the update check reaches it alike, or neither does', async ({ options, trusted }) => {
    site.route('/', reply(200, '<!doctype html><title>Staging</title><p>staging</p>', { 'content-type': 'text/html; charset=utf-8' }));
    site.route('/api/app-update', reply(200, update, { 'content-type': 'application/json; charset=utf-8' }));
    const given = options();
    const preview = await startDemoPreview({ site: site.host, profile: withProfile({ permissions }), ...given });
    close = () => preview.close();
    const home = `${site.origin}/`;

    // Shown or refused, the load ends with its page-finished report.
    await nextEntry(preview, 0, pageFinished(home));
    const check = await preview.log.waitFor((entry) => entry.type === 'call' && entry.method === 'get');
    const answer = await preview.log.waitFor((entry) => entry.call === check.call && entry.type !== 'call');

    const seen = site.requests.map((request) => `${request.path} ${request.headers['user-agent']?.includes('; wv)') ? 'web view' : 'client'}`);
    if (trusted) {
      expect(seen).toEqual(expect.arrayContaining(['/ web view', '/api/app-update client']));
      expect(answer).toMatchObject({ type: 'return' });
      await expect.poll(() => preview.screen.scene?.dialogs.map((layer) => layer.dialog.title.text), { timeout: 10_000 }).toEqual(['Update Available']);
    } else {
      // Refused in the handshake: no request ever reaches the server, from either.
      expect(seen).toEqual([]);
      expect(answer).toMatchObject({ type: 'reject' });
      expect(String((answer.error as { message?: string }).message)).toContain('unable to verify the first certificate');
      // The phone's web view cancels the load, with no warning page to click through: nothing of the site shows.
      await preview.log.waitFor((entry) => entry.type === 'webViewRefused' && entry.what === 'certificate' && entry.url === home
        && String(entry.error).startsWith('net::ERR_CERT_'));
      expect(preview.webView().currentUrl()).toBe('about:blank');
    }
  });

  it('refuses an intermediate CA given without its root before anything starts, since the HTTP client would not trust it as the web view would', async () => {
    await expect(startDemoPreview({ site: chainSite.host, ca: [intermediateFile] })).rejects.toThrow(
      `The CA file ${intermediateFile}: the certificate of "Staging Issuing CA" is issued by "Staging CA", whose certificate is not given`,
    );
    expect(chainSite.requests).toEqual([]);
  });

  // A phone's store holds roots only, and completes no chain with an intermediate: given beside its
  // root, the intermediate changes nothing, in the web view and the update check alike.
  it.each([
    { case: 'a server that sends its intermediate, trusted by its root alone', server: () => sentChainSite, ca: () => [caFile], trusted: true },
    { case: 'a server that does not send its intermediate, though it is given with its root', server: () => chainSite, ca: () => [caFile, intermediateFile], trusted: false },
  ])('$case: trusted as on a phone, or refused by both', async ({ server, ca, trusted }) => {
    const served = server();
    served.route('/', reply(200, '<!doctype html><p>staging</p>', { 'content-type': 'text/html; charset=utf-8' }));
    served.route('/api/app-update', reply(200, update, { 'content-type': 'application/json; charset=utf-8' }));
    const preview = await startDemoPreview({ site: served.host, profile: withProfile({ permissions }), ca: ca() });
    close = () => preview.close();

    await nextEntry(preview, 0, pageFinished(`${served.origin}/`));
    const check = await preview.log.waitFor((entry) => entry.type === 'call' && entry.method === 'get');
    const answer = await preview.log.waitFor((entry) => entry.call === check.call && entry.type !== 'call');

    expect(answer).toMatchObject({ type: trusted ? 'return' : 'reject' });
    expect(served.requests.length > 0).toBe(trusted);
    if (!trusted) {
      await preview.log.waitFor((entry) => entry.type === 'webViewRefused' && entry.what === 'certificate' && entry.url === `${served.origin}/`);
    }
    expect(preview.log.entries.some((entry) => entry.type === 'webViewRefused')).toBe(!trusted);
  });

  it('refuses a server that does not send its intermediate after another server sent the same one: the web view keeps none it saw', async () => {
    const frame = `${chainSite.origin}/framed`;
    sentChainSite.route('/', reply(200, `<!doctype html><p>staging</p><iframe src="${frame}"></iframe>`, { 'content-type': 'text/html; charset=utf-8' }));
    chainSite.route('/framed', reply(200, '<!doctype html><p>framed</p>', { 'content-type': 'text/html; charset=utf-8' }));
    const preview = await startDemoPreview({ site: sentChainSite.host, profile: withProfile({ permissions }), ca: [caFile, intermediateFile] });
    close = () => preview.close();

    await waitForPage(preview, 0, `${sentChainSite.origin}/`);
    await preview.log.waitFor((entry) => entry.type === 'webViewRefused' && entry.what === 'certificate' && entry.url === frame);
    expect(chainSite.requests).toEqual([]);
  });
});
