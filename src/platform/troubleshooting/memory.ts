import {
  parseTroubleshootingActions,
  type TroubleshootingAction,
  type TroubleshootingFact,
  type TroubleshootingService,
} from './types';

/**
 * A phone's native side: it answers its list as raw names (as the native
 * channel would, so nothing or an unknown name can be simulated), opens only
 * what it listed, and can be made to fail.
 */
export class MemoryTroubleshootingService implements TroubleshootingService {
  /** What the native side answers to "list the actions". */
  answer: unknown = ['actionPowersaving', 'actionAutostart', 'actionNotification'];
  /** What the device reports about its browser settings (a phone: none). */
  factsAnswer: TroubleshootingFact[] = [];
  /** Opening fails (the system page cannot be started). */
  failOpen = false;
  readonly opened: TroubleshootingAction[] = [];
  /** Called when a page is opened: a test plays the user's choice there. */
  onOpen: ((action: TroubleshootingAction) => void) | undefined;

  async availableActions(): Promise<TroubleshootingAction[]> {
    await Promise.resolve();
    return parseTroubleshootingActions(this.answer);
  }

  async open(action: TroubleshootingAction): Promise<boolean> {
    await Promise.resolve();
    if (this.failOpen) return false;
    let listed: TroubleshootingAction[];
    try {
      listed = parseTroubleshootingActions(this.answer);
    } catch {
      return false;
    }
    if (!listed.includes(action)) return false;
    this.opened.push(action);
    this.onOpen?.(action);
    return true;
  }

  async facts(): Promise<TroubleshootingFact[]> {
    await Promise.resolve();
    return this.factsAnswer.map((f) => ({ ...f }));
  }
}
