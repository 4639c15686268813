import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRunCertificate } from '../../../src/node/certificate.js';
import { summarizeScene } from '../../../src/preview/screen/scene-summary.js';
import { runScript } from '../../../src/preview/run-script.js';
import { loadScriptFile } from '../../../src/preview/script/script-file.js';
import { startPreview, type Preview } from '../../../src/preview/start-preview.js';
import { bundleAssetFolder } from '../../../src/apk/app-assets.js';
import { passwordVariable } from '../../../tools/apk/options.js';
import { missingPackages, repositoryRoot } from '../../../tools/apk/toolchain.js';
import { serveFolder, type FolderServer } from '../../../tools/serve/folder-server.js';
import { apkCommand, releaseCommand } from '../../apk/apk-command.js';
import { runPreviewCommand } from '../support/preview-command.js';

// The whole self-update with real APKs: two releases of the app served from a release folder, the
// preview running the first one, and each package a phone's installer channel refuses.
const run = promisify(execFile);
const missing = await missingPackages();
const skipReason = missing.length > 0 && process.getuid?.() !== 0 ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : '';
const walkScript = join(repositoryRoot, 'docs', 'rehearsal', 'update-walk.json');
const password = 'release-secret';

let work: string;
let configHome: string;
let siteDir: string;
let caFile: string;
let server: FolderServer;
let firstApk: string;
let releasedAnswer: Buffer;
let appId: string;
let preview: Preview | null = null;

async function makeKey(file: string): Promise<string[]> {
  await run('keytool', ['-genkeypair', '-keystore', file, '-storetype', 'PKCS12', '-alias', 'release', '-keyalg', 'RSA',
    '-keysize', '2048', '-validity', '1000', '-dname', 'CN=Corvane Rehearsal', '-storepass', password]);
  return ['--keystore', file, '--key-alias', 'release'];
}

async function succeeded(output: Promise<{ status: number; stderr: string }>, what: string): Promise<void> {
  const { status, stderr } = await output;
  if (status !== 0) throw new Error(`${what} failed (${status}): ${stderr}`);
}

// A package of the app built beside the releases, copied into the site's folder as bad/NAME.
async function badPackage(name: string, args: readonly string[]): Promise<void> {
  const out = join(work, name);
  await succeeded(apkCommand(['--site', server.host, '--out', out, ...args], configHome, { [passwordVariable]: password }), `./dev apk for ${name}`);
  const [file] = (await run('sh', ['-c', `ls "${out}"/*.apk`])).stdout.trim().split('\n');
  await copyFile(file as string, join(siteDir, 'bad', `${name}.apk`));
}

// The package at `from` with the first byte of its app bundle's index.html changed after it was
// signed, as a bundle altered on the way would be: aapt reads it as before, apksigner refuses it.
async function alteredAfterSigning(from: string, to: string): Promise<void> {
  const bytes = await readFile(from);
  const name = Buffer.from(`assets/${bundleAssetFolder}/index.html`);
  // Local headers come before the central directory, so the first match is the entry's own header.
  const nameAt = bytes.indexOf(name);
  if (nameAt < 30) throw new Error(`${from} has no ${name.toString()}`);
  const dataAt = nameAt + name.length + bytes.readUInt16LE(nameAt - 2);
  bytes[dataAt] = (bytes[dataAt] as number) ^ 0xff;
  await writeFile(to, bytes);
}

// The app on 1.0.0, as a phone that has just installed the first release: its update check asks the site at once.
async function startOnFirstRelease(answeredByScript: readonly string[] = []): Promise<Preview> {
  preview = await startPreview({
    apk: firstApk,
    ca: [caFile],
    headless: true,
    outDir: await mkdtemp(join(work, 'phone-')),
    systemAnswerDelayMs: 0,
    answeredByScript,
  });
  return preview;
}

