import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';

const controlUrl = inject('controlUrl');
const session = browserSession();

// Numbers of this file's own range, so no other file's user is met.
let phoneSeq = 0;
const nextPhone = () => `7775${String(Date.now() % 1000).padStart(3, '0')}${phoneSeq++}`;

async function control<T>(path: string): Promise<T> {
  const r = await fetch(`${controlUrl}${path}`);
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return (await r.json()) as T;
}

const settingsPage = (page: Page) => page.locator('[data-tab="5"]');

async function openSettingsTab(page: Page): Promise<Locator> {
  await page.locator('[data-route="/main"]').getByRole('tab', { name: 'Настройки', exact: true }).click();
  const s = settingsPage(page);
  await expect.poll(() => s.isVisible()).toBe(true);
  return s;
}

async function answerDialog(page: Page, message: string, button: 'Продолжить' | 'Отменить'): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.locator('.alert-message').textContent(), { timeout: 10000 }).toBe(message);
  await alert.getByRole('button', { name: button }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
const checked = (l: Locator) => l.evaluate((el) => (el as HTMLInputElement).checked);

/** A horizontal drag across the screen, as a finger swipes. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const y = 500;
  const [from, to] = direction === 'left' ? [330, 80] : [80, 330];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 6 });
  await page.mouse.up();
}

/** Pixels from the bottom of the roaming guide's step dots to the top of the step's title. */
const gapUnderDots = (guide: Locator) =>
  guide.evaluate((g) => {
    const dots = g.querySelector('.roaming-dots')?.getBoundingClientRect();
    const title = g.querySelector('.roaming-title')?.getBoundingClientRect();
    if (!dots || !title) throw new Error('no dots or no title');
    return title.top - dots.bottom;
  });

describe('settings, as a user goes through them', () => {
  it('shows the number; the theme, the redirect switches, support and the roaming guide work; the account can be deleted', async () => {
    const page = await session.newPage();
    const phone = nextPhone();
    await logInThroughScreens(page, session.appUrl, controlUrl, phone);
    const s = await openSettingsTab(page);

    // The subscriber's own number, from the server's settings.
    await expect
      .poll(() => s.locator('.settings-number').textContent(), { timeout: 10000 })
      .toMatch(new RegExp(`^Ваш номер: \\+?\\d*${phone}$`));
    await expect
      .poll(() => s.getByText('Версия приложения: ').textContent())
      .toMatch(/^Версия приложения: \d+\.\d+\.\d+/);

    // The colour scheme switches at once and stays after a reload.
    expect(await isDark(page)).toBe(false);
    await s.getByRole('button', { name: 'Цветовая схема: светлая' }).click();
    await expect.poll(() => isDark(page)).toBe(true);
    await page.reload();
    await page.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    await expect.poll(() => isDark(page), { timeout: 10000 }).toBe(true);
    const s2 = await openSettingsTab(page);
    await expect.poll(() => s2.getByRole('button', { name: 'Цветовая схема: тёмная' }).isVisible()).toBe(true);

    // The call switch asks first; "Отменить" leaves it and the server alone.
    const users = await control<{ phone: string }[]>('/control/users');
    const serverPhone = users.find((u) => u.phone.endsWith(phone))?.phone ?? '';
    expect(serverPhone).not.toBe('');
    const q = encodeURIComponent(serverPhone);
    const setCalls = async () =>
      (await control<{ path: string; query: string }[]>(`/control/requests?phone=${q}`)).filter(
        (r) => r.path === '/user/set_preference',
      );
    const callToggle = s2.locator('ion-toggle', { hasText: 'Принимать звонки в приложении' });
    const smsToggle = s2.locator('ion-toggle', { hasText: 'Принимать SMS в приложении' });
    expect(await checked(callToggle)).toBe(false);
    await callToggle.click();
    await answerDialog(page, 'Включить перенаправление звонков и смс ?', 'Отменить');
    expect(await checked(callToggle)).toBe(false);
    expect(await setCalls()).toEqual([]);

    // Confirmed: the server's "redirect" changes and the switch shows what the server then answers.
    await callToggle.click();
    await answerDialog(page, 'Включить перенаправление звонков и смс ?', 'Продолжить');
    await expect.poll(async () => (await setCalls()).map((r) => r.query)).toEqual(['?name=redirect&value=true']);
    await expect.poll(() => checked(callToggle)).toBe(true);
    expect((await control<Record<string, unknown>>(`/control/settings?phone=${q}`)).redirect_call).toBe(true);

    // The message switch: the server may answer other than asked; the switch shows the server.
    await fetch(`${controlUrl}/control/settings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: serverPhone, set: { redirect_sms: false } }),
    });
    await smsToggle.click();
    await answerDialog(page, 'Включить перенаправление смс ?', 'Продолжить');
    await expect.poll(async () => (await setCalls()).map((r) => r.query).at(-1)).toBe('?name=redirect_sms&value=true');
    await expect.poll(() => smsToggle.evaluate((el) => !(el as HTMLInputElement).disabled)).toBe(true);
    const afterReread = (await control<Record<string, unknown>>(`/control/settings?phone=${q}`)).redirect_sms;
    expect(await checked(smsToggle)).toBe(afterReread);

    // The support chat.
    await s2.getByText('Служба поддержки').click();
    await page.waitForURL(/\/chatbot$/);
    await page.goBack();
    await page.waitForURL(/\/main(\?|$)/);

    // The roaming guide: seven steps by swipes, none past either end.
    await (await openSettingsTab(page)).getByText('Настройка международного роуминга').click();
    await page.waitForURL(/\/roaming$/);
    const guide = page.locator('[data-route="/roaming"]');
    const title = () => guide.locator('.roaming-title').textContent();
    await expect.poll(title).toMatch(/^Шаг 1\./);
    await swipe(page, 'right');
    expect(await title()).toMatch(/^Шаг 1\./);
    for (let step = 2; step <= 6; step++) {
      await swipe(page, 'left');
      await expect.poll(title).toMatch(new RegExp(`^Шаг ${step}\\.`));
      expect(await guide.locator('.roaming-picture img').getAttribute('src')).toBe(
        `/assets/images/roaming/and${step}_dark.png`,
      );
    }
    await swipe(page, 'left');
    await expect.poll(title).toBe('Если доступ в сеть Интернет отсутствует, убедитесь что:');
    expect(await guide.locator('.roaming-picture').count()).toBe(0);
    // No picture: no space kept for one, the title sits right under the dots as after any block.
    expect(await gapUnderDots(guide)).toBeLessThanOrEqual(40);
    await swipe(page, 'left');
    expect(await title()).toBe('Если доступ в сеть Интернет отсутствует, убедитесь что:');
    expect(await guide.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Шаг 7');
    await swipe(page, 'right');
    await expect.poll(title).toMatch(/^Шаг 6\./);
    // A dot jumps; a picture opens full screen and zooms.
    await guide.getByRole('tab', { name: 'Шаг 2' }).click();
    await expect.poll(title).toMatch(/^Шаг 2\./);
    await guide.getByRole('button', { name: 'Открыть картинку во весь экран' }).click();
    const zoom = page.getByRole('dialog', { name: 'Картинка во весь экран' });
    await expect.poll(() => zoom.isVisible()).toBe(true);
    await zoom.dblclick({ position: { x: 200, y: 400 } });
    await expect
      .poll(() => zoom.locator('img').evaluate((el) => (el as HTMLElement).style.transform))
      .toContain('scale(2.5)');
    await zoom.getByRole('button', { name: 'Закрыть' }).click();
    expect(await gapUnderDots(guide)).toBeGreaterThan(200);
    await guide.getByRole('tab', { name: 'Шаг 7' }).click();
    await guide.getByRole('button', { name: 'Готово' }).click();
    await page.waitForURL(/\/main(\?|$)/);

    // Each opening starts at the first step: after "Готово", and after leaving midway.
    for (const leave of ['back', 'done'] as const) {
      await (await openSettingsTab(page)).getByText('Настройка международного роуминга').click();
      await page.waitForURL(/\/roaming$/);
      const open = page.locator('[data-route="/roaming"]:not(.ion-page-hidden)');
      await expect.poll(() => open.locator('.roaming-title').textContent()).toMatch(/^Шаг 1\./);
      expect(await open.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Шаг 1');
      await open.getByRole('tab', { name: leave === 'back' ? 'Шаг 3' : 'Шаг 7' }).click();
      await expect.poll(() => open.getByRole('tab', { selected: true }).getAttribute('aria-label')).not.toBe('Шаг 1');
      if (leave === 'back') await open.getByRole('button', { name: 'Назад' }).click();
      else await open.getByRole('button', { name: 'Готово' }).click();
      await page.waitForURL(/\/main(\?|$)/);
    }
    await (await openSettingsTab(page)).getByText('Настройка международного роуминга').click();
    await page.waitForURL(/\/roaming$/);
    const again = page.locator('[data-route="/roaming"]:not(.ion-page-hidden)');
    await expect.poll(() => again.locator('.roaming-title').textContent()).toMatch(/^Шаг 1\./);
    await again.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL(/\/main(\?|$)/);

    // The account: asked once more, then calls go back to the phone, and the device forgets everything.
    await withController(page, async () => {
      const h = (
        globalThis as unknown as {
          __ulvoTest: {
            database: { getDatabase(): Promise<{ callRecordDao: { insertCall(c: object): Promise<void> } }> };
          };
        }
      ).__ulvoTest;
      const db = await h.database.getDatabase();
      await db.callRecordDao.insertCall({
        callid: 'c-before-delete',
        date: new Date(),
        number: '+37369000001',
        direction: 1,
        duration: 5,
        reason: 0,
      });
    });
    expect((await withController(page, (h) => h.history())).length).toBe(1);
    await (await openSettingsTab(page)).getByText('Дополнительные настройки').click();
    await page.waitForURL(/\/advsettings$/);
    const adv = page.locator('[data-route="/advsettings"]');
    await adv.getByText('Удалить аккаунт').click();
    await answerDialog(page, 'Действительно деактивировать учетную запись?', 'Продолжить');
    await page.waitForURL(/\/register$/, { timeout: 20000 });
    await expect.poll(async () => (await setCalls()).map((r) => r.query).at(-1)).toBe('?name=redirect&value=false');
    expect((await control<Record<string, unknown>>(`/control/settings?phone=${q}`)).redirect).toBe(false);
    expect(await withController(page, (h) => h.identity.appToken ?? '')).toBe('');
    expect(await withController(page, (h) => h.history())).toEqual([]);
  });

  it('the advanced settings switch relayed media only when confirmed', async () => {
    const page = await session.newPage();
    await logInThroughScreens(page, session.appUrl, controlUrl, nextPhone());
    await (await openSettingsTab(page)).getByText('Дополнительные настройки').click();
    await page.waitForURL(/\/advsettings$/);
    const adv = page.locator('[data-route="/advsettings"]');
    const tcp = adv.locator('ion-toggle', { hasText: 'Использовать TCP' });
    await tcp.click();
    await answerDialog(page, 'Включить использование TCP ?', 'Отменить');
    expect(await checked(tcp)).toBe(false);
    expect(await withController(page, (h) => (h.controller() as unknown as { forceTcp: boolean }).forceTcp)).toBe(
      false,
    );
    await tcp.click();
    await answerDialog(page, 'Включить использование TCP ?', 'Продолжить');
    await expect.poll(() => checked(tcp)).toBe(true);
    expect(await withController(page, (h) => (h.controller() as unknown as { forceTcp: boolean }).forceTcp)).toBe(true);
    // The SIP helper starts again with relay-only media.
    await expect
      .poll(() => withController(page, (h) => h.controller().registrationState), { timeout: 20000 })
      .toBe('REGISTERED');
  });
});

describe('found when tried as a new user', () => {
  it('the error of a wrong code goes with its screen once the right code logs in', async () => {
    const page = await session.newPage();
    const phone = nextPhone();
    await page.goto(session.appUrl);
    await page.waitForURL(/\/register$/);
    const reg = page.locator('[data-route="/register"]');
    await reg.locator('ion-input input').fill(phone);
    await reg.locator('ion-checkbox').click();
    await reg.getByText('Получить код').click();
    await page.getByRole('button', { name: 'Отправить код в SMS' }).click();
    await page.waitForURL(/\/confirm$/);
    const { code } = await control<{ code: string }>(`/control/otp?phone=${phone}`);
    const conf = page.locator('[data-route="/confirm"]');
    await conf.locator('ion-input input').fill(code === '0000' ? '1111' : '0000');
    await conf.getByText('Подтвердить').click();
    const toast = page.locator('ion-toast');
    await expect.poll(async () => (await toast.getAttribute('message')) ?? '', { timeout: 10000 }).toMatch(/^Ошибка: /);
    await conf.locator('ion-input input').fill(code);
    await conf.getByText('Подтвердить').click();
    await page.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    await expect.poll(() => toast.count()).toBe(0);
  });
});
