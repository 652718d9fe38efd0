import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens } from './support/login';

/**
 * Long lists in the real browser: an address book of 10,000 imported from a
 * vCard file through the contacts tab, and 2,000 rows in the shared
 * virtualised list (history rows, and rows of varying height that stick to
 * the bottom as a chat does). Only the rows near the view are ever built.
 */
const controlUrl = inject('controlUrl');
const session = browserSession();
const files = mkdtempSync(join(tmpdir(), 'long-lists-e2e-'));

let page: Page;
const shell = () => page.locator('[data-route="/main"]');
const contactsTab = () => shell().locator('.main-app-page[data-tab="2"]');

/** What stands between the test and the tab bar: the routes on screen, open overlays, a hidden root. */
function onScreen(): Promise<string> {
  return page.evaluate(() => {
    const routes = [...document.querySelectorAll('[data-route]')].map((e) => `${e.getAttribute('data-route') ?? ''}${e.classList.contains('ion-page-hidden') ? ' (hidden)' : ''}`);
    const overlays = [...document.querySelectorAll('ion-alert, ion-modal, ion-action-sheet, ion-loading, ion-popover')]
      .filter((e) => !e.classList.contains('overlay-hidden'))
      .map((e) => `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 80)}"`);
    const root = document.querySelector('ion-router-outlet, ion-nav, #ion-view-container-root');
    return `routes ${JSON.stringify(routes)}, overlays ${JSON.stringify(overlays)}, view container aria-hidden=${root?.getAttribute('aria-hidden') ?? 'no'}`;
  });
}

beforeAll(async () => {
  page = await session.newPage();
  await logInThroughScreens(page, session.appUrl, controlUrl, '77772001');
  // The address is "/main" before the shell is usable: its code and its six pages' code load
  // first (from the network on this first start), and Ionic's page transition runs. Wait for
  // the tab bar itself; when it does not come, say what is on screen instead.
  await shell()
    .getByRole('tab', { name: 'Контакты', exact: true })
    .waitFor({ timeout: 60000 })
    .catch(async (e: unknown) => {
      throw new Error(`the shell's tab bar did not come: ${await onScreen()}`, { cause: e });
    });
}, 90000);

/** The scroll element inside the contacts tab's Ionic content (in its shadow root). */
function scrollOf(tab: number) {
  return page.evaluate(async (t) => {
    const content = document.querySelector(`[data-route="/main"] .main-app-page[data-tab="${t}"] ion-content`) as unknown as { getScrollElement(): Promise<HTMLElement> };
    const el = await content.getScrollElement();
    return { top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight };
  }, tab);
}

function setScroll(tab: number, top: number) {
  return page.evaluate(
    async ([t, y]) => {
      const content = document.querySelector(`[data-route="/main"] .main-app-page[data-tab="${t}"] ion-content`) as unknown as { getScrollElement(): Promise<HTMLElement> };
      (await content.getScrollElement()).scrollTop = y;
    },
    [tab, top] as const,
  );
}

