import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, version as esbuildVersion, type BuildOptions } from 'esbuild';
import type * as TypeBox from '@sinclair/typebox';
import type * as Protocol from '../protocol/host-protocol.js';
import type * as Arguments from '../protocol/arguments.js';
import type * as Validate from '../protocol/validate.js';
import { cachedBuild } from './build-cache.js';

// What the host needs of the protocol at run time: the schemas it checks the page's messages
// against, and the check itself; and TypeBox's builder, for the schemas of the preview's own files.
interface ProtocolRuntime {
  readonly Type: typeof TypeBox.Type;
  readonly methods: typeof Protocol.methods;
  readonly protocolVersion: typeof Protocol.protocolVersion;
  readonly Request: typeof Protocol.Request;
  readonly versionMismatchMessage: typeof Protocol.versionMismatchMessage;
  readonly messageLimits: typeof Protocol.messageLimits;
  readonly overLimitMessage: typeof Protocol.overLimitMessage;
  readonly refusal: typeof Protocol.refusal;
  readonly misfit: typeof Validate.misfit;
  readonly argumentsMisfit: typeof Arguments.argumentsMisfit;
}

const root = fileURLToPath(new URL('../../', import.meta.url));
const cacheFolder = join(root, 'node_modules/.cache/corvane');
// Read for the module, but not among the inputs esbuild names: the build's own settings.
const settingsFiles = ['src/build/protocol-runtime.ts', 'tsconfig.json'];

// The entry is this file's own text, not a file of its own.
const entryName = 'protocol-runtime-entry.ts';

const options = {
  stdin: {
    contents: [
      "export { messageLimits, methods, overLimitMessage, protocolVersion, refusal, Request, versionMismatchMessage } from './src/protocol/host-protocol.ts';",
      "export { misfit } from './src/protocol/validate.ts';",
      "export { argumentsMisfit } from './src/protocol/arguments.ts';",
      "export { Type } from '@sinclair/typebox';",
    ].join('\n'),
    resolveDir: root,
    sourcefile: entryName,
    loader: 'ts',
  },
  absWorkingDir: root,
  // Named, not looked for, as for the app's bundle (src/build/app-bundle.ts).
  tsconfig: join(root, 'tsconfig.json'),
  bundle: true,
  write: false,
  metafile: true,
  format: 'esm',
  platform: 'neutral',
  mainFields: ['module', 'main'],
  target: 'node20',
  legalComments: 'none',
  logLevel: 'silent',
} satisfies BuildOptions;

/**
 * The protocol's schemas and checks as one module, built by esbuild from src/protocol/
 * and TypeBox, and kept between runs while the files it is built from are unchanged (see
 * src/build/build-cache.ts). Imported from their sources, TypeBox's some 250 module files cost this thread
 * about 450 ms at each start under tsx, every one a round trip to its loader; the one built module
 * costs some 15 ms, and building it about 100.
 */
async function loadProtocolRuntime(): Promise<ProtocolRuntime> {
  const code = await cachedBuild(
    { file: join(cacheFolder, 'host-protocol.json'), root, key: JSON.stringify({ esbuild: esbuildVersion, options }) },
    async () => {
      const result = await build(options);
      const script = result.outputFiles[0]?.text;
      if (script === undefined) throw new Error('esbuild wrote no module for the protocol');
      return { output: script, inputs: [...Object.keys(result.metafile.inputs).filter((input) => input !== entryName), ...settingsFiles] };
    },
  ).catch((error: unknown) => {
    throw new Error('The protocol\'s module for the host could not be built', { cause: error });
  });
  const file = join(cacheFolder, `host-protocol-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  writeUnlessThere(file, code);
  return (await import(pathToFileURL(file).href)) as ProtocolRuntime;
}

// Named by its content, so that a file already there is the right one; written whole under
// another name first, so that a process starting meanwhile never imports half of it.
function writeUnlessThere(file: string, code: string): void {
  if (existsSync(file)) return;
  mkdirSync(cacheFolder, { recursive: true });
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, code);
  renameSync(partial, file);
}

const runtime = await loadProtocolRuntime();

/** Every request the page can make, by "facility.method": its arguments and its answer's result. */
export const methods = runtime.methods;
export const protocolVersion = runtime.protocolVersion;
/** A request message, as the page sends it. */
export const Request = runtime.Request;
export type Request = Protocol.Request;
export const versionMismatchMessage = runtime.versionMismatchMessage;
/** What the host takes from its page at most, and its refusal of a message beyond it. */
export const messageLimits = runtime.messageLimits;
export const overLimitMessage = runtime.overLimitMessage;
/** How every host words a refusal of the page's message. */
export const refusal = runtime.refusal;
/** The first way a value misses its schema, as "at /path: what was expected", or null when it fits. */
export const misfit = runtime.misfit;
/** The first misfit of a request's arguments, a typed channel method's among them, or null when they fit. */
export const argumentsMisfit = runtime.argumentsMisfit;
/** TypeBox's schema builder, of the same TypeBox as `misfit`. */
export const Type = runtime.Type;
