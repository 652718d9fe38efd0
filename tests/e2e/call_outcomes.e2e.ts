/*
 * Drives real calls between three logged-in pages and checks what the caller sees when a call
 * fails, then that a loudspeaker choice does not carry over to the following call. The set-up
 * opens the pages once and the tests share them, so a test has to leave its callers back on
 * "/main" before the next one dials. The failing outcomes run through one table-driven test: it
 * optionally occupies the callee, records the caller's captions, dials, lets the callee act and
 * then judges the recording by text and timing.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { newAppContext } from './support/app';
import { logInThroughScreens } from './support/login';
import { callScreen, caption, captionsSeen, currentCallId, dialByTaps, dialField, hangup, recordCaptions, startCall, topRoute, waitRegistered } from './support/faults';

/**
 * How a call that does not get through ends for the caller, and where the
 * next call's sound goes: two app pages against the real stack.
 */
const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');

const A = '77761001';
const B = '77761002';
const C = '77761003';

let browser: Browser;
const contexts: BrowserContext[] = [];
let a: Page;
let b: Page;
let c: Page;

async function loggedIn(phone: string): Promise<Page> {
  const ctx = await newAppContext(browser, appUrl);
  // Stored before the login, so the context is still closed at the end if the login throws.
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.addInitScript('globalThis.__name = (f) => f;');
  await logInThroughScreens(page, appUrl, controlUrl, phone);
  await waitRegistered(page);
  return page;
}

beforeAll(async () => {
  browser = await launchChromium();
  a = await loggedIn(A);
  b = await loggedIn(B);
  c = await loggedIn(C);
}, 120000);
afterAll(async () => {
  for (const x of contexts) await x.close();
  await browser?.close();
});

/**
 * Waits until the call timer shows on the given pages, one after another. The pattern covers the
 * first minute: 00:07 matches, 01:00 does not, so this is for calls just answered.
 */
async function talking(...pages: Page[]): Promise<void> {
  for (const p of pages) await expect.poll(() => caption(p), { timeout: 15000 }).toMatch(/^00:\d\d$/);
}

describe('a call that does not get through', () => {
  const refuseOnB = async (): Promise<void> => {
    await expect.poll(() => caption(b), { timeout: 15000 }).toBe('Входящий звонок');
    await callScreen(b).getByRole('button', { name: 'Завершить' }).click();
  };
  const nothing = async (): Promise<void> => undefined;
  // [what, the caller's caption, number dialled, what the callee does, whether B is on another call first]
  const cases: [string, string, string, () => Promise<void>, boolean][] = [
    ['declined by the callee', 'Вызов отклонён', B, refuseOnB, false],
    ['to a number with no account', 'Абонент недоступен', '77761999', nothing, false],
    ['to a callee already on a call', 'Абонент занят', B, nothing, true],
  ];
  it.each(cases)('%s: the caller reads "%s" for two seconds, then the dial pad has the number back', async (_what, text, number, callee, busy) => {
    let busyCall = '';
    if (busy) {
      // B talks to C first.
      await startCall(c, B);
      await expect.poll(() => caption(b), { timeout: 15000 }).toBe('Входящий звонок');
      busyCall = await currentCallId(b);
      await callScreen(b).getByRole('button', { name: 'Ответить' }).click();
      await talking(b, c);
    }
    // Recording starts before the dialling, so captions that pass between two polls are still
    // caught.
    await recordCaptions(a);
    await dialByTaps(a, number);
    await callee();
    await expect.poll(async () => (await captionsSeen(a)).map((x) => x.text), { timeout: 20000 }).toContain(text);
    await expect.poll(() => topRoute(a), { timeout: 10000 }).toBe('/main');
    // Read after the route changed, so polling delay can only lengthen the measured time. With the
    // caption at 5000 and this at 7050 the difference is 2050, above the 1800 minimum; a reading
    // of 6500 gives 1500 and fails.
    const goneAt = await a.evaluate(() => performance.now());
    const seen = await captionsSeen(a);
    const shown = seen.findIndex((x) => x.text === text);
    // It stayed, and nothing else came, until the screen went two seconds later ("Завершено" never blinked).
    expect(seen.slice(shown).map((x) => x.text)).toEqual([text]);
    expect(seen.map((x) => x.text)).not.toContain('Завершено');
    // A missing entry falls back to goneAt, giving 0, which fails the check.
    expect(goneAt - (seen[shown]?.at ?? goneAt)).toBeGreaterThanOrEqual(1800);
    await expect.poll(() => dialField(a).inputValue(), { timeout: 5000 }).toBe(number);
    if (busyCall) {
      // Frees B: the audio route test below calls the same page.
      await hangup(c, busyCall);
      await expect.poll(() => topRoute(b), { timeout: 15000 }).toBe('/main');
    }
  }, 90000);
});

describe('the audio route of the next call', () => {
  it('a call moved to the loudspeaker leaves the next one on the default route', async () => {
    await dialByTaps(a, B);
    await expect.poll(() => caption(b), { timeout: 15000 }).toBe('Входящий звонок');
    const first = await currentCallId(b);
    await callScreen(b).getByRole('button', { name: 'Ответить' }).click();
    await talking(a, b);
    const speaker = () => callScreen(a).getByRole('button', { name: 'Динамик' });
    await speaker().click();
    const sheet = a.locator('ion-action-sheet');
    // Scoped to the sheet because the button that opened it has the same name.
    await sheet.getByRole('button', { name: 'Динамик' }).click();
    // Proves the loudspeaker was on in the first call; without this the later "false" would show
    // nothing.
    await expect.poll(() => speaker().getAttribute('aria-pressed'), { timeout: 5000 }).toBe('true');
    await hangup(a, first);
    await expect.poll(() => topRoute(a), { timeout: 15000 }).toBe('/main');

    await dialByTaps(a, B);
    await expect.poll(() => caption(a), { timeout: 15000 }).toBe('Вызов');
    await expect.poll(() => speaker().getAttribute('aria-pressed'), { timeout: 5000 }).toBe('false');
    const second = await currentCallId(b);
    await callScreen(b).getByRole('button', { name: 'Ответить' }).click();
    await talking(a, b);
    // Checked again once connected, since the first reading was taken while the call still rang.
    await expect.poll(() => speaker().getAttribute('aria-pressed'), { timeout: 5000 }).toBe('false');
    await hangup(a, second);
    await expect.poll(() => topRoute(a), { timeout: 15000 }).toBe('/main');
  }, 90000);
});
