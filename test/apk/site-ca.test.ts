import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsAsset } from '../../src/apk/app-assets.js';
import { parseReleaseOptions } from '../../tools/apk/release-options.js';
import { missingPackages } from '../../tools/apk/toolchain.js';
import { zipEntries } from '../../tools/apk/zip-entries.js';
import { makeTestAuthority, type TestAuthority } from '../support/test-authority.js';
import { apkCommand } from './apk-command.js';

const run = promisify(execFile);
const missing = await missingPackages();
const root = process.getuid?.() === 0;
const skipReason = missing.length > 0 && !root ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : '';
const configFile = 'res/xml/network_security_config.xml';

let work: string;
let authority: TestAuthority;
let intermediate: TestAuthority;
let caFile: string;

async function built(args: readonly string[]): Promise<string> {
  const out = await mkdtemp(join(work, 'apk-'));
  const output = await apkCommand([...args, '--out', out], join(work, 'config'));
  if (output.status !== 0) throw new Error(`./dev apk ${args.join(' ')} failed (${output.status}): ${output.stderr}`);
  const [name] = await readdir(out);
  return join(out, name!);
}

async function xmltree(apk: string, file: string): Promise<string> {
  return (await run('aapt2', ['dump', 'xmltree', '--file', file, apk])).stdout;
}

function entry(apk: Buffer, name: string): string | null {
  const found = zipEntries(apk).find((candidate) => candidate.name === name);
  return found === undefined ? null : Buffer.from(found.contents()).toString('utf8');
}

describe.skipIf(skipReason !== '')(`the site's own CA and third-party cookies in the APK${skipReason}`, () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`Debian's ${missing.join(', ')} are missing: ./dev test installs them`);
    work = await mkdtemp(join(tmpdir(), 'corvane-site-ca-test-'));
    authority = await makeTestAuthority('Staging Root CA');
    intermediate = await authority.intermediate('Staging Issuing CA');
    // As a team hands out its chain: the intermediate first, then the root.
    caFile = join(work, 'staging-chain.pem');
    await writeFile(caFile, `${intermediate.certPem.trim()}\n${authority.certPem.trim()}\n`);
  }, 60_000);
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  // The framework matches a domain-config's names to the connection's host as text, an IP address
  // included; the port is no part of it.
  it.each([['staging.example.org', 'staging.example.org'], ['10.0.0.5:8443', '10.0.0.5']])(
    'for %s trusts the roots of --ca for the site host alone, beside the system\'s CAs',
    async (site, host) => {
      const apk = await built(['--site', site, '--ca', caFile]);
      const manifest = (await run('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml'])).stdout;
      expect(manifest).toMatch(/A: android:networkSecurityConfig\(0x01010527\)=@0x[0-9a-f]+/);
      const config = await xmltree(apk, configFile);
      expect(config.match(/E: domain-config/g)).toHaveLength(1);
      expect(config).toMatch(/A: (http:\/\/schemas.android.com\/apk\/res\/android:)?cleartextTrafficPermitted=.*false/);
      expect(config).toMatch(/E: domain[^-].*\n\s+A: includeSubdomains=.*false.*\n\s+T: '?([^'\n]*)'?/);
      expect(/E: domain[^-][^\n]*\n[^\n]*\n\s+T: '?([^'\n]*)'?/.exec(config)?.[1]).toBe(host);
      expect(config).toMatch(/E: certificates[^\n]*\n\s+A: src=@0x[0-9a-f]+/);
      expect(config).toMatch(/E: certificates[^\n]*\n\s+A: src="?system"?/);
      // The root alone: the intermediate of the file is no anchor.
      const anchors = zipEntries(await readFile(apk)).filter((candidate) => candidate.name.startsWith('res/raw/'));
      expect(anchors.map((candidate) => candidate.name)).toEqual(['res/raw/site_ca.pem']);
      const pems = Buffer.from(anchors[0]!.contents()).toString('utf8').match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g);
      expect(pems).toEqual([authority.certPem.trim()]);
    },
    120_000,
  );

  it('without --ca has no network security configuration, and without --third-party-cookies no such setting', async () => {
    const apk = await built(['--site', 'example.org']);
    const bytes = await readFile(apk);
    expect(entry(bytes, configFile)).toBeNull();
    expect((await run('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml'])).stdout).not.toContain('networkSecurityConfig');
    expect(JSON.parse(entry(bytes, `assets/${settingsAsset}`)!)).not.toHaveProperty('thirdPartyCookies');
  }, 120_000);

  it('with --third-party-cookies tells the host so in its settings', async () => {
    const apk = await built(['--site', 'example.org', '--third-party-cookies']);
    expect(JSON.parse(entry(await readFile(apk), `assets/${settingsAsset}`)!)).toMatchObject({ thirdPartyCookies: true });
  }, 120_000);

  it('refuses a --ca file without a root, in one line with status 2 and building nothing', async () => {
    const onlyIntermediate = await intermediate.writeTo(join(work, 'intermediate.pem'));
    const out = join(work, 'refused');
    const output = await apkCommand(['--site', 'example.org', '--ca', onlyIntermediate, '--out', out], join(work, 'config'));
    expect(output.status).toBe(2);
    expect(output.stderr).toMatch(/--ca .*intermediate\.pem: holds no root certificate/);
    expect(output.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(await readdir(out).catch(() => [])).toEqual([]);
  });
});

describe('./dev release passes the site\'s CA and the cookie setting to the app it builds', () => {
  it.each([[[]], [['--offline']]])('with %j', (extra: string[]) => {
    const options = parseReleaseOptions(['--site', 'example.org', '--version-name', '1.1.0', '--out', '/tmp/r', '--debug-key', '--ca', '/tmp/ca.pem', '--third-party-cookies', ...extra]);
    if (options === 'help') throw new Error('help');
    expect(options.caFile).toBe('/tmp/ca.pem');
    expect(options.apk).toMatchObject({ caFile: '/tmp/ca.pem', thirdPartyCookies: true });
  });
});
