import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { newAppContext } from './support/app';
import { logInThroughScreens } from './support/login';
import { logTexts } from './support/sip_page';
import {
  callScreen,
  callState,
  caption,
  control,
  currentCallId,
  dialStatus,
  hangup,
  inbound,
  registration,
  sipWire,
  startCall,
  waitRegistered,
  watchAudioGaps,
} from './support/faults';

/**
 * Faults run against the real stack in a real browser: the real thing is
 * broken (a second window, the SIP frame taken away, the server closing the
 * signalling connection, pushes far too large), and what the user sees is
 * checked, not an internal flag.
 */
const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

/** A browser profile of its own (a device), and a first page in it. */
async function device(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newAppContext(browser, appUrl);
  contexts.push(ctx);
  return { ctx, page: await pageIn(ctx) };
}

async function pageIn(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  // Functions handed to the page keep their names with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  return page;
}

/**
 * Keeps, with the page's own times, every text the dial pad's status line
 * shows from now on. The realm heals itself within a few hundred
 * milliseconds, less than a test's reading of the screen can take on a
 * loaded machine: the page notes each change as it happens.
 */
async function recordStatus(p: Page): Promise<void> {
  await p.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (globalThis as unknown as { __statusSeen: typeof seen }).__statusSeen = seen;
    const note = () => {
      const t = document.querySelector('[data-route="/main"] .main-app-page[data-tab="3"] .dial-status')?.textContent ?? '';
      if (seen[seen.length - 1]?.text !== t) seen.push({ text: t, at: performance.now() });
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}
const statusSeen = (p: Page) => p.evaluate(() => (globalThis as unknown as { __statusSeen: { text: string; at: number }[] }).__statusSeen);

const NOTICE = 'Приложение открыто в другом окне';
const incoming = (p: Page) => callScreen(p).getByText('Входящий звонок');

/** B calls `to`; the call shows on `page` as ringing; B then hangs up. */
async function ringsOn(caller: Page, to: string, page: Page): Promise<void> {
  await startCall(caller, to);
  await incoming(page).waitFor({ state: 'visible', timeout: 20000 });
  const id = await currentCallId(caller);
  await hangup(caller, id);
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __ulvoTest: { controller: { top(): { name: string } | undefined } } }).__ulvoTest.controller.top()?.name), { timeout: 15000 }).toBe('/main');
}

describe('two windows of the app in one browser profile', () => {
  it('the second says the app is open elsewhere and starts nothing; "Открыть здесь" moves SIP and the database to it (not during a call); when it closes the first takes the app back', async () => {
    const { ctx, page: w1 } = await device();
    await logInThroughScreens(w1, appUrl, controlUrl, '77760001');
    await waitRegistered(w1);
    const { page: b } = await device();
    await logInThroughScreens(b, appUrl, controlUrl, '77760002');
    await waitRegistered(b);

    const w2 = await pageIn(ctx);
    const w2Wire = await sipWire(w2);
    await w2.goto(appUrl);
    await w2.getByText(NOTICE).waitFor({ timeout: 15000 });
    // Nothing of the app started there: no controller, no registration, not even by its SIP frame.
    expect(await registration(w2)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 1000));
    expect(await registration(w2)).toBeUndefined();
    expect(w2Wire.lines()).toEqual([]);
    await w2Wire.stop();
    // The first window still gets the calls.
    await ringsOn(b, '77760001', w1);

    // A call on in the first window is not dropped for the second: the move is refused.
    await startCall(b, '77760001');
    await incoming(w1).waitFor({ state: 'visible', timeout: 20000 });
    const talk = await currentCallId(b);
    await callScreen(w1).getByRole('button', { name: 'Ответить' }).click();
    await expect.poll(() => callState(w1, talk), { timeout: 15000 }).toBe('CONFIRMED');
    await w2.getByRole('button', { name: 'Открыть здесь' }).click();
    await w2.getByText('В другом окне идёт разговор').waitFor({ timeout: 15000 });
    expect(await callState(w1, talk)).toBe('CONFIRMED');
    expect(await registration(w2)).toBeUndefined();
    await hangup(b, talk);
    await expect.poll(() => callState(w1, talk), { timeout: 15000 }).toBe('NONE');

    await w2.getByRole('button', { name: 'Открыть здесь' }).click();
    await waitRegistered(w2);
    await w1.getByText(NOTICE).waitFor({ timeout: 15000 });
    expect(await registration(w1)).toBeUndefined();
    expect(await dialStatus(w2)).toBe('В сети');
    // The call reaches the window that holds the app, and its database works there.
    await ringsOn(b, '77760001', w2);
    await expect
      .poll(async () => (await w2.evaluate(() => (globalThis as unknown as { __ulvoTest: { controller: { history(): Promise<unknown[]> } } }).__ulvoTest.controller.history())).length, { timeout: 15000 })
      .toBeGreaterThan(0);
    expect((await logTexts(w2)).some((t) => t.includes('NoModificationAllowedError'))).toBe(false);

    await w2.close();
    await waitRegistered(w1);
    expect(await dialStatus(w1)).toBe('В сети');
    await ringsOn(b, '77760001', w1);
  }, 180000);
});

