import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSnackbarHost, freshContext, type RecordingSnackbarHost } from '../support/context';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { buildSettings, overrideBuildSettings } from '../../../src/config/build_settings';
import { Api, resultOf } from '../../../src/network_utils/api';
import { allHeaders, Network } from '../../../src/network_utils/network';
import { identity } from '../../../src/network_utils/device_identity';
import type { MemoryPlatform } from '../../../src/platform/memory';
import { Result } from '../../../tools/local-operator/results';

const original = buildSettings();
let stack: RunningStack;
let platform: MemoryPlatform;
let snack: RecordingSnackbarHost;

beforeAll(async () => {
  stack = await startOperatorStack({ apiPort: 0, controlPort: 0, pushApiPort: 0, mqttWsPort: 0 });
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(() => {
  ({ platform } = freshContext());
  snack = bindSnackbarHost();
  overrideBuildSettings({ ...original, apiBaseUrl: stack.apiUrl });
});
afterEach(() => {
  overrideBuildSettings(original);
});

async function control(path: string, body?: unknown): Promise<unknown> {
  const url = `${stack.controlUrl}/control/${path}`;
  const r = await fetch(url, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return r.json();
}

async function logIn(phone: string): Promise<string> {
  expect(await Api.generateCode('sms', phone)).toBe(0);
  const { code } = (await control(`otp?phone=${phone}`)) as { code: string };
  const login = await Api.login(code, phone);
  expect(login.result).toBe(0);
  identity.appToken = login.token;
  return login.token ?? '';
}

describe('our client and the strict server agree', () => {
  it('a whole account session: code, login, settings, messages, logs, logout', async () => {
    const phone = '77712345';
    await logIn(phone);
    const prefs = await Api.getUserPreferences();
    expect(prefs.kind).toBe('ok');
    if (prefs.kind !== 'ok') return;
    expect(prefs.value.text('sip_username')).toBe('+37377712345');
    expect(prefs.value.maxLogInterval()).toBe(604800000);
    expect(prefs.value.text('mqtt_server')).toBe(stack.mqttWsUrl);

    const errors = new Map<number, string>();
    expect(await Api.getErrors(errors)).toBe(true);
    expect(errors.size).toBeGreaterThan(0);

    // A push token carried in the query string is signed like any request.
    expect(await Api.updateTokenInfo('tok+/= en')).toBe(true);
    const turn = await Api.getTurn();
    expect(turn.kind).toBe('ok');

    await Api.setPreference('redirect', true);
    const after = await Api.getUserPreferences();
    expect(after.kind === 'ok' && after.value.flag('redirect')).toBe(true);

    expect(await Api.sendSms('077712346', 'привет')).toMatch(/^\d+$/);
    expect(await Api.sendSupport('помогите')).toBe(true);
    await Api.setSmsState('42');
    const sent = (await control(`sent?phone=${phone}`)) as { kind: string; text: string }[];
    expect(sent.map((s) => [s.kind, s.text])).toEqual([
      ['sms', 'привет'],
      ['support', 'помогите'],
    ]);

    // A gzip body decodes on the server; the signature covers method and path only.
    const logText = ' LogLevel.INFO   2026-12-21 24:00:01   A   b   журнал  \n'.repeat(200);
    await Api.uploadLogs(logText);
    const uploads = (await control(`uploads?phone=${phone}`)) as { data: string; compressed: boolean }[];
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ data: logText, compressed: true });

    await Api.logout();
    expect((await Api.getUserPreferences()).kind).toBe('invalid_token');
    expect(snack.shown).toEqual([]);
  });

  it('a wrong one-time code is refused with its code, and the error text is known', async () => {
    expect(await Api.generateCode('call', '77700011')).toBe(0);
    // Any fixed code is the real one now and then: take one the server did not give.
    const { code } = (await control('otp?phone=77700011')) as { code: string };
    const wrong = String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0');
    const r = await Api.login(wrong, '77700011');
    const errors = new Map<number, string>();
    await Api.getErrors(errors);
    expect(r).toEqual({ result: Result.wrongCode });
    expect(errors.get(Result.wrongCode)).toBe('Неверный код');
  });

  it('requests without a token are still signed and carry the empty token', async () => {
    identity.appToken = undefined;
    const h = Object.fromEntries(await allHeaders('/generate_code?method=sms&phone=77712399', 'GET'));
    expect(h['HTTP-X-TOKEN']).toBe('');
    expect(await Api.generateCode('sms', '77712399')).toBe(0);
  });
});

describe('the server refuses what a strict peer must refuse', () => {
  /** Sends one GET with our headers, changed by `edit`. */
  async function rawGet(path: string, edit: (h: Map<string, string>) => void): Promise<number> {
    const h = new Map(await allHeaders(path, 'GET'));
    edit(h);
    const r = await fetch(stack.apiUrl + path, { headers: [...h] });
    return r.status;
  }

  it('accepts the unchanged request', async () => {
    expect(await rawGet('/errors?lang=ru', () => undefined)).toBe(200);
  });

  it.each([
    ['a wrong digest', (h: Map<string, string>) => h.set('HTTP-X-SIGNATURE', (h.get('HTTP-X-SIGNATURE') ?? '').replace(/^./, (c) => (c === 'a' ? 'b' : 'a')))],
    ['a stale time', (h: Map<string, string>) => h.set('HTTP-X-SIGNATURE', (h.get('HTTP-X-SIGNATURE') ?? '').replace(/:N\d+:/, ':N1000:'))],
    ['a last part other than 1', (h: Map<string, string>) => h.set('HTTP-X-SIGNATURE', (h.get('HTTP-X-SIGNATURE') ?? '').replace(/:1$/, ':2'))],
    ['no signature', (h: Map<string, string>) => h.delete('HTTP-X-SIGNATURE')],
    ['no UID', (h: Map<string, string>) => h.delete('HTTP-X-UID')],
    ['no client key', (h: Map<string, string>) => h.delete('HTTP-X-KEY')],
    ['another client key', (h: Map<string, string>) => h.set('HTTP-X-KEY', 'OtherKey99')],
    ['another system', (h: Map<string, string>) => h.set('HTTP-X-SYSTEM', 'ios')],
    ['no model', (h: Map<string, string>) => h.delete('HTTP-X-MODEL')],
    ['another build number than signed', (h: Map<string, string>) => h.set('HTTP-X-VERSION', '999')],
  ])('%s', async (_n, edit) => {
    expect(await rawGet('/errors?lang=ru', edit)).toBe(403);
  });

  it('a signature made for another path is refused', async () => {
    const other = new Map(await allHeaders('/turn', 'GET')).get('HTTP-X-SIGNATURE') ?? '';
    expect(await rawGet('/errors?lang=ru', (h) => h.set('HTTP-X-SIGNATURE', other))).toBe(403);
  });

  it.each([
    ['another separator', { keySeparator: original.keySeparator === '#' ? '~' : '#' }, 'signature mismatch'],
    ['another client key', { clientKey: 'OtherKey99' }, 'wrong HTTP-X-KEY'],
  ])('a request signed or sent with %s is refused through our own client', async (_n, patch, reason) => {
    overrideBuildSettings({ ...original, apiBaseUrl: stack.apiUrl, ...patch });
    // The refusal's JSON body reaches the caller as it came, status and all.
    const a = await new Network().getData('/errors?lang=ru');
    expect(a).toEqual({ result: 403, error: reason });
    expect(resultOf(a)).toBe(403);
    expect(await Api.generateCode('sms', '77712398')).toBe(403);
    expect(snack.shown).toEqual([]);
  });
});

describe('failures never reach the caller', () => {
  let slow: Server;
  let held: (() => void)[] = [];
  let slowUrl = '';
  /** How the server answers the next requests; unset, it holds them (or serves "/html"). */
  let answer: ((res: ServerResponse) => void) | undefined;
  const json = (res: ServerResponse, status: number, body: string) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);

  beforeAll(async () => {
    slow = createServer((req, res) => {
      if (answer) {
        answer(res);
        return;
      }
      if (req.url === '/html') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>oops</html>');
        return;
      }
      // Answers only when the test lets it: "after 31 seconds".
      held.push(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":0}'));
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const h of held) h();
    slow.closeAllConnections();
    await new Promise<void>((r) => slow.close(() => r()));
  });
  afterEach(() => {
    vi.useRealTimers();
    answer = undefined;
    for (const h of held) h();
    held = [];
  });

  it.each([
    ['GET', () => new Network().getData('/wait'), 30_000, 'error during GET'],
    ['POST', () => new Network().postData({ a: 1 }, '/wait'), 30_000, 'error posting'],
    ['POST with a 10 s limit', () => new Network().postData({ a: 1 }, '/wait', { timeout: 10 }), 10_000, 'error posting'],
  ])('%s answered too late gives an empty map and no snackbar', async (_n, call, limit, logText) => {
    overrideBuildSettings({ ...original, apiBaseUrl: slowUrl });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = call();
    // Poll on real time: the faked clock must not move before the request is in.
    for (let i = 0; i < 5000 && held.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(held).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(limit - 1);
    let settled = false;
    void p.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(await p).toEqual({});
    expect(snack.shown).toEqual([]);
    const logged = (await platform.logStore.readAll()).filter((r) => r.text === logText);
    expect(logged).toHaveLength(1);
  });

  // What one endpoint's caller sees for each kind of answer: the server's own
  // code, or none at all (which the code request reads as -2).
  it.each<{ what: string; reply: ((res: ServerResponse) => void) | 'late'; code: number; prefs: unknown; log: string }>([
    { what: 'a server error with its code', reply: (res) => json(res, 500, '{"result":1}'), code: 1, prefs: { kind: 'failed', result: 1 }, log: '' },
    { what: 'a gone token', reply: (res) => json(res, 200, '{"result":7}'), code: 7, prefs: { kind: 'invalid_token' }, log: '' },
    { what: 'a time-out', reply: 'late', code: -2, prefs: { kind: 'failed' }, log: 'error during GET' },
    { what: 'a body that is not JSON', reply: (res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>bad gateway</html>'), code: -2, prefs: { kind: 'failed' }, log: 'error during GET' },
    { what: 'JSON that is not an object', reply: (res) => json(res, 200, '[0]'), code: -2, prefs: { kind: 'failed' }, log: 'error during GET' },
    { what: 'a result written as text', reply: (res) => json(res, 200, '{"result":"0"}'), code: -2, prefs: { kind: 'failed' }, log: '' },
    { what: 'an empty body', reply: (res) => json(res, 200, ''), code: -2, prefs: { kind: 'failed' }, log: 'error during GET' },
  ])('$what: the code request gives $code, the settings request its own answer', async ({ reply, code, prefs, log }) => {
    overrideBuildSettings({ ...original, apiBaseUrl: slowUrl });
    const ask = async <T,>(call: () => Promise<T>): Promise<T> => {
      if (reply !== 'late') {
        answer = reply;
        return call();
      }
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const p = call();
      for (let i = 0; i < 5000 && held.length === 0; i++) await new Promise((r) => setImmediate(r));
      expect(held).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(30_001);
      const v = await p;
      vi.useRealTimers();
      for (const h of held.splice(0)) h();
      return v;
    };
    expect(await ask(() => Api.generateCode('sms', '77712397'))).toBe(code);
    expect(await ask(() => Api.getUserPreferences())).toEqual(prefs);
    expect(snack.shown).toEqual([]);
    const errors = (await platform.logStore.readAll()).filter((r) => r.level === 'ERROR').map((r) => r.text);
    expect(errors).toEqual(log ? [log, log] : []);
  });

  it('a body that is not JSON gives an empty map, logged, no snackbar', async () => {
    overrideBuildSettings({ ...original, apiBaseUrl: slowUrl });
    expect(await new Network().getData('/html')).toEqual({});
    expect(snack.shown).toEqual([]);
  });

  const red = [{ text: 'Ошибка соединения с сервером', options: { color: 'red', durationMs: 1000 } }];
  it.each<[string, () => Promise<unknown>, typeof red]>([
    ['GET: the red snackbar for 1 s', () => new Network().getData('/errors?lang=ru'), red],
    ['POST: the red snackbar for 1 s', () => new Network().postData({}, '/message/support'), red],
    // A message screen tells of its failed send itself: one error on screen, not two.
    ['POST of a caller that tells the user itself: only the log', () => new Network().postData({}, '/message/send_sms', { quiet: true }), []],
  ])('an unreachable host gives an empty map; %s', async (_n, call, shown) => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    overrideBuildSettings({ ...original, apiBaseUrl: `http://127.0.0.1:${port}` });
    expect(await call()).toEqual({});
    expect(snack.shown).toEqual(shown);
    expect(snack.hides).toBe(shown.length);
    const errors = (await platform.logStore.readAll()).filter((r) => r.level === 'ERROR').map((r) => r.text);
    expect(errors).toHaveLength(1);
  });
});
