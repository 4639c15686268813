// Runs a TypeScript program of this repository from its prebuilt JavaScript, with plain Node:
//   node tools/run-prebuilt.mjs src/preview/cli.ts [its arguments]
// The kept bundle is run when every file it was built from is as it was; otherwise the program is
// built first (src/build/node-program.ts, loaded through tsx for that), and the new bundle run.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
// The program sees its own arguments, as it would if run itself.
const [entry] = process.argv.splice(2, 1);
if (!entry) {
  process.stderr.write('usage: node tools/run-prebuilt.mjs PROGRAM.ts [arguments]\n');
  process.exit(2);
}
const cacheDir = join(root, 'node_modules/.cache/corvane/node');
const name = entry.replace(/\.ts$/, '').replaceAll(/[/\\]/g, '-');

// The record is the one src/build/build-cache.ts keeps: each input with its content's
// hash, and the bundle's file name as the output. Anything missing or changed means a build.
function keptBundle() {
  try {
    const kept = JSON.parse(readFileSync(join(cacheDir, `${name}.json`), 'utf8'));
    for (const [path, hash] of Object.entries(kept.inputs)) {
      if (createHash('sha256').update(readFileSync(join(root, path))).digest('base64') !== hash) return null;
    }
    return join(cacheDir, kept.output);
  } catch {
    return null;
  }
}

let bundle = keptBundle();
if (bundle === null) {
  const { register } = await import('tsx/esm/api');
  register();
  const { prebuiltProgram } = await import('../src/build/node-program.ts');
  bundle = await prebuiltProgram(entry);
}
await import(pathToFileURL(bundle).href);
