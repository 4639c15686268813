import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRunCertificate } from '../../src/node/certificate.js';
import { passwordVariable } from '../../tools/apk/options.js';
import { serveFolder, type FolderServer } from '../../tools/serve/folder-server.js';
import { releaseCommand, type CommandRun } from './apk-command.js';
import { folderState, makeKey, password, requireToolchain, skipReason } from './release-fixtures.js';

let work: string;
let configHome: string;
// The folder the site serves, over HTTPS on 127.0.0.1 with a certificate of the run's own.
let releaseDir: string;
let server: FolderServer;
let site: string;
let caFile: string;
let keyA: string[];
let keyB: string[];
let pkg: (version: string) => string;

function release(args: readonly string[], out = releaseDir): Promise<CommandRun> {
  return releaseCommand(['--out', out, ...args], configHome, { [passwordVariable]: password });
}
const online = (...args: string[]) => ['--site', site, '--ca', caFile, ...args];

// The site host with a slip of the port.
function otherPort(host: string): string {
  const port = Number(host.split(':')[1]);
  return `127.0.0.1:${port === 65535 ? port - 1 : port + 1}`;
}

// A port on 127.0.0.1 that nothing listens on.
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// A folder of its own under the run's, made by `fill` and then released into.
async function folder(name: string, fill: (dir: string) => Promise<void> = async () => undefined): Promise<string> {
  const dir = join(work, name);
  await mkdir(dir);
  await fill(dir);
  return dir;
}

