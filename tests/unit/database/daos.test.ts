import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase, installDatabaseHost, type AppDatabase } from '../../../src/database/app_database';
import type { Connection } from '../../../src/database/driver';
import type { NodeDriver } from '../../../src/database/node_driver';
import { MORE_THAN_ONE_ROW } from '../../../src/dao/sms_dao';
import type { CallRecord } from '../../../src/entity/call_record';
import { DateTimeConverter } from '../../../src/type_converters/DateTimeConverter';
import { DateTimeNullConverter } from '../../../src/type_converters/DateTimeNullConverter';
import { freshContext } from '../support/context';
import { call, Collected, freshDisk, rawConnection, sms } from './fixtures/fixtures';

let driver: NodeDriver;
let db: AppDatabase;
let conn: Connection;

beforeEach(async () => {
  freshContext();
  driver = freshDisk();
  db = await getDatabase();
  conn = await rawConnection(driver);
});

afterEach(async () => {
  await conn.close();
  await db.close();
  installDatabaseHost(undefined);
});

/** Waits until the collector has `n` values. */
async function delivered<T>(c: Collected<T>, n: number): Promise<T> {
  await vi.waitFor(() => expect(c.values.length).toBeGreaterThanOrEqual(n));
  expect(c.values).toHaveLength(n);
  return c.values[n - 1] as T;
}

/** Table names posted on an object's notifier. */
function posted(d: AppDatabase): string[] {
  const names: string[] = [];
  d.changes.subscribe((t) => names.push(t));
  return names;
}

describe('rows round-trip', () => {
  it('a call and a message come back field for field, dates as Date, absent as absent', async () => {
    await db.callRecordDao.insertCall(
      call({ callid: 'c-1@host', date: new Date(1_600_000_000_123), direction: 1, duration: 42, reason: 1 }),
    );
    await db.smsDao.insertSms(
      sms({ idMessage: 'srv-9', date: new Date(1_600_000_000_456), dtRead: new Date(1_600_000_001_000) }),
    );
    await db.smsDao.insertSms(sms({ date: new Date(1_600_000_000_789), direction: 1 }));
    const [c] = await db.callRecordDao.getCallWithDuplicates(10, 10);
    expect(c).toEqual({
      id: 1,
      callid: 'c-1@host',
      date: new Date(1_600_000_000_123),
      number: '+79001112233',
      direction: 1,
      duration: 42,
      reason: 1,
    });
    expect(c?.date).toBeInstanceOf(Date);
    expect(await db.smsDao.findSmsByIdMessage('srv-9')).toEqual({
      id: 1,
      idMessage: 'srv-9',
      date: new Date(1_600_000_000_456),
      dtRead: new Date(1_600_000_001_000),
      number: '+79001112233',
      direction: 0,
      message: 'текст',
    });
    const stored = await conn.query('SELECT id_message, dt_read FROM Sms WHERE id = 2');
    expect(stored).toEqual([{ id_message: null, dt_read: null }]);
  });

  it('an insert that breaks a constraint is refused with the engine text and stores nothing', async () => {
    await db.smsDao.insertSms(sms());
    const [first] = (await conn.query('SELECT id FROM Sms')) as { id: number }[];
    await expect(db.smsDao.insertSms(sms({ id: first?.id }))).rejects.toThrow(/UNIQUE constraint failed: Sms\.id/);
    expect(await conn.query('SELECT count(*) AS n FROM Sms')).toEqual([{ n: 1 }]);
  });
});

