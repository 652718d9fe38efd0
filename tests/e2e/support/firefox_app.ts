import { expect } from 'vitest';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { newFirefoxPage } from './firefox';
import { TRACK_PEER_CONNECTIONS } from './media';

/**
 * Driving the app in Firefox. The app's content security policy allows no eval: Firefox
 * applies it to code the driver runs in the page too, so everything here is a plain function
 * for page.evaluate, with no locators (their in-page polling compiles code) and no Function()
 * of our own.
 */

/** A new tab for the app. */
export async function appPage(browser: Browser): Promise<Page> {
  const page = await newFirefoxPage(browser);
  // Functions handed to the page keep their names with a helper the page lacks.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  await page.evaluateOnNewDocument(TRACK_PEER_CONNECTIONS);
  return page;
}

/** The element that matches, once it is there, shown and still (not sliding in); polled from here. */
export async function shown(page: Page, selector: string, text?: string): Promise<ElementHandle<Element>> {
  let last = '';
  for (let i = 0; i < 200; i++) {
    const handle = await page.evaluateHandle(
      (sel, t) =>
        [...document.querySelectorAll(sel)].find(
          (e) => (t === null || (e.textContent ?? '').trim() === t) && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden',
        ) ?? null,
      selector,
      text ?? null,
    );
    const el = handle.asElement() as ElementHandle<Element> | null;
    if (el) {
      const box = JSON.stringify(await el.evaluate((e) => e.getBoundingClientRect()));
      if (box === last) return el;
      last = box;
    }
    await handle.dispose();
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing shown for ${selector}${text === undefined ? '' : ` "${text}"`}`);
}

export const tap = async (page: Page, selector: string, text?: string) => (await shown(page, selector, text)).click();

export async function typeInto(page: Page, selector: string, value: string): Promise<void> {
  const el = await shown(page, selector);
  await el.click();
  await el.type(value);
}

export const path = (page: Page) => page.evaluate(() => location.pathname);

export async function logInThroughScreens(page: Page, appUrl: string, controlUrl: string, phone: string): Promise<void> {
  await page.goto(appUrl);
  await expect.poll(() => path(page), { timeout: 20000 }).toBe('/register');
  await typeInto(page, '[data-route="/register"] ion-input input', phone);
  await tap(page, '[data-route="/register"] ion-checkbox');
  await tap(page, '[data-route="/register"] ion-button', 'Получить код');
  await tap(page, 'ion-action-sheet button', 'Отправить код в SMS');
  await expect.poll(() => path(page), { timeout: 20000 }).toBe('/confirm');
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    const r = await fetch(`${controlUrl}/control/otp?phone=${phone}`);
    if (r.ok) code = ((await r.json()) as { code: string }).code;
    else await new Promise((res) => setTimeout(res, 100));
  }
  await typeInto(page, '[data-route="/confirm"] ion-input input', code);
  await tap(page, '[data-route="/confirm"] ion-button', 'Подтвердить');
  await expect.poll(() => path(page), { timeout: 20000 }).toMatch(/^\/main/);
}

export interface ShownNotification {
  title: string;
  body: string;
  actions: string[];
}

/** The notifications the app's service worker shows, read from a page of the origin that is not the app. */
export async function notificationsOf(reader: Page): Promise<ShownNotification[]> {
  return reader.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    const list = (await reg?.getNotifications()) ?? [];
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      actions: ((n as Notification & { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
    }));
  });
}

/** The browser's push subscription for the app, read from any page of the origin. */
export async function subscriptionOf(page: Page): Promise<{ endpoint: string; key: string } | undefined> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const s = await reg.pushManager.getSubscription();
    return s ? { endpoint: s.endpoint, key: btoa(String.fromCharCode(...new Uint8Array(s.options.applicationServerKey ?? new ArrayBuffer(0)))) } : undefined;
  });
}
