/**
 * What the list screens (history, contacts, contact page) ask of the rest of
 * the app, in one small interface: the views build it from the controller,
 * tests from the in-memory platform and a real database.
 */
import { CallController } from '../controller/callcontroller';
import { getMicrophonePermission } from '../context/callcontroller_permissions';
import { ContactsDb, type ContactRecord } from '../contacts/contactsdb';
import type { AppDatabase } from '../database/app_database';
import { platform } from '../platform/index';
import { showAlert, type ScreenContext } from '../utils/dialogs';
import { Log } from '../utils/logs';
import { nav, NavKey } from '../utils/navigator_util';
import { MICROPHONE_ALERT_TEXT, MICROPHONE_ALERT_TITLE } from './dial_pad/dial_pad_rules';

export const ATTENTION_TITLE = 'Внимание!';
export const NOTIFICATIONS_DISABLED_TEXT =
  'У вас отключены уведомления в настройках, включите для корректной работы приложения';
/** How long the list screens' message bars stay. */
export const SNACKBAR_MS = 4000;

export interface ScreenServices {
  notificationsDisabled(): boolean;
  /** Unforced: skipped when the settings were loaded moments ago; true when something changed. */
  getUserSettings(): Promise<boolean>;
  appDatabase(): Promise<AppDatabase>;
  microphoneGranted(): Promise<boolean>;
  startCall(number: string): Promise<void>;
  lookUpContact(number: string): Promise<ContactRecord | undefined>;
  alert(title: string, message: string): Promise<void>;
  /** A message bar in place of any shown. */
  snackbar(text: string): void;
  copyText(text: string): Promise<void>;
  navigate(route: string, argument?: unknown): void;
}

/** The services as the running app gives them to a screen. */
export function appScreenServices(ctx: ScreenContext): ScreenServices {
  const controller = () => CallController.instance();
  return {
    notificationsDisabled: () => controller().notificationsDisabled,
    getUserSettings: () => controller().getUserSettings(),
    appDatabase: () => CallController.appDatabase(),
    microphoneGranted: getMicrophonePermission,
    startCall: (n) => controller().startCall(n),
    lookUpContact: (n) => ContactsDb.getContactByNumber(n),
    alert: (title, message) => showAlert(ctx, title, message),
    snackbar: (text) => {
      const host = NavKey.snackbarKey.current;
      if (!host) return;
      host.hideCurrent();
      host.show(text, { durationMs: SNACKBAR_MS });
    },
    copyText: (text) => platform().clipboard.setText(text),
    navigate: (route, argument) => {
      nav.push(route, argument);
    },
  };
}

/**
 * A call from a list: the microphone first; refused, the alert and nothing
 * else. `wait` tells whether the caller waits for the start (a row does, a
 * choice in a sheet or a phone line does not).
 */
export async function callWithMicrophone(
  services: Pick<ScreenServices, 'microphoneGranted' | 'startCall' | 'alert'>,
  number: string,
  wait = true,
): Promise<'started' | 'refused'> {
  let granted = false;
  try {
    granted = await services.microphoneGranted();
  } catch (e) {
    Log.warning('the microphone permission could not be asked', e);
  }
  if (!granted) {
    await services.alert(MICROPHONE_ALERT_TITLE, MICROPHONE_ALERT_TEXT);
    return 'refused';
  }
  const started = services.startCall(number).catch((e: unknown) => Log.error(`call start to ${number} failed`, e));
  if (wait) await started;
  return 'started';
}

/** The start of the history and contacts screens: the warning when notifications are off, and a settings refresh. */
export function screenStart(services: ScreenServices, redraw: () => void, alive: () => boolean): void {
  if (services.notificationsDisabled())
    void services.alert(ATTENTION_TITLE, NOTIFICATIONS_DISABLED_TEXT);
  services
    .getUserSettings()
    .then((changed) => {
      if (changed && alive()) redraw();
    })
    .catch((e: unknown) => Log.warning('settings reload failed', e));
}
