import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTE_TABLE, CALL_SCREEN_FAST } from '../../src/app/route_table';
import { MAIN_TABS } from '../../src/screens/main_app/main_app_rules';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';
import { writePreference } from './support/app';
import { contrast, luminance, screenPixels } from './support/pixels';

const controlUrl = inject('controlUrl');
const session = browserSession();
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Screens that show nothing of their own: they only decide where to go. */
const NOT_SCREENS: Record<string, string> = { '/': 'an empty page that routes on at once' };

/** What a route is opened with, where it needs an argument to be itself. */
const CALL_ID = 'a11y-call';
const ARGUMENTS: Record<string, unknown> = {
  '/main': 0,
  '/callscreen': CALL_ID,
  [CALL_SCREEN_FAST]: CALL_ID,
  '/waitoutcall': '+37369000001',
  '/smschat': '+37369000001',
};

interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
}

type Nav = { nav: { push(n: string, a?: unknown): void; replaceAll(n: string, a?: unknown): void } };

/** Opens a route as the app's own navigation would and waits until its screen has drawn. */
async function open(page: Page, route: string): Promise<void> {
  await withController(page, (h, [r, a]) => (h as unknown as Nav).nav.push(r, a), [route, ARGUMENTS[route]] as const);
  await waitForScreen(page, route);
}

async function waitForScreen(page: Page, route: string): Promise<void> {
  const screen = page.locator(`[data-route="${route}"]`);
  await expect.poll(() => screen.isVisible(), { timeout: 15000 }).toBe(true);
  // The page's code has arrived and the entering animation has ended.
  await expect
    .poll(
      () =>
        screen.evaluate(
          (el) =>
            !el.querySelector('.route-loading') &&
            !el.classList.contains('ion-page-invisible') &&
            getComputedStyle(el).opacity === '1' &&
            getComputedStyle(el).transform === 'none',
        ),
      { timeout: 15000 },
    )
    .toBe(true);
}

/** The serious and critical findings of axe-core on what the page shows now. */
async function audit(page: Page, where: string): Promise<Finding[]> {
  // Colours are judged once nothing fades or slides any more.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
        ),
      { timeout: 10000 },
    )
    .toBe(true);
  // Evaluated by the browser's debugger, which the app's content security policy does not govern.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            ctx: unknown,
            o: unknown,
          ): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ where, ...v }));
}

/**
 * Whether an element stands out from what is around it (WCAG's 3 : 1 for
 * what identifies a control): on each side that has the page beyond it, the
 * edge (its first pixels, or its border) against the pixels just outside.
 */
async function edgeFindings(page: Page, selector: string, where: string): Promise<Finding[]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) return [{ where, rule: 'edge contrast', impact: 'serious', targets: [`${selector} not shown`] }];
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  const px = await screenPixels(page);
  const { x, y, width: w, height: h } = box;
  // Each side, at its middle: its first pixels (0 to 4 px in) against the page beyond it, just
  // outside (2 px) or past a shadow (8 px); the best pair counts.
  const sides = [
    { side: 'top', inside: (d: number) => px.at(x + w / 2, y + d), outside: (d: number) => [x + w / 2, y - 1 - d] },
    { side: 'bottom', inside: (d: number) => px.at(x + w / 2, y + h - 1 - d), outside: (d: number) => [x + w / 2, y + h + d] },
    { side: 'left', inside: (d: number) => px.at(x + d, y + h / 2), outside: (d: number) => [x - 1 - d, y + h / 2] },
    { side: 'right', inside: (d: number) => px.at(x + w - 1 - d, y + h / 2), outside: (d: number) => [x + w + d, y + h / 2] },
  ];
  const out: Finding[] = [];
  for (const s of sides) {
    const beyond = [2, 8]
      .map((d) => s.outside(d))
      .filter(([ox = -1, oy = -1]) => ox >= 0 && oy >= 0 && ox < view.width && oy < view.height)
      .map(([ox = 0, oy = 0]) => px.at(ox, oy));
    if (beyond.length === 0) continue;
    const best = Math.max(...[0, 1, 2, 4].flatMap((d) => beyond.map((b) => contrast(s.inside(d), b))));
    if (best < 3) out.push({ where, rule: 'edge contrast', impact: 'serious', targets: [`${selector} ${s.side}: ${best.toFixed(2)} : 1`] });
  }
  return out;
}

