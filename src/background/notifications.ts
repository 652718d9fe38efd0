/**
 * The app's local notifications: the three channels, and the ringing call,
 * the call in progress, the missed call and the received message. Taps and
 * buttons come back through `platform().notifications.onAction` with the
 * channel key, the button key and the payload keys built here.
 *
 * Module state is per execution context (page, service worker): each one
 * creates the channels itself before its first notification.
 */
import { getPNPermission } from '../context/callcontroller_permissions';
import { ContactsDb, normalizeNumber, type ContactRecord } from '../contacts/contactsdb';
import { platform } from '../platform/index';
import type { ActionButton, ChannelSpec, NotificationSpec } from '../platform/notifications/types';
import { registerTestHandle } from '../utils/test_handle';
import { Log } from '../utils/logs';

export const INCOMING_CALL_NOTIFICATION_ID = 10101;
export const CURRENT_CALL_NOTIFICATION_ID = 20102;

export const RINGTONE_CHANNEL = 'ringtone_channel';
export const SMS_CHANNEL = 'sms_channel';
export const CALL_STATUS_CHANNEL = 'new_call_status_channel';

export const SMALL_ICON = 'resource://drawable/ic_logo';
export const PLACEHOLDER_PICTURE = 'asset://assets/images/tmp_contact.png';

export const CHANNELS: readonly ChannelSpec[] = [
  {
    channelKey: RINGTONE_CHANNEL,
    channelName: 'ringtone channel',
    channelDescription: 'ringtone channel for voip',
    importance: 'max',
    lockScreenPrivacy: 'public',
    // The ringtone is the call controller's; the channel stays silent.
    playSound: false,
    defaultColor: [157, 80, 221],
  },
  {
    channelKey: SMS_CHANNEL,
    channelName: 'sms channel',
    channelDescription: 'sms channel',
    importance: 'high',
    lockScreenPrivacy: 'public',
    channelShowBadge: true,
    defaultColor: [255, 121, 112],
  },
  {
    channelKey: CALL_STATUS_CHANNEL,
    channelName: 'call status channel',
    channelDescription: 'call status',
    importance: 'min',
    lockScreenPrivacy: 'private',
    channelShowBadge: false,
    playSound: false,
    defaultColor: [255, 121, 112],
  },
];

export const ANSWER_BUTTON: ActionButton = { key: 'ANSWER', label: 'ОТВЕТИТЬ' };
export const CANCEL_BUTTON: ActionButton = { key: 'CANCEL', label: 'ОТКЛОНИТЬ' };
export const HANGUP_BUTTON: ActionButton = { key: 'HANGUP', label: 'Завершить' };

/**
 * Where message and missed-call ids start in this context. The page and each
 * start of the service worker count on their own, and ids are tags that
 * replace each other, so each start counts from a different place (the clock,
 * in ms, within a range Android's int ids hold); far above 20102, so the
 * counter never meets the two fixed ids.
 */
function counterStart(): number {
  return 100_000 + (Date.now() % 1_000_000_000);
}

export let notificationsReady = false;
export let notificationCounter = counterStart();

/** Back to a fresh start of the context (tests); `counter` puts the counter at a given value. */
export function resetNotificationsState(counter: number = counterStart()): void {
  notificationsReady = false;
  initializing = undefined;
  notificationCounter = counter;
}

function nextNotificationId(): number {
  do notificationCounter++;
  while (notificationCounter === INCOMING_CALL_NOTIFICATION_ID || notificationCounter === CURRENT_CALL_NOTIFICATION_ID);
  return notificationCounter;
}

let initializing: Promise<void> | undefined;

export async function initNotifications(): Promise<void> {
  if (notificationsReady) return;
  // Callers at the same moment (start-up has several) share one set-up.
  initializing ??= (async () => {
    // Asked here so that the user decides before the first notification; the answer is read where it matters.
    await getPNPermission();
    await platform().notifications.initialize(CHANNELS.map((c) => ({ ...c })));
    notificationsReady = true;
  })().finally(() => {
    initializing = undefined;
  });
  await initializing;
}

export async function getFilePath(name: string): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${name}`;
}

export async function saveFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = await getFilePath(name);
  await platform().files.write(path, bytes);
  return path;
}

function displayNameOf(contact: ContactRecord | undefined, number: string): string {
  const name = contact?.displayName;
  return name === undefined || name === '' ? number : name;
}

/** A picture URI for the contact: its photo written as "ava_<id>", else the packaged placeholder. */
async function pictureOf(contact: ContactRecord | undefined): Promise<string> {
  if (!contact?.avatar || contact.avatar.length === 0 || contact.identifier === undefined) return PLACEHOLDER_PICTURE;
  return `file://${await saveFile(`ava_${contact.identifier}`, contact.avatar)}`;
}

