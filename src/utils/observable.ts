/**
 * A value that tells its listeners of every change. Listeners run
 * synchronously, in subscription order, after the value has changed.
 */
export interface Readable<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

export class Observable<T> implements Readable<T> {
  private listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notify();
  }

  /** Tells listeners even when the value is the same object (it may have changed inside). */
  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
