/**
 * One window of the app at a time holds what cannot be shared between
 * windows of one browser profile: the SIP registration (a second one would
 * take the calls and leave the first registered in name only), the database
 * file (one window may open it) and the push connection. Other windows show
 * that the app is open elsewhere and can move it to themselves.
 *
 *   tryAcquire ─true──► holding ──another window asks──► handOver() ──'released'──► let go ──► onHandedOver
 *        │                 │                                  └──'busy'──► holding (the asker is told)
 *        │                 └──taken without asking (the holder did not answer)──► onLost
 *        └─false──► elsewhere ──takeOver──► holding
 *                       └──whenFree (the holder's window closed)──► holding
 *
 * Contract:
 * - At most one window holds the app; holding ends only by a hand-over, by
 *   the window closing, or by another window taking it from a holder that
 *   did not answer within the take-over's time limit.
 * - The holder's `handOver` has run to its end before the asking window
 *   holds the app, so what it released is free by then.
 * - `takeOver` settles once this window holds the app, or rejects with
 *   `AppBusyElsewhere` when the holder refused (a call is on there).
 * - `whenFree` takes the app only once no window holds it for a while: a
 *   holder that reloads gets it back first.
 */
export class AppBusyElsewhere extends Error {
  override name = 'AppBusyElsewhere';
}

/** What the holder answers to a window that asks for the app. */
export type HandOverAnswer = 'released' | 'busy';

export interface AppWindowLock {
  /** Takes the app for this window if no window holds it; false when another does. */
  tryAcquire(): Promise<boolean>;
  /** Settles when this window got the app because the holder let go by itself (its window closed). */
  whenFree(): Promise<void>;
  /** Asks the holder for the app and settles once this window holds it. */
  takeOver(): Promise<void>;
  /** While holding: what to do when another window asks (release everything, or refuse). */
  setHandOver(handOver: () => Promise<HandOverAnswer>): void;
  /** While holding: told once the app went to another window (handed over or taken). */
  onGone(listener: (how: 'handed-over' | 'taken') => void): void;
}
