// The APK build's time on a warm machine and the APK's size, with what takes the room.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { passwordVariable } from '../../tools/apk/options.js';
import { repositoryRoot } from '../../tools/apk/toolchain.js';
import { zipEntries } from '../../tools/apk/zip-entries.js';
import { spreadOf } from '../support/stats.js';
import type { Row } from '../support/table.js';

export interface ApkPart {
  readonly part: string;
  /** Bytes in the APK, as stored (compressed where the entry is). */
  readonly bytes: number;
}

export interface ApkBench {
  /** Wall time of each measured build, from the command's start to its exit. */
  readonly buildMs: number[];
  readonly apkBytes: number;
  readonly parts: ApkPart[];
}

const run = promisify(execFile);
const siteHost = 'example.org';

// Each entry by what it holds; the first match names it.
const partsByEntry: ReadonlyArray<readonly [part: string, entry: RegExp]> = [
  ['fonts (assets/app/fonts/)', /^assets\/app\/fonts\//],
  ["the app's script, its icons' SVG included (assets/app/app.js)", /^assets\/app\/app\.js$/],
  ["the app's page and styles (index.html, app.css)", /^assets\/app\//],
  ["the Java host's code (classes.dex)", /^classes\.dex$/],
  ['manifest, resources and launcher icon (res/, resources.arsc)', /^(AndroidManifest\.xml|resources\.arsc|res\/)/],
  ["the protocol's schema, which the host checks messages with (assets/host-protocol.schema.json)", /^assets\/host-protocol\.schema\.json$/],
  ["the host's settings (assets/corvane-host.json)", /^assets\/corvane-host\.json$/],
];

/**
 * Builds the APK with the debug key once to warm the machine (the toolchain's jars fetched, the
 * key made, the files in the page cache), then `runs` more times, timing the whole command.
 */
export async function benchApk(runs: number): Promise<ApkBench> {
  const work = await mkdtemp(join(tmpdir(), 'corvane-apk-bench-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(work, 'config') };
    delete env[passwordVariable];
    const build = async (out: string) => {
      const started = performance.now();
      await run(join(repositoryRoot, 'node_modules', '.bin', 'tsx'), [join(repositoryRoot, 'tools', 'apk', 'cli.ts'), '--site', siteHost, '--out', out], { cwd: repositoryRoot, env });
      return performance.now() - started;
    };
    await build(join(work, 'warm-up'));
    const buildMs: number[] = [];
    for (let index = 0; index < runs; index++) buildMs.push(await build(join(work, `run-${index}`)));
    const folder = join(work, 'warm-up');
    const [name] = await readdir(folder);
    const apk = await readFile(join(folder, name!));
    return { buildMs, apkBytes: apk.length, parts: partsOf(apk) };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function partsOf(apk: Buffer): ApkPart[] {
  const sizes = new Map<string, number>();
  let entries = 0;
  for (const entry of zipEntries(apk)) {
    const part = partsByEntry.find(([, pattern]) => pattern.test(entry.name))?.[0] ?? `other (${entry.name})`;
    sizes.set(part, (sizes.get(part) ?? 0) + entry.compressedSize);
    entries += entry.compressedSize;
  }
  // The rest: the zip's headers and directory, alignment padding and the signing block.
  sizes.set('zip headers, alignment and the v2/v3 signing block', apk.length - entries);
  return [...sizes].map(([part, bytes]) => ({ part, bytes })).sort((a, b) => b.bytes - a.bytes);
}

/** The rows for the results table. */
export function apkRows(bench: ApkBench): Row[] {
  const mib = bench.apkBytes / 1024 ** 2;
  return [
    { measure: `APK build from a warm machine (./dev apk --site ${siteHost}, debug key)`, unit: 'ms', ours: bench.buildMs, goal: '≤ 30000 ms', met: spreadOf(bench.buildMs).median <= 30_000 },
    { measure: 'APK size', unit: 'MiB', ours: [mib], goal: '≤ 1.5 MiB', met: mib <= 1.5 },
  ];
}

/** What takes the APK's room, largest first, as a Markdown table. */
export function apkPartsTable(bench: ApkBench): string {
  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  return [
    '| Part of the APK | KiB | Share |',
    '|---|---|---|',
    ...bench.parts.map(({ part, bytes }) => `| ${part} | ${kib(bytes)} | ${((100 * bytes) / bench.apkBytes).toFixed(0)} % |`),
    `| the whole APK | ${kib(bench.apkBytes)} | 100 % |`,
  ].join('\n');
}
