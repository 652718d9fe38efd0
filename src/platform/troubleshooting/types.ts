/**
 * The settings pages that keep the app working in the background, as far as
 * the platform can open them or let the app ask for them.
 *
 * On a phone the native side lists the system pages it can open (auto-start,
 * notifications, power saving). A browser has no such pages: it lists what a
 * page may ask for itself (the notification permission, installation,
 * persistent storage), and `facts` tells how each of those stands now.
 *
 * Contract:
 * - `availableActions` names only actions this device supports, in the order
 *   to show them; an answer of nothing is an empty list. A name the app does
 *   not know fails the whole list (`parseTroubleshootingActions`).
 * - `open` returns once the page was started or the browser's question was
 *   answered; true when it was shown, false (never a rejection) otherwise.
 * - Neither calls back into the caller synchronously.
 */
export const PHONE_ACTIONS = ['actionAutostart', 'actionNotification', 'actionPowersaving'] as const;
export const BROWSER_ACTIONS = ['webNotifications', 'webInstall', 'webPersistentStorage'] as const;

export type PhoneAction = (typeof PHONE_ACTIONS)[number];
export type BrowserAction = (typeof BROWSER_ACTIONS)[number];
export type TroubleshootingAction = PhoneAction | BrowserAction;

/**
 * The actions through which the user can exempt the app from being stopped
 * or cleared to save resources: the phone's power-saving page, the browser's
 * persistent storage.
 */
export const EXEMPTION_ACTIONS: readonly TroubleshootingAction[] = ['actionPowersaving', 'webPersistentStorage'];

export type FactTopic = 'notifications' | 'installed' | 'storage';
/** "prompt": not decided yet (the page may ask); "unsupported": this browser has no such thing. */
export type FactState = 'granted' | 'denied' | 'prompt' | 'yes' | 'no' | 'unsupported';

export interface TroubleshootingFact {
  topic: FactTopic;
  state: FactState;
}

export interface TroubleshootingService {
  availableActions(): Promise<TroubleshootingAction[]>;
  open(action: TroubleshootingAction): Promise<boolean>;
  /** How the browser's own settings stand; a phone reports none. */
  facts(): Promise<TroubleshootingFact[]>;
}

const KNOWN: readonly string[] = [...PHONE_ACTIONS, ...BROWSER_ACTIONS];

/** Reads the native side's answer: nothing is an empty list, one unknown name fails it all. */
export function parseTroubleshootingActions(raw: unknown): TroubleshootingAction[] {
  if (raw === null || raw === undefined) return [];
  if (!Array.isArray(raw)) throw new Error(`troubleshooting: not a list: ${JSON.stringify(raw)}`);
  return raw.map((name: unknown) => {
    if (typeof name !== 'string' || !KNOWN.includes(name))
      throw new Error(`troubleshooting: unknown action ${JSON.stringify(name)}`);
    return name as TroubleshootingAction;
  });
}
