import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceDisk, freshContext } from '../support/context';
import { installNavigatorLocks } from '../support/navigator_locks';
import { logIn, pointAt } from '../controller/harness';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import {
  applyBadgeCount,
  calcUnreadCount,
  decBadgeCount,
  lastBadgeCount,
  processSms,
  saveSms,
  setBadgeCount,
  closeBgDatabase,
} from '../../../src/background/message_intake';
import { installDatabaseHost } from '../../../src/database/app_database';
import { getDatabase } from '../../../src/database/app_database';
import { EventBus } from '../../../src/utils/event_bus';
import type { MemoryDevice, MemoryPlatform } from '../../../src/platform/memory';
import type { Sms } from '../../../src/entity/sms';
import type { Connection, DatabaseDriver } from '../../../src/database/driver';
import { FIND_BY_ID_MESSAGE } from '../../../src/dao/sms_dao';
import { FIND_ALL_SENDERS } from '../../../src/dao/sms_list_dao';

/**
 * Message intake against the real operator (the delivery acknowledgement)
 * and real SQLite: what a pushed message leaves behind, in the store, the
 * tray, the count and the event bus.
 */
let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});

let platform: MemoryPlatform;
let device: MemoryDevice;
let events: unknown[];
let phone: string;

async function fresh(): Promise<void> {
  ({ platform, device } = freshContext());
  pointAt(stack);
  ({ phone } = await logIn(stack));
  events = [];
  EventBus.subscribe('Key_New_SMS', (v) => events.push(v));
}

const undo: (() => void)[] = [];
afterEach(() => {
  EventBus.reset();
  for (const u of undo.splice(0).reverse()) u();
});

/**
 * The device's disk, told how to answer: every statement still runs when it
 * is called, in that order, and answers in that order; a statement `how`
 * holds answers once the promise it gives settles, one it fails rejects.
 */
function disk(how: (sql: string) => Promise<unknown> | Error | undefined): void {
  const inner = deviceDisk(device);
  const wrap = (c: Connection): Connection => {
    let tail: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(sql: string, run: () => Promise<T>): Promise<T> => {
      const said = how(sql);
      const result = said instanceof Error ? Promise.reject(said) : run();
      const answered = tail.then(() => said instanceof Promise ? said : undefined).then(() => result);
      tail = answered.catch(() => undefined);
      return answered;
    };
    return {
      name: c.name,
      exec: (sql, params) => inTurn(sql, () => c.exec(sql, params)),
      query: (sql, params) => inTurn(sql, () => c.query(sql, params)),
      batch: (statements) => inTurn(statements.map((x) => x.sql).join('; '), () => c.batch(statements)),
      getUserVersion: () => c.getUserVersion(),
      setUserVersion: (v) => c.setUserVersion(v),
      close: () => c.close(),
    };
  };
  const driver: DatabaseDriver = { databasesDirectory: inner.databasesDirectory, open: async (name) => wrap(await inner.open(name)), deleteFile: (name) => inner.deleteFile(name) };
  installDatabaseHost({ kind: 'engine', driver, pageStaging: false });
}

/** Holds the answers the server gives to delivery acknowledgements (they reach it) until `release`. */
function holdAcks(): { pending(): number; release(): void } {
  const real = globalThis.fetch;
  let pending = 0;
  let open: () => void = () => undefined;
  const gate = new Promise<void>((r) => (open = r));
  globalThis.fetch = async (input, init) => {
    const answer = await real(input, init);
    if (String(input instanceof Request ? input.url : input).includes('/message/set_state_sms')) {
      pending += 1;
      await gate;
    }
    return answer;
  };
  undo.push(() => (globalThis.fetch = real));
  return { pending: () => pending, release: () => open() };
}

/** Every count step queued so far has had its turn: a count queues behind them. */
const countStepsDone = async () => void (await calcUnreadCount());

const now = () => String(Math.floor(Date.now() / 1000));
const push = (over: Record<string, string | undefined> = {}): Record<string, string> => {
  const base: Record<string, string | undefined> = { type: 'sms', caller_id: '+37377700001', uuid: crypto.randomUUID(), message: 'Привет', id_message: '1001', timestamp: now(), ...over };
  return Object.fromEntries(Object.entries(base).filter((e): e is [string, string] => e[1] !== undefined));
};

async function stored(number = '+37377700001'): Promise<Sms[]> {
  const db = await getDatabase();
  return new Promise((resolve, reject) => {
    const off = db.smsDao.findSmsByNumberOrderById(number).subscribe((rows) => {
      off();
      resolve(rows.reverse());
    }, reject);
  });
}

const acks = () => stack.state.smsStates.filter((s) => s.phone.endsWith(phone)).map((s) => `${s.id_message}:${s.id_state}`);
const smsNotifications = async () => {
  await platform.notifications.idle();
  return platform.notifications.shownIn('sms_channel').map((n) => n.body);
};

