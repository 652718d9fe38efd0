/**
 * [contacts-open] Opening the "Контакты" tab with 10,000 contacts, from the
 * tap to its first rows painted, against painting the first 30 rows of the
 * list alone (the same row component, no screen, no list around them). Real
 * Chromium, the test build, a logged-in user on the local stack; every round
 * is a fresh page load, so the tab opens for the first time each time.
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startOperatorStack } from '../tools/local-operator/stack';
import { startStaticServer } from '../tools/local-operator/static_server';
import { launchChromium } from '../tests/e2e/support/chromium';
import { buildAppFor } from '../tests/e2e/support/build';
import { newAppContext } from '../tests/e2e/support/app';
import { logInThroughScreens } from '../tests/e2e/support/login';
import { report } from './harness';

const ROUNDS = 11;
const CONTACTS = 10_000;
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = 'dist-bench-contacts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

function book(n: number): string {
  const first = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Ёлка', 'Жанна', 'Зоя', 'Иван', 'Кира', 'Лев', 'Мария', 'Олег', 'Павел', 'Юрий', 'Яна', 'Anna', 'Émile', 'Zoë'];
  const cards: string[] = [];
  for (let i = 0; i < n; i++) {
    const name = `${first[i % first.length]} ${first[(i * 7) % first.length]}ов ${i}`;
    cards.push(`BEGIN:VCARD\r\nVERSION:3.0\r\nUID:c-${i}\r\nFN:${name}\r\nTEL;TYPE=CELL:069${String(i).padStart(6, '0')}\r\nEND:VCARD`);
  }
  return cards.join('\r\n');
}

type Lists = { probes(): Promise<{ drawContactRows(c: HTMLElement, n: number): Promise<() => void> }> };

/** Loads the app anew and waits until the favourites tab has the contact list. */
async function freshLoad(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { lists?: unknown } }).__ulvoTest?.lists));
  await page.locator('.main-app-page[data-tab="0"] .contacts-centre').filter({ hasText: 'Избранных контактов нет' }).waitFor();
  // The start-up's own re-read of the address book (worker, install, cache write) is over and
  // the row drawing code has arrived before anything is timed.
  await page.waitForFunction(() => {
    type Db = { isolates: Map<string, unknown>; _completer: { isCompleted: boolean } };
    const db = (globalThis as unknown as { __ulvoTest: { contacts: { ContactsDb: Db } } }).__ulvoTest.contacts.ContactsDb;
    return db.isolates.size === 0 && db._completer.isCompleted;
  });
  await page.evaluate(async () => {
    await (globalThis as unknown as { __ulvoTest: { lists: Lists } }).__ulvoTest.lists.probes();
  });
  await page.waitForTimeout(700);
}

/** From the tap on the tab to its first rows painted. */
function openTab(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frames = (n: number) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      });
    const rows = () => document.querySelector('[data-route="/main"] .main-app-page[data-tab="2"] .contacts-slot');
    const tab = document.querySelector<HTMLElement>('[data-route="/main"] ion-tab-button[tab="tab-2"]');
    if (!tab) throw new Error('no contacts tab');
    const t0 = performance.now();
    const drawn = new Promise<void>((resolve) => {
      const mo = new MutationObserver(() => {
        if (rows()) {
          mo.disconnect();
          resolve();
        }
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
    tab.click();
    await drawn;
    await frames(2);
    return performance.now() - t0;
  });
}

/** The first 30 rows alone, painted. */
function drawRowsAlone(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const probes = await (globalThis as unknown as { __ulvoTest: { lists: Lists } }).__ulvoTest.lists.probes();
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:860px;overflow:hidden;z-index:10;background:#eee';
    document.body.appendChild(box);
    const t0 = performance.now();
    const unmount = await probes.drawContactRows(box, 30);
    const ms = performance.now() - t0;
    if (box.querySelectorAll('.contacts-slot').length !== 30) throw new Error('the rows were not drawn');
    unmount();
    box.remove();
    return ms;
  });
}

export async function run(): Promise<void> {
  const stack = await startOperatorStack({ sip: { wsPort: 0, udpPort: 0 } });
  try {
    buildAppFor(stack, outDir);
  } catch (e) {
    await stack.stop();
    throw e;
  }
  const web = await startStaticServer({ root: `${root}${outDir}`, port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    const ctx = await newAppContext(browser, web.url);
    const page = await ctx.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await logInThroughScreens(page, web.url, stack.controlUrl, '77790001');
    const stored = await page.evaluate(async (text) => {
      type H = { addressBook(): { importVCard(t: string): Promise<number> }; ContactsDb: { refreshFromDevice(): Promise<void> } };
      const h = (globalThis as unknown as { __ulvoTest: { contacts: H } }).__ulvoTest.contacts;
      const n = await h.addressBook().importVCard(text);
      // Read, sorted and kept as "full_contacts_cache", as after any import.
      await h.ContactsDb.refreshFromDevice();
      return n;
    }, book(CONTACTS));
    if (stored !== CONTACTS) throw new Error(`stored ${stored} contacts`);

    const ours: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      await freshLoad(page);
      // Alternate which goes first, so that what one leaves warm helps both alike.
      if (i % 2 === 0) {
        alone.push(await drawRowsAlone(page));
        ours.push(await openTab(page));
      } else {
        ours.push(await openTab(page));
        alone.push(await drawRowsAlone(page));
      }
    }
    // The first round warms the browser's caches.
    ours.shift();
    alone.shift();
    const rowsInDom = await page.locator('.main-app-page[data-tab="2"] .contacts-slot').count();
    process.stdout.write(`contacts-open rounds ours=${ours.map((x) => x.toFixed(0)).join(',')} alone=${alone.map((x) => x.toFixed(0)).join(',')}\n`);
    const o = median(ours);
    const b = median(alone);
    report('contacts-open', o, b, { ratio: (o / b).toFixed(2), goal_max_ratio: 3, contacts: CONTACTS, rows_built: rowsInDom, rounds: ROUNDS });
  } finally {
    await browser.close();
    await web.stop();
    await stack.stop();
    rmSync(`${root}${outDir}`, { recursive: true, force: true });
  }
}
