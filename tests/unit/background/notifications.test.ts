import { beforeEach, describe, expect, it } from 'vitest';
import { freshContext } from '../support/context';
import type { MemoryPlatform } from '../../../src/platform/memory';
import type { MemoryNotificationsService } from '../../../src/platform/notifications/memory';
import type { MemoryFilesService } from '../../../src/platform/files/memory';
import type { NotificationAction } from '../../../src/platform/notifications/types';
import * as N from '../../../src/background/notifications';

let platform: MemoryPlatform;
let tray: MemoryNotificationsService;
let files: MemoryFilesService;

let DIR: string;
const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(() => {
  ({ platform } = freshContext());
  tray = platform.notifications;
  files = platform.files;
  DIR = files.directory;
});

function grantContacts(): void {
  platform.permissions.statuses.set('contacts', 'granted');
}

function denyNotifications(): void {
  platform.permissions.statuses.set('notification', 'permanentlyDenied');
}

async function logTexts(): Promise<string[]> {
  // Records reach the store asynchronously.
  await new Promise((r) => setTimeout(r, 0));
  return (await platform.logStore.readAll()).map((r) => r.text);
}

describe('channels', () => {
  it('are created once, in this order, with these settings, after the user was asked', async () => {
    await N.initNotifications();
    await N.initNotifications();
    expect(platform.permissions.asked).toEqual(['notification']);
    expect(tray.initializeCalls).toEqual([
      [
        {
          channelKey: 'ringtone_channel',
          channelName: 'ringtone channel',
          channelDescription: 'ringtone channel for voip',
          importance: 'max',
          lockScreenPrivacy: 'public',
          playSound: false,
          defaultColor: [157, 80, 221],
        },
        {
          channelKey: 'sms_channel',
          channelName: 'sms channel',
          channelDescription: 'sms channel',
          importance: 'high',
          lockScreenPrivacy: 'public',
          channelShowBadge: true,
          defaultColor: [255, 121, 112],
        },
        {
          channelKey: 'new_call_status_channel',
          channelName: 'call status channel',
          channelDescription: 'call status',
          importance: 'min',
          lockScreenPrivacy: 'private',
          channelShowBadge: false,
          playSound: false,
          defaultColor: [255, 121, 112],
        },
      ],
    ]);
    expect(N.notificationsReady).toBe(true);
  });

  it('are created even when the user refuses notifications', async () => {
    platform.permissions.answers.set('notification', 'deny');
    await N.initNotifications();
    expect([...tray.channels.keys()]).toEqual(['ringtone_channel', 'sms_channel', 'new_call_status_channel']);
  });

  it.each([
    ['stopIncomingCallNotification', () => N.stopIncomingCallNotification()],
    ['stopCurrentCallNotification', () => N.stopCurrentCallNotification()],
    ['showSmsNotification', () => N.showSmsNotification('+37369000001', 'u', 'hi')],
    ['showMissedCallNotification', () => N.showMissedCallNotification('+37369000001', 'u', 'c')],
  ])('%s makes them first in a fresh context', async (_name, run) => {
    await run();
    expect(tray.initializeCalls).toHaveLength(1);
  });
});

