import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordVariable } from '../../tools/apk/options.js';
import { missingPackages } from '../../tools/apk/toolchain.js';
import { releaseCommand, type CommandRun } from './apk-command.js';

const run = promisify(execFile);
const missing = await missingPackages();
const skipReason = missing.length > 0 && process.getuid?.() !== 0 ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : '';

const site = '127.0.0.1:8443';
const password = 'release-secret';
let work: string;
let configHome: string;
let releaseDir: string;
let keyA: string[];
let keyB: string[];

async function makeKey(file: string): Promise<string[]> {
  await run('keytool', ['-genkeypair', '-keystore', file, '-storetype', 'PKCS12', '-alias', 'release', '-keyalg', 'RSA',
    '-keysize', '2048', '-validity', '1000', '-dname', 'CN=Corvane Release Test', '-storepass', password]);
  return ['--keystore', file, '--key-alias', 'release'];
}

function release(args: readonly string[]): Promise<CommandRun> {
  return releaseCommand(['--site', site, '--out', releaseDir, ...args], configHome, { [passwordVariable]: password });
}

// Every file of the release folder with a digest of its bytes: what "nothing was written" compares.
async function folderState(dir: string): Promise<Record<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const state: Record<string, string> = {};
  for (const entry of entries.filter((each) => each.isFile())) {
    const file = join(entry.parentPath, entry.name);
    state[relative(dir, file)] = createHash('sha256').update(await readFile(file)).digest('hex');
  }
  return state;
}

describe.skipIf(skipReason !== '')(`./dev release${skipReason}`, () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`Debian's ${missing.join(', ')} are missing: ./dev test installs them`);
    work = await mkdtemp(join(tmpdir(), 'corvane-release-test-'));
    configHome = join(work, 'config');
    releaseDir = join(work, 'site');
    [keyA, keyB] = await Promise.all([makeKey(join(work, 'a.p12')), makeKey(join(work, 'b.p12'))]);
    const first = await release(['--version-name', '1.0.0', ...keyA]);
    if (first.status !== 0) throw new Error(`the first release failed (${first.status}): ${first.stderr}`);
  }, 180_000);
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('writes the first release: its package under its version, and the answer naming it', async () => {
    expect(Object.keys(await folderState(releaseDir)).sort()).toEqual(['api/app-update', 'downloads/corvane-127.0.0.1_8443-1.0.0.apk']);
    expect(JSON.parse(await readFile(join(releaseDir, 'api', 'app-update'), 'utf8'))).toEqual({
      data: { version: '1.0.0', url: 'https://127.0.0.1:8443/downloads/corvane-127.0.0.1_8443-1.0.0.apk' },
    });
  });

  it.each([
    { bad: 'a version code not above the last', args: () => ['--version-name', '1.1.0', '--version-code', '999999', ...keyA], said: /the version code 999999 is not above the last release, .*corvane-127\.0\.0\.1_8443-1\.0\.0\.apk's 1000000: phones refuse a lower code/ },
    { bad: 'the last version code again', args: () => ['--version-name', '1.0.1', '--version-code', '1000000', ...keyA], said: /the version code 1000000 is not above the last release, .*'s 1000000: an equal code is no new release/ },
    { bad: 'the last version name again', args: () => ['--version-name', '1.0.0', '--version-code', '1000001', ...keyA], said: /the version name 1\.0\.0 is the last release, .*'s: the app offers an update only when the name differs/ },
    { bad: 'another signing key', args: () => ['--version-name', '1.1.0', ...keyB], said: /the signing key is not the last release, .*'s \(certificate SHA-256 [0-9a-f]{64}; this key's [0-9a-f]{64}\): phones refuse an update signed with another key/ },
    { bad: 'the debug key, unasked', args: () => ['--version-name', '1.1.0'], said: /the debug key is for testing only.*--debug-key signs with it anyway/ },
    { bad: 'the debug key, asked for, for a site whose releases have their own', args: () => ['--version-name', '1.1.0', '--debug-key'], said: /the signing key is not the last release/ },
    { bad: 'another app id', args: () => ['--version-name', '1.1.0', '--app-id', 'org.example.other', ...keyA], said: /the app id org\.example\.other is not the last release, .*'s org\.corvane\.site\.n1\.n0\.n0\.n127\.p8443: phones would take it for another app/ },
    { bad: 'a package address the download refuses', args: () => ['--version-name', '1.1.0', '--package-url', 'http://127.0.0.1:8443/x.apk', ...keyA], said: /--package-url: The package address "http:\/\/127\.0\.0\.1:8443\/x\.apk" must be an absolute https address/ },
  ])('refuses $bad in one line, status 2, before writing anything', async ({ args, said }) => {
    const before = await folderState(releaseDir);
    const output = await release(args());
    expect(output.status).toBe(2);
    expect(output.stderr.trim().split('\n')).toEqual([expect.stringMatching(said)]);
    expect(output.stdout).toBe('');
    expect(await folderState(releaseDir)).toEqual(before);
  });

  it('writes the next release beside the first, and reads its answer as phones with the first would', async () => {
    const before = await folderState(releaseDir);
    const output = await release(['--version-name', '1.1.0', ...keyA]);
    expect(output.status, output.stderr).toBe(0);
    const after = await folderState(releaseDir);
    expect(after['downloads/corvane-127.0.0.1_8443-1.0.0.apk']).toBe(before['downloads/corvane-127.0.0.1_8443-1.0.0.apk']);
    expect(Object.keys(after).sort()).toEqual(['api/app-update', 'downloads/corvane-127.0.0.1_8443-1.0.0.apk', 'downloads/corvane-127.0.0.1_8443-1.1.0.apk']);
    expect(JSON.parse(await readFile(join(releaseDir, 'api', 'app-update'), 'utf8'))).toEqual({
      data: { version: '1.1.0', url: 'https://127.0.0.1:8443/downloads/corvane-127.0.0.1_8443-1.1.0.apk' },
    });
    expect(output.stdout).toMatch(/installed +"1\.0\.0" \(the release before this one, which phones have\)/);
    expect(output.stdout).toMatch(/versions +server "1\.1\.0", trimmed "1\.1\.0"; installed "1\.0\.0": they differ/);
    expect(output.stdout.trim().split('\n').at(-1)).toBe('The app would offer the update, and its download would take the package.');
    expect(output.stderr).toMatch(/Phones with 1\.0\.0 \(code 1000000\) are offered it/);
  }, 120_000);
});
