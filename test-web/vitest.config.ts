import { defineConfig } from 'vitest/config';

// The screens in Debian's chromium, served by the real UI server. Slow, so apart.
export default defineConfig({
  test: {
    include: ['test-web/**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
