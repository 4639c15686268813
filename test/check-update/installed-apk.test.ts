import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCheckUpdate } from '../../src/check-update/run.js';
import { makeRunCertificate } from '../../src/node/certificate.js';
import { passwordVariable } from '../../tools/apk/options.js';
import { serveFolder, type FolderServer } from '../../tools/serve/folder-server.js';
import { apkCommand } from '../apk/apk-command.js';
import { makeKey, password, requireToolchain, skipReason } from '../apk/release-fixtures.js';

// The served package beside the APK phones have, compared as their installer would: real APKs,
// served from a folder over HTTPS on 127.0.0.1, the answer naming one after another.
const run = promisify(execFile);

let work: string;
let siteDir: string;
let server: FolderServer;
let caFile: string;
const apks: Record<string, string> = {};

// One APK for each case, built as ./dev apk builds it into the served folder; gives its path.
async function build(name: string, args: readonly string[]): Promise<void> {
  const out = join(siteDir, 'downloads', name);
  const built = await apkCommand(['--site', server.host, '--out', out, ...args], join(work, 'config'), { [passwordVariable]: password });
  if (built.status !== 0) throw new Error(`./dev apk for ${name} failed: ${built.stderr}`);
  apks[name] = /^Built (.+\.apk) in/m.exec(built.stderr)?.[1] ?? '';
}

// An APK signed with a rotated key: the lineage from key A to key B, then signed by both.
async function rotated(from: string, to: string): Promise<void> {
  const keys = ['a', 'b'].map((name) => ['--ks', join(work, `${name}.p12`), '--ks-pass', `pass:${password}`]);
  const lineage = join(work, 'a-to-b.lineage');
  await run('apksigner', ['rotate', '--out', lineage, '--old-signer', ...(keys[0] ?? []), '--new-signer', ...(keys[1] ?? [])]);
  await mkdir(join(siteDir, 'downloads', to));
  apks[to] = join(siteDir, 'downloads', to, 'rotated.apk');
  await run('apksigner', ['sign', ...(keys[0] ?? []), '--next-signer', ...(keys[1] ?? []), '--lineage', lineage,
    '--v1-signing-enabled', 'false', '--out', apks[to], apks[from] ?? '']);
}

async function serving(version: string, apk: string): Promise<void> {
  const url = `https://${server.host}/${relative(siteDir, apk).split('/').map(encodeURIComponent).join('/')}`;
  await writeFile(join(siteDir, 'api', 'app-update'), JSON.stringify({ data: { version, url } }));
}

async function checkUpdate(...args: string[]) {
  let stdout = '';
  let stderr = '';
  const status = await runCheckUpdate([`https://${server.host}`, '--ca', caFile, ...args], { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) });
  return { status, stdout, stderr };
}

