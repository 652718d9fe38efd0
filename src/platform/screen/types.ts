/**
 * The device screen and the app's window: lock state, moving the app to the
 * background, keeping the screen on during a call.
 */
export interface ScreenService {
  isLocked(): Promise<boolean>;
  /** Sends the app to the background; false where the platform cannot. */
  moveToBackground(): Promise<boolean>;
  setKeepScreenOn(on: boolean): Promise<void>;
}
