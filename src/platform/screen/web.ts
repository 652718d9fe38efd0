import type { ScreenService } from './types';

interface WakeLockSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

/** A page cannot see the lock screen or send itself to the background; it can hold a wake lock. */
export class WebScreenService implements ScreenService {
  private lock: WakeLockSentinel | undefined;

  async isLocked(): Promise<boolean> {
    await Promise.resolve();
    return false;
  }

  async moveToBackground(): Promise<boolean> {
    await Promise.resolve();
    return false;
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } }).wakeLock;
    if (on) {
      // The browser lets go of the lock when the page is hidden: take a new one then.
      if ((this.lock && !this.lock.released) || !wl) return;
      this.lock = await wl.request('screen');
    } else {
      const l = this.lock;
      this.lock = undefined;
      await l?.release();
    }
  }
}
