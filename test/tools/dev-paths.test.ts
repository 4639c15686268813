import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFolderVariable } from '../../src/node/caller-folder.js';
import { passwordVariable } from '../../tools/apk/options.js';
import { repositoryRoot } from '../../tools/apk/toolchain.js';
import { skipReason } from '../apk/release-fixtures.js';

// Every path a ./dev command is given is meant from the folder it was typed in, not the checkout
// that ./dev moves to: each command is run here from a folder of the test's own, with relative paths.
let here: string;

function dev(args: readonly string[]): Promise<{ status: number; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(here, 'config'), [passwordVariable]: 'unused' };
  delete env[callerFolderVariable];
  return new Promise((resolve) => {
    execFile(join(repositoryRoot, 'dev'), args, { cwd: here, env }, (error, _stdout, stderr) => {
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stderr });
    });
  });
}

describe.skipIf(skipReason !== '')(`./dev's paths, from the folder the command was typed in${skipReason}`, () => {
  beforeAll(async () => {
    here = await mkdtemp(join(tmpdir(), 'corvane-dev-paths-'));
    await writeFile(join(here, 'a-file'), 'not a folder, a certificate, a script or a profile');
    // Where the debug key is made: there before the commands run, so that their lists of the folder compare.
    await mkdir(join(here, 'config'));
  });
  afterAll(async () => {
    if (here) await rm(here, { recursive: true, force: true });
  });

  it.each([
    { command: 'apk --keystore', args: ['apk', '--site', 'example.org', '--keystore', 'missing.p12', '--key-alias', 'k'], said: (dir: string) => `--keystore ${dir}/missing.p12: no such file` },
    { command: 'apk --out', args: ['apk', '--site', 'example.org', '--out', 'a-file/apks'], said: (dir: string) => `--out ${dir}/a-file/apks: cannot write there` },
    { command: 'release --keystore', args: ['release', '--site', 'example.org', '--version-name', '1.0.0', '--out', 'site', '--keystore', 'missing.p12', '--key-alias', 'k'], said: (dir: string) => `--keystore ${dir}/missing.p12: no such file` },
    { command: 'release --out', args: ['release', '--site', 'example.org', '--version-name', '1.0.0', '--out', 'a-file/site', '--debug-key', '--offline'], said: (dir: string) => `--out ${dir}/a-file/site: cannot make the folder` },
    { command: 'release --ca', args: ['release', '--site', 'example.org', '--version-name', '1.0.0', '--out', 'site', '--debug-key', '--ca', 'a-file'], said: (dir: string) => `--ca ${dir}/a-file: holds no PEM certificate` },
    { command: 'serve', args: ['serve', 'a-file'], said: (dir: string) => `${dir}/a-file is not a folder` },
    { command: 'check-update --ca', args: ['check-update', 'https://example.org', '--ca', 'a-file'], said: (dir: string) => `--ca ${dir}/a-file: holds no PEM certificate` },
    { command: 'start --script', args: ['start', '--headless', '--script', 'a-file'], said: (dir: string) => `${dir}/a-file` },
    { command: 'start --profile', args: ['start', '--headless', '--profile', 'a-file'], said: (dir: string) => `${dir}/a-file` },
  ])('./dev $command takes its path from there', async ({ args, said }) => {
    const before = (await readdir(here)).sort();
    const output = await dev(args);
    expect(output.status).toBe(2);
    expect(output.stderr).toContain(said(here));
    expect((await readdir(here)).sort()).toEqual(before);
  }, 60_000);

  it('./dev build writes the app bundle where it was told, from there', async () => {
    const output = await dev(['build', '--site', 'example.org', '--out', 'bundle']);
    expect(output.status, output.stderr).toBe(0);
    expect(await readdir(join(here, 'bundle'))).toContain('index.html');
  }, 60_000);
});
