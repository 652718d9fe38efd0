import { setAppVersionEnv } from './app_version.config';
import { defineConfig } from 'vitest/config';

setAppVersionEnv();

// End-to-end: the built app in headless Chromium against the local operator stack.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/support/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