describe.skipIf(skipReason !== '')(`the update rehearsed with real APKs${skipReason}`, () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`Debian's ${missing.join(', ')} are missing: ./dev test installs them`);
    work = await mkdtemp(join(tmpdir(), 'corvane-rehearsal-'));
    configHome = join(work, 'config');
    siteDir = join(work, 'site');
    await mkdir(join(siteDir, 'bad'), { recursive: true });
    // The site's own home page counts the visits in the web view's storage, which an update keeps.
    await writeFile(join(siteDir, 'index.html'), '<!doctype html><meta charset="utf-8"><p id="visits"></p><script>'
      + 'const n = Number(localStorage.getItem("visits") ?? 0) + 1; localStorage.setItem("visits", String(n));'
      + 'document.getElementById("visits").textContent = "visits: " + n;</' + 'script>');
    const certificate = await makeRunCertificate();
    caFile = join(work, 'ca.pem');
    await writeFile(caFile, certificate.certPem);
    server = await serveFolder({ dir: siteDir, port: 0, certificate });
    const [keyA, keyB] = await Promise.all([makeKey(join(work, 'a.p12')), makeKey(join(work, 'b.p12'))]);
    const release = (version: string) => releaseCommand(['--site', server.host, '--ca', caFile, '--version-name', version, '--out', siteDir, ...keyA],
      configHome, { [passwordVariable]: password });
    await succeeded(release('1.0.0'), './dev release 1.0.0');
    await succeeded(release('1.1.0'), './dev release 1.1.0');
    releasedAnswer = await readFile(join(siteDir, 'api', 'app-update'));
    const packages = join(siteDir, 'downloads');
    const name = (version: string) => `corvane-${server.host.replace(':', '_')}-${version}.apk`;
    firstApk = join(packages, name('1.0.0'));
    appId = `org.corvane.site.n1.n0.n0.n127.p${new URL(server.origin).port}`;
    // One build at a time: each is several JVMs, and the other tests share the machine.
    await badPackage('other-key', ['--version-name', '1.2.0', ...keyB]);
    await badPackage('lower-code', ['--version-name', '0.9.0', ...keyA]);
    await badPackage('other-app', ['--version-name', '1.3.0', '--app-id', 'org.example.other', ...keyA]);
    const truncated = join(siteDir, 'bad', 'truncated.apk');
    await copyFile(join(packages, name('1.1.0')), truncated);
    await truncate(truncated, 60_000);
    await alteredAfterSigning(firstApk, join(siteDir, 'bad', 'altered.apk'));
  }, 300_000);

  afterAll(async () => {
    await preview?.close();
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.each([
    { given: 'a file that is no package', apk: () => caFile, said: /--apk: .*ca\.pem is not a package that aapt can read/ },
    { given: 'a package cut short', apk: () => join(siteDir, 'bad', 'truncated.apk'), said: /--apk: .*truncated\.apk is not a package that aapt can read/ },
    { given: 'a package whose signature does not verify', apk: () => join(siteDir, 'bad', 'altered.apk'), said: /--apk: .*altered\.apk is a package whose signature does not verify/ },
    { given: 'no file', apk: () => join(work, 'absent.apk'), said: /--apk: .*absent\.apk: no such file/ },
  ])('refuses to start on $given, with status 2', async ({ apk, said }) => {
    const run = await runPreviewCommand(['--apk', apk(), '--out', join(work, 'refused')]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(said);
    expect(run.stderr).not.toContain('Corvane device preview');
  });

  it.each([
    { beside: ['--site', 'example.org'], said: /--apk names its own site host: give --apk or --site, not both/ },
    { beside: ['--installed', '9.9.9'], said: /--apk names its own installed version: give --apk or --installed, not both/ },
  ])('refuses --apk beside $beside.0, which the APK names itself', async ({ beside, said }) => {
    const run = await runPreviewCommand(['--apk', firstApk, ...beside]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(said);
  });

  it.each([
    { bad: 'a package signed with another key', file: 'other-key', text: (path: string) => `Error installing APK: PlatformError(SIGNATURE_MISMATCH, The package at ${path} is not signed with the certificate of the installed app, null)` },
    { bad: 'a lower version code', file: 'lower-code', text: (path: string) => `Error installing APK: PlatformError(VERSION_DOWNGRADE, The package at ${path} has version code 9000, lower than the installed app's 1000000, null)` },
    { bad: 'another app id', file: 'other-app', text: (path: string) => `Error installing APK: PlatformError(WRONG_PACKAGE, The package at ${path} is org.example.other, not this app's ${appId}, null)` },
    { bad: 'a truncated package', file: 'truncated', text: (path: string) => `Error installing APK: PlatformError(INVALID_APK, The file at ${path} is not a package, null)` },
    { bad: 'a package address that answers 404', file: 'missing', text: () => 'Failed to download APK: 404' },
  ])('refuses $bad with its own "Download Failed" text, and the app stays as it was', async ({ file, text }) => {
    await writeFile(join(siteDir, 'api', 'app-update'), JSON.stringify({ data: { version: '1.1.0', url: `${server.origin}/bad/${file}.apk` } }));
    const phone = await startOnFirstRelease();
    await phone.answerDialog('Update Available', 'Update Now', { timeoutMs: 30_000 });
    const message = text(`${phone.services.storage.externalFolder}/update.apk`);
    await phone.waitForText(message, { timeoutMs: 60_000 });
    expect(summarizeScene(phone.screen.scene!).dialogs).toEqual(['Download Failed']);
    expect(phone.services.installedApp.versionName).toBe('1.0.0');
    expect(phone.log.entries.filter((entry) => entry.type === 'install' && entry.event === 'installed')).toEqual([]);
    await phone.close();
    preview = null;
  }, 120_000);

  it('takes 1.1.0 through the real installer, starts anew on it with its data kept, and then offers nothing', async () => {
    await writeFile(join(siteDir, 'api', 'app-update'), releasedAnswer);
    const script = await loadScriptFile(walkScript);
    const phone = await startOnFirstRelease(script.phoneScreens);
    await phone.waitForText('visits: 1', { timeoutMs: 30_000 });
    const outcome = await runScript(phone, script, { runDir: await mkdtemp(join(work, 'run-')) });
    expect(outcome).toEqual({ done: true });
    await phone.waitForText('visits: 2', { timeoutMs: 30_000 });

    const entries = phone.log.entries;
    const installed = entries.find((entry) => entry.type === 'install');
    expect(installed).toMatchObject({ event: 'installed', appId, versionName: '1.1.0', versionCode: 1001000 });
    const after = entries.slice(entries.indexOf(installed!));
    expect(after.filter((entry) => entry.type === 'return' && String(entry.call).startsWith('host.hello'))).toHaveLength(1);
    expect(after.find((entry) => entry.type === 'return' && String(entry.call).startsWith('packageInfo.versionName'))).toMatchObject({ value: '1.1.0' });
    expect(after.find((entry) => entry.type === 'updateCheck')).toMatchObject({ endedAt: 'versions', reason: 'The server\'s version, trimmed, is the installed version "1.1.0"' });
    expect(summarizeScene(phone.screen.scene!).dialogs).toEqual([]);
    expect(phone.services.installedApp.apk).toMatchObject({ versionName: '1.1.0', versionCode: 1001000 });
  }, 180_000);
});
