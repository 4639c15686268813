import { execFile } from 'node:child_process';
import { appendFile, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRunCertificate } from '../../src/node/certificate.js';
import { passwordVariable } from '../../tools/apk/options.js';
import { readApk } from '../../src/apk/read-apk.js';
import { findToolchain, repositoryRoot } from '../../tools/apk/toolchain.js';
import { serveFolder, type FolderServer } from '../../tools/serve/folder-server.js';
import { releaseFrom, type CommandRun } from './apk-command.js';
import { answerVersion, makeKey, password, requireToolchain, skipReason } from './release-fixtures.js';

// The release road as the docs walk it, in a checkout of the tools' own: each release tags its
// commit, and a rollback checks out an earlier release's tag and releases it again, higher.
const run = promisify(execFile);
const identity = ['-c', 'user.name=Corvane Test', '-c', 'user.email=test@corvane.invalid'];

let work: string;
let checkout: string;
let configHome: string;
let releaseDir: string;
let server: FolderServer;
let caFile: string;
let key: string[];
const commits: Record<string, string> = {};

const git = async (...args: string[]) => (await run('git', ['-C', checkout, ...identity, ...args])).stdout.trim();
const tagged = async (version: string) => git('tag', '--list', `corvane-release-${version}`);
const pkg = (version: string) => join(releaseDir, 'downloads', `corvane-${server.host.replace(':', '_')}-${version}.apk`);

function release(...args: string[]): Promise<CommandRun> {
  return releaseFrom(checkout, ['--site', server.host, '--ca', caFile, '--out', releaseDir, ...key, ...args], configHome, { [passwordVariable]: password });
}

async function released(version: string, ...args: string[]): Promise<CommandRun> {
  const output = await release('--version-name', version, ...args);
  if (output.status !== 0) throw new Error(`the release of ${version} failed (${output.status}): ${output.stderr}`);
  return output;
}

// This checkout's files as they are now (tracked, and new ones not ignored), committed in a checkout of their own.
async function copyOfTheTools(to: string): Promise<void> {
  const { stdout } = await run('git', ['-C', repositoryRoot, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], { maxBuffer: 16 * 1024 * 1024 });
  for (const file of stdout.split('\0').filter((name) => name !== '')) {
    await mkdir(dirname(join(to, file)), { recursive: true });
    await cp(join(repositoryRoot, file), join(to, file)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error; // on purpose: a file deleted in the working tree but not yet in the index
    });
  }
  // What the tools run with, shared with this checkout, and no change of the copy's tree.
  await symlink(join(repositoryRoot, 'node_modules'), join(to, 'node_modules'));
  await symlink(join(repositoryRoot, 'android', 'target'), join(to, 'android', 'target'));
  await run('git', ['-C', to, 'init', '-q']);
  await writeFile(join(to, '.git', 'info', 'exclude'), '/node_modules\n/android/target\n');
}

describe.skipIf(skipReason !== '')(`a rollback on the release road${skipReason}`, () => {
  beforeAll(async () => {
    requireToolchain();
    await findToolchain();
    work = await mkdtemp(join(tmpdir(), 'corvane-rollback-test-'));
    checkout = join(work, 'checkout');
    configHome = join(work, 'config');
    releaseDir = join(work, 'site');
    await mkdir(releaseDir);
    await copyOfTheTools(checkout);
    await git('add', '-A');
    await git('commit', '-q', '-m', 'The tools as 1.0.0 is released from');
    commits['1.0.0'] = await git('rev-parse', 'HEAD');
    const certificate = await makeRunCertificate();
    caFile = join(work, 'ca.pem');
    await writeFile(caFile, certificate.certPem);
    server = await serveFolder({ dir: releaseDir, port: 0, certificate });
    key = await makeKey(join(work, 'release.p12'));
    await released('1.0.0');
    await appendFile(join(checkout, 'README.md'), '\nA change released as 1.1.0.\n');
    await git('commit', '-q', '-am', 'A change released as 1.1.0');
    commits['1.1.0'] = await git('rev-parse', 'HEAD');
    await released('1.1.0');
  }, 300_000);
  afterAll(async () => {
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.each(['1.0.0', '1.1.0'])('tags the commit %s was released from, which its APK records', async (version) => {
    expect(await git('rev-parse', `corvane-release-${version}^{commit}`)).toBe(commits[version]);
    const { version: tools } = JSON.parse(await readFile(join(checkout, 'package.json'), 'utf8')) as { version: string };
    expect((await readApk(pkg(version))).settings.source).toEqual({ tools, commit: commits[version], changes: false });
  });

  it('releases the 1.0.0 tag\'s commit again as 1.2.0: accepted, offered to phones with 1.1.0, and its APK records the 1.0.0 commit', async () => {
    await git('checkout', '-q', 'corvane-release-1.0.0');
    const output = await release('--version-name', '1.2.0');
    expect(output.status, output.stderr).toBe(0);
    expect(await answerVersion(releaseDir)).toBe('1.2.0');
    expect(output.stdout).toMatch(/installed +"1\.1\.0" \(the release before this one, which phones have\)/);
    expect(output.stdout.trim().split('\n').at(-1)).toBe('The app would offer the update, and its download would take the package.');
    const apk = await readApk(pkg('1.2.0'));
    expect(apk.settings.source).toMatchObject({ commit: commits['1.0.0'], changes: false });
    expect(await git('rev-parse', 'corvane-release-1.2.0^{commit}')).toBe(commits['1.0.0']);
    // What a registration of the app and its key asks for, as keytool prints the certificate's digest.
    const digest = (apk.signers[0] ?? '').toUpperCase().match(/../g)?.join(':');
    expect(output.stderr).toContain(`App id ${apk.appId}, signing certificate SHA-256 ${digest}`);
    expect(output.stderr).toContain(`Built from commit ${commits['1.0.0']} of ${checkout}`);
    expect(output.stderr).toContain('Tagged corvane-release-1.2.0');
  }, 120_000);

  it('releases a tree with changes, saying so loudly, without a tag, its APK recording the changes', async () => {
    await writeFile(join(checkout, 'not-committed.txt'), 'a change\n');
    try {
      const output = await release('--version-name', '1.3.0');
      expect(output.status, output.stderr).toBe(0);
      expect(output.stderr).toMatch(/WARNING: built from commit [0-9a-f]{40} of .* WITH CHANGES NOT COMMITTED/);
      expect(output.stderr).toContain('Not tagged corvane-release-1.3.0: the checkout had changes not committed when the APK was built.');
      expect(await tagged('1.3.0')).toBe('');
      expect((await readApk(pkg('1.3.0'))).settings.source).toMatchObject({ commit: commits['1.0.0'], changes: true });
    } finally {
      await rm(join(checkout, 'not-committed.txt'));
    }
  }, 120_000);
});
