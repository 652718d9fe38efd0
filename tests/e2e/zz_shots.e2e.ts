import { it, inject } from 'vitest';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';
const controlUrl = inject('controlUrl');
const session = browserSession();
it('shots', async () => {
  const page = await session.newPage();
  await logInThroughScreens(page, session.appUrl, controlUrl, '77759991');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/s_main.png' });
  await page.locator('ion-tab-button[aria-label="Настройки"]').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/s_settings.png' });
  await page.locator('ion-tab-button[aria-label="Набор"]').click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/s_dial.png' });
  for (const r of ['/advsettings', '/pm', '/roaming']) {
    await withController(page, (h, a) => (h as unknown as { nav: { push(n: string): void } }).nav.push(a), r);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `/tmp/s_${r.slice(1)}.png` });
  }
  await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark', 'theme-dark'));
  await page.evaluate(() => document.documentElement.classList.remove('theme-light'));
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/s_roaming_dark.png' });
}, 60000);
