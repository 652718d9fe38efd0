import { describe } from 'vitest';

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Why the lab's tests do not run here, or undefined when they do. */
export const labSkipReason = isRoot
  ? undefined
  : `the network lab needs root (network namespaces, nftables, tap devices); running as uid ${process.getuid?.() ?? '?'}`;

/** describe() for lab tests: skipped, with the reason printed once by the global setup, when not root. */
export const describeLab = describe.skipIf(!isRoot);
