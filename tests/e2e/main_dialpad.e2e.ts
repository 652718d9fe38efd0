/*
 * Drives the tab shell and its dial pad in a real Chromium through Playwright, checking what is
 * rendered and the state behind it. Every test logs in with phone numbers of its own through
 * loggedIn, which gives each page a separate browser context, while the browser itself is shared
 * by the whole run. The small locator helpers build on one another, from the shell to the pad to a
 * field or key, so a lookup stays inside the intended tab. Steps within a test depend on those
 * before them, since the typed number and the selected tab carry over. Polling covers state that
 * arrives late; plain expects read once.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { newAppContext, readIdb } from './support/app';
import { logInThroughScreens, withController } from './support/login';

const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');

/**
 * Browsers serialise computed colours as rgb() strings, so these must match character for
 * character, spaces included.
 */
const RED = 'rgb(253, 61, 48)';
const GREY = 'rgb(130, 130, 130)';
/**
 * The order matters: a label's position is its tab index, so 'Набор' at 3 is the page with
 * data-tab="3" and the button tab="tab-3".
 */
const LABELS = ['Избранные', 'Звонки', 'Контакты', 'Набор', 'SMS-Чаты', 'Настройки'];

let browser: Browser;
/**
 * Filled by loggedIn and emptied of open contexts only in afterAll, so pages from earlier tests
 * stay open while later ones run.
 */
const contexts: BrowserContext[] = [];

/**
 * Each call makes a new context, so two logged-in phones share no storage. The optional setUp runs
 * on the context before any page exists in it, which is where permissions belong.
 */
async function loggedIn(phone: string, setUp?: (ctx: BrowserContext) => Promise<void>): Promise<Page> {
  const ctx = await newAppContext(browser, appUrl);
  contexts.push(ctx);
  await setUp?.(ctx);
  // An init script affects only documents loaded after it is added, so it has to be registered
  // between opening the page and logging in.
  const page = await ctx.newPage();
  // Functions handed to the page keep their names with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await logInThroughScreens(page, appUrl, controlUrl, phone);
  await page.locator('[data-route="/main"] ion-tab-bar').waitFor();
  return page;
}

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser.close();
});

/** What each tab button shows: colour, label, accessible state. */
async function tabState(page: Page): Promise<{ colour: string; label: string | null; selected: boolean }[]> {
  // The callback runs inside the page and can return only serialisable data, hence plain objects.
  // A button without an ion-label gives null, and the selected flag is read from the element with
  // the tab role inside the button's shadow root.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-route="/main"] ion-tab-button')].map((b) => ({
      colour: getComputedStyle(b).color,
      label: b.querySelector('ion-label')?.textContent ?? null,
      selected: b.shadowRoot?.querySelector('[role="tab"]')?.getAttribute('aria-selected') === 'true',
    })),
  );
}

/**
 * Compares all tabs at once, so a second highlighted tab fails as surely as a missing one. With
 * index 3, entry 3 must be red, labelled 'Набор' and selected, and the other five grey with no
 * label. It does not retry, so the state must have settled before the call.
 */
function expectSelected(state: { colour: string; label: string | null; selected: boolean }[], index: number): void {
  expect(state).toEqual(
    LABELS.map((l, i) =>
      i === index ? { colour: RED, label: l, selected: true } : { colour: GREY, label: null, selected: false },
    ),
  );
}

const shell = (page: Page) => page.locator('[data-route="/main"]');
const pad = (page: Page) => shell(page).locator('.main-app-page[data-tab="3"]');
const field = (page: Page) => pad(page).getByRole('textbox', { name: 'Номер телефона' });
const key = (page: Page, k: string) => pad(page).locator(`.dial-key[data-key="${k}"]`);

