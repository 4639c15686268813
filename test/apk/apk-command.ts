import { execFile } from 'node:child_process';
import { join } from 'node:path';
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

/** Runs ./dev release's command, as `apkCommand` runs ./dev apk's. */
export function releaseCommand(args: readonly string[], configHome: string, env: Readonly<Record<string, string>> = {}): Promise<CommandRun> {
  return toolCommand('release-cli.ts', args, configHome, env);
}

function toolCommand(script: string, args: readonly string[], configHome: string, env: Readonly<Record<string, string>>): Promise<CommandRun> {
  const cli = join(repositoryRoot, 'tools', 'apk', script);
  const base: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  delete base[passwordVariable];
  return new Promise((resolve) => {
    execFile(tsx, [cli, ...args], { cwd: repositoryRoot, env: { ...base, ...env } }, (error, stdout, stderr) => {
      const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ status, stdout, stderr });
    });
  });
}
