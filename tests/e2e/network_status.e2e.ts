import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { userBindings } from '../../tools/local-operator/kamailio';
import { startOperatorStack, type RunningStack } from '../../tools/local-operator/stack';
import { startStaticServer, type StaticServer } from '../../tools/local-operator/static_server';
import { buildAppFor, repoRoot } from './support/build';
import { launchChromium } from './support/chromium';
import { newAppContext } from './support/app';
import { callScreen, caption, dialByTaps, dialField, recordCaptions, captionsSeen, topRoute, waitRegistered } from './support/faults';
import { logInThroughScreens, withController } from './support/login';
import { startTcpRelay, type TcpRelay } from './support/tcp_relay';

/**
 * What a person sees of the network in the app: the dial pad's status line
 * when the network goes (Chromium's offline mode: the browser says so, its
 * open sockets just stop carrying) or the path to the SIP server dies with
 * no one told (a TCP relay of the test's own that stops forwarding without
 * closing), a call tried meanwhile, a message sent meanwhile, and a call
 * whose media never connects (relays forced, and a TURN server that never
 * answers). A stack of this file's own: the app reaches Kamailio through the
 * relay only.
 */
let stack: RunningStack;
let relay: TcpRelay;
let deadTurn: UdpSocket;
let web: StaticServer;
let appUrl = '';
let browser: Browser;
const contexts: BrowserContext[] = [];
const outDir = `dist-test-netstatus-${process.pid}`;

beforeAll(async () => {
  // A TURN server that takes every request and never answers.
  deadTurn = createSocket('udp4');
  await new Promise<void>((r) => deadTurn.bind(0, '127.0.0.1', () => r()));
  const turnPort = deadTurn.address().port;
  stack = await startOperatorStack({
    apiPort: 0,
    controlPort: 0,
    pushApiPort: 0,
    mqttWsPort: 0,
    sip: { wsPort: 0, udpPort: 0 },
    iceServers: [{ urls: `turn:127.0.0.1:${turnPort}?transport=udp`, username: 'nobody', credential: 'nothing' }],
  });
  const ws = new URL(stack.sipWsUrl ?? '');
  relay = await startTcpRelay({ host: ws.hostname, port: Number(ws.port) });
  buildAppFor({ ...stack, sipWsUrl: `ws://127.0.0.1:${relay.port}` } as RunningStack, outDir);
  web = await startStaticServer({ root: `${repoRoot}${outDir}`, port: 0, host: '127.0.0.1' });
  appUrl = web.url;
  browser = await launchChromium();
}, 180000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await web?.stop();
  await relay?.close();
  await stack?.stop();
  deadTurn?.close();
  rmSync(`${repoRoot}${outDir}`, { recursive: true, force: true });
});

async function loggedIn(phone: string): Promise<Page> {
  const ctx = await newAppContext(browser, appUrl);
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.addInitScript('globalThis.__name = (f) => f;');
  await logInThroughScreens(page, appUrl, stack.controlUrl, phone);
  await waitRegistered(page);
  return page;
}

const shell = (p: Page) => p.locator('[data-route="/main"]');
const status = (p: Page) => shell(p).locator('.main-app-page[data-tab="3"] .dial-status');
async function dialPad(p: Page): Promise<void> {
  await shell(p).getByRole('tab', { name: 'Набор', exact: true }).click();
}
const history = (p: Page) => withController(p, (h) => h.history());

