/**
 * `navigator.locks` of one origin as the Web Locks API specifies it
 * (https://w3c.github.io/web-locks/), for windows simulated in one Node
 * process: a `LockSpace` holds the origin's locks and request queues, and
 * each window gets its own `LockManager` view of it. Closing a window lets
 * go of what it holds and drops what it waits for, as the browser does when
 * a page goes.
 *
 * What it keeps of the API: exclusive and shared modes; a queue
 * per name, granted in order; `ifAvailable` (the callback gets null at once
 * when the lock cannot be granted right now, and nothing is queued); `steal`
 * (every holder loses the lock at once, its request's promise rejects with
 * an AbortError, and the thief goes first); `signal` (an abort while queued
 * rejects with the signal's reason); the option checks that throw
 * NotSupportedError; the request's promise settles with the callback's
 * result once the lock is let go; callbacks run on a later task, never
 * inside `request`.
 */

interface Waiter {
  window: number;
  name: string;
  mode: LockMode;
  callback: (lock: Lock | null) => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
}

interface Held {
  window: number;
  name: string;
  mode: LockMode;
  /** Set once stolen: the callback's later result no longer counts. */
  stolen: boolean;
  reject: (e: unknown) => void;
}

const task = (f: () => void): void => {
  setTimeout(f, 0);
};

export class LockSpace {
  private readonly held: Held[] = [];
  private readonly queues = new Map<string, Waiter[]>();
  private nextWindow = 1;
  private readonly closed = new Set<number>();

  /** A new window's `navigator.locks`, and a way to close that window. */
  window(): { locks: LockManager; close: () => void } {
    const id = this.nextWindow++;
    const locks = {
      request: (name: string, a: unknown, b?: unknown) => this.request(id, name, a, b),
      query: () => Promise.resolve(this.snapshot()),
    } as unknown as LockManager;
    return { locks, close: () => this.close(id) };
  }

  /** What `query()` answers, for every window (a window is named by its order of opening). */
  snapshot(): { held: LockInfo[]; pending: LockInfo[] } {
    return {
      held: this.held.map((h) => ({ name: h.name, mode: h.mode, clientId: String(h.window) })),
      pending: [...this.queues.values()].flat().map((w) => ({ name: w.name, mode: w.mode, clientId: String(w.window) })),
    };
  }

  private request(window: number, name: string, a: unknown, b: unknown): Promise<unknown> {
    const [options, callback] = (typeof a === 'function' ? [{}, a] : [a ?? {}, b]) as [LockOptions, (lock: Lock | null) => unknown];
    if (typeof callback !== 'function') return Promise.reject(new TypeError('a lock request needs a callback'));
    if (this.closed.has(window)) return Promise.reject(new DOMException('the document is not active', 'InvalidStateError'));
    const mode = options.mode ?? 'exclusive';
    if (name.startsWith('-')) return Promise.reject(new DOMException('lock names must not start with "-"', 'NotSupportedError'));
    if (options.steal && options.ifAvailable) return Promise.reject(new DOMException('steal and ifAvailable together', 'NotSupportedError'));
    if (options.steal && mode !== 'exclusive') return Promise.reject(new DOMException('only an exclusive lock can be stolen', 'NotSupportedError'));
    if (options.signal && (options.steal || options.ifAvailable)) {
      return Promise.reject(new DOMException('a signal with steal or ifAvailable', 'NotSupportedError'));
    }
    if (options.signal?.aborted) return Promise.reject(options.signal.reason);
    return new Promise<unknown>((resolve, reject) => {
      const waiter: Waiter = { window, name, mode, callback, resolve, reject, signal: options.signal, onAbort: undefined };
      const queue = this.queues.get(name) ?? [];
      if (options.ifAvailable && (queue.length > 0 || !this.grantable(name, mode))) {
        task(() => this.settleWith(() => callback(null), resolve, reject));
        return;
      }
      this.queues.set(name, queue);
      if (options.steal) {
        for (const h of this.held.filter((x) => x.name === name)) {
          h.stolen = true;
          this.held.splice(this.held.indexOf(h), 1);
          h.reject(new DOMException('the lock was stolen', 'AbortError'));
        }
        queue.unshift(waiter);
      } else {
        queue.push(waiter);
      }
      if (options.signal) {
        waiter.onAbort = () => {
          const q = this.queues.get(name) ?? [];
          const i = q.indexOf(waiter);
          if (i < 0) return;
          q.splice(i, 1);
          reject(options.signal?.reason);
          this.process(name);
        };
        options.signal.addEventListener('abort', waiter.onAbort, { once: true });
      }
      this.process(name);
    });
  }

  private grantable(name: string, mode: LockMode): boolean {
    const holders = this.held.filter((h) => h.name === name);
    return mode === 'exclusive' ? holders.length === 0 : holders.every((h) => h.mode === 'shared');
  }

  /** Grants the queue's head while it can be granted (several shared ones at once). */
  private process(name: string): void {
    const queue = this.queues.get(name) ?? [];
    while (queue.length > 0) {
      const head = queue[0];
      if (!head || !this.grantable(name, head.mode)) break;
      queue.shift();
      if (head.onAbort) head.signal?.removeEventListener('abort', head.onAbort);
      const held: Held = { window: head.window, name, mode: head.mode, stolen: false, reject: head.reject };
      this.held.push(held);
      task(() => {
        // Stolen or its window closed before its callback ran: the callback still runs, and counts for nothing.
        const result = new Promise<unknown>((res, rej) => {
          try {
            res(head.callback({ name, mode: head.mode } as Lock));
          } catch (e) {
            rej(e);
          }
        });
        result.then(
          (v) => this.release(held, () => head.resolve(v)),
          (e: unknown) => this.release(held, () => head.reject(e)),
        );
      });
    }
    if (queue.length === 0) this.queues.delete(name);
  }

  private release(held: Held, settle: () => void): void {
    if (held.stolen) return;
    const i = this.held.indexOf(held);
    if (i >= 0) this.held.splice(i, 1);
    if (!this.closed.has(held.window)) settle();
    this.process(held.name);
  }

  private settleWith(f: () => unknown, resolve: (v: unknown) => void, reject: (e: unknown) => void): void {
    new Promise<unknown>((res) => res(f())).then(resolve, reject);
  }

  /** The window goes: the browser lets go of its locks and forgets its requests. */
  private close(window: number): void {
    this.closed.add(window);
    const names = new Set<string>();
    for (const h of this.held.filter((x) => x.window === window)) {
      h.stolen = true;
      this.held.splice(this.held.indexOf(h), 1);
      names.add(h.name);
    }
    for (const [name, queue] of this.queues) {
      const left = queue.filter((w) => w.window !== window);
      if (left.length !== queue.length) names.add(name);
      queue.splice(0, queue.length, ...left);
    }
    for (const name of names) this.process(name);
  }
}