describe('incoming call', () => {
  it('is notification 10101 on the ringtone channel with the answer and decline buttons', async () => {
    await N.showIncomingCallNotification('+37369123456', 'uuid-1', 'call-1');
    await tray.idle();
    expect(tray.shown.get(10101)).toEqual({
      id: 10101,
      channelKey: 'ringtone_channel',
      title: 'Входящий звонок от +37369123456',
      body: '',
      layout: 'bigPicture',
      smallIcon: 'resource://drawable/ic_logo',
      largeIcon: 'asset://assets/images/tmp_contact.png',
      bigPicture: 'asset://assets/images/tmp_contact.png',
      hideLargeIconOnExpand: true,
      fullScreenIntent: true,
      wakeUpScreen: true,
      category: 'call',
      autoDismissible: false,
      locked: false,
      payload: { caller: '+37369123456', uuid: 'uuid-1', callid: 'call-1' },
      buttons: [
        { key: 'ANSWER', label: 'ОТВЕТИТЬ' },
        { key: 'CANCEL', label: 'ОТКЛОНИТЬ' },
      ],
    });
    expect(await logTexts()).toContain('showIncomingCallNotification');
  });

  it.each([
    // number, contact in the address book, title, text
    ['069 123 456', undefined, 'Входящий звонок от +37369123456', ''],
    ['+37369123456', undefined, 'Входящий звонок от +37369123456', ''],
    ['000', undefined, 'Входящий звонок от Ulvo', '000'],
    ['069 123 456', 'Анна Петрова', 'Входящий звонок от Анна Петрова', '069 123 456'],
    ['+37369123456', 'Анна Петрова', 'Входящий звонок от Анна Петрова', '+37369123456'],
  ])('from %s (contact %s): title %s, text %j', async (number, name, title, body) => {
    grantContacts();
    if (name) platform.contacts.add({ displayName: name, phones: [{ label: 'mobile', number: '+37369123456' }] });
    await N.showIncomingCallNotification(number, 'u', 'c');
    await tray.idle();
    const n = tray.shown.get(10101);
    expect({ title: n?.title, body: n?.body, caller: n?.payload.caller }).toEqual({ title, body, caller: number });
    expect(n?.largeIcon).toBe('asset://assets/images/tmp_contact.png');
  });

  it('a contact with a photo gets its picture written as "ava_<id>" and shown from that file', async () => {
    grantContacts();
    const c = platform.contacts.add({
      displayName: 'Анна',
      phones: [{ label: 'mobile', number: '069123456' }],
      photo: PHOTO,
    });
    await files.write(`${DIR}/ava_${c.id}`, new Uint8Array([9, 9]));
    await N.showIncomingCallNotification('069123456', 'u', 'c');
    await tray.idle();
    expect(files.files.get(`${DIR}/ava_${c.id}`)).toEqual(PHOTO);
    const n = tray.shown.get(10101);
    expect([n?.largeIcon, n?.bigPicture]).toEqual([`file://${DIR}/ava_${c.id}`, `file://${DIR}/ava_${c.id}`]);
  });

  it('a contact without a photo gets the placeholder and no file', async () => {
    grantContacts();
    platform.contacts.add({ displayName: 'Борис', phones: [{ label: 'mobile', number: '069123456' }] });
    await N.showIncomingCallNotification('069123456', 'u', 'c');
    await tray.idle();
    expect(tray.shown.get(10101)?.largeIcon).toBe('asset://assets/images/tmp_contact.png');
    expect(files.files.size).toBe(0);
  });

  it('a second call replaces the first; stopping removes it whichever call it shows', async () => {
    await N.showIncomingCallNotification('+37369000001', 'u1', 'c1');
    await N.showIncomingCallNotification('+37369000002', 'u2', 'c2');
    await tray.idle();
    expect([...tray.shown.keys()]).toEqual([10101]);
    expect(tray.shown.get(10101)?.payload).toEqual({ caller: '+37369000002', uuid: 'u2', callid: 'c2' });
    await N.stopIncomingCallNotification();
    expect(tray.shown.size).toBe(0);
    expect(await logTexts()).toContain('stopIncomingCallNotification');
  });

  it('stopped right after it was handed over (not yet shown), it does not stay', async () => {
    await N.showIncomingCallNotification('+37369000001', 'u1', 'c1');
    await N.stopIncomingCallNotification();
    await tray.idle();
    expect(tray.shown.size).toBe(0);
  });

  it('is handed over without the notification permission; the tray refuses it', async () => {
    denyNotifications();
    await N.showIncomingCallNotification('+37369000001', 'u1', 'c1');
    await tray.idle();
    expect(tray.requests.map((r) => r.id)).toEqual([10101]);
    expect(tray.shown.size).toBe(0);
  });

  it('a picture that cannot be written fails the call, and nothing is shown', async () => {
    grantContacts();
    platform.contacts.add({ displayName: 'Анна', phones: [{ label: 'mobile', number: '069123456' }], photo: PHOTO });
    files.failWrites = true;
    await expect(N.showIncomingCallNotification('069123456', 'u', 'c')).rejects.toThrow(/no space left/);
    await tray.idle();
    expect(tray.requests).toEqual([]);
  });
});

