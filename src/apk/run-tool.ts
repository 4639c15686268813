import { execFile, type ChildProcess } from 'node:child_process';

/** A tool of the build that could not run or ended with a failure; the message holds its output. */
export class ToolFailure extends Error {
  override name = 'ToolFailure';
}

export interface ToolRun {
  readonly stdout: string;
  readonly stderr: string;
}

// The tools running now, each with the promise of its end, so that an interrupted command can stop
// them before it removes what they were writing: a signer still running would write its file again.
const running = new Map<ChildProcess, Promise<void>>();

/**
 * Runs `command` with `args` (never through a shell) and gives its output once it has ended with
 * status 0; otherwise throws a ToolFailure naming the command and what it printed.
 */
export function runTool(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<ToolRun> {
  let ended: () => void = () => undefined;
  const end = new Promise<void>((resolve) => (ended = resolve));
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { env: options.env ?? process.env, cwd: options.cwd, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      running.delete(child);
      ended();
      if (error === null) {
        resolve({ stdout, stderr });
        return;
      }
      const printed = `${stderr}\n${stdout}`.trim();
      const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'is not installed' : `failed${printed ? `:\n${printed}` : ` (${error.message})`}`;
      reject(new ToolFailure(`${command} ${reason}`, { cause: error }));
    });
    running.set(child, end);
  });
}

/** Ends every tool running now (SIGTERM) and resolves once each has ended; their runs fail. */
export async function stopRunningTools(): Promise<void> {
  const ends = [...running].map(([child, end]) => {
    child.kill('SIGTERM');
    return end;
  });
  await Promise.all(ends);
}