/** Waits until an overlay has finished coming in. */
async function settled(page: Page, selector: string): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator(selector)
          .first()
          .evaluate((el) => getComputedStyle(el).opacity === '1' && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)),
      { timeout: 10000 },
    )
    .toBe(true);
}

async function setDark(page: Page, dark: boolean): Promise<void> {
  await withController(page, (h) => (h as unknown as Nav).nav.replaceAll('/main', 0));
  await waitForScreen(page, '/main');
  await page.locator('[data-route="/main"]').getByRole('tab', { name: 'Настройки', exact: true }).click();
  const button = page.locator('[data-tab="5"] .settings-theme-button');
  const now = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  if ((await now()) !== dark) await button.click();
  await expect.poll(now).toBe(dark);
}

describe('accessibility of every screen', () => {
  it('axe-core finds nothing serious or critical on any route or tab, light or dark', async () => {
    const page = await session.newPage();
    const findings: Finding[] = [];
    // Logged out, the login screens are what a user meets first.
    await page.goto(session.appUrl);
    await page.waitForURL(/\/register$/);
    await waitForScreen(page, '/register');
    findings.push(...(await audit(page, 'light /register, logged out')));
    await logInThroughScreens(page, session.appUrl, controlUrl, `7776${String(Date.now() % 10000).padStart(4, '0')}`);

    const routes = [...Object.keys(ROUTE_TABLE), CALL_SCREEN_FAST].filter((r) => !(r in NOT_SCREENS));
    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      await setDark(page, dark);
      for (let i = 0; i < MAIN_TABS.length; i++) {
        await page
          .locator('[data-route="/main"]')
          .getByRole('tab', { name: MAIN_TABS[i]?.label ?? '', exact: true })
          .click();
        await expect.poll(() => page.locator(`[data-tab="${i}"]`).isVisible()).toBe(true);
        await expect.poll(() => page.locator(`[data-tab="${i}"] .route-loading`).count()).toBe(0);
        findings.push(...(await audit(page, `${theme} /main tab ${MAIN_TABS[i]?.label ?? i}`)));
      }
      // The dial pad's keys and buttons take a finger.
      await page.locator('[data-route="/main"]').getByRole('tab', { name: 'Набор', exact: true }).click();
      const small = await page.locator('[data-tab="3"]').evaluate((tab) =>
        [...tab.querySelectorAll('button, [role="button"], input')]
          .map((el) => ({ el, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
          .map(
            ({ el, r }) =>
              `${el.getAttribute('aria-label') ?? el.textContent ?? el.tagName} ${Math.round(r.width)}x${Math.round(r.height)}`,
          ),
      );
      findings.push(
        ...small.map((t) => ({
          where: `${theme} dial pad`,
          rule: 'touch target under 44 px',
          impact: 'serious',
          targets: [t],
        })),
      );

      // The two standard dialogs, over the settings.
      await page.locator('[data-route="/main"]').getByRole('tab', { name: 'Настройки', exact: true }).click();
      await page.locator('[data-tab="5"] ion-toggle').first().click();
      await expect.poll(() => page.locator('ion-alert .alert-button').count()).toBe(2);
      // Its opening animation has ended.
      await expect
        .poll(() =>
          page
            .locator('ion-alert .alert-wrapper')
            .evaluate(
              (el) => `${getComputedStyle(el).opacity} ${el.getAnimations().every((a) => a.playState === 'finished')}`,
            ),
        )
        .toBe('1 true');
      findings.push(...(await audit(page, `${theme} confirmation dialog`)));
      await page.locator('ion-alert').getByRole('button', { name: 'Отменить' }).click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      for (const route of routes) {
        // The call screens and the incoming-call wait show a call the registry knows.
        await withController(
          page,
          (h, id) => {
            const c = h.controller() as unknown as {
              getCallById(id: string): unknown;
              _addCall(u: string, n: string, id: string, d: string): void;
            };
            if (!c.getCallById(id)) c._addCall(`uuid-${id}`, '+37369000001', id, 'INCOMING');
          },
          CALL_ID,
        );
        await open(page, route);
        findings.push(...(await audit(page, `${theme} ${route}`)));
        await withController(page, (h) => (h as unknown as Nav).nav.replaceAll('/main', 0));
        await waitForScreen(page, '/main');
      }
    }
    expect(findings).toEqual([]);
  }, 240000);

  it('dialogs, sheets, toasts, the search field, message bubbles and the other-window notice, light and dark', async () => {
    const page = await session.newPage();
    const findings: Finding[] = [];
    // The shown one: a closed sheet may stay in the page, hidden, for its next opening.
    const sheet = 'ion-action-sheet:not(.overlay-hidden) .action-sheet-group';
    /** A tap beside the sheet closes it. */
    const dismiss = async (overlay: string) => {
      await page.locator(`${overlay}:not(.overlay-hidden) ion-backdrop`).click({ position: { x: 20, y: 20 } });
      // The element may stay, hidden, for its next opening.
      await expect.poll(() => page.locator(`${overlay}:not(.overlay-hidden)`).count(), { timeout: 10000 }).toBe(0);
    };

    // Logged out: the login's sheet, in each theme (the choice is kept on the device, logged in or not).
    await page.goto(session.appUrl);
    await page.waitForURL(/\/register$/);
    for (const dark of [false, true]) {
      await writePreference(page, 'theme_values', dark);
      await page.reload();
      await page.waitForURL(/\/register$/);
      await waitForScreen(page, '/register');
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(dark);
      const reg = page.locator('[data-route="/register"]');
      await reg.locator('ion-input input').fill('77761001');
      if (!(await reg.locator('ion-checkbox').evaluate((el) => (el as HTMLIonCheckboxElement).checked))) await reg.locator('ion-checkbox').click();
      await reg.getByText('Получить код').click();
      await settled(page, sheet);
      const theme = dark ? 'dark' : 'light';
      findings.push(...(await audit(page, `${theme} login sheet`)), ...(await edgeFindings(page, sheet, `${theme} login sheet`)));
      await dismiss('ion-action-sheet');
    }
    await writePreference(page, 'theme_values', false);

    const phone = `7762${String(Date.now() % 10000).padStart(4, '0')}`;
    await logInThroughScreens(page, session.appUrl, controlUrl, phone);
    // A contact with two numbers (its call opens a sheet), one message from it and one to it.
    await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { contacts?: unknown } }).__ulvoTest?.contacts));
    const card = 'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:u-anna\r\nFN:Анна Петрова\r\nTEL;TYPE=CELL:+37369123456\r\nTEL;TYPE=WORK:+37369123457\r\nEND:VCARD\r\n';
    await page.evaluate(
      (c) => (globalThis as unknown as { __ulvoTest: { contacts: { addressBook(): { importVCard(t: string): Promise<number> } } } }).__ulvoTest.contacts.addressBook().importVCard(c),
      card,
    );
    await page.reload();
    await page.waitForURL(/\/main/);
    const pushSms = async (text: string) => {
      const r = await fetch(`${controlUrl}/control/sms`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: phone, from: '069123456', text }),
      });
      expect(r.ok).toBe(true);
    };
    type Ui = { ui: { showAlert(t: string, m: string): void; snackbar(t: string, o?: object): void } };

    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      await setDark(page, dark);
      const tab = (label: string) => page.locator('[data-route="/main"]').getByRole('tab', { name: label, exact: true }).click();

      // The search field, open with a text in it.
      await tab('Контакты');
      const search = page.locator('[data-tab="2"] ion-searchbar input');
      await search.click();
      await search.fill('Ан');
      await expect.poll(() => page.locator('[data-tab="2"] .contact-name').allTextContents()).toEqual(['Анна Петрова']);
      findings.push(...(await audit(page, `${theme} search`)), ...(await edgeFindings(page, '[data-tab="2"] ion-searchbar .searchbar-input', `${theme} search field`)));

      // The sheet of a contact's numbers.
      await page.locator('[data-tab="2"]').getByRole('button', { name: 'Позвонить' }).first().click();
      await settled(page, sheet);
      findings.push(...(await audit(page, `${theme} call sheet`)), ...(await edgeFindings(page, sheet, `${theme} call sheet`)));
      await dismiss('ion-action-sheet');
      await page.locator('[data-tab="2"]').getByRole('button', { name: 'Отменить' }).click();

      // A plain alert.
      await page.evaluate(
        ([t, m]) => (globalThis as unknown as { __ulvoTest: Ui }).__ulvoTest.ui.showAlert(t, m),
        ['Внимание!', 'У вас отключены уведомления в настройках, включите для корректной работы приложения'] as const,
      );
      await settled(page, 'ion-alert .alert-wrapper');
      findings.push(...(await audit(page, `${theme} alert`)), ...(await edgeFindings(page, 'ion-alert .alert-wrapper', `${theme} alert`)));
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);

      // Snackbars: plain, red, with an action (their text and button; they sit over the page, not in it).
      for (const [what, options] of [
        ['snackbar', {}],
        ['red snackbar', { color: 'red' }],
        ['snackbar with an action', { actionLabel: 'Закрыть' }],
      ] as const) {
        await page.evaluate(
          ([t, o]) => (globalThis as unknown as { __ulvoTest: Ui }).__ulvoTest.ui.snackbar(t, o),
          [what === 'red snackbar' ? 'Ошибка соединения с сервером' : 'Диалог удален', options] as const,
        );
        await settled(page, 'ion-toast');
        findings.push(...(await audit(page, `${theme} ${what}`)));
      }
      // The last one stays until its action closes it.
      await page.locator('ion-toast').getByRole('button', { name: 'Закрыть' }).click();
      await expect.poll(() => page.locator('ion-toast').count()).toBe(0);

      // Conversations with an unread message, and the chat: a bubble each way, with a link.
      await pushSms(`Привет! Смотри https://example.com (${theme})`);
      await tab('SMS-Чаты');
      const row = page.locator('[data-tab="4"] .sms-slot').first();
      await expect.poll(() => row.locator('.sms-unread').count(), { timeout: 15000 }).toBe(1);
      findings.push(...(await audit(page, `${theme} conversations with an unread message`)));
      await row.locator('.sms-name').click();
      const chat = page.locator('[data-route="/smschat"]:not(.ion-page-hidden)');
      await chat.getByRole('textbox', { name: 'Введите сообщение' }).fill(`Ответ, см. https://example.org (${theme})`);
      await chat.getByRole('button', { name: 'Отправить' }).click();
      await expect.poll(() => chat.locator('.chat-slot[data-direction="out"]').count(), { timeout: 15000 }).toBeGreaterThan(0);
      await waitForScreen(page, '/smschat');
      findings.push(...(await audit(page, `${theme} chat`)));

      // The new message's sheet of a contact's numbers.
      await withController(page, (h) => (h as unknown as Nav).nav.replaceAll('/main', 0));
      await open(page, '/sendsms');
      await page.locator('[data-route="/sendsms"] ion-searchbar input').fill('Ан');
      await page.locator('[data-route="/sendsms"] .create-row').first().click();
      await settled(page, sheet);
      findings.push(...(await audit(page, `${theme} message sheet`)), ...(await edgeFindings(page, sheet, `${theme} message sheet`)));
      await dismiss('ion-action-sheet');
      await withController(page, (h) => (h as unknown as Nav).nav.replaceAll('/main', 0));

      // Another window of the same browser: the notice, in the theme, with its button standing out.
      const other = await page.context().newPage();
      await other.goto(session.appUrl);
      const notice = other.locator('[data-route="/other-window"]');
      await notice.waitFor({ timeout: 20000 });
      await waitForScreen(other, '/other-window');
      findings.push(...(await audit(other, `${theme} other-window notice`)), ...(await edgeFindings(other, '[data-route="/other-window"] ion-button', `${theme} other-window button`)));
      const px = await screenPixels(other);
      const surface = luminance(px.at(4, (other.viewportSize()?.height ?? 100) - 4));
      if (dark ? surface > 0.05 : surface < 0.5) findings.push({ where: `${theme} other-window notice`, rule: 'theme', impact: 'serious', targets: [`surface luminance ${surface.toFixed(2)}`] });
      await other.close();
    }
    expect(findings).toEqual([]);
  }, 300000);
});
