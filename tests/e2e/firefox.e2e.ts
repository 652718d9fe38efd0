import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Frame, Page } from 'puppeteer-core';
import { launchFirefox, newFirefoxPage } from './support/firefox';
import { appPage as newAppPage, logInThroughScreens as logIn, notificationsOf, tap } from './support/firefox_app';
import { inboundAudioIn } from './support/media';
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

const appPage = () => newAppPage(browser);
const logInThroughScreens = (page: Page, phone: string) => logIn(page, appUrl, controlUrl, phone);

type Controller = {
  existing(): { registrationState: string } | undefined;
  top(): { name: string } | undefined;
  history(): Promise<{ callid?: string; number: string; direction: number }[]>;
};
const registrationState = (page: Page) => page.evaluate(() => (globalThis as unknown as { __ulvoTest?: { controller?: Controller } }).__ulvoTest?.controller?.existing()?.registrationState);
const topRoute = (page: Page) => page.evaluate(() => (globalThis as unknown as { __ulvoTest?: { controller?: Controller } }).__ulvoTest?.controller?.top()?.name);
const history = (page: Page) => page.evaluate(async () => (await (globalThis as unknown as { __ulvoTest?: { controller?: Controller } }).__ulvoTest?.controller?.history()) ?? []);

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

describe('the app in Firefox with a real push channel', () => {
  it('subscribes for real; a plain phone calls while the app is closed; the web push rings by notification; the app, opened, answers and hears the phone', async () => {
    const appPhone = '77770001';
    const caller = '+37322000301';
    const page = await appPage();
    await logInThroughScreens(page, appPhone);
    await expect.poll(() => registrationState(page), { timeout: 20000 }).toBe('REGISTERED');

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
    type User = { phone: string; push_tokens: string[]; push_online: string[] };
    const me = async () => ((await (await fetch(`${controlUrl}/control/users`)).json()) as User[]).find((u) => u.phone === `+373${appPhone}`);
    await expect.poll(async () => (await me())?.push_online.length, { timeout: 10000 }).toBe(1);
    await page.close();
    // Closed for the stack too: its MQTT line is down, so a push can only go by web push.
    await expect.poll(async () => (await me())?.push_online, { timeout: 10000 }).toEqual([]);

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
    await tap(again, `${CALL_SCREEN} button[aria-label="Ответить"]`);
    await expect.poll(() => caption(again), { timeout: 15000 }).toMatch(/^00:0\d$/);
    const frame = await sipFrame(again);
    await expect.poll(async () => (await inboundAudioIn(frame))?.packetsReceived ?? 0, { timeout: 15000 }).toBeGreaterThan(25);
    expect((await inboundAudioIn(frame))?.codec).toMatch(/^audio\/PCM[UA]$/i);
    await expect.poll(async () => (await inboundAudioIn(frame))?.audioLevel ?? 0, { timeout: 10000 }).toBeGreaterThan(0.01);
    // The ringing notification is gone once the app holds the call.
    await expect.poll(async () => (await notificationsOf(reader)).filter((n) => n.title.startsWith('Входящий звонок')), { timeout: 10000 }).toEqual([]);

    const outcome = await phone.done;
    expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
    await expect.poll(() => topRoute(again), { timeout: 15000 }).toBe('/main');
    await expect.poll(async () => (await history(again)).some((r) => r.number === caller && r.direction === 0), { timeout: 15000 }).toBe(true);
  }, 150000);
});
