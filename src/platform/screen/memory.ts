import type { MemoryLifecycleService } from '../lifecycle/memory';
import type { ScreenService } from './types';

/**
 * The screen and window of a simulated phone. The window's place follows the
 * app's lifecycle: moving to the background walks it to paused, and a hidden
 * or paused app cannot take a keep-screen-on hold.
 */
export class MemoryScreenService implements ScreenService {
  locked = false;
  keepOn = false;

  constructor(private readonly lifecycle: MemoryLifecycleService) {}

  /** True while the app is not in front (hidden, paused or gone). */
  get inBackground(): boolean {
    const s = this.lifecycle.state();
    return s !== 'resumed' && s !== 'inactive';
  }

  async isLocked(): Promise<boolean> {
    await Promise.resolve();
    return this.locked;
  }

  async moveToBackground(): Promise<boolean> {
    await Promise.resolve();
    this.lifecycle.moveTo('paused');
    return true;
  }

  /** The user brings the app back to the front (its icon, the task list). */
  userReturns(): void {
    this.lifecycle.moveTo('resumed');
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    await Promise.resolve();
    if (on && this.inBackground) {
      const e = new Error('the window is not visible');
      e.name = 'NotAllowedError';
      throw e;
    }
    this.keepOn = on;
  }
}
