/**
 * A small asynchronous mutex: `synchronized` runs its steps one caller at a
 * time, in the order the callers arrived.
 *
 * - Not re-entrant: a step that calls `synchronized` on the same lock waits
 *   for itself for ever.
 * - A step that throws releases the lock; its caller gets the error, the next
 *   waiter runs normally.
 * - Never runs a step synchronously inside the call: the step starts on a
 *   later microtask even when the lock is free.
 */
export class Lock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  /** True while a step runs or waits. */
  get locked(): boolean {
    return this.holders > 0;
  }

  synchronized<T>(step: () => T | Promise<T>): Promise<T> {
    this.holders++;
    const run = this.tail.then(step);
    // The next caller waits for this step to settle, whatever its outcome.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run.finally(() => {
      this.holders--;
    });
  }
}
