import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // better-sqlite3 and sharp are native: separate processes keep them apart per file.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{desktop,server,shared,runtime,src,mcp,test,scripts,bench}/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setupDom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.{ts,tsx}'],
          // The pages every packaged app under test serves, built once before the first browser test.
          globalSetup: ['e2e/globalSetup.ts'],
          // A browser case on a machine shared by many browsers at once can miss a deadline that it meets alone;
          // it runs once more, and the run names every case that passed only then (scripts/flakyReporter.mjs).
          retry: 1,
        },
      },
    ],
  },
});
