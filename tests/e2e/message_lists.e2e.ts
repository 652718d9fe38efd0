import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens } from './support/login';

/**
 * Long message lists in the real browser: a conversation of 5,000 messages
 * and 1,000 conversations. Only the rows near the view are ever built, at
 * either end of the list.
 */
const controlUrl = inject('controlUrl');
const session = browserSession();
const PEER = '+37377754002';

type Probes = {
  fillConversation(number: string, count: number): Promise<void>;
  fillConversations(count: number): Promise<void>;
};

let page: Page;
const smsTab = () => page.locator('[data-route="/main"] .main-app-page[data-tab="4"]');
const chat = () => page.locator('[data-route="/smschat"]:not(.ion-page-hidden)');

beforeAll(async () => {
  page = await session.newPage();
  await logInThroughScreens(page, session.appUrl, controlUrl, '77754001');
  await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { messages?: unknown } }).__ulvoTest?.messages));
  await page.evaluate(async (peer) => {
    const probes = await (globalThis as unknown as { __ulvoTest: { messages: { probes(): Promise<Probes> } } }).__ulvoTest.messages.probes();
    await probes.fillConversations(1000);
    await probes.fillConversation(peer, 5000);
  }, PEER);
}, 60000);

/** The indices of the rows built now, lowest first. */
function builtRows(scope: string): Promise<number[]> {
  return page.evaluate(
    (sel) => [...document.querySelectorAll(`${sel} [role="listitem"][data-index]`)].map((e) => Number(e.getAttribute('data-index'))).sort((x, y) => x - y),
    scope,
  );
}

describe('long message lists', () => {
  it('1,000 conversations: a handful of rows built, the oldest reached by scrolling', async () => {
    await page.locator('[data-route="/main"]').getByRole('tab', { name: 'SMS-Чаты', exact: true }).click();
    const first = smsTab().locator('.sms-slot').first();
    await expect.poll(() => first.getAttribute('data-number'), { timeout: 15000 }).toBe(PEER);
    const scope = '[data-route="/main"] .main-app-page[data-tab="4"]';
    const top = await builtRows(scope);
    expect(top[0]).toBe(0);
    expect(top.length).toBeLessThan(40);

    // To the end, as a long fling would take it.
    await page.evaluate(async () => {
      const content = document.querySelector('[data-route="/main"] .main-app-page[data-tab="4"] ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
      const el = await content.getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(async () => (await builtRows(scope)).at(-1), { timeout: 10000 }).toBe(1000);
    expect((await builtRows(scope)).length).toBeLessThan(40);
    await expect.poll(() => smsTab().locator('.sms-slot').last().locator('.sms-last').textContent()).toBe('последнее сообщение 999');
  }, 60000);

  it('5,000 messages: opens at the newest with a handful of bubbles built, and the first is reached by scrolling up', async () => {
    const scope = '[data-route="/main"] .main-app-page[data-tab="4"]';
    await page.evaluate(async () => {
      const content = document.querySelector('[data-route="/main"] .main-app-page[data-tab="4"] ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
      (await content.getScrollElement()).scrollTop = 0;
    });
    await expect.poll(async () => (await builtRows(scope))[0], { timeout: 10000 }).toBe(0);
    await smsTab().locator(`.sms-slot[data-number="${PEER}"] .sms-cell`).click();
    const bubble = chat().locator('.chat-bubble');
    await expect.poll(async () => (await bubble.last().textContent())?.startsWith('сообщение 4999'), { timeout: 15000 }).toBe(true);
    const chatScope = '[data-route="/smschat"]:not(.ion-page-hidden)';
    // The newest page shows first; the whole conversation follows beneath it, the view kept at the end.
    await expect.poll(async () => (await builtRows(chatScope)).at(-1), { timeout: 10000 }).toBe(4999);
    const opened = await builtRows(chatScope);
    expect(opened.length).toBeLessThan(40);
    // The newest bubble is in view, right above the input bar (once the list has measured what it shows).
    const gapAboveBar = async () => {
      const box = await bubble.last().boundingBox();
      const bar = await chat().locator('.chat-input-bar').boundingBox();
      return box && bar ? Math.round(bar.y - (box.y + box.height)) : undefined;
    };
    await expect.poll(gapAboveBar, { timeout: 5000 }).toBeGreaterThanOrEqual(0);
    expect(await gapAboveBar()).toBeLessThan(40);

    // Up to the very first message: the list measures as it goes, so a person flings more than once.
    for (let i = 0; i < 30 && (await builtRows(chatScope))[0] !== 0; i++) {
      await page.evaluate((sel) => {
        const list = document.querySelector(`${sel} .chat-list`) as HTMLElement;
        list.scrollTop = 0;
      }, chatScope);
      await page.waitForTimeout(100);
    }
    const atTop = await builtRows(chatScope);
    expect(atTop[0]).toBe(0);
    expect(atTop.length).toBeLessThan(40);
    await expect.poll(() => bubble.first().textContent()).toBe('сообщение 0 example.com/0');
  }, 60000);
});
