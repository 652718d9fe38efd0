// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorWithSubackPacket, connectAsync, type MqttClient } from 'mqtt';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, call, control, login } from './helpers.js';

interface Registration {
  token: string;
  auth: string;
}

async function register(stack: RunningStack): Promise<Registration> {
  const res = await fetch(`${stack.pushApiUrl}/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ platform: 'web', sdk: 1 }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Registration;
}

/** Collects JSON payloads; next() waits for the next one (or rejects after a while). */
function inbox(client: MqttClient): { next(ms?: number): Promise<Record<string, unknown>> } {
  const queue: Record<string, unknown>[] = [];
  const waiters: ((m: Record<string, unknown>) => void)[] = [];
  client.on('message', (_topic, payload) => {
    const msg = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(msg);
    else queue.push(msg);
  });
  return {
    next(ms = 3000) {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no push arrived')), ms);
        waiters.push((m) => {
          clearTimeout(timer);
          resolve(m);
        });
      });
    },
  };
}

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
    const client = await connectAsync(stack.mqttWsUrl, {
      protocolVersion: 4,
      clean: false,
      clientId: reg.token,
      username: reg.token,
      password,
      reconnectPeriod: 0,
      connectTimeout: 3000,
    });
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

  it('delivers a control SMS to a device the user reported, also after the device was away', async () => {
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
    const away = await control<{ delivered: number }>(stack.controlUrl, '/control/push', {
      phone: '+37377720001',
      data: { type: 'call', caller_id: '123' },
    });
    expect(away.json.delivered).toBe(1);

    const second = await connect(reg);
    const later = await inbox(second).next();
    expect(later).toEqual({ type: 'call', caller_id: '123' });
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