describe('date-time converters', () => {
  it.each<[string, Date | number, number]>([
    ['a Date', new Date(1_600_000_000_123), 1_600_000_000_123],
    ['a whole millisecond before 1970', new Date(-1), -1],
    ['half a millisecond before 1970', -0.5, -1],
    ['a millisecond and a half before 1970', -1.5, -2],
    ['a fraction after 1970', 1.999, 1],
    ['a fraction long before 1970', -86_400_000.25, -86_400_001],
  ])('%s is stored as %s → %s (toward the past)', (_what, value, stored) => {
    expect(DateTimeConverter.encode(value)).toBe(stored);
    expect(DateTimeNullConverter.encode(value)).toBe(stored);
  });

  it('absent ↔ null, and reads give the instant back as a Date', () => {
    expect(DateTimeNullConverter.encode(undefined)).toBeNull();
    expect(DateTimeNullConverter.decode(null)).toBeUndefined();
    const d = DateTimeConverter.decode(-2);
    expect(d).toBeInstanceOf(Date);
    expect(d.getTime()).toBe(-2);
    expect(() => DateTimeConverter.encode(new Date(NaN))).toThrow(RangeError);
  });

  it('a read time before 1970 with a fraction is stored rounded down and read back so', async () => {
    await db.smsDao.insertSms(sms());
    await db.smsDao.updateSmsDtRead(1, -1.5);
    expect(await conn.query('SELECT dt_read FROM Sms')).toEqual([{ dt_read: -2 }]);
    const [row] = await new Promise<{ dtRead?: Date }[]>((resolve) => {
      const stop = db.smsDao.findSmsByNumberOrderById('+79001112233').subscribe((rows) => {
        stop();
        resolve(rows);
      });
    });
    expect(row?.dtRead?.getTime()).toBe(-2);
  });
});

describe('CallRecordDao', () => {
  function shuffled(n: number): number[] {
    // A fixed permutation, so ids and dates do not run in the same order.
    return Array.from({ length: n }, (_, i) => (i * 97) % n);
  }

  it.each([
    { calls: 250, kept: 200, shown: 100 },
    { calls: 200, kept: 200, shown: 100 },
    { calls: 150, kept: 150, shown: 100 },
    { calls: 60, kept: 60, shown: 60 },
  ])(
    'cleanOldCalls at $calls calls keeps the $kept newest by date; the stream shows $shown',
    async ({ calls, kept, shown }) => {
      const base = 1_700_000_000_000;
      for (const k of shuffled(calls))
        await db.callRecordDao.insertCall(call({ date: new Date(base + k * 1000), number: `n${k}` }));
      await db.callRecordDao.cleanOldCalls();
      const left = (await conn.query('SELECT date FROM CallRecord ORDER BY date DESC')).map((r) => Number(r.date));
      expect(left).toEqual(Array.from({ length: kept }, (_, i) => base + (calls - 1 - i) * 1000));
      const c = new Collected<CallRecord[]>();
      const stop = db.callRecordDao.findAllCallsAsStream().subscribe(c.listener);
      const list = await delivered(c, 1);
      stop();
      expect(list.map((x) => x.date.getTime())).toEqual(left.slice(0, shown));
    },
  );

  it.each([
    { id: 5, limit: 3, ids: [5, 4, 3] },
    { id: 5, limit: 10, ids: [5, 4, 3, 2, 1] },
    { id: 2, limit: 1, ids: [2] },
    { id: 100, limit: 2, ids: [7, 6] },
    { id: 0, limit: 5, ids: [] },
  ])('getCallWithDuplicates($id, $limit) gives ids $ids', async ({ id, limit, ids }) => {
    for (let i = 0; i < 7; i++) await db.callRecordDao.insertCall(call({ date: new Date(1_000_000 - i) }));
    expect((await db.callRecordDao.getCallWithDuplicates(id, limit)).map((c) => c.id)).toEqual(ids);
  });

  // Every path that writes a call (its end in SIP, the missed-call clean-up, a push handler)
  // may write the same call: the first record stays the row, a later one only tells it better.
  const talked = { direction: 0, duration: 42, reason: 0 };
  const shorter = { direction: 0, duration: 5, reason: 0 };
  const missed = { direction: 0, duration: 0, reason: 1 };
  it.each([
    ['missed, then talked: the talk wins', missed, talked, talked, ['CallRecord', 'CallRecord']],
    ['talked, then missed: the talk stays', talked, missed, talked, ['CallRecord']],
    ['missed twice', missed, missed, missed, ['CallRecord']],
    ['a shorter talk, then a longer one', shorter, talked, talked, ['CallRecord', 'CallRecord']],
    ['a longer talk, then a shorter one', talked, shorter, talked, ['CallRecord']],
  ])('one call id, two records (%s): one row, keeping its id and first date', async (_n, first, second, kept, posts) => {
    await db.callRecordDao.insertCall(call({ callid: 'other@h', date: new Date(1) }));
    const names = posted(db);
    await db.callRecordDao.insertCall(call({ callid: 'c-9@h', date: new Date(1_700_000_000_000), ...first }));
    await db.callRecordDao.insertCall(call({ callid: 'c-9@h', date: new Date(1_700_000_060_000), ...second }));
    expect(await conn.query("SELECT id, date, direction, duration, reason FROM CallRecord WHERE callid = 'c-9@h'")).toEqual([
      { id: 2, date: 1_700_000_000_000, ...kept },
    ]);
    expect(names).toEqual(posts);
  });

  it('records of one call written at once, in either order, still make one row with the better outcome', async () => {
    await Promise.all([
      db.callRecordDao.insertCall(call({ callid: 'race-a', ...missed })),
      db.callRecordDao.insertCall(call({ callid: 'race-a', ...talked })),
      db.callRecordDao.insertCall(call({ callid: 'race-b', ...talked })),
      db.callRecordDao.insertCall(call({ callid: 'race-b', ...missed })),
    ]);
    expect(await conn.query('SELECT callid, duration, reason FROM CallRecord ORDER BY callid')).toEqual([
      { callid: 'race-a', duration: 42, reason: 0 },
      { callid: 'race-b', duration: 42, reason: 0 },
    ]);
  });

  it('calls without a call id (rows of old versions, calls never placed) are a row each', async () => {
    await db.callRecordDao.insertCall(call());
    await db.callRecordDao.insertCall(call());
    expect(await conn.query('SELECT count(*) AS n FROM CallRecord WHERE callid IS NULL')).toEqual([{ n: 2 }]);
  });

  it('deleteCalls deletes the given rows in one batch and posts once; an empty list posts nothing', async () => {
    for (let i = 0; i < 4; i++) await db.callRecordDao.insertCall(call({ date: new Date(i) }));
    const names = posted(db);
    await db.callRecordDao.deleteCalls([]);
    expect(names).toEqual([]);
    const rows = await db.callRecordDao.getCallWithDuplicates(10, 10);
    await db.callRecordDao.deleteCalls(rows.slice(0, 3));
    expect(names).toEqual(['CallRecord']);
    expect((await db.callRecordDao.getCallWithDuplicates(10, 10)).map((c) => c.id)).toEqual([1]);
  });
});

