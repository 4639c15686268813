import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFolderVariable } from '../../src/node/caller-folder.js';
import { passwordVariable } from '../../tools/apk/options.js';
import { repositoryRoot } from '../../tools/apk/toolchain.js';
import { makeKey, password, skipReason } from '../apk/release-fixtures.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';
import { makeTestAuthority } from '../support/test-authority.js';

// The package as a site's repository gets it: packed from this checkout, installed into a project
// of its own from the npm cache, and run there as docs/site-integration.md's CI recipe runs it,
// each command beside ./dev's run of the same line.

interface Run {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

function run(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv = childEnv()): Promise<Run> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr });
    });
  });
}

let tmp: string;
let project: string;
let devFolder: string;
let server: TestHttpsServer;
let vars: Record<string, string>;
let packed: { size: number; unpackedSize: number };

function childEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(tmp, 'config'), ...vars, ...extra };
  delete env[callerFolderVariable];
  delete env['CORVANE_COMMAND'];
  env[passwordVariable] = password;
  return env;
}

/** A line of the recipe, run by the shell in `cwd`: as written for the package, or with ./dev in its place. */
function recipeLine(line: string, by: 'package' | 'dev', extraArgs = ''): Promise<Run> {
  const command = by === 'package' ? line : line.replace(/^npx corvane /, `${join(repositoryRoot, 'dev')} `);
  // A release by this checkout's ./dev would tag the checkout the tests run from; the package's has no commit of its own to tag.
  const noTag = by === 'dev' && /^\S+ release /.test(command) ? ' --no-tag' : '';
  return run('sh', ['-c', `${command}${extraArgs}${noTag}`], by === 'package' ? project : devFolder);
}

/** The `npx corvane` lines of each sh block of the recipe, and its walk script. */
async function recipe(): Promise<{ jobs: string[][]; walk: string }> {
  const text = await readFile(join(repositoryRoot, 'docs', 'site-integration.md'), 'utf8');
  const section = text.split("## In the site's own repository and CI\n")[1]?.split('\n## ')[0] ?? '';
  const blocks = [...section.matchAll(/```(\w+)\n([\s\S]*?)```/g)];
  const jobs = blocks.filter(([, lang]) => lang === 'sh').map(([, , body]) => (body ?? '').split('\n').filter((line) => line.startsWith('npx corvane ')));
  return { jobs, walk: blocks.find(([, lang]) => lang === 'json')?.[2] ?? '' };
}

async function badging(apk: string): Promise<string> {
  const { status, stdout, stderr } = await run('aapt', ['dump', 'badging', apk], tmp, process.env);
  if (status !== 0) throw new Error(`aapt dump badging ${apk}: ${stderr}`);
  return stdout;
}

async function onlyFile(dir: string): Promise<string> {
  const files = await readdir(dir);
  expect(files).toHaveLength(1);
  return join(dir, files[0] ?? '');
}

