/*
 * Holds the badge number in a field; while `supported` is false, `set` resolves but leaves `count`
 * unchanged.
 */
import type { BadgeService } from './types';

export class MemoryBadgeService implements BadgeService {
  supported = true;
  count = 0;

  async isSupported(): Promise<boolean> {
    await Promise.resolve();
    return this.supported;
  }

  async set(count: number): Promise<void> {
    await Promise.resolve();
    if (this.supported) this.count = count;
  }
}
