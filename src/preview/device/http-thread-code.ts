import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, version as esbuildVersion, type BuildOptions } from 'esbuild';
import { cachedBuild } from '../screen/build-cache.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
// Read by esbuild for the thread's code, but not among the inputs it names.
const settingsFiles = ['tsconfig.json', 'package-lock.json'];

// One script with everything in it, the client's dependencies too: the thread then resolves and
// loads no module of its own, and needs no TypeScript loader.
const options = {
  entryPoints: ['src/preview/device/http-thread.ts'],
  absWorkingDir: root,
  bundle: true,
  write: false,
  metafile: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  outfile: 'http-thread.cjs',
  legalComments: 'none',
  logLevel: 'silent',
} satisfies BuildOptions;

let built: Promise<string> | null = null;

/**
 * The HTTP client's thread as one script, to run with `new Worker(script, { eval: true })`. Built
 * once per process, and kept between runs while the files it is built from stay as they were:
 * loading the thread's TypeScript through tsx took some 650 ms of a core at every start, the
 * kept script takes a few.
 */
export function httpThreadScript(): Promise<string> {
  built ??= cachedBuild(
    { file: join(root, 'node_modules/.cache/corvane/http-thread.json'), root, key: JSON.stringify({ esbuild: esbuildVersion, options }) },
    async () => {
      const result = await build(options);
      const script = result.outputFiles.find((file) => file.path.endsWith('.cjs'))?.text ?? '';
      return { output: script, inputs: [...Object.keys(result.metafile.inputs), ...settingsFiles] };
    },
  ).catch((error: unknown) => {
    built = null;
    throw new Error('The HTTP client\'s thread could not be built', { cause: error });
  });
  return built;
}
