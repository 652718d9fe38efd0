import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { launchFirefox, newFirefoxPage } from './support/firefox';
import { appPage, logInThroughScreens, notificationsOf, subscriptionOf } from './support/firefox_app';
import { startOwnStack, type OwnStack } from './support/own_stack';

/**
 * Firefox's web push across restarts of the operator's stack, with the app closed: the
 * stack's browser push service comes back on its port, keeping its subscriptions; and, where
 * it lost them, it gives Firefox a new identity, Firefox drops the subscription it held and
 * tells the app's service worker, which subscribes anew and reports the new subscription
 * itself. Either way a push reaches the app by web push again.
 */
let own: OwnStack;
let browser: Browser;

beforeAll(async () => {
  own = await startOwnStack('ffpush', { browserPush: true });
  browser = await launchFirefox(own.stack.browserPushUrl ?? '');
}, 180000);

afterAll(async () => {
  await browser?.close();
  await own?.stop();
});

const control = () => own.stack.controlUrl;

type User = { phone: string; push_tokens: string[]; push_online: string[] };
async function user(phone: string): Promise<User | undefined> {
  return ((await (await fetch(`${control()}/control/users`)).json()) as User[]).find((u) => u.phone === `+373${phone}`);
}

type Pushed = { channel: string; data: Record<string, string> };
async function pushesTo(phone: string): Promise<Pushed[]> {
  return (await (await fetch(`${control()}/control/pushes?phone=${phone}`)).json()) as Pushed[];
}

/** An SMS to the user from the stack; the channel its push went by, once the stack has sent it. */
async function sms(phone: string, text: string): Promise<string> {
  const r = await fetch(`${control()}/control/sms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ to: phone, from: '+37322000777', text }),
  });
  expect(r.status).toBe(200);
  let channel: string | undefined;
  await expect
    .poll(async () => (channel = (await pushesTo(phone)).find((p) => p.data.message === text)?.channel), { timeout: 15000 })
    .toBeDefined();
  return channel ?? '';
}

/** The app's log lines (its log store, which the service worker writes too) that match. */
async function logLines(reader: Page, pattern: RegExp): Promise<string[]> {
  const texts = await reader.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('app_logs');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('records').objectStore('records').getAll();
      req.onsuccess = () => resolve(req.result as unknown[]);
      req.onerror = () => reject(req.error ?? new Error('read failed'));
    });
    db.close();
    return all.map((r) => String((r as { text?: unknown }).text ?? ''));
  });
  return texts.filter((t) => pattern.test(t));
}

/** The endpoint the push service holds for the device's web push now. */
const registeredEndpoint = (deviceToken: string) => own.stack.state.webPushSubscription(deviceToken)?.endpoint;

describe('Firefox’s web push after a restart of the stack', () => {
  it('keeps reaching the closed app: on the same subscription, and on a new one where the push service lost it', async () => {
    const phone = '77771101';
    const page = await appPage(browser);
    await logInThroughScreens(page, own.appUrl, control(), phone);
    await expect.poll(async () => (await user(phone))?.push_online.length, { timeout: 20000 }).toBe(1);
    const device = (await user(phone))?.push_tokens[0] ?? '';
    await expect.poll(async () => (await subscriptionOf(page))?.endpoint, { timeout: 20000 }).toBeDefined();
    const first = (await subscriptionOf(page))?.endpoint ?? '';
    await expect.poll(() => registeredEndpoint(device), { timeout: 20000 }).toBe(first);

    // The app is closed (its MQTT line goes), the browser and its push connection stay. The tabs
    // used later are made now: while a notification shows, its alert window is Firefox's newest
    // window, and the remote agent cannot make a tab in that one.
    const reader = await newFirefoxPage(browser);
    await reader.goto(new URL('/assets/images/app_logo.png', own.appUrl).href);
    const again = await appPage(browser);
    await page.close();
    await expect.poll(async () => (await user(phone))?.push_online, { timeout: 15000 }).toEqual([]);
    expect(await sms(phone, 'before the restarts')).toBe('webpush');
    await expect.poll(async () => (await notificationsOf(reader)).map((n) => n.body), { timeout: 20000 }).toContain('before the restarts');

    // A restart that keeps the push service's records: the same subscription carries on.
    await own.restart();
    expect(await sms(phone, 'after a restart')).toBe('webpush');
    await expect.poll(async () => (await notificationsOf(reader)).map((n) => n.body), { timeout: 60000 }).toContain('after a restart');
    expect(registeredEndpoint(device)).toBe(first);

    // A restart after which the browser push service knows nothing of this browser (its records lost).
    for (const token of [...own.stack.state.browserPushChannels().keys()]) own.stack.state.deleteBrowserPushChannel(token);
    await own.restart();
    // Until Firefox is back, a push finds the old endpoint gone, and the push service drops it.
    const meanwhile = await sms(phone, 'while the browser is away');
    expect(['none', 'webpush']).toContain(meanwhile);
    // Firefox comes back, is told its subscriptions are gone; the service worker subscribes anew and reports it.
    await expect.poll(() => registeredEndpoint(device), { timeout: 90000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(registeredEndpoint(device)).not.toBe(first);
    expect((await subscriptionOf(reader))?.endpoint).toBe(registeredEndpoint(device));
    // The service worker did it, with no page of the app open.
    const workerSaid = await logLines(reader, /^web push: /);
    expect(workerSaid).toContain('web push: the new subscription is registered with the push service');
    expect(workerSaid.some((l) => l.startsWith('web push: the browser changed the push subscription ('))).toBe(true);
    expect(await sms(phone, 'on the new subscription')).toBe('webpush');
    await expect.poll(async () => (await notificationsOf(reader)).map((n) => n.body), { timeout: 20000 }).toContain('on the new subscription');

    // Opened again, the app offers that same subscription: nothing is dropped or renewed.
    const renewed = registeredEndpoint(device);
    await again.goto(own.appUrl);
    await expect.poll(async () => (await user(phone))?.push_online.length, { timeout: 20000 }).toBe(1);
    expect((await subscriptionOf(again))?.endpoint).toBe(renewed);
    expect(registeredEndpoint(device)).toBe(renewed);
    await again.close();
    await reader.close();
  }, 300000);
});

