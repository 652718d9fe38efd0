import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
process.env.VITE_APP_VERSION ??= pkg.version;
process.env.VITE_BUILD_NUMBER ??= '1';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Every log line is printed too; show them only for tests that fail.
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
