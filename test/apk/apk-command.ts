import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { callerFolderVariable } from '../../src/node/caller-folder.js';
import { passwordVariable } from '../../tools/apk/options.js';
import { repositoryRoot } from '../../tools/apk/toolchain.js';

export interface CommandRun {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

const tsx = join(repositoryRoot, 'node_modules', '.bin', 'tsx');

/**
 * Runs ./dev apk's command with `args`, its debug key kept under `configHome`; the keystore
 * password is only what `env` gives, whatever the environment of the tests holds.
 */
export function apkCommand(args: readonly string[], configHome: string, env: Readonly<Record<string, string>> = {}): Promise<CommandRun> {
  return toolCommand('cli.ts', args, configHome, env);
}

// A release of this checkout tags its commit when its tree has no changes: the tests never tag the checkout they run from.
const noTag = '--no-tag';

/** Runs ./dev release's command, as `apkCommand` runs ./dev apk's, without tagging this checkout. */
export function releaseCommand(args: readonly string[], configHome: string, env: Readonly<Record<string, string>> = {}): Promise<CommandRun> {
  return toolCommand('release-cli.ts', [...args, noTag], configHome, env);
}

/** Runs ./dev release's command from the tools of another checkout, `checkout` (which it tags), as `releaseCommand` runs it. */
export function releaseFrom(checkout: string, args: readonly string[], configHome: string, env: Readonly<Record<string, string>> = {}): Promise<CommandRun> {
  return toolCommand('release-cli.ts', args, configHome, env, checkout);
}

/** A release running as a child process, watched line by line. */
export interface RunningRelease {
  readonly pid: number;
  /** Resolves with the first line of its standard error that matches, once it is printed. */
  line(pattern: RegExp): Promise<string>;
  /** Lets a release paused before its answer go on. */
  goOn(): void;
  signal(signal: NodeJS.Signals): void;
  readonly ended: Promise<CommandRun>;
}

/**
 * Starts ./dev release's command as `releaseCommand` runs it, but as a child process the test can
 * step in on: with `pause`, it waits once its package is written until `goOn()`.
 */
export function startRelease(args: readonly string[], configHome: string, env: Readonly<Record<string, string>>, pause = false): RunningRelease {
  const child = spawn(tsx, [join(repositoryRoot, 'tools', 'apk', 'release-cli.ts'), ...args, noTag], {
    cwd: repositoryRoot,
    env: { ...baseEnv(configHome), ...env, ...(pause ? { CORVANE_RELEASE_PAUSE: 'before-answer' } : {}) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const look = () => {
    for (const wait of [...waiting]) {
      const found = stderr.split('\n').find((each) => wait.pattern.test(each));
      if (found !== undefined) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(found);
      }
    }
  };
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    look();
  });
  const ended = new Promise<CommandRun>((resolve) => {
    child.once('close', (code, signal) => resolve({ status: code ?? (signal === null ? -1 : 128), stdout, stderr }));
  });
  return {
    pid: child.pid ?? -1,
    line: (pattern) => new Promise((resolve, reject) => {
      waiting.push({ pattern, resolve });
      look();
      void ended.then((run) => reject(new Error(`The release ended (${run.status}) without printing ${pattern}: ${run.stderr}`)));
    }),
    goOn: () => child.stdin.end('\n'),
    signal: (signal) => child.kill(signal),
    ended,
  };
}

function baseEnv(configHome: string): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  delete base[passwordVariable];
  delete base[callerFolderVariable];
  return base;
}

function toolCommand(script: string, args: readonly string[], configHome: string, env: Readonly<Record<string, string>>, checkout = repositoryRoot): Promise<CommandRun> {
  const cli = join(checkout, 'tools', 'apk', script);
  return new Promise((resolve) => {
    execFile(tsx, [cli, ...args], { cwd: checkout, env: { ...baseEnv(configHome), ...env } }, (error, stdout, stderr) => {
      const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ status, stdout, stderr });
    });
  });
}
