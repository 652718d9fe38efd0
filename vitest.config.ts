import { setAppVersionEnv } from './app_version.config';
import { defineConfig } from 'vitest/config';

setAppVersionEnv();

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.{ts,tsx}'],
    setupFiles: ['tests/unit/support/setup.ts'],
    environment: 'node',
    // Every log line is printed too; show them only for tests that fail.
    silent: 'passed-only',
    testTimeout: 45000,
    hookTimeout: 30000,
  },
});
