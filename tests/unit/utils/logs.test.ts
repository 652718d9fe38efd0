import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshContext } from '../support/context';
import { logIn, pointAt } from '../controller/harness';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { exportLogs, sendLogs, setupLogs } from '../../../src/utils/background_utils';
import { formatDatePattern } from '../../../src/utils/date_pattern';
import { formatRecord, Log, memberOfFrame, splitMemberName } from '../../../src/utils/logs';
import type { LogRecord } from '../../../src/platform/logstore/types';
import type { MemoryPlatform } from '../../../src/platform/memory';
import type { LogStoreFault } from '../../../src/platform/logstore/memory';

const rec = (over: Partial<LogRecord>): LogRecord => ({
  className: 'CallController',
  methodName: '_loadSettings',
  text: 'got settings',
  timestamp: '2026-12-21 24:05:09',
  timeInMillis: 0,
  exception: 'null',
  level: 'INFO',
  stacktrace: 'null',
  ...over,
});

describe('log line format', () => {
  const custom = setupLogs();
  it.each([
    ['info', rec({}), ' LogLevel.INFO   2026-12-21 24:05:09   CallController   _loadSettings   got settings  \n'],
    [
      'error with exception',
      rec({ level: 'ERROR', text: 'error posting', exception: 'TypeError: fetch failed' }),
      ' LogLevel.ERROR   2026-12-21 24:05:09   CallController   _loadSettings   error posting   TypeError: fetch failed  \n',
    ],
    [
      'error with exception and stack',
      rec({ level: 'ERROR', text: 'x', exception: 'E: m', stacktrace: 'at a' }),
      ' LogLevel.ERROR   2026-12-21 24:05:09   CallController   _loadSettings   x   E: m   at a  \n',
    ],
    ['warning, no class', rec({ level: 'WARNING', className: '', methodName: 'main', text: 'w' }), ' LogLevel.WARNING   2026-12-21 24:05:09      main   w  \n'],
  ])('%s', (_name, r, line) => {
    expect(formatRecord(r, custom)).toBe(line);
  });
});

describe('time stamp pattern "yyyy-MM-dd kk:mm:ss"', () => {
  it.each([
    [new Date(2026, 11, 21, 0, 5, 9), '2026-12-21 24:05:09'],
    [new Date(2026, 11, 21, 0, 59, 59), '2026-12-21 24:59:59'],
    [new Date(2026, 11, 21, 1, 0, 0), '2026-12-21 01:00:00'],
    [new Date(2026, 11, 21, 12, 30, 0), '2026-12-21 12:30:00'],
    [new Date(2026, 0, 1, 23, 59, 59), '2026-01-01 23:59:59'],
  ])('%s → %s', (d, text) => {
    expect(formatDatePattern(d, 'yyyy-MM-dd kk:mm:ss')).toBe(text);
  });
});

describe('caller from the stack frame', () => {
  it.each([
    ['    at CallController._loadSettings (http://x/a.js:1:2)', 'CallController', '_loadSettings'],
    ['    at async CallController.logout (http://x/a.js:1:2)', 'CallController', 'logout'],
    ['    at Network.postData.inner (file:///a.ts:3:4)', 'Network', 'postData.inner'],
    ['    at sendLogs (file:///a.ts:3:4)', '', 'sendLogs'],
    ['    at file:///a.ts:3:4', '', ''],
    ['    at new ThemeModel (file:///a.ts:3:4)', '', 'ThemeModel'],
  ])('%s', (frame, cls, method) => {
    expect(splitMemberName(memberOfFrame(frame))).toEqual({ className: cls, methodName: method });
  });

  it('records the real caller of Log', async () => {
    const { platform } = freshContext();
    class Probe {
      run(): void {
        Log.info('from probe');
      }
    }
    new Probe().run();
    const [r] = await platform.logStore.readAll();
    expect(r).toMatchObject({ className: 'Probe', methodName: 'run', text: 'from probe' });
  });
});

