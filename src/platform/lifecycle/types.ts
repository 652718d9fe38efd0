/**
 * App lifecycle. States move one step at a time along
 *
 *   resumed ⇄ inactive ⇄ hidden ⇄ paused ──► detached
 *
 * so a listener sees every state in between (going to the background gives
 * inactive, hidden, paused in that order). Listeners are called asynchronously.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const LIFECYCLE_ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export interface LifecycleService {
  state(): AppLifecycleState;
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** The states passed through when going from `from` to `to`, `to` included. */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to || from === 'detached') return [];
  if (to === 'detached') return ['detached'];
  const a = LIFECYCLE_ORDER.indexOf(from);
  const b = LIFECYCLE_ORDER.indexOf(to);
  const step = a < b ? 1 : -1;
  const out: AppLifecycleState[] = [];
  for (let i = a + step; step > 0 ? i <= b : i >= b; i += step) {
    const s = LIFECYCLE_ORDER[i];
    if (s) out.push(s);
  }
  return out;
}

/** Shared state keeping for both implementations: one step at a time. */
export class LifecycleStateMachine {
  private current: AppLifecycleState;
  private listeners = new Set<(s: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  state(): AppLifecycleState {
    return this.current;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  moveTo(target: AppLifecycleState): void {
    for (const s of lifecyclePath(this.current, target)) {
      this.current = s;
      for (const l of [...this.listeners]) queueMicrotask(() => l(s));
    }
  }
}
