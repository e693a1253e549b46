import { defineConfig } from 'vitest/config';

// Unit tests: engine and host in Node; page code opts into happy-dom with a
// `// @vitest-environment happy-dom` line at the top of its test file.
export default defineConfig({
  test: {
    include: ['offline/**/*.test.ts', 'static/**/*.test.ts', 'tools/**/*.test.ts', 'test/unit/**/*.test.ts'],
    environment: 'node',
    // Host tests start the local stand-ins and talk HTTP to them: a loaded machine needs more than 5 s.
    testTimeout: 20_000,
  },
});