describe.skipIf(skipReason !== '')(`check-update --package --installed-apk${skipReason}`, () => {
  beforeAll(async () => {
    requireToolchain();
    work = await mkdtemp(join(tmpdir(), 'corvane-installed-apk-test-'));
    siteDir = join(work, 'site');
    await mkdir(join(siteDir, 'api'), { recursive: true });
    const certificate = await makeRunCertificate();
    caFile = join(work, 'ca.pem');
    await writeFile(caFile, certificate.certPem);
    server = await serveFolder({ dir: siteDir, port: 0, certificate });
    const [keyA, keyB] = await Promise.all([makeKey(join(work, 'a.p12')), makeKey(join(work, 'b.p12'))]);
    const appId = 'org.example.field';
    const a = [...(keyA ?? []), '--app-id', appId];
    await Promise.all([
      build('installed', ['--version-name', '1.0.0', ...a]),
      build('next', ['--version-name', '1.1.0', ...a]),
      build('other-key', ['--version-name', '1.1.0', ...(keyB ?? []), '--app-id', appId]),
      build('other-id', ['--version-name', '1.1.0', ...(keyA ?? []), '--app-id', 'org.example.other']),
      build('lower', ['--version-name', '0.9.0', ...a]),
      build('other-host', ['--version-name', '1.1.0', ...a, '--site', 'example.org']),
    ]);
    await rotated('next', 'rotated');
  }, 300_000);
  afterAll(async () => {
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.each([
    { served: 'next', version: '1.1.0', what: 'the next release' },
    { served: 'rotated', version: '1.1.0', what: 'the next release signed with a rotated key whose lineage holds the installed signer' },
  ])('takes $what, status 0', async ({ served, version }) => {
    await serving(version, apks[served] ?? '');
    const output = await checkUpdate('--package', '--installed-apk', apks['installed'] ?? '');
    expect(output.stdout, output.stderr).toMatch(/installed +"1\.0\.0" \(the version name of --installed-apk\)/);
    expect(output.stdout.trim().split('\n').at(-1)).toBe('The served package is an update its installer would take over the installed APK.');
    expect(output.status).toBe(0);
  }, 60_000);

  it.each([
    { served: 'other-key', version: '1.1.0', said: /^ {2}differs +signer: the served package is signed by [0-9a-f]{64}, the installed app by [0-9a-f]{64} \(certificate SHA-256\): the installer refuses it \(SIGNATURE_MISMATCH\)$/m },
    { served: 'other-id', version: '1.1.0', said: /app id: the served package is org\.example\.other, the installed app org\.example\.field: the installer refuses it as another app \(WRONG_PACKAGE\)/ },
    { served: 'lower', version: '0.9.0', said: /version code: the served package's 9000 is below the installed 1000000: the installer refuses it \(VERSION_DOWNGRADE\)/ },
    // Its answer names another version than the package's, too.
    { served: 'installed', version: '1.0.1', said: /version code: the served package's 1000000 is the installed one's: no update/, count: '2 differences' },
    { served: 'other-host', version: '1.1.0', said: /site host: the served package is built for example\.org, the installed app for 127\.0\.0\.1:\d+: once installed, phones ask https:\/\/example\.org\/api\/app-update only/ },
    { served: 'next', version: '1.2.0', said: /version name: the answer names 1\.2\.0, its package is 1\.1\.0: once installed, the app is offered the same update again at every start/ },
  ])('fails naming the difference when the site serves $served as $version, status 1', async ({ served, version, said, count = '1 difference' }: { served: string; version: string; said: RegExp; count?: string }) => {
    await serving(version, apks[served] ?? '');
    const output = await checkUpdate('--package', '--installed-apk', apks['installed'] ?? '');
    expect(output.stdout, output.stderr).toMatch(said);
    expect(output.stdout.trim().split('\n').at(-1)).toMatch(new RegExp(`^The served package is no update phones with .* would take as it is meant \\(${count}\\)\\.$`));
    expect(output.status).toBe(1);
  }, 60_000);

  it('fails when the installed APK asks another site, and names both in --json', async () => {
    await serving('1.1.0', apks['next'] ?? '');
    const output = await checkUpdate('--package', '--installed-apk', apks['other-host'] ?? '', '--json');
    const report = JSON.parse(output.stdout) as { installedApk: { differences: string[] }; exitStatus: number };
    expect(report.installedApk.differences).toEqual(expect.arrayContaining([
      expect.stringMatching(/^site host: .* asks https:\/\/example\.org\/api\/app-update, not https:\/\/127\.0\.0\.1:\d+\/api\/app-update: its phones never read this answer$/),
    ]));
    expect([output.status, report.exitStatus]).toEqual([1, 1]);
  }, 60_000);

  it.each([
    { args: () => ['--installed-apk', apks['installed'] ?? ''], said: /--installed-apk FILE needs --package/ },
    { args: () => ['--package', '--installed', '1.0.0', '--installed-apk', apks['installed'] ?? ''], said: /--installed and --installed-apk cannot both be given/ },
    { args: () => ['--package', '--installed-apk', caFile], said: /--installed-apk: .*ca\.pem is not a package that aapt can read/ },
  ])('refuses $said with status 2', async ({ args, said }) => {
    const output = await checkUpdate(...args());
    expect(output.stderr).toMatch(said);
    expect(output.status).toBe(2);
  }, 60_000);
});
