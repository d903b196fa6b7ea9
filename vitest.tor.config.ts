import { defineConfig } from 'vitest/config';

// The suites that bring up real tor processes on a private network. Slow, so apart.
export default defineConfig({
  test: {
    include: ['test-tor/**/*.test.ts'],
    setupFiles: ['test/helpers/setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 600_000,
    fileParallelism: false,
  },
});
