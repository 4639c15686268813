import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** A virtual X display of its own for a test, the size of a small laptop's screen unless given. */
export interface VirtualDisplay {
  /** ":<number>", for $DISPLAY. */
  readonly display: string;
  close(): Promise<void>;
}

/** Whether Xvfb (Debian's xvfb, which also has xvfb-run) is installed. */
export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** Starts Xvfb on a free display number, which it reports once it takes connections. */
export async function startVirtualDisplay(width = 1024, height = 640): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let said = '';
    let errors = '';
    server.stdio[2]?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(`:${said.trim()}`);
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended (exit code ${code}) before it took connections: ${errors.trim()}`)));
  });
  return {
    display,
    close: () => new Promise<void>((resolve) => {
      if (server.exitCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill();
    }),
  };
}
