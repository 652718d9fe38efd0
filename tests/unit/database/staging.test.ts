import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteDatabaseFile,
  getDatabase,
  installDatabaseHost,
  openServiceWorkerDatabase,
  type AppDatabase,
} from '../../../src/database/app_database';
import type { Connection, DatabaseDriver } from '../../../src/database/driver';
import type { NodeDriver } from '../../../src/database/node_driver';
import { onServiceWorkerRows, stopPageStaging, type ImportResult } from '../../../src/database/staging_page';
import { StagingStore, stagedCall, stagedSms } from '../../../src/database/staging_store';
import { NO_PAGE_TEXT, serviceWorkerRowStats } from '../../../src/database/staging_sw';
import { MORE_THAN_ONE_ROW } from '../../../src/dao/sms_dao';
import { freshContext } from '../support/context';
import { call, freshDisk, rawConnection, sms } from './fixtures/fixtures';

/**
 * The page and the service worker as two parties in one process: the page on
 * the Node engine, the service worker with no engine at all; they meet only
 * through BroadcastChannel and IndexedDB (fake-indexeddb), as in the browser.
 */
let driver: NodeDriver;
const toClose: { close(): Promise<void> }[] = [];
let pageOpen = false;

beforeEach(() => {
  freshContext();
  globalThis.indexedDB = new IDBFactory();
  driver = freshDisk(true);
  pageOpen = false;
  serviceWorkerRowStats.handedToPage = 0;
  serviceWorkerRowStats.staged = 0;
});

afterEach(async () => {
  for (const c of toClose.splice(0).reverse()) await c.close();
  stopPageStaging();
  installDatabaseHost(undefined);
});

function serviceWorker(timeoutMs = 300): AppDatabase {
  const db = openServiceWorkerDatabase({ timeoutMs, hasPageClients: async () => pageOpen });
  toClose.push(db);
  return db;
}

async function page(): Promise<AppDatabase> {
  const db = await getDatabase();
  pageOpen = true;
  toClose.push(db);
  return db;
}

async function raw(): Promise<Connection> {
  const c = await rawConnection(driver);
  toClose.push(c);
  return c;
}

async function countSms(c: Connection, where = '1'): Promise<number> {
  return Number((await c.query(`SELECT count(*) AS n FROM Sms WHERE ${where}`))[0]?.n);
}

/** The same disk behind a page whose every write waits `ms` first (a busy page). */
function slow(d: NodeDriver, ms: number): DatabaseDriver {
  const wait = (): Promise<void> => new Promise((r) => setTimeout(r, ms));
  return {
    databasesDirectory: d.databasesDirectory,
    deleteFile: (name) => d.deleteFile(name),
    open: async (name) => {
      const c = await d.open(name);
      return {
        ...c,
        name: c.name,
        exec: async (sql, params) => {
          await wait();
          return c.exec(sql, params);
        },
        batch: async (statements) => {
          await wait();
          return c.batch(statements);
        },
      };
    },
  };
}

const staged = (): Promise<unknown[]> => new StagingStore().readAll();

