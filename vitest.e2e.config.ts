import { defineConfig } from 'vitest/config';

// Browser tests: Chromium against the built app and the board simulator, in real time.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    // one Chromium per file; a few files at a time keep the 2000 ms time-outs honest
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
