import type { SqlValue, Statement } from './driver';
import { parseStaged, type StagedCall, type StagedSms } from './staging_store';
import { isParams, isStatements, type WireError } from './worker_protocol';

/**
 * Messages between the service worker and the page that owns the database.
 *
 * Channel "app_db_rpc" (BroadcastChannel, same origin):
 *   service worker ──request{id, path, op…}──▶ every page
 *   service worker ◀──reply{id, ok…}────────── the page holding that file open
 * A page answers only while it holds the file open; others stay silent, and
 * the service worker treats silence past its time-out as "no page".
 *
 * Channel "app_db_staging":
 *   service worker ──{kind:"staged"}──▶ pages   (new rows in the staging store)
 *
 * Rows travel as staged records (plain data, milliseconds), never as SQL to
 * insert: a page takes them in idempotently by their natural key, so a
 * request that timed out and was also staged cannot be stored twice.
 */
export const RPC_CHANNEL = 'app_db_rpc';
export const STAGING_CHANNEL = 'app_db_staging';

export type RpcBody =
  | { op: 'insertSms'; row: StagedSms }
  | { op: 'insertCall'; row: StagedCall }
  | { op: 'exec'; sql: string; params: SqlValue[] }
  | { op: 'query'; sql: string; params: SqlValue[] }
  | { op: 'batch'; statements: Statement[] }
  | { op: 'deleteFile' };

export type RpcRequest = RpcBody & { kind: 'request'; id: string; path: string };

export type RpcReply =
  { kind: 'reply'; id: string; ok: true; result: unknown } | { kind: 'reply'; id: string; ok: false; error: WireError };

export interface StagingNotice {
  kind: 'staged';
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;

export function parseRpcRequest(data: unknown): RpcRequest | undefined {
  if (!isObj(data) || data.kind !== 'request' || typeof data.id !== 'string' || typeof data.path !== 'string')
    return undefined;
  const head = { kind: 'request' as const, id: data.id, path: data.path };
  switch (data.op) {
    case 'insertSms':
    case 'insertCall': {
      const row = parseStaged(data.row);
      if (data.op === 'insertSms' && row?.kind === 'Sms') return { ...head, op: 'insertSms', row };
      if (data.op === 'insertCall' && row?.kind === 'CallRecord') return { ...head, op: 'insertCall', row };
      return undefined;
    }
    case 'exec':
    case 'query':
      return typeof data.sql === 'string' && isParams(data.params)
        ? { ...head, op: data.op, sql: data.sql, params: data.params }
        : undefined;
    case 'batch':
      return isStatements(data.statements) ? { ...head, op: 'batch', statements: data.statements } : undefined;
    case 'deleteFile':
      return { ...head, op: 'deleteFile' };
    default:
      return undefined;
  }
}

export function parseRpcReply(data: unknown): RpcReply | undefined {
  if (!isObj(data) || data.kind !== 'reply' || typeof data.id !== 'string') return undefined;
  if (data.ok === true) return { kind: 'reply', id: data.id, ok: true, result: data.result };
  if (data.ok === false && isObj(data.error) && typeof data.error.message === 'string') {
    return { kind: 'reply', id: data.id, ok: false, error: { message: data.error.message } };
  }
  return undefined;
}

export function isStagingNotice(data: unknown): data is StagingNotice {
  return isObj(data) && data.kind === 'staged';
}
