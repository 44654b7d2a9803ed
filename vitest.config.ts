import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{desktop,server,runtime,src,mcp,e2e,test,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // better-sqlite3 and sharp are native: separate processes keep them apart per file.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
