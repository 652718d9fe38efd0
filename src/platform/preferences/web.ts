import { openDatabase, requestToPromise, transactionDone } from '../idb';
import { isPrefValue, type PreferencesBackend, type PrefValue } from './types';

const DB_NAME = 'app_preferences';
const STORE = 'kv';

/**
 * IndexedDB backend. One record per key; the page and the service worker open
 * the same database, so a value written in the background is seen by the page
 * after its next reload of the store.
 */
export class WebPreferencesBackend implements PreferencesBackend {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(DB_NAME, 1, [{ name: STORE }]).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([
      requestToPromise(store.getAllKeys()),
      requestToPromise(store.getAll()),
    ]);
    const out = new Map<string, PrefValue>();
    keys.forEach((k, i) => {
      const v: unknown = values[i];
      // A record of a foreign shape is skipped rather than handed to typed readers.
      if (typeof k === 'string' && isPrefValue(v)) out.set(k, v);
    });
    return out;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(Array.isArray(value) ? [...value] : value, key);
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    await transactionDone(tx);
  }
}
