import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../support/preview-session.js';

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  /** "R", "S", ...; "Z" for one that has ended and waits to be reaped. */
  readonly state: string;
  readonly command: string;
}

// The machine's process table, from /proc.
async function processTable(): Promise<ProcessEntry[]> {
  const table: ProcessEntry[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name, in parentheses, may hold spaces: the fields are read after its end.
      const [state = '', parent = '0'] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      table.push({ pid: Number(name), parent: Number(parent), state, command });
    } catch {
      // On purpose: a process that ended while the table was read is not in it.
    }
  }
  return table;
}

function descendants(table: readonly ProcessEntry[], root: number): ProcessEntry[] {
  const found = table.filter((entry) => entry.parent === root);
  return [...found, ...found.flatMap((entry) => descendants(table, entry.pid))];
}

describe('the npm start command at a terminal', () => {
  it('ends the run in order on Ctrl-C: it says so, exits with 0, logs the stop last and leaves no browser running', async () => {
    const out = await mkdtemp(join(tmpdir(), 'corvane-interrupt-'));
    // A process group of its own, as a terminal gives a command: Ctrl-C signals the whole group.
    const command = spawn('npm', ['start', '--', '--headless', '--out', out], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    command.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    command.stdout.resume();
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      command.once('exit', (code, signal) => resolve({ code, signal }));
    });
    try {
      await until(() => said.includes('Ctrl-C ends the run.'), 'the command to start', 20_000);
      const logFile = /device log: +(\S+)/.exec(said)?.[1] ?? '';
      // Whole lines only: the last one may be half written.
      const logged = async () => (await readFile(logFile, 'utf8')).split('\n').slice(0, -1)
        .map((line) => JSON.parse(line) as { type: string; event?: string });
      await until(async () => (await logged()).some((entry) => entry.type === 'screenshot'), 'the first screenshot', 20_000);
      const browsers = descendants(await processTable(), command.pid ?? 0).filter((entry) => entry.command.includes('chromium'));
      expect(browsers.length).toBeGreaterThan(0);

      process.kill(-(command.pid ?? 0), 'SIGINT');
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(said).toMatch(/Ctrl-C: ending the run\.\.\.\n {2}The run has ended\.\n$/);
      expect((await logged()).at(-1)).toMatchObject({ type: 'preview', event: 'stop' });
      const running = new Set((await processTable()).filter((entry) => entry.state !== 'Z').map((entry) => entry.pid));
      expect(browsers.filter((browser) => running.has(browser.pid))).toEqual([]);
    } finally {
      if (command.exitCode === null && command.signalCode === null) process.kill(-(command.pid ?? 0), 'SIGKILL');
    }
  });
});
