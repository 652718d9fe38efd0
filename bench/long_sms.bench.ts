/**
 * [long-sms] Drawing one huge message: a million characters without a space
 * (Cyrillic and Latin letters and digits, the text that froze the chat)
 * drawn whole in the chat's bubble, as after "Показать полностью", against
 * a message of the same length in words with spaces drawn the same way.
 * Also: the bubble as the chat first shows it (its start), the whole
 * bubble at a third of the length (linear: about a third of the time), and the text
 * drawn the way the chat drew it before (one text node in the bubble), at a
 * tenth of the length, where that still ends. Real Chromium, the test build;
 * each draw from nothing to painted.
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

const ROUNDS = 5;
const CHARS = 1_000_000;
const THIRD = 333_333;
const OLD_WAY_CHARS = 100_000;
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = 'dist-bench-long-sms';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

type Kind = 'nospace' | 'words';
type Probes = { drawBubbles(container: HTMLElement, messages: unknown[], options?: { whole?: boolean }): Promise<() => void> };
type Handle = { __ulvoTest: { messages: { probes(): Promise<Probes> } } };

/** Milliseconds from nothing to the bubble painted; checks that it holds the whole text (or its start). */
function drawInBubble(page: Page, kind: Kind, chars: number, whole: boolean): Promise<number> {
  return page.evaluate(
    async ([k, n, w]) => {
      const text = (k === 'nospace' ? 'ыa1' : 'ыыыы ').repeat(Math.ceil(n / (k === 'nospace' ? 3 : 5))).slice(0, n);
      const probes = await (globalThis as unknown as Handle).__ulvoTest.messages.probes();
      const sms = { id: 1, idMessage: 'bench', date: new Date(), dtRead: new Date(), number: '+37377757002', direction: 0, message: text };
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:860px;overflow:hidden;z-index:10;background:#eee';
      document.body.appendChild(box);
      const t0 = performance.now();
      const unmount = await probes.drawBubbles(box, [sms], { whole: w });
      const ms = performance.now() - t0;
      const shown = box.querySelector('.chat-bubble')?.textContent?.length ?? 0;
      unmount();
      box.remove();
      if (w ? shown !== n : shown > 3000) throw new Error(`the bubble shows ${shown} characters`);
      return ms;
    },
    [kind, chars, whole] as const,
  );
}

/** The way the chat drew a message before: the whole text as one text node in the bubble. */
function drawOldWay(page: Page, chars: number): Promise<number> {
  return page.evaluate(async (n) => {
    const text = 'ыa1'.repeat(Math.ceil(n / 3)).slice(0, n);
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:860px;overflow:hidden;z-index:10;background:#eee';
    box.innerHTML = '<div class="chat-cell"><div class="chat-bubble-line chat-in"><div class="chat-bubble"></div></div></div>';
    const bubble = box.querySelector('.chat-bubble');
    if (!bubble) throw new Error('no bubble');
    const t0 = performance.now();
    bubble.textContent = text;
    document.body.appendChild(box);
    void bubble.getBoundingClientRect().height;
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    const ms = performance.now() - t0;
    box.remove();
    return ms;
  }, chars);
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
    await logInThroughScreens(page, web.url, stack.controlUrl, '77757001');
    await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { messages?: unknown } }).__ulvoTest?.messages));
    // The chat's code and styles are in the page before anything is timed.
    await page.evaluate(async () => {
      await (globalThis as unknown as Handle).__ulvoTest.messages.probes();
    });

    const ours: number[] = [];
    const words: number[] = [];
    const start: number[] = [];
    const third: number[] = [];
    const oldWay: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      // Alternate which goes first, so that what one leaves warm helps both alike.
      if (i % 2 === 0) {
        ours.push(await drawInBubble(page, 'nospace', CHARS, true));
        words.push(await drawInBubble(page, 'words', CHARS, true));
      } else {
        words.push(await drawInBubble(page, 'words', CHARS, true));
        ours.push(await drawInBubble(page, 'nospace', CHARS, true));
      }
      start.push(await drawInBubble(page, 'nospace', CHARS, false));
      // A third of the length takes about a third of the time: linear.
      third.push(await drawInBubble(page, 'nospace', THIRD, true));
      oldWay.push(await drawOldWay(page, OLD_WAY_CHARS));
    }
    // The first round warms the browser's caches.
    for (const xs of [ours, words, start, third, oldWay]) xs.shift();
    process.stdout.write(
      `long-sms rounds ours=${ours.map((x) => x.toFixed(0)).join(',')} words=${words.map((x) => x.toFixed(0)).join(',')} start=${start.map((x) => x.toFixed(0)).join(',')} old_way_100k=${oldWay.map((x) => x.toFixed(0)).join(',')}\n`,
    );
    const o = median(ours);
    const b = median(words);
    report('long-sms', o, b, {
      ratio: (o / b).toFixed(2),
      chars: CHARS,
      start_ms: median(start).toFixed(1),
      whole_third_ms: median(third).toFixed(1),
      old_way_100k_ms: median(oldWay).toFixed(1),
      rounds: ROUNDS,
    });
  } finally {
    await browser.close();
    await web.stop();
    await stack.stop();
    rmSync(`${root}${outDir}`, { recursive: true, force: true });
  }
}
