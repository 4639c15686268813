import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, version as esbuildVersion, type BuildOptions } from 'esbuild';
import { cachedBuild } from './build-cache.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
// Read by esbuild for the overlay's code, but not among the inputs it names.
const settingsFiles = ['src/preview/screen-page/tsconfig.json', 'tsconfig.json'];

const options = {
  entryPoints: ['src/preview/screen-page/main.ts'],
  absWorkingDir: root,
  bundle: true,
  write: false,
  metafile: true,
  format: 'iife',
  target: 'chrome120',
  outdir: 'overlay',
  minify: true,
  legalComments: 'none',
  // The overlay's components use the app's own definitions where the app has them (see the file).
  inject: ['src/preview/screen-page/guarded-registry.ts'],
  loader: { '.svg': 'text', '.css': 'text' },
  logLevel: 'silent',
} satisfies BuildOptions;

let built: Promise<string> | null = null;

/**
 * The script of the preview's overlay in the screen page. Built once per process, and kept between
 * runs while the files it is built from stay as they were: building takes some 150 ms, checking
 * those files a few.
 */
export function overlayScript(): Promise<string> {
  built ??= cachedBuild(
    { file: join(root, 'node_modules/.cache/corvane/screen-overlay.json'), root, key: JSON.stringify({ esbuild: esbuildVersion, options }) },
    async () => {
      const result = await build(options);
      const script = result.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '';
      return { output: script, inputs: [...Object.keys(result.metafile.inputs), ...settingsFiles] };
    },
  ).catch((error: unknown) => {
    built = null;
    throw new Error('The screen\'s overlay could not be built', { cause: error });
  });
  return built;
}
