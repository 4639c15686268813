import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCheckUpdate } from '../../src/check-update/run.js';
import type { Verdict } from '../../src/check-update/verdict.js';
import { localHttp, type LocalHttp } from '../../src/node/local-http.js';
import { demoPackage } from '../../src/preview/demo-site/demo-package.js';
import { reply, startHttpsServer, type Route, type TestHttpsServer } from '../support/https-server.js';
import { makeTestAuthority, withChain, type TestAuthority } from '../support/test-authority.js';
import { startUpdatingDevice, updateInfo } from '../update/updating-device.js';

let server: TestHttpsServer;
let appHttp: LocalHttp;
let folder: string;
let caFile: string;
beforeAll(async () => {
  server = await startHttpsServer();
  appHttp = localHttp({ extraCaCertificates: [server.certificate.certPem] });
  folder = await mkdtemp(join(tmpdir(), 'corvane-check-update-test-'));
  caFile = join(folder, 'ca.pem');
  await writeFile(caFile, server.certificate.certPem);
});
afterAll(async () => {
  await appHttp?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => server.reset());

interface CommandRun {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

async function checkUpdate(...args: string[]): Promise<CommandRun> {
  let stdout = '';
  let stderr = '';
  const status = await runCheckUpdate(args, { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) });
  return { status, stdout, stderr };
}

/** The command's verdict in JSON, for the test server's answer, trusting its certificate. */
async function verdictOn(installed: string, ...more: string[]): Promise<{ status: number; verdict: Verdict }> {
  const run = await checkUpdate(server.origin, '--installed', installed, '--json', '--ca', caFile, ...more);
  return { status: run.status, verdict: JSON.parse(run.stdout) as Verdict };
}

/** What the app itself does with the same answer: whether it offers the update, and whether it asked for its version. */
async function appOn(installed: string) {
  const { tester, settle } = startUpdatingDevice(server, appHttp, { profile: { versionName: installed } });
  await settle();
  return {
    tester,
    offered: tester.dialogs.some((layer) => layer.dialog.title.text === 'Update Available'),
    askedForVersion: tester.device.record.of('packageInfo').length > 0,
  };
}

const json = { 'content-type': 'application/json' };
const utf8Json = { 'content-type': 'application/json; charset=utf-8' };
const packageAddress = () => `${server.origin}/corvane-2.0.0.apk`;
const offering = () => updateInfo({ version: '2.0.0', url: packageAddress() });
// "2.0.0-é" sent as UTF-8: the é is the two bytes C3 A9, which ISO-8859-1 reads as "Ã©".
const nonAscii = () => Buffer.from(updateInfo({ version: '2.0.0-é', url: packageAddress() }), 'utf8');

// A body that never ends, 64 KiB at a time, for as long as the client reads.
const endlessBody: Route = (_request, response) => {
  response.writeHead(200, json);
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const more = () => {
    while (!response.destroyed && response.write(chunk));
  };
  response.on('drain', more);
  more();
};

describe('check-update against a live endpoint, beside the app on the same answer', () => {
  it.each([
    { case: 'status 404 with update information', answer: () => reply(404, offering(), json), endedAt: 'status' },
    { case: 'status 204', answer: () => reply(204), endedAt: 'status' },
    { case: 'a content type that is no media type', answer: () => reply(200, offering(), { 'content-type': 'json' }), endedAt: 'text' },
    { case: 'malformed UTF-8 under charset utf-8', answer: () => reply(200, Buffer.from([0x7b, 0xc3, 0x7d]), utf8Json), endedAt: 'text' },
    { case: 'a byte above 127 under US-ASCII', answer: () => reply(200, nonAscii(), { 'content-type': 'application/json; charset=US-ASCII' }), endedAt: 'text' },
    { case: 'a body of many megabytes, without end', answer: () => endlessBody, endedAt: 'body' },
    { case: 'a body that is not JSON', answer: () => reply(200, '<html>update</html>', json), endedAt: 'json' },
    { case: 'the shape most would guess, without "data"', answer: () => reply(200, JSON.stringify({ version: '2.0.0', url: packageAddress() }), json), endedAt: 'data' },
    { case: 'a numeric "version"', answer: () => reply(200, updateInfo({ version: 2, url: packageAddress() }), json), endedAt: 'version' },
    { case: 'a missing "url"', answer: () => reply(200, updateInfo({ version: '2.0.0' }), json), endedAt: 'url' },
    { case: 'the installed version padded with spaces and a line feed', answer: () => reply(200, updateInfo({ version: '  1.0.0\n', url: packageAddress() }), json), endedAt: 'versions' },
    { case: 'another version', answer: () => reply(200, offering(), utf8Json), endedAt: null },
    { case: 'an unknown charset, read as ISO-8859-1', answer: () => reply(200, nonAscii(), { 'content-type': 'application/json; charset=koi8-r' }), endedAt: null },
  ])('on $case, ends at "$endedAt" as the app does', async ({ answer, endedAt }) => {
    server.route('/api/app-update', answer());
    const { status, verdict } = await verdictOn('1.0.0');
    const app = await appOn('1.0.0');

    expect([verdict.endedAt, verdict.offered, status]).toEqual([endedAt, endedAt === null, endedAt === null ? 0 : 1]);
    expect({ offered: app.offered, askedForVersion: app.askedForVersion })
      .toEqual({ offered: verdict.offered, askedForVersion: endedAt === null || endedAt === 'versions' });
    expect(app.tester.device.unhandledErrors).toEqual([]);
  });

  it('tells the charset chosen and the text it gave, as the app read it', async () => {
    server.route('/api/app-update', reply(200, nonAscii(), { 'content-type': 'application/json; charset=koi8-r' }));
    const { verdict } = await verdictOn('2.0.0-Ã©');
    // The app compares the text it read: an installed "2.0.0-Ã©" is the same version to it.
    expect((await appOn('2.0.0-Ã©')).offered).toBe(false);
    expect(verdict).toMatchObject({
      charset: { label: 'koi8-r', readAs: 'iso-8859-1', fallback: true },
      text: updateInfo({ version: '2.0.0-Ã©', url: packageAddress() }),
      members: { data: 'object', 'data.version': 'string', 'data.url': 'string' },
      trimmedVersion: '2.0.0-Ã©',
      endedAt: 'versions',
    });
  });

  it('says step by step what the app would do, for a developer to read', async () => {
    server.route('/api/app-update', reply(200, updateInfo({ version: ' 2.0.0 ', url: packageAddress() }), json));
    const run = await checkUpdate(server.origin, '--installed', '1.0.0', '--ca', caFile);
    const body = updateInfo({ version: ' 2.0.0 ', url: packageAddress() });
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toBe([
      `Update check of ${server.origin}/api/app-update, as the Corvane app makes it`,
      '  installed        "1.0.0" (--installed)',
      '  status           200',
      `  body             ${body.length} bytes (the app reads at most 1048576)`,
      '  content type     application/json: no charset, so read as ISO-8859-1',
      `  text             ${JSON.stringify(body)}`,
      '  members          data (object), data.version (string), data.url (string)',
      '  versions         server " 2.0.0 ", trimmed "2.0.0"; installed "1.0.0": they differ',
      '  the app          would offer the update ("Update Available")',
      `  package address  ${packageAddress()}: taken by the download (an absolute https address)`,
      'The app would offer the update, and its download would take the package.',
      '',
    ].join('\n'));
  });

  it('would offer an update whose package address is not https, which the download then refuses as the app does', async () => {
    const address = `http://${server.host}/corvane-2.0.0.apk`;
    server.route('/api/app-update', reply(200, updateInfo({ version: '2.0.0', url: address }), json));
    const { status, verdict } = await verdictOn('1.0.0');
    const app = await appOn('1.0.0');
    app.tester.tap('Update Now');
    await app.tester.pump();

    expect([status, verdict.offered, verdict.package?.accepted]).toEqual([0, true, false]);
    expect(app.tester.dialogs.map((layer) => layer.dialog.content.text))
      .toEqual([`Error downloading APK: ${verdict.package?.problem}`]);
    expect(verdict.package?.problem).toContain('must be an absolute https address');
  });
});

describe('check-update on answers that are right but easy to misread', () => {
  it('names a byte-order mark before the JSON, which ends the check as it does in the app, and shows it escaped', async () => {
    server.route('/api/app-update', reply(200, Buffer.from(`\uFEFF${offering()}`, 'utf8'), utf8Json));
    const { status, verdict } = await verdictOn('1.0.0');
    const run = await checkUpdate(server.origin, '--installed', '1.0.0', '--ca', caFile);

    expect([status, verdict.endedAt, (await appOn('1.0.0')).offered]).toEqual([1, 'json', false]);
    expect(verdict.reason).toContain('the text begins with a byte-order mark (U+FEFF) before the JSON');
    expect(run.stdout).toContain(`text             "\\uFEFF{`);
    expect(run.stdout).not.toMatch(/\uFEFF/);
  });

  it('warns of a UTF-8 body read as ISO-8859-1 by its charset, though the app offers the update', async () => {
    server.route('/api/app-update', reply(200, nonAscii(), { 'content-type': 'application/json; charset=latin1' }));
    const { status, verdict } = await verdictOn('1.0.0');

    expect([status, verdict.offered, verdict.trimmedVersion]).toEqual([0, true, '2.0.0-Ã©']);
    expect(verdict.warnings).toEqual([
      'The body looks like UTF-8 but is read as ISO-8859-1, by its content type: its version reads "2.0.0-Ã©", where UTF-8 gives "2.0.0-é". Send "content-type: application/json; charset=utf-8".',
    ]);
    server.route('/api/app-update', reply(200, offering(), { 'content-type': 'application/json; charset=latin1' }));
    expect((await verdictOn('1.0.0')).verdict.warnings).toEqual([]);
  });
});

describe('check-update on a server version older than the installed one', () => {
  it.each([
    { server: '1.0.0', installed: '1.1.0', warned: true },
    { server: '1.2.9', installed: '1.2.10', warned: true },
    { server: '2.0', installed: '1.9.9', warned: false },
    { server: '1.1.0-beta', installed: '1.1.0', warned: false },
    { server: 'next', installed: '1.1.0', warned: false },
  ])('server $server, installed $installed: the app offers it as the update, and the check warns when it is older', async ({ server: version, installed, warned }) => {
    server.route('/api/app-update', reply(200, updateInfo({ version, url: packageAddress() }), utf8Json));
    const { status, verdict } = await verdictOn(installed);
    const run = await checkUpdate(server.origin, '--installed', installed, '--ca', caFile);

    // The app compares the text alone: it offers an older version as readily as a newer one.
    expect([status, verdict.offered, (await appOn(installed)).offered]).toEqual([0, true, true]);
    const warning = `The server's version "${version}" is older than the installed "${installed}", yet the app would offer it`;
    expect(verdict.warnings.some((text) => text.startsWith(warning))).toBe(warned);
    expect(run.stdout.includes(`  warning          ${warning}`)).toBe(warned);
  });
});

describe("check-update on a site's certificate", () => {
  let authority: TestAuthority;
  let rootFile: string;
  let intermediateFile: string;
  let bothFile: string;
  const sites: TestHttpsServer[] = [];
  // The sites by what their server sends, as the cases name them.
  const [rootSigned, intermediateUnsent, expired, otherName, intermediateSent] = [0, 1, 2, 3, 4];
  beforeAll(async () => {
    authority = await makeTestAuthority('Staging CA');
    const intermediate = await authority.intermediate('Staging Issuing CA');
    rootFile = await authority.writeTo(join(folder, 'staging-ca.pem'));
    intermediateFile = await intermediate.writeTo(join(folder, 'staging-issuing-ca.pem'));
    bothFile = join(folder, 'staging-both.pem');
    await writeFile(bothFile, `${authority.certPem.trim()}\n${intermediate.certPem}`);
    // Each site's server is made here, signed as its case needs.
    for (const issue of [
      () => authority.issue(), () => intermediate.issue(), () => authority.issue({ expired: true }),
      () => authority.issue({ onlyFor: 'staging.example.org' }), async () => withChain(await intermediate.issue(), intermediate),
    ]) {
      sites.push(await startHttpsServer(await issue()));
    }
  });
  afterAll(() => Promise.all(sites.map((site) => site.close())));

  const unsentHint = 'the server sends its certificate alone, issued by "Staging Issuing CA", an intermediate given with --ca: the server must send "Staging Issuing CA" itself, as a phone trusts roots only';
  it.each([
    { cause: 'an unknown CA', site: rootSigned, ca: () => [], hint: 'the server sends its certificate alone, and its issuer "Staging CA" is not known here: if "Staging CA" is an intermediate, the server must send it too, as a phone fetches no missing intermediate; if it is the site\'s own root CA, give it with --ca FILE' },
    { cause: 'a missing intermediate', site: intermediateUnsent, ca: () => ['--ca', rootFile], hint: 'the server sends its certificate alone, and its issuer "Staging Issuing CA" is not known here: if "Staging Issuing CA" is an intermediate, the server must send it too' },
    { cause: 'an intermediate given without its root', site: intermediateUnsent, ca: () => ['--ca', intermediateFile], hint: unsentHint },
    { cause: 'a missing intermediate given with its root in one file', site: intermediateUnsent, ca: () => ['--ca', bothFile], hint: unsentHint },
    { cause: 'a chain sent whole up to a root not trusted', site: intermediateSent, ca: () => [], hint: 'the server sends its chain up to "Staging Issuing CA", whose issuer "Staging CA" is not known here: for a site with its own CA, give its root "Staging CA" with --ca FILE' },
    { cause: 'an expired certificate', site: expired, ca: () => ['--ca', rootFile], hint: 'a certificate of the chain has expired: the server needs a renewed one; --ca does not change this' },
    { cause: 'a certificate for another name', site: otherName, ca: () => ['--ca', rootFile], hint: 'the certificate is made out for DNS:staging.example.org, not for 127.0.0.1 (its subject alternative names must name the host' },
  ])('gives one hint for $cause, and names no pinned keys', async ({ site, ca, hint }) => {
    const run = await checkUpdate(sites[site]!.origin, ...ca());
    const verdictLine = run.stdout.split('\n').find((line) => line.includes('would end the check here')) ?? '';
    expect(run.status).toBe(1);
    expect(verdictLine).toContain(`(at "request")`);
    expect(verdictLine).toContain(hint);
    expect(verdictLine).not.toContain('pinned');
    expect(verdictLine).not.toContain("is not in the cert's list");
    // One hint, in one pair of brackets after the reason.
    expect(verdictLine.match(/\(/g)?.length).toBe(2);
  });

  it.each([
    { case: 'the root given, the intermediate sent', site: intermediateSent, ca: () => rootFile, endedAt: 'status' },
    { case: 'the root and the intermediate given, the intermediate sent', site: intermediateSent, ca: () => bothFile, endedAt: 'status' },
    { case: 'the root and the intermediate given, the intermediate not sent', site: intermediateUnsent, ca: () => bothFile, endedAt: 'request' },
  ])('trusts a chain as a phone does, whose store holds roots only: $case', async ({ site, ca, endedAt }) => {
    // No endpoint on these servers: a check that gets past the handshake ends at the 404.
    const run = await checkUpdate(sites[site]!.origin, '--json', '--ca', ca());
    expect((JSON.parse(run.stdout) as Verdict).endedAt).toBe(endedAt);
  });
});

describe('check-update --package', () => {
  it.each([
    { case: 'a zip', answer: () => reply(200, demoPackage('2.0.0')), fails: false, fetched: { status: 200, bytes: demoPackage('2.0.0').byteLength, startsAsZip: true } },
    { case: 'a page in place of the package', answer: () => reply(200, '<html>not here</html>'), fails: true, fetched: { status: 200, bytes: 21, startsAsZip: false } },
    { case: 'status 404', answer: () => reply(404, 'gone'), fails: true, fetched: { status: 404, bytes: null, startsAsZip: null } },
  ])('fetches the package as the download would: $case', async ({ answer, fails, fetched }) => {
    server.route('/api/app-update', reply(200, offering(), json));
    server.route('/corvane-2.0.0.apk', answer());
    const run = await verdictOn('1.0.0', '--package');
    // The app offers the update either way; the verdict says whether its download would then fail.
    expect([run.status, run.verdict.package?.fetched, run.verdict.package?.problem !== null]).toEqual([0, fetched, fails]);
    expect((await readdir(tmpdir())).filter((name) => name.startsWith('corvane-package-check-'))).toEqual([]);
  });
});

describe('check-update on bad input', () => {
  const closedPort = async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };
  const never: Route = () => undefined;
  const headersOnly: Route = (_request, response) => {
    response.writeHead(200, json);
    response.write('{"data":');
  };

  it.each([
    { case: 'a host that cannot be reached', site: async () => `https://127.0.0.1:${await closedPort()}`, says: 'ECONNREFUSED', endedAt: 'request' },
    { case: 'a certificate not trusted', site: async () => server.origin, says: "self-signed certificate (the server's certificate is self-signed: trust it with --ca FILE", endedAt: 'request' },
    { case: 'no answer in time', site: async () => server.origin, route: never, trusted: true, says: 'No answer within 0.2 s', endedAt: 'request' },
    { case: 'a body that stops coming', site: async () => server.origin, route: headersOnly, trusted: true, says: 'The body did not come whole within 0.2 s', endedAt: 'body' },
  ])('says so in one line, with status 1, on $case', async ({ site, route, trusted, says, endedAt }) => {
    if (route) server.route('/api/app-update', route);
    const run = await checkUpdate(await site(), ...(trusted ? ['--ca', caFile] : []), '--timeout', '0.2');
    const verdictLines = run.stdout.split('\n').filter((line) => line.includes('would end the check here'));
    expect([run.status, run.stderr, verdictLines.length]).toEqual([1, '', 1]);
    expect(verdictLines[0]).toContain(`(at "${endedAt}")`);
    expect(verdictLines[0]).toContain(says);
  });

  it.each([
    { case: 'no site', args: [], says: 'Name the site' },
    { case: 'an http address', args: ['http://example.org'], says: 'over https only' },
    { case: 'an address with a path', args: ['https://example.org/app'], says: 'more than the site\'s address' },
    { case: 'a timeout below zero', args: ['https://example.org', '--timeout', '-5'], says: '--timeout takes a number of seconds above 0' },
    { case: 'a CA file that is not there', args: ['https://example.org', '--ca', '/nonexistent/ca.pem'], says: '--ca /nonexistent/ca.pem: ENOENT' },
    { case: 'an unknown option', args: ['https://example.org', '--insecure'], says: "Unknown option '--insecure'" },
  ])('refuses $case with status 2 before asking anything', async ({ args, says }) => {
    const run = await checkUpdate(...args);
    expect([run.status, run.stdout, server.requests]).toEqual([2, '', []]);
    expect(run.stderr.split('\n')[0]).toContain(says);
  });
});

describe('the check-update command', () => {
  it('runs as its own process and exits with the verdict\'s status', async () => {
    server.route('/api/app-update', reply(200, offering(), utf8Json));
    const run = promisify(execFile)(process.execPath,
      ['--import', 'tsx', 'src/check-update/cli.ts', server.origin, '--json', '--ca', caFile]);
    const { stdout } = await run;
    expect(run.child.exitCode).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({ offered: true, installedVersion: '1.0.0', installedVersionFrom: 'package.json', exitStatus: 0 });
  });
});
