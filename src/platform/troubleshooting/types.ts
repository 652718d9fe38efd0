/**
 * The phone's power, notification and auto-start settings pages, as far as
 * the platform can open them. `availableActions` lists what it can open.
 */
export type TroubleshootingAction = 'actionPowersaving' | 'actionAutostart' | 'actionNotification';

export interface TroubleshootingService {
  availableActions(): Promise<TroubleshootingAction[]>;
  open(action: TroubleshootingAction): Promise<boolean>;
}
