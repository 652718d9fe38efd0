import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ExecResult, Row, SqlValue, Statement } from './driver';

/**
 * Statement execution on one open engine connection, shared by the Node
 * driver and the database worker so both behave alike. Everything here is
 * synchronous: the callers queue the calls and wrap them in promises.
 */

/**
 * Settings every connection gets at open. The WASM build is compiled without
 * double-quoted string literals; the conversation list's statement relies on
 * SQLite reading `"000"` as the text 000 (no column has that name), so they
 * are switched back on for statements (not for schema changes).
 */
export function configureEngineConnection(sqlite3: Sqlite3Static, db: Database): void {
  const capi = sqlite3.capi;
  db.checkRc(capi.sqlite3_db_config(pointerOf(db), capi.SQLITE_DBCONFIG_DQS_DML, 1, 0));
}

export function pointerOf(db: Database): number {
  const p = db.pointer;
  if (p === undefined) throw new Error('the database connection is closed');
  return p;
}

function bindOf(params: readonly SqlValue[] | undefined): SqlValue[] | undefined {
  return params && params.length > 0 ? [...params] : undefined;
}

function toNumber(v: number | bigint): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

export function engineExec(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params?: readonly SqlValue[],
): ExecResult {
  const capi = sqlite3.capi;
  const p = pointerOf(db);
  // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE even
  // after a statement that changed nothing; the total's difference does not.
  const before = toNumber(capi.sqlite3_total_changes(p));
  db.exec({ sql, bind: bindOf(params) });
  const changes = toNumber(capi.sqlite3_total_changes(p)) - before;
  return { changes, lastInsertRowid: toNumber(capi.sqlite3_last_insert_rowid(p)) };
}

export function engineQuery(db: Database, sql: string, params?: readonly SqlValue[]): Row[] {
  return db.exec({ sql, bind: bindOf(params), returnValue: 'resultRows', rowMode: 'object' }) as Row[];
}

export function engineBatch(sqlite3: Sqlite3Static, db: Database, statements: readonly Statement[]): ExecResult[] {
  if (statements.length === 0) return [];
  return db.transaction(() => statements.map((s) => engineExec(sqlite3, db, s.sql, s.params)));
}

export function engineGetUserVersion(db: Database): number {
  const v = db.selectValue('PRAGMA user_version');
  return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : 0;
}

export function engineSetUserVersion(db: Database, version: number): void {
  if (!Number.isInteger(version)) throw new Error(`user_version must be an integer, not ${version}`);
  db.exec(`PRAGMA user_version = ${version}`);
}
