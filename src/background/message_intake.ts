import { getDatabase, type AppDatabase } from '../database/app_database';
import type { Sms } from '../entity/sms';
import { Api } from '../network_utils/api';
import { platform } from '../platform/index';
import { initNotifications, showSmsNotification } from './notifications';
import { EventBus } from '../utils/event_bus';
import { withKeyLock } from '../utils/keyed_lock';
import { Lock } from '../utils/lock';
import { Log } from '../utils/logs';
import { normalizeNumber } from '../utils/string_utils';

/**
 * Message intake: a pushed message becomes a stored one (acknowledged,
 * de-duplicated, stored, notified, counted), and the unread count of this
 * execution context, which the launcher badge and the message tab show.
 * The module keeps its own database object, apart from the controller's;
 * it runs in the page and in the service worker alike.
 */
export const SUPPORT_NUMBER = '000';
let bgDatabase: AppDatabase | undefined;
let _lastBadgeCount = -1;
let appBadgeAvailable: boolean | undefined;
/**
 * A full count and a change by one must not interleave: a count made just
 * after a message was stored, but before that message was counted, would
 * include it twice. Storing-and-counting, counting, and marking read take
 * turns here (in this context).
 */
let countLock = new Lock();

async function db(): Promise<AppDatabase> {
  bgDatabase ??= await getDatabase();
  return bgDatabase;
}

export function lastBadgeCount(): number {
  return _lastBadgeCount;
}

/** A decimal integer and nothing else ("12", "-3"); anything else is not a time stamp. */
function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * One "sms" push. Acknowledged before anything else (duplicates too), then
 * stored once, notified when `showNotification`, counted and announced.
 * Deliveries of one message are handled one after another (here and in any
 * other context of the origin), so two at the same moment store it once.
 * A push without a sender or with a bad time stamp rejects after the
 * acknowledgement, having stored nothing.
 */
export async function processSms(data: Readonly<Record<string, unknown>>, showNotification: boolean): Promise<void> {
  const text = (k: string): string | undefined => (typeof data[k] === 'string' ? (data[k] as string) : undefined);
  const callerId = text('caller_id');
  const uuid = text('uuid');
  const message = text('message');
  const idMessage = text('id_message');
  if (message === undefined || idMessage === undefined) return;
  const stored = await withKeyLock(`sms_intake:${idMessage}`, async () => {
    await sendSmsState(idMessage);
    if (callerId === undefined) throw new Error(`sms push ${idMessage} without caller_id`);
    if (callerId !== SUPPORT_NUMBER && (await smsExists(idMessage))) return false;
    const seconds = parseDecimal(text('timestamp'));
    if (seconds === undefined) throw new Error(`sms push ${idMessage}: timestamp ${JSON.stringify(data.timestamp)} is not a decimal integer`);
    await countLock.synchronized(async () => {
      await saveSms(idMessage, callerId, message, 0, new Date(seconds * 1000));
      if (showNotification) {
        if (uuid === undefined) throw new Error(`sms push ${idMessage} without uuid: stored, not notified`);
        await showSmsNotification(callerId, uuid, message);
      } else {
        Log.info(`not show sms notif ${String(showNotification)}`);
      }
      // The support chat is never part of a full count, so only there the
      // arrival itself adds one to a freshly computed count.
      await _incBadgeCount(callerId === SUPPORT_NUMBER);
    });
    return true;
  });
  if (!stored) return;
  Log.info('processSms ended');
  EventBus.post('Key_New_SMS', _lastBadgeCount);
}

/** Tells the server the message arrived; never fails (the client logs and answers empty). */
export async function sendSmsState(idMessage: string): Promise<void> {
  await Api.setSmsState(idMessage);
}

