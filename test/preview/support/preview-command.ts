import { spawn } from 'node:child_process';

/** How a run of the preview's command ended, with what it said. */
export interface CommandRun {
  readonly code: number | null;
  readonly stderr: string;
  readonly stdout: string;
}

/**
 * Runs the preview's command (`src/preview/cli.ts` from its prebuilt JavaScript, as `npm start` does, without npm) headless
 * with these arguments, until it exits; one still running after `timeoutMs` is killed, and its
 * exit code is null then.
 */
export function runPreviewCommand(args: readonly string[], timeoutMs = 60_000): Promise<CommandRun> {
  const command = spawn(process.execPath, ['tools/run-prebuilt.mjs', 'src/preview/cli.ts', '--headless', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  command.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  command.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const timer = setTimeout(() => command.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve, reject) => {
    command.once('error', reject);
    command.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}
