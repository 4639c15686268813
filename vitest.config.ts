import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    // Vitest's default is one worker fewer than the cores, which on a 2-core machine runs one file at
    // a time. Every core works here; a test waits for events, never for a time, so files that share
    // the cores take longer without failing.
    maxWorkers: Math.max(2, availableParallelism() - 1),
    hookTimeout: 60_000,
    // The colour utilities are ES modules whose imports lack file extensions, which Node's own
    // resolver refuses; letting Vitest transform them resolves those imports.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
