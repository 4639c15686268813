import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localHttp, type LocalHttp } from '../../src/node/local-http.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';
import { startUpdatingDevice, updateInfo } from './updating-device.js';

let server: TestHttpsServer;
let client: LocalHttp;
beforeAll(async () => {
  server = await startHttpsServer();
  client = localHttp({ extraCaCertificates: [server.certificate.certPem] });
});
afterAll(async () => {
  await client.close();
  await server.close();
});
beforeEach(() => server.reset());

const json = { 'content-type': 'application/json' };
const packageAddress = () => `${server.origin}/packages/corvane-2.0.0.apk`;

/** Runs the check against the server's answer and tells what the user saw and what the app asked. */
async function check(versionName: string) {
  const device = startUpdatingDevice(server, client, { profile: { versionName } });
  await device.settle();
  const { tester } = device;
  return {
    tester,
    dialogTitles: tester.dialogs.map((layer) => layer.dialog.title.text),
    askedForVersion: tester.device.record.of('packageInfo').length > 0,
  };
}

describe('the update check', () => {
  it('asks the update endpoint once, with a plain GET, as the app starts', async () => {
    server.route('/api/app-update', reply(200, updateInfo({ version: '1.0.0', url: packageAddress() }), json));
    await check('1.0.0');
    expect(server.requests).toEqual([expect.objectContaining({ method: 'GET', path: '/api/app-update' })]);
  });

  it.each([
    ['the same version', '1.0.0', '1.0.0', false],
    ['the same version padded with spaces and a line feed', '1.0.0', '   1.0.0\n', false],
    ['the same version padded with next line, ideographic space and BOM', '1.0.0', '\u00851.0.0\u3000\uFEFF', false],
    ['a newer version', '1.0.0', '1.0.1', true],
    ['an older version', '1.0.1', '1.0.0', true],
    ['a shorter form of the same number', '1.0.0', '1.0', true],
    ['another letter case', '1.0.0-beta', '1.0.0-BETA', true],
    ['an empty version', '1.0.0', '', true],
    ['white space inside the version', '1.0.0', '1.0 .0', true],
    ['the same version while the installed name has a space of its own', ' 1.0.0', '1.0.0', true],
  ])('offers the update or not for %s', async (_case, installed, served, offered) => {
    const utf8Json = { 'content-type': 'application/json; charset=utf-8' };
    server.route('/api/app-update', reply(200, updateInfo({ version: served, url: packageAddress() }), utf8Json));
    const { dialogTitles } = await check(installed);
    expect(dialogTitles).toEqual(offered ? ['Update Available'] : []);
  });

  it('ignores further members beside "data" and inside it', async () => {
    const body = JSON.stringify({
      status: 'ok',
      data: { build: 42, version: '2.0.0', notes: ['faster'], url: packageAddress() },
    });
    server.route('/api/app-update', reply(200, body, json));
    expect((await check('1.0.0')).dialogTitles).toEqual(['Update Available']);
  });

  it.each([
    ['status 204', 204, ''],
    ['status 404 with update information', 404, updateInfo({ version: '2.0.0', url: 'https://x/a.apk' })],
    ['status 500 with update information', 500, updateInfo({ version: '2.0.0', url: 'https://x/a.apk' })],
    ['status 201 with update information', 201, updateInfo({ version: '2.0.0', url: 'https://x/a.apk' })],
    ['a body that is not JSON', 200, '<html>update</html>'],
    ['a JSON array', 200, '[{"data":{"version":"2.0.0","url":"https://x/a.apk"}}]'],
    ['an object without "data"', 200, '{"version":"2.0.0","url":"https://x/a.apk"}'],
    ['a "data" that is an array', 200, '{"data":["2.0.0","https://x/a.apk"]}'],
    ['a "data" that is null', 200, '{"data":null}'],
    ['a numeric "version"', 200, updateInfo({ version: 2, url: 'https://x/a.apk' })],
    ['a missing "url"', 200, updateInfo({ version: '2.0.0' })],
    ['a numeric "url"', 200, updateInfo({ version: '2.0.0', url: 7 })],
    ['a missing "url" though the versions match', 200, updateInfo({ version: '1.0.0' })],
  ])('ends without a word, before asking for the installed version, on %s', async (_case, status, body) => {
    server.route('/api/app-update', reply(status, body, json));
    const { dialogTitles, askedForVersion, tester } = await check('1.0.0');
    expect(dialogTitles).toEqual([]);
    expect(askedForVersion).toBe(false);
    expect(tester.device.unhandledErrors).toEqual([]);
  });

  it('ends without a word when the site cannot be reached, and the app goes on', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const { tester, settle } = startUpdatingDevice(server, client, { siteHost: `127.0.0.1:${port}` });
    await settle();
    expect(tester.dialogs).toEqual([]);
    expect(tester.device.unhandledErrors).toEqual([]);
    tester.tap('refresh');
    expect(tester.device.record.of('webView').map((call) => call.method)).toContain('reload');
  });

  it('ends without a word when the device cannot name its version', async () => {
    server.route('/api/app-update', reply(200, updateInfo({ version: '2.0.0', url: packageAddress() }), json));
    const device = startUpdatingDevice(server, client);
    device.tester.device.fail('packageInfo', 'versionName', new Error('package manager is gone'));
    await device.settle();
    expect(device.tester.dialogs).toEqual([]);
    expect(device.tester.device.unhandledErrors).toEqual([]);
  });
});

describe('reading the update information', () => {
  // "1.0.0-é" sent as UTF-8: the é is the two bytes C3 A9.
  const served = Buffer.from(updateInfo({ version: '1.0.0-é', url: 'https://x/a.apk' }), 'utf8');

  it.each([
    ['no charset, as ISO-8859-1 byte for byte', 'application/json', '1.0.0-Ã©'],
    ['no content-type at all, as ISO-8859-1', undefined, '1.0.0-Ã©'],
    ['charset "utf-8", as UTF-8', 'application/json; charset=utf-8', '1.0.0-é'],
    ['charset "UTF-8", as UTF-8 alike', 'application/json; charset=UTF-8', '1.0.0-é'],
    ['an unknown charset, as ISO-8859-1', 'application/json; charset=koi8-r', '1.0.0-Ã©'],
  ])('reads a body with %s', async (_case, contentType, installed) => {
    server.route('/api/app-update', (_request, response) => {
      if (contentType !== undefined) response.setHeader('content-type', contentType);
      else response.removeHeader('content-type');
      response.end(served);
    });
    // Matching versions show that the text was read exactly so: no dialog, though the version was asked.
    const { dialogTitles, askedForVersion } = await check(installed);
    expect([askedForVersion, dialogTitles]).toEqual([true, []]);
  });

  it.each([
    ['malformed UTF-8 under charset utf-8', 'application/json; charset=utf-8', Buffer.from([0x7b, 0xc3, 0x7d])],
    ['a byte above 127 under US-ASCII', 'application/json; charset=us-ascii', served],
    ['a byte above 127 under "ascii"', 'application/json; charset=ascii', served],
    ['a content-type that is not a media type', 'json', Buffer.from(updateInfo({ version: '2', url: 'https://x/a' }))],
  ])('ends without a word on %s', async (_case, contentType, body) => {
    server.route('/api/app-update', reply(200, body, { 'content-type': contentType }));
    const { dialogTitles, askedForVersion, tester } = await check('1.0.0');
    expect([askedForVersion, dialogTitles, tester.device.unhandledErrors]).toEqual([false, [], []]);
  });
});
