/**
 * The device screen and the app's window: lock state, moving the app to the
 * background, keeping the screen on during a call.
 *
 * Contract:
 * - `moveToBackground` sends the app's window behind the others; the app then
 *   goes through inactive, hidden and paused (the lifecycle service reports
 *   them) as when the user goes home. It answers false, changing nothing,
 *   where the platform cannot do it.
 * - `setKeepScreenOn(true)` can be refused (a window that is not visible may
 *   not hold the screen on): it rejects and the screen keeps its own timeout.
 *   Releasing never fails for want of a hold.
 */
export interface ScreenService {
  isLocked(): Promise<boolean>;
  /** Sends the app to the background; false where the platform cannot. */
  moveToBackground(): Promise<boolean>;
  setKeepScreenOn(on: boolean): Promise<void>;
}