/** Whether the message was stored before; a failed check counts as stored (the message is dropped). */
export async function smsExists(idMessage: string): Promise<boolean> {
  try {
    return (await (await db()).smsDao.findSmsByIdMessage(idMessage)) !== undefined;
  } catch (e) {
    Log.warning(`duplicate check of ${idMessage} failed; taken as a duplicate`, e);
    return true;
  }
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

export function calcUnreadCount(): Promise<number> {
  return countLock.synchronized(_calcUnreadCount);
}

/** The full count, or undefined when the store could not be read. */
async function countUnread(): Promise<number | undefined> {
  try {
    const rows = await (await db()).smsListDao.findAllSenders();
    return rows.reduce((a, r) => a + r.unread, 0);
  } catch (e) {
    Log.warning('cannot count unread messages', e);
    return undefined;
  }
}

async function _calcUnreadCount(): Promise<number> {
  const sum = await countUnread();
  if (sum === undefined) return 0;
  _lastBadgeCount = sum;
  return sum;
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
  await showBadge(count);
}

/** The launcher's badge and the notifications' counter for `count`. */
async function showBadge(count: number): Promise<void> {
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

/**
 * One more unread message. When the count was unknown it is computed from
 * the store, which already holds the new message unless it is one the
 * full count leaves out (`notInStoreCount`): then it is not raised twice.
 */
export function incBadgeCount(notInStoreCount = true): Promise<void> {
  return countLock.synchronized(() => _incBadgeCount(notInStoreCount));
}

async function _incBadgeCount(notInStoreCount: boolean): Promise<void> {
  let count = _lastBadgeCount;
  if (count < 0) {
    count = await _calcUnreadCount();
    // A count that could not be made (the store unreachable here) goes on from 0.
    const computed = _lastBadgeCount >= 0;
    _lastBadgeCount = count;
    if (computed && !notInStoreCount) {
      await setBadgeCount(count);
      return;
    }
  }
  await setBadgeCount(count + 1);
}

/** One message read; at 0 nothing changes and nothing is announced. */
export async function decBadgeCount(): Promise<void> {
  const changed = await countLock.synchronized(_decBadgeCount);
  if (changed) EventBus.post('Key_New_SMS', _lastBadgeCount);
}

async function _decBadgeCount(): Promise<boolean> {
  let count = _lastBadgeCount;
  if (count < 0) {
    count = await _calcUnreadCount();
    _lastBadgeCount = count;
  }
  if (count === 0) return false;
  await setBadgeCount(count - 1);
  return true;
}

/**
 * A message read on screen: stored as read and counted down as one step,
 * so that a full count in between cannot take it off twice.
 */
export async function markSmsRead(id: number, readAt: Date = new Date()): Promise<void> {
  const changed = await countLock.synchronized(async () => {
    await (await db()).smsDao.updateSmsDtRead(id, readAt);
    return _decBadgeCount();
  });
  if (changed) EventBus.post('Key_New_SMS', _lastBadgeCount);
}

/** Recomputes the badge from the database, when the launcher has one. */
export async function applyBadgeCount(): Promise<void> {
  if (!(await badgeSupported())) return;
  // The count is taken and kept as one step; the launcher follows without being waited for.
  const n = await countLock.synchronized(async () => {
    const fresh = await countUnread();
    if (fresh !== undefined) _lastBadgeCount = fresh;
    return fresh;
  });
  // A store that cannot be read leaves the badge (and the notifications it would clear) as they are.
  // Shown in turn, and only while it is still the count: a message counted meanwhile must not
  // see its notification cleared by this older 0.
  if (n !== undefined) {
    void countLock
      .synchronized(() => (_lastBadgeCount === n ? showBadge(n) : undefined))
      .catch((e: unknown) => Log.warning('cannot set the badge', e));
  }
}

export async function closeBgDatabase(): Promise<void> {
  const d = bgDatabase;
  bgDatabase = undefined;
  await d?.close();
}

/** Forgets the module's state (tests; a new execution context starts so). */
export function resetMessageIntake(): void {
  bgDatabase = undefined;
  countLock = new Lock();
  _lastBadgeCount = -1;
  appBadgeAvailable = undefined;
}
