/**
 * [chat-open] Opening a chat of 5,000 messages from its row in the "SMS-Чаты"
 * list, from the tap to its first bubbles painted, against painting the same
 * 50 newest bubbles alone (the same bubble component, no screen, no list, no
 * query). Real Chromium, the test build, a logged-in user on the local stack;
 * every round is a fresh page load, so the chat opens for the first time
 * each time (its code loaded ahead by the list, as in use).
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startOperatorStack } from '../tools/local-operator/stack';
import { startStaticServer } from '../tools/local-operator/static_server';
import { launchChromium } from '../tests/e2e/support/chromium';
import { buildAppFor } from '../tests/e2e/support/build';
import { newAppContext } from '../tests/e2e/support/app';
import { logInThroughScreens } from '../tests/e2e/support/login';
import { report } from './harness';

const ROUNDS = 11;
const MESSAGES = 5000;
const ALONE = 50;
const PEER = '+37377755002';
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = 'dist-bench-chat';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

type Probes = {
  fillConversation(number: string, count: number): Promise<void>;
  newestMessages(number: string, n: number): Promise<unknown[]>;
  drawBubbles(container: HTMLElement, messages: unknown[]): Promise<() => void>;
};
type Handle = { __ulvoTest: { messages: { probes(): Promise<Probes> } } };

/** Loads the app anew, shows the message list with the conversation, and loads the chat's code. */
async function freshLoad(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { messages?: unknown } }).__ulvoTest?.messages));
  await page.locator('[data-route="/main"]').getByRole('tab', { name: 'SMS-Чаты', exact: true }).click();
  await page.locator(`[data-route="/main"] .sms-slot[data-number="${PEER}"]`).waitFor();
  // The start-up's own work (registration, badge, settings) is over before anything is timed.
  await page.waitForTimeout(700);
}

/** From the tap on the conversation to its first bubbles painted; answers the time and the bubbles built. */
function openChat(page: Page): Promise<{ ms: number; built: number }> {
  return page.evaluate(async (peer) => {
    const frames = (n: number) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      });
    const bubbles = () => document.querySelectorAll('[data-route="/smschat"] .chat-slot');
    const row = document.querySelector<HTMLElement>(`[data-route="/main"] .sms-slot[data-number="${peer}"] .sms-cell`);
    if (!row) throw new Error('no conversation row');
    const t0 = performance.now();
    const drawn = new Promise<void>((resolve) => {
      const mo = new MutationObserver(() => {
        if (bubbles().length > 0) {
          mo.disconnect();
          resolve();
        }
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
    row.click();
    await drawn;
    await frames(2);
    return { ms: performance.now() - t0, built: bubbles().length };
  }, PEER);
}

/** The 50 newest bubbles alone, painted (read before the clock starts). */
function drawAlone(page: Page): Promise<number> {
  return page.evaluate(
    async ([peer, n]) => {
      const probes = await (globalThis as unknown as Handle).__ulvoTest.messages.probes();
      const newest = await probes.newestMessages(peer, n);
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:860px;overflow:hidden;z-index:10;background:#eee';
      document.body.appendChild(box);
      const t0 = performance.now();
      const unmount = await probes.drawBubbles(box, newest);
      const ms = performance.now() - t0;
      if (box.querySelectorAll('.chat-slot').length !== n) throw new Error('the bubbles were not drawn');
      unmount();
      box.remove();
      return ms;
    },
    [PEER, ALONE] as const,
  );
}

export async function run(): Promise<void> {
  const stack = await startOperatorStack({ sip: { wsPort: 0, udpPort: 0 } });
  try {
    buildAppFor(stack, outDir);
  } catch (e) {
    await stack.stop();
    throw e;
  }
  const web = await startStaticServer({ root: `${root}${outDir}`, port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    const ctx = await newAppContext(browser, web.url);
    const page = await ctx.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await logInThroughScreens(page, web.url, stack.controlUrl, '77755001');
    await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { messages?: unknown } }).__ulvoTest?.messages));
    await page.evaluate(
      async ([peer, n]) => {
        const probes = await (globalThis as unknown as Handle).__ulvoTest.messages.probes();
        await probes.fillConversation(peer, n);
      },
      [PEER, MESSAGES] as const,
    );

    const ours: number[] = [];
    const alone: number[] = [];
    let builtRows = 0;
    for (let i = 0; i < ROUNDS + 1; i++) {
      await freshLoad(page);
      // Alternate which goes first, so that what one leaves warm helps both alike.
      if (i % 2 === 0) {
        alone.push(await drawAlone(page));
        const o = await openChat(page);
        ours.push(o.ms);
        builtRows = o.built;
      } else {
        const o = await openChat(page);
        ours.push(o.ms);
        builtRows = o.built;
        alone.push(await drawAlone(page));
      }
    }
    // The first round warms the browser's caches.
    ours.shift();
    alone.shift();
    process.stdout.write(`chat-open rounds ours=${ours.map((x) => x.toFixed(0)).join(',')} alone=${alone.map((x) => x.toFixed(0)).join(',')}\n`);
    const o = median(ours);
    const b = median(alone);
    report('chat-open', o, b, { ratio: (o / b).toFixed(2), goal_max_ratio: 3, messages: MESSAGES, bubbles_alone: ALONE, bubbles_built: builtRows, rounds: ROUNDS });
  } finally {
    await browser.close();
    await web.stop();
    await stack.stop();
    rmSync(`${root}${outDir}`, { recursive: true, force: true });
  }
}