describe.skipIf(skipReason !== '')(`the package, installed into a site's project${skipReason}`, () => {
  beforeAll(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'corvane-package-'));
    project = join(tmp, 'site');
    devFolder = join(tmp, 'dev');
    await Promise.all([mkdir(project), mkdir(devFolder), mkdir(join(tmp, 'config'))]);
    const pack = await run('npm', ['pack', '--pack-destination', tmp, '--json', '--silent'], repositoryRoot, process.env);
    expect(pack.status, pack.stderr).toBe(0);
    const [tarball] = JSON.parse(pack.stdout) as { filename: string; size: number; unpackedSize: number }[];
    if (tarball === undefined) throw new Error(`npm pack named no tarball: ${pack.stdout}`);
    packed = tarball;
    await writeFile(join(project, 'package.json'), `${JSON.stringify({ name: 'a-site', version: '0.0.0', private: true, type: 'module' }, null, 2)}\n`);
    const install = await run('npm', ['install', '-D', join(tmp, tarball.filename), '--prefer-offline', '--no-audit', '--no-fund'], project, process.env);
    expect(install.status, install.stderr).toBe(0);

    const authority = await makeTestAuthority('A Site Team CA');
    server = await startHttpsServer(await authority.issue());
    server.route('/', reply(200, '<!doctype html><title>Hours</title><p>Open until six</p>', { 'content-type': 'text/html; charset=utf-8' }));
    const keystore = join(tmp, 'release.p12');
    await makeKey(keystore);
    vars = {
      SITE_HOST: server.host, SITE_CA: await authority.writeTo(join(tmp, 'site-ca.pem')),
      APP_VERSION: '1.0.0', PREVIOUS_VERSION: '0.9.0', VERSION: '1.1.0',
      RELEASE_KEYSTORE: keystore, RELEASE_KEY_ALIAS: 'release',
    };
    const { walk } = await recipe();
    await Promise.all([writeFile(join(project, 'walk.json'), walk), writeFile(join(devFolder, 'walk.json'), walk)]);
  }, 300_000);
  afterAll(async () => {
    await server?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('is small, and carries no build output of this checkout', async () => {
    expect(packed.size).toBeLessThanOrEqual(5 * 1024 * 1024);
    const installed = join(project, 'node_modules', 'corvane');
    expect((await readdir(installed)).sort()).toEqual(['README.md', 'android', 'dist', 'package.json', 'protocol', 'site-kit', 'src', 'tsconfig.json']);
    expect(existsSync(join(installed, 'android', 'target'))).toBe(false);
  });

  it('has a doctor that finds the machine ready, and names what to install for a part taken off PATH; the command refuses with its line', async () => {
    const ready = await run('npx', ['corvane', 'doctor'], project);
    expect(ready.status, ready.stdout).toBe(0);
    expect(ready.stdout.trim().split('\n').every((line) => line.endsWith(': ready'))).toBe(true);

    // A PATH of the programs the commands run, all but aapt.
    const bin = join(tmp, 'path-without-aapt');
    await mkdir(bin);
    for (const program of ['chromium', 'certutil', 'aapt2', 'zipalign', 'apksigner', 'dexdump', 'java', 'javac', 'keytool', 'mvn']) {
      const found = (process.env['PATH'] ?? '').split(delimiter).map((dir) => join(dir, program)).find((file) => existsSync(file));
      if (found !== undefined) await symlink(found, join(bin, program));
    }
    const corvane = join(project, 'node_modules', '.bin', 'corvane');
    const env = childEnv({ PATH: bin });
    const doctor = await run(process.execPath, [corvane, 'doctor'], project, env);
    const line = "corvane apk: missing aapt: install Debian's aapt (sudo apt-get install --no-install-recommends aapt)";
    expect(doctor.status).toBe(1);
    expect(doctor.stdout).toContain(`${line}\n`);
    expect(doctor.stdout).toContain('corvane start: ready\n');
    expect(doctor.stdout).toContain('corvane check-update: ready\n');

    const apk = await run(process.execPath, [corvane, 'apk', '--site', 'example.org'], project, env);
    expect(apk).toMatchObject({ status: 1, stderr: `${line}\n` });
    expect(existsSync(join(project, 'build'))).toBe(false);
  }, 60_000);

  it('makes the first release (offline), as ./dev does', async () => {
    const line = 'npx corvane release --site "$SITE_HOST" --version-name "$APP_VERSION" --keystore "$RELEASE_KEYSTORE" --key-alias "$RELEASE_KEY_ALIAS" --out release --offline';
    const [ours, dev] = await Promise.all([recipeLine(line, 'package'), recipeLine(line, 'dev')]);
    expect(ours.status, ours.stderr).toBe(0);
    expect(dev.status, dev.stderr).toBe(0);
    const answer = await readFile(join(project, 'release', 'api', 'app-update'), 'utf8');
    expect(answer).toBe(await readFile(join(devFolder, 'release', 'api', 'app-update'), 'utf8'));
    const apk = await onlyFile(join(project, 'release', 'downloads'));
    expect(await badging(apk)).toBe(await badging(await onlyFile(join(devFolder, 'release', 'downloads'))));
    // From now on the site serves this release.
    server.route('/api/app-update', reply(200, answer, { 'content-type': 'application/json; charset=utf-8' }));
    server.route(new URL((JSON.parse(answer) as { data: { url: string } }).data.url).pathname, reply(200, await readFile(apk)));
  }, 120_000);

  it("runs the recipe's site job: the doctor, a scripted preview and the update check, each as ./dev's", async () => {
    const [[doctor, start, checkUpdate] = []] = (await recipe()).jobs;
    if (doctor === undefined || start === undefined || checkUpdate === undefined) throw new Error('The recipe has no site job of three commands');
    expect((await recipeLine(doctor, 'package')).status).toBe(0);

    // ./dev's default folder is the checkout's: it is given one of its caller's.
    const [ours, dev] = await Promise.all([recipeLine(start, 'package'), recipeLine(start, 'dev', ' --out preview-out')]);
    expect(ours.status, ours.stderr).toBe(0);
    expect(dev.status, dev.stderr).toBe(0);
    const [run] = await readdir(join(project, 'preview-out', 'runs'));
    expect(await readdir(join(project, 'preview-out', 'runs', run ?? ''))).toEqual(expect.arrayContaining(['device-log.jsonl', 'home.png']));
    expect(existsSync(join(project, 'node_modules', 'corvane', 'preview-out'))).toBe(false);

    const [checked, devChecked] = await Promise.all([recipeLine(checkUpdate, 'package'), recipeLine(checkUpdate, 'dev')]);
    expect(checked.status, checked.stderr).toBe(0);
    expect(devChecked.status).toBe(0);
    expect(JSON.parse(checked.stdout)).toEqual(JSON.parse(devChecked.stdout));
  }, 180_000);

  it("runs the recipe's release job against what the site serves, as ./dev's", async () => {
    const [, [doctor, release] = []] = (await recipe()).jobs;
    if (doctor === undefined || release === undefined) throw new Error('The recipe has no release job of two commands');
    expect((await recipeLine(doctor, 'package')).status).toBe(0);
    const [ours, dev] = await Promise.all([recipeLine(release, 'package'), recipeLine(release, 'dev')]);
    expect(ours.status, ours.stderr).toBe(0);
    expect(dev.status, dev.stderr).toBe(0);
    const answer = JSON.parse(await readFile(join(project, 'release', 'api', 'app-update'), 'utf8')) as { data: { version: string; url: string } };
    expect(answer.data.version).toBe('1.1.0');
    const apk = join(project, 'release', 'downloads', answer.data.url.split('/').pop() ?? '');
    expect(await badging(apk)).toBe(await badging(join(devFolder, 'release', 'downloads', answer.data.url.split('/').pop() ?? '')));
  }, 120_000);

  it('builds the APK into build/ of the project, with the badging of ./dev apk', async () => {
    const [ours, dev] = await Promise.all([
      run('npx', ['corvane', 'apk', '--site', server.host], project),
      run(join(repositoryRoot, 'dev'), ['apk', '--site', server.host, '--out', 'build'], devFolder),
    ]);
    expect(ours.status, ours.stderr).toBe(0);
    expect(dev.status, dev.stderr).toBe(0);
    const ourBadging = await badging(await onlyFile(join(project, 'build')));
    expect(ourBadging).toBe(await badging(await onlyFile(join(devFolder, 'build'))));
    expect(ourBadging).toContain("versionName='1.0.0'");
  }, 120_000);

  it('builds the app bundle byte for byte as ./dev build does', async () => {
    const [ours, dev] = await Promise.all([
      run('npx', ['corvane', 'build', '--site', server.host, '--out', 'bundle'], project),
      run(join(repositoryRoot, 'dev'), ['build', '--site', server.host, '--out', 'bundle'], devFolder),
    ]);
    expect(ours.status, ours.stderr).toBe(0);
    expect(dev.status, dev.stderr).toBe(0);
    const files = (await readdir(join(devFolder, 'bundle'), { recursive: true })).sort();
    expect((await readdir(join(project, 'bundle'), { recursive: true })).sort()).toEqual(files);
    for (const file of files) {
      if (file.includes('.')) expect(await readFile(join(project, 'bundle', file)), file).toEqual(await readFile(join(devFolder, 'bundle', file)));
    }
  }, 60_000);

  it('gives the page its site kit as corvane/site-kit, with its types', async () => {
    await writeFile(join(project, 'page.ts'), [
      "import { inApp, share } from 'corvane/site-kit';",
      'const here: boolean = inApp();',
      "void share({ title: 'Opening hours', text: 'Open until six', url: '/hours' }).then((shared: boolean) => shared && here);",
      '// @ts-expect-error: the app drops a share request without its text',
      "void share({ title: 'Opening hours', url: '/hours' });",
      '',
    ].join('\n'));
    await writeFile(join(project, 'tsconfig.json'), JSON.stringify({
      compilerOptions: { strict: true, module: 'nodenext', moduleResolution: 'nodenext', target: 'es2023', lib: ['es2023', 'dom'], types: [], noEmit: true },
      files: ['page.ts'],
    }));
    const typed = await run(process.execPath, [join(repositoryRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', project], project);
    expect(typed.status, typed.stdout).toBe(0);
    const loaded = await run(process.execPath, ['--input-type=module', '-e', "const kit = await import('corvane/site-kit'); console.log(typeof kit.inApp, typeof kit.share)"], project);
    expect(loaded.stdout.trim()).toBe('function function');
  }, 60_000);
});
