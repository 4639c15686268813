/*
 * Starts the demo site on a certificate made for the run and reads it through the Node HTTP
 * client, checking its update answer, its package, its second origin and its redirects. The get
 * and text helpers fetch an address and give its bytes or its text. One site serves all the tests
 * here, and its list of requests grows from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRunCertificate } from '../../src/node/certificate.js';
import { NodeHostHttp } from '../../src/node/host-http.js';
import { siteKitPath } from '../../src/preview/demo-site/demo-pages.js';
import { anotherVersion, startDemoSite, type DemoSite } from '../../src/preview/demo-site/demo-site.js';

describe('the demo site', () => {
  let site: DemoSite;
  let http: NodeHostHttp;

  beforeAll(async () => {
    // Made first, since the site serves with it and the client is told to accept it.
    const certificate = await makeRunCertificate();
    site = await startDemoSite({ certificate, installedVersion: '1.4.9', slowPageDelayMs: 10 });
    http = new NodeHostHttp({ extraCaCertificates: [certificate.certPem] });
  });
  afterAll(async () => {
    await http?.close();
    await site?.close();
  });

  const get = async (address: string) => {
    const answer = await http.get(address);
    return { status: answer.status, bytes: Buffer.from(await http.readBody(answer.body, 1 << 20)) };
  };
  const text = async (address: string) => (await get(address)).bytes.toString('utf8');

  it('names another version and a package on the site, and the package is a zip archive', async () => {
    const answer = await get(`${site.origin}/api/app-update`);
    expect(answer.status).toBe(200);
    // The installed version is 1.4.9, and its last number counts up as a whole: 9 becomes 10, with
    // no carry into the 4.
    expect(JSON.parse(answer.bytes.toString('utf8'))).toEqual({ data: { version: '1.4.10', url: site.packageUrl } });
    expect(site.packageUrl.startsWith(`${site.origin}/`)).toBe(true);
    const apk = await get(site.packageUrl);
    expect(apk.status).toBe(200);
    expect(apk.bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    // latin1 turns each byte into one character, so text can be searched for among binary bytes.
    expect(apk.bytes.toString('latin1')).toContain('Corvane demo package 1.4.10');
  });

  it('serves the other origin on another port of 127.0.0.1, with its own share button through the site kit it serves too', async () => {
    expect(new URL(site.otherOrigin).hostname).toBe('127.0.0.1');
    expect(site.otherOrigin).not.toBe(site.origin);
    const page = await text(`${site.otherOrigin}/`);
    expect(page).toContain('id="share"');
    expect(page).toContain(siteKitPath);
    expect(await text(`${site.otherOrigin}${siteKitPath}`)).toContain('trigger_native_share');
  });

  it('leads the redirect chain through three hops to its last page', async () => {
    // Earlier tests have left their requests in the list, so only those from here on are compared.
    const before = site.requests.length;
    // The client follows the redirects itself: this one call makes the four requests listed below.
    expect(await text(`${site.origin}/redirect/1`)).toContain('Arrived after three redirects');
    expect(site.requests.slice(before)).toEqual(['GET /redirect/1', 'GET /redirect/2', 'GET /redirect/3', 'GET /articles/arrived']);
  });

  it.each([
    ['1.0.0', '1.0.1'],
    ['2', '3'],
    ['1.0.9-beta', '1.0.10-beta'],
    ['nightly', 'nightly.1'],
  ])('names %s\'s next version as %s', (installed, next) => {
    // The last number grows even in front of a suffix, as 1.0.9-beta gives 1.0.10-beta; a version
    // without a number gets ".1" added.
    expect(anotherVersion(installed)).toBe(next);
  });
});
