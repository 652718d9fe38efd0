import type { ExecResult, Row, SqlValue, Statement } from './driver';

/**
 * Messages between a page and its database worker.
 *
 *   page ──request{id, op…}──▶ worker      (one at a time per page, any number in flight)
 *   page ◀──reply{id, ok…}──── worker      (exactly one per request, in request order)
 *
 * - The worker runs requests strictly in arrival order, so a page's
 *   statements never interleave.
 * - Errors cross as plain data `{ message, name }`; the page rebuilds an
 *   `Error` with the same message, so engine texts reach callers unchanged.
 * - Either side drops (and logs) a message that does not parse.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; handle: number; statements: Statement[] }
  | { id: number; op: 'getUserVersion'; handle: number }
  | { id: number; op: 'setUserVersion'; handle: number; version: number }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'deleteFile'; path: string };

export type WorkerOp = WorkerRequest['op'];

export interface WorkerResults {
  open: { handle: number };
  exec: ExecResult;
  query: Row[];
  batch: ExecResult[];
  getUserVersion: number;
  setUserVersion: null;
  close: null;
  deleteFile: null;
}

export interface WireError {
  message: string;
  name?: string;
}

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null;
}

export function isSqlValue(v: unknown): v is SqlValue {
  return (
    v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array
  );
}

export function isParams(v: unknown): v is SqlValue[] {
  return Array.isArray(v) && v.every(isSqlValue);
}

export function isStatements(v: unknown): v is Statement[] {
  return (
    Array.isArray(v) &&
    v.every((s) => isObj(s) && typeof s.sql === 'string' && (s.params === undefined || isParams(s.params)))
  );
}

export function parseRequest(data: unknown): WorkerRequest | undefined {
  if (!isObj(data) || typeof data.id !== 'number') return undefined;
  const id = data.id;
  const handle = data.handle;
  switch (data.op) {
    case 'open':
    case 'deleteFile':
      return typeof data.path === 'string' ? { id, op: data.op, path: data.path } : undefined;
    case 'exec':
    case 'query':
      return typeof handle === 'number' && typeof data.sql === 'string' && isParams(data.params)
        ? { id, op: data.op, handle, sql: data.sql, params: data.params }
        : undefined;
    case 'batch':
      return typeof handle === 'number' && isStatements(data.statements)
        ? { id, op: 'batch', handle, statements: data.statements }
        : undefined;
    case 'getUserVersion':
    case 'close':
      return typeof handle === 'number' ? { id, op: data.op, handle } : undefined;
    case 'setUserVersion':
      return typeof handle === 'number' && typeof data.version === 'number'
        ? { id, op: 'setUserVersion', handle, version: data.version }
        : undefined;
    default:
      return undefined;
  }
}

export function parseReply(data: unknown): WorkerReply | undefined {
  if (!isObj(data) || typeof data.id !== 'number') return undefined;
  if (data.ok === true) return { id: data.id, ok: true, result: data.result };
  if (data.ok === false && isObj(data.error) && typeof data.error.message === 'string') {
    const name = typeof data.error.name === 'string' ? data.error.name : undefined;
    return {
      id: data.id,
      ok: false,
      error: name === undefined ? { message: data.error.message } : { message: data.error.message, name },
    };
  }
  return undefined;
}

export function isExecResult(v: unknown): v is ExecResult {
  return isObj(v) && typeof v.changes === 'number' && typeof v.lastInsertRowid === 'number';
}

function isRow(v: unknown): v is Row {
  return isObj(v) && Object.values(v).every(isSqlValue);
}

/** Checks a reply's result against what the op answers. */
export function resultMatches<K extends WorkerOp>(op: K, result: unknown): result is WorkerResults[K] {
  switch (op) {
    case 'open':
      return isObj(result) && typeof result.handle === 'number';
    case 'exec':
      return isExecResult(result);
    case 'query':
      return Array.isArray(result) && result.every(isRow);
    case 'batch':
      return Array.isArray(result) && result.every(isExecResult);
    case 'getUserVersion':
      return typeof result === 'number';
    default:
      return result === null;
  }
}

export function wireError(e: unknown): WireError {
  if (e instanceof Error) return { message: e.message, name: e.name };
  return { message: String(e) };
}

export function errorFromWire(w: WireError): Error {
  const e = new Error(w.message);
  if (w.name !== undefined && w.name !== 'Error') e.name = w.name;
  return e;
}
