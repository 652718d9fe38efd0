import * as JsSIP from 'jssip';
import type { Socket } from 'jssip/lib/Socket';
import { Log } from '../utils/logs';

/**
 * How a quiet SIP connection is checked. A path can die without anyone
 * closing the connection (a router that drops everything, a link gone with
 * no reset): the browser then keeps the socket open for minutes. So a
 * connection that brought nothing for `idleMs` sends a keep-alive, and one
 * whose keep-alive brought nothing back within `timeoutMs` is taken as dead.
 * A dead path is thus found at most `idleMs + timeoutMs` after it died.
 */
export interface KeepaliveTiming {
  idleMs: number;
  timeoutMs: number;
  /** A connection attempt that has not opened by then is given up (a black-holed handshake hangs). */
  connectTimeoutMs: number;
}

/** 9 s at most to find a dead path; 4 bytes up and 2 down every 5 s while idle. */
export const KEEPALIVE: KeepaliveTiming = { idleMs: 5000, timeoutMs: 4000, connectTimeoutMs: 5000 };

/**
 * The keep-alive of SIP over a connection (RFC 5626): a double CRLF, which
 * the registrar answers with a single one, on a WebSocket too. The user agent
 * already ignores that answer.
 */
export const PING = '\r\n\r\n';

/** A timer that fires this much late means the event loop was stalled: an answer may be queued behind it. */
const STALL_MS = 1000;

/**
 * How long a check made because the call's media stopped waits for its answer: a few round trips of
 * this connection (as its opening and its last keep-alives measured them) and a TCP
 * retransmission's worth, FAST_PROBE_FLOOR_MS, more; at most `capMs`, and `capMs` while nothing
 * has been measured.
 */
