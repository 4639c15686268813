import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The colour utilities are ES modules whose imports lack file extensions, which Node's own
    // resolver refuses; letting Vitest transform them resolves those imports.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
