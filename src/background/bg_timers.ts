/**
 * The timers of the background path, in whichever context it runs: each one
 * counts as pending work until it has run, so a context that must stay alive
 * for them (the service worker) knows when they are done.
 */
import { Log } from '../utils/logs';

/** The incoming-call screen the service asked for, once shown, waits this long for the app. */
export const SHOW_UI_TIMEOUT_MS = 60_000;

const pending = new Map<Promise<void>, { timer: ReturnType<typeof setTimeout>; resolve: () => void }>();

/** A timer of the background path: its failures are logged, and it counts as pending work. */
export function bgTimer(ms: number, what: string, fn: () => Promise<void> | void): void {
  let entry: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | undefined;
  const p = new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      Promise.resolve()
        .then(fn)
        .catch((e: unknown) => Log.error(`${what} failed`, e))
        .finally(resolve);
    }, ms);
    entry = { timer, resolve };
  });
  if (entry) pending.set(p, entry);
  void p.finally(() => pending.delete(p));
}

/** Drops every timer not yet run (tests: a new context starts without them). */
export function cancelBackgroundWork(): void {
  for (const { timer, resolve } of pending.values()) {
    clearTimeout(timer);
    resolve();
  }
  pending.clear();
}

/** Resolves once every timer started so far (and any they start) has run. */
export async function backgroundWorkSettled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending.keys()]);
}