describe('service worker without a page', () => {
  it('stages the row; the page takes it in when it opens, exactly once, and empties the store', async () => {
    const sw = serviceWorker();
    const swNames: string[] = [];
    sw.changes.subscribe((t) => swNames.push(t));
    await sw.smsDao.insertSms(sms({ idMessage: 'push-1', message: 'ночью' }));
    await sw.callRecordDao.insertCall(call({ callid: 'call-1' }));
    expect(serviceWorkerRowStats).toEqual({ handedToPage: 0, staged: 2 });
    expect(swNames).toEqual(['Sms', 'CallRecord']);
    expect(await staged()).toHaveLength(2);
    // The service worker sees its own staged message.
    expect((await sw.smsDao.findSmsByIdMessage('push-1'))?.message).toBe('ночью');

    const imported: ImportResult[] = [];
    const stop = onServiceWorkerRows((r) => imported.push(r));
    const p = await page();
    stop();
    expect(await staged()).toEqual([]);
    expect((await p.smsDao.findSmsByIdMessage('push-1'))?.message).toBe('ночью');
    expect((await p.callRecordDao.getCallWithDuplicates(10, 10)).map((c) => c.callid)).toEqual(['call-1']);
    expect(imported).toEqual([{ sms: 1, calls: 1 }]);
    // Opening again imports nothing more.
    await page();
    expect(await countSms(await raw())).toBe(1);
  });

  it('a row committed but still staged (a crash before the delete) is not stored twice', async () => {
    const row = sms({ idMessage: 'push-2', date: new Date(1_700_000_000_001), message: 'один раз' });
    await new StagingStore().append(stagedSms(row));
    await new StagingStore().append(stagedCall(call({ callid: 'c-2' })));
    // What the page had committed before it died: the same rows in SQLite.
    installDatabaseHost({ kind: 'engine', driver, pageStaging: false });
    const first = await getDatabase();
    await first.smsDao.insertSms(row);
    await first.callRecordDao.insertCall(call({ callid: 'c-2' }));
    await first.close();
    installDatabaseHost({ kind: 'engine', driver, pageStaging: true });

    await page();
    const c = await raw();
    expect(await countSms(c, "id_message = 'push-2'")).toBe(1);
    expect(await c.query('SELECT count(*) AS n FROM CallRecord')).toEqual([{ n: 1 }]);
    expect(await staged()).toEqual([]);
  });

  it('natural keys: a different text, time or number under one server id is a new row; no id matches no id', async () => {
    const base = sms({ idMessage: 'k', date: new Date(10), message: 'a' });
    const rows = [
      base,
      { ...base, message: 'b' },
      { ...base, date: new Date(11) },
      { ...base, number: '+7000' },
      sms({ message: 'x' }),
      sms({ message: 'x' }),
    ];
    for (const r of rows) await new StagingStore().append(stagedSms(r));
    await page();
    expect(await countSms(await raw())).toBe(5);
  });

  it('a record that is not a row stays staged and does not hold back the others', async () => {
    const store = new StagingStore();
    await store.append({
      kind: 'Sms',
      idMessage: null,
      date: 1.5,
      dtRead: null,
      number: 'n',
      direction: 0,
      message: 'bad date',
    });
    await store.append(stagedSms(sms({ message: 'good' })));
    await page();
    const c = await raw();
    expect((await c.query('SELECT message FROM Sms')).map((r) => r.message)).toEqual(['good']);
    const left = (await staged()) as { value: { message: string } }[];
    expect(left.map((e) => e.value.message)).toEqual(['bad date']);
  });

  it('other operations fail with a clear text instead of answering from nothing', async () => {
    const sw = serviceWorker();
    await expect(sw.smsListDao.findAllSenders()).rejects.toThrow(NO_PAGE_TEXT);
    await expect(sw.smsDao.updateSmsDtRead(1, new Date())).rejects.toThrow(NO_PAGE_TEXT);
  });
});