describe('call in progress', () => {
  it('starts the foreground service with notification 20102 and the hang-up button; stopping removes it', async () => {
    grantContacts();
    platform.contacts.add({ displayName: 'Анна', phones: [{ label: 'mobile', number: '069123456' }] });
    await N.showCurrentCallNotification('069123456', 'uuid-1', 'call-1');
    await tray.idle();
    expect(tray.foregroundId).toBe(20102);
    expect(tray.shown.get(20102)).toEqual({
      id: 20102,
      channelKey: 'new_call_status_channel',
      title: 'Анна',
      body: 'Выполняется вызов',
      layout: 'bigText',
      smallIcon: 'resource://drawable/ic_logo',
      hideLargeIconOnExpand: true,
      autoDismissible: false,
      category: 'call',
      locked: false,
      payload: { caller: '069123456', uuid: 'uuid-1', callid: 'call-1' },
      buttons: [{ key: 'HANGUP', label: 'Завершить' }],
    });
    // The contact was looked up without its photo.
    expect(platform.contacts.queries.every((q) => !q.photos.withThumbnails && !q.photos.photoHighResolution)).toBe(
      true,
    );
    await N.stopCurrentCallNotification();
    expect(tray.foregroundId).toBeUndefined();
    expect(tray.shown.size).toBe(0);
    expect(await logTexts()).toEqual(
      expect.arrayContaining(['showCurrentCallNotification', 'stopCurrentCallNotification']),
    );
  });

  it('without a contact the title is the number', async () => {
    await N.showCurrentCallNotification('+37369000001', 'u', 'c');
    await tray.idle();
    expect(tray.shown.get(20102)?.title).toBe('+37369000001');
  });
});

describe('missed calls and messages', () => {
  it('a message: title, text, picture, colour and payload', async () => {
    grantContacts();
    const c = platform.contacts.add({
      displayName: 'Анна',
      phones: [{ label: 'mobile', number: '069123456' }],
      photo: PHOTO,
    });
    N.resetNotificationsState(5000);
    await N.showSmsNotification('069123456', 'push-1', 'Привет!');
    expect(tray.shown.get(5001)).toEqual({
      id: 5001,
      channelKey: 'sms_channel',
      title: 'Анна',
      body: 'Привет!',
      layout: 'bigText',
      smallIcon: 'resource://drawable/ic_logo',
      largeIcon: `file://${DIR}/ava_${c.id}`,
      backgroundColor: [255, 121, 112],
      locked: false,
      payload: { sender: '069123456', uuid: 'push-1' },
    });
    expect(files.files.get(`${DIR}/ava_${c.id}`)).toEqual(PHOTO);
  });

  it('two messages from one sender are two notifications with consecutive ids', async () => {
    await N.showSmsNotification('+37369000001', 'p1', 'one');
    await N.showSmsNotification('+37369000001', 'p2', 'two');
    const shown = tray.shownIn('sms_channel');
    expect(shown.map((n) => n.body)).toEqual(['one', 'two']);
    const [a, b] = shown.map((n) => n.id);
    expect(b).toBe((a ?? NaN) + 1);
    expect(N.notificationCounter).toBe(b);
    expect(shown[0]?.largeIcon).toBe('asset://assets/images/tmp_contact.png');
  });

  it('a message from "000" is titled "Ulvo"', async () => {
    await N.showSmsNotification('000', 'p1', 'Здравствуйте');
    expect(tray.shownIn('sms_channel').map((n) => n.title)).toEqual(['Ulvo']);
  });

  it('a missed call: title, text, payload with both caller and sender, a new id from the counter', async () => {
    N.resetNotificationsState(7000);
    await N.showMissedCallNotification('+37369000001', 'u1', 'c1');
    expect(tray.shown.get(7001)).toEqual({
      id: 7001,
      channelKey: 'sms_channel',
      title: '+37369000001',
      body: 'Пропущенный вызов',
      layout: 'bigText',
      smallIcon: 'resource://drawable/ic_logo',
      locked: false,
      payload: { caller: '+37369000001', sender: '+37369000001', uuid: 'u1', callid: 'c1' },
    });
  });

  it.each([
    [10099, [10100, 10102]],
    [20100, [20101, 20103]],
  ])('the counter from %i skips the fixed ids: %j', async (start, ids) => {
    N.resetNotificationsState(start);
    await N.showSmsNotification('+37369000001', 'p1', 'one');
    await N.showMissedCallNotification('+37369000001', 'u', 'c');
    expect([...tray.shown.keys()]).toEqual(ids);
  });

  it('in a fresh context the counter starts far from the fixed ids', () => {
    expect(N.notificationCounter).toBeGreaterThan(20102);
    expect(N.notificationCounter).toBeLessThan(2 ** 31 - 1_000_000);
  });

  it('cancelling "sms_channel" removes messages and missed calls, not the call notifications', async () => {
    await N.showSmsNotification('+37369000001', 'p1', 'one');
    await N.showMissedCallNotification('+37369000002', 'u', 'c');
    await N.showSmsNotification('000', 'p2', 'two');
    await N.showIncomingCallNotification('+37369000003', 'u3', 'c3');
    await N.showCurrentCallNotification('+37369000004', 'u4', 'c4');
    await tray.idle();
    expect(tray.shownIn('sms_channel')).toHaveLength(3);
    await tray.cancelNotificationsByChannelKey('sms_channel');
    expect([...tray.shown.keys()].sort()).toEqual([10101, 20102]);
  });
});

