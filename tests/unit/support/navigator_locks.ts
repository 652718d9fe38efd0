import { LockSpace } from './web_locks';

/**
 * Gives this context (`globalThis.navigator.locks`) a window of `space`, the
 * origin's locks (a new origin unless given): the code under test then takes
 * the Web Locks road, as it does in a browser. `uninstall` puts back what was
 * there (Node 20 has no `navigator`).
 */
export function installNavigatorLocks(space = new LockSpace()): { space: LockSpace; uninstall(): void } {
  const g = globalThis as { navigator?: unknown };
  const had = Object.getOwnPropertyDescriptor(g, 'navigator');
  const base = (had?.value ?? had?.get?.call(g)) as object | undefined;
  const nav = Object.create(base ?? null) as object;
  Object.defineProperty(nav, 'locks', { value: space.window().locks, enumerable: true });
  Object.defineProperty(g, 'navigator', { value: nav, configurable: true, writable: true });
  return {
    space,
    uninstall() {
      if (had) Object.defineProperty(g, 'navigator', had);
      else delete g.navigator;
    },
  };
}