describe('service worker with a page holding the database', () => {
  it('hands the row to the page: in SQLite when the insert resolves, nothing staged', async () => {
    const p = await page();
    const imported: ImportResult[] = [];
    const stop = onServiceWorkerRows((r) => imported.push(r));
    const sw = serviceWorker(2000);
    await sw.smsDao.insertSms(sms({ idMessage: 'live-1', message: 'сразу' }));
    stop();
    expect(serviceWorkerRowStats).toEqual({ handedToPage: 1, staged: 0 });
    expect((await p.smsDao.findSmsByIdMessage('live-1'))?.message).toBe('сразу');
    expect(await staged()).toEqual([]);
    expect(imported).toEqual([{ sms: 1, calls: 0 }]);
    // Reads and other statements run on the page's connection.
    expect((await sw.smsListDao.findAllSenders()).map((s) => s.message)).toEqual(['сразу']);
    expect((await sw.smsDao.findSmsByIdMessage('live-1'))?.message).toBe('сразу');
  });

  it('a time-out that races the page commit still stores the row exactly once', async () => {
    // The page answers, but only after the service worker has given up and staged.
    installDatabaseHost({ kind: 'engine', driver: slow(driver, 60), pageStaging: true });
    await page();
    const sw = serviceWorker(10);
    await sw.smsDao.insertSms(sms({ idMessage: 'race', message: 'гонка' }));
    expect(serviceWorkerRowStats.staged).toBe(1);
    const c = await raw();
    await vi.waitFor(async () => {
      expect(await staged()).toEqual([]);
    });
    expect(await countSms(c, "id_message = 'race'")).toBe(1);
  });

  it('rows staged while the page was busy are imported on the announcement', async () => {
    const p = await page();
    pageOpen = false; // the service worker believes no page is there and stages
    const sw = serviceWorker();
    await sw.smsDao.insertSms(sms({ idMessage: 'later', message: 'потом' }));
    await vi.waitFor(async () => {
      expect((await p.smsDao.findSmsByIdMessage('later'))?.message).toBe('потом');
    });
    await vi.waitFor(async () => {
      expect(await staged()).toEqual([]);
    });
  });

  it('a page that no longer holds the file stays silent, and the row waits staged', async () => {
    const p = await getDatabase();
    pageOpen = true;
    await p.close();
    const sw = serviceWorker(100);
    await sw.smsDao.insertSms(sms({ idMessage: 'waits' }));
    expect(serviceWorkerRowStats).toEqual({ handedToPage: 0, staged: 1 });
    expect(await staged()).toHaveLength(1);
    await page();
    expect(await staged()).toEqual([]);
  });

  it.each([
    { how: 'handed to the page', pageThere: true },
    { how: 'staged and imported when the page opens', pageThere: false },
  ])(
    'a missed call the service worker stores for a call the page has in its history already adds no row ($how)',
    async ({ pageThere }) => {
      const talked = call({ callid: 'late-push@h', date: new Date(1_700_000_000_000), duration: 42, reason: 0 });
      const missed = call({ callid: 'late-push@h', date: new Date(1_700_000_050_000), duration: 0, reason: 1 });
      let p = await page();
      await p.callRecordDao.insertCall(talked);
      if (!pageThere) {
        await p.close();
        pageOpen = false;
      }
      const sw = serviceWorker(pageThere ? 2000 : 100);
      await sw.callRecordDao.insertCall(missed);
      expect(serviceWorkerRowStats).toEqual(pageThere ? { handedToPage: 1, staged: 0 } : { handedToPage: 0, staged: 1 });
      if (!pageThere) p = await page();
      expect(await staged()).toEqual([]);
      expect((await p.callRecordDao.getCallWithDuplicates(10, 10)).map((c) => [c.callid, c.duration, c.reason])).toEqual([
        ['late-push@h', 42, 0],
      ]);
    },
  );

  it.each([
    { what: 'the same row stored and still staged counts once', stagedText: 'same', found: 'same' },
    { what: 'a stored and a different staged row with one id are an error', stagedText: 'other', found: 'error' },
  ])('findSmsByIdMessage: $what', async ({ stagedText, found }) => {
    const row = sms({ idMessage: 'both', date: new Date(77), message: 'same' });
    const p = await page();
    await p.smsDao.insertSms(row);
    await new StagingStore().append(stagedSms({ ...row, message: stagedText }));
    const sw = serviceWorker(2000);
    if (found === 'error')
      await expect(sw.smsDao.findSmsByIdMessage('both')).rejects.toThrow(new Error(MORE_THAN_ONE_ROW));
    else expect((await sw.smsDao.findSmsByIdMessage('both'))?.message).toBe(found);
  });
});

describe('deleting the file', () => {
  it('from the page: closes every object, deletes the file and empties the staging store', async () => {
    const p = await page();
    await p.smsDao.insertSms(sms());
    await new StagingStore().append(stagedSms(sms({ message: 'чужое' })));
    await deleteDatabaseFile();
    await expect(p.smsListDao.findAllSenders()).rejects.toThrow(/closed/);
    expect(await staged()).toEqual([]);
    const again = await page();
    expect(await again.smsListDao.findAllSenders()).toEqual([]);
  });
});
