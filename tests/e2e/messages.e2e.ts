import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page, Worker } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';
import { shownNotifications } from './support/push';

/**
 * The message screens in the real browser, between two app pages on the
 * local stack, used by taps as a person would: a new message to a typed
 * number, the answer, the unread badge, deleting a conversation, the support
 * chat with the stack's reply, a notification tap, links and markup.
 */
const controlUrl = inject('controlUrl');
const session = browserSession();

const A_PHONE = '77751001';
const B_PHONE = '77751002';
const A_NUMBER = '+37377751001';
const B_NUMBER = '+37377751002';

let a: Page;
let b: Page;

type Stored = { idMessage?: string; number: string; message: string; direction: number; read: boolean };
type Handle = {
  controller: {
    controller(): { registrationState: string };
    messages(n: string): Promise<Stored[]>;
    nav: { push(name: string, argument?: unknown): void };
    top(): { name: string; argument?: unknown } | undefined;
  };
};

async function loggedIn(phone: string): Promise<Page> {
  const page = await session.newPage();
  await logInThroughScreens(page, session.appUrl, controlUrl, phone);
  for (let i = 0; (await withController(page, (h) => h.controller().registrationState)) !== 'REGISTERED'; i++) {
    if (i > 200) throw new Error(`${phone} did not register`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return page;
}

beforeAll(async () => {
  a = await loggedIn(A_PHONE);
  b = await loggedIn(B_PHONE);
}, 120000);

async function control(path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(`${controlUrl}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

const messages = (p: Page, n: string) => p.evaluate((num) => (globalThis as unknown as { __ulvoTest: Handle }).__ulvoTest.controller.messages(num), n);
const top = (p: Page) => p.evaluate(() => (globalThis as unknown as { __ulvoTest: Handle }).__ulvoTest.controller.top());
const shell = (p: Page) => p.locator('[data-route="/main"]');
const smsTab = (p: Page) => shell(p).locator('.main-app-page[data-tab="4"]');
const tapTab = (p: Page, label: string) => shell(p).getByRole('tab', { name: label, exact: true }).click();
const tabBadge = async (p: Page) => ((await p.locator('.main-tab-badge').count()) ? ((await p.locator('.main-tab-badge').textContent()) ?? '') : '');
const screen = (p: Page, route: string): Locator => p.locator(`[data-route="${route}"]:not(.ion-page-hidden)`);
const chat = (p: Page) => screen(p, '/smschat');
const bubbles = (c: Locator) => c.locator('.chat-slot');
/** What a chat shows, top to bottom: ">" before a sent message, "<" before a received one. */
const bubbleTexts = (c: Locator) =>
  bubbles(c).evaluateAll((els) => els.map((e) => `${e.getAttribute('data-direction') === 'out' ? '>' : '<'}${e.querySelector('.chat-bubble')?.textContent ?? ''}`));
const conversationRows = (p: Page) => smsTab(p).locator('.sms-slot');
const toast = (p: Page) => p.locator('ion-toast .toast-message');

async function swipeToEnd(p: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + box.width - 20, y);
  await p.mouse.down();
  for (let i = 1; i <= 10; i++) await p.mouse.move(box.x + box.width - 20 - i * (box.width * 0.07), y);
  await p.mouse.up();
}

/** Swipes until the action pane shows: a swipe made while the page still slides in does not count. */
async function swipeOpen(p: Page, row: Locator): Promise<void> {
  const action = row.locator('ion-item-option');
  for (let i = 0; i < 10; i++) {
    await swipeToEnd(p, row);
    await p.waitForTimeout(300);
    if (((await action.boundingBox())?.width ?? 0) > 80) return;
  }
  throw new Error('the row did not open');
}

async function send(c: Locator, text: string): Promise<void> {
  await c.getByRole('textbox', { name: 'Введите сообщение' }).fill(text);
  await c.getByRole('button', { name: 'Отправить' }).click();
}

/** Back to the tab shell, one "Назад" at a time, from wherever the page is. */
async function backToShell(p: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const route = (await top(p))?.name ?? '';
    if (route === '/main') return;
    await screen(p, route).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(async () => (await top(p))?.name, { timeout: 10000 }).not.toBe(route);
  }
  throw new Error('the shell did not come back');
}

async function serviceWorker(ctx: BrowserContext): Promise<Worker> {
  return ctx.serviceWorkers()[0] ?? ctx.waitForEvent('serviceworker');
}

describe('messages between two app pages', () => {
  it('a new message to a typed number, read from the list with the badge dropping, answered, and the conversation deleted', async () => {
    // A writes through "Новое сообщение" to B's number as typed.
    await tapTab(a, 'SMS-Чаты');
    await smsTab(a).getByRole('button', { name: 'Новое сообщение' }).click();
    const create = screen(a, '/sendsms');
    await create.locator('.create-title').filter({ hasText: 'Новое сообщение' }).waitFor();
    await create.locator('ion-searchbar input').fill(B_PHONE);
    const typed = create.locator('.create-row');
    await expect.poll(() => typed.allTextContents(), { timeout: 10000 }).toEqual([B_PHONE]);
    await typed.first().click();
    await expect.poll(() => top(a), { timeout: 10000 }).toEqual({ name: '/smschat', argument: B_PHONE });
    const chatA = chat(a);
    expect(await chatA.locator('.chat-title').textContent()).toBe(B_NUMBER);
    await send(chatA, 'Привет, это A');
    await expect.poll(() => bubbleTexts(chatA), { timeout: 15000 }).toEqual(['>Привет, это A']);
    await expect.poll(() => chatA.getByRole('textbox', { name: 'Введите сообщение' }).inputValue()).toBe('');
    expect((await messages(a, B_NUMBER)).map((m) => [m.direction, m.message, m.read, /^-\d+$/.test(m.idMessage ?? '')])).toEqual([[1, 'Привет, это A', true, true]]);

    // B, with its page open on another tab, gets the push: the tab badge shows it.
    await expect.poll(() => tabBadge(b), { timeout: 15000 }).toBe('1');
    await tapTab(b, 'SMS-Чаты');
    const row = conversationRows(b).filter({ hasText: A_NUMBER });
    await expect.poll(() => row.locator('.sms-last').textContent(), { timeout: 10000 }).toBe('Привет, это A');
    expect(await row.locator('.sms-unread').textContent()).toBe('1');

    // Opened from the list, the bubble shows and is read: the badge drops.
    await row.getByRole('button', { name: `${A_NUMBER}, непрочитанных: 1` }).click();
    const chatB = chat(b);
    await expect.poll(() => bubbleTexts(chatB), { timeout: 10000 }).toEqual(['<Привет, это A']);
    await expect.poll(() => tabBadge(b), { timeout: 10000 }).toBe('');
    await expect.poll(async () => (await messages(b, A_NUMBER)).map((m) => m.read), { timeout: 10000 }).toEqual([true]);

    // B answers; A, still in the chat, sees the answer below its own message.
    await send(chatB, 'Привет, A! Это B');
    await expect.poll(() => bubbleTexts(chatB), { timeout: 15000 }).toEqual(['<Привет, это A', '>Привет, A! Это B']);
    await expect.poll(() => bubbleTexts(chatA), { timeout: 15000 }).toEqual(['>Привет, это A', '<Привет, A! Это B']);
    // Read where it showed; the open chat took no notification.
    expect((await messages(a, B_NUMBER)).map((m) => m.read)).toEqual([true, true]);
    expect((await shownNotifications(a)).filter((n) => n.data.channelKey === 'sms_channel')).toEqual([]);

    // A goes back to the list (through the new message screen, under the chat) and deletes the conversation.
    await backToShell(a);
    const rowA = conversationRows(a).filter({ hasText: B_NUMBER });
    await expect.poll(() => rowA.locator('.sms-last').textContent(), { timeout: 10000 }).toBe('Привет, A! Это B');
    await swipeOpen(a, rowA);
    await rowA.getByText('Удалить', { exact: true }).click();
    await expect.poll(() => toast(a).textContent(), { timeout: 10000 }).toBe('Диалог удален');
    await expect.poll(() => conversationRows(a).count(), { timeout: 10000 }).toBe(0);
    expect(await messages(a, B_NUMBER)).toEqual([]);
  }, 180000);

  it('a support message shows at once, reaches the server, and the reply from "000" shows in the support chat', async () => {
    // The settings screen that leads here is not built yet: the route is opened as its button will.
    await a.evaluate(() => (globalThis as unknown as { __ulvoTest: Handle }).__ulvoTest.controller.nav.push('/chatbot'));
    const support = screen(a, '/chatbot');
    await support.locator('.chat-title').filter({ hasText: 'Служба поддержки' }).waitFor();
    expect(await support.getByRole('button', { name: 'Позвонить' }).count()).toBe(0);
    await send(support, 'Не работает роуминг');
    await expect.poll(() => bubbleTexts(support), { timeout: 5000 }).toEqual(['>Не работает роуминг']);
    await expect
      .poll(async () => ((await control(`/control/sent?phone=${A_PHONE}`)) as { kind: string; to: string; text: string }[]).filter((s) => s.kind === 'support').map((s) => [s.to, s.text]), { timeout: 10000 })
      .toEqual([['000', 'Не работает роуминг']]);
    // The stack answers from "000" by push; the open support chat shows it, read.
    await expect
      .poll(() => bubbleTexts(support), { timeout: 15000 })
      .toEqual(['>Не работает роуминг', '<Здравствуйте! Ваше обращение получено. Мы ответим в ближайшее время.']);
    await expect.poll(async () => (await messages(a, '000')).map((m) => [m.direction, m.read]), { timeout: 10000 }).toEqual([
      [1, true],
      [0, true],
    ]);
    // The support conversation is never one of the list's.
    await backToShell(a);
    await tapTab(a, 'SMS-Чаты');
    await expect.poll(() => conversationRows(a).count(), { timeout: 5000 }).toBe(0);
  }, 90000);

  it('a tapped message notification opens its conversation; links open outside the app; markup shows as text; paste, copy and delete', async () => {
    const linkTarget = `${controlUrl}/control`;
    const markup = '<b>жирный</b> <img src=x onerror="window.__pwned=1"> javascript:alert(1)';
    await backToShell(b);
    await tapTab(b, 'Звонки');
    await control('/control/sms', { to: B_PHONE, from: '77751003', text: `Смотри ${linkTarget} и ${markup}` });
    // Not on screen: notified.
    await expect
      .poll(async () => (await shownNotifications(b)).filter((n) => n.data.channelKey === 'sms_channel').map((n) => n.title), { timeout: 15000 })
      .toEqual(['+37377751003']);
    const [note] = (await shownNotifications(b)).filter((n) => n.data.channelKey === 'sms_channel');
    const sw = await serviceWorker(b.context());
    await sw.evaluate(
      async (tag) => {
        type H = { notificationsSw: { registration(): ServiceWorkerRegistration; click(n: Notification, action: string): Promise<void> } };
        const h = (globalThis as unknown as { __ulvoTest: H }).__ulvoTest.notificationsSw;
        const [n] = await h.registration().getNotifications({ tag });
        if (!n) throw new Error(`notification ${tag} is not shown`);
        await h.click(n, '');
      },
      note?.tag ?? '',
    );
    await expect.poll(() => top(b), { timeout: 10000 }).toEqual({ name: '/smschat', argument: '+37377751003' });
    const c = chat(b);
    const bubble = bubbles(c).locator('.chat-bubble');
    // The address shows without its scheme; everything else exactly as written, as text.
    await expect.poll(() => bubble.textContent(), { timeout: 10000 }).toBe(`Смотри ${linkTarget.replace(/^http:\/\//, '')} и ${markup}`);
    expect(await bubble.locator('b, img, script').count()).toBe(0);
    expect(await b.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
    // One link only: "javascript:" stays text.
    const links = bubble.getByRole('link');
    expect(await links.count()).toBe(1);

    // The link opens in a window of its own; the app stays in the chat.
    const opened = b.context().waitForEvent('page');
    await links.first().click();
    const page = await opened;
    await page.waitForLoadState();
    expect(page.url()).toBe(linkTarget);
    await page.close();
    expect(await top(b)).toEqual({ name: '/smschat', argument: '+37377751003' });
    expect(b.url()).toContain('/smschat');

    // The field takes a paste (its own menu, the browser's, offers it) and the text can go.
    await b.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(session.appUrl).origin });
    await b.evaluate(() => navigator.clipboard.writeText('вставленный текст'));
    const field = c.getByRole('textbox', { name: 'Введите сообщение' });
    await field.focus();
    await b.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => field.inputValue()).toBe('вставленный текст');
    expect(await c.getByRole('button', { name: 'Отправить' }).isEnabled()).toBe(true);

    // A long press, even one that starts on the link, copies the whole text and opens nothing.
    let pagesOpened = 0;
    b.context().on('page', () => pagesOpened++);
    const linkBox = await links.first().boundingBox();
    if (!linkBox) throw new Error('the link is not on screen');
    await b.mouse.move(linkBox.x + linkBox.width / 2, linkBox.y + linkBox.height / 2);
    await b.mouse.down();
    await b.waitForTimeout(800);
    await b.mouse.up();
    await expect.poll(() => toast(b).textContent(), { timeout: 5000 }).toBe('Текст сообщения скопирован');
    expect(await b.evaluate(() => navigator.clipboard.readText())).toBe(`Смотри ${linkTarget} и ${markup}`);
    await b.waitForTimeout(300);
    expect(pagesOpened).toBe(0);

    // Swiped away: "Сообщение удалено", and the conversation is empty.
    await swipeOpen(b, bubbles(c).first());
    await bubbles(c).first().getByText('Удалить', { exact: true }).click();
    await expect.poll(() => toast(b).textContent(), { timeout: 10000 }).toBe('Сообщение удалено');
    await expect.poll(() => bubbles(c).count(), { timeout: 10000 }).toBe(0);
    expect(await messages(b, '+37377751003')).toEqual([]);
  }, 90000);
});