describe('the SIP realm goes away while the app is idle', () => {
  it.each([
    ['removed', () => document.querySelector('iframe[data-sip-realm="active"]')?.remove()],
    [
      'navigated away',
      () => {
        const f = document.querySelector<HTMLIFrameElement>('iframe[data-sip-realm="active"]');
        if (f?.contentWindow) f.contentWindow.location.href = 'about:blank';
      },
    ],
  ] as const)('its frame %s: "Не в сети" at once, "В сети" again by itself, a call made meanwhile goes through', async (how, breakIt) => {
    const n = how === 'removed' ? 0 : 1;
    const a = `7776010${n}`;
    const bNumber = `7776011${n}`;
    const { page } = await device();
    await logInThroughScreens(page, appUrl, controlUrl, a);
    await waitRegistered(page);
    const { page: b } = await device();
    await logInThroughScreens(b, appUrl, controlUrl, bNumber);
    await waitRegistered(b);
    expect(await dialStatus(page)).toBe('В сети');

    await recordStatus(page);
    const brokeAt = await page.evaluate(() => performance.now());
    await page.evaluate(breakIt);
    // The loss shows at once, and goes by itself: "Не в сети" within 3 s of the break, "В сети" after it.
    await expect.poll(async () => (await statusSeen(page)).map((s) => s.text), { timeout: 10000 }).toEqual(['В сети', 'Не в сети', 'В сети']);
    const [, offline] = await statusSeen(page);
    expect((offline?.at ?? Infinity) - brokeAt).toBeLessThan(3000);
    // A call asked for now waits for the new realm instead of hanging.
    await startCall(page, bNumber);
    await incoming(b).waitFor({ state: 'visible', timeout: 20000 });
    // Registered again within 10 s (the call screen covers the status line meanwhile).
    await waitRegistered(page, 10000);
    const id = await currentCallId(b);
    await callScreen(b).getByRole('button', { name: 'Ответить' }).click();
    await expect.poll(() => caption(page), { timeout: 15000 }).toMatch(/^00:\d\d$/);
    await hangup(page, id);
    // And the healed realm is reachable.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __ulvoTest: { controller: { top(): { name: string } | undefined } } }).__ulvoTest.controller.top()?.name), { timeout: 15000 }).toBe('/main');
    expect(await dialStatus(page)).toBe('В сети');
    await ringsOn(b, a, page);
    expect((await logTexts(page)).some((t) => t.startsWith('SIP isolate lost'))).toBe(true);
  }, 120000);
});

