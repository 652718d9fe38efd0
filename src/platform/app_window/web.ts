import { Log } from '../../utils/logs';
import { AppBusyElsewhere, type AppWindowLock, type HandOverAnswer } from './types';

const NAME = 'ulvo-app-window';
/** A holder that has not let go by then is taken from. */
export const TAKE_OVER_TIMEOUT_MS = 6000;
/** How often a waiting window looks whether the app is free (its holder's window closed). */
export const FREE_POLL_MS = 2000;

export interface WindowLockOptions {
  /** The channel windows ask on; one per origin in the browser. */
  channel?: BroadcastChannel;
  takeOverTimeoutMs?: number;
  freePollMs?: number;
}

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
  private readonly channel: BroadcastChannel;
  private readonly takeOverTimeoutMs: number;
  private readonly freePollMs: number;
  private holding = false;
  /** Which of our requests holds the lock (each request has its own token). */
  private holder: object | undefined;
  private letGo: (() => void) | undefined;
  private handOver: (() => Promise<HandOverAnswer>) | undefined;
  private handingOver = false;
  private readonly goneListeners = new Set<(how: 'handed-over' | 'taken') => void>();
  /** Windows waiting for the app: told once this window holds it. */
  private readonly waiters = new Set<() => void>();
  private poller: ReturnType<typeof setInterval> | undefined;
  /** A take-over of ours runs: the poll leaves the lock to it. */
  private taking = false;
  private busyAnswer: (() => void) | undefined;

  constructor(
    private readonly locks: LockManager = navigator.locks,
    options: WindowLockOptions = {},
  ) {
    this.channel = options.channel ?? new BroadcastChannel(NAME);
    this.takeOverTimeoutMs = options.takeOverTimeoutMs ?? TAKE_OVER_TIMEOUT_MS;
    this.freePollMs = options.freePollMs ?? FREE_POLL_MS;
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
    return new Promise<void>((resolve) => {
      this.waiters.add(resolve);
      // Looked at now and then rather than queued for: a holder that reloads takes the app
      // again at once, and only a holder that went for good leaves it to this window.
      this.poller ??= setInterval(() => void this.pollFree(), this.freePollMs);
    });
  }

  private async pollFree(): Promise<void> {
    if (this.taking || this.holding) return;
    if (await this.tryAcquire()) this.nowHeld();
  }

  /** This window holds the app: whoever waited for it is told. */
  private nowHeld(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = undefined;
    for (const w of [...this.waiters]) w();
    this.waiters.clear();
  }

  /** Another window asks: the holder hands over (or says it cannot). */
  private async onAsked(from: string): Promise<void> {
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
    this.taking = true;
    try {
      await this.takeOverInner();
      this.nowHeld();
    } finally {
      this.taking = false;
    }
  }

  private async takeOverInner(): Promise<void> {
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
      timer = setTimeout(() => resolve('late'), this.takeOverTimeoutMs);
    });
    this.channel.postMessage({ kind: 'take', from: this.id } satisfies Message);
    const outcome = await Promise.race([got, busy, late]);
    clearTimeout(timer);
    this.busyAnswer = undefined;
    if (outcome === 'granted') return;
    abort.abort();
    if (outcome === 'busy') throw new AppBusyElsewhere('a call is on in the window that holds the app');
    Log.warning(`app window: the holder did not let go in ${this.takeOverTimeoutMs} ms; taking the app`);
    await new Promise<void>((resolve) => {
      const stolenToken = {};
      const stolen = this.locks.request(NAME, { steal: true }, () => {
        resolve();
        return this.held(stolenToken);
      });
      this.watch(stolen, stolenToken);
    });
  }

  setHandOver(handOver: () => Promise<HandOverAnswer>): void {
    this.handOver = handOver;
  }

  onGone(listener: (how: 'handed-over' | 'taken') => void): void {
    this.goneListeners.add(listener);
  }
}
