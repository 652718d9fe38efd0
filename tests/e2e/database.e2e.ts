/*
 * Drives the app's database through the test handle that both the page and the service worker
 * expose as a global. Each test works in a browser context of its own, so rows and staged records
 * do not leak from one to the next. A row inserted in the service worker is either handed to a
 * page or staged until a page opens; the tests compare the counters for the two routes, then read
 * the rows back in a page. Some tests leave the database open on purpose, to stand for a running
 * app.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { browserSession } from './support/session';
import { newAppContext } from './support/app';

/**
 * The database in the real browser: SQLite WASM on the SAH pool in the page's
 * worker, and the service worker's rows reaching it with no page open and
 * with one open.
 */
const appUrl = inject('appUrl');

const session = browserSession();

// What the test handle gives (src/database/test_handle.ts), as far as these tests use it.
interface SmsRow {
  id?: number;
  idMessage?: string;
  date: Date;
  number: string;
  direction: number;
  message: string;
}
interface Db {
  smsDao: {
    insertSms(s: SmsRow): Promise<void>;
    findSmsByIdMessage(id: string): Promise<SmsRow | undefined>;
    /**
     * A live query: subscribe takes a listener for rows and one for errors, and returns the
     * function that ends the subscription.
     */
    findSmsByNumber(n: string): { subscribe(l: (rows: SmsRow[]) => void, e: (err: unknown) => void): () => void };
  };
  close(): Promise<void>;
}
/**
 * Page and service worker each have their own instance; the tests read the row counters in the
 * worker and the staged records in a page.
 */
interface Handle {
  getDatabase(): Promise<Db>;
  deleteDatabaseFile(): Promise<void>;
  stagedRecords(): Promise<unknown[]>;
  serviceWorkerRowStats: { handedToPage: number; staged: number };
}
type WithHandle = typeof globalThis & { __ulvoTest?: { database?: Handle } };

async function openApp(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(appUrl);
  // A finished navigation does not mean that the handle is installed yet. A reload discards the
  // global, so the tests repeat this wait after each one.
  await page.waitForFunction(() => (globalThis as WithHandle).__ulvoTest?.database !== undefined);
  return page;
}

/**
 * Needs an open page, since readiness is awaited inside it; a test that closes the page must get
 * the worker first.
 */
async function serviceWorkerOf(ctx: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker may already be listed by the time the page reports it ready; otherwise its event is
  // awaited.
  return ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
}

