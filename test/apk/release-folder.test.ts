import { spawn } from 'node:child_process';
import { hostname } from 'node:os';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordVariable } from '../../tools/apk/options.js';
import { lockFileName } from '../../tools/apk/release-lock.js';
import { releaseCommand, startRelease, type CommandRun, type RunningRelease } from './apk-command.js';
import { answerVersion, folderState, makeKey, password, requireToolchain, skipReason } from './release-fixtures.js';

// What the folder holds, its lock and the temporary folders of a release: checked against what the
// site would serve, so the site is not asked (--offline).
const site = '127.0.0.1:8443';
const pkg = (version: string) => `downloads/corvane-127.0.0.1_8443-${version}.apk`;
let work: string;
let configHome: string;
let key: string[];
let folders = 0;

// Each release has a temporary folder of its own, so that what it leaves there can be seen.
async function env(): Promise<Record<string, string>> {
  const temp = join(work, `tmp-${(folders += 1)}`);
  await mkdir(temp);
  return { [passwordVariable]: password, TMPDIR: temp };
}

async function leftInTemp(environment: Record<string, string>): Promise<string[]> {
  // tsx keeps its own cache there; the release's folders start with "corvane-".
  return (await readdir(environment['TMPDIR'] as string)).filter((name) => name.startsWith('corvane-'));
}

function args(dir: string, version: string): string[] {
  return ['--site', site, '--offline', '--out', dir, '--version-name', version, ...key];
}

async function release(dir: string, version: string): Promise<CommandRun> {
  return releaseCommand(args(dir, version), configHome, await env());
}

// A folder with a first release, 1.0.0, in it.
async function releasedFolder(name: string): Promise<string> {
  const dir = join(work, name);
  const first = await release(dir, '1.0.0');
  if (first.status !== 0) throw new Error(`the first release failed (${first.status}): ${first.stderr}`);
  return dir;
}

// A release started and paused once its package is written.
async function pausedRelease(dir: string, version: string, environment: Record<string, string>): Promise<RunningRelease> {
  const running = startRelease(args(dir, version), configHome, environment, true);
  await running.line(/^Paused before the answer/);
  return running;
}

