/*
 * Configures the test run: Preact's JSX runtime, a Node environment without a DOM, and 20-second
 * limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['host/test_support/build_stale.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
