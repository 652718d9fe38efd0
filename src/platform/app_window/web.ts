import { Log } from '../../utils/logs';
import { AppBusyElsewhere, type AppWindowLock, type HandOverAnswer } from './types';

const NAME = 'ulvo-app-window';
/** A holder that has not let go by then is taken from. */
export const TAKE_OVER_TIMEOUT_MS = 6000;

type Message = { kind: 'take'; from: string } | { kind: 'busy'; to: string };

function messageOf(v: unknown): Message | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const m = v as { kind?: unknown; from?: unknown; to?: unknown };
  if (m.kind === 'take' && typeof m.from === 'string') return { kind: 'take', from: m.from };
  if (m.kind === 'busy' && typeof m.to === 'string') return { kind: 'busy', to: m.to };
  return undefined;
}

/**
 * The window lock on Web Locks (one named lock per origin, let go by the
 * browser when its window goes) and a broadcast channel on which a window
 * asks the holder for the app.
 */
export class WebAppWindowLock implements AppWindowLock {
  private readonly id = crypto.randomUUID();
  private readonly channel = new BroadcastChannel(NAME);
  private holding = false;
  /** Which of our requests holds the lock (each request has its own token). */
  private holder: object | undefined;
  private letGo: (() => void) | undefined;
  private handOver: (() => Promise<HandOverAnswer>) | undefined;
  private handingOver = false;
  private readonly goneListeners = new Set<(how: 'handed-over' | 'taken') => void>();
  /** A queued request of `whenFree`, and whom it resolves. */
  private waiting: { abort: AbortController; resolve: () => void } | undefined;
  private busyAnswer: (() => void) | undefined;

  constructor(private readonly locks: LockManager = navigator.locks) {
    this.channel.onmessage = (e: MessageEvent) => {
      const m = messageOf(e.data);
      if (m?.kind === 'take' && m.from !== this.id) void this.onAsked(m.from);
      if (m?.kind === 'busy' && m.to === this.id) this.busyAnswer?.();
    };
  }

  /** The callback's promise: the lock is held until `letGo`. */
  private held(token: object): Promise<void> {
    this.holding = true;
    this.holder = token;
    return new Promise<void>((resolve) => {
      this.letGo = () => {
        this.holding = false;
        this.holder = undefined;
        this.letGo = undefined;
        resolve();
      };
    });
  }

  /** The holding request of ours ended without being let go: another window took the lock. */
  private watch(request: Promise<unknown>, token: object): void {
    request.catch((e: unknown) => {
      if (this.holder !== token || (e as { name?: unknown } | null)?.name !== 'AbortError') return;
      this.holding = false;
      this.holder = undefined;
      this.letGo = undefined;
      Log.warning('app window: another window took the app');
      this.tellGone('taken');
    });
  }

  private tellGone(how: 'handed-over' | 'taken'): void {
    for (const l of [...this.goneListeners]) l(how);
  }

  tryAcquire(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const token = {};
      const request = this.locks.request(NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return this.held(token);
      });
      this.watch(request, token);
      request.catch(() => resolve(false));
    });
  }

  whenFree(): Promise<void> {
    return new Promise<void>((resolve) => this.queue(resolve));
  }

  private queue(resolve: () => void): void {
    const abort = new AbortController();
    const token = {};
    this.waiting = { abort, resolve };
    const request = this.locks.request(NAME, { signal: abort.signal }, () => {
      if (this.waiting?.abort === abort) this.waiting = undefined;
      resolve();
      return this.held(token);
    });
    this.watch(request, token);
  }

  /** Another window asks: a waiting request of ours goes behind it; the holder hands over. */
  private async onAsked(from: string): Promise<void> {
    if (this.waiting) {
      const { abort, resolve } = this.waiting;
      abort.abort();
      this.queue(resolve);
    }
    if (!this.holding || this.handingOver) return;
    this.handingOver = true;
    try {
      const answer = this.handOver ? await this.handOver().catch((e: unknown) => {
        Log.warning('app window: releasing for another window failed; handing over anyway', e);
        return 'released' as const;
      }) : 'released';
      if (answer === 'busy') {
        this.channel.postMessage({ kind: 'busy', to: from } satisfies Message);
        return;
      }
      if (!this.holding) return;
      Log.info('app window: handed over to another window');
      this.letGo?.();
      this.tellGone('handed-over');
    } finally {
      this.handingOver = false;
    }
  }

  async takeOver(): Promise<void> {
    // Our own place in the queue is taken by this request.
    const mine = this.waiting;
    this.waiting = undefined;
    mine?.abort.abort();
    const abort = new AbortController();
    let granted: () => void = () => undefined;
    const got = new Promise<'granted'>((resolve) => {
      granted = () => resolve('granted');
    });
    const token = {};
    const request = this.locks.request(NAME, { signal: abort.signal }, () => {
      granted();
      return this.held(token);
    });
    this.watch(request, token);
    const busy = new Promise<'busy'>((resolve) => {
      this.busyAnswer = () => resolve('busy');
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), TAKE_OVER_TIMEOUT_MS);
    });
    this.channel.postMessage({ kind: 'take', from: this.id } satisfies Message);
    const outcome = await Promise.race([got, busy, late]);
    clearTimeout(timer);
    this.busyAnswer = undefined;
    if (outcome === 'granted') {
      mine?.resolve();
      return;
    }
    abort.abort();
    if (outcome === 'busy') {
      // Back in the queue, for when the holder's window closes.
      if (mine) this.queue(mine.resolve);
      throw new AppBusyElsewhere('a call is on in the window that holds the app');
    }
    Log.warning(`app window: the holder did not let go in ${TAKE_OVER_TIMEOUT_MS} ms; taking the app`);
    await new Promise<void>((resolve) => {
      const stolenToken = {};
      const stolen = this.locks.request(NAME, { steal: true }, () => {
        resolve();
        return this.held(stolenToken);
      });
      this.watch(stolen, stolenToken);
    });
    mine?.resolve();
  }

  setHandOver(handOver: () => Promise<HandOverAnswer>): void {
    this.handOver = handOver;
  }

  onGone(listener: (how: 'handed-over' | 'taken') => void): void {
    this.goneListeners.add(listener);
  }
}
