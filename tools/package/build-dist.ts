// Builds the package's JavaScript (npm pack runs it, as prepack): each command of tools/package/commands.ts
// as a module dist/NAME.mjs, and the bin, dist/corvane.mjs; what a command imports only when it
// needs it is a module of its own beside them (dist/NAME-HASH.mjs, dist/chunk-HASH.mjs), with the
// packages it alone uses, so that those load when it is imported rather than before the command's
// first line. Run with tsx from this checkout.
import { builtinModules } from 'node:module';
import { readFile, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { commands } from './commands.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dist = join(root, 'dist');

// A module finds what lies beside it in the source tree (the site kit, the protocol's files, the
// Java host, the page's sources that the app's bundle is built from): each keeps the address it
// had there, reckoned from where its bundle lies, and the package carries those files at the same
// places.
const sourceAddresses: Plugin = {
  name: 'source-addresses',
  setup(plugins) {
    plugins.onLoad({ filter: /\.ts$/ }, async (args) => {
      const fromDist = relative(dist, args.path).split('\\').join('/');
      const address = `new URL(${JSON.stringify(fromDist)}, import.meta.url).href`;
      return { contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
};

const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const packageOf = (path: string) => path.split('/').slice(0, path.startsWith('@') ? 2 : 1).join('/');

await rm(dist, { recursive: true, force: true });
const entries = [...commands.map(({ name, entry }) => ({ name, entry })), { name: 'corvane', entry: 'tools/package/corvane.ts' }];
for (const { name, entry } of entries) {
  const result = await build({
    entryPoints: { [name]: join(root, entry) },
    absWorkingDir: root,
    bundle: true,
    splitting: true,
    metafile: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outdir: dist,
    outExtension: { '.js': '.mjs' },
    plugins: [sourceAddresses],
    define: { CORVANE_PACKAGED: 'true' },
    banner: name === 'corvane' ? { js: '#!/usr/bin/env node' } : {},
    legalComments: 'none',
    logLevel: 'warning',
  });
  // What the bundle leaves to node_modules must be installed with the package: a development
  // dependency (tsx, vitest) would be missing where the package runs.
  if (result.metafile === undefined) throw new Error(`esbuild named no imports for ${entry}`);
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (!external || builtins.has(path) || path.startsWith('.') || path.startsWith('/')) continue;
      if (!(packageOf(path) in manifest.dependencies)) throw new Error(`${entry} imports ${path}, which is not among the package's dependencies`);
    }
  }
  process.stderr.write(`${relative(root, join(dist, `${name}.mjs`))} from ${entry}\n`);
}
