import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshContext } from '../support/context';
import { capLogText, forgetLogSecrets, maskLogText, MAX_LOG_EXCEPTION_CHARS, MAX_LOG_STACK_CHARS, MAX_LOG_TEXT_CHARS, noteLogSecret } from '../../../src/utils/log_privacy';
import { exportLogs, setupLogs } from '../../../src/utils/background_utils';
import { Log } from '../../../src/utils/logs';
import { identity } from '../../../src/network_utils/device_identity';
import { MemoryLogStore } from '../../../src/platform/logstore/memory';
import { WebLogStore } from '../../../src/platform/logstore/web';
import { LOG_STORE_TRIM_TO, recordChars, type LogRecord, type LogStore } from '../../../src/platform/logstore/types';
import { installPlatform } from '../../../src/platform/index';
import type { MemoryPlatform } from '../../../src/platform/memory';
import { SipRuntime } from '../../../src/isolate/sip_runtime';
import type { SipService } from '../../../src/services/sip_service';

afterEach(() => forgetLogSecrets());

describe('what a log line never shows', () => {
  // [what, line as the code writes it, texts that must be gone, texts that must stay]
  const cases: [string, string, string[], string[]][] = [
    [
      'the SIP configuration: password, TURN credential, push token in the Contact parameters',
      'configuring SIP isolate with config: {"webSocketUrl":"wss://sip.example:443/ws","authorizationUser":"+37377700001","password":"p4ss-w0rd","iceServers":[{"urls":"turn:127.0.0.1:3478","username":"1799999999:+37377700001","credential":"c3VwZXJzZWNyZXQ="}],"extraContactUriParams":{"pn-provider":"ulvo","pn-param":"tok0123456789","pn-prid":"kavo"}}',
      ['p4ss-w0rd', 'c3VwZXJzZWNyZXQ=', 'tok0123456789'],
      ['"authorizationUser":"+37377700001"', '"password":"***"', '"credential":"***"', '"pn-param":"***"', '"pn-provider":"ulvo"', 'turn:127.0.0.1:3478'],
    ],
    [
      'the text of a pushed message',
      'Received notification: {"type":"sms","caller_id":"+37377741004","message":"Код 4711, \\"никому\\" не говорите","id_message":"900001"} sms true',
      ['4711', 'никому', 'не говорите'],
      ['"caller_id":"+37377741004"', '"id_message":"900001"', '"message":"***"', ' sms true'],
    ],
    [
      'a message text inside JSON that was put in a JSON string',
      'main backGroundHandler: message data => {"data":"{\\"message\\":\\"тайна \\\\\\"в кавычках\\\\\\" здесь\\",\\"caller_id\\":\\"+3731\\"}"}',
      ['тайна', 'в кавычках', 'здесь'],
      ['\\"caller_id\\":\\"+3731\\"'],
    ],
    [
      'the JSON body of a message the app sends ("text")',
      'request /message/send_sms body {"to":"+37377741005","text":"Код 4711, \\"никому\\""} failed',
      ['4711', 'никому'],
      ['"to":"+37377741005"', '"text":"***"', ' failed'],
    ],
    ['a message cut off in the middle of its text', '{"type":"sms","message":"начало длинного текста без конца', ['начало', 'без конца'], ['"type":"sms"']],
    ['a token after a colon', 'Device token: a1b2c3d4e5f6', ['a1b2c3d4e5f6'], ['Device token: ***']],
    ['a token in a query string', 'GET /user/update_token_info?ulvo_token=abcdef123456&lang=ru', ['abcdef123456'], ['ulvo_token=***&lang=ru']],
    ['push parameters of a SIP URI', 'contact sip:+373@x1.invalid;transport=ws;pn-provider=ulvo;pn-param=tok9876543210;pn-prid=kavo', ['tok9876543210'], ['pn-param=***;pn-prid=kavo', 'pn-provider=ulvo']],
    [
      'a web push subscription: its endpoint and keys',
      '[FCM] token => {"endpoint":"https://push.example/send/abcDEF123","keys":{"p256dh":"BPk9aaaabbbbcccc","auth":"q1w2e3r4t5"}}',
      ['abcDEF123', 'BPk9aaaabbbbcccc', 'q1w2e3r4t5'],
      ['[FCM] token => {"endpoint":"***"'],
    ],
    ['a digest answer', 'Authorization: Digest username="+373", realm="x", response="0a1b2c3d4e"', ['0a1b2c3d4e', 'username'], ['Authorization: Digest ***']],
    ['the HTTP token header', 'headers HTTP-X-TOKEN: tkn-987654321 HTTP-X-UID: dev-1', ['tkn-987654321'], ['HTTP-X-TOKEN: ***', 'HTTP-X-UID: dev-1']],
  ];
  it.each(cases)('%s', (_what, line, gone, kept) => {
    const out = maskLogText(line);
    for (const g of gone) expect(out).not.toContain(g);
    for (const k of kept) expect(out).toContain(k);
    // Masking twice changes nothing more.
    expect(maskLogText(out)).toBe(out);
  });

  it.each(['empty auth info!', 'token empty!', 'register in progress', 'registrationStateChanged =>REGISTERED', "can't update token", 'SIP isolate callStateChanged mapped callId=abc state=CONFIRMED'])(
    'leaves a line without secrets as it is: %s',
    (line) => {
      expect(maskLogText(line)).toBe(line);
    },
  );

  it('hides a noted secret wherever it stands, short values are not noted', () => {
    noteLogSecret('tokOLD654321');
    noteLogSecret('ab');
    expect(maskLogText('[Pushy] token => tokNEW123456, old tokOLD654321')).toBe('[Pushy] token => ***, old ***');
    expect(maskLogText('grab a cab')).toBe('grab a cab');
  });

  it('the API token is hidden as soon as the app holds it', () => {
    identity.appToken = 'Zm9vYmFyYmF6cXV4';
    expect(maskLogText('login answered Zm9vYmFyYmF6cXV4 for the device')).toBe('login answered *** for the device');
    identity.appToken = undefined;
  });
});

