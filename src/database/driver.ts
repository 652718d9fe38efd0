/**
 * The one interface between the database layer and an SQLite engine.
 *
 * Implementations: `createNodeDriver()` (the WASM build in memory, for Node:
 * tests and benchmarks) and the page's worker driver (the WASM build with the
 * SAH-pool VFS in a dedicated worker). Both run the same engine code
 * (`engine.ts`), so a statement behaves the same under test and in the app.
 *
 * Contract:
 * - Parameters are numbered: `?1` binds `params[0]`, `?2` binds `params[1]`…
 * - `query` answers rows as plain objects, column name → value; values are
 *   `null`, text, numbers (integers beyond 2^53 as `bigint`) or `Uint8Array`.
 * - `batch` runs its statements in one transaction: all of them or none.
 * - Statements on one connection run one at a time, in the order called;
 *   every promise settles (an engine failure rejects with the engine's text).
 * - After `close` every call rejects; `close` twice is harmless.
 * - `deleteFile` closes nothing by itself: callers close their connections
 *   to the file first (the pool in `connection_pool.ts` does).
 * - Never: a write acknowledged and then missing after close + reopen.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type Row = Record<string, SqlValue>;

export interface ExecResult {
  /** Rows changed by the statement (0 for statements that change none). */
  changes: number;
  /** The connection's last inserted row id after the statement (0 if none yet). */
  lastInsertRowid: number;
}

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface Connection {
  /** The file name the connection was opened with. */
  readonly name: string;
  exec(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  batch(statements: readonly Statement[]): Promise<ExecResult[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseDriver {
  /** Where the app's database files live, an absolute path. */
  readonly databasesDirectory: string;
  /** Opens (creating it when absent) the file, read-write. */
  open(name: string): Promise<Connection>;
  /** Removes the file; a missing file is not an error. */
  deleteFile(name: string): Promise<void>;
}

/** `dir` joined with `file`, one slash between them. */
export function joinPath(dir: string, file: string): string {
  return `${dir.replace(/\/+$/, '')}/${file.replace(/^\/+/, '')}`;
}
