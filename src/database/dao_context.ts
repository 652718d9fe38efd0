import type { CallRecord } from '../entity/call_record';
import type { Sms } from '../entity/sms';
import type { ExecResult, Row, SqlValue, Statement } from './driver';
import type { ChangeNotifier } from './stream';

/** What the DAOs of one `AppDatabase` object share: its statements' way to the engine and its notifier. */
export interface SqlExecutor {
  exec(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  batch(statements: readonly Statement[]): Promise<ExecResult[]>;
}

/**
 * The service worker's route for what it must never lose (see the contract
 * in app_database.ts): new rows go to the page or to the staging store.
 */
export interface StagedWrites {
  /** Resolves with the page's row id, or the staging key; both are non-zero. */
  insertSms(sms: Sms): Promise<number>;
  insertCall(call: CallRecord): Promise<number>;
  /** Rows with that server id: staged ones and, when a page answers, stored ones. */
  smsByIdMessage(idMessage: string): Promise<Sms[]>;
}

export interface DaoContext {
  readonly sql: SqlExecutor;
  readonly changes: ChangeNotifier;
  readonly staged?: StagedWrites;
}

const CHANGED_TABLE = /^\s*(?:update(?:\s+or\s+\w+)?|delete\s+from)\s+[`"[]?([A-Za-z_]\w*)/i;

/** The table an UPDATE or DELETE statement names, as written there. */
export function changedTableOf(sql: string): string | undefined {
  return CHANGED_TABLE.exec(sql)?.[1];
}

/**
 * Runs an UPDATE or DELETE and posts its table's name, as the statement
 * writes it, when a row changed.
 */
export async function runChange(ctx: DaoContext, sql: string, params?: readonly SqlValue[]): Promise<void> {
  const r = await ctx.sql.exec(sql, params);
  if (r.changes > 0) {
    const table = changedTableOf(sql);
    if (table !== undefined) ctx.changes.post(table);
  }
}
