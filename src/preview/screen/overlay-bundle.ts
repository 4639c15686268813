import { keptScript } from './kept-script.js';

/** The script of the preview's overlay in the screen page (see keptScript). */
export const overlayScript = keptScript({
  name: 'screen-overlay',
  what: 'The screen\'s overlay',
  options: {
    entryPoints: ['src/preview/screen-page/main.ts'],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outdir: 'overlay',
    minify: true,
    legalComments: 'none',
    // The overlay's components use the app's own definitions where the app has them (see the file).
    inject: ['src/preview/screen-page/guarded-registry.ts'],
    loader: { '.svg': 'text', '.css': 'text' },
    logLevel: 'silent',
  },
  // Read by esbuild for the overlay's code, but not among the inputs it names.
  settingsFiles: ['src/preview/screen-page/tsconfig.json', 'tsconfig.json'],
});
