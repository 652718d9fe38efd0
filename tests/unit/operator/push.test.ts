// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorWithSubackPacket, type MqttClient } from 'mqtt';
import { generateVAPIDKeys } from 'web-push';
import { sleep } from '../../../tools/local-operator/processes.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import {
  CLIENT_KEY,
  SEPARATOR,
  call,
  connectPushDevice,
  control,
  inbox,
  login,
  registerPushDevice,
  type PushDevice,
} from './helpers.js';
import { PushEndpoint, type Subscription } from './web_push_receiver.js';

type Registration = PushDevice;

async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await sleep(20);
  }
  return check();
}
const register = (stack: RunningStack): Promise<Registration> => registerPushDevice(stack.pushApiUrl);

describe('push service', () => {
  let stack: RunningStack;
  const clients: MqttClient[] = [];
  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  });
  afterAll(() => stack.stop());

  const connect = async (reg: Registration, password = reg.auth): Promise<MqttClient> => {
    const client = await connectPushDevice(stack.mqttWsUrl, reg, password);
    clients.push(client);
    return client;
  };

  it('registers a device and confirms only the pair it issued', async () => {
    const a = await register(stack);
    const b = await register(stack);
    expect(a.token.length).toBeGreaterThanOrEqual(22);
    expect(a.token).not.toBe(b.token);
    const check = async (body: unknown): Promise<unknown> => {
      const res = await fetch(`${stack.pushApiUrl}/devices/auth`, { method: 'POST', body: JSON.stringify(body) });
      expect(res.status).toBe(200);
      return res.json();
    };
    expect(await check({ token: a.token, auth: a.auth })).toEqual({ success: true });
    expect(await check({ token: a.token, auth: b.auth })).toEqual({ success: false });
    expect(await check({ token: 'unknown', auth: a.auth })).toEqual({ success: false });
  });

  it('delivers a control SMS to a device the user reported, and keeps pushes but calls while it is away', async () => {
    const reg = await register(stack);
    const dev = await login(stack.apiUrl, stack.controlUrl, '77720001', 'dev-push-1');
    expect(
      (await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${encodeURIComponent(reg.token)}`, dev)).json,
    ).toEqual({ result: 0 });

    const first = await connect(reg);
    const box = inbox(first);
    await first.subscribeAsync(reg.token, { qos: 1 });
    const sent = await control<{ delivered: number; id_message: string; uuid: string }>(
      stack.controlUrl,
      '/control/sms',
      {
        to: '77720001',
        from: '077720002',
        text: 'Привет',
      },
    );
    expect(sent.json.delivered).toBe(1);
    const push = await box.next();
    expect(push).toEqual({
      type: 'sms',
      caller_id: '+37377720002',
      uuid: sent.json.uuid,
      message: 'Привет',
      id_message: sent.json.id_message,
      timestamp: expect.stringMatching(/^\d{10}$/),
    });
    expect(Math.abs(Number(push.timestamp) - Date.now() / 1000)).toBeLessThan(60);

    await first.endAsync();
    expect(await until(() => !stack.isPushConnected(reg.token))).toBe(true);
    const away = await control<{ delivered: number }>(stack.controlUrl, '/control/push', {
      phone: '+37377720001',
      data: { type: 'news', text: 'later' },
    });
    expect(away.json.delivered).toBe(1);
    // A call push kept for later would ring for a call that is long over.
    const callPush = await control<{ delivered: number }>(stack.controlUrl, '/control/push', {
      phone: '+37377720001',
      data: { type: 'call', caller_id: '123' },
    });
    expect(callPush.json.delivered).toBe(0);

    const second = await connect(reg);
    const box2 = inbox(second);
    expect(await box2.next()).toEqual({ type: 'news', text: 'later' });
    await sleep(200);
    expect(box2.pending()).toEqual([]);
    const pushes = await control<{ at: number; channel: string; data: Record<string, unknown> }[]>(
      stack.controlUrl,
      '/control/pushes?phone=77720001',
    );
    expect(pushes.json.map(({ channel, data }) => [channel, data.type])).toEqual([
      ['mqtt', 'sms'],
      ['none', 'news'],
      ['none', 'call'],
    ]);
    const times = pushes.json.map((p) => p.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('counts a device as reachable over MQTT once its topic is subscribed, also after its line was cut', async () => {
    const reg = await register(stack);
    const client = await connect(reg);
    // Connected but not subscribed yet: a push now would be lost, so it is not "connected" for delivery.
    expect(stack.isPushConnected(reg.token)).toBe(false);
    await client.subscribeAsync(reg.token, { qos: 1 });
    expect(stack.isPushConnected(reg.token)).toBe(true);
    expect(await control(stack.controlUrl, '/control/push_drop', { token: reg.token })).toEqual({
      status: 200,
      json: { dropped: 1 },
    });
    expect(stack.isPushConnected(reg.token)).toBe(false);
    // The session kept the subscription: back at once, without subscribing again.
    const again = await connect(reg);
    expect(again.connected).toBe(true);
    expect(stack.isPushConnected(reg.token)).toBe(true);
  });

  it('refuses a wrong password and an unregistered client', async () => {
    const reg = await register(stack);
    await expect(connect(reg, reg.auth + 'x')).rejects.toThrow();
    await expect(connect({ token: 'made-up-token-0000000000', auth: 'whatever' })).rejects.toThrow();
  });

  it('does not let a device subscribe to another device topic', async () => {
    const mine = await register(stack);
    const other = await register(stack);
    const client = await connect(mine);
    const refused: unknown = await client
      .subscribeAsync([other.token, '#', mine.token], { qos: 1 })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ErrorWithSubackPacket);
    expect((refused as ErrorWithSubackPacket).packet.granted).toEqual([128, 128, 1]);
    // A push meant for the other device must not leak through the refused subscriptions.
    const box = inbox(client);
    await stack.publishToDevice(other.token, { type: 'secret' });
    await stack.publishToDevice(mine.token, { type: 'mine' });
    expect(await box.next()).toEqual({ type: 'mine' });
  });

  it('carries messages between users and answers support requests', async () => {
    const reg = await register(stack);
    const receiver = await login(stack.apiUrl, stack.controlUrl, '77720010', 'dev-push-r');
    const sender = await login(stack.apiUrl, stack.controlUrl, '77720011', 'dev-push-s');
    await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${reg.token}`, receiver);
    const client = await connect(reg);
    const box = inbox(client);
    await client.subscribeAsync(reg.token, { qos: 1 });

    const sent = await call(stack.apiUrl, '/message/send_sms', sender, { body: { to: '77720010', text: 'как дела?' } });
    expect(sent.json).toEqual({ result: 0, id_message: expect.stringMatching(/^\d+$/) });
    expect(await box.next()).toMatchObject({
      type: 'sms',
      caller_id: '+37377720011',
      message: 'как дела?',
      id_message: sent.json.id_message,
    });

    const second = await call(stack.apiUrl, '/message/send_sms', sender, { body: { to: '77720099', text: 'никому' } });
    expect(Number(second.json.id_message)).toBeGreaterThan(Number(sent.json.id_message));
    expect((await call(stack.apiUrl, '/message/send_sms', sender, { body: { text: 'без адреса' } })).json).toEqual({
      result: 5,
    });

    expect((await call(stack.apiUrl, '/message/support', receiver, { body: { message: 'помогите' } })).json).toEqual({
      result: 0,
    });
    const reply = await box.next();
    expect(reply).toMatchObject({ type: 'sms', caller_id: '000', message: expect.stringMatching(/[а-я]/i) });

    const log = await control<{ kind: string; to: string; text: string }[]>(
      stack.controlUrl,
      '/control/sent?phone=77720011',
    );
    expect(log.json.map(({ kind, to, text }) => ({ kind, to, text }))).toEqual([
      { kind: 'sms', to: '+37377720010', text: 'как дела?' },
      { kind: 'sms', to: '+37377720099', text: 'никому' },
    ]);
    const supportLog = await control<{ kind: string; to: string }[]>(stack.controlUrl, '/control/sent?phone=77720010');
    expect(supportLog.json).toEqual([expect.objectContaining({ kind: 'support', to: '000', text: 'помогите' })]);
  });

  it('stops delivering to a device once its session logged out', async () => {
    const reg = await register(stack);
    const dev = await login(stack.apiUrl, stack.controlUrl, '77720020', 'dev-push-l');
    await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${reg.token}`, dev);
    const before = await control<{ delivered: number }>(stack.controlUrl, '/control/push', {
      phone: '77720020',
      data: { type: 'x' },
    });
    expect(before.json.delivered).toBe(1);
    await call(stack.apiUrl, '/user/logout', dev);
    const after = await control<{ delivered: number }>(stack.controlUrl, '/control/push', {
      phone: '77720020',
      data: { type: 'x' },
    });
    expect(after.json.delivered).toBe(0);
  });
});

interface PushEntry {
  at: number;
  channel: 'mqtt' | 'webpush' | 'none';
  data: Record<string, unknown>;
}

describe('web push', () => {
  let stack: RunningStack;
  let endpoint: PushEndpoint;
  const clients: MqttClient[] = [];
  let nextPhone = 77730000;
  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
    endpoint = await PushEndpoint.start();
  });
  afterEach(async () => {
    endpoint.status = 201;
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  });
  afterAll(async () => {
    await endpoint.close();
    await stack.stop();
  });

  const subscribe = async (body: Record<string, unknown>): Promise<{ status: number; json: unknown }> => {
    const res = await fetch(`${stack.pushApiUrl}/devices/webpush`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: await res.json() };
  };

  /** A logged-in user whose one device left a web push subscription and has no MQTT line now. */
  async function subscribedUser(): Promise<{ phone: string; reg: Registration; subscription: Subscription }> {
    nextPhone += 1;
    const phone = `+373${nextPhone}`;
    const reg = await register(stack);
    const dev = await login(stack.apiUrl, stack.controlUrl, phone, `dev-wp-${nextPhone}`);
    await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${reg.token}`, dev);
    const subscription = endpoint.subscribe();
    expect(await subscribe({ token: reg.token, auth: reg.auth, subscription })).toEqual({
      status: 200,
      json: { success: true },
    });
    return { phone, reg, subscription };
  }

  const pushes = async (phone: string): Promise<PushEntry[]> =>
    (await control<PushEntry[]>(stack.controlUrl, `/control/pushes?phone=${encodeURIComponent(phone)}`)).json;
  const push = (phone: string, data: Record<string, unknown>): Promise<{ json: { delivered: number } }> =>
    control<{ delivered: number }>(stack.controlUrl, '/control/push', { phone, data });
  const receivedAt = (s: Subscription) => endpoint.received.filter((r) => s.endpoint.endsWith(r.path));

  it('sends pushes of a device without its MQTT line encrypted to its subscription, with VAPID, TTL and urgency', async () => {
    const { phone, subscription } = await subscribedUser();
    const sms = await control<{ uuid: string; id_message: string }>(stack.controlUrl, '/control/sms', {
      to: phone,
      from: '+37377700001',
      text: 'Привет из веба',
    });
    const callData = { type: 'call', caller_id: '+37377700001', uuid: 'u-1', callid: 'c-1', timestamp: '1' };
    expect((await push(phone, callData)).json.delivered).toBe(1);
    expect(await until(() => receivedAt(subscription).length === 2)).toBe(true);
    expect(endpoint.broken).toEqual([]);

    const [smsPush, callPush] = receivedAt(subscription);
    expect(JSON.parse(smsPush?.text ?? '')).toEqual({
      type: 'sms',
      caller_id: '+37377700001',
      message: 'Привет из веба',
      uuid: sms.json.uuid,
      id_message: sms.json.id_message,
      timestamp: expect.stringMatching(/^\d{10}$/),
    });
    expect(JSON.parse(callPush?.text ?? '')).toEqual(callData);
    for (const [received, ttl] of [
      [smsPush, '86400'],
      [callPush, '60'],
    ] as const) {
      expect(received?.headers).toMatchObject({ ttl, urgency: 'high', 'content-encoding': 'aes128gcm' });
      expect(received?.vapid.publicKey).toBe(stack.vapidPublicKey);
      const { aud, exp, sub } = received?.vapid.claims ?? {};
      expect(aud).toBe(endpoint.origin);
      expect(Number(exp)).toBeGreaterThan(Date.now() / 1000);
      expect(Number(exp)).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);
      expect(sub).toMatch(/^(mailto:|https:)/);
    }
    expect(await until(async () => (await pushes(phone)).length === 2)).toBe(true);
    expect(await pushes(phone)).toEqual([
      { at: expect.any(Number), channel: 'webpush', data: JSON.parse(smsPush?.text ?? '') },
      { at: expect.any(Number), channel: 'webpush', data: callData },
    ]);
  });

  it('prefers the MQTT line while it is up', async () => {
    const { phone, reg, subscription } = await subscribedUser();
    const client = await connectPushDevice(stack.mqttWsUrl, reg);
    clients.push(client);
    const box = inbox(client);
    await client.subscribeAsync(reg.token, { qos: 1 });
    await push(phone, { type: 'news', n: '1' });
    expect(await box.next()).toEqual({ type: 'news', n: '1' });
    expect((await pushes(phone)).map((p) => p.channel)).toEqual(['mqtt']);
    expect(receivedAt(subscription)).toEqual([]);
  });

  it.each([
    { status: 410, dropped: true },
    { status: 404, dropped: true },
    { status: 429, dropped: false },
    { status: 500, dropped: false },
  ])(
    'a push the endpoint refuses with $status counts as none (subscription dropped: $dropped)',
    async ({ status, dropped }) => {
      const { phone, reg, subscription } = await subscribedUser();
      // The device has an MQTT session from an earlier connection, so what may wait can wait there.
      const away = async (): Promise<void> => {
        const client = await connectPushDevice(stack.mqttWsUrl, reg);
        await client.subscribeAsync(reg.token, { qos: 1 });
        await client.endAsync();
        expect(await until(() => !stack.isPushConnected(reg.token))).toBe(true);
      };
      await away();
      endpoint.status = status;
      expect((await push(phone, { type: 'call', caller_id: '1' })).json.delivered).toBe(0);
      expect((await push(phone, { type: 'news', n: '1' })).json.delivered).toBe(1);
      expect(receivedAt(subscription)).toHaveLength(dropped ? 1 : 2);
      expect((await pushes(phone)).map((p) => p.channel)).toEqual(['none', 'none']);

      const client = await connectPushDevice(stack.mqttWsUrl, reg);
      clients.push(client);
      const box = inbox(client);
      expect(await box.next()).toEqual({ type: 'news', n: '1' });
      await sleep(200);
      expect(box.pending()).toEqual([]);
      await client.endAsync();
      expect(await until(() => !stack.isPushConnected(reg.token))).toBe(true);

      endpoint.status = 201;
      await push(phone, { type: 'news', n: '2' });
      expect(receivedAt(subscription).map((r) => JSON.parse(r.text) as unknown)).toEqual(
        dropped
          ? [{ type: 'call', caller_id: '1' }]
          : [
              { type: 'call', caller_id: '1' },
              { type: 'news', n: '1' },
              { type: 'news', n: '2' },
            ],
      );
      expect((await pushes(phone)).at(-1)?.channel).toBe(dropped ? 'none' : 'webpush');
    },
  );

  it('a subscription dropped as gone is refused when the device offers it again, so that it subscribes anew', async () => {
    const { phone, reg, subscription } = await subscribedUser();
    endpoint.status = 410;
    expect((await push(phone, { type: 'news', n: '1' })).json.delivered).toBe(1);
    endpoint.status = 201;
    // What the app does at its next start: it offers the browser's (dead) subscription again.
    expect(await subscribe({ token: reg.token, auth: reg.auth, subscription })).toEqual({
      status: 410,
      json: { success: false, gone: true, error: expect.any(String) },
    });
    await push(phone, { type: 'news', n: '2' });
    expect(receivedAt(subscription)).toHaveLength(1);
    // A new subscription is taken, and carries pushes.
    const fresh = endpoint.subscribe();
    expect(await subscribe({ token: reg.token, auth: reg.auth, subscription: fresh })).toEqual({
      status: 200,
      json: { success: true },
    });
    await push(phone, { type: 'news', n: '3' });
    expect(receivedAt(fresh).map((r) => r.text)).toEqual(['{"type":"news","n":"3"}']);
  });

  it('a new subscription replaces the old one, and null removes it', async () => {
    const { phone, reg, subscription: old } = await subscribedUser();
    const fresh = endpoint.subscribe();
    expect((await subscribe({ token: reg.token, auth: reg.auth, subscription: fresh })).json).toEqual({
      success: true,
    });
    await push(phone, { type: 'news', n: '1' });
    expect(receivedAt(old)).toEqual([]);
    expect(receivedAt(fresh).map((r) => r.text)).toEqual(['{"type":"news","n":"1"}']);

    expect((await subscribe({ token: reg.token, auth: reg.auth, subscription: null })).json).toEqual({ success: true });
    await push(phone, { type: 'news', n: '2' });
    expect(receivedAt(fresh)).toHaveLength(1);
    expect((await pushes(phone)).map((p) => p.channel)).toEqual(['webpush', 'none']);
  });

  const valid = (): Subscription => endpoint.subscribe();
  it.each([
    {
      name: 'the wrong auth',
      body: (r: Registration) => ({ token: r.token, auth: r.auth + 'x', subscription: valid() }),
      status: 200,
    },
    {
      name: 'an unknown token',
      body: (r: Registration) => ({ token: 'nope', auth: r.auth, subscription: valid() }),
      status: 200,
    },
    { name: 'no subscription field', body: (r: Registration) => ({ token: r.token, auth: r.auth }), status: 400 },
    {
      name: 'an endpoint that is not a URL',
      body: (r: Registration) => ({
        token: r.token,
        auth: r.auth,
        subscription: { ...valid(), endpoint: 'not a url' },
      }),
      status: 400,
    },
    {
      name: 'a non-http endpoint',
      body: (r: Registration) => ({
        token: r.token,
        auth: r.auth,
        subscription: { ...valid(), endpoint: 'ftp://127.0.0.1/x' },
      }),
      status: 400,
    },
    {
      name: 'no keys',
      body: (r: Registration) => ({ token: r.token, auth: r.auth, subscription: { endpoint: valid().endpoint } }),
      status: 400,
    },
    {
      name: 'a p256dh that is no P-256 point',
      body: (r: Registration) => ({
        token: r.token,
        auth: r.auth,
        subscription: { ...valid(), keys: { ...valid().keys, p256dh: Buffer.alloc(65, 1).toString('base64url') } },
      }),
      status: 400,
    },
    {
      name: 'a short auth secret',
      body: (r: Registration) => ({
        token: r.token,
        auth: r.auth,
        subscription: { ...valid(), keys: { ...valid().keys, auth: Buffer.alloc(8).toString('base64url') } },
      }),
      status: 400,
    },
  ])('refuses a subscription with $name', async ({ body, status }) => {
    const reg = await register(stack);
    const res = await subscribe(body(reg));
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ success: false });
  });
});

