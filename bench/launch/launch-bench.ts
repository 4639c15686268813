import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

export interface LaunchSamples {
  /** Process start to the first page-finished report of the demo's home page, in ms. */
  readonly app: number[];
  /** The bare engine: its launch (its process's start) to the load event of the same page in a plain page of the same Chromium, in ms. */
  readonly bare: number[];
  /**
   * The bare side's harness, which the bare figure leaves out: its process's start to the moment
   * it has loaded Node, Playwright, the run's certificate and the demo site, in ms.
   */
  readonly harness: number[];
}

const launcher = new URL('../../tools/run-prebuilt.mjs', import.meta.url).pathname;
const previewCli = 'src/preview/cli.ts';
const bareScript = 'bench/launch/bare-launch.ts';
const root = new URL('../../', import.meta.url).pathname;

/**
 * Starts the headless device preview and the bare script `runs` times each, in turn, each as a
 * fresh process run the same way, as `npm start` runs the preview (from its prebuilt JavaScript,
 * built once before the runs). The preview is timed from the moment it is spawned; the bare
 * engine from the moment its own process starts, once the script around it has loaded, since a
 * phone's web view loads no Node and no Playwright: that loading is timed apart.
 */
export async function benchLaunch(runs: number): Promise<LaunchSamples> {
  // Built (or found kept) before the first timed run: the preview shows its help, the bare script runs once.
  await Promise.all([[previewCli, '--help'], [bareScript]].map((args) => promisify(execFile)(process.execPath, [launcher, ...args], { cwd: root })));
  const samples: LaunchSamples = { app: [], bare: [], harness: [] };
  for (let run = 0; run < runs; run += 1) {
    for (const who of run % 2 === 0 ? ['app', 'bare'] as const : ['bare', 'app'] as const) {
      if (who === 'app') {
        samples.app.push(await timePreview());
      } else {
        const { harnessMs, engineMs } = await timeBare();
        samples.harness.push(harnessMs);
        samples.bare.push(engineMs);
      }
    }
  }
  return samples;
}

async function timePreview(): Promise<number> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-launch-'));
  try {
    const startedAt = performance.now();
    const child = spawn(process.execPath, [launcher, previewCli, '--headless', '--log', '-', '--out', outDir, '--exit-after', '60'], {
      stdio: ['ignore', 'pipe', 'ignore'], cwd: root,
    });
    const [finished] = await linesInTurn(child, [(entry) => entry['type'] === 'page' && entry['event'] === 'pageFinished']);
    await stop(child);
    return finished!.at - startedAt;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

async function timeBare(): Promise<{ harnessMs: number; engineMs: number }> {
  const startedAt = performance.now();
  const child = spawn(process.execPath, [launcher, bareScript], { stdio: ['ignore', 'pipe', 'inherit'], cwd: root });
  const [ready, loaded] = await linesInTurn(child, [(entry) => entry['event'] === 'ready', (entry) => entry['event'] === 'loaded']);
  await stop(child);
  const engineMs = loaded!.entry['engineMs'];
  if (typeof engineMs !== 'number') throw new Error(`The bare script's "loaded" line has no engineMs: ${JSON.stringify(loaded!.entry)}`);
  return { harnessMs: ready!.at - startedAt, engineMs };
}

type LogEntry = Readonly<Record<string, unknown>>;

/**
 * The JSON lines the child prints that match `matchers`, one after the other, each with the moment
 * it was read; fails if the child exits first or stays silent for a minute.
 */
async function linesInTurn(child: ChildProcess, matchers: ReadonlyArray<(entry: LogEntry) => boolean>): Promise<{ at: number; entry: LogEntry }[]> {
  const giveUp = new AbortController();
  const lines = createInterface({ input: child.stdout! });
  const exited = once(child, 'exit', { signal: giveUp.signal }).then(([code]) => {
    throw new Error(`The process ended (exit code ${String(code)}) before it printed the line waited for`);
  });
  const silent = sleep(60_000, null, { signal: giveUp.signal }).then(() => {
    throw new Error('The process printed no line waited for within 60 s');
  });
  const found = (async () => {
    const seen: { at: number; entry: LogEntry }[] = [];
    for await (const line of lines) {
      if (!line.startsWith('{')) continue;
      const at = performance.now();
      const entry = JSON.parse(line) as LogEntry;
      if (matchers[seen.length]!(entry)) seen.push({ at, entry });
      if (seen.length === matchers.length) return seen;
    }
    throw new Error('The process closed its output before the line waited for');
  })();
  try {
    return await Promise.race([found, exited, silent]);
  } finally {
    giveUp.abort();
    exited.catch(() => {});
    silent.catch(() => {});
    lines.close();
  }
}

// Ends a run the way a user does (Ctrl-C), so the browser and servers close; killed if it hangs.
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  const patience = new AbortController();
  child.kill('SIGINT');
  const stopped = await Promise.race([
    exited.then(() => true),
    sleep(15_000, false, { signal: patience.signal }).catch(() => true),
  ]);
  patience.abort();
  if (!stopped) {
    child.kill('SIGKILL');
    await exited;
  }
}
