import { describe, expect, it } from 'vitest';
import { MemoryNotificationsService } from '../../../src/platform/notifications/memory';
import { MemoryFilesService } from '../../../src/platform/files/memory';
import { appNotificationDataOf, showOptionsOf, webPictureUrl } from '../../../src/platform/notifications/web';
import { contentTypeOf, serveFileRequest, servedFileUrl } from '../../../src/platform/files/web';
import type { ChannelSpec, NotificationSpec } from '../../../src/platform/notifications/types';

const channel = (over: Partial<ChannelSpec> = {}): ChannelSpec => ({
  channelKey: 'c',
  channelName: 'c',
  channelDescription: 'c',
  importance: 'high',
  lockScreenPrivacy: 'public',
  defaultColor: [1, 2, 3],
  ...over,
});
const note = (over: Partial<NotificationSpec> = {}): NotificationSpec => ({
  id: 1,
  channelKey: 'c',
  title: 't',
  body: 'b',
  layout: 'default',
  payload: {},
  ...over,
});

describe('memory notification tray', () => {
  it('refuses a channel that does not exist, and keeps the settings of one that does', async () => {
    const tray = new MemoryNotificationsService();
    await expect(tray.create(note())).rejects.toThrow(/channel c does not exist/);
    await tray.initialize([channel({ importance: 'max', channelName: 'old' })]);
    await tray.initialize([channel({ importance: 'min', channelName: 'new' })]);
    expect(tray.channels.get('c')).toMatchObject({ importance: 'max', channelName: 'new' });
  });

  it('shows nothing without the permission, yet the request succeeds', async () => {
    const tray = new MemoryNotificationsService();
    tray.permitted = false;
    await tray.initialize([channel()]);
    await tray.create(note());
    expect(tray.shown.size).toBe(0);
    expect(tray.requests).toHaveLength(1);
  });

  it('leaves the foreground service notification alone on dismiss and channel cancel', async () => {
    const tray = new MemoryNotificationsService();
    await tray.initialize([channel()]);
    await tray.startForegroundService(note({ id: 5 }));
    await tray.create(note({ id: 6 }));
    await tray.dismiss(5);
    await tray.cancelNotificationsByChannelKey('c');
    expect([...tray.shown.keys()]).toEqual([5]);
    await tray.stopForegroundService();
    expect(tray.shown.size).toBe(0);
  });
});

