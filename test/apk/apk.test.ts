import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleAssetFolder, settingsAsset } from '../../src/apk/app-assets.js';
import { buildAppBundle } from '../../src/build/app-bundle.js';
import { installerRulesAsset, linksAsset, schemaAsset } from '../../tools/apk/build-apk.js';
import { passwordVariable } from '../../tools/apk/options.js';
import { androidDir, findToolchain, missingPackages, repositoryRoot } from '../../tools/apk/toolchain.js';
import { zipEntries } from '../../tools/apk/zip-entries.js';
import { apkCommand, type CommandRun } from './apk-command.js';

const run = promisify(execFile);
const missing = await missingPackages();
const root = process.getuid?.() === 0;
// Without root the tools cannot be installed here: skipped, saying so. As root, ./dev test
// installs them, so their absence is a fault of the set-up and fails.
const skipReason = missing.length > 0 && !root ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : '';

const { version } = JSON.parse(await readFile(join(repositoryRoot, 'package.json'), 'utf8')) as { version: string };
const releasePassword = 'release-secret';

interface Built {
  readonly file: string;
  readonly bytes: Buffer;
  readonly output: CommandRun;
}

let work: string;
let configHome: string;
let releaseKeystore: string;
let debugBuild: Built;
let releaseBuild: Built;

async function build(args: readonly string[], out: string, env: Record<string, string> = {}): Promise<Built> {
  const output = await apkCommand([...args, '--out', out], configHome, env);
  if (output.status !== 0) throw new Error(`./dev apk ${args.join(' ')} failed (${output.status}): ${output.stderr}`);
  const [name, ...others] = await readdir(out);
  if (name === undefined || others.length > 0) throw new Error(`./dev apk left ${[name, ...others].join(', ')} in ${out}`);
  const file = join(out, name);
  return { file, bytes: await readFile(file), output };
}

async function tool(command: string, args: readonly string[]): Promise<string> {
  return (await run(command, [...args], { maxBuffer: 16 * 1024 * 1024 })).stdout;
}

