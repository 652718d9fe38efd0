/**
 * [ws-drop-gap]: the longest pause in the audio packets a call receives
 * (inbound-rtp, on either side) while the server closes the caller's
 * signalling WebSocket mid-call, from 1 s before the drop until 2 s after the
 * call was renegotiated (ICE restart) over the new connection; against the
 * same kind of call without a drop, watched over a window of the same length.
 * Two app pages in real Chromium, real Kamailio, loopback. On loopback the
 * media path itself survives the drop, so the figure shows that nothing in
 * the reconnect, the new registration or the re-INVITE stalls the audio;
 * restart_ms is how long the call waited for its renegotiation: from the app
 * seeing its connection go to the re-INVITE answered, by the app's own records.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startOperatorStack, type RunningStack } from '../tools/local-operator/stack';
import { startStaticServer } from '../tools/local-operator/static_server';
import { launchChromium } from '../tests/e2e/support/chromium';
import { buildAppFor } from '../tests/e2e/support/build';
import { newAppContext } from '../tests/e2e/support/app';
import { logInThroughScreens } from '../tests/e2e/support/login';
import { callState, control, currentCallId, hangup, inbound, startCall, topRoute, waitRegistered, watchAudioGaps } from '../tests/e2e/support/faults';
import { report } from './harness';

const ROUNDS = 5;
const A = '77762001';
const B = '77762002';
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = 'dist-bench-wsdrop';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, cond: () => Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The times (ms since the epoch) of the page's log records that start with `prefix`. */
const recordTimes = (p: Page, prefix: string): Promise<number[]> =>
  p.evaluate(async (pre) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('app_logs');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('open failed'));
    });
    const all = await new Promise<{ text: string; timeInMillis: number }[]>((resolve, reject) => {
      const r = db.transaction('records').objectStore('records').getAll();
      r.onsuccess = () => resolve(r.result as { text: string; timeInMillis: number }[]);
      r.onerror = () => reject(r.error ?? new Error('read failed'));
    });
    db.close();
    return all.filter((x) => x.text.startsWith(pre)).map((x) => x.timeInMillis);
  }, prefix);
const renegotiations = (p: Page) => recordTimes(p, '[sip-isolate] renegotiation done ');
const disconnects = (p: Page) => recordTimes(p, '[sip-isolate] listener.transportStateChanged state=DISCONNECTED');

/** One call from A to B, answered, with audio flowing; the gaps are watched over the window. */
async function oneCall(
  stack: RunningStack,
  a: Page,
  b: Page,
  drop: boolean,
  windowMs: number,
): Promise<{ gapMs: number; windowMs: number; restartMs: number }> {
  await waitRegistered(a);
  await startCall(a, B);
  const id = await currentCallId(b, 20000);
  await b.evaluate((x) => (globalThis as unknown as { __ulvoTest: { controller: { controller(): { answerById(id: string): Promise<boolean> } } } }).__ulvoTest.controller.controller().answerById(x), id);
  for (const p of [a, b]) await until('the call confirmed', async () => (await callState(p, id)) === 'CONFIRMED');
  for (const p of [a, b]) await until('audio flowing', async () => (await inbound(p, id)).packets > 50);
  const watches = [await watchAudioGaps(a, id), await watchAudioGaps(b, id)];
  const t0 = Date.now();
  await sleep(1000);
  let restartMs = 0;
  if (drop) {
    const before = (await renegotiations(a)).length;
    const dropsBefore = (await disconnects(a)).length;
    await control(stack.controlUrl, '/control/sip/close', { phone: A });
    await until('the renegotiation', async () => (await renegotiations(a)).length > before);
    // From the app seeing its connection go to the call renegotiated, by the times of its own records.
    const lostAt = (await disconnects(a))[dropsBefore] ?? 0;
    restartMs = ((await renegotiations(a))[before] ?? 0) - lostAt;
    await sleep(2000);
  } else {
    await sleep(Math.max(0, windowMs - 1000));
  }
  const window = Date.now() - t0;
  const gaps = await Promise.all(watches.map((w) => w.stop()));
  for (const p of [a, b]) if ((await callState(p, id)) !== 'CONFIRMED') throw new Error('the call did not survive');
  await hangup(a, id);
  for (const p of [a, b]) await until('the call over', async () => (await topRoute(p)) === '/main');
  return { gapMs: Math.max(...gaps.map((g) => g.longestGapMs)), windowMs: window, restartMs };
}

export async function run(): Promise<void> {
  const stack = await startOperatorStack({ sip: { wsPort: 0, udpPort: 0 }, log: () => undefined });
  buildAppFor(stack, outDir);
  const web = await startStaticServer({ root: `${root}${outDir}`, port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    const open = async (phone: string) => {
      const ctx = await newAppContext(browser, web.url);
      const p = await ctx.newPage();
      // tsx keeps function names with a helper that pages do not have.
      await p.addInitScript('globalThis.__name = (f) => f;');
      await logInThroughScreens(p, web.url, stack.controlUrl, phone);
      await waitRegistered(p);
      return p;
    };
    const a = await open(A);
    const b = await open(B);
    // One call of each kind first, so that both start warm.
    const warm = await oneCall(stack, a, b, true, 0);
    await oneCall(stack, a, b, false, warm.windowMs);
    const ours: number[] = [];
    const base: number[] = [];
    const windows: number[] = [];
    const restarts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const dropped = await oneCall(stack, a, b, true, 0);
      ours.push(dropped.gapMs);
      windows.push(dropped.windowMs);
      restarts.push(dropped.restartMs);
      base.push((await oneCall(stack, a, b, false, dropped.windowMs)).gapMs);
    }
    report('ws-drop-gap', median(ours), median(base), {
      max_ms: Math.max(...ours).toFixed(0),
      window_ms: median(windows).toFixed(0),
      // From the app seeing its connection go to the call renegotiated over a new one.
      restart_ms: median(restarts).toFixed(0),
      rounds: ROUNDS,
      goal_ms: 2000,
    });
  } finally {
    await browser.close();
    await web.stop();
    await stack.stop();
  }
}
