import { beforeEach, describe, expect, it } from 'vitest';
import { freshContext } from './support/context';
import { exportLogs, setupLogs } from '../../src/utils/background_utils';
import { formatDatePattern } from '../../src/utils/date_pattern';
import { formatRecord, Log, memberOfFrame, splitMemberName } from '../../src/utils/logs';
import type { LogRecord } from '../../src/platform/logstore/types';
import type { MemoryPlatform } from '../../src/platform/memory';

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
