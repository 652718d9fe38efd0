import type { CallRecord } from '../entity/call_record';
import type { Sms } from '../entity/sms';
import { openDatabase, requestToPromise, transactionDone } from '../platform/idb';
import { DateTimeConverter } from '../type_converters/DateTimeConverter';
import { DateTimeNullConverter } from '../type_converters/DateTimeNullConverter';

/**
 * The durable staging store: rows the service worker received while no page
 * could take them, kept in IndexedDB (which both contexts can open) until a
 * page has committed them to SQLite. Records are plain data with date-times
 * as stored (milliseconds), keyed in arrival order.
 */
export const STAGING_DB = 'app_db_staging';
const STORE = 'rows';
const BY_ID_MESSAGE = 'idMessage';

export interface StagedSms {
  kind: 'Sms';
  idMessage: string | null;
  date: number;
  dtRead: number | null;
  number: string;
  direction: number;
  message: string;
}

export interface StagedCall {
  kind: 'CallRecord';
  callid: string | null;
  date: number;
  number: string;
  direction: number;
  duration: number;
  reason: number;
}

export type StagedRecord = StagedSms | StagedCall;

export function stagedSms(s: Sms): StagedSms {
  return {
    kind: 'Sms',
    idMessage: s.idMessage ?? null,
    date: DateTimeConverter.encode(s.date),
    dtRead: DateTimeNullConverter.encode(s.dtRead),
    number: s.number,
    direction: s.direction,
    message: s.message,
  };
}

export function stagedCall(c: CallRecord): StagedCall {
  return {
    kind: 'CallRecord',
    callid: c.callid ?? null,
    date: DateTimeConverter.encode(c.date),
    number: c.number,
    direction: c.direction,
    duration: c.duration,
    reason: c.reason,
  };
}

export function smsOfStaged(r: StagedSms): Sms {
  const out: Sms = {
    date: DateTimeConverter.decode(r.date),
    number: r.number,
    direction: r.direction,
    message: r.message,
  };
  if (r.idMessage !== null) out.idMessage = r.idMessage;
  const dtRead = DateTimeNullConverter.decode(r.dtRead);
  if (dtRead !== undefined) out.dtRead = dtRead;
  return out;
}

type Obj = Record<string, unknown>;
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** A stored record, checked field by field; undefined when it is not one. */
export function parseStaged(v: unknown): StagedRecord | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Obj;
  if (!isInt(o.date) || typeof o.number !== 'string' || !isInt(o.direction)) return undefined;
  if (o.kind === 'Sms') {
    if (!isTextOrNull(o.idMessage) || !(o.dtRead === null || isInt(o.dtRead)) || typeof o.message !== 'string')
      return undefined;
    return {
      kind: 'Sms',
      idMessage: o.idMessage,
      date: o.date,
      dtRead: o.dtRead,
      number: o.number,
      direction: o.direction,
      message: o.message,
    };
  }
  if (o.kind === 'CallRecord') {
    if (!isTextOrNull(o.callid) || !isInt(o.duration) || !isInt(o.reason)) return undefined;
    return {
      kind: 'CallRecord',
      callid: o.callid,
      date: o.date,
      number: o.number,
      direction: o.direction,
      duration: o.duration,
      reason: o.reason,
    };
  }
  return undefined;
}

function openStaging(): Promise<IDBDatabase> {
  return openDatabase(STAGING_DB, 1, [
    { name: STORE, options: { autoIncrement: true }, indexes: [{ name: BY_ID_MESSAGE, keyPath: 'idMessage' }] },
  ]);
}

export interface StoredEntry {
  key: number;
  value: unknown;
}

/**
 * Each operation opens its own IndexedDB connection and closes it: a service
 * worker may live long, and a connection it kept would be closed under it by
 * a version change.
 */
export class StagingStore {
  private async withStore<T>(
    mode: IDBTransactionMode,
    f: (store: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T | undefined> {
    const db = await openStaging();
    try {
      const tx = db.transaction(STORE, mode);
      const req = f(tx.objectStore(STORE));
      const [result] = await Promise.all([
        req ? requestToPromise(req) : Promise.resolve(undefined),
        transactionDone(tx),
      ]);
      return result;
    } finally {
      db.close();
    }
  }

  /** Appends one record; resolves with its key once it is durable. */
  async append(record: StagedRecord): Promise<number> {
    const key = await this.withStore('readwrite', (s) => s.add({ ...record }));
    if (typeof key !== 'number') throw new Error('staging store gave no key');
    return key;
  }

  async readAll(): Promise<StoredEntry[]> {
    const db = await openStaging();
    try {
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([
        requestToPromise(store.getAllKeys()),
        requestToPromise(store.getAll()),
      ]);
      await transactionDone(tx);
      return keys.map((k, i) => ({ key: Number(k), value: values[i] as unknown }));
    } finally {
      db.close();
    }
  }

  async delete(keys: readonly number[]): Promise<void> {
    if (keys.length === 0) return;
    await this.withStore('readwrite', (s) => {
      for (const k of keys) s.delete(k);
      return undefined;
    });
  }

  async smsByIdMessage(idMessage: string): Promise<StagedSms[]> {
    const all = await this.withStore(
      'readonly',
      (s) => s.index(BY_ID_MESSAGE).getAll(idMessage) as IDBRequest<unknown[]>,
    );
    return (all ?? []).map(parseStaged).filter((r): r is StagedSms => r?.kind === 'Sms');
  }

  async clear(): Promise<void> {
    await this.withStore('readwrite', (s) => s.clear());
  }
}