describe('SmsDao', () => {
  it.each([
    { stored: [] as string[], found: 'none' },
    { stored: ['m-1'], found: 'the row' },
    { stored: ['m-1', 'm-2'], found: 'the row' },
  ])('findSmsByIdMessage with ids $stored stored finds $found', async ({ stored, found }) => {
    for (const id of stored) await db.smsDao.insertSms(sms({ idMessage: id, message: id }));
    const r = await db.smsDao.findSmsByIdMessage('m-1');
    if (found === 'none') expect(r).toBeUndefined();
    else expect(r?.message).toBe('m-1');
  });

  it('two rows with one id_message are an error with the exact text, not the first row', async () => {
    await db.smsDao.insertSms(sms({ idMessage: 'dup', message: 'a' }));
    await db.smsDao.insertSms(sms({ idMessage: 'dup', message: 'b' }));
    await expect(db.smsDao.findSmsByIdMessage('dup')).rejects.toThrow(
      new Error("Query returned more than one row for 'SELECT * FROM SMS WHERE id_message = ?1'"),
    );
    expect(MORE_THAN_ONE_ROW).toBe("Query returned more than one row for 'SELECT * FROM SMS WHERE id_message = ?1'");
  });

  it('a conversation comes newest first by date, or last stored first by id', async () => {
    await db.smsDao.insertSms(sms({ date: new Date(3000), message: 'b' }));
    await db.smsDao.insertSms(sms({ date: new Date(1000), message: 'c' }));
    await db.smsDao.insertSms(sms({ date: new Date(2000), message: 'a', number: '000' }));
    const byDate = new Collected<{ message: string }[]>();
    const byId = new Collected<{ message: string }[]>();
    const s1 = db.smsDao.findSmsByNumber('+79001112233').subscribe(byDate.listener);
    const s2 = db.smsDao.findSmsByNumberOrderById('+79001112233').subscribe(byId.listener);
    expect((await delivered(byDate, 1)).map((m) => m.message)).toEqual(['b', 'c']);
    expect((await delivered(byId, 1)).map((m) => m.message)).toEqual(['c', 'b']);
    s1();
    s2();
  });

  it('deletes by id and by number; nothing changed posts nothing', async () => {
    await db.smsDao.insertSms(sms({ message: 'a' }));
    await db.smsDao.insertSms(sms({ message: 'b' }));
    await db.smsDao.insertSms(sms({ number: '+79990000000', message: 'c' }));
    const names = posted(db);
    await db.smsDao.deleteSmsById(99);
    await db.smsDao.updateSmsDtRead(99, new Date());
    await db.smsDao.deleteSmsByNumber('+70000000000');
    expect(names).toEqual([]);
    await db.smsDao.deleteSmsById(1);
    await db.smsDao.deleteSmsByNumber('+79990000000');
    expect(names).toEqual(['Sms', 'Sms']);
    expect((await conn.query('SELECT message FROM Sms')).map((r) => r.message)).toEqual(['b']);
  });
});

