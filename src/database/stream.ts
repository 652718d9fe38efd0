import { Log } from '../utils/logs';

/**
 * A query result that stays current.
 *
 * - `subscribe` runs the query once, then again after each change that
 *   concerns it, and hands every listener call the whole result list.
 * - Results reach the listener in the order the runs started; a run that
 *   finishes after a newer one has been delivered is dropped.
 * - A failed run goes to `onError` (or the log); the subscription stays.
 * - After `unsubscribe` the listener is never called again.
 */
export interface Stream<T> {
  subscribe(listener: (value: T) => void, onError?: (e: unknown) => void): () => void;
}

/** A broadcast channel of table names, one per `AppDatabase` object. */
export class ChangeNotifier {
  private readonly listeners = new Set<(table: string) => void>();

  post(table: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(table);
      } catch (e) {
        Log.error(`change listener for ${table} failed`, e);
      }
    }
  }

  subscribe(listener: (table: string) => void): () => void {
    // A wrapper keeps one function subscribed twice as two subscriptions.
    const l = (t: string): void => listener(t);
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Which posted names re-run a query: those equal to `table` with letter case
 * ignored, or every name when `table` is undefined (queries on the view,
 * which reads more than one table's worth of changes).
 */
export function observeQuery<T>(notifier: ChangeNotifier, table: string | undefined, run: () => Promise<T>): Stream<T> {
  const wanted = table?.toLowerCase();
  return {
    subscribe(listener, onError) {
      let active = true;
      let started = 0;
      let delivered = 0;
      const runOnce = (): void => {
        const seq = ++started;
        run().then(
          (value) => {
            if (!active || seq < delivered) return;
            delivered = seq;
            listener(value);
          },
          (e: unknown) => {
            if (!active) return;
            if (onError) onError(e);
            else Log.error(`observed query on ${table ?? 'every table'} failed`, e);
          },
        );
      };
      const stop = notifier.subscribe((name) => {
        if (wanted === undefined || name.toLowerCase() === wanted) runOnce();
      });
      runOnce();
      return () => {
        active = false;
        stop();
      };
    },
  };
}
