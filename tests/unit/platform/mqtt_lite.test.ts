import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { connectPacket, MqttLiteClient, PacketReader, subscribePacket } from '../../../src/platform/pushy/mqtt_lite';
import { WebPushyService } from '../../../src/platform/pushy/web';
import type { PushData } from '../../../src/platform/pushy/types';
import { MemoryKeyStore } from '../../../src/platform/preferences/secure';
import { openDatabase, requestToPromise } from '../../../src/platform/idb';
import 'fake-indexeddb/auto';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startOperatorStack();
});
afterAll(async () => {
  await stack.stop();
});

const Ws = WebSocket as unknown as new (url: string, protocols: string[]) => globalThis.WebSocket;

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The push service's record in IndexedDB, as the app keeps it. */
async function credentialsStore(): Promise<IDBObjectStore> {
  const db = await openDatabase('push_service', 1, [{ name: 'kv' }]);
  return db.transaction('kv', 'readwrite').objectStore('kv');
}
async function storedCredentials(): Promise<unknown> {
  return requestToPromise((await credentialsStore()).get('credentials'));
}
async function putCredentials(value: unknown): Promise<void> {
  await requestToPromise((await credentialsStore()).put(value, 'credentials'));
}

async function device(): Promise<{ token: string; auth: string }> {
  const r = await fetch(`${stack.pushApiUrl}/register`, { method: 'POST', body: JSON.stringify({ platform: 'web', sdk: 1 }), headers: { 'Content-Type': 'application/json' } });
  return (await r.json()) as { token: string; auth: string };
}

describe('packets', () => {
  it('writes CONNECT and SUBSCRIBE as MQTT 3.1.1 has them', () => {
    const c = connectPacket({ clientId: 'ab', username: 'u', password: 'p', keepalive: 60, reconnectPeriodMs: 0, connectTimeoutMs: 0 });
    expect([...c]).toEqual([0x10, 20, 0, 4, 77, 81, 84, 84, 4, 0xc0, 0, 60, 0, 2, 97, 98, 0, 1, 117, 0, 1, 112]);
    expect([...subscribePacket(7, 't', 1)]).toEqual([0x82, 6, 0, 7, 0, 1, 116, 1]);
  });

  it.each([
    ['one packet', [[0x30, 3, 0, 1, 116]], 1],
    ['two packets in one frame', [[0xd0, 0, 0xd0, 0]], 2],
    ['a packet split over frames', [[0x30], [3, 0, 1], [116]], 1],
    ['a long length in two bytes', [[0x30, 0x80, 0x01, ...new Array<number>(128).fill(0)]], 1],
    ['an incomplete tail', [[0x30, 5, 0, 1]], 0],
  ])('reader: %s', (_n, frames, count) => {
    const r = new PacketReader();
    let got = 0;
    for (const f of frames) got += r.push(new Uint8Array(f)).length;
    expect(got).toBe(count);
  });

  it('a remaining length of more than four bytes is refused', () => {
    expect(() => new PacketReader().push(new Uint8Array([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]))).toThrow(/malformed/);
  });
});

