import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';

/**
 * The call history, the contacts tabs and the contact page in the real
 * browser, between two app pages on the local stack, used by taps as a
 * person would.
 */
const controlUrl = inject('controlUrl');
const session = browserSession();

const A_PHONE = '77771001';
const B_PHONE = '77771002';
const B_NUMBER = '+37377771002';
const C_PHONE = '77771003';
const D_PHONE = '77771004';

let a: Page;
let b: Page;
const files = mkdtempSync(join(tmpdir(), 'history-e2e-'));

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
  b = await loggedIn(B_PHONE);
  a = await loggedIn(A_PHONE);
}, 120000);

const shell = (p: Page) => p.locator('[data-route="/main"]');
const tab = (p: Page, i: number) => shell(p).locator(`.main-app-page[data-tab="${i}"]`);
const tapTab = (p: Page, label: string) => shell(p).getByRole('tab', { name: label, exact: true }).click();
const callScreen = (p: Page): Locator => p.locator('[data-route^="/callscreen"]:not(.ion-page-hidden)');
const caption = (p: Page) => callScreen(p).locator('.call-caption').textContent();
const historyRows = (p: Page) => tab(p, 1).locator('.history-slot');
const contactPage = (p: Page) => p.locator('[data-route="/contactpage"]:not(.ion-page-hidden)');

/** What the history shows: name, count, and "!" for a row drawn in red. */
async function historyTexts(p: Page): Promise<string[]> {
  return historyRows(p).evaluateAll((rows) =>
    rows.map((r) => {
      const name = r.querySelector('.history-name');
      const red = name ? getComputedStyle(name).color === 'rgb(244, 67, 54)' : false;
      return `${name?.textContent ?? ''}${r.querySelector('.history-count')?.textContent ?? ''}${red ? '!' : ''}`;
    }),
  );
}

async function dialByTaps(p: Page, number: string): Promise<void> {
  await tapTab(p, 'Набор');
  const pad = tab(p, 3);
  const field = pad.getByRole('textbox', { name: 'Номер телефона' });
  for (let i = 0; i < 20 && (await field.inputValue()) !== ''; i++) await pad.getByRole('button', { name: 'Стереть' }).click();
  for (const k of number) await pad.locator(`.dial-key[data-key="${k}"]`).click();
  await pad.getByRole('button', { name: 'Позвонить' }).click();
}

/** Both pages back on the tab shell with no call screen left. */
async function bothBackOnShell(): Promise<void> {
  for (const p of [a, b]) {
    await expect.poll(() => withController(p, (h) => h.top()?.name), { timeout: 15000 }).toBe('/main');
    await expect.poll(() => callScreen(p).count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => withController(p, (h) => h.globals.currentCallId ?? ''), { timeout: 15000 }).toBe('');
  }
}

async function ringsAt(p: Page): Promise<void> {
  await expect.poll(() => caption(p), { timeout: 20000 }).toBe('Входящий звонок');
}

/** B calls A; A answers, they talk a moment, B ends. */
async function answeredCall(): Promise<void> {
  await dialByTaps(b, A_PHONE);
  await ringsAt(a);
  await callScreen(a).getByRole('button', { name: 'Ответить' }).click();
  for (const p of [a, b]) await expect.poll(() => caption(p), { timeout: 15000 }).toMatch(/^00:0\d$/);
  await callScreen(b).getByRole('button', { name: 'Завершить' }).click();
  await bothBackOnShell();
}

async function swipeToEnd(p: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + box.width - 20, y);
  await p.mouse.down();
  for (let i = 1; i <= 10; i++) await p.mouse.move(box.x + box.width - 20 - i * (box.width * 0.07), y);
  await p.mouse.up();
}

function vcard(cards: { name: string; tel: string; uid?: string }[]): string {
  return cards
    .map((c) => ['BEGIN:VCARD', 'VERSION:3.0', ...(c.uid ? [`UID:${c.uid}`] : []), `FN:${c.name}`, `TEL;TYPE=CELL:${c.tel}`, 'END:VCARD'].join('\r\n'))
    .join('\r\n');
}

async function importFile(p: Page, path: string): Promise<void> {
  await tapTab(p, 'Контакты');
  const chooser = p.waitForEvent('filechooser');
  await tab(p, 2).getByRole('button', { name: 'Импорт контактов' }).click();
  await (await chooser).setFiles(path);
}

