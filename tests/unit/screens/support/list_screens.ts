/**
 * What the list screens' tests share: the screen services built from the
 * real parts of a simulated device (SQLite in memory, `ContactsDb` over the
 * memory address book, the memory permissions and clipboard), with the call
 * start, dialogs, message bars and navigation recorded as a user would see them.
 */
import { getMicrophonePermission } from '../../../../src/context/callcontroller_permissions';
import { ContactsDb } from '../../../../src/contacts/contactsdb';
import { getDatabase, type AppDatabase } from '../../../../src/database/app_database';
import type { CallRecord } from '../../../../src/entity/call_record';
import { platform } from '../../../../src/platform/index';
import { MemoryNavigator } from '../../../../src/utils/navigator_util';
import type { ScreenServices } from '../../../../src/screens/screen_services';

export interface Recorded {
  services: ScreenServices;
  started: string[];
  alerts: string[];
  snackbars: string[];
  navigator: MemoryNavigator;
  db(): Promise<AppDatabase>;
  settingsLoads: number;
}

export function recordingServices(opts: { notificationsDisabled?: boolean; settingsChanged?: boolean } = {}): Recorded {
  let open: Promise<AppDatabase> | undefined;
  const db = () => (open ??= getDatabase());
  const r: Recorded = {
    started: [],
    alerts: [],
    snackbars: [],
    navigator: new MemoryNavigator(),
    db,
    settingsLoads: 0,
    services: undefined as unknown as ScreenServices,
  };
  r.services = {
    notificationsDisabled: () => opts.notificationsDisabled ?? false,
    getUserSettings: async () => {
      r.settingsLoads += 1;
      return opts.settingsChanged ?? false;
    },
    appDatabase: db,
    microphoneGranted: getMicrophonePermission,
    startCall: async (n) => {
      await Promise.resolve();
      r.started.push(n);
    },
    lookUpContact: (n) => ContactsDb.getContactByNumber(n),
    alert: async (title, message) => {
      await Promise.resolve();
      r.alerts.push(`${title} ${message}`);
    },
    snackbar: (text) => r.snackbars.push(text),
    copyText: (text) => platform().clipboard.setText(text),
    navigate: (route, argument) => r.navigator.push(route, argument),
  };
  return r;
}

let clock = 1_766_000_000_000;
/** A call a minute after the previous one made here (so date order is insertion order unless told otherwise). */
export function callAt(number: string, kind: 'in' | 'missed' | 'out' | 'cancelled', over: Partial<CallRecord> = {}): CallRecord {
  clock += 60_000;
  const direction = kind === 'in' || kind === 'missed' ? 0 : 1;
  const reason = kind === 'missed' || kind === 'cancelled' ? 1 : 0;
  return { date: new Date(clock), number, direction, duration: reason === 0 ? 42 : 0, reason, ...over };
}