// The pid of a process that has ended.
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe.skipIf(skipReason !== '')(`./dev release, one at a time and all or nothing${skipReason}`, () => {
  beforeAll(async () => {
    requireToolchain();
    work = await mkdtemp(join(tmpdir(), 'corvane-release-folder-test-'));
    configHome = join(work, 'config');
    key = await makeKey(join(work, 'release.p12'));
  }, 60_000);
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('refuses a second release while one holds the folder, naming the first, and the answer names the newer release', async () => {
    const dir = await releasedFolder('two-at-once');
    const first = await pausedRelease(dir, '1.2.0', await env());
    const before = await folderState(dir);
    const second = await release(dir, '1.1.0');
    expect(second.status).toBe(2);
    expect(second.stderr.trim().split('\n')).toEqual([expect.stringMatching(/another release \(1\.2\.0, pid \d+ on .*, started .*\) is writing into this folder: one release at a time; run this one again once it has ended/)]);
    expect(await folderState(dir)).toEqual(before);
    first.goOn();
    expect((await first.ended).status).toBe(0);
    expect(await answerVersion(dir)).toBe('1.2.0');
    // Once the first has ended, the second is what it is: older than the answer.
    const again = await release(dir, '1.1.0');
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/the version code 1001000 is not above the last release, .*-1\.2\.0\.apk's 1002000/);
    expect(await answerVersion(dir)).toBe('1.2.0');
    expect(Object.keys(await folderState(dir))).not.toContain(lockFileName);
  }, 120_000);

  it('never publishes an older answer when two releases start at the same moment', async () => {
    const dir = await releasedFolder('same-moment');
    const runs = await Promise.all([env(), env()]);
    const ended = await Promise.all([
      startRelease(args(dir, '1.2.0'), configHome, runs[0] as Record<string, string>).ended,
      startRelease(args(dir, '1.1.0'), configHome, runs[1] as Record<string, string>).ended,
    ]);
    // Whichever took the folder first, the other was refused or came after it; the answer names the newest package.
    expect(ended.map((run) => run.status).sort()).not.toContain(1);
    expect(ended.some((run) => run.status === 0)).toBe(true);
    const packages = (await readdir(join(dir, 'downloads'))).sort();
    const newest = packages.at(-1)?.match(/-(\d+\.\d+\.\d+)\.apk$/)?.[1];
    expect(await answerVersion(dir)).toBe(newest);
    expect(Object.keys(await folderState(dir))).not.toContain(lockFileName);
  }, 120_000);

  it.each([
    { held: 'a run that has ended', holder: async () => ({ pid: await endedPid(), host: hostname(), processStart: '1', startedAt: '2020-01-01T00:00:00.000Z', version: '9.9.9' }), takes: true },
    { held: 'a process that took an ended run\'s pid', holder: async () => ({ pid: process.pid, host: hostname(), processStart: '1', startedAt: '2020-01-01T00:00:00.000Z', version: '9.9.9' }), takes: true },
    { held: 'a run that lives', holder: async () => ({ pid: process.pid, host: hostname(), processStart: null, startedAt: '2020-01-01T00:00:00.000Z', version: '9.9.9' }), takes: false },
    { held: 'a run on another machine', holder: async () => ({ pid: await endedPid(), host: `${hostname()}-other`, processStart: null, startedAt: '2020-01-01T00:00:00.000Z', version: '9.9.9' }), takes: false },
  ])('takes over a lock left by $held: $takes', async ({ holder, takes }) => {
    const dir = await releasedFolder(`lock-${Math.random().toString(16).slice(2)}`);
    await writeFile(join(dir, lockFileName), `${JSON.stringify(await holder())}\n`);
    const before = await folderState(dir);
    const output = await release(dir, '1.1.0');
    if (takes) {
      expect(output.status, output.stderr).toBe(0);
      expect(await answerVersion(dir)).toBe('1.1.0');
      expect(Object.keys(await folderState(dir))).not.toContain(lockFileName);
    } else {
      expect(output.status).toBe(2);
      expect(output.stderr.trim().split('\n')).toEqual([expect.stringMatching(/another release \(9\.9\.9, pid \d+ on .*, started 2020-01-01T00:00:00\.000Z\) is writing into this folder/)]);
      expect(await folderState(dir)).toEqual(before);
    }
  }, 120_000);

  it.each(['SIGINT', 'SIGTERM'] as const)('takes back what it wrote when %s comes once its package is written, and the version can be released again', async (signal) => {
    const dir = await releasedFolder(`interrupted-${signal}`);
    const before = await folderState(dir);
    const environment = await env();
    const running = await pausedRelease(dir, '1.1.0', environment);
    expect(Object.keys(await folderState(dir))).toContain(pkg('1.1.0'));
    running.signal(signal);
    const ended = await running.ended;
    expect(ended.status).toBe(signal === 'SIGINT' ? 130 : 143);
    expect(ended.stderr.trim().split('\n').at(-1)).toMatch(new RegExp(`^\\./dev release: interrupted \\(${signal}\\): nothing was released, and what it wrote is removed; 1\\.1\\.0 can be released again$`));
    expect(await folderState(dir)).toEqual(before);
    expect(await leftInTemp(environment)).toEqual([]);
    const again = await release(dir, '1.1.0');
    expect(again.status, again.stderr).toBe(0);
    expect(await answerVersion(dir)).toBe('1.1.0');
  }, 120_000);

  it('takes back what it wrote when interrupted in the middle of its build', async () => {
    const dir = await releasedFolder('interrupted-build');
    const before = await folderState(dir);
    const environment = await env();
    const temp = environment['TMPDIR'] as string;
    const running = startRelease(args(dir, '1.1.0'), configHome, environment);
    // The build's work folder appears in the temporary folder: the APK tools are running.
    for await (const _ of watchFolder(temp)) {
      if ((await leftInTemp(environment)).some((name) => name.startsWith('corvane-apk-'))) break;
    }
    running.signal('SIGINT');
    const ended = await running.ended;
    expect(ended.status, ended.stderr).toBe(130);
    expect(await folderState(dir)).toEqual(before);
    expect(await leftInTemp(environment)).toEqual([]);
  }, 120_000);

  it.each([
    {
      change: 'its answer is changed under it', status: 2,
      make: (dir: string) => writeFile(join(dir, 'api', 'app-update'), '{"data":{"version":"0.9.0","url":"https://127.0.0.1:8443/x.apk"}}\n'),
      said: /changed while this release ran \(api\/app-update is not the answer read at the release's start\): nothing was released; run it again/,
    },
    {
      change: 'another package appears', status: 2,
      make: (dir: string) => writeFile(join(dir, pkg('1.5.0')), 'not a package'),
      said: /changed while this release ran \(downloads\/ holds .*-1\.5\.0\.apk/,
    },
    {
      change: 'its lock is removed', status: 2,
      make: (dir: string) => rm(join(dir, lockFileName)),
      said: /the folder's lock is no longer this release's, so another run may be writing there: nothing was released/,
    },
    {
      change: 'its api folder becomes a file', status: 1,
      make: async (dir: string) => {
        await rm(join(dir, 'api'), { recursive: true });
        await writeFile(join(dir, 'api'), 'a file');
      },
      said: /the release failed, and nothing of it is left in the folder: .*ENOTDIR/,
    },
  ])('takes back its package when $change before its answer is renamed into place', async ({ make, status, said }) => {
    const dir = await releasedFolder(`changed-${Math.random().toString(16).slice(2)}`);
    const environment = await env();
    const running = await pausedRelease(dir, '1.1.0', environment);
    await make(dir);
    // The folder as the change left it, without what the release itself holds while it runs.
    const changed = await folderState(dir);
    delete changed[pkg('1.1.0')];
    delete changed[lockFileName];
    running.goOn();
    const ended = await running.ended;
    expect(ended.status).toBe(status);
    expect(ended.stderr.trim().split('\n').at(-1)).toMatch(said);
    expect(await folderState(dir)).toEqual(changed);
    expect(await leftInTemp(environment)).toEqual([]);
  }, 120_000);

  it('refuses to build into a folder whose api is a file, before writing anything, and releases once it is moved', async () => {
    const dir = await releasedFolder('api-file');
    await rm(join(dir, 'api'), { recursive: true });
    await writeFile(join(dir, 'api'), 'a file');
    const before = await folderState(dir);
    const output = await release(dir, '1.1.0');
    expect(output.status).toBe(2);
    expect(output.stderr.trim().split('\n')).toEqual([expect.stringMatching(/\/api-file\/api is a file, where the release keeps a folder: move it out of the release folder/)]);
    expect(await folderState(dir)).toEqual(before);
    await rm(join(dir, 'api'));
    const again = await release(dir, '1.1.0');
    expect(again.status, again.stderr).toBe(0);
    expect(JSON.parse(await readFile(join(dir, 'api', 'app-update'), 'utf8'))).toMatchObject({ data: { version: '1.1.0' } });
  }, 120_000);
});

// Yields once now and then at each change of the folder, until the caller stops.
async function* watchFolder(dir: string): AsyncGenerator<void> {
  const { watch } = await import('node:fs/promises');
  const changes = watch(dir);
  yield;
  for await (const _ of changes) yield;
}
