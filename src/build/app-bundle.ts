import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { checkSiteHost } from '../site-host/site-host.js';
import { checkAppName, defaultAppName } from './app-name.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The bundle's files by path, and the source files esbuild read for them. */
export interface AppBundle {
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** Paths relative to the project's root, as esbuild names them ("node_modules/lit/…", "src/…"). */
  readonly inputs: readonly string[];
}

/** The app's page; its script and styles are files of their own, so a strict policy can forbid inline code. */
export const appIndexFile = 'index.html';
export const appScriptFile = 'app.js';
export const appStyleFile = 'app.css';
/** The page's first script, which shows what to update on a web engine too old for the app. */
export const engineCheckFile = 'engine-check.js';

/**
 * The oldest web engine the app runs on (Android System WebView, a Chromium): the first with the
 * `:has()` selector and container queries, which the app's styles and its Material components use.
 * The build lowers newer syntax to it, or fails on what cannot be lowered.
 */
export const oldestWebEngine = 'chrome105';
// The engine-check script runs on any engine an Android 8 phone may have: its first release's.
const oldestAndroidEngine = 'chrome58';

// Nothing but the bundle's own files: no eval, no inline script, no other origin. Style attributes
// stay allowed for lit's style bindings.
const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const indexHtml = (appName: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(appName)}</title>
<link rel="stylesheet" href="${appStyleFile}">
<script src="${engineCheckFile}" defer></script>
<script src="${appScriptFile}" defer></script>
</head>
<body></body>
</html>
`;

function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function options(siteHost: string, appName: string): BuildOptions & { write: false; metafile: true } {
  return {
    entryPoints: { app: 'src/page/main.ts' },
    target: oldestWebEngine,
    absWorkingDir: root,
    // Named, not looked for: esbuild reads no tsconfig.json for a file under node_modules, which is
    // where these sources are in the installed package, and the bytes would differ there.
    tsconfig: join(root, 'tsconfig.json'),
    bundle: true,
    write: false,
    metafile: true,
    platform: 'browser',
    format: 'iife',
    outdir: 'app-bundle',
    assetNames: 'fonts/[name]',
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    loader: { '.svg': 'text', '.woff2': 'file' },
    define: { CORVANE_SITE_HOST: JSON.stringify(siteHost), CORVANE_APP_NAME: JSON.stringify(appName) },
    logLevel: 'silent',
  };
}

/**
 * Builds the app for a site host, under its name; the same sources, host and name give the same
 * bytes. Throws a SiteHostError for a bad host, an AppNameError for a bad name.
 */
export async function bundleApp(siteHost: string, appName = defaultAppName): Promise<AppBundle> {
  const appOptions = options(checkSiteHost(siteHost), checkAppName(appName));
  const [result, check] = await Promise.all([
    build(appOptions),
    build({ ...appOptions, entryPoints: { 'engine-check': 'src/page/engine-check.ts' }, target: oldestAndroidEngine }),
  ]).catch((error: unknown) => {
    throw new Error('The app bundle could not be built', { cause: error });
  });
  const outdir = `${root}app-bundle/`;
  const files = new Map<string, Uint8Array>([[appIndexFile, new TextEncoder().encode(indexHtml(appName))]]);
  const built = [...result.outputFiles, ...check.outputFiles]
    .map((file) => ({ path: file.path.slice(outdir.length), contents: file.contents }))
    .sort((a, b) => (a.path < b.path ? -1 : 1));
  for (const file of built) files.set(file.path, file.contents);
  return { files, inputs: [...new Set([...Object.keys(result.metafile.inputs), ...Object.keys(check.metafile.inputs)])].sort() };
}

/** The app's files by path ("index.html", "app.js", "app.css", "fonts/…"), ready to serve or write out. */
export async function buildAppBundle(options: { siteHost: string; appName?: string }): Promise<ReadonlyMap<string, Uint8Array>> {
  return (await bundleApp(options.siteHost, options.appName)).files;
}
