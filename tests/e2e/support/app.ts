/*
 * Prepares browser contexts for the app and reaches into its IndexedDB storage from outside. The
 * two storage helpers run their code inside the page, so they see the database of whatever origin
 * the page has open; the page must have loaded the app first. Values pass between test and page as
 * serialized copies.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A fresh browser profile (its own storage) with the app's permissions granted. */
export async function newAppContext(browser: Browser, appUrl: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await ctx.grantPermissions(['microphone', 'notifications'], { origin: new URL(appUrl).origin });
  return ctx;
}

/** Writes one value into the app's preferences store, as the app itself keeps it. */
export async function writePreference(page: Page, key: string, value: string | boolean | number | string[]): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('app_preferences', 1);
        // Runs only when the database does not exist yet, so a value can be written before the app
        // has created its store.
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(v, k as string);
        // Waits for the whole transaction, not just the put, so the value is committed when the
        // helper returns.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
      db.close();
    },
    [key, value] as const,
  );
}

/** Reads one record of an IndexedDB store of the page's origin. */
export async function readIdb(page: Page, dbName: string, store: string, key: string): Promise<unknown> {
  return page.evaluate(
    async ([d, s, k]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number an existing database opens at its current version, whatever
        // that is.
        const req = indexedDB.open(d);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      if (!db.objectStoreNames.contains(s)) return undefined;
      const v = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction(s).objectStore(s).get(k);
        // A key with no record resolves to undefined, not to an error.
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('read failed'));
      });
      db.close();
      return v;
    },
    [dbName, store, key] as const,
  );
}
