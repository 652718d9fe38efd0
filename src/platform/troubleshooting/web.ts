import type { FactState, TroubleshootingAction, TroubleshootingFact, TroubleshootingService } from './types';

/** Chromium's install offer, kept until the user asks for it. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let installPrompt: InstallPromptEvent | undefined;
let installed = false;

/**
 * Keeps the browser's install offer for the background-work check instead of
 * the browser's own banner. Run once at start: the offer comes early.
 */
export function captureInstallPrompt(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    installPrompt = e as InstallPromptEvent;
  });
  window.addEventListener('appinstalled', () => {
    installed = true;
    installPrompt = undefined;
  });
}

function isInstalled(): boolean {
  if (installed) return true;
  const standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  return standalone || (navigator as { standalone?: boolean }).standalone === true;
}

function notificationState(): FactState {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

async function storageState(): Promise<FactState> {
  if (typeof navigator.storage?.persisted !== 'function') return 'unsupported';
  try {
    return (await navigator.storage.persisted()) ? 'yes' : 'no';
  } catch {
    return 'unsupported';
  }
}

/** A browser has no system settings pages: it lists what a page may ask for itself. */
export class WebTroubleshootingService implements TroubleshootingService {
  async availableActions(): Promise<TroubleshootingAction[]> {
    const out: TroubleshootingAction[] = [];
    if (notificationState() === 'prompt') out.push('webNotifications');
    if (installPrompt && !isInstalled()) out.push('webInstall');
    if ((await storageState()) === 'no' && typeof navigator.storage.persist === 'function')
      out.push('webPersistentStorage');
    return out;
  }

  async open(action: TroubleshootingAction): Promise<boolean> {
    try {
      switch (action) {
        case 'webNotifications':
          return (await Notification.requestPermission()) === 'granted';
        case 'webInstall': {
          const p = installPrompt;
          if (!p) return false;
          // An offer can be shown once.
          installPrompt = undefined;
          await p.prompt();
          return (await p.userChoice).outcome === 'accepted';
        }
        case 'webPersistentStorage':
          return await navigator.storage.persist();
        default:
          return false;
      }
    } catch {
      return false;
    }
  }

  async facts(): Promise<TroubleshootingFact[]> {
    return [
      { topic: 'notifications', state: notificationState() },
      { topic: 'installed', state: isInstalled() ? 'yes' : 'no' },
      { topic: 'storage', state: await storageState() },
    ];
  }
}

/** Whether the browser keeps the app's storage when it runs short of space (true where it cannot say). */
export async function storagePersisted(): Promise<boolean> {
  return (await storageState()) !== 'no';
}