describe('long lists', () => {
  it('imports 10,000 contacts with progress, and the list builds only the rows in view, keeping its place across tabs', async () => {
    const cards: string[] = [];
    for (let i = 0; i < 10_000; i++) cards.push(`BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Абонент ${String(i).padStart(5, '0')}\r\nTEL:069${String(i).padStart(6, '0')}\r\nEND:VCARD`);
    const path = join(files, 'big.vcf');
    writeFileSync(path, `${cards.join('\r\n')}\r\nBEGIN:VCARD\r\nFN:Обрыв\r\n`);

    await shell().getByRole('tab', { name: 'Контакты', exact: true }).click();
    // The first look at the book starts the contacts worker, which may take up to its own 20 s.
    await contactsTab().getByText('В адресной книге нет контактов').waitFor({ timeout: 45000 });
    // Every progress text the import shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as { __progress?: string[] }).__progress = seen;
      new MutationObserver(() => {
        const t = document.querySelector('.import-progress-text')?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const chooser = page.waitForEvent('filechooser');
    await contactsTab().getByRole('button', { name: 'Импорт из файла vCard' }).click();
    await (await chooser).setFiles(path);
    const report = contactsTab().locator('.import-report');
    await expect.poll(() => report.textContent(), { timeout: 60000 }).toContain('Прочитано контактов: 10000. Пропущено: 1.');
    expect(await report.locator('li').allTextContents()).toEqual(['Карточка 10001 «Обрыв»: карточка не закончена']);
    const progress = await page.evaluate(() => (globalThis as { __progress?: string[] }).__progress ?? []);
    const reading = progress.filter((t) => t.startsWith('Чтение файла: '));
    expect(reading.length).toBeGreaterThan(2);
    expect(progress).toContain('Сохранение: 10000 карточек');
    expect(progress).toContain('Обновление списка контактов…');

    const rows = contactsTab().locator('.contacts-slot');
    await expect.poll(() => contactsTab().locator('.contact-name').first().textContent(), { timeout: 20000 }).toBe('Абонент 00000');
    expect(await rows.count()).toBeLessThan(40);
    const s = await scrollOf(2);
    expect(s.height).toBeGreaterThanOrEqual(10_000 * 76);

    // To the end: the last contacts are there, still only a screenful of rows.
    await setScroll(2, s.height);
    await expect.poll(() => contactsTab().locator('.contact-name').allTextContents(), { timeout: 5000 }).toContain('Абонент 09999');
    expect(await rows.count()).toBeLessThan(40);

    // Somewhere in the middle, then another tab and back: the list is where it was.
    await setScroll(2, 5000 * 76);
    await expect.poll(() => contactsTab().locator('.contact-name').allTextContents(), { timeout: 5000 }).toContain('Абонент 05000');
    await shell().getByRole('tab', { name: 'Набор', exact: true }).click();
    await shell().getByRole('tab', { name: 'Контакты', exact: true }).click();
    await expect.poll(async () => (await scrollOf(2)).top, { timeout: 5000 }).toBe(5000 * 76);
    await expect.poll(() => contactsTab().locator('.contact-name').allTextContents(), { timeout: 5000 }).toContain('Абонент 05000');
    expect(await contactsTab().locator('.contact-name').allTextContents()).not.toContain('Абонент 00000');

    // One letter only ("А"): no side index.
    expect(await contactsTab().getByRole('toolbar', { name: 'Алфавитный указатель' }).count()).toBe(0);
  }, 120000);

  it('2,000 rows, fixed or of varying height: a screenful built, jumps to a row, and a chat-like list follows its end', async () => {
    await page.evaluate(async () => {
      type Probe = { handle: { scrollToIndex(i: number): void } | null; append(n: number): void; unmount(): void };
      type Probes = { mountLongList(c: HTMLElement, n: number, o?: { varying?: boolean; stickToBottom?: boolean }): Probe };
      const lists = (globalThis as unknown as { __ulvoTest: { lists: { probes(): Promise<Probes> } } }).__ulvoTest.lists;
      const probes = await lists.probes();
      const box = (id: string, left: number) => {
        const el = document.createElement('div');
        el.id = id;
        el.style.cssText = `position:fixed;top:0;left:${left}px;width:400px;height:600px;z-index:20;background:#fff`;
        document.body.appendChild(el);
        return el;
      };
      const g = globalThis as unknown as { __probes: Record<string, Probe> };
      g.__probes = {
        history: probes.mountLongList(box('probe-history', 0), 2000),
        chat: probes.mountLongList(box('probe-chat', 400), 2000, { varying: true, stickToBottom: true }),
      };
    });
    const history = page.locator('#probe-history');
    const chat = page.locator('#probe-chat');
    await expect.poll(() => history.locator('.history-slot').count(), { timeout: 5000 }).toBeGreaterThan(5);
    expect(await history.locator('.history-slot').count()).toBeLessThan(40);
    // Red for the missed ones, as in the history.
    expect(await history.locator('.history-missed').count()).toBeGreaterThan(0);

    await page.evaluate(() => (globalThis as unknown as { __probes: { history: { handle: { scrollToIndex(i: number): void } } } }).__probes.history.handle.scrollToIndex(1500));
    await expect.poll(() => history.locator('[data-index="1500"]').count(), { timeout: 5000 }).toBe(1);
    expect(await history.locator('.virtual-list-row').count()).toBeLessThan(40);

    // The chat opens at its end, its rows measured at their own heights.
    await expect.poll(() => chat.locator('[data-index="1999"]').count(), { timeout: 5000 }).toBe(1);
    expect(await chat.locator('.virtual-list-row').count()).toBeLessThan(60);
    const heights = await chat.locator('.probe-row').evaluateAll((els) => [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().height)))]);
    expect(heights.length).toBeGreaterThan(3);
    const atEnd = () =>
      chat.evaluate((el) => {
        const s = el.firstElementChild as HTMLElement;
        return s.scrollHeight - s.scrollTop - s.clientHeight < 2;
      });
    await expect.poll(atEnd, { timeout: 5000 }).toBe(true);
    // New rows at the end while at the bottom: it follows them.
    await page.evaluate(() => (globalThis as unknown as { __probes: { chat: { append(n: number): void } } }).__probes.chat.append(3));
    await expect.poll(() => chat.locator('[data-index="2002"]').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(atEnd, { timeout: 5000 }).toBe(true);
    // Scrolled up, it stays where the reader is.
    await chat.evaluate((el) => {
      (el.firstElementChild as HTMLElement).scrollTop = 1000;
    });
    await page.waitForTimeout(200);
    await page.evaluate(() => (globalThis as unknown as { __probes: { chat: { append(n: number): void } } }).__probes.chat.append(2));
    await page.waitForTimeout(300);
    expect(await chat.evaluate((el) => (el.firstElementChild as HTMLElement).scrollTop)).toBeLessThan(1100);
    expect(await chat.locator('[data-index="2004"]').count()).toBe(0);
  }, 60000);
});
