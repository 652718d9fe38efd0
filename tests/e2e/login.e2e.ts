import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens } from './support/login';

const session = browserSession();
const appUrl = session.appUrl;
const controlUrl = inject('controlUrl');

async function openRegister(): Promise<Page> {
  const page = await session.newPage();
  await page.goto(appUrl);
  await page.waitForURL(/\/register$/);
  return page;
}

describe('login screens', () => {
  it('only digits reach the field; an empty one shows the format text', async () => {
    const page = await openRegister();
    const reg = page.locator('[data-route="/register"]');
    await reg.getByText('Получить код').click();
    await expect.poll(() => reg.getByText('Номер телефона должен быть в формате 77X XXXXX').isVisible()).toBe(true);
    await reg.locator('ion-input input').pressSequentially('77a7-1 2');
    expect(await reg.locator('ion-input input').inputValue()).toBe('77712');
  });

  it('the number as people write it: "+373 …" leaves its local digits; a wrong one is refused before the ways are offered', async () => {
    const page = await openRegister();
    const reg = page.locator('[data-route="/register"]');
    const field = reg.locator('ion-input input');
    await page.evaluate(() => {
      const g = globalThis as { __sheets?: number };
      g.__sheets = 0;
      document.addEventListener('ionActionSheetWillPresent', () => (g.__sheets = (g.__sheets ?? 0) + 1));
    });
    const sheets = () => page.evaluate(() => (globalThis as { __sheets?: number }).__sheets);
    await reg.locator('ion-checkbox').click();

    // One digit short, with the country code: told what a number looks like, no ways to get a code.
    await field.pressSequentially('+373 777 3200');
    expect(await field.inputValue()).toBe('3737773200');
    await reg.getByText('Получить код').click();
    await expect.poll(() => reg.getByText('Номер телефона должен быть в формате 77X XXXXX').isVisible()).toBe(true);

    // Typed whole, as written on a card: the field keeps the local digits, and the code comes.
    await field.fill('');
    await field.pressSequentially('+373 777 32004');
    expect(await field.inputValue()).toBe('77732004');
    await reg.getByText('Получить код').click();
    await page.getByRole('button', { name: 'Отправить код в SMS' }).click();
    await page.waitForURL(/\/confirm$/);
    // The sheet was offered once: for the right number only.
    expect(await sheets()).toBe(1);
    expect((await fetch(`${controlUrl}/control/otp?phone=77732004`)).status).toBe(200);

    // Pasted with dashes: the same.
    const other = await openRegister();
    const otherField = other.locator('[data-route="/register"] ion-input input');
    await otherField.fill('+373-777-32005');
    await expect.poll(() => otherField.inputValue()).toBe('77732005');
  });

  it('choosing a method with the terms unticked shows the terms dialog and sends nothing', async () => {
    const page = await openRegister();
    const reg = page.locator('[data-route="/register"]');
    await reg.locator('ion-input input').fill('77732001');
    await reg.getByText('Получить код').click();
    await page.getByRole('button', { name: 'Позвонить мне' }).click();
    await expect.poll(() => page.locator('ion-alert').getByText('Для авторизации, примите условия!').isVisible()).toBe(true);
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Внимание!');
    const r = await fetch(`${controlUrl}/control/otp?phone=77732001`);
    expect(r.status).toBe(404);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    expect(page.url()).toMatch(/\/register$/);
  });

  it('a wrong code shows "Ошибка: " and the server text until closed; "Неверный номер?" goes back', async () => {
    const page = await openRegister();
    const reg = page.locator('[data-route="/register"]');
    await reg.locator('ion-input input').fill('77732002');
    await reg.locator('ion-checkbox').click();
    await reg.getByText('Получить код').click();
    await page.getByRole('button', { name: 'Отправить код в SMS' }).click();
    await page.waitForURL(/\/confirm$/);
    const { code } = (await (await fetch(`${controlUrl}/control/otp?phone=77732002`)).json()) as { code: string };
    const wrong = code === '0000' ? '1111' : '0000';
    const conf = page.locator('[data-route="/confirm"]');
    await conf.locator('ion-input input').fill(wrong);
    await conf.getByText('Подтвердить').click();
    const toast = page.locator('ion-toast');
    await expect.poll(async () => (await toast.getAttribute('message')) ?? '', { timeout: 10000 }).toMatch(/^Ошибка: .+/);
    expect(await toast.getAttribute('message')).not.toBe('Ошибка: Неизвестная ошибка');
    // It stays until its action closes it.
    await page.waitForTimeout(3000);
    expect(await toast.count()).toBe(1);
    await conf.getByText('Неверный номер?').click();
    await page.waitForURL(/\/register$/);
  });

  it('after a successful login the back button cannot return to the login screens', async () => {
    const page = await session.newPage();
    await logInThroughScreens(page, appUrl, controlUrl, '77732003');
    // The app's own entries of the tab's history: none of them is a login screen.
    const entries = await page.evaluate(() => navigation.entries().map((e) => new URL(e.url ?? location.href).pathname));
    expect(entries).toEqual(['/main']);
    // Back goes to wherever the entry before leads; wait for that traversal itself, not for a time.
    const traversed = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() });
    await page.goBack();
    await traversed;
    expect(page.url()).not.toMatch(/\/(register|confirm)(\?|$)/);
    // The entry before the app was the blank tab: back left the app rather than reopening the login.
    expect(page.url()).toBe('about:blank');
  });
});
