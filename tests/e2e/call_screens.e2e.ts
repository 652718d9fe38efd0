/*
 * Plays whole calls between two app pages through their screens, and compares what both sides show
 * and store in history. The set-up registers B fully but holds A's registration back, so the first
 * test can dial from a page that is not registered yet; that test then releases it, and the later
 * ones depend on that, which fixes their order. The tests share both pages, and each call ends
 * with both back on the tab shell, where the next one is dialled. Short-lived captions are read
 * from a recorder placed in the page, and the call's id picks out the history rows.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { newAppContext } from './support/app';
import { logInThroughScreens, withController } from './support/login';
import { logTexts } from './support/sip_page';

const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');
const sipWsUrl = inject('sipWsUrl');

const A_PHONE = '77750001';
const B_PHONE = '77750002';

let browser: Browser;
const contexts: BrowserContext[] = [];
let a: Page;
let b: Page;
/** Lets A's held REGISTER requests go to the registrar. */
let releaseRegistration: () => void = () => undefined;

async function newPage(opts: { holdRegistration?: boolean } = {}): Promise<Page> {
  const ctx = await newAppContext(browser, appUrl);
  contexts.push(ctx);
  if (opts.holdRegistration) {
    // The SIP socket runs through the test: REGISTER waits until released, so the
    // app is still registering when the call starts, as after a wake-up.
    const sipPort = new URL(sipWsUrl).port;
    let holding = true;
    const held: (() => void)[] = [];
    // Clears the flag before flushing, so a REGISTER that comes later goes straight through.
    // splice(0) empties the list as it hands it over, so a second call sends nothing twice.
    releaseRegistration = () => {
      holding = false;
      for (const send of held.splice(0)) send();
    };
    // Set on the context before its page exists, because only sockets opened after the routing is
    // in place pass through it. Matching by port leaves sockets to other ports alone.
    await ctx.routeWebSocket(
      (url) => url.port === sipPort,
      (ws) => {
        const server = ws.connectToServer();
        // With this handler in place the page's messages are no longer forwarded by themselves, so
        // both branches must lead to server.send. Messages from the server still reach the page
        // unaided.
        ws.onMessage((m) => {
          const text = typeof m === 'string' ? m : m.toString('utf8');
          // A SIP request starts with its method and a space, so this picks out REGISTER requests;
          // other messages pass at once and can overtake a held one.
          if (holding && text.startsWith('REGISTER ')) held.push(() => server.send(m));
          else server.send(m);
        });
      },
    );
  }
  const page = await ctx.newPage();
  // Functions handed to the page keep their names with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  return page;
}