describe.skipIf(skipReason !== '')(`the APK${skipReason}`, () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`Debian's ${missing.join(', ')} are missing: ./dev test installs them`);
    work = await mkdtemp(join(tmpdir(), 'corvane-apk-test-'));
    configHome = join(work, 'config');
    releaseKeystore = join(work, 'release.p12');
    await run('keytool', ['-genkeypair', '-keystore', releaseKeystore, '-storetype', 'PKCS12', '-alias', 'release', '-keyalg', 'RSA',
      '-keysize', '2048', '-validity', '1000', '-dname', 'CN=Corvane Release Test', '-storepass', releasePassword]);
    debugBuild = await build(['--site', 'example.org'], join(work, 'debug'));
    releaseBuild = await build(
      ['--site', '127.0.0.1:8443', '--version-name', '2.5.1', '--app-id', 'org.example.field_app', '--keystore', releaseKeystore, '--key-alias', 'release'],
      join(work, 'release'), { [passwordVariable]: releasePassword });
  }, 300_000);
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('is named after the host and version, and a debug build says it is for testing only', () => {
    expect(relative(work, debugBuild.file)).toBe(join('debug', `corvane-example.org-${version}.apk`));
    expect(debugBuild.output.stderr).toMatch(/debug key .*config\/corvane\/debug\.p12: this APK is for testing only/);
    expect(relative(work, releaseBuild.file)).toBe(join('release', 'corvane-127.0.0.1_8443-2.5.1.apk'));
    expect(releaseBuild.output.stderr).not.toMatch(/testing only/);
  });

  it.each([
    ['debug', () => debugBuild, { name: 'org.corvane.site.org.example', code: '1000000', versionName: version, debuggable: true }],
    ['release', () => releaseBuild, { name: 'org.example.field_app', code: '2005001', versionName: '2.5.1', debuggable: false }],
  ])('a %s build shows its package, versions, SDK levels, label, permissions and launcher in aapt dump badging', async (_kind, built, expected) => {
    const badging = await tool('aapt', ['dump', 'badging', built().file]);
    expect(badging).toContain(`package: name='${expected.name}' versionCode='${expected.code}' versionName='${expected.versionName}'`);
    expect(badging).toContain("sdkVersion:'26'");
    expect(badging).toContain("targetSdkVersion:'34'");
    expect(badging).toContain("application-label:'Corvane'");
    expect(badging).toContain("launchable-activity: name='org.corvane.host.MainActivity'");
    expect(badging.includes('application-debuggable')).toBe(expected.debuggable);
    const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'(?: maxSdkVersion='(\d+)')?/gm)].map(([, name, max]) => (max ? `${name} ≤ ${max}` : name));
    expect(permissions.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.CAMERA',
      'android.permission.INTERNET', 'android.permission.MANAGE_EXTERNAL_STORAGE', 'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_EXTERNAL_STORAGE ≤ 32', 'android.permission.READ_MEDIA_AUDIO', 'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.REQUEST_INSTALL_PACKAGES', 'android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION',
      'android.permission.WRITE_EXTERNAL_STORAGE ≤ 29',
    ]);
    // Installable where the hardware the permissions imply is missing: nothing but touch is required.
    expect([...badging.matchAll(/^\s*uses-feature: name='([^']+)'/gm)].map(([, name]) => name)).toEqual(['android.hardware.faketouch']);
  });

  it('declares every permission the Java host asks for', async () => {
    // A permission asked for but not declared is refused on the phone without a dialog.
    const badging = await tool('aapt', ['dump', 'badging', debugBuild.file]);
    const declared = new Set([...badging.matchAll(/^uses-permission: name='android\.permission\.([^']+)'/gm)].map(([, name]) => name));
    const sourceRoot = join(androidDir, 'src', 'main', 'java');
    const asked = new Set<string>();
    for (const file of (await readdir(sourceRoot, { recursive: true })).filter((name) => name.endsWith('.java'))) {
      for (const [, name] of (await readFile(join(sourceRoot, file), 'utf8')).matchAll(/(?:Manifest\.permission\.|"android\.permission\.)([A-Z_]+)/g)) asked.add(name!);
    }
    expect(asked.size).toBeGreaterThan(0);
    expect([...asked].filter((name) => !declared.has(name))).toEqual([]);
  });

  it('declares no provider, no cleartext traffic, and its one activity exported to the launcher', async () => {
    const manifest = await tool('aapt', ['dump', 'xmltree', releaseBuild.file, 'AndroidManifest.xml']);
    // The installer reads the update through the session the app writes it into: no file is lent.
    expect(manifest).not.toContain('E: provider');
    expect(manifest).toMatch(/android:usesCleartextTraffic\([^)]*\)=\(type 0x12\)0x0\b/);
    expect(manifest.slice(manifest.indexOf('E: activity'))).toMatch(/android:exported\([^)]*\)=\(type 0x12\)0xffffffff/);
  });

  // A change the activity does not take makes it anew: the app's page reloads and its start
  // sequence runs again. So configChanges names every flag of the framework the app targets
  // (the API 34 resources the manifest is linked against).
  it('takes every configuration change that its target framework names itself', async () => {
    const { androidAll } = await findToolchain();
    const resources = (await run('aapt2', ['dump', 'resources', androidAll], { maxBuffer: 64 * 1024 * 1024 })).stdout;
    const declared = /attr\/configChanges PUBLIC\n\s+\(\) \(attr\) type=flags size=\d+\n((?:\s+\w+\(0x[0-9a-f]+\)=0x[0-9a-f]+\n)+)/.exec(resources);
    if (!declared) throw new Error("The framework's resources declare no configChanges flags");
    const flags = [...declared[1]!.matchAll(/(\w+)\(0x[0-9a-f]+\)=0x([0-9a-f]+)/g)].map(([, name, bits]) => ({ name: name!, bits: Number.parseInt(bits!, 16) }));
    expect(flags.map(({ name }) => name)).toContain('grammaticalGender');
    const manifest = await tool('aapt', ['dump', 'xmltree', debugBuild.file, 'AndroidManifest.xml']);
    const taken = /android:configChanges\([^)]*\)=\(type 0x11\)0x([0-9a-f]+)/.exec(manifest.slice(manifest.indexOf('E: activity')));
    if (!taken) throw new Error('The activity has no configChanges');
    const value = Number.parseInt(taken[1]!, 16);
    expect(flags.filter(({ bits }) => ((value & bits) >>> 0) !== bits).map(({ name }) => name)).toEqual([]);
  });

  it.each([['debug', () => debugBuild], ['release', () => releaseBuild]])('a %s build is signed with v2 and v3 only, verifies, and is aligned', async (_kind, built) => {
    const verified = await tool('apksigner', ['verify', '--verbose', built().file]);
    expect(verified).toMatch(/^Verifies$/m);
    expect(verified).toMatch(/v1 scheme \(JAR signing\): false/);
    expect(verified).toMatch(/v2 scheme \(APK Signature Scheme v2\): true/);
    expect(verified).toMatch(/v3 scheme \(APK Signature Scheme v3\): true/);
    await expect(tool('zipalign', ['-c', '-p', '4', built().file])).resolves.toBeDefined();
  });

  it('is signed by the keystore it was given', async () => {
    expect(await tool('apksigner', ['verify', '--print-certs', releaseBuild.file])).toMatch(/certificate DN: CN=Corvane Release Test/);
  });

  it('holds a class for each Java source of the host and nothing of the framework', async () => {
    const dump = await tool('dexdump', [debugBuild.file]);
    const defined = [...dump.matchAll(/Class descriptor\s*: 'L([^;]+);'/g)].map(([, name]) => name);
    const sourceRoot = join(androidDir, 'src', 'main', 'java');
    const sources = (await readdir(sourceRoot, { recursive: true })).filter((file) => file.endsWith('.java')).map((file) => file.replace(/\.java$/, ''));
    expect(sources).toContain('org/corvane/host/MainActivity');
    for (const source of sources) expect(defined).toContain(source);
    expect(defined.filter((name) => !name?.startsWith('org/corvane/host/'))).toEqual([]);
  });

  it.each([['example.org', () => debugBuild], ['127.0.0.1:8443', () => releaseBuild]])(
    'for %s holds the app bundle byte for byte as the preview runs it, the protocol\'s schema, link rules and installer\'s rules, and the host settings',
    async (siteHost, built) => {
      const entries = zipEntries(built().bytes);
      const bundled = new Map(entries.filter((entry) => entry.name.startsWith(`assets/${bundleAssetFolder}/`))
        .map((entry) => [entry.name.slice(`assets/${bundleAssetFolder}/`.length), Buffer.from(entry.contents())]));
      const expected = await buildAppBundle({ siteHost });
      expect([...bundled.keys()].sort()).toEqual([...expected.keys()].sort());
      for (const [name, bytes] of expected) expect(bundled.get(name)?.equals(bytes), name).toBe(true);
      const schema = entries.find((entry) => entry.name === `assets/${schemaAsset}`);
      expect(Buffer.from(schema?.contents() ?? []).equals(await readFile(join(repositoryRoot, 'protocol', 'host-protocol.schema.json')))).toBe(true);
      const links = entries.find((entry) => entry.name === `assets/${linksAsset}`);
      expect(Buffer.from(links?.contents() ?? []).equals(await readFile(join(repositoryRoot, 'protocol', linksAsset)))).toBe(true);
      const rules = entries.find((entry) => entry.name === `assets/${installerRulesAsset}`);
      expect(Buffer.from(rules?.contents() ?? []).equals(await readFile(join(repositoryRoot, 'protocol', 'package-update-rules.json')))).toBe(true);
      const settings = entries.find((entry) => entry.name === `assets/${settingsAsset}`);
      const debug = built() === debugBuild;
      expect(JSON.parse(Buffer.from(settings?.contents() ?? []).toString('utf8'))).toEqual(
        {
          siteHost, appId: debug ? 'org.corvane.site.org.example' : 'org.example.field_app', debug,
          // Built from this checkout: its commit, and whether its tree had changes then.
          source: { tools: expect.any(String), commit: expect.stringMatching(/^[0-9a-f]{40}$/), changes: expect.any(Boolean) },
        });
    },
  );

  it('is the same, byte for byte, when built again from the same sources, options and key', async () => {
    const again = await build(['--site', 'example.org'], join(work, 'again'));
    expect(again.bytes.equals(debugBuild.bytes)).toBe(true);
    expect(again.output.stderr).toContain('for testing only');
  });

  describe('refuses, in one line with status 2 and writing nothing', () => {
    const junkKeystore = () => join(work, 'junk.p12');
    beforeAll(async () => {
      await writeFile(junkKeystore(), 'not a keystore');
      await writeFile(join(work, 'a-file'), '');
    });
    it.each<[string, () => string[], Record<string, string>, RegExp]>([
      ['an unknown option', () => ['--site', 'example.org', '--sign'], {}, /Unknown option '--sign'/],
      ['no site host', () => [], {}, /--site HOST is required/],
      ['an address given as the host', () => ['--site', 'https://example.org'], {}, /--site: "https:\/\/example.org" is an address, not a site host/],
      ['a host with a path', () => ['--site', 'example.org/app'], {}, /--site: "example.org\/app" is not a site host/],
      ['a version code out of range', () => ['--site', 'example.org', '--version-code', '0'], {}, /--version-code takes a whole number/],
      ['a version name without a version code', () => ['--site', 'example.org', '--version-name', 'beta'], {}, /--version-code N is needed/],
      ['a bad app id', () => ['--site', 'example.org', '--app-id', 'org.3d.app'], {}, /--app-id: "org.3d.app" is not an app id/],
      ['a keystore without an alias', () => ['--site', 'example.org', '--keystore', releaseKeystore], {}, /--keystore needs --key-alias/],
      ['a missing keystore', () => ['--site', 'example.org', '--keystore', join(work, 'none.p12'), '--key-alias', 'release'], { [passwordVariable]: releasePassword }, /--keystore .*none\.p12: no such file/],
      ['a keystore without its password', () => ['--site', 'example.org', '--keystore', releaseKeystore, '--key-alias', 'release'], {}, new RegExp(`set its password in the environment variable ${passwordVariable}`)],
      ['a wrong password', () => ['--site', 'example.org', '--keystore', releaseKeystore, '--key-alias', 'release'], { [passwordVariable]: 'wrong' }, /the password in CORVANE_KEYSTORE_PASSWORD does not open it/],
      ['an alias the keystore lacks', () => ['--site', 'example.org', '--keystore', releaseKeystore, '--key-alias', 'other'], { [passwordVariable]: releasePassword }, /--key-alias other: .* has no key of that alias/],
      ['a file that is no keystore', () => ['--site', 'example.org', '--keystore', junkKeystore(), '--key-alias', 'release'], { [passwordVariable]: releasePassword }, /--keystore .*junk\.p12: not a keystore/],
    ])('%s', async (_case, args, env, message) => {
      const out = join(work, `refused-${Math.random().toString(36).slice(2)}`);
      const output = await apkCommand([...args(), '--out', out], configHome, env);
      expect(output.status).toBe(2);
      expect(output.stderr).toMatch(message);
      expect(output.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(await readdir(out).catch(() => [])).toEqual([]);
    });

    it('an output folder that cannot be written', async () => {
      const output = await apkCommand(['--site', 'example.org', '--out', join(work, 'a-file', 'apk')], configHome);
      expect(output.status).toBe(2);
      expect(output.stderr).toMatch(/--out .*a-file\/apk: cannot write there/);
      expect(output.stderr.trimEnd().split('\n')).toHaveLength(1);
    });
  });

  it('leaves no APK behind when a step fails after the signer has begun writing it', async () => {
    // A signer that writes part of its output, then fails, as a full disk or a killed JVM would.
    const bin = join(work, 'failing-bin');
    await mkdir(bin);
    const signer = join(bin, 'apksigner');
    await writeFile(signer, '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = --out ] && echo PK > "$2"; shift; done\necho "disk full" >&2\nexit 1\n');
    await chmod(signer, 0o755);
    const out = join(work, 'failed');
    const output = await apkCommand(['--site', 'example.org', '--out', out], configHome, { PATH: `${bin}:${process.env['PATH'] ?? ''}` });
    expect(output.status).toBe(1);
    expect(output.stderr).toMatch(/the build failed: apksigner failed:\s+disk full/);
    expect(await readdir(out)).toEqual([]);
  });
});
