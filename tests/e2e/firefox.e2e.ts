import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Frame, Page } from 'puppeteer-core';
import { launchFirefox, newFirefoxPage } from './support/firefox';
import { TRACK_PEER_CONNECTIONS, inboundAudioIn } from './support/media';
import { startSipp, type Sipp } from './support/plain_phone';

/**
 * The app in the second browser engine: Firefox ESR over WebDriver BiDi, with a real push
 * channel (the stack's browser push service) instead of a push delivered by the test, and fake
 * media devices. A plain SIP phone calls the user while the app is closed: the stack sends an
 * encrypted web push, the service worker decrypts it and rings by notification, and the app,
 * opened, answers the call that waited for it.
 */
const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');
const sipUdpPort = inject('sipUdpPort');
const browserPushUrl = inject('browserPushUrl');
const origin = new URL(appUrl).origin;

let browser: Browser;
const sipps: Sipp[] = [];

beforeAll(async () => {
  browser = await launchFirefox(browserPushUrl);
}, 60000);

afterAll(async () => {
  for (const s of sipps) await s.stop();
  await browser?.close();
});

async function appPage(): Promise<Page> {
  const page = await newFirefoxPage(browser);
  // Functions handed to the page keep their names with a helper the page lacks.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  await page.evaluateOnNewDocument(TRACK_PEER_CONNECTIONS);
  return page;
}

type Handle = { __ulvoTest?: { controller?: { existing(): { registrationState: string } | undefined; top(): { name: string } | undefined; history(): Promise<{ callid?: string; number: string; direction: number }[]> } } };

async function controller<T>(page: Page, f: (c: NonNullable<NonNullable<Handle['__ulvoTest']>['controller']>) => T | Promise<T>): Promise<T> {
  await page.waitForFunction(() => Boolean((globalThis as unknown as Handle).__ulvoTest?.controller), { timeout: 20000 });
  return page.evaluate(
    async (src) => {
      const c = (globalThis as unknown as Handle).__ulvoTest?.controller;
      return (new Function(`return (${src})`)() as (x: unknown) => unknown)(c);
    },
    f.toString(),
  ) as Promise<T>;
}

const path = (page: Page) => page.evaluate(() => location.pathname);

async function logInThroughScreens(page: Page, phone: string): Promise<void> {
  await page.goto(appUrl);
  await expect.poll(() => path(page), { timeout: 20000 }).toBe('/register');
  await page.locator('[data-route="/register"] ion-input input').fill(phone);
  await page.locator('[data-route="/register"] ion-checkbox').click();
  await page.locator('[data-route="/register"] ::-p-text(Получить код)').click();
  await page.locator('::-p-aria([name="Отправить код в SMS"][role="button"])').click();
  await expect.poll(() => path(page), { timeout: 20000 }).toBe('/confirm');
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    const r = await fetch(`${controlUrl}/control/otp?phone=${phone}`);
    if (r.ok) code = ((await r.json()) as { code: string }).code;
    else await new Promise((res) => setTimeout(res, 100));
  }
  await page.locator('[data-route="/confirm"] ion-input input').fill(code);
  await page.locator('[data-route="/confirm"] ::-p-text(Подтвердить)').click();
  await expect.poll(() => path(page), { timeout: 20000 }).toMatch(/^\/main/);
}

const CALL_SCREEN = '[data-route^="/callscreen"]:not(.ion-page-hidden)';
const caption = (page: Page) => page.evaluate((s) => document.querySelector(`${s} .call-caption`)?.textContent ?? '', CALL_SCREEN);

async function sipFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 100; i++) {
    const f = page.frames().find((x) => x.url().includes('sip_worker'));
    if (f) return f;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no SIP frame on the page');
}

interface ShownNotification {
  title: string;
  body: string;
  actions: string[];
}

/** The notifications the app's service worker shows, read from a page of the origin that is not the app. */
async function notificationsOf(reader: Page): Promise<ShownNotification[]> {
  return reader.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    const list = (await reg?.getNotifications()) ?? [];
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      actions: ((n as Notification & { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
    }));
  });
}