export const FAST_PROBE_FLOOR_MS = 300;
export function fastProbeMs(rttMs: number | undefined, capMs: number): number {
  if (rttMs === undefined) return capMs;
  return Math.min(capMs, Math.round(4 * Math.max(0, rttMs) + FAST_PROBE_FLOOR_MS));
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The user agent's WebSocket, with a keep-alive of its own. It stands in for
 * the library's socket: the library binds its callbacks here and sees a
 * dead connection as any dropped one (`ondisconnect` with an error), so it
 * reports the registration lost and reconnects by its own back-off.
 *
 *   closed ──connect──► connecting ──open──► open ──(idle)──► pinged
 *      ▲                    │                  ▲                │
 *      │   no open in time  │                  └── any data ────┤
 *      └────── dead ◄───────┴──────── no answer in time ────────┘
 *
 * - Anything received counts as an answer, not only the keep-alive's.
 * - `drop` (the network went away) and `probe` (it changed) act at once.
 * - `disconnect` is the library's own close: no `ondisconnect` from here then.
 */
export class KeepaliveSocket implements Socket {
  private readonly inner: Socket;
  private timer: Timer | undefined;
  private pingedAt: number | undefined;
  private lastHeard = 0;
  /** When the pending keep-alive must have its answer (ms since the epoch). */
  private dueAt: number | undefined;
  /** The slowest of the last few keep-alives' round trips (ms). */
  private rtts: number[] = [];

  onconnect: () => void = () => undefined;
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => undefined;
  ondata: <T>(data: T) => void = () => undefined;
  /** The connection was taken as dead here (no answer, a network gone): its path died, nobody closed it. */
  ondead: (why: string) => void = () => undefined;

  constructor(
    url: string,
    private readonly timing: KeepaliveTiming = KEEPALIVE,
    makeInner: (url: string) => Socket = (u) => new JsSIP.WebSocketInterface(u),
  ) {
    this.inner = makeInner(url);
  }

  get via_transport(): string {
    return this.inner.via_transport;
  }
  set via_transport(v: string) {
    this.inner.via_transport = v;
  }
  get url(): string {
    return this.inner.url;
  }
  get sip_uri(): string {
    return this.inner.sip_uri;
  }

  isConnected(): boolean {
    return Boolean(this.inner.isConnected());
  }
  isConnecting(): boolean {
    return Boolean(this.inner.isConnecting());
  }

  /** When something last came in over the open connection (ms since the epoch). */
  get heardAt(): number {
    return this.lastHeard;
  }

  /** The slowest round trip of the last few keep-alives on this connection (ms); half the opening's time before one. */
  get rttMs(): number | undefined {
    return this.rtts.length > 0 ? Math.max(...this.rtts) : undefined;
  }

  connect(): void {
    this.clear();
    const started = Date.now();
    this.rtts = [];
    this.inner.onconnect = () => {
      this.clear();
      this.lastHeard = Date.now();
      // Opening took a handshake of TCP, TLS and WebSocket (some 3 round trips): a first, generous guess.
      this.rtts = [Math.round((this.lastHeard - started) / 2)];
      this.armIdle();
      this.onconnect();
    };
    this.inner.ondisconnect = (error: boolean, code?: number, reason?: string) => {
      this.clear();
      this.ondisconnect(error, code, reason);
    };
    this.inner.ondata = <T>(data: T) => {
      this.heard();
      this.ondata(data);
    };
    this.inner.connect();
    if (!this.inner.isConnected()) {
      this.timer = setTimeout(
        () => this.dead(`no connection within ${this.timing.connectTimeoutMs} ms`),
        this.timing.connectTimeoutMs,
      );
    }
  }

  disconnect(): void {
    this.clear();
    this.inner.disconnect();
  }

  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean {
    return this.inner.send(message);
  }

  /** The network went away under the connection (or an attempt): give it up now. */
  drop(why: string): void {
    if (this.isConnected() || this.isConnecting()) this.dead(why);
  }

  /**
   * The network changed (or the call's media stopped): check the connection now rather than at
   * its next idle ping, within `timeoutMs` when given (shorter than usual: the media already
   * says the path may be gone).
   */
  probe(timeoutMs?: number): void {
    if (!this.isConnected()) return;
    if (this.pingedAt !== undefined) {
      // A keep-alive is already out: its answer is due sooner now, counted from when it went.
      const due = timeoutMs === undefined ? undefined : this.pingedAt + timeoutMs;
      if (due === undefined || this.dueAt === undefined || due >= this.dueAt) return;
      if (this.timer !== undefined) clearTimeout(this.timer);
      this.armTimeout(Math.max(0, due - Date.now()), false, timeoutMs);
      return;
    }
    this.clear();
    this.ping(timeoutMs);
  }

  private heard(): void {
    const now = Date.now();
    this.lastHeard = now;
    if (this.pingedAt !== undefined) this.rtts = [...this.rtts.slice(-2), now - this.pingedAt];
    this.pingedAt = undefined;
    this.clear();
    this.armIdle();
  }

  private armIdle(): void {
    this.timer = setTimeout(() => this.ping(), this.timing.idleMs);
  }

  private ping(timeoutMs = this.timing.timeoutMs): void {
    this.timer = undefined;
    if (!this.inner.isConnected()) return;
    this.pingedAt = Date.now();
    this.inner.send(PING);
    this.armTimeout(timeoutMs, false);
  }

  private armTimeout(ms: number, graceUsed: boolean, budget = ms): void {
    const due = Date.now() + ms;
    this.dueAt = due;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // Fired late: the answer may be waiting in the queue behind this timer. One more short wait.
      if (!graceUsed && Date.now() - due > STALL_MS) {
        this.armTimeout(STALL_MS, true, budget);
        return;
      }
      this.dead(`no answer to a keep-alive within ${budget} ms`);
    }, ms);
  }

  private dead(why: string): void {
    this.clear();
    Log.warning(`[sip-isolate] SIP connection ${this.url} taken as dead: ${why}`);
    this.inner.disconnect();
    this.ondead(why);
    this.ondisconnect(true, 1006, why);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pingedAt = undefined;
    this.dueAt = undefined;
  }
}
