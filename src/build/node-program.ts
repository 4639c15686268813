import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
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
 * JavaScript modules, its dependencies left to node_modules: plain Node runs it without a
 * TypeScript loader, which for the device preview took more of the start than anything else did.
 * What the program imports only when it needs it (`await import(...)`) is a module of its own,
 * with the packages it alone uses: bundled into the one file, they loaded before the program's
 * first line (TypeBox and the zip reader some 150 ms of the preview's start on 2 cores).
 * Kept between runs while the files it is built from stay as they were (tools/run-prebuilt.mjs
 * checks that before it runs the kept one); built now otherwise.
 */
export function prebuiltProgram(entry: string): Promise<string> {
  const name = programName(entry);
  return cachedBuild({ file: join(programCacheDir, `${name}.json`), root, key: name }, async () => {
    const result = await build({
      entryPoints: { [name]: entry },
      absWorkingDir: root,
      bundle: true,
      splitting: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outdir: 'out',
      outExtension: { '.js': '.mjs' },
      plugins: [ownAddresses],
      legalComments: 'none',
      logLevel: 'silent',
    });
    const outDir = join(root, 'out');
    const files = result.outputFiles.map((file) => ({ path: relative(outDir, file.path), contents: file.contents }));
    // Named by the contents of all its modules, so that a kept record always names the build it
    // was made with, even when two builds meet; written whole in another folder first, then
    // renamed into place.
    const digest = createHash('sha256');
    for (const file of files) digest.update(file.path).update(file.contents);
    const folder = `${name}-${digest.digest('hex').slice(0, 16)}`;
    const partial = join(programCacheDir, `${folder}.${process.pid}`);
    await rm(partial, { recursive: true, force: true });
    for (const file of files) {
      await mkdir(dirname(join(partial, file.path)), { recursive: true });
      await writeFile(join(partial, file.path), file.contents);
    }
    await rename(partial, join(programCacheDir, folder)).catch(async (error: unknown) => {
      // Another build of the same modules put them there first: theirs are these.
      await rm(partial, { recursive: true, force: true });
      if (!(await isFolder(join(programCacheDir, folder)))) throw error;
    });
    await removeOtherBuilds(name, folder);
    return { output: `${folder}/${name}.mjs`, inputs: [...Object.keys(result.metafile.inputs), ...settingsFiles] };
  }).then((file) => join(programCacheDir, file));
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then((info) => info.isDirectory(), () => false);
}

// Older builds of the program are of no more use once a run has imported its own entry, whose
// modules it imports as it needs them; one written in the last minute may be another build's,
// about to be run. (Single-file bundles of earlier versions of this build go the same way.)
async function removeOtherBuilds(name: string, keep: string): Promise<void> {
  const ours = new RegExp(`^${name}-[0-9a-f]{16}(\\.mjs)?$`);
  const spareFrom = Date.now() - 60_000;
  for (const file of await readdir(programCacheDir)) {
    if (file === keep || !ours.test(file)) continue;
    const path = join(programCacheDir, file);
    const written = await stat(path).then((info) => info.mtimeMs, () => Date.now());
    if (written < spareFrom) await rm(path, { recursive: true, force: true });
  }
}
