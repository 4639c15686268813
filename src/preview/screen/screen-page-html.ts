import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('../screen-page/main.ts', import.meta.url));

let built: Promise<{ js: string; css: string }> | null = null;

// Built once per process: the page's code does not change while the preview runs.
function bundle(): Promise<{ js: string; css: string }> {
  built ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    outdir: 'screen',
    minify: true,
    legalComments: 'none',
    loader: { '.svg': 'text', '.woff2': 'dataurl', '.woff': 'dataurl' },
    logLevel: 'silent',
  }).then((result) => {
    const text = (suffix: string) => result.outputFiles.find((file) => file.path.endsWith(suffix))?.text ?? '';
    return { js: text('.js'), css: text('.css') };
  }).catch((error: unknown) => {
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
