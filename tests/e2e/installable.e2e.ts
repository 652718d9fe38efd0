import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { findChromium } from './support/chromium';
import { logInThroughScreens, withController } from './support/login';
import { startStaticServer, type StaticServer } from '../../tools/local-operator/static_server';
import { MAIN_TABS } from '../../src/screens/main_app/main_app_rules';

const controlUrl = inject('controlUrl');
const appDir = inject('appDir');

/** The app from a server of this file's own, so the test can take it away. */
let web: StaticServer;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  web = await startStaticServer({ root: appDir, port: 0, host: '127.0.0.1' });
  profile = mkdtempSync(join(tmpdir(), 'ulvo-install-'));
  // A profile on disk, as an installed app has (an off-the-record one is never installable).
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 412, height: 860 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  await context.grantPermissions(['microphone', 'notifications'], { origin: new URL(web.url).origin });
});

afterAll(async () => {
  await context.close();
  await web.stop().catch(() => undefined);
  rmSync(profile, { recursive: true, force: true });
});

/** The files the service worker was told to keep, and how many of them it holds. */
async function precacheState(page: Page): Promise<{ listed: number; held: number; controlled: boolean }> {
  return page.evaluate(async () => {
    const keys = (await caches.keys()).filter((k) => k.startsWith('app-precache-'));
    let held = 0;
    for (const k of keys) held += (await (await caches.open(k)).keys()).length;
    const sw = await (await fetch('/sw.js', { cache: 'no-store' })).text();
    const listed = (sw.match(/\\"url\\":/g) ?? []).length;
    return { listed, held, controlled: navigator.serviceWorker.controller !== null };
  });
}

const shell = (page: Page) => page.locator('[data-route="/main"]');

describe('the installed app', () => {
  it('passes the browser’s installability check and has its icons', async () => {
    const page = await context.newPage();
    await page.goto(web.url);
    await page.waitForURL(/\/register$/);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 })
      .toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await fetch(new URL('/manifest.webmanifest', web.url))).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect([manifest.display, manifest.start_url]).toEqual(['standalone', '/']);
    expect(manifest.name).toMatch(/[а-яё]/i);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const path of ['/favicon.ico', ...manifest.icons.map((i) => i.src)]) {
      const r = await fetch(new URL(path, web.url));
      expect([path, r.status, r.headers.get('content-type')?.startsWith('image/')]).toEqual([path, 200, true]);
    }
    await page.close();
  });

  it('starts and shows its screens with the network cut after one visit', async () => {
    const page = await context.newPage();
    await logInThroughScreens(page, web.url, controlUrl, `7778${String(Date.now() % 10000).padStart(4, '0')}`);
    await expect
      .poll(
        async () => {
          const s = await precacheState(page);
          return s.controlled && s.listed > 20 && s.held >= s.listed;
        },
        { timeout: 30000 },
      )
      .toBe(true);

    // No server for the app any more, and no network for the operator's servers either.
    await web.stop();
    await context.setOffline(true);
    expect(
      await page.evaluate(() =>
        fetch('/control-probe', { cache: 'no-store' }).then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');

    await page.reload();
    await page.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    for (let i = 0; i < MAIN_TABS.length; i++) {
      await shell(page)
        .getByRole('tab', { name: MAIN_TABS[i]?.label ?? '', exact: true })
        .click();
      const tab = shell(page).locator(`[data-tab="${i}"]`);
      await expect.poll(() => tab.isVisible()).toBe(true);
      // The page's own code arrived from the worker: no spinner stays, something is drawn.
      await expect.poll(() => tab.locator('.route-loading').count(), { timeout: 10000 }).toBe(0);
      expect((await tab.innerText()).trim()).not.toBe('');
    }
    // Without network the registration cannot be up.
    await shell(page).getByRole('tab', { name: 'Набор', exact: true }).click();
    await expect.poll(() => shell(page).locator('.dial-status').textContent(), { timeout: 20000 }).toBe('Не в сети');

    // A call screen whose code this page had never loaded.
    await withController(page, (h) => {
      const c = h.controller() as unknown as { _addCall(u: string, n: string, id: string, d: string): void };
      c._addCall('uuid-offline', '+37369000002', 'offline-call', 'INCOMING');
      (h as unknown as { nav: { push(n: string, a: unknown): void } }).nav.push('/callscreen', 'offline-call');
    });
    const call = page.locator('[data-route="/callscreen"]');
    await expect.poll(() => call.locator('.call-name').textContent(), { timeout: 10000 }).toBe('+37369000002');
    expect(await call.getByRole('button', { name: 'Ответить' }).count()).toBe(1);
    await page.close();
  });

  it('a new build takes over at the next start, and a page already open keeps its own', async () => {
    // A second build of the same app at the same address: a changed shell and a worker that names its new digest.
    const dir2 = mkdtempSync(join(tmpdir(), 'ulvo-build2-'));
    cpSync(appDir, dir2, { recursive: true });
    const html = readFileSync(join(dir2, 'index.html'), 'utf8').replace(
      '<title>Ulvo Kavo</title>',
      '<title>Ulvo Kavo 2</title>',
    );
    writeFileSync(join(dir2, 'index.html'), html);
    const sw = readFileSync(join(dir2, 'sw.js'), 'utf8').replace(/(\\"build\\":\\")[0-9a-f]+/, '$1feedfacefeedface');
    expect(sw).toContain('feedfacefeedface');
    writeFileSync(join(dir2, 'sw.js'), sw);
    const web2 = await startStaticServer({ root: dir2, port: Number(new URL(web.url).port), host: '127.0.0.1' });
    try {
      await context.setOffline(false);
      const page = await context.newPage();
      await page.goto(web.url);
      // This start still runs the build it had: the worker in charge answers with its own shell.
      expect(await page.title()).toBe('Ulvo Kavo');
      // Meanwhile the new build is fetched whole and takes charge.
      await expect
        .poll(() => page.evaluate(async () => (await caches.keys()).includes('app-precache-feedfacefeedface')), {
          timeout: 30000,
        })
        .toBe(true);
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const r = await navigator.serviceWorker.getRegistration();
              return Boolean(r?.active && !r.installing && !r.waiting && r.active.state === 'activated');
            }),
          { timeout: 30000 },
        )
        .toBe(true);
      expect(await page.title()).toBe('Ulvo Kavo');
      await page.reload();
      await page.waitForURL(/\/(main|register)(\?|$)/);
      expect(await page.title()).toBe('Ulvo Kavo 2');
      // The build before stays for pages still on it; older ones go.
      const kept = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('app-precache-')));
      expect(kept).toHaveLength(2);
      expect(kept).toContain('app-precache-feedfacefeedface');
      await page.close();
    } finally {
      await web2.stop();
      rmSync(dir2, { recursive: true, force: true });
    }
  });
});