describe('without the notification permission', () => {
  it.each([
    ['the call in progress', () => N.showCurrentCallNotification('+37369000001', 'u', 'c')],
    ['a missed call', () => N.showMissedCallNotification('+37369000001', 'u', 'c')],
    ['a message', () => N.showSmsNotification('+37369000001', 'u', 'text')],
  ])('%s is skipped: nothing handed over, no id used', async (_what, run) => {
    denyNotifications();
    const before = N.notificationCounter;
    await run();
    await tray.idle();
    expect(tray.requests).toEqual([]);
    expect(tray.foregroundId).toBeUndefined();
    expect(N.notificationCounter).toBe(before);
    expect(tray.initializeCalls).toHaveLength(1);
  });
});

describe('taps and buttons', () => {
  it('a button press reaches the listener with the channel, the key and the payload; the notification stays', async () => {
    const heard: NotificationAction[] = [];
    tray.onAction((a) => heard.push(a));
    await N.showIncomingCallNotification('+37369000001', 'u1', 'c1');
    await tray.idle();
    tray.userTaps(10101, 'ANSWER');
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual([
      {
        channelKey: 'ringtone_channel',
        buttonKeyPressed: 'ANSWER',
        payload: { caller: '+37369000001', uuid: 'u1', callid: 'c1' },
      },
    ]);
    expect(tray.shown.has(10101)).toBe(true);
  });

  it('a tap on a message removes it; one made before anyone listened is delivered to the first listener', async () => {
    await N.showSmsNotification('+37369000001', 'p1', 'one');
    const [n] = tray.shownIn('sms_channel');
    tray.userTaps(n?.id ?? -1);
    await Promise.resolve();
    expect(tray.shown.size).toBe(0);
    const heard: NotificationAction[] = [];
    tray.onAction((a) => heard.push(a));
    await Promise.resolve();
    expect(heard).toEqual([
      { channelKey: 'sms_channel', buttonKeyPressed: '', payload: { sender: '+37369000001', uuid: 'p1' } },
    ]);
  });

  it.each([
    [10101, 'HANGUP', /no button HANGUP/],
    [12345, '', /not shown/],
  ])('tapping notification %i button %j is impossible', async (id, key, error) => {
    await N.showIncomingCallNotification('+37369000001', 'u1', 'c1');
    await tray.idle();
    expect(() => tray.userTaps(id, key)).toThrow(error);
  });
});

describe('files', () => {
  it('getFilePath is the documents directory and the name; saveFile writes there and answers the path', async () => {
    expect(await N.getFilePath('ava_7')).toBe(`${DIR}/ava_7`);
    expect(await N.saveFile('ava_7', new Uint8Array([1]))).toBe(`${DIR}/ava_7`);
    expect(await N.saveFile('ava_7', new Uint8Array([2, 3]))).toBe(`${DIR}/ava_7`);
    expect(await files.read(`${DIR}/ava_7`)).toEqual(new Uint8Array([2, 3]));
  });
});
