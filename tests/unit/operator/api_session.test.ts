// @vitest-environment node
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canonicalPhone } from '../../../tools/local-operator/phone.js';
import { parseEnvText } from '../../../tools/local-operator/config.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, call, control, login, type Device } from './helpers.js';

describe('phone canonical form', () => {
  it.each([
    ['77712345', '+37377712345'],
    ['077712345', '+37377712345'],
    ['0037377712345', '+37377712345'],
    ['(777) 12-345', '+37377712345'],
    ['+37377712345', '+37377712345'],
    ['000', '000'],
    ['07771234', '07771234'],
    ['0777123456', '0777123456'],
    ['7771234', '7771234'],
    ['+3737771234', '+3737771234'],
  ])('%s -> %s', (input, expected) => {
    expect(canonicalPhone(input)).toBe(expected);
  });
});

describe('.env parsing', () => {
  it('keeps values with separators and strips quotes and comments', () => {
    const parsed = parseEnvText('# c\nA=1\n\nVITE_KEY_SEPARATOR=|\nB="x y"\nC=a=b\n  D = z  \nnot a line\n');
    expect(parsed).toEqual({ A: '1', VITE_KEY_SEPARATOR: '|', B: 'x y', C: 'a=b', D: 'z' });
  });
});

describe('login and session', () => {
  let stack: RunningStack;
  const turnSecret = 'turn-test-secret';
  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, turnSecret, turnPort: 3999 });
  });
  afterAll(() => stack.stop());

  it('logs in with the code from the control interface and reads preferences', async () => {
    const dev: Device = { uid: 'dev-login-1', token: '' };
    expect((await call(stack.apiUrl, '/generate_code?method=call&phone=77712345', dev)).json).toEqual({ result: 0 });
    const otp = await control(stack.controlUrl, '/control/otp?phone=77712345');
    expect(otp.json).toEqual({ phone: '+37377712345', code: expect.stringMatching(/^\d{4}$/) });

    const res = await call(stack.apiUrl, `/user/login?agree=1&code=${String(otp.json.code)}&phone=77712345`, dev);
    expect(res.json).toEqual({
      result: 0,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      topics: ['news', '+37377712345'],
    });
    const token = res.json.token as string;

    const prefs = await call(stack.apiUrl, '/user/preferences', { ...dev, token });
    expect(prefs.json).toMatchObject({
      result: 0,
      sip_username: '+37377712345',
      phone: '+37377712345',
      redirect: false,
      redirect_sms: false,
      redirect_call: false,
      mqtt_server: stack.mqttWsUrl,
      bot_enabled: true,
      max_log_interval: 604800000,
    });
    expect(prefs.json.sip_password).toEqual(expect.any(String));
    expect(stack.state.accounts()).toContainEqual({ sipUser: '+37377712345', sipPassword: prefs.json.sip_password });

    // The code is single-use: used, it is a code that no longer works.
    const again = await call(stack.apiUrl, `/user/login?agree=1&code=${String(otp.json.code)}&phone=77712345`, dev);
    expect(again.json).toEqual({ result: 9 });
  });

  it.each([
    {
      name: 'wrong code',
      query: (code: string) => `agree=1&code=${code === '0000' ? '0001' : '0000'}&phone=77712346`,
      result: 2,
    },
    { name: 'no agreement', query: (code: string) => `agree=0&code=${code}&phone=77712346`, result: 5 },
    { name: 'code of another phone', query: (code: string) => `agree=1&code=${code}&phone=77712347`, result: 2 },
  ])('refuses login: $name', async ({ query, result }) => {
    const dev: Device = { uid: 'dev-login-2', token: '' };
    await call(stack.apiUrl, '/generate_code?method=sms&phone=77712346', dev);
    const { json } = await control(stack.controlUrl, '/control/otp?phone=77712346');
    const res = await call(stack.apiUrl, `/user/login?${query(String(json.code))}`, dev);
    expect(res.json).toEqual({ result });
  });

  it.each([
    { query: 'method=sms&phone=7771234', result: 3 },
    { query: 'method=sms&phone=%2B40712345678', result: 3 },
    { query: 'method=pigeon&phone=77712345', result: 4 },
    { query: 'method=myulvo&phone=0037377712349', result: 0 },
  ])('generate_code $query -> $result', async ({ query, result }) => {
    const res = await call(stack.apiUrl, `/generate_code?${query}`, { uid: 'dev-gen', token: '' });
    expect(res.json).toEqual({ result });
  });

  it('answers 7 for missing, unknown, logged-out and foreign-device tokens', async () => {
    const dev = await login(stack.apiUrl, stack.controlUrl, '77712350', 'dev-s-1');
    expect((await call(stack.apiUrl, '/user/preferences', dev)).json.result).toBe(0);
    expect((await call(stack.apiUrl, '/user/preferences', { ...dev, uid: 'other-device' })).json).toEqual({
      result: 7,
    });
    expect((await call(stack.apiUrl, '/user/preferences', { ...dev, token: '' })).json).toEqual({ result: 7 });
    expect((await call(stack.apiUrl, '/user/preferences', { ...dev, token: 'ab'.repeat(32) })).json).toEqual({
      result: 7,
    });
    expect((await call(stack.apiUrl, '/user/logout', dev)).json).toEqual({ result: 0 });
    for (const path of ['/user/preferences', '/turn', '/user/update_token_info?ulvo_token=x']) {
      expect((await call(stack.apiUrl, path, dev)).json).toEqual({ result: 7 });
    }
    expect((await call(stack.apiUrl, '/message/send_sms', dev, { body: { to: '77712351', text: 'hi' } })).json).toEqual(
      { result: 7 },
    );
  });

  it('changes settings through set_preference, with redirect mirrored into redirect_call', async () => {
    const dev = await login(stack.apiUrl, stack.controlUrl, '77712352', 'dev-p-1');
    expect((await call(stack.apiUrl, '/user/set_preference?name=redirect&value=true', dev)).json).toEqual({
      result: 0,
    });
    expect((await call(stack.apiUrl, '/user/set_preference?name=redirect_sms&value=true', dev)).json).toEqual({
      result: 0,
    });
    expect((await call(stack.apiUrl, '/user/set_preference?name=redirect_sms&value=yes', dev)).json.result).not.toBe(0);
    expect((await call(stack.apiUrl, '/user/set_preference?name=bot_enabled&value=false', dev)).json.result).not.toBe(
      0,
    );
    let prefs = (await call(stack.apiUrl, '/user/preferences', dev)).json;
    expect(prefs).toMatchObject({ redirect: true, redirect_call: true, redirect_sms: true, bot_enabled: true });
    await call(stack.apiUrl, '/user/set_preference?name=redirect&value=false', dev);
    prefs = (await call(stack.apiUrl, '/user/preferences', dev)).json;
    expect(prefs).toMatchObject({ redirect: false, redirect_call: false, redirect_sms: true });
  });

  it('applies control overrides, including removing a field', async () => {
    const dev = await login(stack.apiUrl, stack.controlUrl, '77712353', 'dev-o-1');
    const set = await control(stack.controlUrl, '/control/settings', {
      phone: '77712353',
      set: { bot_enabled: false, max_log_interval: 1000 },
      unset: ['mqtt_server'],
    });
    expect(set.status).toBe(200);
    const prefs = (await call(stack.apiUrl, '/user/preferences', dev)).json;
    expect(prefs).toMatchObject({
      result: 0,
      bot_enabled: false,
      max_log_interval: 1000,
      sip_username: '+37377712353',
    });
    expect('mqtt_server' in prefs).toBe(false);
  });

  it('issues TURN credentials a coturn server with the shared secret would accept', async () => {
    const dev = await login(stack.apiUrl, stack.controlUrl, '77712354', 'dev-t-1');
    const res = await call(stack.apiUrl, '/turn', dev);
    expect(res.json.result).toBe(0);
    const servers = res.json.data as { urls: string; username: string; credential: string }[];
    // UDP, and TCP for networks that drop UDP; no TLS URL where the stack has no TLS listener.
    expect(servers.map((s) => s.urls)).toEqual(['turn:127.0.0.1:3999?transport=udp', 'turn:127.0.0.1:3999?transport=tcp']);
    const [server] = servers;
    const [expiry, user] = (server?.username ?? '').split(':');
    expect(user).toBe('+37377712354');
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    expect(server?.credential).toBe(
      createHmac('sha1', turnSecret)
        .update(server?.username ?? '')
        .digest('base64'),
    );
  });

  it('records message state reports and refuses incomplete ones', async () => {
    const dev = await login(stack.apiUrl, stack.controlUrl, '77712355', 'dev-st-1');
    expect(
      (await call(stack.apiUrl, '/message/set_state_sms', dev, { body: { id_message: '5', id_state: '2' } })).json,
    ).toEqual({ result: 0 });
    expect((await call(stack.apiUrl, '/message/set_state_sms', dev, { body: { id_message: '5' } })).json).toEqual({
      result: 5,
    });
    expect(stack.state.smsStates).toContainEqual(
      expect.objectContaining({ phone: '+37377712355', id_message: '5', id_state: '2' }),
    );
  });
});