describe('log store and upload text', () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    ({ platform } = freshContext());
  });

  it('keeps the time stamp text of records written before setupLogs, and uses kk after', async () => {
    Log.info('early');
    setupLogs();
    Log.error('late', new Error('boom'));
    const records = await platform.logStore.readAll();
    expect(records.map((r) => r.text)).toEqual(['early', 'late']);
    expect(records[0]?.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(records[1]?.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const text = await exportLogs(setupLogs());
    const lines = text.split('\n');
    expect(lines[0]).toContain(`   ${records[0]?.timestamp}   `);
    expect(lines[0]).not.toContain('null');
    expect(lines[1]).toContain('   late   Error: boom');
  });

  it('prunes by time and clears', async () => {
    await platform.logStore.append(rec({ text: 'old', timeInMillis: 100 }));
    await platform.logStore.append(rec({ text: 'edge', timeInMillis: 200 }));
    await platform.logStore.append(rec({ text: 'new', timeInMillis: 300 }));
    await platform.logStore.deleteOlderThan(200);
    expect((await platform.logStore.readAll()).map((r) => r.text)).toEqual(['edge', 'new']);
    await platform.logStore.deleteAll();
    expect(await platform.logStore.readAll()).toEqual([]);
  });
});

describe('a failing log store', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Lets the appends in flight settle. */
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each<[LogStoreFault, string]>([
    ['full', 'QuotaExceededError'],
    ['unavailable', 'UnknownError'],
  ])('%s: the code that logs goes on, the console says so once per spell, records resume when it is back', async (fault, name) => {
    const { platform } = freshContext();
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failures = () => printed.mock.calls.filter((c) => c[0] === 'log store append failed');
    Log.info('before');
    await settle();
    platform.logStore.fault = fault;
    // None of these may throw at the caller, and none is kept.
    Log.info('lost 1');
    Log.warning('lost 2');
    Log.error('lost 3', new Error('boom'));
    await settle();
    expect(failures()).toHaveLength(1);
    expect(failures()[0]?.[1]).toMatchObject({ name });
    platform.logStore.fault = undefined;
    Log.info('after');
    await settle();
    expect((await platform.logStore.readAll()).map((r) => r.text)).toEqual(['before', 'after']);
    // A new spell of failures is told again.
    platform.logStore.fault = fault;
    Log.info('lost 4');
    await settle();
    expect(failures()).toHaveLength(2);
  });

  describe('the upload', () => {
    let stack: RunningStack;
    beforeAll(async () => {
      stack = await startOperatorStack({ apiPort: 0, controlPort: 0, pushApiPort: 0, mqttWsPort: 0 });
    });
    afterAll(async () => {
      await stack.stop();
    });

    it('a store that cannot be read uploads nothing; the next request uploads every record, those of the failed one too', async () => {
      const { platform } = freshContext();
      pointAt(stack);
      const { phone } = await logIn(stack);
      const uploads = async () =>
        (await (await fetch(`${stack.controlUrl}/control/uploads?phone=${phone}`)).json()) as { data: string }[];
      const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      Log.info('kept record');
      platform.logStore.fault = 'unavailable';
      await sendLogs();
      expect(await uploads()).toEqual([]);
      expect(printed.mock.calls.some((c) => String(c[0]).includes('cannot read the log store'))).toBe(true);
      platform.logStore.fault = undefined;
      await sendLogs();
      const sent = await uploads();
      expect(sent).toHaveLength(1);
      const texts = (sent[0]?.data ?? '').split('\n').filter(Boolean).map((l) => l.split('   ')[4]?.trim());
      // The failed attempt's own lines could not be kept; the record before it is sent.
      expect(texts).toContain('kept record');
      expect(texts.at(-1)).toBe('sending logs');
      expect(texts.filter((t) => t === 'sending logs')).toHaveLength(1);
    });
  });
});
