import { openDatabase, requestToPromise, transactionDone } from '../idb';
import { LOG_STORE_MAX_CHARS, LOG_STORE_TRIM_TO, recordChars, type LogRecord, type LogStore } from './types';

const DB_NAME = 'app_logs';
const STORE = 'records';
/** One entry, CHARS_KEY: what the records weigh, kept in the same transactions as the records. */
const META = 'meta';
const CHARS_KEY = 'chars';

/**
 * IndexedDB log store. Records get an auto-increment key, so reading the store
 * in key order is reading it in the order written; transactions on one
 * connection run in the order they were created, which keeps appends ordered.
 *
 * The page, the SIP frame and the service worker all write here. The weight
 * of the records is kept beside them and changed in the same transaction as
 * each append or deletion, so every writer sees the others' lines and the
 * bound holds for the store as a whole.
 */
export class WebLogStore implements LogStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    readonly maxChars = LOG_STORE_MAX_CHARS,
    private readonly dbName = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.dbName, 2, [
      { name: STORE, options: { autoIncrement: true }, indexes: [{ name: 'time', keyPath: 'timeInMillis' }] },
      { name: META },
    ]).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  async append(record: LogRecord): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([STORE, META], 'readwrite');
    const done = transactionDone(tx);
    const records = tx.objectStore(STORE);
    const meta = tx.objectStore(META);
    records.add({ ...record });
    const known: unknown = await requestToPromise(meta.get(CHARS_KEY));
    // A store written before its weight was kept is weighed once (the new record included).
    let chars = typeof known === 'number' ? known + recordChars(record) : await weigh(records);
    if (chars > this.maxChars) chars = await dropOldest(records, chars, this.maxChars * LOG_STORE_TRIM_TO);
    meta.put(chars, CHARS_KEY);
    await done;
  }

  async readAll(): Promise<LogRecord[]> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const all = await requestToPromise(tx.objectStore(STORE).getAll());
    return all as LogRecord[];
  }

  /** What the records weigh against the bound, as kept beside them. */
  async storedChars(): Promise<number> {
    const db = await this.open();
    const v: unknown = await requestToPromise(db.transaction(META).objectStore(META).get(CHARS_KEY));
    return typeof v === 'number' ? v : 0;
  }

  async deleteOlderThan(timeInMillis: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([STORE, META], 'readwrite');
    const done = transactionDone(tx);
    const records = tx.objectStore(STORE);
    const range = IDBKeyRange.upperBound(timeInMillis, true);
    const keys = await requestToPromise(records.index('time').getAllKeys(range));
    for (const k of keys) records.delete(k);
    tx.objectStore(META).put(await weigh(records), CHARS_KEY);
    await done;
  }

  async deleteAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([STORE, META], 'readwrite');
    tx.objectStore(STORE).clear();
    tx.objectStore(META).put(0, CHARS_KEY);
    await transactionDone(tx);
  }
}

/** The weight of every record in the store (within the caller's transaction). */
function weigh(records: IDBObjectStore): Promise<number> {
  return new Promise((resolve, reject) => {
    let chars = 0;
    const req = records.openCursor();
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) {
        resolve(chars);
        return;
      }
      chars += recordChars(cursor.value as LogRecord);
      cursor.continue();
    };
    req.onerror = () => reject(req.error ?? new Error('log store cursor failed'));
  });
}

/** Deletes records oldest first until they weigh at most `target`; answers what is left. */
function dropOldest(records: IDBObjectStore, chars: number, target: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let left = chars;
    const req = records.openCursor();
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor || left <= target) {
        resolve(left);
        return;
      }
      left -= recordChars(cursor.value as LogRecord);
      cursor.delete();
      cursor.continue();
    };
    req.onerror = () => reject(req.error ?? new Error('log store cursor failed'));
  });
}