/**
 * Presses at the centre of the target's box with the raw mouse, because the button has to stay
 * down between the two events. A target that is not rendered has no box and throws.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold must outlast the app's long-press delay; if it were shorter, the release would count
  // as an ordinary tap.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

async function tapTab(page: Page, label: string): Promise<void> {
  await shell(page).getByRole('tab', { name: label, exact: true }).click();
}

describe('main shell and dial pad in the browser', () => {
  it('opens on the favourites tab; the dial pad types, edits and tells the registration', async () => {
    const page = await loggedIn('77736001');
    expect(new URL(page.url()).pathname).toBe('/main');
    for (const l of LABELS)
      await expect.poll(() => shell(page).getByRole('tab', { name: l, exact: true }).count()).toBe(1);
    // The buttons must all be present before the single read below, which does not wait for them.
    await expect.poll(() => tabState(page)).toSatisfy((s: Awaited<ReturnType<typeof tabState>>) => s.length === 6);
    expectSelected(await tabState(page), 0);
    await expect
      .poll(() => shell(page).locator('.main-app-page[data-tab="0"] ion-title').textContent())
      .toBe('Избранные');

    await tapTab(page, 'Набор');
    await field(page).waitFor();
    expectSelected(await tabState(page), 3);
    // Switching tabs pushes no route: the top entry is still the shell.
    expect(await withController(page, (h) => h.top()?.name)).toBe('/main');
    expect(await shell(page).locator('.main-app-page[data-tab="0"]').isVisible()).toBe(false);

    // Once loaded, a switch is complete within two frames and nothing slides.
    await tapTab(page, 'Избранные');
    // Click, wait and measurement happen in one evaluate, so round trips between the test and the
    // browser add no time in which a slow switch could finish unnoticed.
    const switched = await page.evaluate(async () => {
      const root = document.querySelector('[data-route="/main"]');
      const btn = root?.querySelector('ion-tab-button[tab="tab-3"]') as HTMLElement | null;
      btn?.click();
      // The outer callback runs in the next frame and the inner one in the frame after that, which
      // gives the two-frame limit.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const dial = root?.querySelector('.main-app-page[data-tab="3"]');
      const fav = root?.querySelector('.main-app-page[data-tab="0"]');
      const pages = root?.querySelector('.main-app-pages');
      return {
        dialShown: dial ? getComputedStyle(dial).display !== 'none' : false,
        dialLeft: dial?.getBoundingClientRect().left,
        favShown: fav ? getComputedStyle(fav).display !== 'none' : true,
        animations: pages?.getAnimations({ subtree: true }).length,
      };
    });
    // The fallbacks above make a missing element fail here: an absent dial page reports dialShown
    // false, and an absent favourites page reports favShown true.
    expect(switched).toEqual({ dialShown: true, dialLeft: 0, favShown: false, animations: 0 });

    await expect.poll(() => pad(page).locator('.dial-status').textContent(), { timeout: 20000 }).toBe('В сети');
    expect(await field(page).getAttribute('inputmode')).toBe('none');
    expect(await field(page).getAttribute('placeholder')).toBe('Введите номер телефона');

    for (const k of ['1', '2', '3']) await key(page, k).click();
    expect(await field(page).inputValue()).toBe('123');
    // A held 0 gives "+" only in an empty field. Here "123" stays as it is, with neither "+" nor
    // "0" added.
    await longPress(page, key(page, '0'));
    expect(await field(page).inputValue()).toBe('123');
    await pad(page).getByRole('button', { name: 'Стереть' }).click();
    expect(await field(page).inputValue()).toBe('12');
    // Holding erase clears the whole field, where the tap before it removed one character. The
    // empty field is also what the next step needs.
    await longPress(page, pad(page).getByRole('button', { name: 'Стереть' }));
    expect(await field(page).inputValue()).toBe('');
    await longPress(page, key(page, '0'));
    expect(await field(page).inputValue()).toBe('+');
    // The field now holds "+", so it is no longer empty and a second hold adds nothing; the plain
    // tap that follows appends "0".
    await longPress(page, key(page, '0'));
    expect(await field(page).inputValue()).toBe('+');
    await key(page, '0').click();
    expect(await field(page).inputValue()).toBe('+0');

    // Another tab and back: the page and its number are as they were.
    await tapTab(page, 'Настройки');
    await expect
      .poll(() => shell(page).locator('.main-app-page[data-tab="5"] ion-title').textContent())
      .toBe('Настройки');
    await tapTab(page, 'Набор');
    expect(await field(page).inputValue()).toBe('+0');

    // The chat opens for exactly the typed text; back returns to the shell on the same tab.
    await pad(page).getByRole('button', { name: 'Написать сообщение' }).click();
    await expect.poll(() => withController(page, (h) => h.top())).toEqual({ name: '/smschat', argument: '+0' });
    await page.locator('[data-route="/smschat"] ion-back-button').click();
    // The pattern accepts /main with or without a query string, but not a longer path that merely
    // begins with it.
    await page.waitForURL(/\/main(\?|$)/);
    await expect.poll(() => field(page).inputValue()).toBe('+0');
    expectSelected(await tabState(page), 3);
  });

  it('offers paste at the selection, and a call from the pad reaches the callee and empties the stored number', async () => {
    const callee = await loggedIn('77736004');
    const page = await loggedIn('77736002', (ctx) =>
      ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin }),
    );
    await tapTab(page, 'Набор');
    // These digits are the callee's number with "773" left out after the first 7; the paste fills
    // the gap.
    for (const k of ['7', '6', '0', '0', '4']) await key(page, k).click();
    // The trailing newline must not reach the field. Pasting at position 1 of "76004" gives "7" +
    // "773" + "6004", which is "77736004".
    await page.evaluate(() => navigator.clipboard.writeText('773\n'));
    // Cursor after the first character, then the field's menu.
    await field(page).evaluate((el: HTMLInputElement) => {
      el.focus();
      el.setSelectionRange(1, 1);
      const r = el.getBoundingClientRect();
      el.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 10, clientY: r.top + 10 }),
      );
    });
    await pad(page).getByRole('menuitem', { name: 'Paste' }).click();
    await expect.poll(() => field(page).inputValue()).toBe('77736004');
    expect(await pad(page).getByRole('menu').count()).toBe(0);

    // Both ends have to be registered before the call is placed, or it could not be relied on to
    // reach the callee.
    for (const p of [page, callee]) {
      await expect
        .poll(() => withController(p, (h) => h.controller().registrationState), { timeout: 20000 })
        .toBe('REGISTERED');
    }
    await pad(page).getByRole('button', { name: 'Позвонить' }).click();
    await expect
      .poll(() => withController(callee, (h) => h.globals.currentCallId ?? ''), { timeout: 15000 })
      .not.toBe('');
    // The controller got the number as typed and normalised it.
    expect(
      await withController(page, (h) => [...h.CallController._callsById.values()].map((c) => [c.number, c.direction])),
    ).toEqual([['+37377736004', 'OUTGOING']]);
    // The shell lies under the call screen now, with the number gone.
    expect(await pad(page).getByRole('textbox', { name: 'Номер телефона', includeHidden: true }).inputValue()).toBe('');
    // The pad stored "" and the controller's call start removes the key: either way no number is kept.
    expect(['', undefined]).toContain(await readIdb(page, 'app_preferences', 'kv', 'dest'));
    // The id is read on the callee's side, and hanging up there ends the call before the next test
    // starts.
    const callId = await withController(callee, (h) => h.globals.currentCallId ?? '');
    expect(await withController(callee, (h, id) => h.controller().hangupById(id), callId)).toBe(true);
  });

  it('shows an unread count of 1 as a red badge "1" on "SMS-Чаты"; back keeps the shell', async () => {
    const page = await loggedIn('77736003');
    const badge = shell(page).locator('ion-tab-button[tab="tab-4"] ion-badge');
    // Establishes that there is no badge beforehand, so the "1" seen later comes from the inserted
    // message.
    expect(await badge.count()).toBe(0);
    await page.evaluate(async () => {
      const t = (
        globalThis as unknown as {
          __ulvoTest: { database: { getDatabase(): Promise<{ smsDao: { insertSms(s: object): Promise<void> } }> } };
        }
      ).__ulvoTest;
      const db = await t.database.getDatabase();
      await db.smsDao.insertSms({
        idMessage: 'e2e-unread-1',
        date: new Date(),
        number: '+37377736099',
        direction: 0,
        message: 'Привет',
      });
    });
    // A new start of the app reads the count from the database.
    await page.reload();
    // The reload lands on the shell without another login, so the session and the inserted row
    // both outlive the page.
    await page.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    await expect.poll(() => badge.textContent(), { timeout: 15000 }).toBe('1');
    const look = await badge.evaluate((b) => ({
      background: getComputedStyle(b).backgroundColor,
      colour: getComputedStyle(b).color,
      radius: getComputedStyle(b).borderRadius,
    }));
    expect(look).toEqual({ background: 'rgb(244, 67, 54)', colour: 'rgb(255, 255, 255)', radius: '9px' });
    // The exact name still matches, which shows that the badge adds nothing to the tab's
    // accessible name.
    expect(await shell(page).getByRole('tab', { name: 'SMS-Чаты', exact: true }).count()).toBe(1);

    // Back as Ionic hands it out: the highest registered handler runs, and it is the shell's, not the router's pop.
    const back = await page.evaluate(async () => {
      // The event is dispatched by hand with its own register function, so handlers are collected
      // here instead of being run by Ionic.
      const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }),
          },
        }),
      );
      // Highest priority first: with 10 and 0 registered, the handler at index 0 is the one with
      // priority 10.
      handlers.sort((a, b) => b.priority - a.priority);
      // The next callback does nothing, so the priority 0 handler cannot run even if this one
      // passes the event on.
      handlers[0]?.handler(() => undefined);
      // Leaves time for a navigation to happen, so an unchanged path means that none was started.
      await new Promise((r) => setTimeout(r, 300));
      return { priorities: handlers.map((h) => h.priority), path: location.pathname };
    });
    expect(back).toEqual({ priorities: [10, 0], path: '/main' });
    expect(await withController(page, (h) => h.top()?.name)).toBe('/main');
    expect(await shell(page).isVisible()).toBe(true);
  });
});