describe('what the logging facility stores', () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    ({ platform } = freshContext());
    setupLogs();
  });

  it('masks text, exception and stack trace, and bounds each of them', async () => {
    noteLogSecret('sip-pass-42');
    const err = new Error(`register failed for password=sip-pass-42 ${'x'.repeat(2 * MAX_LOG_EXCEPTION_CHARS)}`);
    err.stack = `Error: sip-pass-42\n${'    at frame (file:///a.ts:1:1)\n'.repeat(400)}`;
    Log.error(`{"message":"${'я'.repeat(10_000)}"} and sip-pass-42`, err);
    const [r] = await platform.logStore.readAll();
    expect(r).toBeDefined();
    const rec = r as LogRecord;
    for (const field of [rec.text, rec.exception, rec.stacktrace]) expect(field).not.toContain('sip-pass-42');
    expect(rec.text).toBe('{"message":"***"} and ***');
    expect(rec.exception.length).toBeLessThanOrEqual(MAX_LOG_EXCEPTION_CHARS);
    expect(rec.exception).toMatch(/…\[\d+ more chars\]$/);
    expect(rec.stacktrace.length).toBeLessThanOrEqual(MAX_LOG_STACK_CHARS);
  });

  it('a SIP MESSAGE the realm receives is logged without its text', async () => {
    const port = new MessageChannel().port1;
    const runtime = new SipRuntime(port, { addSipUaHelperListener: () => undefined } as unknown as SipService);
    runtime.onNewMessage({ body: 'Код доступа 4242', toString: () => 'MESSAGE sip:a SIP/2.0\r\n\r\nКод доступа 4242' });
    port.close();
    const texts = (await platform.logStore.readAll()).map((r) => r.text);
    expect(texts.some((t) => t.includes('onNewMessage body=16 chars'))).toBe(true);
    expect(texts.join('\n')).not.toContain('4242');
  });

  it.each([
    ['a short text stays whole', 'x'.repeat(10), 10, 'x'.repeat(10)],
    ['a long text is cut and says by how much', 'y'.repeat(100), 40, `${'y'.repeat(23)} …[77 more chars]`],
    ['a cut never splits a character made of two units', `${'z'.repeat(21)}😀😀`, 40, `${'z'.repeat(21)}😀😀`],
    ['…when it must cut there', `${'z'.repeat(22)}😀${'z'.repeat(30)}`, 40, `${'z'.repeat(22)} …[32 more chars]`],
  ])('%s', (_what, text, max, out) => {
    const cut = capLogText(text, max);
    expect(cut).toBe(out);
    expect(cut.length).toBeLessThanOrEqual(max);
  });

  it('a line of a megabyte is stored within the bound, still saying how long it was', async () => {
    Log.info(`payload ${'q'.repeat(1_000_000)}`);
    const [r] = await platform.logStore.readAll();
    expect(r?.text.length).toBeLessThanOrEqual(MAX_LOG_TEXT_CHARS);
    expect(r?.text).toMatch(/…\[\d{6} more chars\]$/);
    expect(Number(/\[(\d+) more/.exec(r?.text ?? '')?.[1]) + (r?.text.indexOf(' …[') ?? 0)).toBe(1_000_008);
  });
});

const record = (i: number, chars = 1000): LogRecord => ({
  className: 'C',
  methodName: 'm',
  text: `#${i} ${'t'.repeat(chars)}`,
  timestamp: '2026-12-21 24:00:00',
  timeInMillis: i,
  exception: 'null',
  level: 'INFO',
  stacktrace: 'null',
});

let dbSeq = 0;
const stores: [string, (max: number) => LogStore & { storedChars: number | Promise<number> | (() => Promise<number>) }][] = [
  ['in memory', (max) => new MemoryLogStore(max)],
  ['in IndexedDB', (max) => new WebLogStore(max, `logs-test-${++dbSeq}`)],
];
const weightOf = async (s: LogStore & { storedChars: unknown }): Promise<number> =>
  typeof s.storedChars === 'function' ? (s.storedChars as () => Promise<number>).call(s) : (s.storedChars as number);