describe('call history, contacts and the contact page between two app pages', () => {
  it('folds a missed and two answered calls, calls back, shows exactly the folded calls, deletes a run', async () => {
    // A missed call: B gives up while A rings.
    await dialByTaps(b, A_PHONE);
    await ringsAt(a);
    await expect.poll(() => caption(b), { timeout: 15000 }).toBe('Вызов');
    await callScreen(b).getByRole('button', { name: 'Завершить' }).click();
    await bothBackOnShell();
    await answeredCall();

    // The history is on screen while the third call comes in.
    await tapTab(a, 'Звонки');
    await expect.poll(() => historyTexts(a), { timeout: 15000 }).toEqual([B_NUMBER, `${B_NUMBER}!`]);
    await answeredCall();
    await expect.poll(() => historyTexts(a), { timeout: 15000 }).toEqual([`${B_NUMBER} (2)`, `${B_NUMBER}!`]);

    // The picture of the run opens the contact page with the run's two calls and not the missed one.
    await historyRows(a).first().getByRole('button', { name: 'Открыть контакт' }).click();
    await expect.poll(() => contactPage(a).locator('.call-line').count(), { timeout: 10000 }).toBe(2);
    expect(await contactPage(a).locator('.call-line-kind').allTextContents()).toEqual(['Входящий', 'Входящий']);
    expect(await contactPage(a).locator('.section-bar').allTextContents()).toEqual(['ЗВОНКИ', 'ТЕЛЕФОН']);
    await contactPage(a).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => withController(a, (h) => h.top()?.name), { timeout: 10000 }).toBe('/main');

    // Call back from the run: the other user's page rings.
    await historyRows(a).first().getByRole('button', { name: 'Позвонить' }).click();
    await ringsAt(b);
    expect(await callScreen(b).locator('.call-name').textContent()).toBe('+37377771001');
    await callScreen(b).getByRole('button', { name: 'Завершить' }).click();
    await bothBackOnShell();
    await tapTab(a, 'Звонки');
    // The call back never connected; not being a missed call, it joins the run.
    await expect.poll(() => historyTexts(a), { timeout: 15000 }).toEqual([`${B_NUMBER} (3)`, `${B_NUMBER}!`]);

    // The missed row swiped away.
    const before = (await withController(a, (h) => h.history())).length;
    const missed = historyRows(a).nth(1);
    await swipeToEnd(a, missed);
    // The action shows once the pane is open (over half the row).
    const action = missed.locator('ion-item-option');
    await expect.poll(async () => (await action.boundingBox())?.width ?? 0, { timeout: 5000 }).toBeGreaterThan(150);
    await missed.getByText('Удалить', { exact: true }).click();
    await expect.poll(() => a.locator('ion-toast .toast-message').textContent(), { timeout: 10000 }).toBe('Запись удалена');
    await expect.poll(() => historyTexts(a), { timeout: 10000 }).toEqual([`${B_NUMBER} (3)`]);
    const after = await withController(a, (h) => h.history());
    expect(after).toHaveLength(before - 1);
    expect(after.some((c) => c.direction === 0 && c.reason === 1)).toBe(false);
  }, 180000);

  it('an imported vCard book names the history rows and the incoming call; favourites follow the star; the index jumps', async () => {
    const others = 'Алла Вика Глеб Дина Егор Жора Зина Илья Катя Лена Маша Нина Оля Петя Рита Саша Таня Уля Федя'
      .split(' ')
      .flatMap((n, i) => [0, 1, 2].map((k) => ({ name: `${n} ${k}`, tel: `0690${String(i * 10 + k).padStart(5, '0')}` })));
    const path = join(files, 'book.vcf');
    writeFileSync(path, `${vcard([{ name: 'Борис Тестов', tel: '077 771 002', uid: 'u-boris' }, ...others])}\r\nBEGIN:VCARD\r\nFN:Без номера\r\nEND:VCARD\r\n`);
    await importFile(a, path);
    const report = tab(a, 2).locator('.import-report');
    await expect.poll(() => report.textContent(), { timeout: 20000 }).toContain(`Прочитано контактов: ${others.length + 1}. Пропущено: 1.`);
    expect(await report.locator('li').allTextContents()).toEqual([`Карточка ${others.length + 2} «Без номера»: нет номера телефона`]);

    await tapTab(a, 'Звонки');
    await expect.poll(() => historyTexts(a), { timeout: 15000 }).toEqual(['Борис Тестов (3)']);
    await dialByTaps(b, A_PHONE);
    await ringsAt(a);
    expect(await callScreen(a).locator('.call-name').textContent()).toBe('Борис Тестов');
    await callScreen(a).getByRole('button', { name: 'Завершить' }).click();
    await bothBackOnShell();

    // Favourites: none yet; star on the contact page; the tab gains him; unstar; the tab loses him.
    await tapTab(a, 'Избранные');
    await expect.poll(() => tab(a, 0).locator('.contacts-centre').textContent(), { timeout: 10000 }).toBe('Избранных контактов нет');
    await tapTab(a, 'Контакты');
    const search = tab(a, 2).locator('ion-searchbar input');
    await search.fill('борис');
    await expect.poll(() => tab(a, 2).locator('.contact-name').allTextContents(), { timeout: 10000 }).toEqual(['Борис Тестов']);
    await tab(a, 2).locator('.contact-name-button').first().click();
    const star = contactPage(a).getByRole('button', { name: 'Избранное' });
    await expect.poll(() => star.getAttribute('aria-pressed'), { timeout: 10000 }).toBe('false');
    expect(await star.getAttribute('title')).toBe('Добавить в избранное');
    expect(await contactPage(a).locator('.call-line').count()).toBe(0);
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await contactPage(a).getByRole('button', { name: 'Назад' }).click();
    await tapTab(a, 'Избранные');
    await expect.poll(() => tab(a, 0).locator('.contact-name').allTextContents(), { timeout: 10000 }).toEqual(['Борис Тестов']);
    await tab(a, 0).locator('.contact-name-button').first().click();
    await expect.poll(() => star.getAttribute('aria-pressed'), { timeout: 10000 }).toBe('true');
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    await contactPage(a).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => tab(a, 0).locator('.contacts-centre').textContent(), { timeout: 10000 }).toBe('Избранных контактов нет');

    // The side index: a tap on "М" brings the first М contact to the top of the list.
    await tapTab(a, 'Контакты');
    await tab(a, 2).getByRole('button', { name: 'Отменить' }).click();
    const index = tab(a, 2).getByRole('toolbar', { name: 'Алфавитный указатель' });
    await expect.poll(() => index.getByRole('button').count(), { timeout: 10000 }).toBeGreaterThan(2);
    await index.getByRole('button', { name: 'Буква М' }).click();
    const topRow = () =>
      tab(a, 2).evaluate((page) => {
        const content = page.querySelector('ion-content');
        const top = content?.getBoundingClientRect().top ?? 0;
        const rows = [...page.querySelectorAll('.contacts-slot')].filter((r) => r.getBoundingClientRect().top >= top);
        rows.sort((x, y) => x.getBoundingClientRect().top - y.getBoundingClientRect().top);
        return rows[0]?.querySelector('.contact-name')?.textContent ?? '';
      });
    await expect.poll(topRow, { timeout: 5000 }).toBe('Маша 0');
    await index.getByRole('button', { name: 'Буква А' }).click();
    await expect.poll(topRow, { timeout: 5000 }).toBe('Алла 0');
  }, 180000);

  it('the contact page shows the contact it was opened for, from either tab and after a reload', async () => {
    const p = await loggedIn(C_PHONE);
    const path = join(files, 'two.vcf');
    writeFileSync(
      path,
      [
        'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:u-first\r\nFN:Анна Первая\r\nTEL;TYPE=CELL:069 111 001\r\nEND:VCARD',
        'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:u-second\r\nFN:Борис Второй\r\nTEL;TYPE=WORK:069 222 002\r\nEND:VCARD',
      ].join('\r\n'),
    );
    await importFile(p, path);
    await expect.poll(() => tab(p, 2).locator('.contact-name').allTextContents(), { timeout: 20000 }).toEqual([
      'Анна Первая',
      'Борис Второй',
    ]);
    const page = contactPage(p);
    const star = page.getByRole('button', { name: 'Избранное' });
    const shown = async () => ({
      name: await page.locator('.contact-page-name').textContent(),
      phones: await page.locator('.phone-number').allTextContents(),
      labels: await page.locator('.phone-label').allTextContents(),
      starred: await star.getAttribute('aria-pressed'),
    });
    const anna = { name: 'Анна Первая', phones: ['+37369111001'], labels: ['мобильный'] };
    const boris = { name: 'Борис Второй', phones: ['+37369222002'], labels: ['рабочий'] };
    const openFrom = async (t: number, name: string) => {
      await tab(p, t).locator('.contact-name-button', { hasText: name }).click();
      await expect.poll(() => page.locator('.contact-page-name').textContent(), { timeout: 10000 }).toBe(name);
    };
    const back = async () => {
      await page.getByRole('button', { name: 'Назад' }).click();
      await expect.poll(() => withController(p, (h) => h.top()?.name), { timeout: 10000 }).toBe('/main');
    };

    // The first page opened, starred.
    await openFrom(2, 'Анна Первая');
    await expect.poll(shown).toEqual({ ...anna, starred: 'false' });
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await back();

    // A later contact: its own name, number and star; its star marks that contact.
    await openFrom(2, 'Борис Второй');
    await expect.poll(shown).toEqual({ ...boris, starred: 'false' });
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await back();
    await tapTab(p, 'Избранные');
    await expect.poll(() => tab(p, 0).locator('.contact-name').allTextContents(), { timeout: 10000 }).toEqual([
      'Анна Первая',
      'Борис Второй',
    ]);

    // From the favourites, each in turn.
    await openFrom(0, 'Анна Первая');
    await expect.poll(shown).toEqual({ ...anna, starred: 'true' });
    await back();
    await openFrom(0, 'Борис Второй');
    await expect.poll(shown).toEqual({ ...boris, starred: 'true' });
    // Unstarring here changes this contact and no other.
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    await back();
    await expect.poll(() => tab(p, 0).locator('.contact-name').allTextContents(), { timeout: 10000 }).toEqual([
      'Анна Первая',
    ]);

    // After a reload, the same.
    await p.reload();
    await p.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    await tapTab(p, 'Избранные');
    await openFrom(0, 'Анна Первая');
    await expect.poll(shown).toEqual({ ...anna, starred: 'true' });
    await back();
    await tapTab(p, 'Контакты');
    await openFrom(2, 'Борис Второй');
    await expect.poll(shown).toEqual({ ...boris, starred: 'false' });
  }, 120000);

  it('empty screens say so, and only once they are known to be empty', async () => {
    const p = await loggedIn(D_PHONE);
    const empty = (t: number) => tab(p, t).locator('.list-empty');
    await tapTab(p, 'Звонки');
    await expect.poll(() => empty(1).textContent(), { timeout: 10000 }).toBe('Звонков пока нет');
    await tapTab(p, 'SMS-Чаты');
    await expect.poll(() => empty(4).textContent(), { timeout: 10000 }).toBe('Сообщений пока нет');

    // The support chat invites the first message.
    await tapTab(p, 'Настройки');
    await tab(p, 5).getByText('Служба поддержки').click();
    await p.waitForURL(/\/chatbot$/);
    const bot = p.locator('[data-route="/chatbot"]:not(.ion-page-hidden)');
    await expect.poll(() => bot.locator('.chat-empty').textContent(), { timeout: 10000 }).toBe('Напишите нам, мы ответим здесь');
    await bot.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => withController(p, (h) => h.top()?.name), { timeout: 10000 }).toBe('/main');

    // A search that finds nobody.
    const path = join(files, 'one.vcf');
    writeFileSync(path, vcard([{ name: 'Вера Третья', tel: '069 333 003' }]));
    await importFile(p, path);
    await expect.poll(() => tab(p, 2).locator('.contact-name').allTextContents(), { timeout: 20000 }).toEqual(['Вера Третья']);
    await tab(p, 2).locator('ion-searchbar input').fill('зоя');
    await expect.poll(() => tab(p, 2).locator('.contacts-centre').textContent(), { timeout: 10000 }).toBe('Ничего не найдено');
    await tab(p, 2).getByRole('button', { name: 'Отменить' }).click();

    // With a call stored, a reload opens on its row and never says "no calls" on the way.
    await withController(p, async () => {
      const h = (
        globalThis as unknown as {
          __ulvoTest: { database: { getDatabase(): Promise<{ callRecordDao: { insertCall(c: object): Promise<void> } }> } };
        }
      ).__ulvoTest;
      const db = await h.database.getDatabase();
      await db.callRecordDao.insertCall({ callid: 'c-empty', date: new Date(), number: '+37369333003', direction: 1, duration: 5, reason: 0 });
    });
    await p.addInitScript(() => {
      const g = globalThis as { __saidEmpty?: boolean };
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('Звонков пока нет')) g.__saidEmpty = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await p.reload();
    await p.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    await tapTab(p, 'Звонки');
    await expect.poll(() => historyTexts(p), { timeout: 15000 }).toEqual(['Вера Третья']);
    expect(await empty(1).count()).toBe(0);
    expect(await p.evaluate(() => (globalThis as { __saidEmpty?: boolean }).__saidEmpty ?? false)).toBe(false);
  }, 120000);
});
