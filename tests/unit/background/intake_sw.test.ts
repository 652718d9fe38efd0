import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { freshContext } from '../support/context';
import { installDatabaseHost } from '../../../src/database/app_database';
import { StagingStore } from '../../../src/database/staging_store';
import { lastBadgeCount, processSms } from '../../../src/background/message_intake';

/**
 * Intake where the service worker runs it with no page open: the message
 * is staged, the unread count cannot be read back, and the notification
 * just shown must stay.
 */
afterEach(() => installDatabaseHost(undefined));

describe('a message taken by the service worker with no page open', () => {
  it('is staged, notified, and counted from 0 though the store cannot count', async () => {
    const { platform } = freshContext();
    globalThis.indexedDB = new IDBFactory();
    installDatabaseHost({ kind: 'service-worker', timeoutMs: 100, hasPageClients: async () => false });
    await processSms({ type: 'sms', caller_id: '+37377700001', uuid: 'p-1', message: 'Пока вас не было', id_message: '42', timestamp: '1766275200' }, true);
    expect((await new StagingStore().readAll()).length).toBe(1);
    await platform.notifications.idle();
    expect(platform.notifications.shownIn('sms_channel').map((n) => n.body)).toEqual(['Пока вас не было']);
    expect([lastBadgeCount(), platform.badge.count]).toEqual([1, 1]);
  });
});
