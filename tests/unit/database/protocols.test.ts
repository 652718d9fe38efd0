import { describe, expect, it } from 'vitest';
import { parseRpcReply, parseRpcRequest } from '../../../src/database/staging_protocol';
import { parseStaged } from '../../../src/database/staging_store';
import {
  errorFromWire,
  parseReply,
  parseRequest,
  resultMatches,
  wireError,
} from '../../../src/database/worker_protocol';

/** Messages crossing a context boundary are checked once, where they arrive. */
describe('database worker messages', () => {
  it.each<[string, unknown]>([
    ['not an object', 'open'],
    ['no id', { op: 'open', path: '/databases/a.db' }],
    ['an unknown op', { id: 1, op: 'drop', path: '/a' }],
    ['exec without a handle', { id: 1, op: 'exec', sql: 'SELECT 1', params: [] }],
    ['a parameter that is no SQL value', { id: 1, op: 'query', handle: 1, sql: 'SELECT ?1', params: [{ a: 1 }] }],
    ['parameters not a list', { id: 1, op: 'query', handle: 1, sql: 'SELECT ?1', params: 'x' }],
    ['a batch statement without text', { id: 1, op: 'batch', handle: 1, statements: [{ params: [] }] }],
    ['a version that is text', { id: 1, op: 'setUserVersion', handle: 1, version: '3' }],
  ])('a request with %s is refused', (_what, data) => {
    expect(parseRequest(data)).toBeUndefined();
  });

  it('well-formed requests come through as sent', () => {
    const reqs = [
      { id: 1, op: 'open', path: '/databases/app_database.db' },
      { id: 2, op: 'query', handle: 3, sql: 'SELECT ?1, ?2', params: [null, 7n, 'т', 1.5, new Uint8Array([1])] },
      { id: 3, op: 'batch', handle: 3, statements: [{ sql: 'DELETE FROM Sms' }, { sql: 'SELECT ?1', params: [1] }] },
      { id: 4, op: 'setUserVersion', handle: 3, version: 3 },
    ];
    for (const r of reqs) expect(parseRequest(r)).toEqual(r);
  });

  it.each<[string, unknown, string, boolean]>([
    ['an open with a handle', { handle: 2 }, 'open', true],
    ['an open without one', {}, 'open', false],
    ['an exec result', { changes: 1, lastInsertRowid: 9 }, 'exec', true],
    ['an exec result missing the row id', { changes: 1 }, 'exec', false],
    ['rows of SQL values', [{ a: 1, b: null }], 'query', true],
    ['a row holding an object', [{ a: { b: 1 } }], 'query', false],
    ['a user version', 3, 'getUserVersion', true],
    ['a close answering something', 'ok', 'close', false],
  ])('result check: %s', (_what, result, op, ok) => {
    expect(resultMatches(op as 'open', result)).toBe(ok);
  });

  it('an error crosses as plain data and comes back with its text and name', () => {
    const e = new Error('SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: Sms.id');
    const reply = parseReply(structuredClone({ id: 5, ok: false, error: wireError(e) }));
    expect(reply).toEqual({ id: 5, ok: false, error: { message: e.message, name: 'Error' } });
    if (reply?.ok !== false) throw new Error('not an error reply');
    expect(errorFromWire(reply.error).message).toBe(e.message);
    const busy = new Error('busy');
    busy.name = 'NoModificationAllowedError';
    expect(errorFromWire(wireError(busy)).name).toBe('NoModificationAllowedError');
    expect(parseReply({ id: 5, ok: false, error: 'text' })).toBeUndefined();
  });
});

describe('service worker ↔ page messages and staged records', () => {
  const row = { kind: 'Sms', idMessage: 'm', date: 10, dtRead: null, number: '+7', direction: 0, message: 'x' };

  it.each<[string, unknown]>([
    ['a row of the wrong kind', { kind: 'request', id: 'a', path: '/p', op: 'insertCall', row }],
    [
      'a row with a fractional date',
      { kind: 'request', id: 'a', path: '/p', op: 'insertSms', row: { ...row, date: 1.5 } },
    ],
    ['no path', { kind: 'request', id: 'a', op: 'insertSms', row }],
    ['a numeric id', { kind: 'request', id: 1, path: '/p', op: 'query', sql: 'SELECT 1', params: [] }],
    ['a reply', { kind: 'reply', id: 'a', ok: true, result: null }],
  ])('a request with %s is refused', (_what, data) => {
    expect(parseRpcRequest(data)).toBeUndefined();
  });

  it('a row hand-over and a reply parse', () => {
    expect(parseRpcRequest({ kind: 'request', id: 'a', path: '/p', op: 'insertSms', row })).toEqual({
      kind: 'request',
      id: 'a',
      path: '/p',
      op: 'insertSms',
      row,
    });
    expect(parseRpcReply({ kind: 'reply', id: 'a', ok: true, result: { rowid: 4 } })).toEqual({
      kind: 'reply',
      id: 'a',
      ok: true,
      result: { rowid: 4 },
    });
  });

  it.each<[string, unknown, boolean]>([
    ['a message', row, true],
    ['a call', { kind: 'CallRecord', callid: null, date: -5, number: 'n', direction: 1, duration: 3, reason: 0 }, true],
    ['a message without text', { ...row, message: undefined }, false],
    ['a message read at a text time', { ...row, dtRead: 'now' }, false],
    [
      'a call with a fractional duration',
      { kind: 'CallRecord', callid: 'c', date: 1, number: 'n', direction: 1, duration: 0.5, reason: 0 },
      false,
    ],
    ['another kind', { ...row, kind: 'Contact' }, false],
  ])('staged record: %s', (_what, value, ok) => {
    expect(parseStaged(value) !== undefined).toBe(ok);
  });
});
