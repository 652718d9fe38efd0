import { getDatabase, type AppDatabase } from './database/app_database';
import type { Sms } from './entity/sms';
import { platform } from './platform/index';
import { initNotifications } from './notifications';
import { Log } from './utils/logs';
import { normalizeNumber } from './utils/string_utils';

/**
 * Stored messages and the unread count of this execution context. The
 * module keeps its own database object, apart from the controller's.
 */
let bgDatabase: AppDatabase | undefined;
let _lastBadgeCount = -1;
let appBadgeAvailable: boolean | undefined;

async function db(): Promise<AppDatabase> {
  bgDatabase ??= await getDatabase();
  return bgDatabase;
}

export function lastBadgeCount(): number {
  return _lastBadgeCount;
}

/** Stores one message; a sent message (direction not 0) is stored as read. */
export async function saveSms(idMessage: string, number: string, message: string, direction: number, date: Date): Promise<void> {
  const d = await db();
  const n = normalizeNumber(number);
  Log.info(`saveSms ${idMessage} ${direction}`);
  const sms: Sms = { idMessage, date, number: n, direction, message };
  if (direction !== 0) sms.dtRead = new Date();
  await d.smsDao.insertSms(sms);
}

export async function calcUnreadCount(): Promise<number> {
  try {
    const rows = await (await db()).smsListDao.findAllSenders();
    const sum = rows.reduce((a, r) => a + r.unread, 0);
    _lastBadgeCount = sum;
    return sum;
  } catch (e) {
    Log.warning('cannot count unread messages', e);
    return 0;
  }
}

export async function getUnreadCount(): Promise<number> {
  if (_lastBadgeCount < 0) await calcUnreadCount();
  return _lastBadgeCount;
}

async function badgeSupported(): Promise<boolean> {
  appBadgeAvailable ??= await platform().badge.isSupported();
  return appBadgeAvailable;
}

export async function setBadgeCount(count: number): Promise<void> {
  if (count < 0) return;
  _lastBadgeCount = count;
  if (!(await badgeSupported())) return;
  await initNotifications();
  await platform().notifications.setGlobalBadgeCounter(count);
  if (count < 1) {
    Log.info('remove app badge');
    await platform().badge.set(count);
    await platform().notifications.cancelNotificationsByChannelKey('sms_channel');
  } else {
    Log.info(`set app badge to ${count}`);
    await platform().badge.set(count);
  }
}

/** Recomputes the badge from the database, when the launcher has one. */
export async function applyBadgeCount(): Promise<void> {
  if (!(await badgeSupported())) return;
  const n = await calcUnreadCount();
  void setBadgeCount(n).catch((e: unknown) => Log.warning('cannot set the badge', e));
}

export async function closeBgDatabase(): Promise<void> {
  const d = bgDatabase;
  bgDatabase = undefined;
  await d?.close();
}

/** Forgets the module's state (tests; a new execution context starts so). */
export function resetMessageIntake(): void {
  bgDatabase = undefined;
  _lastBadgeCount = -1;
  appBadgeAvailable = undefined;
}
