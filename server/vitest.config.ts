/*
 * Runs the tests in forked processes, with one global setup for temporary folders.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['test/temp-root.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
