import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, version as esbuildVersion, type BuildOptions } from 'esbuild';
import { cachedBuild } from './build-cache.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
// Read by esbuild for the page's code, but not among the inputs it names.
const settingsFiles = ['src/preview/screen-page/tsconfig.json', 'tsconfig.json'];

const options = {
  entryPoints: ['src/preview/screen-page/main.ts'],
  absWorkingDir: root,
  bundle: true,
  write: false,
  metafile: true,
  format: 'iife',
  target: 'chrome120',
  outdir: 'screen',
  minify: true,
  legalComments: 'none',
  loader: { '.svg': 'text', '.woff2': 'dataurl', '.woff': 'dataurl' },
  logLevel: 'silent',
} satisfies BuildOptions;

interface Bundle {
  readonly js: string;
  readonly css: string;
}

let built: Promise<Bundle> | null = null;

// Built once per process, and kept between runs while the files it is built from stay as they
// were: building takes some 150 ms, checking those files a few.
function bundle(): Promise<Bundle> {
  built ??= cachedBuild(
    { file: join(root, 'node_modules/.cache/corvane/screen-page.json'), root, key: JSON.stringify({ esbuild: esbuildVersion, options }) },
    async () => {
      const result = await build(options);
      const text = (suffix: string) => result.outputFiles.find((file) => file.path.endsWith(suffix))?.text ?? '';
      return { output: { js: text('.js'), css: text('.css') }, inputs: [...Object.keys(result.metafile.inputs), ...settingsFiles] };
    },
  ).catch((error: unknown) => {
    built = null;
    throw new Error('The screen page could not be built', { cause: error });
  });
  return built;
}

/** The screen's whole page as one HTML text: its script, styles and fonts are inlined. */
export async function screenPageHtml(): Promise<string> {
  const { js, css } = await bundle();
  // A closing script tag inside the bundle would end the inline script early.
  const script = js.replaceAll('</script', '<\\/script');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane</title><style>${css}</style></head><body><script>${script}</script></body></html>`;
}
