import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { newAppContext, readIdb } from './support/app';
import { boundUsers, callConnects, registration } from './support/calls';
import { logInThroughScreens, withController } from './support/login';
import { startOwnStack, type OwnStack } from './support/own_stack';

/**
 * The app and the local stack under faults, each broken for real while the
 * app runs in Chromium: Kamailio killed, the whole stack restarted, the push
 * line cut, the push service losing the device. Each waits for what a user
 * would notice: registered again, reachable by calls and messages.
 */
let own: OwnStack;
let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  own = await startOwnStack('faults');
  browser = await launchChromium();
}, 180000);
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await own?.stop();
});

async function loggedIn(phone: string): Promise<Page> {
  const ctx = await newAppContext(browser, own.appUrl);
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.addInitScript('globalThis.__name = (f) => f;');
  await logInThroughScreens(page, own.appUrl, own.stack.controlUrl, phone);
  await expect.poll(() => registration(page), { timeout: 20000 }).toBe('REGISTERED');
  return page;
}

type T = {
  __ulvoTest: { controller: { messages(n: string): Promise<{ idMessage?: string; message: string }[]> } };
};

const bound = (users: string[]) => () => boundUsers(own.stack, users);

async function control<R>(path: string, body?: unknown): Promise<R> {
  const init =
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const r = await fetch(`${own.stack.controlUrl}${path}`, init);
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as R;
}

/** The push tokens the server has for the user. */
async function pushTokens(phone: string): Promise<string[]> {
  const users = await control<{ phone: string; push_tokens: string[] }[]>('/control/users');
  return users.find((u) => u.phone === `+373${phone}`)?.push_tokens ?? [];
}

async function messageArrives(page: Page, from: string, text: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await page.evaluate((n) => (globalThis as unknown as T).__ulvoTest.controller.messages(n), `+373${from}`)).map(
          (m) => m.message,
        ),
      {
        timeout: 20000,
      },
    )
    .toContain(text);
}

describe('faults of the local stack, with the app running', () => {
  it('Kamailio killed: both apps register again by themselves and a call between them connects', async () => {
    const a = await loggedIn('77760001');
    const b = await loggedIn('77760002');
    const users = ['+37377760001', '+37377760002'];
    await expect.poll(bound(users), { timeout: 10000 }).toEqual(users);

    const pid = own.stack.sipPid?.() ?? 0;
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => own.stack.sipRestarts?.().length, { timeout: 10000 }).toBe(1);
    expect(own.stack.sipPid?.()).not.toBe(pid);
    // The new Kamailio starts with no binding at all: each one now is an app registering again.
    await expect.poll(bound(users), { timeout: 20000 }).toEqual(users);
    for (const p of [a, b]) await expect.poll(() => registration(p), { timeout: 10000 }).toBe('REGISTERED');
    await callConnects(a, b, '77760002');
  }, 120000);

  it('the stack restarted: the app stays logged in, registers again, and is reachable by a message and a call', async () => {
    const c = await loggedIn('77760003');
    const d = await loggedIn('77760004');
    const token = await withController(c, (h) => h.identity.appToken ?? '');
    const [pushToken] = await pushTokens('77760003');
    expect(pushToken).toBeDefined();

    await own.restart();
    // Bindings and the MQTT line come back by themselves, with the same device.
    await expect.poll(bound(['+37377760003', '+37377760004']), { timeout: 20000 }).toEqual(['+37377760003', '+37377760004']);
    await expect.poll(() => own.stack.isPushConnected(pushToken ?? ''), { timeout: 20000 }).toBe(true);
    expect(await pushTokens('77760003')).toEqual([pushToken]);
    await control('/control/sms', { to: '77760003', from: '77760009', text: 'после перезапуска' });
    await messageArrives(c, '77760009', 'после перезапуска');

    // A fresh start of the app asks the server for its settings: the session is still good.
    await c.reload();
    await c.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    await expect.poll(() => registration(c), { timeout: 20000 }).toBe('REGISTERED');
    expect(await withController(c, (h) => h.identity.appToken ?? '')).toBe(token);
    await new Promise((r) => setTimeout(r, 1000));
    expect(c.url()).toMatch(/\/main(\?|$)/);
    await callConnects(d, c, '77760003');
  }, 150000);

  it('the broker connection dropped: a push sent meanwhile is kept and arrives when the app is back', async () => {
    const e = await loggedIn('77760005');
    const [pushToken] = await pushTokens('77760005');
    await expect.poll(() => own.stack.isPushConnected(pushToken ?? ''), { timeout: 15000 }).toBe(true);

    expect((await control<{ dropped: number }>('/control/push_drop', { phone: '77760005' })).dropped).toBeGreaterThan(
      0,
    );
    await control('/control/sms', { to: '77760005', from: '77760019', text: 'пока связи не было' });
    // It went out while the line was down: kept for the device, not handed over then.
    const pushes = await control<{ channel: string; data: { message?: string } }[]>('/control/pushes?phone=77760005');
    expect(pushes.filter((p) => p.data.message === 'пока связи не было').map((p) => p.channel)).toEqual(['none']);
    await messageArrives(e, '77760019', 'пока связи не было');
    expect(own.stack.isPushConnected(pushToken ?? '')).toBe(true);
  }, 90000);

  it('the push service lost the device: the app registers it again, the server gets the new token, pushes arrive', async () => {
    const f = await loggedIn('77760006');
    const [first] = await pushTokens('77760006');
    expect(first).toBeDefined();
    await expect.poll(() => own.stack.isPushConnected(first ?? ''), { timeout: 15000 }).toBe(true);

    expect(await control('/control/push_forget', { phone: '77760006' })).toEqual({ forgotten: 1 });
    await expect
      .poll(async () => (await pushTokens('77760006')).filter((t) => t !== first), { timeout: 30000 })
      .toHaveLength(1);
    const second = (await pushTokens('77760006')).find((t) => t !== first) ?? '';
    await expect.poll(() => own.stack.isPushConnected(second), { timeout: 15000 }).toBe(true);
    await control('/control/sms', { to: '77760006', from: '77760029', text: 'на новый токен' });
    await messageArrives(f, '77760029', 'на новый токен');

    // The device's new credentials are kept sealed, like every secret of the app.
    const stored = await readIdb(f, 'push_service', 'kv', 'credentials');
    expect(stored).toMatch(/^enc:v1:/);
    expect(String(stored)).not.toContain(second);
  }, 90000);
});
