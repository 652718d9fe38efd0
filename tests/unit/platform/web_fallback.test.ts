import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { PushEndpoint } from '../operator/web_push_receiver';
import { WebPushyService } from '../../../src/platform/pushy/web';
import { MemoryFcmConnector } from '../../../src/platform/fcm/memory';

/**
 * The push service's web push fallback as the web app sets it up: the FCM
 * connector's subscription is registered beside the device token, and the
 * real push service uses it while the device's MQTT connection is down.
 */
let stack: RunningStack;
let endpoint: PushEndpoint;
beforeAll(async () => {
  stack = await startOperatorStack();
  endpoint = await PushEndpoint.start();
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

async function push(token: string, data: Record<string, string>): Promise<void> {
  const r = await fetch(`${stack.controlUrl}/control/push`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token, data }) });
  expect(r.status).toBe(200);
}

describe('the web push fallback', () => {
  it('is registered with the device, used while MQTT is down, and follows a new subscription', async () => {
    const fcm = new MemoryFcmConnector();
    const first = endpoint.subscribe();
    fcm.token.value = JSON.stringify(first);
    const s = new WebPushyService(() => fcm);
    s.WebSocketImpl = Ws;
    s.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    s.toggleFCM(true);
    s.listen();
    s.setNotificationListener(() => undefined);
    const token = await s.register();
    await until(() => stack.isPushConnected(token));
    // A connected device gets MQTT only.
    await push(token, { type: 'logs' });
    expect(endpoint.received).toHaveLength(0);

    s.close();
    await until(() => !stack.isPushConnected(token));
    await push(token, { type: 'sms', caller_id: '000', message: 'hi', id_message: '7', uuid: 'u', timestamp: '1' });
    await until(() => endpoint.received.length === 1);
    expect(endpoint.received[0]?.path).toBe(new URL(first.endpoint).pathname);
    expect(JSON.parse(endpoint.received[0]?.text ?? '')).toEqual({ type: 'sms', caller_id: '000', message: 'hi', id_message: '7', uuid: 'u', timestamp: '1' });

    // The browser renewed its subscription: the next push goes to the new one.
    const second = endpoint.subscribe();
    fcm.token.value = JSON.stringify(second);
    await new Promise((r) => setTimeout(r, 300));
    await push(token, { type: 'logs' });
    await until(() => endpoint.received.length === 2);
    expect(endpoint.received[1]?.path).toBe(new URL(second.endpoint).pathname);
    expect(endpoint.broken).toEqual([]);
  });
});
