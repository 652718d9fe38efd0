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

  it('a subscription the push service found gone is replaced by a new one at the next start, not offered again', async () => {
    const fcm = new MemoryFcmConnector(() => endpoint.subscribe());
    const first = new WebPushyService(() => fcm);
    first.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    first.toggleFCM(true);
    const token = await first.register();
    const dead = await fcm.ensureToken();
    await until(() => stack.state.webPushSubscription(token)?.endpoint === JSON.parse(dead ?? '{}').endpoint);

    // The browser's push service lost the subscription: the next push finds it gone (410), and the
    // push service drops it. The browser does not know, and still holds it.
    endpoint.status = 410;
    await push(token, { type: 'logs' });
    await until(() => stack.state.webPushSubscription(token) === undefined);
    endpoint.status = 201;
    expect(fcm.token.value).toBe(dead);

    // The app starts again on the same device: its subscription is refused as gone, so it subscribes anew.
    const again = new WebPushyService(() => fcm);
    again.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    again.toggleFCM(true);
    expect(await again.register()).toBe(token);
    await until(() => stack.state.webPushSubscription(token) !== undefined);
    const fresh = stack.state.webPushSubscription(token)?.endpoint;
    expect(fresh).not.toBe(JSON.parse(dead ?? '{}').endpoint);
    expect(fcm.dropped).toEqual([dead]);
    const before = endpoint.received.length;
    expect(JSON.parse(fcm.token.value ?? '{}').endpoint).toBe(fresh);

    await push(token, { type: 'sms', caller_id: '000', message: 'after', id_message: '8', uuid: 'u2', timestamp: '2' });
    await until(() => endpoint.received.length === before + 1);
    expect(endpoint.received.at(-1)?.path).toBe(new URL(fresh ?? 'http://x/').pathname);
    expect(JSON.parse(endpoint.received.at(-1)?.text ?? '{}')).toMatchObject({ message: 'after' });
  });

  it('the service worker reports a subscription the browser replaced for the device kept in storage, and hears a gone one as such', async () => {
    const fcm = new MemoryFcmConnector(() => endpoint.subscribe());
    const page = new WebPushyService(() => fcm);
    page.setEnterpriseConfig(stack.pushApiUrl, stack.mqttWsUrl);
    const token = await page.register();

    // Another context (the worker) with only the storage: it opens the sealed credentials itself.
    const worker = new WebPushyService();
    expect(await worker.reportWebPushSubscription(JSON.stringify(endpoint.subscribe()))).toBe('failed');
    worker.setEnterpriseConfig(stack.pushApiUrl, '');
    const replaced = endpoint.subscribe();
    expect(await worker.reportWebPushSubscription(JSON.stringify(replaced))).toBe('registered');
    expect(stack.state.webPushSubscription(token)?.endpoint).toBe(replaced.endpoint);
    stack.state.markWebPushGone(replaced.endpoint);
    expect(await worker.reportWebPushSubscription(JSON.stringify(replaced))).toBe('gone');
  });
});