/**
 * The ringing call's notification. Its channel is silent because the app
 * rings itself; a context that cannot ring (the service worker) asks for the
 * notification's own sound with `sound`.
 */
export async function showIncomingCallNotification(number: string, uuid: string, callid: string, { sound }: { sound?: boolean } = {}): Promise<void> {
  const contact = await ContactsDb.getContactByNumber(number, { loadAvatar: true });
  const name = displayNameOf(contact, number);
  const picture = await pictureOf(contact);
  Log.info('showIncomingCallNotification');
  await initNotifications();
  // Without a contact the name is the number in its normal form: that is no second line either.
  const text = name === number || name === normalizeNumber(number) ? '' : number;
  const n: NotificationSpec = {
    id: INCOMING_CALL_NOTIFICATION_ID,
    channelKey: RINGTONE_CHANNEL,
    title: `Входящий звонок от ${name}`,
    body: text,
    layout: 'bigPicture',
    smallIcon: SMALL_ICON,
    largeIcon: picture,
    bigPicture: picture,
    hideLargeIconOnExpand: true,
    fullScreenIntent: true,
    wakeUpScreen: true,
    category: 'call',
    autoDismissible: false,
    locked: false,
    payload: { caller: number, uuid, callid },
    buttons: [ANSWER_BUTTON, CANCEL_BUTTON],
  };
  if (sound !== undefined) n.sound = sound;
  // Handed over, not awaited: the ringing screen must not wait for the tray.
  platform()
    .notifications.create(n)
    .catch((e: unknown) => Log.error('the incoming-call notification could not be shown', e));
}

export async function showCurrentCallNotification(number: string, uuid: string, callid: string): Promise<void> {
  const contact = await ContactsDb.getContactByNumber(number);
  const name = displayNameOf(contact, number);
  await initNotifications();
  if (!(await getPNPermission())) return;
  Log.info('showCurrentCallNotification');
  const n: NotificationSpec = {
    id: CURRENT_CALL_NOTIFICATION_ID,
    channelKey: CALL_STATUS_CHANNEL,
    title: name,
    body: 'Выполняется вызов',
    layout: 'bigText',
    smallIcon: SMALL_ICON,
    hideLargeIconOnExpand: true,
    autoDismissible: false,
    category: 'call',
    locked: false,
    payload: { caller: number, uuid, callid },
    buttons: [HANGUP_BUTTON],
  };
  platform()
    .notifications.startForegroundService(n)
    .catch((e: unknown) => Log.error('the call notification service could not be started', e));
}

export async function showMissedCallNotification(number: string, uuid: string, callid: string): Promise<void> {
  const contact = await ContactsDb.getContactByNumber(number);
  const name = displayNameOf(contact, number);
  await initNotifications();
  if (!(await getPNPermission())) return;
  await platform().notifications.create({
    id: nextNotificationId(),
    channelKey: SMS_CHANNEL,
    title: name,
    body: 'Пропущенный вызов',
    layout: 'bigText',
    smallIcon: SMALL_ICON,
    locked: false,
    payload: { caller: number, sender: number, uuid, callid },
  });
}

export async function showSmsNotification(sender: string, uuid: string, message: string): Promise<void> {
  await initNotifications();
  if (!(await getPNPermission())) return;
  const contact = await ContactsDb.getContactByNumber(sender, { loadAvatar: true });
  const name = displayNameOf(contact, sender);
  const picture = await pictureOf(contact);
  await platform().notifications.create({
    id: nextNotificationId(),
    channelKey: SMS_CHANNEL,
    title: name,
    body: message,
    layout: 'bigText',
    smallIcon: SMALL_ICON,
    largeIcon: picture,
    backgroundColor: [255, 121, 112],
    locked: false,
    payload: { sender, uuid },
  });
}

export async function stopCurrentCallNotification(): Promise<void> {
  await initNotifications();
  Log.info('stopCurrentCallNotification');
  await platform().notifications.stopForegroundService();
}

export async function stopIncomingCallNotification(): Promise<void> {
  await initNotifications();
  Log.info('stopIncomingCallNotification');
  await platform().notifications.dismiss(INCOMING_CALL_NOTIFICATION_ID);
}

/** What the end-to-end tests reach in the page as `__ulvoTest.notifications`. */
export function registerNotificationsTestHandle(): void {
  if (import.meta.env.MODE !== 'test') return;
  registerTestHandle('notifications', {
    initNotifications,
    showIncomingCallNotification,
    showCurrentCallNotification,
    showMissedCallNotification,
    showSmsNotification,
    stopCurrentCallNotification,
    stopIncomingCallNotification,
    saveFile,
    getFilePath,
    service: () => platform().notifications,
    state: () => ({ notificationsReady, notificationCounter }),
  });
}
