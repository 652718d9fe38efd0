/*
 * Records the addresses it is asked to open, in order, instead of opening them; refused ones
 * answer false and leave no entry.
 */
import { isOpenableAddress, type LinksService } from './types';

export class MemoryLinksService implements LinksService {
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    await Promise.resolve();
    return isOpenableAddress(url);
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this.opened.push(url);
    return true;
  }
}
