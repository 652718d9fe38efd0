import { Log } from '../utils/logs';
import { liveConnection } from './connection_pool';
import type { Connection, DatabaseDriver, ExecResult, Statement } from './driver';
import {
  parseRpcRequest,
  RPC_CHANNEL,
  STAGING_CHANNEL,
  isStagingNotice,
  type RpcReply,
  type RpcRequest,
} from './staging_protocol';
import { parseStaged, StagingStore, type StagedCall, type StagedRecord, type StagedSms } from './staging_store';
import { wireError } from './worker_protocol';

/**
 * The page's half of the service-worker hand-over (contract in
 * app_database.ts): it answers the service worker's requests while it holds
 * the database open, and takes staged rows into SQLite when it opens the
 * database and whenever the service worker announces new ones.
 */

// Natural keys: a staged row is already stored when a row with the same key
// exists. `IS` so that two missing ids count as equal. A call with a SIP call
// id has one row whoever wrote it (see `CallRecordDao.insertCall`); the rows
// staged here are missed calls, which never tell more than a stored row.
export const INSERT_SMS_ONCE =
  'INSERT INTO `Sms` (`id_message`,`date`,`dt_read`,`number`,`direction`,`message`) SELECT ?1,?2,?3,?4,?5,?6 ' +
  'WHERE NOT EXISTS (SELECT 1 FROM `Sms` WHERE `id_message` IS ?1 AND `date` = ?2 AND `number` = ?4 AND `message` = ?6)';
export const INSERT_CALL_ONCE =
  'INSERT INTO `CallRecord` (`callid`,`date`,`number`,`direction`,`duration`,`reason`) SELECT ?1,?2,?3,?4,?5,?6 ' +
  'WHERE NOT EXISTS (SELECT 1 FROM `CallRecord` WHERE `callid` = ?1 OR (?1 IS NULL AND `callid` IS NULL AND `date` = ?2 AND `number` = ?3))';

export function insertOnce(r: StagedRecord): Statement {
  return r.kind === 'Sms' ? smsOnce(r) : callOnce(r);
}

function smsOnce(r: StagedSms): Statement {
  return { sql: INSERT_SMS_ONCE, params: [r.idMessage, r.date, r.dtRead, r.number, r.direction, r.message] };
}

function callOnce(r: StagedCall): Statement {
  return { sql: INSERT_CALL_ONCE, params: [r.callid, r.date, r.number, r.direction, r.duration, r.reason] };
}

/** What one import (or one handed-over row) added to SQLite. */
export interface ImportResult {
  sms: number;
  calls: number;
}

type ImportListener = (r: ImportResult) => void;
const importListeners = new Set<ImportListener>();

/**
 * Tells of rows the service worker's messages added to this page's database.
 * They reach SQLite through no `AppDatabase` object of the page, so no
 * object's change notifier hears of them; this is the page's one signal.
 */
export function onServiceWorkerRows(listener: ImportListener): () => void {
  const l: ImportListener = (r) => listener(r);
  importListeners.add(l);
  return () => {
    importListeners.delete(l);
  };
}

function announce(r: ImportResult): void {
  if (r.sms === 0 && r.calls === 0) return;
  for (const l of [...importListeners]) {
    try {
      l(r);
    } catch (e) {
      Log.error('listener of service-worker rows failed', e);
    }
  }
}

function countInserted(records: readonly StagedRecord[], results: readonly ExecResult[]): ImportResult {
  const out: ImportResult = { sms: 0, calls: 0 };
  records.forEach((r, i) => {
    if ((results[i]?.changes ?? 0) === 0) return;
    if (r.kind === 'Sms') out.sms++;
    else out.calls++;
  });
  return out;
}

interface PageStaging {
  driver: DatabaseDriver;
  path: string;
  store: StagingStore;
  deleteFile: () => Promise<void>;
  rpc: BroadcastChannel;
  notices: BroadcastChannel;
  importing: Promise<ImportResult>;
  onVisible?: () => void;
}

let current: PageStaging | undefined;

/** Takes every staged row into SQLite, then drops it from the store; one import at a time. */
export function importStaged(): Promise<ImportResult> {
  const s = current;
  if (!s) return Promise.resolve({ sms: 0, calls: 0 });
  const run = s.importing.catch(() => ({ sms: 0, calls: 0 })).then(() => importNow(s));
  s.importing = run;
  return run;
}