describe('web notifications: what the browser is given', () => {
  it.each([
    ['asset://assets/images/tmp_contact.png', '/assets/images/tmp_contact.png'],
    ['resource://drawable/ic_logo', '/assets/images/ic_logo.png'],
    ['file:///app_documents/ava_12', '/app-files?path=%2Fapp_documents%2Fava_12'],
    ['file:///app_documents/ava_u/1 2', '/app-files?path=%2Fapp_documents%2Fava_u%2F1%202'],
    ['https://example.test/p.png', 'https://example.test/p.png'],
    [undefined, undefined],
  ])('picture %s is loaded from %s', (uri, url) => {
    expect(webPictureUrl(uri)).toBe(url);
  });

  it('carries id, channel and payload in data, the id as tag, buttons as actions', () => {
    const o = showOptionsOf(
      note({
        id: 10101,
        channelKey: 'ringtone_channel',
        layout: 'bigPicture',
        smallIcon: 'resource://drawable/ic_logo',
        largeIcon: 'asset://assets/images/tmp_contact.png',
        bigPicture: 'asset://assets/images/tmp_contact.png',
        autoDismissible: false,
        payload: { caller: '1', uuid: 'u', callid: 'c' },
        buttons: [
          { key: 'ANSWER', label: 'ОТВЕТИТЬ' },
          { key: 'CANCEL', label: 'ОТКЛОНИТЬ' },
        ],
      }),
      channel({ channelKey: 'ringtone_channel', importance: 'max', playSound: false }),
      false,
    );
    expect(o).toMatchObject({
      tag: '10101',
      body: 'b',
      icon: '/assets/images/tmp_contact.png',
      image: '/assets/images/tmp_contact.png',
      badge: '/assets/images/ic_logo.png',
      requireInteraction: true,
      silent: true,
      actions: [
        { action: 'ANSWER', title: 'ОТВЕТИТЬ' },
        { action: 'CANCEL', title: 'ОТКЛОНИТЬ' },
      ],
    });
    expect(appNotificationDataOf(o.data)).toEqual({
      kind: 'app_notification',
      id: 10101,
      channelKey: 'ringtone_channel',
      payload: { caller: '1', uuid: 'u', callid: 'c' },
      autoDismissible: false,
      foreground: false,
    });
  });

  it.each([
    [channel({ importance: 'high' }), note(), false, { silent: false, requireInteraction: false }],
    [channel({ importance: 'min' }), note(), true, { silent: true, requireInteraction: true }],
    [
      channel({ importance: 'max', playSound: false }),
      note({ autoDismissible: false }),
      false,
      { silent: true, requireInteraction: true },
    ],
  ])('channel %j, notification %j, foreground %s: %j', (c, n, fg, expected) => {
    expect(showOptionsOf(n, c, fg)).toMatchObject(expected);
  });

  it('a big picture is set only for the big-picture layout; a missing large icon falls back to the small one', () => {
    const o = showOptionsOf(
      note({ layout: 'bigText', bigPicture: 'asset://x.png', smallIcon: 'resource://drawable/ic_logo' }),
      channel(),
      false,
    );
    expect(o.image).toBeUndefined();
    expect(o.icon).toBe('/assets/images/ic_logo.png');
  });

  it.each([
    null,
    'text',
    { kind: 'other', id: 1, channelKey: 'c', payload: {} },
    { kind: 'app_notification', id: '1', channelKey: 'c', payload: {} },
    { kind: 'app_notification', id: 1, channelKey: 'c', payload: { a: 1 } },
  ])("data %j is not the app's", (d) => {
    expect(appNotificationDataOf(d)).toBeNull();
  });
});

describe('web files: what the service worker serves', () => {
  const origin = 'https://app.test';
  const get = (url: string, method = 'GET') => new Request(new URL(url, origin), { method });

  it('serves a stored picture with its type, uncached; a missing one is 404', async () => {
    const files = new MemoryFilesService('/app_documents');
    await files.write('/app_documents/ava_1', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]));
    const r = await serveFileRequest(get(servedFileUrl('/app_documents/ava_1')), origin, files);
    expect(r?.status).toBe(200);
    expect(r?.headers.get('Content-Type')).toBe('image/jpeg');
    expect(r?.headers.get('Cache-Control')).toBe('no-store');
    expect(new Uint8Array(await (r as Response).arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]));
    expect((await serveFileRequest(get(servedFileUrl('/app_documents/ava_2')), origin, files))?.status).toBe(404);
    expect((await serveFileRequest(get('/app-files'), origin, files))?.status).toBe(400);
  });

  it.each([
    ['another path', get('/assets/images/tmp_contact.png')],
    ['another origin', new Request(`https://elsewhere.test${servedFileUrl('/app_documents/ava_1')}`)],
    ['not a GET', get(servedFileUrl('/app_documents/ava_1'), 'POST')],
  ])('leaves %s to the network', (_what, req) => {
    expect(serveFileRequest(req, origin, new MemoryFilesService('/app_documents'))).toBeNull();
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[1, 2, 3], 'application/octet-stream'],
  ])('bytes %j are %s', (bytes, type) => {
    expect(contentTypeOf(new Uint8Array(bytes))).toBe(type);
  });

  it('memory files: writes only inside the documents directory, reads are copies', async () => {
    const files = new MemoryFilesService('/docs');
    await expect(files.write('/etc/x', new Uint8Array([1]))).rejects.toThrow(/outside/);
    await files.write('/docs/a', new Uint8Array([1]));
    const read = await files.read('/docs/a');
    read?.fill(9);
    expect(await files.read('/docs/a')).toEqual(new Uint8Array([1]));
    await files.remove('/docs/a');
    expect(await files.read('/docs/a')).toBeNull();
  });
});
