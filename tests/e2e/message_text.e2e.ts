import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens } from './support/login';
import { screenPixels } from './support/pixels';

/**
 * Message texts that try something, pushed by the stack to a logged-in page
 * and read as a person would: a huge one, one that turns its text around
 * (and a contact name that does), one under a heap of combining marks.
 */
const controlUrl = inject('controlUrl');
const session = browserSession();

const PHONE = '77756001';
const RLO = '\u202E';
/** The contact whose name turns itself around, and its number. */
const SPOOF_NUMBER = '+37369111222';
const SPOOF_CARD = `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:u-spoof\r\nFN:${RLO}gnp.exe\r\nTEL;TYPE=CELL:${SPOOF_NUMBER}\r\nEND:VCARD\r\n`;

let page: Page;

type Handle = {
  contacts: { addressBook(): { importVCard(text: string): Promise<number> } };
  controller: { nav: { replaceAll(name: string, argument?: unknown): void } };
};

beforeAll(async () => {
  page = await session.newPage();
  await logInThroughScreens(page, session.appUrl, controlUrl, PHONE);
  await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { contacts?: unknown } }).__ulvoTest?.contacts));
  await page.evaluate((card) => (globalThis as unknown as { __ulvoTest: Handle }).__ulvoTest.contacts.addressBook().importVCard(card), SPOOF_CARD);
  // The next start reads the address book anew.
  await page.reload();
  await page.waitForURL(/\/main/);
  await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { controller?: unknown } }).__ulvoTest?.controller));
}, 120000);

