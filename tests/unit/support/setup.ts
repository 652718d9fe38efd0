import { vi } from 'vitest';

// A loaded CI machine is slower than a laptop: conditions get ten seconds, not one,
// before a wait counts as failed (a passing wait returns as soon as it holds).
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
