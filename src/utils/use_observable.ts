import { useSyncExternalStore } from 'react';
import type { Readable } from './observable';

/** Reads an observable in a component and re-renders on each change. */
export function useObservable<T>(o: Readable<T>): T {
  return useSyncExternalStore(
    (cb) => o.subscribe(cb),
    () => o.value,
  );
}
