/**
 * How the app tries again when its SIP connection or registration is gone:
 * every interval of that in one place, for the controller and for the SIP
 * realm alike, so that a new back-off changes this file and nothing else.
 *
 * Many phones lose their server at the same moment (an edge restarted, a
 * registrar that came back): a fixed retry brings them back in the same
 * second, in step with each other. So every wait that a whole population
 * runs at once is drawn at random over its window ("full jitter": anywhere
 * from 0 to min(cap, base·2^n) for the n-th attempt in a row), and only the
 * waits of one user who is waiting right now stay short:
 *
 * - The user agent reconnects a dropped connection by itself, trying
 *   another SIP edge first (sip_edges.ts), after `reconnectDelayMs`.
 * - The controller asks for a registration again after one failed, after
 *   `registrationRetryDelayMs`; after a configuration it watches for a
 *   registration that never reports at a random point of
 *   `watchdogMinMs`..`watchdogMaxMs`.
 * - A register request that finds the connection down does not wait for the
 *   back-off: it connects at once (the user agent registers once connected);
 *   a call in progress whose connection dropped does the same.
 * - The network coming back (the browser's "online") reconnects at once too,
 *   and again every `settleRetryMs` while its first attempts fail, for `settleMs`.
 * - The registration's refresh is the user agent's own: at a random point
 *   between half the granted expiry and 32 s before it ends.
 */
export const RetryPolicy = {
  /**
   * The first reconnection, normally to another edge, comes within this:
   * the phone is reachable again within about 5 s of its edge dying, and a
   * crowd moving off a dead edge reaches the others spread over 4 s.
   */
  reconnectBaseMs: 4000,
  /**
   * Kept short: while the network is up but the server unreachable (a
   * black-holed path) nothing else tells the app that the path is back.
   */
  reconnectCapMs: 10_000,
  registrationBaseMs: 4000,
  registrationCapMs: 30_000,
  watchdogMinMs: 10_000,
  watchdogMaxMs: 15_000,
  /**
   * Right after the network came back (or changed) the browser may still
   * drop what was opened before it settled: an attempt that fails this soon
   * is made again after `settleRetryMs`, not after the back-off.
   */
  settleMs: 3000,
  settleRetryMs: 250,
} as const;

/** A source of numbers in [0, 1), as `Math.random`; tests give a seeded one. */
export type Random = () => number;

/** Back-off window of one rule: base·2^attempt, never more than cap. */
export interface Backoff {
  baseMs: number;
  capMs: number;
}

/** The wait before the attempt-th retry in a row (from 0): anywhere in [0, min(cap, base·2^attempt)). */
export function fullJitterMs(attempt: number, rule: Backoff, random: Random): number {
  const n = Math.max(0, Math.floor(attempt));
  // 2^n grows past any cap long before it overflows; keep the exponent small anyway.
  const window = Math.min(rule.capMs, rule.baseMs * 2 ** Math.min(n, 30));
  const r = Math.min(Math.max(random(), 0), 1);
  return Math.floor(r * window);
}

export const RECONNECT: Backoff = { baseMs: RetryPolicy.reconnectBaseMs, capMs: RetryPolicy.reconnectCapMs };
export const REGISTRATION: Backoff = { baseMs: RetryPolicy.registrationBaseMs, capMs: RetryPolicy.registrationCapMs };

export function registrationRetryDelayMs(attempt: number, random: Random): number {
  return fullJitterMs(attempt, REGISTRATION, random);
}

/** The watchdog of a configuration: spread too, as configurations come in crowds (a push to many). */
export function watchdogDelayMs(random: Random): number {
  const r = Math.min(Math.max(random(), 0), 1);
  return Math.floor(RetryPolicy.watchdogMinMs + r * (RetryPolicy.watchdogMaxMs - RetryPolicy.watchdogMinMs));
}
