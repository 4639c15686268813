import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { cachedBuild } from './build-cache.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
/** Where the programs are kept, each as `<name>.json` (what it was built from) beside its bundle. */
export const programCacheDir = join(root, 'node_modules/.cache/corvane/node');
// Read for every program, but not among the inputs esbuild names: the build's own settings, and the
// dependencies' versions (the bundle imports them from node_modules).
const settingsFiles = ['src/build/node-program.ts', 'tsconfig.json', 'package-lock.json'];

/** A program's name in the cache: its path in the repository, "src/preview/cli.ts" as "src-preview-cli". */
export function programName(entry: string): string {
  return entry.replace(/\.ts$/, '').replaceAll(/[/\\]/g, '-');
}

// Each module keeps its own address, so that what it finds beside itself (the site kit, the
// protocol's files, the package's root) is where it was in the source tree, wherever the bundle is.
const ownAddresses: Plugin = {
  name: 'own-addresses',
  setup(plugins) {
    plugins.onLoad({ filter: /\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};

/**
 * The path of a TypeScript program of this repository (`entry`, relative to its root) built into
 * one JavaScript module, its dependencies left to node_modules: plain Node runs it without a
 * TypeScript loader, which for the device preview took more of the start than anything else did.
 * Kept between runs while the files it is built from stay as they were (tools/run-prebuilt.mjs
 * checks that before it runs the kept one); built now otherwise.
 */
export function prebuiltProgram(entry: string): Promise<string> {
  const name = programName(entry);
  return cachedBuild({ file: join(programCacheDir, `${name}.json`), root, key: name }, async () => {
    const result = await build({
      entryPoints: [entry],
      absWorkingDir: root,
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: `${name}.mjs`,
      plugins: [ownAddresses],
      legalComments: 'none',
      logLevel: 'silent',
    });
    const code = result.outputFiles.find((file) => file.path.endsWith('.mjs'))?.text ?? '';
    // Named by its content, so that a kept record always names the bundle it was made with, even
    // when two builds meet; written whole under another name first, then renamed into place.
    const file = `${name}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
    await mkdir(programCacheDir, { recursive: true });
    const partial = join(programCacheDir, `${file}.${process.pid}`);
    await writeFile(partial, code);
    await rename(partial, join(programCacheDir, file));
    await removeOtherBundles(name, file);
    return { output: file, inputs: [...Object.keys(result.metafile.inputs), ...settingsFiles] };
  }).then((file) => join(programCacheDir, file));
}

// Older bundles of the program are of no more use once a run has imported its own, which it does
// whole as it starts; one written in the last minute may be another build's, about to be run.
async function removeOtherBundles(name: string, keep: string): Promise<void> {
  const ours = new RegExp(`^${name}-[0-9a-f]{16}\\.mjs$`);
  const spareFrom = Date.now() - 60_000;
  for (const file of await readdir(programCacheDir)) {
    if (file === keep || !ours.test(file)) continue;
    const path = join(programCacheDir, file);
    const written = await stat(path).then((info) => info.mtimeMs, () => Date.now());
    if (written < spareFrom) await rm(path, { force: true });
  }
}