/** Records every caption the outgoing wait screen shows from now on (it may come and go within two seconds). */
async function recordWaitCaptions(p: Page): Promise<() => Promise<string[]>> {
  await p.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { __waitCaptions?: string[] }).__waitCaptions = seen;
    const note = () => {
      for (const el of Array.from(document.querySelectorAll('[data-route="/waitoutcall"] .call-caption'))) {
        const t = el.textContent ?? '';
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => p.evaluate(() => (globalThis as { __waitCaptions?: string[] }).__waitCaptions ?? []);
}

/** Once the service worker controls the page and holds the whole build, the app starts with no network. */
async function installedForOffline(p: Page): Promise<void> {
  await expect
    .poll(
      () =>
        p.evaluate(async () => {
          const keys = (await caches.keys()).filter((k) => k.startsWith('app-precache-'));
          let held = 0;
          for (const k of keys) held += (await (await caches.open(k)).keys()).length;
          const sw = await (await fetch('/sw.js', { cache: 'no-store' })).text();
          const listed = (sw.match(/\\"url\\":/g) ?? []).length;
          return navigator.serviceWorker.controller !== null && listed > 20 && held >= listed;
        }),
      { timeout: 30000 },
    )
    .toBe(true);
}
const registration = (p: Page) => withController(p, (h) => h.controller().registrationState);

let caller: Page | undefined;
/**
 * What "В сети" must mean: a call to the page reaches it. Asked once the
 * registrar holds the one binding of the live connection, having dropped
 * whatever binding the lost connection left.
 */
async function ringsWhenCalled(callee: Page, number: string): Promise<void> {
  caller ??= await loggedIn('77763010');
  const rpc = stack.sipRpc;
  if (!rpc) throw new Error('the stack runs no Kamailio');
  const bindings = async () => (await userBindings(rpc, `+373${number}`)).split('Address: ').length - 1;
  await expect.poll(bindings, { timeout: 15000 }).toBe(1);
  await withController(caller, (h, n) => void h.controller().startCall(n), number);
  await expect.poll(() => caption(callee), { timeout: 15000 }).toBe('Входящий звонок');
  await callScreen(callee).getByRole('button', { name: 'Завершить' }).click();
  await expect.poll(() => topRoute(callee), { timeout: 15000 }).toBe('/main');
  await expect.poll(() => topRoute(caller as Page), { timeout: 15000 }).toBe('/main');
}

describe('the status line', () => {
  it('the network goes: "Не в сети" at once; it comes back: "В сети" again without waiting out a back-off', async () => {
    const a = await loggedIn('77763001');
    await dialPad(a);
    await expect.poll(() => status(a).textContent(), { timeout: 10000 }).toBe('В сети');
    await a.context().setOffline(true);
    // Far below what a keep-alive would take: only the browser's word can bring it this soon.
    await expect.poll(() => status(a).textContent(), { timeout: 3000 }).toBe('Не в сети');
    // Offline long enough for the user agent's own reconnect back-off to have grown.
    await new Promise((r) => setTimeout(r, 12000));
    expect(await status(a).textContent()).toBe('Не в сети');
    await a.context().setOffline(false);
    await expect.poll(() => status(a).textContent(), { timeout: 5000 }).toBe('В сети');
    expect(await registration(a)).toBe('REGISTERED');
    await ringsWhenCalled(a, '77763001');
  }, 120000);

  it('the path black-holed, the link still up: "Не в сети" once the keep-alive finds it dead; "В сети" once the path carries again', async () => {
    const b = await loggedIn('77763002');
    await dialPad(b);
    await expect.poll(() => status(b).textContent(), { timeout: 10000 }).toBe('В сети');
    relay.blackHole();
    try {
      await expect.poll(() => status(b).textContent(), { timeout: 20000, interval: 250 }).toBe('Не в сети');
      expect(await registration(b)).not.toBe('REGISTERED');
    } finally {
      relay.restore();
    }
    await expect.poll(() => status(b).textContent(), { timeout: 30000, interval: 250 }).toBe('В сети');
    await ringsWhenCalled(b, '77763002');
  }, 120000);
});

describe('while the network is away', () => {
  it('a call fails at once with "Нет связи с сервером", the number stays in the dial pad, the attempt is in the history', async () => {
    const c = await loggedIn('77763003');
    // The wait screen's code comes from the service worker's cache while offline.
    await installedForOffline(c);
    await dialPad(c);
    await c.context().setOffline(true);
    await expect.poll(() => status(c).textContent(), { timeout: 3000 }).toBe('Не в сети');
    const waitCaptions = await recordWaitCaptions(c);
    await dialByTaps(c, '77763099');
    // At once, not "Соединяемся" for half a minute.
    await expect.poll(waitCaptions, { timeout: 3000 }).toContain('Нет связи с сервером');
    await expect.poll(() => topRoute(c), { timeout: 10000 }).toBe('/main');
    await expect.poll(() => dialField(c).inputValue(), { timeout: 5000 }).toBe('77763099');
    const rows = await history(c);
    expect(rows.map((r) => [r.number, r.direction, r.duration, r.reason])).toEqual([['+37377763099', 1, 0, 1]]);
    await c.context().setOffline(false);
    await expect.poll(() => status(c).textContent(), { timeout: 5000 }).toBe('В сети');
  }, 60000);

  // After a reload under Chromium's offline mode the new page reads navigator.onLine as true: only
  // the connection attempts that fail tell the app that nothing can be reached.
  it('reloaded offline: "Не в сети", a call fails at once; the network back: "В сети"', async () => {
    const d = await loggedIn('77763004');
    await installedForOffline(d);
    await d.context().setOffline(true);
    await d.reload();
    await d.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    await dialPad(d);
    await expect.poll(() => status(d).textContent(), { timeout: 10000 }).toBe('Не в сети');
    const waitCaptions = await recordWaitCaptions(d);
    await dialByTaps(d, '77763098');
    await expect.poll(waitCaptions, { timeout: 3000 }).toContain('Нет связи с сервером');
    await expect.poll(() => dialField(d).inputValue(), { timeout: 10000 }).toBe('77763098');
    await d.context().setOffline(false);
    await expect.poll(() => status(d).textContent(), { timeout: 8000 }).toBe('В сети');
  }, 60000);

  it('an SMS sent shows one error, the chat\'s own, and no connection snackbar besides', async () => {
    const e = await loggedIn('77763005');
    await dialPad(e);
    const pad = shell(e).locator('.main-app-page[data-tab="3"]');
    for (const k of '77763097') await pad.locator(`.dial-key[data-key="${k}"]`).click();
    await pad.getByRole('button', { name: 'Написать сообщение' }).click();
    const chat = e.locator('[data-route="/smschat"]:not(.ion-page-hidden)');
    await chat.getByRole('textbox', { name: 'Введите сообщение' }).waitFor();
    // Every red snackbar from now on, however briefly it shows.
    await e.evaluate(() => {
      const seen: string[] = [];
      (globalThis as { __toasts?: string[] }).__toasts = seen;
      const note = () => {
        for (const t of Array.from(document.querySelectorAll('ion-toast'))) {
          const text = (t as HTMLElement & { message?: string }).message ?? '';
          if (text && !seen.includes(text)) seen.push(text);
        }
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true });
      setInterval(note, 50);
    });
    await e.context().setOffline(true);
    await chat.getByRole('textbox', { name: 'Введите сообщение' }).fill('без сети');
    await chat.getByRole('button', { name: 'Отправить' }).click();
    const alert = e.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').textContent(), { timeout: 15000 }).toBe('Невозможно отправить sms');
    // The send is over (the alert waits for OK); whatever snackbar it raised would be up by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await e.evaluate(() => (globalThis as { __toasts?: string[] }).__toasts ?? [])).not.toContain('Ошибка соединения с сервером');
    await alert.getByRole('button', { name: 'OK' }).click();
    await e.context().setOffline(false);
  }, 60000);
});

