import { execFile } from 'node:child_process';

/** A tool of the build that could not run or ended with a failure; the message holds its output. */
export class ToolFailure extends Error {
  override name = 'ToolFailure';
}

export interface ToolRun {
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `command` with `args` (never through a shell) and gives its output once it has ended with
 * status 0; otherwise throws a ToolFailure naming the command and what it printed.
 */
export function runTool(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: options.env ?? process.env, cwd: options.cwd, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error === null) {
        resolve({ stdout, stderr });
        return;
      }
      const printed = `${stderr}\n${stdout}`.trim();
      const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'is not installed' : `failed${printed ? `:\n${printed}` : ` (${error.message})`}`;
      reject(new ToolFailure(`${command} ${reason}`, { cause: error }));
    });
  });
}
