import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteDatabaseFile,
  getDatabase,
  installDatabaseHost,
  openAppDatabase,
} from '../../../src/database/app_database';
import type { Connection, DatabaseDriver } from '../../../src/database/driver';
import {
  migration1to2,
  migration2to3,
  migrationPlan,
  NO_MIGRATION_PATH,
  type Migration,
} from '../../../src/database/migrations';
import type { NodeDriver } from '../../../src/database/node_driver';
import { CREATE_CALL_RECORD, CREATE_SMS, CREATE_SMS_LIST_VIEW } from '../../../src/database/schema';
import { FIND_BY_NUMBER } from '../../../src/dao/sms_dao';
import { FIND_ALL_SENDERS } from '../../../src/dao/sms_list_dao';
import { freshContext } from '../support/context';
import { APP_DB_PATH, FIRST_SMS_LIST_VIEW, fixtureBytes, freshDisk, rawConnection, sms, type FixtureFile } from './fixtures/fixtures';

let driver: NodeDriver;
const opened: Connection[] = [];

beforeEach(() => {
  freshContext();
  driver = freshDisk();
});

afterEach(async () => {
  for (const c of opened.splice(0)) await c.close();
  installDatabaseHost(undefined);
});

async function raw(): Promise<Connection> {
  const c = await rawConnection(driver);
  opened.push(c);
  return c;
}

async function schemaOf(c: Connection): Promise<{ type: string; name: string }[]> {
  return (await c.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")) as {
    type: string;
    name: string;
  }[];
}