describe('SmsListDao', () => {
  it.each([
    { what: 'only the support chat, unread', msgs: [['000', null]], list: [] as [string, number][] },
    {
      what: 'the support chat unread beside a read conversation',
      msgs: [
        ['000', null],
        ['000', null],
        ['+7901', 5],
      ],
      list: [['+7901', 0]],
    },
    {
      what: 'two conversations with unread messages and an unread support chat',
      msgs: [
        ['+7901', null],
        ['000', null],
        ['+7902', null],
        ['+7902', 9],
        ['+7902', null],
      ],
      list: [
        ['+7902', 2],
        ['+7901', 1],
      ],
    },
  ] as { what: string; msgs: [string, number | null][]; list: [string, number][] }[])(
    '"000" is never listed nor counted: $what',
    async ({ msgs, list }) => {
      let t = 1000;
      for (const [number, read] of msgs) {
        await db.smsDao.insertSms(
          sms({ number, date: new Date((t += 1000)), ...(read === null ? {} : { dtRead: new Date(read) }) }),
        );
      }
      const senders = await db.smsListDao.findAllSenders();
      expect(senders.map((s) => [s.number, s.unread])).toEqual(list);
      // The unread total the app shows is the sum over this list.
      expect(senders.reduce((n, s) => n + s.unread, 0)).toBe(list.reduce((n, [, u]) => n + u, 0));
    },
  );

  it("each conversation carries its newest message's text and time, newest conversation first", async () => {
    await db.smsDao.insertSms(sms({ number: 'A', date: new Date(5000), message: 'A newest' }));
    await db.smsDao.insertSms(sms({ number: 'A', date: new Date(1000), message: 'A oldest' }));
    await db.smsDao.insertSms(sms({ number: 'B', date: new Date(3000), message: 'B old' }));
    await db.smsDao.insertSms(sms({ number: 'B', date: new Date(9000), message: 'B newest' }));
    await db.smsDao.insertSms(sms({ number: 'A', date: new Date(2000), message: 'A middle' }));
    expect(
      (await db.smsListDao.findAllSenders()).map((s) => [s.number, s.message, s.maxDate.getTime(), s.total]),
    ).toEqual([
      ['B', 'B newest', 9000, 2],
      ['A', 'A newest', 5000, 3],
    ]);
  });

  it('after a burst of 300 from one number, many in the same second, the preview is the last one stored, also after a reopen', async () => {
    // Pushes carry whole seconds: a burst puts dozens of messages on one date.
    const t0 = 1_700_000_000_000;
    for (let i = 1; i <= 300; i++) {
      await db.smsDao.insertSms(sms({ number: 'A', date: new Date(t0 + Math.floor(i / 80) * 1000), message: `Сообщение номер ${i}` }));
    }
    await db.smsDao.insertSms(sms({ number: 'B', date: new Date(t0 + 1000), message: 'B' }));
    // A late delivery of an older message is not the newest, whatever its id.
    await db.smsDao.insertSms(sms({ number: 'A', date: new Date(t0 - 60_000), message: 'опоздавшее' }));
    const preview = async (d: AppDatabase) =>
      (await d.smsListDao.findAllSenders()).map((s) => [s.number, s.message, s.maxDate.getTime(), s.total]);
    const expected = [
      ['A', 'Сообщение номер 300', t0 + 3000, 301],
      ['B', 'B', t0 + 1000, 1],
    ];
    expect(await preview(db)).toEqual(expected);
    // The chat agrees: the same message is its newest, and same-second messages stay in the order stored.
    const chat = await db.smsDao.getNewestSmsByNumber('A', 3);
    expect(chat.map((m) => m.message)).toEqual(['Сообщение номер 300', 'Сообщение номер 299', 'Сообщение номер 298']);
    await db.close();
    db = await getDatabase();
    expect(await preview(db)).toEqual(expected);
  });
});

