import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, version as esbuildVersion, type BuildOptions } from 'esbuild';
import { cachedBuild } from '../../build/build-cache.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));

/** One script that esbuild builds for the preview, from the repository's root. */
export interface ScriptBuild {
  /** Its name in the cache folder, `node_modules/.cache/corvane/<name>.json`. */
  readonly name: string;
  /** What it is, for the error when it cannot be built: "The screen's overlay". */
  readonly what: string;
  /** esbuild's options, with one output file; `absWorkingDir`, `write` and `metafile` are set here. */
  readonly options: BuildOptions;
  /** Files read for the build that esbuild does not name among its inputs (its settings). */
  readonly settingsFiles: readonly string[];
}

/**
 * The script, built once per process and kept between runs while the files it is built from stay
 * as they were: a build takes a hundred milliseconds or more, checking those files a few.
 */
export function keptScript(script: ScriptBuild): () => Promise<string> {
  // The settings are named, not looked for, as for the app's bundle (src/build/app-bundle.ts).
  const options = { ...script.options, absWorkingDir: root, tsconfig: join(root, 'tsconfig.json'), write: false, metafile: true } satisfies BuildOptions;
  let built: Promise<string> | null = null;
  return () => {
    built ??= cachedBuild(
      { file: join(root, `node_modules/.cache/corvane/${script.name}.json`), root, key: JSON.stringify({ esbuild: esbuildVersion, options }) },
      async () => {
        const result = await build(options);
        const code = result.outputFiles.find((file) => !file.path.endsWith('.map'))?.text ?? '';
        return { output: code, inputs: [...Object.keys(result.metafile.inputs), ...script.settingsFiles] };
      },
    ).catch((error: unknown) => {
      built = null;
      throw new Error(`${script.what} could not be built`, { cause: error });
    });
    return built;
  };
}
