/*
 * Splits the tests into two projects, one for the files under `test/` and one for component tests
 * in jsdom, both inheriting the one-minute limits through `extends: true`.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: 'node', include: ['test/**/*.test.ts'], setupFiles: ['test/helpers/setup.ts'] },
      },
      {
        // The screens' component tests, in a browser-like document.
        extends: true,
        plugins: [react()],
        test: { name: 'web', include: ['web/test/**/*.test.tsx'], environment: 'jsdom' },
      },
    ],
  },
});
