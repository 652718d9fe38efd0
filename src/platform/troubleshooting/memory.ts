import type { TroubleshootingAction, TroubleshootingService } from './types';

export class MemoryTroubleshootingService implements TroubleshootingService {
  actions: TroubleshootingAction[] = ['actionPowersaving', 'actionAutostart', 'actionNotification'];
  readonly opened: TroubleshootingAction[] = [];

  async availableActions(): Promise<TroubleshootingAction[]> {
    await Promise.resolve();
    return [...this.actions];
  }

  async open(action: TroubleshootingAction): Promise<boolean> {
    await Promise.resolve();
    if (!this.actions.includes(action)) return false;
    this.opened.push(action);
    return true;
  }
}
