import { availableParallelism } from 'node:os';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './src/preview/engine/find-chromium.js';
import { webEngineSwitches } from './src/preview/engine/launch.js';

// The app's behaviour tests, on the in-memory device. A phone runs the app in its web view, so these
// run in Chromium too, from the same files: where an engine reads a built-in its own way (a text
// decoder's label, an error's wording, the order of tasks), a case fails here and not only on a phone.
// The update's other tests meet a real HTTPS server through Node's HTTP client, and stay in Node.
const appBehaviour = [
  'test/app/**/*.test.ts',
  'test/bridge/**/*.test.ts',
  'test/permissions/**/*.test.ts',
  'test/platform/**/*.test.ts',
  'test/update/white-space.test.ts',
  'test/hardening/page-message-fuzz.test.ts',
];
// Drives a Chromium of its own from Node.
const nodeOnly = ['test/bridge/share-probe-in-chromium.test.ts'];

// A page has no process.env: the fuzzers' settings reach it as import.meta.env.
const fuzzSettings = Object.fromEntries(
  ['CORVANE_FUZZ_RUNS', 'CORVANE_FUZZ_SEED'].map((name) => [name, process.env[name] ?? '']),
);

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Vitest's default is one worker fewer than the cores, which on a 2-core machine runs one file at
    // a time. Every core works here; a test waits for events, never for a time, so files that share
    // the cores take longer without failing.
    maxWorkers: Math.max(2, availableParallelism() - 1),
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          // The colour utilities are ES modules whose imports lack file extensions, which Node's own
          // resolver refuses; letting Vitest transform them resolves those imports.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'chromium',
          env: fuzzSettings,
          include: appBehaviour,
          exclude: nodeOnly,
          browser: {
            enabled: true,
            headless: true,
            // Debian's Chromium with the web view's own switches; never a browser of Playwright's.
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: webEngineSwitches({ chromiumPath: '', trustedSpki: [] }) },
            }),
            instances: [{ browser: 'chromium' }],
            // The app draws on the in-memory display: a screenshot would show only Vitest's own page.
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