describe('the signalling connection drops mid-call', () => {
  it('the server closes the caller\'s WebSocket: it reconnects, registers, renegotiates; both keep the call and audio comes back', async () => {
    const { page: a } = await device();
    await logInThroughScreens(a, appUrl, controlUrl, '77760201');
    await waitRegistered(a);
    const { page: b } = await device();
    await logInThroughScreens(b, appUrl, controlUrl, '77760202');
    await waitRegistered(b);
    await startCall(a, '77760202');
    await incoming(b).waitFor({ state: 'visible', timeout: 20000 });
    const id = await currentCallId(b);
    await callScreen(b).getByRole('button', { name: 'Ответить' }).click();
    for (const p of [a, b]) await expect.poll(() => caption(p), { timeout: 15000 }).toMatch(/^00:\d\d$/);
    await expect.poll(async () => (await inbound(a, id)).packets, { timeout: 10000 }).toBeGreaterThan(50);
    const gaps = await watchAudioGaps(a, id);

    // Every value the status line follows, from now on.
    await a.evaluate(() => {
      const c = (globalThis as unknown as { __ulvoTest: { controller: { controller(): { registeredNotifier: { value: boolean; subscribe(l: () => void): () => void } } } } }).__ulvoTest.controller.controller();
      const seen: boolean[] = [];
      (globalThis as unknown as { __online: boolean[] }).__online = seen;
      c.registeredNotifier.subscribe(() => seen.push(c.registeredNotifier.value));
    });
    const closed = (await control(controlUrl, '/control/sip/close', { phone: '77760201' })) as { closed: number };
    expect(closed.closed).toBeGreaterThan(0);
    await waitRegistered(a, 15000);
    // The drop showed: no registration stood behind the status meanwhile, then one did again.
    await expect.poll(() => a.evaluate(() => (globalThis as unknown as { __online: boolean[] }).__online), { timeout: 15000 }).toEqual([false, true]);
    await expect
      .poll(async () => (await logTexts(a)).some((t) => t === `[sip-isolate] renegotiation done callId=${id}`), { timeout: 15000 })
      .toBe(true);
    // Media flows both ways after the ICE restart, and both still hold the call.
    for (const p of [a, b]) {
      const before = (await inbound(p, id)).packets;
      await expect.poll(async () => (await inbound(p, id)).packets, { timeout: 10000 }).toBeGreaterThan(before + 50);
      expect(await callState(p, id)).toBe('CONFIRMED');
      expect(await caption(p)).toMatch(/^\d\d:\d\d$/);
    }
    const g = await gaps.stop();
    expect(g.packets).toBeGreaterThan(0);
    await hangup(a, id);
    for (const p of [a, b]) await expect.poll(() => callState(p, id), { timeout: 15000 }).toBe('NONE');
  }, 120000);
});

describe('logs under pushes far too large', () => {
  it('twelve messages of a megabyte each, then a "logs" push: the upload arrives within the server limit, without their texts or any credential', async () => {
    const { page } = await device();
    await logInThroughScreens(page, appUrl, controlUrl, '77760301');
    await waitRegistered(page);
    const marker = 'СЕКРЕТНЫЙ-ТЕКСТ';
    for (let i = 0; i < 12; i++) {
      // Random text: compression does not shrink it, so twelve of them are more than the server takes.
      const text = `${marker}-${i} ${randomBytes(750_000).toString('base64')}`;
      const sent = (await control(controlUrl, '/control/sms', { to: '77760301', from: '77760399', text })) as { delivered: number };
      expect(sent.delivered).toBe(1);
    }
    await expect
      .poll(async () => (await logTexts(page)).filter((t) => t.startsWith('Received notification:') && t.includes('"type":"sms"')).length, { timeout: 60000 })
      .toBe(12);
    await control(controlUrl, '/control/push', { phone: '77760301', data: { type: 'logs' } });
    type Upload = { data: string; compressed: boolean };
    await expect.poll(async () => ((await control(controlUrl, '/control/uploads?phone=77760301')) as Upload[]).length, { timeout: 30000 }).toBe(1);
    const [upload] = (await control(controlUrl, '/control/uploads?phone=77760301')) as Upload[];
    const data = upload?.data ?? '';
    expect(data).toContain('Received notification:');
    expect(data).toContain('"message":"***"');
    expect(data).not.toContain(marker);
    // Well inside the server's 8 MiB even uncompressed; no line is a megabyte.
    expect(new TextEncoder().encode(JSON.stringify({ data })).length).toBeLessThan(8 * 1024 * 1024);
    expect(Math.max(...data.split('\n').map((l) => l.length))).toBeLessThan(10_000);
    const users = (await control(controlUrl, '/control/users')) as { phone: string; sip_password: string }[];
    const me = users.find((u) => u.phone.endsWith('77760301'));
    expect(me?.sip_password.length).toBeGreaterThan(5);
    expect(data).not.toContain(me?.sip_password ?? '---');
    const token = await page.evaluate(() => (globalThis as unknown as { __ulvoTest: { controller: { identity: { appToken?: string } } } }).__ulvoTest.controller.identity.appToken ?? '');
    expect(token.length).toBeGreaterThan(5);
    expect(data).not.toContain(token);
  }, 180000);
});
