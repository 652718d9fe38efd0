/*
 * Checks what the app does before anyone logs in: the route it opens on, the theme it takes from
 * storage, and the log upload a push message sets off. Each test opens its own browser context and
 * closes it at the end, so preferences and push credentials do not pass from one test to the next.
 * Besides the screen, the tests use the browser's stored data, the page's global test object and
 * the control server, which sends the push and lists the uploads received.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { newAppContext, readIdb, writePreference } from './support/app';

const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');

const session = browserSession();

/** The theme's surface colour as the page paints it (a probe element on the page's background colour). */
async function surfaceColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.background = 'var(--ion-background-color)';
    // The probe has to be in the document, as a detached element has no computed style. Its
    // `background-color` comes back resolved as `rgb(...)`, whereas reading the custom property
    // directly would give its text as written.
    document.body.appendChild(probe);
    const c = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return c;
  });
}

describe('app shell in the browser', () => {
  it('a logged-out user is routed from "/" to "/register"', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await ctx.newPage();
    await page.goto(appUrl);
    await page.waitForURL(/\/register$/);
    await expect.poll(() => page.locator('[data-route="/register"]').isVisible()).toBe(true);
    await ctx.close();
  });

  it('a stored "theme_values" true opens in the dark theme', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await ctx.newPage();
    await page.goto(appUrl);
    await page.waitForURL(/\/register$/);
    // The light state is checked first, so the dark one seen after the reload can be put down to
    // the stored value.
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(false);
    await expect.poll(() => surfaceColour(page)).toBe('rgb(237, 237, 237)');
    await writePreference(page, 'theme_values', true);
    // The reload makes the app start again with the preference already in storage, which is the
    // case under test.
    await page.reload();
    await page.waitForURL(/\/register$/);
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    await expect.poll(() => surfaceColour(page)).toBe('rgb(5, 5, 5)');
    await ctx.close();
  });

  it('a "logs" push over MQTT makes the page upload its logs, signed and compressed, to the strict server', async () => {
    const ctx = await newAppContext(session.browser(), appUrl);
    const page = await ctx.newPage();
    await page.goto(appUrl);
    await page.waitForURL(/\/register$/);
    // The app registers with the push service on start and keeps its device credentials, sealed.
    const pushToken = () =>
      page.evaluate(() => (globalThis as unknown as { __ulvoTest?: { controller?: { pushToken(): string | undefined } } }).__ulvoTest?.controller?.pushToken());
    // The optional chaining yields undefined while the test object, the controller or the token is
    // not there yet, so polling simply waits for registration to finish.
    await expect.poll(pushToken, { timeout: 15000 }).toBeTruthy();
    const creds = { token: (await pushToken()) ?? '' };
    const stored = await readIdb(page, 'push_service', 'kv', 'credentials');
    expect(stored).toMatch(/^enc:v1:/);
    // The prefix alone would not show that the content is sealed; the token must not be readable
    // in the stored value either.
    expect(String(stored)).not.toContain(creds.token);
    const uid = await readIdb(page, 'app_preferences', 'kv', 'uuid');
    // The uploads are looked up by this id. A missing one would become the text "undefined" in the
    // query and surface only as a timeout later.
    expect(typeof uid).toBe('string');
    const sent = await fetch(`${controlUrl}/control/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: creds.token, data: { type: 'logs' } }),
    });
    // Checking the delivery count first separates a push that reached no device from an upload
    // that failed afterwards.
    expect(((await sent.json()) as { delivered: number }).delivered).toBe(1);
    await expect
      .poll(
        async () => {
          // The upload happens some time after the push is delivered, so the server's list is
          // fetched anew on each poll until it holds one entry.
          const r = await fetch(`${controlUrl}/control/uploads?uid=${encodeURIComponent(String(uid))}`);
          const list = (await r.json()) as { data: string; compressed: boolean }[];
          return list.length;
        },
        { timeout: 15000 },
      )
      .toBe(1);
    // The poll above hands back only the count, so the list is fetched once more for its content.
    const [upload] = (await (await fetch(`${controlUrl}/control/uploads?uid=${encodeURIComponent(String(uid))}`)).json()) as {
      data: string;
      compressed: boolean;
    }[];
    expect(upload?.compressed).toBe(true);
    // The uploaded text is the app's own log, in its line format, the push itself among it.
    expect(upload?.data).toMatch(/^ LogLevel\.INFO {3}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d{3})? {3}/);
    // The push has to appear in the very log it asked for, which shows that the text was gathered
    // after the message arrived and not before.
    expect(upload?.data).toContain('Received notification: {"type":"logs"}');
    expect(upload?.data).toContain('sending logs');
    await ctx.close();
  });
});
