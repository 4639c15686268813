// npm run bench: the device preview and the app's roads measured beside the bare engine and curl,
// then the fuzzed inputs at a much larger size. See README.md, "Benchmarks".
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { apkPartsTable, apkRows, benchApk } from './apk/apk-bench.js';
import { benchDownload } from './download/download-bench.js';
import { benchLaunch } from './launch/launch-bench.js';
import { benchMessages } from './messages/message-bench.js';
import { benchRehearsal, rehearsalFile } from './rehearsal/rehearsal-bench.js';
import { machineLine } from './support/machine.js';
import { spreadOf } from './support/stats.js';
import { ratios, resultTable, type Row } from './support/table.js';

const help = `Usage: npm run bench -- [options]

  --runs N          Runs of each benchmark; each figure is the median of the runs (default 5).
  --only NAME       Only this benchmark: launch, messages, download, apk or rehearsal (may be repeated).
  --package-mib N   A package size for the download, in MiB (may be repeated; default 256 and 1024).
  --fuzz-runs N     Cases per fuzzed property afterwards (CORVANE_FUZZ_RUNS; default 100000, 0 skips).
  --json FILE       Also write every sample as JSON.
  -h, --help        Show this text.`;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    only: { type: 'string', multiple: true },
    'package-mib': { type: 'string', multiple: true },
    'fuzz-runs': { type: 'string', default: '100000' },
    json: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
  strict: true,
});
if (values.help) {
  process.stdout.write(`${help}\n`);
  process.exit(0);
}
const runs = positiveInteger('--runs', values.runs);
const packageSizes = (values['package-mib'] ?? ['256', '1024']).map((text) => positiveInteger('--package-mib', text));
const fuzzRuns = values['fuzz-runs'] === '0' ? 0 : positiveInteger('--fuzz-runs', values['fuzz-runs']);
const benchmarks = ['launch', 'messages', 'download', 'apk', 'rehearsal'];
const selected = new Set(values.only ?? benchmarks);
for (const name of selected) if (!benchmarks.includes(name)) usage(`--only takes launch, messages, download, apk or rehearsal, not "${name}"`);

const say = (line: string) => process.stderr.write(`${line}\n`);
// The machine may be shared: its load at the start and the end says how far to trust a close call.
const loadAtStart = loadAverage();
const rows: Row[] = [];
const samples: Record<string, unknown> = {};
let lost = 0;
const medianRatio = (ours: readonly number[], baseline: readonly number[]) => spreadOf(ratios(ours, baseline)).median;
// On fewer than 4 cores the preview's browsers and threads take turns with the baseline's one
// process on every core, so its time is held to a looser ratio there.
const timeGoal = availableParallelism() >= 4 ? 1.1 : 1.2;

if (selected.has('launch')) {
  say(`Launch: the headless device preview and the bare engine, ${runs} runs each…`);
  const launch = await benchLaunch(runs);
  samples['launch'] = launch;
  rows.push({
    measure: 'Launch → home page finished, from process start (baseline: the bare engine, its launch to a plain page\'s load)',
    unit: 'ms',
    ours: launch.app,
    baseline: launch.bare,
    goal: `≤ ${timeGoal.toFixed(2)} ×`,
    met: medianRatio(launch.app, launch.bare) <= timeGoal,
  });
  rows.push({
    measure: 'Launch, the bare side\'s harness alone, left out of its figure: Node, Playwright, the certificate and the demo site loaded',
    unit: 'ms',
    baseline: launch.harness,
    goal: '—',
    met: true,
  });
}

if (selected.has('messages')) {
  say(`Messages: site page → app's page message handler against a bare relay of the same two hops, ${runs} rounds…`);
  const rounds = await benchMessages({ rounds: runs });
  samples['messages'] = rounds;
  const of = (pick: (round: (typeof rounds)[number]) => Record<'app' | 'bare', number>, road: 'app' | 'bare') => rounds.map((round) => pick(round)[road]);
  const medianApp = of((round) => round.latencyMedian, 'app');
  const medianBare = of((round) => round.latencyMedian, 'bare');
  rows.push({ measure: 'Message latency, median (baseline: bare relay, CDP binding → evaluate)', unit: 'ms', ours: medianApp, baseline: medianBare, goal: '≤ 1.2 ×', met: medianRatio(medianApp, medianBare) <= 1.2 });
  rows.push({ measure: 'Message latency, p99 (baseline: bare relay, CDP binding → evaluate)', unit: 'ms', ours: of((round) => round.latencyP99, 'app'), baseline: of((round) => round.latencyP99, 'bare'), goal: '—', met: true });
  const burstApp = of((round) => round.burst, 'app');
  rows.push({ measure: 'Burst of 10,000 messages, first post → last at the handler (baseline: bare relay, CDP binding → evaluate)', unit: 'ms', ours: burstApp, baseline: of((round) => round.burst, 'bare'), goal: '—', met: true });
  const faults = of((round) => round.burstFaults, 'app');
  lost = faults.reduce((sum, value) => sum + value, 0);
  rows.push({ measure: 'Burst messages lost, repeated or out of order', unit: '', ours: faults, goal: 'none', met: lost === 0 });
}

