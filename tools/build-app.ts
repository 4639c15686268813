// Builds the app bundle for one site host (and the app's name) and writes its files into a folder:
//   npx tsx tools/build-app.ts --site example.org [--name "Acme Field"] --out dist/app
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { fromCaller } from '../src/node/caller-folder.js';
import { buildAppBundle } from '../src/build/app-bundle.js';
import { AppNameError } from '../src/build/app-name.js';
import { SiteHostError } from '../src/site-host/site-host.js';

const usage = 'Usage: tools/build-app.ts --site HOST [--name NAME] --out DIR';

function fail(message: string): never {
  process.stderr.write(`${message}\n${usage}\n`);
  process.exit(2);
}

let values: { site?: string; name?: string; out?: string };
try {
  ({ values } = parseArgs({ options: { site: { type: 'string' }, name: { type: 'string' }, out: { type: 'string' } }, strict: true }));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (values.site === undefined || values.out === undefined) fail('Both --site and --out are needed');

let files: ReadonlyMap<string, Uint8Array>;
try {
  files = await buildAppBundle({ siteHost: values.site, appName: values.name });
} catch (error) {
  if (error instanceof SiteHostError || error instanceof AppNameError) fail(error.message);
  throw error;
}
// Meant from the folder the command was typed in.
const outDir = fromCaller(values.out);
for (const [path, bytes] of files) {
  const target = join(outDir, path);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, bytes);
}
process.stderr.write(`The app for ${values.site}: ${[...files.keys()].join(', ')} in ${outDir}\n`);