describe('change notification', () => {
  it('re-runs the observed queries of the same object on matching names, and not those of another object', async () => {
    const other = await getDatabase();
    const calls = new Collected<unknown[]>();
    const chat = new Collected<unknown[]>();
    const senders = new Collected<{ unread: number }[]>();
    const stops = [
      db.callRecordDao.findAllCallsAsStream().subscribe(calls.listener),
      db.smsDao.findSmsByNumber('+79001112233').subscribe(chat.listener),
      db.smsListDao.findAllSendersAsStream().subscribe(senders.listener),
    ];
    await delivered(calls, 1);
    await delivered(chat, 1);
    await delivered(senders, 1);

    // Another object's writes reach the file but not this object's streams.
    await other.smsDao.insertSms(sms());
    await other.callRecordDao.insertCall(call());
    // This object's call insert re-runs the call list and the view only.
    await db.callRecordDao.insertCall(call());
    expect((await delivered(calls, 2)).length).toBe(2);
    expect((await delivered(senders, 2))[0]?.unread).toBe(1);
    expect(chat.values).toHaveLength(1);

    // "sms" as the update statement writes it still matches "Sms"; the unread count drops.
    await db.smsDao.updateSmsDtRead(1, new Date(5));
    expect((await delivered(chat, 2)).length).toBe(1);
    expect((await delivered(senders, 3))[0]?.unread).toBe(0);
    expect(calls.values).toHaveLength(2);

    // After cancelling, nothing more arrives.
    for (const s of stops) s();
    await db.smsDao.insertSms(sms());
    await db.callRecordDao.insertCall(call());
    await other.close();
    expect([calls.values.length, chat.values.length, senders.values.length]).toEqual([2, 2, 3]);
    expect(db.changes.listenerCount).toBe(0);
  });

  it.each<[string, (d: AppDatabase) => Promise<void>, string[]]>([
    ['insertSms', (d) => d.smsDao.insertSms(sms()), ['Sms']],
    ['insertCall', (d) => d.callRecordDao.insertCall(call()), ['CallRecord']],
    ['updateSmsDtRead', (d) => d.smsDao.updateSmsDtRead(1, new Date()), ['sms']],
    ['deleteSmsById', (d) => d.smsDao.deleteSmsById(1), ['Sms']],
    ['deleteSmsByNumber', (d) => d.smsDao.deleteSmsByNumber('+79001112233'), ['Sms']],
    ['cleanOldCalls with nothing to drop', (d) => d.callRecordDao.cleanOldCalls(), []],
  ])('%s posts %j', async (_what, op, expected) => {
    await db.smsDao.insertSms(sms());
    await db.callRecordDao.insertCall(call());
    const names = posted(db);
    await op(db);
    expect(names).toEqual(expected);
  });

  it('a failed run goes to the error listener and the stream keeps running', async () => {
    const c = new Collected<unknown[]>();
    const stop = db.smsDao.findSmsByNumber('+79001112233').subscribe(c.listener, c.onError);
    await delivered(c, 1);
    await conn.exec("INSERT INTO Sms (date, number, direction, message) VALUES ('later', '+79001112233', 0, 'x')");
    db.changes.post('Sms');
    await vi.waitFor(() => expect(c.errors).toHaveLength(1));
    await conn.exec("DELETE FROM Sms WHERE date = 'later'");
    db.changes.post('Sms');
    await delivered(c, 2);
    stop();
  });
});