describe('web push keys', () => {
  it('come from VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT when set, else are made per stack', async () => {
    const keys = generateVAPIDKeys();
    const saved = { ...process.env };
    Object.assign(process.env, {
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: 'mailto:ops@example.org',
    });
    const endpoint = await PushEndpoint.start();
    let stack: RunningStack | undefined;
    try {
      stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
      expect(stack.vapidPublicKey).toBe(keys.publicKey);
      const reg = await register(stack);
      const dev = await login(stack.apiUrl, stack.controlUrl, '77739999', 'dev-vapid');
      await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${reg.token}`, dev);
      await fetch(`${stack.pushApiUrl}/devices/webpush`, {
        method: 'POST',
        body: JSON.stringify({ token: reg.token, auth: reg.auth, subscription: endpoint.subscribe() }),
      });
      await control(stack.controlUrl, '/control/push', { phone: '77739999', data: { type: 'news' } });
      expect(endpoint.received.map((r) => [r.vapid.publicKey, r.vapid.claims.sub])).toEqual([
        [keys.publicKey, 'mailto:ops@example.org'],
      ]);

      process.env.VAPID_PRIVATE_KEY = '';
      await expect(startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR })).rejects.toThrow(/VAPID/);
    } finally {
      await stack?.stop();
      await endpoint.close();
      for (const name of ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT']) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    }
    const a = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
    const b = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
    await a.stop();
    await b.stop();
    expect(a.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(a.vapidPublicKey).not.toBe(b.vapidPublicKey);
  });
});

describe('stack lifecycle', () => {
  it('starts two stacks side by side and frees their ports on stop', async () => {
    const a = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
    const b = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
    expect(new Set([a.apiUrl, a.controlUrl, a.pushApiUrl, b.apiUrl, b.controlUrl, b.pushApiUrl]).size).toBe(6);
    const health = await fetch(`${a.controlUrl}/control/health`);
    expect(await health.json()).toEqual({ ok: true });
    const port = Number(new URL(a.apiUrl).port);
    await a.stop();
    await b.stop();
    await expect(fetch(`${a.controlUrl}/control/health`)).rejects.toThrow();
    // The same port can be taken again right away.
    const c = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, apiPort: port });
    expect(c.apiUrl).toBe(a.apiUrl);
    await c.stop();
  });
});
