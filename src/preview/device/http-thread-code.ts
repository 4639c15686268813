import { keptScript } from '../screen/kept-script.js';

/**
 * The HTTP client's thread as one script, to run with `new Worker(script, { eval: true })`: its code
 * and its dependencies, so that the thread resolves and loads no module of its own and needs no
 * TypeScript loader. Loading the thread's TypeScript through tsx took some 650 ms of a core at every
 * start; the kept script takes a few (see keptScript).
 */
export const httpThreadScript = keptScript({
  name: 'http-thread',
  what: 'The HTTP client\'s thread',
  options: {
    entryPoints: ['src/preview/device/http-thread.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: 'http-thread.cjs',
    legalComments: 'none',
    logLevel: 'silent',
  },
  // Read by esbuild for the thread's code, but not among the inputs it names: the settings, and the
  // dependencies' versions.
  settingsFiles: ['tsconfig.json', 'package-lock.json'],
});
