import type { ScreenService } from './types';

export class MemoryScreenService implements ScreenService {
  locked = false;
  inBackground = false;
  keepOn = false;

  async isLocked(): Promise<boolean> {
    await Promise.resolve();
    return this.locked;
  }

  async moveToBackground(): Promise<boolean> {
    await Promise.resolve();
    this.inBackground = true;
    return true;
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    await Promise.resolve();
    this.keepOn = on;
  }
}