async function columnsOf(c: Connection, table: string): Promise<string[]> {
  return (await c.query(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`)).map((r) => String(r.name));
}

async function indexNames(c: Connection): Promise<string[]> {
  return (await c.query("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")).map((r) =>
    String(r.name),
  );
}

async function planOf(c: Connection, sql: string, params: (string | number)[]): Promise<string> {
  return (await c.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail)).join(' | ');
}

const ALL_INDICES = ['index_CallRecord_date', 'index_CallRecord_id', 'index_Sms_number_date'];
const SMS_COLUMNS = ['id', 'id_message', 'date', 'dt_read', 'number', 'direction', 'message'];
const CALL_COLUMNS = ['id', 'callid', 'date', 'number', 'direction', 'duration', 'reason'];

describe('opening a fresh file', () => {
  it('creates both tables, the three indices in order and the view, at version 3, with foreign keys on', async () => {
    const db = await getDatabase();
    const c = await raw();
    expect(await schemaOf(c)).toEqual([
      { type: 'table', name: 'CallRecord' },
      { type: 'table', name: 'Sms' },
      { type: 'index', name: 'index_CallRecord_id' },
      { type: 'index', name: 'index_CallRecord_date' },
      { type: 'index', name: 'index_Sms_number_date' },
      { type: 'view', name: 'SmsList' },
    ]);
    expect(await columnsOf(c, 'Sms')).toEqual(SMS_COLUMNS);
    expect(await columnsOf(c, 'CallRecord')).toEqual(CALL_COLUMNS);
    expect(await c.getUserVersion()).toBe(3);
    expect((await c.query('PRAGMA foreign_keys'))[0]?.foreign_keys).toBe(1);
    expect(await planOf(c, FIND_BY_NUMBER, ['+7900'])).toContain('USING INDEX index_Sms_number_date');
    await db.close();
  });

  it('keeps what was written across close and reopen, and loses it when the file is deleted', async () => {
    const db = await getDatabase();
    await db.smsDao.insertSms(sms({ message: 'сохранено' }));
    await db.close();
    expect(driver.exists(APP_DB_PATH)).toBe(true);
    const again = await getDatabase();
    expect((await again.smsListDao.findAllSenders()).map((r) => r.message)).toEqual(['сохранено']);
    await deleteDatabaseFile();
    await expect(again.smsListDao.findAllSenders()).rejects.toThrow(/closed/);
    expect(driver.exists(APP_DB_PATH)).toBe(false);
    const fresh = await getDatabase();
    expect(await fresh.smsListDao.findAllSenders()).toEqual([]);
    await fresh.close();
  });
});

describe('opening older files', () => {
  it('version 1: adds id_message and callid (null in old rows) and the three indices', async () => {
    driver.writeFile(APP_DB_PATH, fixtureBytes('app_database_v1.db'));
    const db = await getDatabase();
    const c = await raw();
    expect(await c.getUserVersion()).toBe(3);
    expect(await columnsOf(c, 'Sms')).toEqual([
      'id',
      'date',
      'dt_read',
      'number',
      'direction',
      'message',
      'id_message',
    ]);
    expect(await columnsOf(c, 'CallRecord')).toEqual([
      'id',
      'date',
      'number',
      'direction',
      'duration',
      'reason',
      'callid',
    ]);
    expect(await indexNames(c)).toEqual(ALL_INDICES);
    const calls = await db.callRecordDao.getCallWithDuplicates(100, 10);
    expect(calls.map((x) => [x.number, x.callid])).toEqual([
      ['+79004445566', undefined],
      ['+79001112233', undefined],
    ]);
    expect(await c.query('SELECT count(*) AS n FROM Sms WHERE id_message IS NULL')).toEqual([{ n: 3 }]);
    const conversation = await new Promise<{ message: string; idMessage?: string }[]>((resolve) => {
      const stop = db.smsDao.findSmsByNumber('+79001112233').subscribe((rows) => {
        stop();
        resolve(rows);
      });
    });
    expect(conversation.map((m) => [m.message, m.idMessage])).toEqual([
      ['как дела?', undefined],
      ['привет', undefined],
    ]);
    expect(await planOf(c, FIND_BY_NUMBER, ['+79001112233'])).toContain('USING INDEX index_Sms_number_date');
    // The view was there from the start and still answers.
    expect((await db.smsListDao.findAllSenders()).map((r) => [r.number, r.unread, r.total])).toEqual([
      ['+79001112233', 1, 2],
    ]);
    await db.close();
  });

  it('version 2: adds only the indices and keeps the ids', async () => {
    driver.writeFile(APP_DB_PATH, fixtureBytes('app_database_v2.db'));
    const db = await getDatabase();
    const c = await raw();
    expect(await columnsOf(c, 'Sms')).toEqual(SMS_COLUMNS);
    expect(await columnsOf(c, 'CallRecord')).toEqual(CALL_COLUMNS);
    expect(await indexNames(c)).toEqual(ALL_INDICES);
    expect((await db.smsDao.findSmsByIdMessage('m-1'))?.message).toBe('первое');
    expect((await db.callRecordDao.getCallWithDuplicates(1, 1))[0]?.callid).toBe('a84b4c76e66710@10.0.0.1');
    expect(await planOf(c, FIND_BY_NUMBER, ['+79001112233'])).toContain('USING INDEX index_Sms_number_date');
    await db.close();
  });

  it('version 3 with an older view: the view is made again at the same version, its text becomes the newest of a burst, rows and indices stay', async () => {
    driver.writeFile(APP_DB_PATH, fixtureBytes('app_database_v3.db'));
    // What the file answered before: the first message of the newest second.
    const before = await raw();
    expect(await before.getUserVersion()).toBe(3);
    expect((await before.query(FIND_ALL_SENDERS)).map((r) => r.message)).toEqual(['пачка 1', 'раньше']);
    const oldView = await before.query("SELECT sql FROM sqlite_master WHERE name = 'SmsList'");
    expect(oldView).toEqual([{ sql: FIRST_SMS_LIST_VIEW.replace(' IF NOT EXISTS', '') }]);
    await before.close();
    opened.splice(0);

    const db = await getDatabase();
    const c = await raw();
    expect(await c.getUserVersion()).toBe(3);
    expect(await schemaOf(c)).toEqual([
      { type: 'table', name: 'CallRecord' },
      { type: 'table', name: 'Sms' },
      { type: 'index', name: 'index_CallRecord_id' },
      { type: 'index', name: 'index_CallRecord_date' },
      { type: 'index', name: 'index_Sms_number_date' },
      { type: 'view', name: 'SmsList' },
    ]);
    expect((await db.smsListDao.findAllSenders()).map((r) => [r.number, r.message, r.unread, r.total])).toEqual([
      ['+79001112233', 'пачка 5', 5, 5],
      ['+79004445566', 'раньше', 0, 1],
    ]);
    expect(await c.query('SELECT count(*) AS n FROM Sms')).toEqual([{ n: 6 }]);
    expect((await db.callRecordDao.getCallWithDuplicates(10, 10)).map((r) => r.callid)).toEqual(['v3@10.0.0.1']);
    // Each conversation's text is one step down the index, not a sort: the one sort is of the conversations.
    const plan = await planOf(c, FIND_ALL_SENDERS, []);
    expect(plan).toContain('SEARCH m USING INDEX index_Sms_number_date (number=?)');
    expect(plan.match(/TEMP B-TREE/g)).toHaveLength(1);
    await db.close();
  });

  it('opening a file whose view is this build\'s a second time changes nothing', async () => {
    driver.writeFile(APP_DB_PATH, fixtureBytes('app_database_v3.db'));
    const db = await getDatabase();
    await db.close();
    const once = driver.readFile(APP_DB_PATH);
    opened.splice(0);
    const again = await getDatabase();
    await again.close();
    expect(driver.readFile(APP_DB_PATH)).toEqual(once);
  });

  it('running the index statements a second time changes nothing', async () => {
    driver.writeFile(APP_DB_PATH, fixtureBytes('app_database_v2.db'));
    const db = await getDatabase();
    const c = await raw();
    const before = await c.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await c.batch(migration2to3.statements.map((sql) => ({ sql })));
    expect(await c.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(before);
    await db.close();
  });

  it('a file newer than version 3 is opened as it is', async () => {
    const c = await raw();
    await c.exec(CREATE_SMS);
    await c.setUserVersion(4);
    const db = await getDatabase();
    expect(await c.getUserVersion()).toBe(4);
    expect(await c.query("SELECT name FROM sqlite_master WHERE type = 'view'")).toEqual([]);
    await db.close();
  });
});

describe('a missing migration path', () => {
  it.each<{ what: string; file: FixtureFile; migrations: Migration[] }>([
    { what: 'version 1, only 1->2 registered', file: 'app_database_v1.db', migrations: [migration1to2] },
    { what: 'version 1, nothing registered', file: 'app_database_v1.db', migrations: [] },
    { what: 'version 2, only 1->2 registered', file: 'app_database_v2.db', migrations: [migration1to2] },
    // A gap: the 2->3 step alone would mark the file 3 without the columns of version 2.
    { what: 'version 1, only 2->3 registered', file: 'app_database_v1.db', migrations: [migration2to3] },
    { what: 'version 2, the last step missing', file: 'app_database_v2.db', migrations: [migration1to2] },
  ])('$what: the open fails with the text and the file stays byte for byte', async ({ file, migrations }) => {
    const bytes = fixtureBytes(file);
    driver.writeFile(APP_DB_PATH, bytes);
    await expect(openAppDatabase(driver, APP_DB_PATH, migrations)).rejects.toThrow(new Error(NO_MIGRATION_PATH));
    expect(driver.readFile(APP_DB_PATH)).toEqual(bytes);
    // The failed open holds nothing: a complete list opens the same file.
    const db = await openAppDatabase(driver, APP_DB_PATH, [migration2to3, migration1to2]);
    await db.close();
  });

  const step = (startVersion: number, endVersion: number): Migration => ({ startVersion, endVersion, statements: [] });

  it.each<{ what: string; steps: Migration[]; from: number; to: number; plan?: [number, number][] }>([
    { what: 'a chain from the file to the target', steps: [step(2, 3), step(1, 2)], from: 1, to: 3, plan: [[1, 2], [2, 3]] },
    { what: 'steps below the file are left out', steps: [step(1, 2), step(2, 3)], from: 2, to: 3, plan: [[2, 3]] },
    { what: 'one step over two versions', steps: [step(1, 3)], from: 1, to: 3, plan: [[1, 3]] },
    { what: 'a gap in the middle', steps: [step(1, 2), step(3, 4)], from: 1, to: 4 },
    { what: 'a first step above the file', steps: [step(2, 3)], from: 1, to: 3 },
    { what: 'a step that overlaps the one before', steps: [step(1, 3), step(2, 4)], from: 1, to: 4 },
    { what: 'a last step beyond the target', steps: [step(1, 2), step(2, 3), step(3, 4)], from: 1, to: 3 },
    // Every step must go up: one that stays at its version, or goes back, is no way to the target.
    { what: 'a step that does not go up', steps: [step(1, 2), step(2, 2), step(2, 3)], from: 1, to: 3 },
    { what: 'a step back down to where the file started', steps: [step(1, 2), step(2, 1)], from: 1, to: 1 },
    { what: 'nothing registered', steps: [], from: 1, to: 3 },
  ])('the plan for $what', ({ steps, from, to, plan }) => {
    const run = () => migrationPlan(steps, from, to).map((m): [number, number] => [m.startVersion, m.endVersion]);
    if (plan) expect(run()).toEqual(plan);
    else expect(run).toThrow(new Error(NO_MIGRATION_PATH));
  });

  it('the migrations run as one transaction: when a later statement fails, the earlier ones leave no trace', async () => {
    // No version, an old Sms but today's CallRecord: adding id_message works, adding callid fails.
    const c = await driver.open(APP_DB_PATH);
    const oldSms = CREATE_SMS.replace('`id_message` TEXT, ', '');
    await c.batch([CREATE_CALL_RECORD, oldSms, CREATE_SMS_LIST_VIEW].map((sql) => ({ sql })));
    await c.close();
    const bytes = driver.readFile(APP_DB_PATH);
    await expect(getDatabase()).rejects.toThrow(/duplicate column name: callid/);
    expect(driver.readFile(APP_DB_PATH)).toEqual(bytes);
  });
});

describe('one connection per file path', () => {
  function counting(d: NodeDriver): { driver: DatabaseDriver; opens: () => number } {
    let n = 0;
    return {
      driver: {
        databasesDirectory: d.databasesDirectory,
        open: (name) => {
          n++;
          return d.open(name);
        },
        deleteFile: (name) => d.deleteFile(name),
      },
      opens: () => n,
    };
  }

  it('objects share it; closing one leaves the other working; the last close writes the file', async () => {
    const { driver: d, opens } = counting(driver);
    const [a, b] = await Promise.all([openAppDatabase(d, APP_DB_PATH), openAppDatabase(d, APP_DB_PATH)]);
    expect(opens()).toBe(1);
    await a.smsDao.insertSms(sms());
    await a.close();
    await a.close();
    await expect(a.smsListDao.findAllSenders()).rejects.toThrow(/closed/);
    expect(await b.smsListDao.findAllSenders()).toHaveLength(1);
    await b.smsDao.insertSms(sms({ number: '+79990000000' }));
    await b.close();
    const c = await openAppDatabase(d, APP_DB_PATH);
    expect(opens()).toBe(2);
    expect(await c.smsListDao.findAllSenders()).toHaveLength(2);
    await c.close();
  });
});