describe.skipIf(skipReason !== '')(`./dev release${skipReason}`, () => {
  beforeAll(async () => {
    requireToolchain();
    work = await mkdtemp(join(tmpdir(), 'corvane-release-test-'));
    configHome = join(work, 'config');
    releaseDir = join(work, 'site');
    await mkdir(releaseDir);
    const certificate = await makeRunCertificate();
    caFile = join(work, 'ca.pem');
    await writeFile(caFile, certificate.certPem);
    server = await serveFolder({ dir: releaseDir, port: 0, certificate });
    site = server.host;
    pkg = (version) => `downloads/corvane-${site.replace(':', '_')}-${version}.apk`;
    [keyA, keyB] = await Promise.all([makeKey(join(work, 'a.p12')), makeKey(join(work, 'b.p12'))]);
    // The site answers 404 for api/app-update: it serves nothing yet, and a first release is fine.
    const first = await release(online('--version-name', '1.0.0', ...keyA));
    if (first.status !== 0) throw new Error(`the first release failed (${first.status}): ${first.stderr}`);
    if (!/answers 404: the site serves no release yet/.test(first.stderr)) throw new Error(`the first release did not read the site: ${first.stderr}`);
  }, 180_000);
  afterAll(async () => {
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('writes the first release: its package under its version, and the answer naming it', async () => {
    expect(Object.keys(await folderState(releaseDir)).sort()).toEqual(['api', 'api/app-update', 'downloads', pkg('1.0.0')]);
    expect(JSON.parse(await readFile(join(releaseDir, 'api', 'app-update'), 'utf8'))).toEqual({
      data: { version: '1.0.0', url: `https://${site}/${pkg('1.0.0')}` },
    });
  });

  it.each([
    { bad: 'a version code not above the last', args: () => online('--version-name', '1.1.0', '--version-code', '999999', ...keyA), said: /the version code 999999 is not above the last release, .*-1\.0\.0\.apk's 1000000: phones refuse a lower code/ },
    { bad: 'the last version code again', args: () => online('--version-name', '1.0.1', '--version-code', '1000000', ...keyA), said: /the version code 1000000 is not above the last release, .*'s 1000000: an equal code is no new release/ },
    { bad: 'the last version name again', args: () => online('--version-name', '1.0.0', '--version-code', '1000001', ...keyA), said: /the version name 1\.0\.0 is the last release, .*'s: the app offers an update only when the name differs/ },
    { bad: 'another signing key', args: () => online('--version-name', '1.1.0', ...keyB), said: /the signing key is not the last release, .*'s \(certificate SHA-256 [0-9a-f]{64}; this key's [0-9a-f]{64}\): phones refuse an update signed with another key/ },
    { bad: 'the debug key, unasked', args: () => online('--version-name', '1.1.0'), said: /the debug key is for testing only.*--debug-key signs with it anyway/ },
    { bad: 'the debug key, asked for, for a site whose releases have their own', args: () => online('--version-name', '1.1.0', '--debug-key'), said: /the signing key is not the last release/ },
    { bad: 'another app id', args: () => online('--version-name', '1.1.0', '--app-id', 'org.example.other', ...keyA), said: /the app id org\.example\.other is not the last release, .*'s org\.corvane\.site\.n1\.n0\.n0\.n127\.p\d+: phones would take it for another app/ },
    { bad: 'a package address the download refuses', args: () => online('--version-name', '1.1.0', '--package-url', 'http://127.0.0.1:8443/x.apk', ...keyA), said: /--package-url: The package address "http:\/\/127\.0\.0\.1:8443\/x\.apk" must be an absolute https address/ },
    // A typo in the port: the app id made from it differs too, but the site host is what strands phones.
    { bad: 'another site host', args: () => ['--site', otherPort(site), '--version-name', '1.1.0', ...keyA], said: /the site host 127\.0\.0\.1:\d+ is not the last release, .*'s 127\.0\.0\.1:\d+: its phones ask https:\/\/127\.0\.0\.1:\d+\/api\/app-update only.*release for --site 127\.0\.0\.1:\d+ \(see/, never: /--app-id/ },
    { bad: 'a keystore inside the release folder', args: () => online('--version-name', '1.1.0', '--keystore', join(releaseDir, 'keys', 'a.p12'), '--key-alias', 'release'), said: /--keystore .*\/site\/keys\/a\.p12 is inside the release folder .*\/site, which the site serves: anyone could download the key/ },
    { bad: 'a keystore inside the release folder, by a link from outside', args: () => online('--version-name', '1.1.0', '--keystore', join(work, 'link.p12'), '--key-alias', 'release'), said: /--keystore .*\/link\.p12 is inside the release folder/ },
    { bad: 'a CA file that holds no certificate', args: () => ['--site', site, '--ca', join(work, 'a.p12'), '--version-name', '1.1.0', ...keyA], said: /--ca .*a\.p12: holds no PEM certificate/ },
  ])('refuses $bad in one line, status 2, before writing anything', async ({ bad, args, said, never }: { bad: string; args: () => string[]; said: RegExp; never?: RegExp }) => {
    const inside = bad.startsWith('a keystore inside');
    if (inside) {
      await mkdir(join(releaseDir, 'keys'));
      await cp(join(work, 'a.p12'), join(releaseDir, 'keys', 'a.p12'));
      await symlink(join(releaseDir, 'keys', 'a.p12'), join(work, 'link.p12'));
    }
    try {
      const before = await folderState(releaseDir);
      const output = await release(args());
      expect(output.status).toBe(2);
      expect(output.stderr.trim().split('\n')).toEqual([expect.stringMatching(said)]);
      if (never !== undefined) expect(output.stderr).not.toMatch(never);
      expect(output.stdout).toBe('');
      expect(await folderState(releaseDir)).toEqual(before);
    } finally {
      if (inside) {
        await rm(join(releaseDir, 'keys'), { recursive: true });
        await rm(join(work, 'link.p12'));
      }
    }
  }, 60_000);

  // Each folder is what a release manager may point --out at by mistake, while the site serves 1.0.0 signed with key A.
  it.each([
    {
      bad: 'a new folder', out: () => join(work, 'typo'), args: () => online('--version-name', '1.1.0', ...keyB),
      said: /this is not the folder the site serves: https:\/\/.*-1\.0\.0\.apk is 1\.0\.0 \(code 1000000\), and .*\/typo holds no release/,
    },
    {
      bad: 'an empty folder', out: () => folder('empty'), args: () => online('--version-name', '1.1.0', ...keyA),
      said: /this is not the folder the site serves: .* holds no release/,
    },
    {
      // Its first release was made offline with another key: the site's phones refuse whatever comes from it.
      bad: 'a folder of releases signed with another key', out: async () => {
        const dir = await folder('other-key');
        const first = await release(['--site', site, '--offline', '--version-name', '1.0.0', ...keyB], dir);
        if (first.status !== 0) throw new Error(first.stderr);
        return dir;
      },
      args: () => online('--version-name', '1.1.0', ...keyB),
      said: /the signing key is not the release the site serves, https:\/\/.*-1\.0\.0\.apk's \(certificate SHA-256 [0-9a-f]{64}; this key's [0-9a-f]{64}\)/,
    },
    {
      bad: 'a folder of releases of another app id', out: async () => {
        const dir = await folder('other-id');
        const first = await release(['--site', site, '--offline', '--version-name', '1.0.0', '--app-id', 'org.example.other', ...keyA], dir);
        if (first.status !== 0) throw new Error(first.stderr);
        return dir;
      },
      args: () => online('--version-name', '1.1.0', '--app-id', 'org.example.other', ...keyA),
      said: /the app id org\.example\.other is not the release the site serves, https:\/\/.*'s org\.corvane\.site\.n1\.n0\.n0\.n127\.p\d+/,
    },
    {
      bad: 'a folder whose answer names a package that is none', out: async () => folder('broken', async (dir) => {
        await mkdir(join(dir, 'api'));
        await writeFile(join(dir, 'api', 'app-update'), '{}');
      }),
      args: () => online('--version-name', '1.1.0', ...keyA),
      said: /this is not the folder the site serves/,
    },
  ])('refuses a release into $bad, checked against what the site serves, in one line, status 2', async ({ out, args, said }) => {
    const dir = await out();
    const before = await folderState(dir);
    const output = await release(args(), dir);
    expect(output.status, output.stderr).toBe(2);
    expect(output.stderr.trim().split('\n')).toEqual([expect.stringMatching(said)]);
    expect(await folderState(dir)).toEqual(before);
  }, 120_000);

  it.each([
    {
      bad: 'a site that cannot be reached', args: async () => ['--site', `127.0.0.1:${await closedPort()}`, '--version-name', '1.0.0', ...keyA],
      said: /https:\/\/127\.0\.0\.1:\d+\/api\/app-update cannot be read: .*ECONNREFUSED.*; .*--ca FILE if it has one, or --offline to check against the release folder alone/,
    },
    {
      bad: 'a site whose certificate is not trusted without --ca', args: async () => ['--site', site, '--version-name', '1.1.0', ...keyA],
      said: /cannot be read: .*self-signed.*--offline to check against the release folder alone/,
    },
  ])('refuses a release when $bad, without --offline, in one line, status 2, the folder not even made', async ({ args, said }) => {
    const dir = join(work, `unreached-${Math.random().toString(16).slice(2)}`);
    const output = await release(await args(), dir);
    expect(output.status, output.stderr).toBe(2);
    expect(output.stderr.trim().split('\n')).toEqual([expect.stringMatching(said)]);
    expect(await folderState(dir)).toEqual({});
    await expect(readFile(dir)).rejects.toThrow(/ENOENT/);
  }, 60_000);

  it('releases with --offline where the site cannot be reached, and says so', async () => {
    const output = await release(['--site', `127.0.0.1:${await closedPort()}`, '--offline', '--version-name', '1.0.0', ...keyA], join(work, 'offline'));
    expect(output.status, output.stderr).toBe(0);
    expect(output.stderr).toMatch(/Offline \(--offline\): what https:\/\/127\.0\.0\.1:\d+\/api\/app-update serves was not read; the release was checked against .*offline alone\./);
  }, 60_000);

  it('writes the next release beside the first, and reads its answer as phones with the first would', async () => {
    const before = await folderState(releaseDir);
    const output = await release(online('--version-name', '1.1.0', ...keyA));
    expect(output.status, output.stderr).toBe(0);
    const after = await folderState(releaseDir);
    expect(after[pkg('1.0.0')]).toBe(before[pkg('1.0.0')]);
    expect(Object.keys(after).sort()).toEqual(['api', 'api/app-update', 'downloads', pkg('1.0.0'), pkg('1.1.0')]);
    expect(JSON.parse(await readFile(join(releaseDir, 'api', 'app-update'), 'utf8'))).toEqual({
      data: { version: '1.1.0', url: `https://${site}/${pkg('1.1.0')}` },
    });
    expect(output.stderr).toMatch(/https:\/\/127\.0\.0\.1:\d+\/api\/app-update serves 1\.0\.0 \(code 1000000\) now: its phones can take this release/);
    expect(output.stdout).toMatch(/installed +"1\.0\.0" \(the release before this one, which phones have\)/);
    expect(output.stdout).toMatch(/versions +server "1\.1\.0", trimmed "1\.1\.0"; installed "1\.0\.0": they differ/);
    expect(output.stdout.trim().split('\n').at(-1)).toBe('The app would offer the update, and its download would take the package.');
    expect(output.stderr).toMatch(/Phones with 1\.0\.0 \(code 1000000\) are offered it/);
  }, 120_000);

  it('refuses a release into a copy of the folder that the site has gone past, whose release phones would take for an older version', async () => {
    // The copy was taken at 1.0.0; the site has served 1.1.0 since.
    const copy = await folder('stale-copy', async (dir) => {
      await mkdir(join(dir, 'downloads'));
      await cp(join(releaseDir, pkg('1.0.0')), join(dir, pkg('1.0.0')));
    });
    const before = await folderState(copy);
    const output = await release(online('--version-name', '1.0.5', ...keyA), copy);
    expect(output.status, output.stderr).toBe(2);
    expect(output.stderr.trim().split('\n')).toEqual([expect.stringMatching(/this is not the folder the site serves: https:\/\/.*-1\.1\.0\.apk is 1\.1\.0 \(code 1001000\), above the last release in .*stale-copy, 1\.0\.0 \(code 1000000\)/)]);
    expect(await folderState(copy)).toEqual(before);
  }, 60_000);
});
