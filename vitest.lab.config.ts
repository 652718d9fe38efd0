import { defineConfig } from 'vitest/config';

// The network lab: namespaces, NAT routers, vde and Chromium inside them (root only).
export default defineConfig({
  test: {
    include: ['tests/lab/**/*.lab.ts'],
    environment: 'node',
    globalSetup: ['tests/lab/support/global_setup.ts'],
    testTimeout: 120_000,
    // One file at a time: a file that kills a run checks what it left before a
    // start elsewhere sweeps it. Labs side by side are tested within a file.
    fileParallelism: false,
    hookTimeout: 120_000,
  },
});
