import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startOperatorStack, type RunningStack } from '../../tools/local-operator/stack';
import { startStaticServer, type StaticServer } from '../../tools/local-operator/static_server';
import { buildAppFor, repoRoot } from './support/build';
import { launchChromium } from './support/chromium';
import { newAppContext } from './support/app';
import { boundUsers, callConnects } from './support/calls';
import { waitRegistered, registration, callScreen, caption } from './support/faults';
import { logInThroughScreens } from './support/login';
import { startTcpRelay, type TcpRelay } from './support/tcp_relay';
import { PushDeliverer } from './support/push';
import { TRACK_PEER_CONNECTIONS, inboundAudio } from './support/media';
import { startSipp, type Sipp } from './support/plain_phone';

/**
 * An app built with two SIP edges: two TCP relays of the test's own in front of the stack's
 * Kamailio, the first of the higher weight, so every phone starts there. The first edge is
 * killed under two registered apps (its connections cut, new ones refused, as a dead server's
 * port): both move to the other edge, the status line comes back to "В сети", and a call
 * between them rings and is answered.
 */
let stack: RunningStack;
let primary: TcpRelay;
let other: TcpRelay;
let web: StaticServer;
let appUrl = '';
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: Sipp[] = [];
const outDir = `dist-test-edges-${process.pid}`;

beforeAll(async () => {
  // rtpengine bridges the plain phone's RTP to the app's WebRTC.
  stack = await startOperatorStack({ apiPort: 0, controlPort: 0, pushApiPort: 0, mqttWsPort: 0, sip: { wsPort: 0, udpPort: 0 }, media: { ngPort: 0 } });
  const ws = new URL(stack.sipWsUrl ?? '');
  const target = { host: ws.hostname, port: Number(ws.port) };
  primary = await startTcpRelay(target);
  other = await startTcpRelay(target);
  buildAppFor({ ...stack, sipWsUrl: `ws://127.0.0.1:${primary.port};weight=2, ws://127.0.0.1:${other.port}` } as RunningStack, outDir);
  web = await startStaticServer({ root: `${repoRoot}${outDir}`, port: 0, host: '127.0.0.1' });
  appUrl = web.url;
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  for (const p of phones) await p.stop().catch(() => undefined);
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await web?.stop();
  await primary?.close();
  await other?.close();
  await stack?.stop();
  rmSync(`${repoRoot}${outDir}`, { recursive: true, force: true });
});

afterEach(() => {
  primary.refuse(false);
  other.refuse(false);
});

async function loggedIn(phone: string): Promise<Page> {
  const ctx = await newAppContext(browser, appUrl);
  contexts.push(ctx);
  await ctx.addInitScript(TRACK_PEER_CONNECTIONS);
  const page = await ctx.newPage();
  await page.addInitScript('globalThis.__name = (f) => f;');
  await logInThroughScreens(page, appUrl, stack.controlUrl, phone);
  await waitRegistered(page);
  return page;
}

const shell = (p: Page) => p.locator('[data-route="/main"]');
const status = (p: Page) => shell(p).locator('.main-app-page[data-tab="3"] .dial-status');

describe('the edge under a registered app dies', () => {
  it('the app registers through the other edge, says "В сети" again, and a call to it rings and is answered', async () => {
    const callee = await loggedIn('77764001');
    const caller = await loggedIn('77764002');
    await shell(callee).getByRole('tab', { name: 'Набор', exact: true }).click();
    await expect.poll(() => status(callee).textContent(), { timeout: 10_000 }).toBe('В сети');
    // Both started on the edge of the higher weight.
    expect(primary.accepted).toBeGreaterThanOrEqual(2);
    expect(other.accepted).toBe(0);
    primary.refuse(true);
    primary.cutAll();
    await expect.poll(() => registration(callee), { timeout: 10_000 }).not.toBe('REGISTERED');
    await expect.poll(() => status(callee).textContent(), { timeout: 15_000, interval: 100 }).toBe('В сети');
    await expect.poll(() => registration(caller), { timeout: 15_000 }).toBe('REGISTERED');
    expect(await registration(callee)).toBe('REGISTERED');
    expect(other.accepted).toBeGreaterThanOrEqual(2);
    await callConnects(caller, callee, '+37377764001');
  }, 120_000);
});

describe('a callee woken by a push while the edge it was on is dead', () => {
  it('registers through the other edge, and the call held for it rings, is answered and carries audio', async () => {
    const user = '77764003';
    const caller = '+37322000105';
    const page = await loggedIn(user);
    const ctx = page.context();
    const push = await PushDeliverer.attach(ctx, new URL(appUrl).origin);
    expect(primary.accepted).toBeGreaterThan(0);
    await page.close();
    // The registrar lets the binding of a closed connection go: the next call is held for a push.
    await expect.poll(() => boundUsers(stack, [`+373${user}`]), { timeout: 15_000 }).toEqual([]);
    const phone = await startSipp({ scenario: 'call_app', sipUdpPort: stack.sipUdpPort ?? 0, service: `+373${user}`, keys: { caller }, pauseMs: 6000 });
    phones.push(phone);
    type Pushed = { channel: string; data: Record<string, string> };
    const callPush = async () =>
      ((await (await fetch(`${stack.controlUrl}/control/pushes?phone=${user}`)).json()) as Pushed[]).find((p) => p.data.type === 'call');
    await expect.poll(async () => (await callPush())?.data.caller_id, { timeout: 15_000 }).toBe(caller);
    // Between the push and the REGISTER it brings, the edge dies.
    primary.refuse(true);
    primary.cutAll();
    const otherBefore = other.accepted;
    await push.deliver((await callPush())?.data ?? {});
    const again = await ctx.newPage();
    await again.goto(appUrl);
    await expect.poll(() => caption(again), { timeout: 25_000 }).toBe('Входящий звонок');
    expect(other.accepted).toBeGreaterThan(otherBefore);
    await callScreen(again).getByRole('button', { name: 'Ответить' }).click();
    await expect.poll(() => caption(again), { timeout: 15_000 }).toMatch(/^00:0\d$/);
    await expect.poll(async () => (await inboundAudio(again))?.packetsReceived ?? 0, { timeout: 15_000 }).toBeGreaterThan(25);
    const outcome = await phone.done;
    expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
  }, 120_000);
});
