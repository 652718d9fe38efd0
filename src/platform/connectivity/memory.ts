/*
 * Holds a list of network kinds that `set` replaces and `check` copies out. An empty list given to
 * `set` is stored as ["none"].
 */
import type { ConnectivityKind, ConnectivityService } from './types';

/** A network the test switches; listeners hear of each change on a later task. */
export class MemoryConnectivityService implements ConnectivityService {
  private listeners = new Set<(k: ConnectivityKind[]) => void>();

  constructor(private kinds: ConnectivityKind[] = ['wifi']) {}

  async check(): Promise<ConnectivityKind[]> {
    await Promise.resolve();
    return [...this.kinds];
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kinds: ConnectivityKind[]): void {
    this.kinds = kinds.length ? [...kinds] : ['none'];
    // Fixes the kinds of this change: `set(['wifi'])` followed at once by `set([])` still delivers
    // wifi, then none.
    const snapshot = [...this.kinds];
    for (const l of [...this.listeners]) queueMicrotask(() => l([...snapshot]));
  }
}
