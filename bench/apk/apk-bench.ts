// The APK build's time on a warm machine and the APK's size, with what takes the room.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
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
  /** The APK with the default icon, which the size goal is for. */
  readonly apkBytes: number;
  readonly parts: ApkPart[];
  /** The APK with an organisation's icon (`--icon`), which adds its own pictures at every density. */
  readonly withIconBytes: number;
  readonly withIconParts: ApkPart[];
}

const run = promisify(execFile);
const siteHost = 'example.org';
const sizeGoalKiB = 256;
const iconPixels = 1024;

// Each entry by what it holds; the first match names it.
const partsByEntry: ReadonlyArray<readonly [part: string, entry: RegExp]> = [
  ['fonts (assets/app/fonts/)', /^assets\/app\/fonts\//],
  ["the app's script, its icons' SVG included (assets/app/app.js)", /^assets\/app\/app\.js$/],
  ["the app's page and styles (index.html, app.css)", /^assets\/app\//],
  ["the Java host's code (classes.dex)", /^classes\.dex$/],
  ['manifest, resources and launcher icon (res/, resources.arsc)', /^(AndroidManifest\.xml|resources\.arsc|res\/)/],
  ["the protocol's schema, which the host checks messages with (assets/host-protocol.schema.json)", /^assets\/host-protocol\.schema\.json$/],
  ["the host's settings (assets/corvane-host.json)", /^assets\/corvane-host\.json$/],
  ["the rules both hosts share, the installer's and the web view's links (assets/package-update-rules.json, web-view-links.json)", /^assets\/(package-update-rules|web-view-links)\.json$/],
];

/**
 * Builds the APK as `./dev apk` does, with the debug key, once to warm the machine (the toolchain's
 * jars fetched, the key made, the files in the page cache), then `runs` more times, timing the
 * whole command; then once more with an organisation's icon, whose size is the same every build.
 */
export async function benchApk(runs: number): Promise<ApkBench> {
  const work = await mkdtemp(join(tmpdir(), 'corvane-apk-bench-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(work, 'config') };
    delete env[passwordVariable];
    const build = async (out: string, ...options: string[]) => {
      const started = performance.now();
      await run(join(repositoryRoot, 'node_modules', '.bin', 'tsx'), [join(repositoryRoot, 'tools', 'package', 'corvane.ts'), 'apk', '--site', siteHost, '--out', out, ...options], { cwd: repositoryRoot, env });
      return performance.now() - started;
    };
    const builtApk = async (folder: string) => readFile(join(folder, (await readdir(folder))[0]!));
    await build(join(work, 'warm-up'));
    const buildMs: number[] = [];
    for (let index = 0; index < runs; index++) buildMs.push(await build(join(work, `run-${index}`)));
    const apk = await builtApk(join(work, 'warm-up'));
    const icon = join(work, 'organisation-icon.png');
    await writeFile(icon, await organisationIcon());
    await build(join(work, 'with-icon'), '--icon', icon);
    const withIcon = await builtApk(join(work, 'with-icon'));
    return { buildMs, apkBytes: apk.length, parts: partsOf(apk), withIconBytes: withIcon.length, withIconParts: partsOf(withIcon) };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * An organisation's launcher icon as one would give it: a PNG of 1024 px, an emblem of gradients
 * on a transparent ground, which compresses as a logo does and not as flat colour.
 */
async function organisationIcon(): Promise<Buffer> {
  const half = iconPixels / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${iconPixels}" height="${iconPixels}">
    <defs>
      <radialGradient id="disc" cx="35%" cy="30%" r="75%"><stop offset="0" stop-color="#ffd36e"/><stop offset="0.55" stop-color="#e0572b"/><stop offset="1" stop-color="#5a1a6e"/></radialGradient>
      <linearGradient id="band" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.85"/><stop offset="1" stop-color="#7fd4ff" stop-opacity="0.35"/></linearGradient>
    </defs>
    <circle cx="${half}" cy="${half}" r="${half - 8}" fill="url(#disc)"/>
    <path d="M ${half * 0.45} ${half * 1.45} Q ${half} ${half * 0.2} ${half * 1.6} ${half * 0.7} L ${half * 1.5} ${half * 0.95} Q ${half} ${half * 0.55} ${half * 0.65} ${half * 1.55} Z" fill="url(#band)"/>
    <circle cx="${half}" cy="${half}" r="${half * 0.62}" fill="none" stroke="url(#band)" stroke-width="${half * 0.06}"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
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
  const kib = bench.apkBytes / 1024;
  return [
    { measure: `APK build from a warm machine (./dev apk --site ${siteHost}, debug key)`, unit: 'ms', ours: bench.buildMs, goal: '≤ 30000 ms', met: spreadOf(bench.buildMs).median <= 30_000 },
    { measure: 'APK size, the default icon', unit: 'KiB', ours: [kib], goal: `≤ ${sizeGoalKiB} KiB`, met: kib <= sizeGoalKiB },
    { measure: `APK size with an organisation's icon (--icon, a ${iconPixels} px PNG of gradients)`, unit: 'KiB', ours: [bench.withIconBytes / 1024], goal: '—', met: true },
  ];
}

/** What takes the APK's room, largest first, with the default icon and with an organisation's, as a Markdown table. */
export function apkPartsTable(bench: ApkBench): string {
  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  const withIcon = new Map(bench.withIconParts.map(({ part, bytes }) => [part, bytes]));
  // A part only the icon brings has no room in the default APK.
  const parts = [...bench.parts, ...bench.withIconParts.filter(({ part }) => !bench.parts.some((each) => each.part === part)).map(({ part }) => ({ part, bytes: 0 }))];
  return [
    '| Part of the APK | KiB | Share | KiB with the organisation\'s icon |',
    '|---|---|---|---|',
    ...parts.map(({ part, bytes }) => `| ${part} | ${kib(bytes)} | ${((100 * bytes) / bench.apkBytes).toFixed(0)} % | ${kib(withIcon.get(part) ?? 0)} |`),
    `| the whole APK | ${kib(bench.apkBytes)} | 100 % | ${kib(bench.withIconBytes)} |`,
  ].join('\n');
}
