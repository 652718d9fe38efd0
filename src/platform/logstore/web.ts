import { openDatabase, requestToPromise, transactionDone } from '../idb';
import type { LogRecord, LogStore } from './types';

const DB_NAME = 'app_logs';
const STORE = 'records';

/**
 * IndexedDB log store. Records get an auto-increment key, so reading the store
 * in key order is reading it in the order written; transactions on one
 * connection run in the order they were created, which keeps appends ordered.
 */
export class WebLogStore implements LogStore {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(DB_NAME, 1, [
      { name: STORE, options: { autoIncrement: true }, indexes: [{ name: 'time', keyPath: 'timeInMillis' }] },
    ]).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  async append(record: LogRecord): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).add({ ...record });
    await transactionDone(tx);
  }

  async readAll(): Promise<LogRecord[]> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const all = await requestToPromise(tx.objectStore(STORE).getAll());
    return all as LogRecord[];
  }

  async deleteOlderThan(timeInMillis: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const range = IDBKeyRange.upperBound(timeInMillis, true);
    const index = tx.objectStore(STORE).index('time');
    const keys = await requestToPromise(index.getAllKeys(range));
    const store = tx.objectStore(STORE);
    for (const k of keys) store.delete(k);
    await transactionDone(tx);
  }

  async deleteAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).clear();
    await transactionDone(tx);
  }
}