describe('the app in Firefox with a real push channel', () => {
  it('subscribes for real; a plain phone calls while the app is closed; the web push rings by notification; the app, opened, answers and hears the phone', async () => {
    const appPhone = '77770001';
    const caller = '+37322000301';
    const page = await appPage();
    await logInThroughScreens(page, appPhone);
    await expect.poll(() => controller(page, (c) => c.existing()?.registrationState), { timeout: 20000 }).toBe('REGISTERED');

    // A subscription of this browser's own push service, made with the stack's VAPID key.
    const subscription = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      for (let i = 0; i < 100; i++) {
        const s = await reg.pushManager.getSubscription();
        if (s) return { endpoint: s.endpoint, key: btoa(String.fromCharCode(...new Uint8Array(s.options.applicationServerKey ?? new ArrayBuffer(0)))) };
        await new Promise((r) => setTimeout(r, 100));
      }
      return undefined;
    });
    expect(subscription?.endpoint.startsWith(new URL(browserPushUrl.replace(/^ws/, 'http')).origin)).toBe(true);
    expect(subscription?.key).toBe(Buffer.from(inject('vapidPublicKey'), 'base64url').toString('base64'));

    // Closed: the tab goes, the browser and its push connection stay. The tabs used later are
    // made now: while a notification shows, its alert window is Firefox's newest window, and
    // the remote agent cannot make a tab in that one.
    const reader = await newFirefoxPage(browser);
    await reader.goto(`${origin}/assets/images/app_logo.png`);
    const again = await appPage();
    await page.close();

    const phone = await startSipp({ scenario: 'call_app', sipUdpPort, service: `+373${appPhone}`, keys: { caller }, pauseMs: 9000 });
    sipps.push(phone);
    type Pushed = { channel: string; data: Record<string, string> };
    const callPush = async () => ((await (await fetch(`${controlUrl}/control/pushes?phone=${appPhone}`)).json()) as Pushed[]).find((p) => p.data.type === 'call');
    // The stack found no MQTT line and sent the push through the browser's push service, which took it.
    await expect.poll(async () => (await callPush())?.channel, { timeout: 15000 }).toBe('webpush');
    expect((await callPush())?.data.caller_id).toBe(caller);
    // Firefox shows no notification buttons (it has no maxActions): the notification itself opens the app.
    const maxActions = await reader.evaluate(() => (Notification as unknown as { maxActions?: number }).maxActions ?? 0);
    await expect
      .poll(() => notificationsOf(reader), { timeout: 15000 })
      .toEqual([{ title: `Входящий звонок от ${caller}`, body: '', actions: maxActions >= 2 ? ['ОТВЕТИТЬ', 'ОТКЛОНИТЬ'] : [] }]);

    await again.goto(appUrl);
    await expect.poll(() => caption(again), { timeout: 20000 }).toBe('Входящий звонок');
    await again.locator(`${CALL_SCREEN} button[aria-label="Ответить"]`).click();
    await expect.poll(() => caption(again), { timeout: 15000 }).toMatch(/^00:0\d$/);
    const frame = await sipFrame(again);
    await expect.poll(async () => (await inboundAudioIn(frame))?.packetsReceived ?? 0, { timeout: 15000 }).toBeGreaterThan(25);
    expect((await inboundAudioIn(frame))?.codec).toMatch(/^audio\/PCM[UA]$/i);
    await expect.poll(async () => (await inboundAudioIn(frame))?.audioLevel ?? 0, { timeout: 10000 }).toBeGreaterThan(0.01);
    // The ringing notification is gone once the app holds the call.
    await expect.poll(async () => (await notificationsOf(reader)).filter((n) => n.title.startsWith('Входящий звонок')), { timeout: 10000 }).toEqual([]);

    const outcome = await phone.done;
    expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
    await expect.poll(() => controller(again, (c) => c.top()?.name), { timeout: 15000 }).toBe('/main');
    await expect.poll(async () => (await controller(again, (c) => c.history())).some((r) => r.number === caller && r.direction === 0), { timeout: 15000 }).toBe(true);
  }, 150000);
});
