import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTE_TABLE, CALL_SCREEN_FAST } from '../../src/app/route_table';
import { MAIN_TABS } from '../../src/screens/main_app/main_app_rules';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';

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
});