async function importNow(s: PageStaging): Promise<ImportResult> {
  const conn = liveConnection(s.driver, s.path);
  if (!conn) return { sms: 0, calls: 0 };
  const entries = await s.store.readAll();
  const good: { key: number; record: StagedRecord }[] = [];
  for (const e of entries) {
    const record = parseStaged(e.value);
    // Left in place: dropping it would lose what we cannot read, and the log shows it.
    if (!record) Log.error(`staged record ${e.key} is not a row and stays staged: ${safeJson(e.value)}`);
    else good.push({ key: e.key, record });
  }
  if (good.length === 0) return { sms: 0, calls: 0 };
  const records = good.map((g) => g.record);
  let result: ImportResult;
  let done: number[];
  try {
    const results = await conn.batch(records.map(insertOnce));
    result = countInserted(records, results);
    done = good.map((g) => g.key);
  } catch (e) {
    // One row the engine refuses must not hold back the others.
    Log.warning('staged rows: batch import failed, importing one by one', e);
    ({ result, done } = await importOneByOne(conn, good));
  }
  // Only rows whose insert committed leave the store; a crash before this
  // line leaves them staged, and the next import skips them by their key.
  await s.store.delete(done);
  Log.info(`staged rows imported: ${result.sms} messages, ${result.calls} calls (${done.length} records)`);
  announce(result);
  return result;
}

async function importOneByOne(
  conn: Connection,
  good: readonly { key: number; record: StagedRecord }[],
): Promise<{ result: ImportResult; done: number[] }> {
  const result: ImportResult = { sms: 0, calls: 0 };
  const done: number[] = [];
  for (const g of good) {
    try {
      const st = insertOnce(g.record);
      const r = await conn.exec(st.sql, st.params);
      done.push(g.key);
      if (r.changes > 0) {
        if (g.record.kind === 'Sms') result.sms++;
        else result.calls++;
      }
    } catch (e) {
      Log.error(`staged record ${g.key} cannot be imported and stays staged`, e);
    }
  }
  return { result, done };
}

function safeJson(v: unknown): string {
  try {
    return (JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? String(x) : x)) ?? String(v)).slice(0, 500);
  } catch {
    return String(v);
  }
}

async function answer(s: PageStaging, conn: Connection, req: RpcRequest): Promise<unknown> {
  switch (req.op) {
    case 'insertSms':
    case 'insertCall': {
      const st = insertOnce(req.row);
      const r = await conn.exec(st.sql, st.params);
      const inserted = r.changes > 0;
      if (inserted) announce(req.op === 'insertSms' ? { sms: 1, calls: 0 } : { sms: 0, calls: 1 });
      return { rowid: inserted ? r.lastInsertRowid : 0 };
    }
    case 'exec':
      return conn.exec(req.sql, req.params);
    case 'query':
      return conn.query(req.sql, req.params);
    case 'batch':
      return conn.batch(req.statements);
    case 'deleteFile':
      await s.deleteFile();
      return null;
  }
}

function onRequest(s: PageStaging, data: unknown): void {
  const req = parseRpcRequest(data);
  if (!req) {
    // Replies of other pages pass by here too; only malformed requests are worth a line.
    if (typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'request') {
      Log.warning(`database request from the service worker dropped: ${safeJson(data)}`);
    }
    return;
  }
  if (req.path !== s.path) return;
  const conn = liveConnection(s.driver, s.path);
  // Not holding the file: another page may, or the service worker stages.
  if (!conn) return;
  answer(s, conn, req).then(
    (result) => s.rpc.postMessage({ kind: 'reply', id: req.id, ok: true, result } satisfies RpcReply),
    (e: unknown) => s.rpc.postMessage({ kind: 'reply', id: req.id, ok: false, error: wireError(e) } satisfies RpcReply),
  );
}

/**
 * Starts serving the service worker for this file (once per page; a second
 * call for the same file does nothing).
 */
export function startPageStaging(driver: DatabaseDriver, path: string, deleteFile: () => Promise<void>): void {
  if (current && current.driver === driver && current.path === path) return;
  stopPageStaging();
  const rpc = new BroadcastChannel(RPC_CHANNEL);
  const notices = new BroadcastChannel(STAGING_CHANNEL);
  const s: PageStaging = {
    driver,
    path,
    store: new StagingStore(),
    deleteFile,
    rpc,
    notices,
    importing: Promise.resolve({ sms: 0, calls: 0 }),
  };
  rpc.onmessage = (e: MessageEvent) => onRequest(s, e.data);
  const importNowLogged = (): void => {
    importStaged().catch((err: unknown) => Log.error('import of staged rows failed', err));
  };
  notices.onmessage = (e: MessageEvent) => {
    if (isStagingNotice(e.data)) importNowLogged();
  };
  // A page frozen in the background misses announcements; it catches up when shown again.
  if (typeof document !== 'undefined') {
    s.onVisible = () => {
      if (document.visibilityState === 'visible') importNowLogged();
    };
    document.addEventListener('visibilitychange', s.onVisible);
  }
  current = s;
}

/** Stops serving (tests; a page simply ends). */
export function stopPageStaging(): void {
  if (!current) return;
  current.rpc.close();
  current.notices.close();
  if (current.onVisible) document.removeEventListener('visibilitychange', current.onVisible);
  current = undefined;
}

/** Empties the staging store (the file it feeds is being deleted). */
export async function clearStaging(): Promise<void> {
  await new StagingStore().clear();
}
