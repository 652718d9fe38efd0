/**
 * How the app tries again when its SIP connection or registration is gone:
 * every interval of that in one place, for the controller and for the SIP
 * realm alike, so that a new back-off changes this file and nothing else.
 *
 * - The controller asks for a registration again `registrationRetryMs` after
 *   one failed, or after a configuration that brought none.
 * - The user agent reconnects a dropped connection by itself, after a random
 *   wait that doubles per attempt, from `reconnectMinS` up to `reconnectMaxS`.
 * - A register request that finds the connection down does not wait for that
 *   back-off: it connects at once (the user agent registers once connected).
 * - The network coming back (the browser's "online") reconnects at once too,
 *   and again every `settleRetryMs` while its first attempts fail, for `settleMs`.
 */
export const RetryPolicy = {
  registrationRetryMs: 10_000,
  reconnectMinS: 1,
  /**
   * Kept short: while the network is up but the server unreachable (a
   * black-holed path) nothing else tells the app that the path is back.
   */
  reconnectMaxS: 10,
  /**
   * Right after the network came back (or changed) the browser may still
   * drop what was opened before it settled: an attempt that fails this soon
   * is made again after `settleRetryMs`, not after the back-off.
   */
  settleMs: 3000,
  settleRetryMs: 250,
} as const;