beforeAll(async () => {
  browser = await launchChromium();
  b = await newPage();
  await logInThroughScreens(b, appUrl, controlUrl, B_PHONE);
  // expect.poll belongs to tests; the set-up polls by hand.
  for (let i = 0; (await withController(b, (h) => h.controller().registrationState)) !== 'REGISTERED'; i++) {
    // About 200 waits of 100 ms give B some 20 seconds, plus the time the reads take.
    if (i > 200) throw new Error('B did not register');
    await new Promise((r) => setTimeout(r, 100));
  }
  // A's registration is not awaited here: it cannot finish until the first test releases it.
  a = await newPage({ holdRegistration: true });
  await logInThroughScreens(a, appUrl, controlUrl, A_PHONE);
}, 120000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

/** The call screen on top of a page (under "/callscreen" or "/callscreenfast"). */
const callScreen = (p: Page): Locator => p.locator('[data-route^="/callscreen"]:not(.ion-page-hidden)');
const caption = (p: Page) => callScreen(p).locator('.call-caption').textContent();

/** Records every caption a call screen shows from now on, so a short-lived one is not missed. */
async function recordCaptions(p: Page): Promise<void> {
  await p.evaluate(() => {
    const seen: string[] = [];
    // A new array replaces the earlier one, so captionsSeen reports from the latest start. The
    // observer of an earlier start keeps filling its own array, which is no longer read.
    (globalThis as { __captions?: string[] }).__captions = seen;
    const note = () => {
      for (const el of Array.from(document.querySelectorAll('[data-route^="/callscreen"] .call-caption'))) {
        const t = el.textContent ?? '';
        // Compares with the last entry alone: 00:01, 00:01, 00:02 is stored as two entries, while
        // a text that returns after another one is stored again.
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The observer reports changes only, so the caption already on screen is taken by hand.
    note();
  });
}
const captionsSeen = (p: Page) => p.evaluate(() => (globalThis as { __captions?: string[] }).__captions ?? []);

async function currentCallId(p: Page): Promise<string> {
  await expect.poll(() => withController(p, (h) => h.globals.currentCallId ?? ''), { timeout: 15000 }).not.toBe('');
  return withController(p, (h) => h.globals.currentCallId ?? '');
}

/**
 * Takes a call as connected on both sides when the timer runs and a quality line shows. The
 * pattern accepts 00:00 to 00:09 and not 00:10, so call it right after the answer.
 */
async function bothTalking(): Promise<void> {
  for (const p of [a, b]) {
    await expect.poll(() => caption(p), { timeout: 15000 }).toMatch(/^00:0\d$/);
    await expect
      .poll(() => callScreen(p).locator('.call-quality').textContent(), { timeout: 15000 })
      .toMatch(/^Качество связи: /);
  }
}

/** Both pages left the call screen for the tab shell. */
async function bothLeft(): Promise<void> {
  for (const p of [a, b]) {
    await expect.poll(() => withController(p, (h) => h.top()?.name), { timeout: 15000 }).toBe('/main');
    // The router may keep a popped page, hidden.
    await expect.poll(() => callScreen(p).count(), { timeout: 15000 }).toBe(0);
  }
}

/** Both pages showed "Завершено" and left the call screen for the tab shell. */
async function bothEndedAndLeft(): Promise<void> {
  // Leaving comes first; the recording lives on the page's global object and outlasts the screen.
  // It must have been started before the call was ended.
  await bothLeft();
  for (const p of [a, b]) expect(await captionsSeen(p)).toContain('Завершено');
}

async function historyOf(p: Page, callId: string) {
  // Polls because the row may be written after the screen has gone. Matching by call id keeps rows
  // of earlier calls out of the result.
  await expect
    .poll(async () => (await withController(p, (h) => h.history())).some((r) => r.callid === callId), {
      timeout: 15000,
    })
    .toBe(true);
  return (await withController(p, (h) => h.history())).find((r) => r.callid === callId);
}

/** A person's taps: the dial pad tab, the number (what is left of an earlier one cleared), "Позвонить". */
async function dialByTaps(p: Page, number: string): Promise<void> {
  const shell = p.locator('[data-route="/main"]');
  await shell.getByRole('tab', { name: 'Набор', exact: true }).click();
  const pad = shell.locator('.main-app-page[data-tab="3"]');
  const field = pad.getByRole('textbox', { name: 'Номер телефона' });
  // Stops as soon as the field is empty, or after 20 taps; the check below then catches digits
  // left over or missed.
  for (let i = 0; i < 20 && (await field.inputValue()) !== ''; i++) await pad.getByRole('button', { name: 'Стереть' }).click();
  for (const k of number) await pad.locator(`.dial-key[data-key="${k}"]`).click();
  expect(await field.inputValue()).toBe(number);
  await pad.getByRole('button', { name: 'Позвонить' }).click();
}

describe('the call screens between two app pages', () => {
  it('A dials on the pad, waits, rings, B answers; both talk; A sends tones and ends; both histories hold the call', async () => {
    await dialByTaps(a, B_PHONE);
    const wait = a.locator('[data-route="/waitoutcall"]');
    await expect.poll(() => wait.locator('.call-caption').textContent(), { timeout: 15000 }).toBe('Соединяемся');
    expect(await wait.locator('.call-name').textContent()).toBe('+37377750002');
    expect(await wait.getByRole('button', { name: 'Завершить' }).isVisible()).toBe(true);
    // Confirms the hold works: the call above was started while A was still unregistered.
    expect(await withController(a, (h) => h.controller().registrationState)).not.toBe('REGISTERED');

    releaseRegistration();
    await expect.poll(() => caption(a), { timeout: 20000 }).toBe('Вызов');
    expect(await withController(a, (h) => h.top()?.name)).toBe('/callscreenfast');
    await expect.poll(() => caption(b), { timeout: 15000 }).toBe('Входящий звонок');
    expect(await callScreen(b).locator('.call-name').textContent()).toBe('+37377750001');
    const callId = await currentCallId(b);
    // The same id on both sides lets it find this call in A's log and in both histories.
    expect(await currentCallId(a)).toBe(callId);
    await callScreen(b).getByRole('button', { name: 'Ответить' }).click();
    await bothTalking();

    // The loudspeaker: this browser lists its own outputs beside the phone pair, so a list opens.
    await callScreen(a).getByRole('button', { name: 'Динамик' }).click();
    const sheet = a.locator('ion-action-sheet');
    await expect
      .poll(() => sheet.getByRole('button', { name: 'Телефон' }).getAttribute('aria-current'), { timeout: 5000 })
      .toBe('true');
    await sheet.getByRole('button', { name: 'Динамик' }).click();
    await expect
      .poll(() => callScreen(a).getByRole('button', { name: 'Динамик' }).getAttribute('aria-pressed'), {
        timeout: 5000,
      })
      .toBe('true');
    // The SIP frame took the choice for the call's audio.
    await expect
      .poll(
        async () =>
          (await logTexts(a)).filter((t) =>
            t.startsWith('[sip-isolate] audio output deviceId=default applied to 1 element(s)'),
          ).length,
        { timeout: 5000 },
      )
      .toBeGreaterThan(0);

    await callScreen(a).getByRole('button', { name: 'Клавиатура' }).click();
    const keypad = callScreen(a).getByRole('group', { name: 'Клавиатура' });
    // The name line shows the tones so far: 1, then 12, then 12#.
    let typed = '';
    for (const k of ['1', '2', '#']) {
      await keypad.getByRole('button', { name: k, exact: true }).click();
      typed += k;
      await expect.poll(() => callScreen(a).locator('.call-name').textContent(), { timeout: 5000 }).toBe(typed);
    }
    // Each tone's log record is written a moment after it went out.
    await expect
      .poll(async () => (await logTexts(a)).filter((t) => t.startsWith('[sip-isolate] dtmf sent ')))
      .toEqual(['1', '2', '#'].map((t) => `[sip-isolate] dtmf sent callId=${callId} tones=${t}`));
    await callScreen(a).getByRole('button', { name: 'Назад' }).click();
    expect(await callScreen(a).locator('.call-name').textContent()).toBe('+37377750002');

    // Started just before hanging up, because the closing caption may vanish between two polls.
    for (const p of [a, b]) await recordCaptions(p);
    await callScreen(a).getByRole('button', { name: 'Завершить' }).click();
    await bothEndedAndLeft();
    // direction is 1 on the side that dialled and 0 on the side that was called.
    expect(await historyOf(a, callId)).toMatchObject({ direction: 1, reason: 0, number: '+37377750002' });
    expect(await historyOf(b, callId)).toMatchObject({ direction: 0, reason: 0, number: '+37377750001' });
  }, 120000);

  it('B ends the call instead', async () => {
    await dialByTaps(a, B_PHONE);
    await expect.poll(() => caption(b), { timeout: 15000 }).toBe('Входящий звонок');
    const callId = await currentCallId(b);
    await callScreen(b).getByRole('button', { name: 'Ответить' }).click();
    await bothTalking();
    for (const p of [a, b]) await recordCaptions(p);
    await callScreen(b).getByRole('button', { name: 'Завершить' }).click();
    await bothEndedAndLeft();
    expect(await historyOf(a, callId)).toMatchObject({ direction: 1, reason: 0 });
    expect(await historyOf(b, callId)).toMatchObject({ direction: 0, reason: 0 });
  }, 90000);

  it('B refuses while it rings: A says the call was declined, B "Завершено", and both leave', async () => {
    await dialByTaps(a, B_PHONE);
    await expect.poll(() => caption(b), { timeout: 15000 }).toBe('Входящий звонок');
    await expect.poll(() => caption(a), { timeout: 15000 }).toBe('Вызов');
    const callId = await currentCallId(b);
    for (const p of [a, b]) await recordCaptions(p);
    await callScreen(b).getByRole('button', { name: 'Завершить' }).click();
    // Not bothEndedAndLeft, which expects "Завершено" on both pages, while A shows another text
    // here.
    await bothLeft();
    expect(await captionsSeen(a)).toContain('Вызов отклонён');
    expect(await captionsSeen(b)).toContain('Завершено');
    // Never connected on either side.
    expect(await historyOf(a, callId)).toMatchObject({ direction: 1, duration: 0 });
    expect(await historyOf(b, callId)).toMatchObject({ direction: 0, duration: 0 });
  }, 90000);
});