describe('rows of the wrong type fail the whole query', () => {
  const good = "(1000, '+79001112233', 0, 'good')";
  it.each<[string, string, () => Promise<unknown>, RegExp]>([
    [
      'Sms.date as text',
      `INSERT INTO Sms (date, number, direction, message) VALUES ${good}, ('yesterday', '+79001112233', 0, 'x')`,
      () => firstOf(db.smsDao.findSmsByNumber('+79001112233')),
      /Wrong type in column 'date' of a Sms row: expected an integer, got text "yesterday"/,
    ],
    [
      'Sms.dt_read as a real',
      `INSERT INTO Sms (date, dt_read, number, direction, message) VALUES (1000, 1.5, '+79001112233', 0, 'x')`,
      () => firstOf(db.smsDao.findSmsByNumberOrderById('+79001112233')),
      /column 'dt_read' of a Sms row: expected an integer or null, got real 1.5/,
    ],
    [
      'Sms.message as a blob',
      `INSERT INTO Sms (date, number, direction, message) VALUES ${good}, (2000, '+79001112233', 0, x'00ff')`,
      () => firstOf(db.smsDao.findSmsByNumber('+79001112233')),
      /column 'message' of a Sms row: expected text, got blob of 2 bytes/,
    ],
    [
      'Sms.id_message as a blob',
      `INSERT INTO Sms (id_message, date, number, direction, message) VALUES (x'01', 1000, '+79001112233', 0, 'x')`,
      () => firstOf(db.smsDao.findSmsByNumber('+79001112233')),
      /column 'id_message' of a Sms row: expected text or null/,
    ],
    [
      'CallRecord.duration as text',
      `INSERT INTO CallRecord (date, number, direction, duration, reason) VALUES (1, 'n', 0, 5, 0), (2, 'n', 0, 'long', 0)`,
      () => db.callRecordDao.getCallWithDuplicates(10, 10),
      /column 'duration' of a CallRecord row: expected an integer, got text "long"/,
    ],
    [
      'CallRecord.number as a blob',
      `INSERT INTO CallRecord (date, number, direction, duration, reason) VALUES (1, x'31', 0, 5, 0)`,
      () => firstOf(db.callRecordDao.findAllCallsAsStream()),
      /column 'number' of a CallRecord row: expected text, got blob/,
    ],
    [
      'SmsList.maxDate from a text date',
      `INSERT INTO Sms (date, number, direction, message) VALUES ('soon', '+7', 0, 'x')`,
      () => db.smsListDao.findAllSenders(),
      /column 'maxDate' of a SmsList row: expected an integer, got text "soon"/,
    ],
  ])('%s', async (_what, insert, read, error) => {
    await conn.exec(insert);
    await expect(read()).rejects.toThrow(error);
  });
});

/** The first delivery of a stream, or its first error. */
function firstOf<T>(stream: { subscribe(l: (v: T) => void, e: (err: unknown) => void): () => void }): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = stream.subscribe(
      (v) => {
        stop();
        resolve(v);
      },
      (e) => {
        stop();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