describe('a pushed message', () => {
  it('is acknowledged, stored unread with its time, notified, counted and announced', async () => {
    await fresh();
    await processSms(push({ timestamp: '1766275200' }), true);
    expect(acks()).toEqual(['1001:0']);
    const [row] = await stored();
    expect(row).toMatchObject({ idMessage: '1001', number: '+37377700001', direction: 0, message: 'Привет' });
    expect(row?.date.getTime()).toBe(1766275200 * 1000);
    expect(row?.dtRead).toBeUndefined();
    expect(await smsNotifications()).toEqual(['Привет']);
    expect([lastBadgeCount(), platform.badge.count, events]).toEqual([1, 1, [1]]);
  });

  it('delivered twice, one after the other: the second is acknowledged again and nothing else', async () => {
    await fresh();
    await processSms(push(), true);
    await processSms(push(), true);
    expect(acks()).toEqual(['1001:0', '1001:0']);
    expect(await stored()).toHaveLength(1);
    expect(await smsNotifications()).toHaveLength(1);
    expect([lastBadgeCount(), events]).toEqual([1, [1]]);
  });

  it('delivered three times at the same moment: stored, notified and counted once', async () => {
    await fresh();
    // Deliveries of one message are serialised across the page and the service worker (Web Locks).
    const { space, uninstall } = installNavigatorLocks();
    undo.push(uninstall);
    const acksHeld = holdAcks();
    const all = Promise.all([processSms(push(), true), processSms(push(), true), processSms(push(), true)]);
    // Each delivery is either waiting for its acknowledgement or queued behind one that is.
    const queued = () => space.snapshot().pending.filter((l) => l.name === 'sms_intake:1001').length;
    await vi.waitFor(() => expect(acksHeld.pending() + queued()).toBe(3));
    acksHeld.release();
    await all;
    expect(acks()).toEqual(['1001:0', '1001:0', '1001:0']);
    expect(await stored()).toHaveLength(1);
    expect(await smsNotifications()).toHaveLength(1);
    expect([lastBadgeCount(), events]).toEqual([1, [1]]);
  });

  it('whose duplicate check fails (the store errs) is taken as a duplicate: acknowledged, and nothing more', async () => {
    await fresh();
    disk((sql) => (sql === FIND_BY_ID_MESSAGE ? new Error('disk I/O error') : undefined));
    await processSms(push(), true);
    expect(acks()).toEqual(['1001:0']);
    expect(await smsNotifications()).toEqual([]);
    expect([lastBadgeCount(), platform.badge.count, events]).toEqual([-1, 0, []]);
    expect((await platform.logStore.readAll()).map((r) => r.text)).toContain('duplicate check of 1001 failed; taken as a duplicate');
    disk(() => undefined);
    expect(await stored()).toEqual([]);
  });

  it('from the support chat is never tested for duplicates, and counts only on arrival', async () => {
    await fresh();
    await processSms(push({ caller_id: '000', id_message: '77' }), false);
    await processSms(push({ caller_id: '000', id_message: '77' }), false);
    expect((await stored('000')).map((m) => m.idMessage)).toEqual(['77', '77']);
    expect(lastBadgeCount()).toBe(2);
    // A full count leaves the support chat out.
    await applyBadgeCount();
    expect(lastBadgeCount()).toBe(0);
    await countStepsDone();
    expect(platform.badge.count).toBe(0);
  });

  it('with the count not yet known, the fresh count already holds it: not raised twice', async () => {
    await fresh();
    await saveSms('999', '+37377700002', 'раньше', 0, new Date());
    expect(lastBadgeCount()).toBe(-1);
    await processSms(push(), false);
    expect(lastBadgeCount()).toBe(2);
    expect(await calcUnreadCount()).toBe(2);
  });

  it.each([
    ['without "message"', { message: undefined }, 0],
    ['without "id_message"', { id_message: undefined }, 0],
  ])('%s is ignored: nothing sent, stored or shown', async (_n, over, ackCount) => {
    await fresh();
    await expect(processSms(push(over), true)).resolves.toBeUndefined();
    expect(acks()).toHaveLength(ackCount);
    expect(await stored()).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each([
    ['without "caller_id"', { caller_id: undefined }],
    ['without "timestamp"', { timestamp: undefined }],
    ['with "timestamp" "12a"', { timestamp: '12a' }],
    ['with "timestamp" "1.5"', { timestamp: '1.5' }],
    ['with "timestamp" ""', { timestamp: '' }],
  ])('%s fails after the acknowledgement, storing and counting nothing', async (_n, over) => {
    await fresh();
    await expect(processSms(push(over), true)).rejects.toThrow();
    expect(acks()).toEqual(['1001:0']);
    expect(await stored()).toEqual([]);
    expect(await smsNotifications()).toEqual([]);
    expect([lastBadgeCount(), events]).toEqual([-1, []]);
  });

  it('without "uuid": stored, but the notification fails, so it is neither counted nor announced', async () => {
    await fresh();
    await expect(processSms(push({ uuid: undefined }), true)).rejects.toThrow(/uuid/);
    expect(await stored()).toHaveLength(1);
    expect([lastBadgeCount(), events]).toEqual([-1, []]);
  });

  it('without "uuid" and no notification to show: no harm', async () => {
    await fresh();
    await processSms(push({ uuid: undefined }), false);
    expect(await stored()).toHaveLength(1);
    expect(await smsNotifications()).toEqual([]);
    expect(events).toEqual([1]);
  });
});

describe('the unread count', () => {
  it('a full count made while a message is stored but not yet counted does not count it twice', async () => {
    await fresh();
    await setBadgeCount(0);
    // The shell (or a return to the app) recounts just as the message's notification goes up.
    const create = platform.notifications.create.bind(platform.notifications);
    let recount: Promise<number> | undefined;
    platform.notifications.create = async (n) => {
      recount ??= calcUnreadCount();
      // The tray takes a moment: the recount is over by then, unless it waits its turn.
      await Promise.race([recount, new Promise((r) => setImmediate(r))]);
      return create(n);
    };
    await processSms(push(), true);
    await recount;
    expect([lastBadgeCount(), await calcUnreadCount()]).toEqual([1, 1]);
  });

  it('a recount of 0 made while a message comes in does not clear that message\'s notification', async () => {
    await fresh();
    await setBadgeCount(0);
    // The launcher is slow to take a number: a 0 it is given lands after the message's notification is up.
    let notified: () => void = () => undefined;
    const up = new Promise<void>((r) => (notified = r));
    const create = platform.notifications.create.bind(platform.notifications);
    platform.notifications.create = async (n) => {
      await create(n);
      if (n.channelKey === 'sms_channel') notified();
    };
    const counter = platform.notifications.setGlobalBadgeCounter.bind(platform.notifications);
    platform.notifications.setGlobalBadgeCounter = async (n) => {
      if (n === 0) await up;
      return counter(n);
    };
    // The recount starts while the message's duplicate check is on the disk, and reads after it:
    // it counts 0 (the message is not stored yet), and the message is counted before that 0 is shown.
    let recount: Promise<void> | undefined;
    let recountReads: () => void = () => undefined;
    const reading = new Promise<void>((r) => (recountReads = r));
    disk((sql) => {
      if (sql === FIND_BY_ID_MESSAGE && recount === undefined) {
        recount = applyBadgeCount();
        return reading;
      }
      if (sql === FIND_ALL_SENDERS) recountReads();
      return undefined;
    });
    await processSms(push(), true);
    await recount;
    await countStepsDone();
    expect([platform.badge.count, await smsNotifications()]).toEqual([1, ['Привет']]);
    expect(lastBadgeCount()).toBe(1);
  });

  it('a count that cannot be read leaves the badge and the message notifications as they are', async () => {
    await fresh();
    await processSms(push(), true);
    await closeBgDatabase();
    // The store is gone for this context (another window holds it, say).
    installDatabaseHost({
      kind: 'engine',
      driver: { databasesDirectory: '/databases', open: () => Promise.reject(new Error('the file is held elsewhere')), deleteFile: async () => undefined },
      pageStaging: false,
    });
    await applyBadgeCount();
    await countStepsDone();
    expect([lastBadgeCount(), platform.badge.count, await smsNotifications()]).toEqual([1, 1, ['Привет']]);
  });

  it('read at 0 changes nothing and announces nothing', async () => {
    await fresh();
    await setBadgeCount(0);
    await decBadgeCount();
    expect([lastBadgeCount(), events]).toEqual([0, []]);
  });

  it('read at 2 goes to 1 and is announced', async () => {
    await fresh();
    await setBadgeCount(2);
    await decBadgeCount();
    expect([lastBadgeCount(), platform.badge.count, events]).toEqual([1, 1, [1]]);
  });

  it.each([
    ['with an app badge, 0 removes the message and missed-call notifications', true, []],
    ['without one, they stay', false, ['Привет']],
  ])('%s', async (_n, supported, left) => {
    await fresh();
    platform.badge.supported = supported;
    await processSms(push(), true);
    await setBadgeCount(0);
    expect(await smsNotifications()).toEqual(left);
  });

  it('a sent message is stored read and never counts', async () => {
    await fresh();
    await saveSms('-5', '+37377700001', 'ушло', 1, new Date());
    const [row] = await stored();
    expect(row?.dtRead).toBeInstanceOf(Date);
    expect(await calcUnreadCount()).toBe(0);
  });
});
