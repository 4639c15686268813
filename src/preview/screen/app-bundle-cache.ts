import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { version as esbuildVersion } from 'esbuild';
import { bundleApp } from '../../build/app-bundle.js';
import { cachedBuild } from '../../build/build-cache.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
// Read for the bundle, but not among the inputs esbuild names: the build's own settings.
const settingsFiles = ['src/build/app-bundle.ts', 'src/build/app-name.ts', 'src/page/tsconfig.json', 'tsconfig.json'];

/**
 * The host the kept bundle is built with. The site host appears in the bundle as one text of its
 * own, so the bundle for any host is the kept one with this name replaced; a test holds the two
 * byte for byte alike.
 */
export const standInSiteHost = 'site-host.corvane.invalid';

let built: Promise<ReadonlyMap<string, Uint8Array>> | null = null;

/**
 * The app's bundle for `siteHost`, byte for byte the one `buildAppBundle` gives. Kept between runs
 * while the files it is built from are unchanged (the demo site's host has a new port each run,
 * so the bundle is kept for a stand-in host and the real one put in): building takes some 120 ms,
 * reading it back a few.
 */
export async function appBundleFor(siteHost: string): Promise<ReadonlyMap<string, Uint8Array>> {
  const kept = await loadKeptAppBundle();
  const app = kept.get('app.js');
  if (app === undefined || !Buffer.from(app).includes(standInSiteHost)) {
    // A bundle that names its host otherwise is built for the host itself.
    return (await bundleApp(siteHost)).files;
  }
  return new Map([...kept].map(([path, bytes]) => [path, withHost(path, bytes, siteHost)]));
}

/**
 * Reads the kept bundle (or builds it) ahead of `appBundleFor`, whose site host may not be known
 * yet. Its files are read and hashed synchronously, in this call (see src/build/build-cache.ts).
 */
export function loadKeptAppBundle(): Promise<ReadonlyMap<string, Uint8Array>> {
  built ??= cachedBuild(
    { file: join(root, 'node_modules/.cache/corvane/app-bundle.json'), root, key: JSON.stringify({ esbuild: esbuildVersion, host: standInSiteHost }) },
    async () => {
      const bundle = await bundleApp(standInSiteHost);
      const output = Object.fromEntries([...bundle.files].map(([path, bytes]) => [path, Buffer.from(bytes).toString('base64')]));
      return { output, inputs: [...bundle.inputs, ...settingsFiles] };
    },
  ).then(
    (output) => new Map(Object.entries(output).map(([path, base64]) => [path, new Uint8Array(Buffer.from(base64, 'base64'))])),
    (error: unknown) => {
      built = null;
      throw new Error('The app\'s bundle could not be built', { cause: error });
    },
  );
  return built;
}

const textFile = /\.(html|js|css)$/;

function withHost(path: string, bytes: Uint8Array, siteHost: string): Uint8Array {
  if (!textFile.test(path)) return bytes;
  const text = Buffer.from(bytes).toString('utf8');
  return text.includes(standInSiteHost) ? new Uint8Array(Buffer.from(text.replaceAll(standInSiteHost, siteHost), 'utf8')) : bytes;
}
