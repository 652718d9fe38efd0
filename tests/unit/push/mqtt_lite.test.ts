import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { connectPacket, MqttLiteClient, PacketReader, subscribePacket } from '../../../src/platform/pushy/mqtt_lite';
import { WebPushyService } from '../../../src/platform/pushy/web';
import type { PushData } from '../../../src/platform/pushy/types';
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

  it('a wrong password is refused and no message arrives', async () => {
    const d = await device();
    const errors: string[] = [];
    const client = new MqttLiteClient(
      stack.mqttWsUrl,
      { clientId: d.token, username: d.token, password: 'wrong', keepalive: 30, reconnectPeriodMs: 60_000, connectTimeoutMs: 5000, WebSocketImpl: Ws },
      { onError: (e) => errors.push(e.message) },
    );
    await until(() => errors.length > 0);
    expect(errors[0]).toMatch(/refused|socket/);
    expect(client.connected).toBe(false);
    client.end();
  });

  it('the web push service registers, keeps its device, and hands pushes to the listener as texts', async () => {
    const s = new WebPushyService();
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