/** The rows of one conversation, read in the page through the app's own query. */
function conversation(page: Page, number: string): Promise<{ message: string; idMessage?: string }[]> {
  return page.evaluate(async (n) => {
    const h = (globalThis as WithHandle).__ulvoTest?.database;
    if (!h) throw new Error('no database handle');
    const db = await h.getDatabase();
    const rows = await new Promise<SmsRow[]>((resolve, reject) => {
      // Only the first result counts: the subscription ends before the promise settles. The
      // callbacks rely on subscribe having returned, because stop has no value until then.
      const stop = db.smsDao.findSmsByNumber(n).subscribe(
        (r) => {
          stop();
          resolve(r);
        },
        (e) => {
          stop();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
    // Closed again so that this read does not itself keep the file open; a test that wants it held
    // calls getDatabase separately.
    await db.close();
    return rows.map((r) =>
      r.idMessage === undefined ? { message: r.message } : { message: r.message, idMessage: r.idMessage },
    );
  }, number);
}

function stagedCount(page: Page): Promise<number> {
  // With no handle the result is -1, so a check for 0 cannot pass merely because the database was
  // unreachable.
  return page.evaluate(
    async () => (await (globalThis as WithHandle).__ulvoTest?.database?.stagedRecords())?.length ?? -1,
  );
}

/** The service worker stores one message through its own `getDatabase()`. */
function serviceWorkerInsert(
  sw: Worker,
  idMessage: string,
  message: string,
): Promise<{ handedToPage: number; staged: number }> {
  return sw.evaluate(
    async ([id, text]) => {
      const h = (globalThis as WithHandle).__ulvoTest?.database;
      if (!h) throw new Error('no database handle in the service worker');
      const db = await h.getDatabase();
      await db.smsDao.insertSms({
        idMessage: id,
        date: new Date(1_750_000_000_000),
        number: '+79005550101',
        direction: 0,
        message: text,
      });
      await db.close();
      // Copied after the insert has resolved, so the counts already include this row.
      return { ...h.serviceWorkerRowStats };
    },
    [idMessage, message] as const,
  );
}

describe('database in the browser', () => {
  it('a row written survives a reload of the page', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await openApp(ctx);
    await page.evaluate(async () => {
      const h = (globalThis as WithHandle).__ulvoTest?.database;
      if (!h) throw new Error('no database handle');
      const db = await h.getDatabase();
      await db.smsDao.insertSms({
        idMessage: 'r-1',
        date: new Date(1_740_000_000_000),
        number: '+79001230000',
        direction: 1,
        message: 'до перезагрузки',
      });
      // Closed before the reload, so the row must come back from storage and not from anything the
      // old page held.
      await db.close();
    });
    await page.reload();
    await page.waitForFunction(() => (globalThis as WithHandle).__ulvoTest?.database !== undefined);
    expect(await conversation(page, '+79001230000')).toEqual([{ message: 'до перезагрузки', idMessage: 'r-1' }]);
    await ctx.close();
  });

  it('logout deletes the file: the objects are closed and the next open is empty, after a reload too', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await openApp(ctx);
    const outcome = await page.evaluate(async () => {
      const h = (globalThis as WithHandle).__ulvoTest?.database;
      if (!h) throw new Error('no database handle');
      const db = await h.getDatabase();
      await db.smsDao.insertSms({
        date: new Date(1_740_000_000_000),
        number: '+79001239999',
        direction: 0,
        message: 'удалить',
      });
      await h.deleteDatabaseFile();
      // No row has to match 'x': what matters is whether the old object still answers. A rejection
      // is turned into its message, while 'still open' would fail the match on "closed".
      return db.smsDao.findSmsByIdMessage('x').then(
        () => 'still open',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
    });
    expect(outcome).toMatch(/closed/);
    // This opens the database anew, which shows that deletion leaves the app able to start again
    // with an empty one.
    expect(await conversation(page, '+79001239999')).toEqual([]);
    await page.reload();
    await page.waitForFunction(() => (globalThis as WithHandle).__ulvoTest?.database !== undefined);
    expect(await conversation(page, '+79001239999')).toEqual([]);
    await ctx.close();
  });

  it('a second tab is refused with a clear error instead of hanging', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const first = await openApp(ctx);
    expect(await conversation(first, '+7')).toEqual([]);
    // The first tab keeps the file open.
    await first.evaluate(async () => {
      await (globalThis as WithHandle).__ulvoTest?.database?.getDatabase();
    });
    const second = await openApp(ctx);
    // The clock starts after the second tab has loaded, so only the attempt to open the database
    // is timed.
    const started = Date.now();
    const outcome = await second.evaluate(async () => {
      try {
        await (globalThis as WithHandle).__ulvoTest?.database?.getDatabase();
        return 'opened';
      } catch (e) {
        // Name and message are joined into one string inside the page, so the test can check both
        // with a single pattern.
        return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    });
    expect(outcome).toMatch(
      /^NoModificationAllowedError: The app database is open in another tab or window of this app/,
    );
    expect(Date.now() - started).toBeLessThan(15000);
    await ctx.close();
  });

  it('a message the service worker receives with no page open is in SQLite once the page opens, exactly once', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await openApp(ctx);
    const sw = await serviceWorkerOf(ctx, page);
    await page.close();
    expect(ctx.pages()).toHaveLength(0);

    const stats = await serviceWorkerInsert(sw, 'sw-alone', 'пока никого нет');
    // One insert with no page to take it: nothing handed over, one record staged.
    expect(stats).toEqual({ handedToPage: 0, staged: 1 });

    const again = await openApp(ctx);
    expect(await conversation(again, '+79005550101')).toEqual([{ message: 'пока никого нет', idMessage: 'sw-alone' }]);
    // Opening the database in the new page imported the record and also cleared it from staging;
    // otherwise a later open could import it again.
    expect(await stagedCount(again)).toBe(0);
    // A second look (a second open, a second import) still finds it once.
    await again.reload();
    await again.waitForFunction(() => (globalThis as WithHandle).__ulvoTest?.database !== undefined);
    expect(await conversation(again, '+79005550101')).toHaveLength(1);
    await ctx.close();
  });

  it('a message the service worker receives while the page holds the database is handed to the page', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await openApp(ctx);
    const sw = await serviceWorkerOf(ctx, page);
    await page.evaluate(async () => {
      // The page holds the file open, as the app does while it runs.
      await (globalThis as WithHandle).__ulvoTest?.database?.getDatabase();
    });

    const stats = await serviceWorkerInsert(sw, 'sw-live', 'страница открыта');
    // The same insert takes the other route here: the open page takes the row and nothing is
    // staged.
    expect(stats).toEqual({ handedToPage: 1, staged: 0 });
    // In SQLite by the time the service worker's insert resolved: read at once, no waiting.
    expect(await conversation(page, '+79005550101')).toEqual([{ message: 'страница открыта', idMessage: 'sw-live' }]);
    // Nothing is left waiting that a later open could bring in a second time.
    expect(await stagedCount(page)).toBe(0);
    await ctx.close();
  });
});