describe.each(stores)('the log store %s is bounded', (_name, make) => {
  const MAX = 20_000;

  it('drops the oldest records first once over its bound, and keeps order', async () => {
    const store = make(MAX);
    for (let i = 0; i < 60; i++) await store.append(record(i));
    const all = await store.readAll();
    const weight = all.reduce((n, r) => n + recordChars(r), 0);
    expect(weight).toBeLessThanOrEqual(MAX);
    expect(await weightOf(store)).toBe(weight);
    // The newest are there, in the order written, without holes.
    const ids = all.map((r) => r.timeInMillis);
    expect(ids.at(-1)).toBe(59);
    expect(ids).toEqual(ids.map((_, k) => (ids[0] ?? 0) + k));
    expect(ids[0]).toBeGreaterThan(0);
  });

  it('trims below its bound, so not every later line trims again', async () => {
    const store = make(MAX);
    for (let i = 0; i < 18; i++) await store.append(record(i));
    expect(await store.readAll()).toHaveLength(18);
    await store.append(record(18));
    const after = await store.readAll();
    expect(after.length).toBeLessThan(18);
    expect(after.reduce((n, r) => n + recordChars(r), 0)).toBeLessThanOrEqual(MAX * LOG_STORE_TRIM_TO);
  });

  it('pruning by time and clearing keep the weight right', async () => {
    const store = make(MAX);
    for (let i = 0; i < 10; i++) await store.append(record(i));
    await store.deleteOlderThan(5);
    expect(await weightOf(store)).toBe((await store.readAll()).reduce((n, r) => n + recordChars(r), 0));
    await store.deleteAll();
    expect(await weightOf(store)).toBe(0);
    await store.append(record(99));
    expect(await weightOf(store)).toBe(recordChars(record(99)));
  });
});

describe('the IndexedDB log store shared by several contexts', () => {
  it('holds the bound for all writers together', async () => {
    const name = `logs-shared-${++dbSeq}`;
    const page = new WebLogStore(20_000, name);
    const frame = new WebLogStore(20_000, name);
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? page : frame).append(record(i))));
    const all = await page.readAll();
    expect(all.reduce((n, r) => n + recordChars(r), 0)).toBeLessThanOrEqual(20_000);
    expect(await frame.storedChars()).toBe(all.reduce((n, r) => n + recordChars(r), 0));
  });

  it('weighs a store written before its weight was kept', async () => {
    const name = `logs-old-${++dbSeq}`;
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        const os = req.result.createObjectStore('records', { autoIncrement: true });
        os.createIndex('time', 'timeInMillis');
        for (let i = 0; i < 5; i++) os.add(record(i));
      };
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    const store = new WebLogStore(20_000, name);
    await store.append(record(5));
    expect((await store.readAll()).map((r) => r.timeInMillis)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await store.storedChars()).toBe(Array.from({ length: 6 }, (_, i) => recordChars(record(i))).reduce((a, b) => a + b));
  });
});

describe('the upload text', () => {
  let store: MemoryLogStore;
  beforeEach(() => {
    const { platform } = freshContext();
    // A store that holds more than an upload may carry.
    store = new MemoryLogStore(50_000_000);
    installPlatform({ ...platform, logStore: store } as MemoryPlatform);
  });

  const bodyBytes = (text: string) => new TextEncoder().encode(JSON.stringify({ data: text })).length;

  it.each([
    ['plain lines', 'a'],
    ['lines of Cyrillic (two bytes each)', 'ж'],
    ['lines of control characters (six bytes each in JSON)', '\u0001'],
  ])('%s: everything when it fits, else the newest that fit after a note', async (_what, ch) => {
    const config = setupLogs();
    const n = 1000;
    for (let i = 0; i < n; i++) await store.append(record(i, 0));
    expect((await exportLogs(config)).split('\n').filter(Boolean)).toHaveLength(n);
    await store.deleteAll();
    for (let i = 0; i < n; i++) await store.append({ ...record(i, 0), text: `#${i} ${ch.repeat(3000)}` });
    const limit = 600_000;
    const text = await exportLogs(config, limit);
    expect(bodyBytes(text)).toBeLessThanOrEqual(limit);
    const lines = text.split('\n').filter(Boolean);
    expect(lines[0]).toMatch(/LogLevel\.WARNING .* sendLogs {3}\d+ older log lines left out/);
    const kept = lines.slice(1).map((l) => Number(/#(\d+) /.exec(l)?.[1]));
    expect(kept.at(-1)).toBe(n - 1);
    expect(kept).toEqual(kept.map((_, k) => (kept[0] ?? 0) + k));
    expect(Number(/(\d+) older/.exec(lines[0] ?? '')?.[1])).toBe(kept[0]);
    // The budget is used, not wasted: one more line would not have fitted.
    expect(bodyBytes(text) + bodyBytes(lines[1] ?? '') - 11).toBeGreaterThan(limit - 400);
  });

  it('masks records that an older version stored as written', async () => {
    await store.append({ ...record(1, 0), text: 'Received notification: {"type":"sms","message":"старый текст"}' });
    const text = await exportLogs(setupLogs());
    expect(text).not.toContain('старый текст');
    expect(text).toContain('"message":"***"');
  });
});
