import { defineConfig } from 'vitest/config';

// Browser tests drive the system chromium through playwright-core against the built site.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
