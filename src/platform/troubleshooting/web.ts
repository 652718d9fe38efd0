import type { TroubleshootingAction, TroubleshootingService } from './types';

/** A browser offers no such settings pages. */
export class WebTroubleshootingService implements TroubleshootingService {
  async availableActions(): Promise<TroubleshootingAction[]> {
    await Promise.resolve();
    return [];
  }

  async open(): Promise<boolean> {
    await Promise.resolve();
    return false;
  }
}
