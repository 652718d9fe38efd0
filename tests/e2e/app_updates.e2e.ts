import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../../tools/local-operator/static_server';
import { MAIN_TABS } from '../../src/screens/main_app/main_app_rules';
import { SCREEN_LOAD_FAILED, RETRY } from '../../src/widgets/screen_code';
import { SETTINGS_TITLE } from '../../src/screens/settings/settings_rules';
import { browserSession } from './support/session';
import { newAppContext } from './support/app';
import { logInThroughScreens, withController } from './support/login';

/**
 * The app while its server changes under it: a new build (other file names) deployed while
 * pages of the old one are open, with the server away for a few seconds in between; and a
 * screen whose code cannot be fetched.
 */
const appDir = inject('appDir');
const controlUrl = inject('controlUrl');
const session = browserSession();

const HASHED = /^(.+-[A-Za-z0-9_-]{8})(\.(?:js|css|wasm))$/;

/** Every text file of a build folder, by path. */
function textFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...textFiles(p));
    else if (/\.(js|css|html|json|webmanifest)$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * A second build of the app as a deployment would bring it: every hashed file under a new
 * name (so none of the old names is served any more), another shell title, and a service
 * worker naming its new build.
 */
function newBuildOf(dir: string, n: number, build: string): string {
  const out = mkdtempSync(join(tmpdir(), `ulvo-build${n}-`));
  cpSync(dir, out, { recursive: true });
  const renames = new Map<string, string>();
  for (const name of readdirSync(join(out, 'assets'))) {
    const m = HASHED.exec(name);
    if (!m) continue;
    const renamed = `${m[1] ?? ''}n${n}${m[2] ?? ''}`;
    renames.set(name, renamed);
    cpSync(join(out, 'assets', name), join(out, 'assets', renamed));
    rmSync(join(out, 'assets', name));
  }
  const escaped = [...renames.keys()].map((n) => n.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&'));
  const names = new RegExp(`(?<![A-Za-z0-9_-])(${escaped.join('|')})`, 'g');
  for (const file of textFiles(out)) {
    let text = readFileSync(file, 'utf8').replace(names, (n) => renames.get(n) ?? n);
    if (relative(out, file) === 'index.html') text = text.replace('<title>Ulvo Kavo</title>', `<title>Ulvo Kavo ${n}</title>`);
    if (relative(out, file) === 'sw.js') text = text.replace(/(\\"build\\":\\")[0-9a-f]+/, `$1${build}`);
    writeFileSync(file, text);
  }
  expect(readFileSync(join(out, 'sw.js'), 'utf8')).toContain(build);
  expect(renames.size).toBeGreaterThan(20);
  return out;
}

type Nav = { nav: { push(n: string, a?: unknown): void; replaceAll(n: string, a?: unknown): void } };

const shell = (page: Page) => page.locator('[data-route="/main"]');

/** The service worker's copy: complete for the build in charge, and which builds it holds. */
async function copyState(page: Page): Promise<{ controlled: boolean; whole: boolean; builds: string[] }> {
  return page.evaluate(async () => {
    const builds = (await caches.keys()).filter((k) => k.startsWith('app-precache-')).map((k) => k.slice('app-precache-'.length));
    const sw = await (await fetch('/sw.js', { cache: 'no-store' })).text();
    const listed = (sw.match(/\\"url\\":/g) ?? []).length;
    const current = /\\"build\\":\\"([0-9a-f]+)/.exec(sw)?.[1] ?? '';
    const held = builds.includes(current) ? (await (await caches.open(`app-precache-${current}`)).keys()).length : 0;
    return { controlled: navigator.serviceWorker.controller !== null, whole: listed > 20 && held >= listed, builds };
  });
}

/** Every tab of the shell shows its page (its code arrived, no failure screen, something drawn). */
async function everyTabWorks(page: Page): Promise<void> {
  for (let i = 0; i < MAIN_TABS.length; i++) {
    await shell(page).getByRole('tab', { name: MAIN_TABS[i]?.label ?? '', exact: true }).click();
    const tab = shell(page).locator(`[data-tab="${i}"]`);
    await expect.poll(() => tab.isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => tab.locator('.route-loading').count(), { timeout: 15000 }).toBe(0);
    expect(await tab.locator('.screen-failed').count()).toBe(0);
    expect((await tab.innerText()).trim()).not.toBe('');
  }
}

/** Opens screens the page had not opened yet (their code is fetched now) and comes back to the shell. */
async function otherScreensWork(page: Page, routes: readonly string[]): Promise<void> {
  for (const route of routes) {
    await withController(page, (h, r) => (h as unknown as Nav).nav.push(r), route);
    const screen = page.locator(`[data-route="${route}"]`);
    await expect.poll(() => screen.isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => screen.locator('.route-loading').count(), { timeout: 15000 }).toBe(0);
    expect(await screen.locator('.screen-failed').count()).toBe(0);
    expect((await screen.innerText()).trim()).not.toBe('');
  }
  await withController(page, (h) => (h as unknown as Nav).nav.replaceAll('/main', 0));
  await expect.poll(() => shell(page).isVisible(), { timeout: 15000 }).toBe(true);
}

const registration = (page: Page) => withController(page, (h) => h.controller().registrationState);

/** Lets the page's service worker look for an update (as the browser does at a navigation, or daily) and waits until `build` is in charge. */
async function updateTo(page: Page, build: string): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect
    .poll(
      () =>
        page.evaluate(async (b) => {
          const r = await navigator.serviceWorker.getRegistration();
          return Boolean(r?.active && !r.installing && !r.waiting && (await caches.keys()).includes(`app-precache-${b}`));
        }, build),
      { timeout: 30000 },
    )
    .toBe(true);
}

describe('a new build on the server', () => {
  const BUILD_2 = 'feedc0de00000002';
  const BUILD_3 = 'feedc0de00000003';
  let web: StaticServer;
  let dir1: string;
  let dir2: string;
  let dir3: string;
  beforeAll(() => {
    dir1 = mkdtempSync(join(tmpdir(), 'ulvo-build1-'));
    cpSync(appDir, dir1, { recursive: true });
    dir2 = newBuildOf(dir1, 2, BUILD_2);
    dir3 = newBuildOf(dir1, 3, BUILD_3);
  });
  afterAll(async () => {
    await web?.stop().catch(() => undefined);
    for (const d of [dir1, dir2, dir3]) rmSync(d, { recursive: true, force: true });
  });

  it('never breaks an open app: with the server away and then serving other files, both pages keep working on their own build', async () => {
    web = await startStaticServer({ root: dir1, port: 0, host: '127.0.0.1' });
    const port = web.port;
    const appUrl = web.url;
    const pages: Page[] = [];
    const errors: string[] = [];
    for (const phone of [0, 1].map((i) => `77785${String((Date.now() + i) % 1000).padStart(3, '0')}`)) {
      const ctx = await newAppContext(session.browser(), appUrl);
      const page = await ctx.newPage();
      await page.addInitScript('globalThis.__name = (f) => f;');
      page.on('pageerror', (e) => errors.push(`${phone}: ${e.message}`));
      await page.goto(appUrl);
      await page.waitForURL(/\/register$/);
      // From the first visit, before any login, the worker in charge holds the whole build.
      await expect.poll(async () => { const st = await copyState(page); return st.controlled && st.whole; }, { timeout: 30000 }).toBe(true);
      await logInThroughScreens(page, appUrl, controlUrl, phone);
      await expect.poll(() => registration(page), { timeout: 20000 }).toBe('REGISTERED');
      pages.push(page);
    }
    const [a, b] = pages as [Page, Page];
    const build1 = (await copyState(a)).builds[0] ?? '';

    // The server goes away for a few seconds (a restart): the pages go on, and open screens they had not opened.
    await web.stop();
    for (const p of pages) {
      await everyTabWorks(p);
      await otherScreensWork(p, ['/pm', '/chatbot']);
    }
    web = await startStaticServer({ root: dir2, port, host: '127.0.0.1' });

    // Page a's worker finds the new build, which takes charge there; page b's finds it, and later
    // a third one, while page b still runs the first.
    await updateTo(a, BUILD_2);
    await updateTo(b, BUILD_2);
    await web.stop();
    web = await startStaticServer({ root: dir3, port, host: '127.0.0.1' });
    await updateTo(b, BUILD_3);
    for (const p of pages) {
      expect(await p.title()).toBe('Ulvo Kavo');
      await everyTabWorks(p);
      await otherScreensWork(p, ['/roaming', '/advsettings', '/sendsms', '/contacts']);
      expect(await registration(p)).toBe('REGISTERED');
    }
    expect(errors).toEqual([]);
    // Each page's own build stays while the page runs it.
    expect((await copyState(a)).builds.sort()).toEqual([BUILD_2, build1].sort());
    expect((await copyState(b)).builds).toContain(build1);

    // Started anew, page b runs the newest build, and no page runs the older ones there any more.
    await b.reload();
    await b.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    expect(await b.title()).toBe('Ulvo Kavo 3');
    await everyTabWorks(b);
    await expect.poll(async () => (await copyState(b)).builds, { timeout: 15000 }).toEqual([BUILD_3]);
    await expect.poll(() => registration(b), { timeout: 20000 }).toBe('REGISTERED');
    expect(errors).toEqual([]);
    for (const p of pages) await p.context().close();
  }, 300000);
});

describe('a screen whose code cannot be fetched', () => {
  it.each([
    { what: 'its module', route: '/roaming', files: /\/assets\/roaming_instruction-[^/]*\.js(\?.*)?$/, shown: '.roaming-title' },
    { what: 'its stylesheet', route: '/roaming', files: /\/assets\/roaming_instruction-[^/]*\.css(\?.*)?$/, shown: '.roaming-title' },
  ])('says so with a retry, tries again by itself, and shows once it can be fetched ($what)', async ({ route, files, shown }) => {
    const appUrl = inject('appUrl');
    // Without the service worker: the page fetches every file itself, and the test can cut them.
    const ctx = await session.browser().newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    await ctx.grantPermissions(['microphone', 'notifications'], { origin: new URL(appUrl).origin });
    const page = await ctx.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await logInThroughScreens(page, appUrl, controlUrl, `7778${String((Date.now() + 7) % 10000).padStart(4, '0')}`);
    let cut = 0;
    await page.route(files, (r) => {
      cut += 1;
      return r.abort('internetdisconnected');
    });

    await withController(page, (h, r) => (h as unknown as Nav).nav.push(r), route);
    const screen = page.locator(`[data-route="${route}"]`);
    const failed = screen.locator('.screen-failed');
    await expect.poll(() => failed.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await failed.locator('h2').innerText()).toBe(SCREEN_LOAD_FAILED);
    // It tries again by itself meanwhile, and says so again when that fails too.
    await expect.poll(() => cut, { timeout: 15000 }).toBeGreaterThan(1);
    await expect.poll(() => failed.isVisible(), { timeout: 15000 }).toBe(true);

    await page.unroute(files);
    await failed.getByRole('button', { name: RETRY }).click();
    await expect.poll(() => screen.locator(shown).count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await failed.count()).toBe(0);
    await ctx.close();
  });

  it('a tab page of the shell whose code does not arrive fails alone, in its tab, and shows after a retry', async () => {
    const appUrl = inject('appUrl');
    const ctx = await session.browser().newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    await ctx.grantPermissions(['microphone', 'notifications'], { origin: new URL(appUrl).origin });
    const page = await ctx.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    const files = /\/assets\/settings-[^/]*\.js(\?.*)?$/;
    await page.route(files, (r) => r.abort('internetdisconnected'));
    await logInThroughScreens(page, appUrl, controlUrl, `7778${String((Date.now() + 13) % 10000).padStart(4, '0')}`);
    const settingsTab = MAIN_TABS.findIndex((t) => t.label === 'Настройки');
    await shell(page).getByRole('tab', { name: 'Настройки', exact: true }).click();
    const tab = shell(page).locator(`[data-tab="${settingsTab}"]`);
    await expect.poll(() => tab.locator('.screen-failed').isVisible(), { timeout: 15000 }).toBe(true);
    // The other pages of the shell work.
    await shell(page).getByRole('tab', { name: 'Набор', exact: true }).click();
    await expect.poll(() => shell(page).locator('.dial-status').count(), { timeout: 15000 }).toBe(1);

    await page.unroute(files);
    await shell(page).getByRole('tab', { name: 'Настройки', exact: true }).click();
    await tab.getByRole('button', { name: RETRY }).click();
    await expect.poll(() => tab.getByText(SETTINGS_TITLE, { exact: true }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await tab.locator('.screen-failed').count()).toBe(0);
    await ctx.close();
  });
});