describe('stack settings from the environment', () => {
  const saved = { key: process.env.VITE_CLIENT_KEY, sep: process.env.VITE_KEY_SEPARATOR };
  let stack: RunningStack | undefined;
  afterEach(async () => {
    await stack?.stop();
    for (const [name, value] of [
      ['VITE_CLIENT_KEY', saved.key],
      ['VITE_KEY_SEPARATOR', saved.sep],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('takes the client key and separator from the environment, and can offer no TURN at all', async () => {
    process.env.VITE_CLIENT_KEY = 'EnvKey7';
    process.env.VITE_KEY_SEPARATOR = '~';
    stack = await startOperatorStack({ iceServers: [] });
    const dev: Device = { uid: 'dev-env', token: '' };
    expect((await call(stack.apiUrl, '/errors', dev, { key: 'EnvKey7', separator: '~' })).status).toBe(200);
    expect((await call(stack.apiUrl, '/errors', dev, { key: 'EnvKey7', separator: '|' })).status).toBe(403);
    const signing = { key: 'EnvKey7', separator: '~' };
    const logged = await login(stack.apiUrl, stack.controlUrl, '77712356', 'dev-env', signing);
    expect((await call(stack.apiUrl, '/turn', logged, signing)).json).toEqual({ result: 0, data: [] });
  });
});
