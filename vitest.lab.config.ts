import { defineConfig } from 'vitest/config';

// The network lab: namespaces, NAT routers, vde and Chromium inside them (root only).
// Files run in parallel on purpose: each builds a lab of its own, side by side.
export default defineConfig({
  test: {
    include: ['tests/lab/**/*.lab.ts'],
    environment: 'node',
    globalSetup: ['tests/lab/support/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
