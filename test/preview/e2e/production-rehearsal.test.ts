import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordVariable } from '../../../tools/apk/options.js';
import { missingPackages } from '../../../tools/apk/toolchain.js';
import { serveFolder, type FolderServer } from '../../../tools/serve/folder-server.js';
import { releaseCommand } from '../../apk/apk-command.js';
import { makeTestAuthority } from '../../support/test-authority.js';
import { runPreviewCommand } from '../support/preview-command.js';

// The package that ships, built for the site's real host, rehearsed with its real update against a
// copy of the release folder on 127.0.0.1: the web view and the HTTP client reach example.org there.
const run = promisify(execFile);
const missing = await missingPackages();
const skipReason = missing.length > 0 && process.getuid?.() !== 0 ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : '';
const password = 'release-secret';
const siteHost = 'example.org';
// What the site's page shows of its cookie as it loads, and sets when it has none: a session cookie.
const shownCookie = (cookie: string) => `cookie: [${cookie}]`;
const sessionCookie = 'session=before-install';

let work: string;
let siteDir: string;
let caFile: string;
let server: FolderServer;
let firstApk: string;

describe.skipIf(skipReason !== '')(`the production APK rehearsed against a local copy of its release folder${skipReason}`, () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`Debian's ${missing.join(', ')} are missing: ./dev test installs them`);
    work = await mkdtemp(join(tmpdir(), 'corvane-production-rehearsal-'));
    siteDir = join(work, 'site');
    await mkdir(siteDir);
    await writeFile(join(siteDir, 'index.html'), '<!doctype html><meta charset="utf-8"><p id="cookie"></p><script>'
      + `const had = document.cookie; if (had === "") document.cookie = "${sessionCookie}; path=/; secure";`
      + 'document.getElementById("cookie").textContent = "cookie: [" + had + "]";</' + 'script>');
    const authority = await makeTestAuthority('Corvane Rehearsal CA');
    caFile = await authority.writeTo(join(work, 'ca.pem'));
    server = await serveFolder({ dir: siteDir, port: 0, certificate: await authority.issue({ onlyFor: siteHost }) });
    const keystore = join(work, 'release.p12');
    await run('keytool', ['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-alias', 'release', '-keyalg', 'RSA',
      '-keysize', '2048', '-validity', '1000', '-dname', 'CN=Corvane Rehearsal', '-storepass', password]);
    // What phones see at example.org cannot be read from here: the releases are checked against the folder alone.
    for (const version of ['1.0.0', '1.1.0']) {
      const released = await releaseCommand(['--site', siteHost, '--offline', '--version-name', version, '--out', siteDir,
        '--keystore', keystore, '--key-alias', 'release'], join(work, 'config'), { [passwordVariable]: password });
      if (released.status !== 0) throw new Error(`./dev release ${version} failed (${released.status}): ${released.stderr}`);
    }
    firstApk = join(siteDir, 'downloads', `corvane-${siteHost}-1.0.0.apk`);
  }, 300_000);

  afterAll(async () => {
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('is offered 1.1.0, downloads and installs it, and starts anew on it, its session cookie kept, with no host error', async () => {
    const script = join(work, 'walk.json');
    await writeFile(script, JSON.stringify([
      { waitFor: { text: shownCookie('') }, timeout: 30 },
      { answer: { dialog: 'Update Available', button: 'Update Now' }, timeout: 30 },
      { answer: { phone: 'installer', with: 'done' }, timeout: 60 },
      { expectLog: { type: 'install', event: 'installed', versionName: '1.1.0' }, timeout: 30 },
      { expectLog: { type: 'updateCheck', endedAt: 'versions' }, timeout: 30 },
      { waitFor: { text: shownCookie(sessionCookie) }, timeout: 30 },
    ]));
    const log = join(work, 'device-log.jsonl');
    const mapping = `${siteHost}=${server.host}`;
    const ran = await runPreviewCommand(['--apk', firstApk, '--map-host', mapping, '--ca', caFile, '--script', script,
      '--out', join(work, 'phone'), '--log', log], 180_000);
    expect(ran.code, ran.stderr).toBe(0);
    expect(ran.stderr).toContain(`  mapped:      ${siteHost}:443 reached at ${server.host} (its name kept for TLS and HTTP)`);

    const entries = (await readFile(log, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    const start = entries.find((entry) => entry.type === 'preview' && entry.event === 'start');
    expect(start).toMatchObject({ siteHost, profile: { versionName: '1.0.0' }, apk: { versionName: '1.0.0', path: firstApk }, hostMappings: [mapping] });
    expect(entries.find((entry) => entry.type === 'install')).toMatchObject({ event: 'installed', versionName: '1.1.0' });
    expect(entries.filter((entry) => entry.type === 'hostError')).toEqual([]);
  }, 240_000);
});