describe('a call whose media never connects', () => {
  it('both sides read "Соединяемся" after the answer, never a running timer; then "Не удалось соединиться", and a failed call in the history', async () => {
    const f = await loggedIn('77763006');
    const g = await loggedIn('77763007');
    // The callee takes relays only, and the TURN server never answers: its answer offers no path for
    // media at all. (A caller in that state does not place the call: it has nothing to offer.)
    await withController(g, (h) => (h.controller() as unknown as { setForceTCP(v: boolean): Promise<void> }).setForceTCP(true));
    await expect.poll(() => registration(g), { timeout: 15000 }).toBe('REGISTERED');
    await recordCaptions(f);
    await recordCaptions(g);
    await dialByTaps(f, '77763007');
    await expect.poll(() => caption(g), { timeout: 20000 }).toBe('Входящий звонок');
    await callScreen(g).getByRole('button', { name: 'Ответить' }).click();
    for (const p of [f, g]) await expect.poll(() => caption(p), { timeout: 10000 }).toBe('Соединяемся');
    for (const p of [f, g])
      await expect.poll(async () => (await captionsSeen(p)).map((x) => x.text), { timeout: 30000 }).toContain('Не удалось соединиться');
    for (const p of [f, g]) {
      const texts = (await captionsSeen(p)).map((x) => x.text);
      // No duration was ever shown: the call never pretended to be up.
      expect(texts.filter((t) => /^\d\d:\d\d$/.test(t))).toEqual([]);
      expect(texts.at(-1)).toBe('Не удалось соединиться');
    }
    for (const p of [f, g]) await expect.poll(() => topRoute(p), { timeout: 10000 }).toBe('/main');
    const [out] = await history(f);
    const [inc] = await history(g);
    expect([out?.direction, out?.duration, out?.reason]).toEqual([1, 0, 1]);
    expect([inc?.direction, inc?.duration, inc?.reason]).toEqual([0, 0, 1]);
    expect(await dialField(f).inputValue()).toBe('77763007');
  }, 120000);
});
