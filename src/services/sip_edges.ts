import type { Socket } from 'jssip/lib/Socket';
import type { UA } from 'jssip/lib/UA';
import { fullJitterMs, RECONNECT, type Backoff, type Random } from '../isolate/retry_policy';
import { Log } from '../utils/logs';

/** One edge as the choice sees it: its weight and whether it failed since the last round. */
export interface EdgeState {
  weight: number;
  failed: boolean;
}

/**
 * Which edge to connect to next: one of the highest weight among those that
 * have not failed, at random among equals. When every edge has failed, a new
 * round starts with all of them but the one that failed last, so a dead edge
 * is never tried again first while another is there. Gives the index and the
 * edges' `failed` flags for the new round (the input is left as it is).
 */
export function chooseEdge(
  edges: readonly EdgeState[],
  lastFailed: number | undefined,
  random: Random,
): { index: number; failed: boolean[] } {
  if (edges.length === 0) throw new Error('no edge to choose from');
  let failed = edges.map((e) => e.failed);
  if (failed.every(Boolean)) failed = edges.map((_, i) => edges.length > 1 && i === lastFailed);
  let best: number[] = [];
  let top = -Infinity;
  edges.forEach((e, i) => {
    if (failed[i]) return;
    if (e.weight > top) {
      top = e.weight;
      best = [i];
    } else if (e.weight === top) best.push(i);
  });
  const pick = best[Math.min(best.length - 1, Math.floor(Math.max(0, random()) * best.length))] ?? 0;
  return { index: pick, failed };
}

/** JsSIP's status of a socket of its list that failed (Transport's SOCKET_STATUS_ERROR). */
const SOCKET_FAILED = 1;
const SOCKET_READY = 0;

/** What of JsSIP's Transport (3.13) the recovery below takes over; checked when installed. */
interface TransportInternals {
  sockets: { socket: Socket; weight: number; status: number }[];
  socket: Socket;
  recover_attempts: number;
  recovery_timer: ReturnType<typeof setTimeout> | null;
  close_requested: boolean;
  connect(): void;
  isConnected(): boolean;
  isConnecting(): boolean;
  _reconnect(error?: boolean): void;
  _getSocket(): void;
}

function internals(ua: UA): TransportInternals | undefined {
  const t = (ua as unknown as { transport?: Partial<TransportInternals> }).transport;
  if (!t || !Array.isArray(t.sockets) || typeof t._reconnect !== 'function' || typeof t._getSocket !== 'function') return undefined;
  if (typeof t.recover_attempts !== 'number' || typeof t.connect !== 'function') return undefined;
  return t as TransportInternals;
}

/**
 * The user agent's connection recovery over its list of edges. JsSIP's own
 * moves on to another socket of the list after a failure, but after an
 * integer 1–2 s first wait for every phone alike, and once every socket has
 * failed it may pick the one that just died. Here the wait is the full-jitter
 * back-off of retry_policy.ts and the choice is `chooseEdge`; what JsSIP keeps
 * (marking the socket that dropped as failed, counting attempts, resetting
 * the count once connected) is its own.
 */
export class EdgeRecovery {
  private constructor(
    private readonly t: TransportInternals,
    private readonly random: Random,
    private readonly rule: Backoff,
  ) {}

  /** Takes the recovery over on `ua`; undefined (the library's own left in place) if its transport is not as expected. */
  static install(ua: UA, opts: { random?: Random; rule?: Backoff } = {}): EdgeRecovery | undefined {
    const t = internals(ua);
    if (!t) {
      Log.warning('[sip-isolate] the user agent transport is not as expected: its own reconnection stays');
      return undefined;
    }
    const r = new EdgeRecovery(t, opts.random ?? Math.random, opts.rule ?? RECONNECT);
    t._getSocket = () => r.choose();
    t._reconnect = () => r.schedule();
    return r;
  }

  /** The socket in use (or to be used by the next attempt). */
  get current(): Socket {
    return this.t.socket;
  }

  get sockets(): Socket[] {
    return this.t.sockets.map((s) => s.socket);
  }

  /**
   * Connects now, past any back-off (a call or the user is waiting): to
   * another edge if the one in use failed last time.
   */
  connectNow(): void {
    const t = this.t;
    if (t.isConnected() || t.isConnecting()) return;
    if (this.entryOf(t.socket)?.status === SOCKET_FAILED) this.choose();
    t.connect();
  }

  private entryOf(socket: Socket) {
    return this.t.sockets.find((s) => s.socket === socket);
  }

  private choose(): void {
    const t = this.t;
    const last = t.sockets.findIndex((s) => s.socket === t.socket && s.status === SOCKET_FAILED);
    const { index, failed } = chooseEdge(
      t.sockets.map((s) => ({ weight: s.weight, failed: s.status === SOCKET_FAILED })),
      last < 0 ? undefined : last,
      this.random,
    );
    t.sockets.forEach((s, i) => (s.status = failed[i] ? SOCKET_FAILED : SOCKET_READY));
    const next = t.sockets[index];
    if (next) t.socket = next.socket;
  }

  private schedule(): void {
    const t = this.t;
    const attempt = t.recover_attempts;
    t.recover_attempts += 1;
    const ms = fullJitterMs(attempt, this.rule, this.random);
    Log.info(`[sip-isolate] reconnection attempt ${attempt + 1} in ${ms} ms`);
    if (t.recovery_timer !== null) clearTimeout(t.recovery_timer);
    t.recovery_timer = setTimeout(() => {
      t.recovery_timer = null;
      if (t.close_requested || t.isConnected() || t.isConnecting()) return;
      this.choose();
      t.connect();
    }, ms);
  }
}