// The time is held to curl's for the 256 MiB package; the memory, which must not grow with the
// package, for every size.
const timedPackageMiB = 256;
const memoryGoalMiB = 64;
if (selected.has('download')) {
  const downloads = [];
  for (const packageMiB of packageSizes) {
    say(`Download: a ${packageMiB} MiB package into update.apk, the device preview, curl -o and the HTTP client alone, ${runs} runs each…`);
    const download = await benchDownload(runs, packageMiB);
    downloads.push(download);
    const time = (side: 'app' | 'curl' | 'client') => download[side].map((run) => run.ms);
    const aboveIdle = download.app.map((run) => run.peakRssMiB - run.idleRssMiB);
    const timed = packageMiB === timedPackageMiB;
    rows.push({
      measure: `Download + write of ${packageMiB} MiB through the device preview, tap to installer call (baseline: curl -o)`, unit: 'ms', ours: time('app'), baseline: time('curl'),
      goal: timed ? `≤ ${timeGoal.toFixed(2)} ×` : '—', met: !timed || medianRatio(time('app'), time('curl')) <= timeGoal,
    });
    rows.push({
      measure: `Download + write of ${packageMiB} MiB, the preview's HTTP client alone in a plain process (baseline: curl -o)`, unit: 'ms',
      ours: time('client'), baseline: time('curl'), goal: '—', met: true,
    });
    rows.push({
      measure: `Download + write of ${packageMiB} MiB, the host's peak resident memory above its idle level`, unit: 'MiB', ours: aboveIdle,
      goal: `≤ ${memoryGoalMiB} MiB`, met: Math.max(...aboveIdle) <= memoryGoalMiB,
    });
    rows.push({
      measure: `Download + write of ${packageMiB} MiB, peak resident memory during the download (baseline: curl -o, its whole run)`, unit: 'MiB',
      ours: download.app.map((run) => run.peakRssMiB), baseline: download.curl.map((run) => run.peakRssMiB), goal: '—', met: true,
    });
  }
  samples['download'] = downloads;
}

let apkParts: string | null = null;
if (selected.has('apk')) {
  say(`APK: ./dev apk from a warm machine, ${runs} builds…`);
  const apk = await benchApk(runs);
  samples['apk'] = apk;
  rows.push(...apkRows(apk));
  apkParts = apkPartsTable(apk);
}

// The goal is for 2 cores, where the releases' builds and the preview's browsers take turns.
const rehearsalGoalS = 60;
if (selected.has('rehearsal')) {
  say(`Rehearsal: the whole update with real APKs (${rehearsalFile}), ${runs} runs…`);
  const seconds = (await benchRehearsal(runs)).map((ms) => ms / 1000);
  samples['rehearsal'] = seconds;
  rows.push({
    measure: `The whole update rehearsal with real APKs: its test file run alone (vitest run ${rehearsalFile}), releases built to the app on 1.1.0`,
    unit: 's', ours: seconds, goal: `≤ ${rehearsalGoalS} s`, met: spreadOf(seconds).median <= rehearsalGoalS,
  });
}

process.stdout.write(`\nMeasured on ${machineLine()}; load average ${loadAtStart} at the start, ${loadAverage()} at the end;`
  + ` each figure: median (min–max) of ${runs} runs.\n\n${resultTable(rows)}\n`);
if (apkParts !== null) process.stdout.write(`\n${apkParts}\n`);
if (values.json) await writeFile(values.json, `${JSON.stringify({ machine: machineLine(), runs, samples }, null, 2)}\n`);

if (fuzzRuns > 0) {
  say(`\nFuzzed inputs with CORVANE_FUZZ_RUNS=${fuzzRuns}…`);
  const fuzz = spawnSync('npx', ['vitest', 'run', 'fuzz'], { stdio: 'inherit', env: { ...process.env, CORVANE_FUZZ_RUNS: String(fuzzRuns) } });
  if (fuzz.status !== 0) process.exit(1);
  // The protocol's fuzzed messages, as conformance cases of a thousand each, met by each host.
  const cases = await mkdtemp(join(tmpdir(), 'corvane-protocol-fuzz-'));
  say(`\nThe protocol's fuzzed messages: ${fuzzRuns} per host…`);
  const runsOf = (command: string, args: readonly string[], env: Record<string, string> = {}) =>
    spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;
  const met = runsOf('npx', ['tsx', 'tools/protocol-fuzz-case.ts', '--messages', String(fuzzRuns), '--out', cases])
    && runsOf('npx', ['vitest', 'run', 'test/preview/conformance.test.ts'], { CORVANE_CONFORMANCE_FOLDER: cases })
    && runsOf('mvn', ['-B', '-ntp', '-q', '-f', 'android/pom.xml', 'test', '-Dtest=ConformanceTest', `-Dcorvane.conformance=${cases}`]);
  await rm(cases, { recursive: true, force: true });
  if (!met) process.exit(1);
}
// Lost messages are a fault, not a slow figure.
process.exit(lost === 0 ? 0 : 1);

function loadAverage(): string {
  return loadavg().map((value) => value.toFixed(1)).join(' / ');
}

function positiveInteger(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) usage(`${name} takes a whole number above 0, not "${text}"`);
  return value;
}

function usage(message: string): never {
  process.stderr.write(`${message}\n\n${help}\n`);
  process.exit(2);
}