describe('against the real broker', () => {
  it('subscribes, receives at QoS 1, and gets what was sent while away on reconnect', async () => {
    const d = await device();
    const got: string[] = [];
    const opts = { clientId: d.token, username: d.token, password: d.auth, keepalive: 30, reconnectPeriodMs: 100, connectTimeoutMs: 5000, WebSocketImpl: Ws };
    let sessions: boolean[] = [];
    const handlers = {
      onConnect: (present: boolean) => {
        sessions.push(present);
        if (!present) client.subscribe(d.token, 1);
      },
      onMessage: (_t: string, p: Uint8Array) => got.push(new TextDecoder().decode(p)),
    };
    let client = new MqttLiteClient(stack.mqttWsUrl, opts, handlers);
    await until(() => client.connected);
    await new Promise((r) => setTimeout(r, 100));
    await stack.publishToDevice(d.token, { type: 'logs', n: '1' });
    await until(() => got.length === 1);
    client.end();
    await stack.publishToDevice(d.token, { type: 'logs', n: '2' });
    sessions = [];
    client = new MqttLiteClient(stack.mqttWsUrl, opts, handlers);
    await until(() => got.length === 2);
    expect(sessions).toEqual([true]);
    expect(got.map((g) => (JSON.parse(g) as { n: string }).n)).toEqual(['1', '2']);
    client.end();
  });

  it('a wrong password is refused once: reported as refused, and never sent again', async () => {
    const d = await device();
    const errors: string[] = [];
    const refused: number[] = [];
    const client = new MqttLiteClient(
      stack.mqttWsUrl,
      { clientId: d.token, username: d.token, password: 'wrong', keepalive: 30, reconnectPeriodMs: 50, connectTimeoutMs: 5000, WebSocketImpl: Ws },
      { onError: (e) => errors.push(e.message), onRefused: (code) => refused.push(code) },
    );
    await until(() => refused.length > 0);
    // With a 50 ms period, a client that kept trying would have been refused many times by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(refused).toEqual([4]);
    expect(errors).toEqual(['MQTT connection refused (4)']);
    expect(client.connected).toBe(false);
    client.end();
  });

  it('a broker that goes away is tried again every period, and what was sent meanwhile arrives', async () => {
    const d = await device();
    const got: string[] = [];
    const connects: boolean[] = [];
    const refused: number[] = [];
    const client: MqttLiteClient = new MqttLiteClient(
      stack.mqttWsUrl,
      { clientId: d.token, username: d.token, password: d.auth, keepalive: 30, reconnectPeriodMs: 200, connectTimeoutMs: 5000, WebSocketImpl: Ws },
      {
        onConnect: (present) => {
          connects.push(present);
          if (!present) client.subscribe(d.token, 1);
        },
        onMessage: (_t, p) => got.push(new TextDecoder().decode(p)),
        onRefused: (code) => refused.push(code),
      },
    );
    await until(() => client.connected);
    await new Promise((r) => setTimeout(r, 100));
    const res = await fetch(`${stack.controlUrl}/control/push_drop`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: d.token }) });
    expect(await res.json()).toEqual({ dropped: 1 });
    expect(stack.isPushConnected(d.token)).toBe(false);
    await stack.publishToDevice(d.token, { type: 'sms', n: 'meanwhile' });
    await until(() => got.length === 1);
    expect(connects).toEqual([false, true]);
    expect(refused).toEqual([]);
    client.end();
  });

  it('a device the push service forgot is refused, registers again with a new token, and is reachable on it', async () => {
    const keys = new MemoryKeyStore();
    const s = new WebPushyService(undefined, keys);
    s.WebSocketImpl = Ws;
    const got: PushData[] = [];
    let refusals = 0;
    s.setCredentialsRefusedListener(() => (refusals += 1));
    s.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    s.listen();
    s.setNotificationListener((d) => void got.push(d));
    const first = await s.register();
    await until(() => stack.isPushConnected(first));
    const res = await fetch(`${stack.controlUrl}/control/push_forget`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: first }) });
    expect(await res.json()).toEqual({ forgotten: 1 });
    // Its reconnection is refused, once, and that is reported rather than repeated.
    await until(() => refusals === 1, 10000);
    await new Promise((r) => setTimeout(r, 300));
    expect(refusals).toBe(1);
    const second = await s.register();
    expect(second).not.toBe(first);
    await until(() => stack.isPushConnected(second));
    await stack.publishToDevice(second, { type: 'sms', n: 'new token' });
    await until(() => got.length === 1);
    expect(got[0]).toEqual({ type: 'sms', n: 'new token' });
    expect(refusals).toBe(1);
    // The new credentials are the ones kept, and they are kept sealed.
    const stored = await storedCredentials();
    expect(stored).toMatch(/^enc:v1:/);
    expect(stored).not.toContain(second);
    s.close();
    const again = new WebPushyService(undefined, keys);
    again.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    expect(await again.register()).toBe(second);
  }, 20000);

  it('credentials an older build kept in the clear are used and sealed; sealed ones of another device are not', async () => {
    const d = await device();
    await putCredentials(d);
    const keys = new MemoryKeyStore();
    const s = new WebPushyService(undefined, keys);
    s.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    expect(await s.register()).toBe(d.token);
    const stored = await storedCredentials();
    expect(stored).toMatch(/^enc:v1:/);
    expect(stored).not.toContain(d.auth);
    const sameDevice = new WebPushyService(undefined, keys);
    sameDevice.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    expect(await sameDevice.register()).toBe(d.token);
    // Another device's key cannot open them: that device registers as new.
    const other = new WebPushyService(undefined, new MemoryKeyStore());
    other.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    expect(await other.register()).not.toBe(d.token);
  });

  it('the web push service registers, keeps its device, and hands pushes to the listener as texts', async () => {
    const s = new WebPushyService(undefined, new MemoryKeyStore());
    s.WebSocketImpl = Ws;
    const got: PushData[] = [];
    s.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    s.listen();
    s.setNotificationListener((d) => void got.push(d));
    const token = await s.register();
    expect(await s.register()).toBe(token);
    await new Promise((r) => setTimeout(r, 300));
    await stack.publishToDevice(token, { type: 'sms', caller_id: '000', n: 5 });
    await until(() => got.length === 1);
    expect(got[0]).toEqual({ type: 'sms', caller_id: '000', n: '5' });
    s.close();
  });
});