async function pushSms(from: string, text: string): Promise<void> {
  const r = await fetch(`${controlUrl}/control/sms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ to: PHONE, from, text }),
  });
  if (!r.ok) throw new Error(`/control/sms: ${r.status} ${await r.text()}`);
}

const shell = () => page.locator('[data-route="/main"]');
const tapTab = (label: string) => shell().getByRole('tab', { name: label, exact: true }).click();
const chat = () => page.locator('[data-route="/smschat"]:not(.ion-page-hidden)');
const row = (number: string) => shell().locator(`.sms-slot[data-number="${number}"]`);

async function showConversations(): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { __ulvoTest: Handle }).__ulvoTest.controller.nav.replaceAll('/main', 0));
  await tapTab('SMS-Чаты');
}

async function openChatOf(number: string): Promise<Locator> {
  await showConversations();
  await row(number).waitFor({ timeout: 15000 });
  await row(number).locator('.sms-name').click();
  const bubble = chat().locator('.chat-bubble').first();
  await bubble.waitFor({ timeout: 15000 });
  return bubble;
}

/** The text a bubble shows, without its own button. */
const bubbleText = (bubble: Locator) =>
  bubble.evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    copy.querySelector('.chat-show-whole')?.remove();
    return copy.textContent ?? '';
  });

/**
 * Where the first and the last character of `word` are drawn inside `el`
 * (left edges, in pixels): the first left of the last is the order it was written in.
 */
const drawnOrder = (el: Locator, word: string) =>
  el.evaluate((root, w) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const data = (n as Text).data;
      const at = data.indexOf(w);
      if (at < 0) continue;
      const left = (i: number) => {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        return r.getBoundingClientRect().left;
      };
      return { first: left(at), last: left(at + w.length - 1) };
    }
    return undefined;
  }, word);

describe('message texts that try something', () => {
  it('a huge message without spaces shows its start, in the list and in the chat, and the rest on a tap', async () => {
    const from = '77756002';
    // Letters of two scripts and digits, no space: the text that froze the chat.
    const text = `Начало${'ыa1'.repeat(20_000)}Конец`;
    await pushSms(from, text);
    const bubble = await openChatOf(`+373${from}`);
    const preview = (await row(`+373${from}`).locator('.sms-last').textContent()) ?? '';
    expect(preview.startsWith('Начало')).toBe(true);
    expect(preview.length).toBeLessThan(400);

    const start = await bubbleText(bubble);
    expect(start.startsWith('Начало')).toBe(true);
    expect(start.endsWith('…')).toBe(true);
    expect(start).not.toContain('Конец');
    expect(start.length).toBeLessThan(3000);
    const startHeight = (await bubble.boundingBox())?.height ?? 0;

    const more = bubble.getByRole('button', { name: 'Показать полностью' });
    // Where it is when tapped (the tap brings the button into view first).
    await more.scrollIntoViewIfNeeded();
    const startTop = (await bubble.boundingBox())?.y ?? 0;
    await more.click();
    await expect.poll(() => bubbleText(bubble), { timeout: 15000 }).toBe(text);
    expect(await more.count()).toBe(0);
    // The reader goes on where the start ended: the message stays where it was, not at its end.
    // The reader goes on where the start ended: the message stays where it was, not scrolled to its end.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (let frame = 0; frame < 10; frame++) {
      expect(Math.abs(((await bubble.boundingBox())?.y ?? 0) - startTop)).toBeLessThan(2);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    expect((await bubble.boundingBox())?.height ?? 0).toBeGreaterThan(startHeight * 10);
    // Drawn in lines as wide as the bubble, not one line running off its side.
    const box = await bubble.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(box.scroll).toBeLessThanOrEqual(box.client);
  }, 120000);

  it('a right-to-left override in a message does not turn "gnp.exe" around, and shows', async () => {
    await pushSms(SPOOF_NUMBER.slice(4), `файл ${RLO}gnp.exe`);
    const bubble = await openChatOf(SPOOF_NUMBER);
    const inMessage = await drawnOrder(bubble, 'gnp.exe');
    expect(inMessage).toBeDefined();
    expect(inMessage!.first).toBeLessThan(inMessage!.last);
    // The control itself shows, so the reader sees the text tried something.
    expect(await bubble.locator('.message-control').allTextContents()).toEqual(['U+202E']);
  }, 90000);

  it('a contact named with a right-to-left override shows as written: chat title, conversation, contacts', async () => {
    await pushSms(SPOOF_NUMBER.slice(4), 'привет');
    await openChatOf(SPOOF_NUMBER);
    const title = chat().locator('.chat-title');
    expect(await title.textContent()).toBe('gnp.exe');
    const inTitle = await drawnOrder(title, 'gnp.exe');
    expect(inTitle!.first).toBeLessThan(inTitle!.last);

    await showConversations();
    const inList = await drawnOrder(row(SPOOF_NUMBER).locator('.sms-name'), 'gnp.exe');
    expect(inList!.first).toBeLessThan(inList!.last);
    await tapTab('Контакты');
    const contactRow = shell().locator('.contact-name').filter({ hasText: 'gnp.exe' });
    await contactRow.waitFor({ timeout: 15000 });
    const inContacts = await drawnOrder(contactRow, 'gnp.exe');
    expect(inContacts!.first).toBeLessThan(inContacts!.last);
  }, 90000);

  it('a heap of combining marks stays inside its bubble', async () => {
    const from = '77756003';
    // Each letter under every mark of the combining block: overlays, marks above and below, letters above.
    const marks = Array.from({ length: 0x70 }, (_, i) => String.fromCharCode(0x300 + i)).join('');
    const zalgo = [...'HE COMES'].map((c) => c + marks).join('');
    await showConversations();
    await pushSms(from, zalgo);
    // A message after it, so that the heap has a neighbour below to spill onto.
    await expect.poll(async () => row(`+373${from}`).count(), { timeout: 15000 }).toBe(1);
    await pushSms(from, 'после');
    await expect.poll(() => row(`+373${from}`).locator('.sms-last').textContent(), { timeout: 15000 }).toBe('после');
    await openChatOf(`+373${from}`);
    const cells = chat().locator('.chat-cell');
    await expect.poll(() => cells.count(), { timeout: 15000 }).toBe(2);
    // Drawn and settled: nothing slides any more.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    const box = async (l: Locator) => {
      const b = await l.boundingBox();
      if (!b) throw new Error('not on screen');
      return b;
    };
    const heap = await box(cells.nth(0).locator('.chat-bubble'));
    const next = await box(cells.nth(1).locator('.chat-bubble'));
    const dates = [await box(cells.nth(0).locator('.chat-date')), await box(cells.nth(1).locator('.chat-date'))];
    const list = await box(chat().locator('.chat-list'));
    const px = await screenPixels(page);
    const background = px.at(heap.x - 8, heap.y + heap.height / 2);
    // Every pixel over and under the heap's bubble, across its width, but the date lines' text.
    const spilled: string[] = [];
    for (let x = Math.ceil(heap.x) + 2; x < heap.x + heap.width - 2; x++) {
      for (const [top, bottom] of [
        [Math.max(list.y, heap.y - 60), heap.y - 2],
        [heap.y + heap.height + 2, next.y - 2],
      ] as const) {
        for (let y = Math.ceil(top); y < bottom; y++) {
          if (dates.some((d) => x >= d.x - 2 && x <= d.x + d.width + 2 && y >= d.y - 2 && y <= d.y + d.height + 2)) continue;
          const p = px.at(x, y);
          if (Math.max(...p.map((v, i) => Math.abs(v - (background[i] ?? 0)))) > 40) spilled.push(`${x},${y}`);
        }
      }
    }
    expect(spilled.slice(0, 5)).toEqual([]);
  }, 90000);
});
