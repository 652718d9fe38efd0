/**
 * [long-call]: a 10-minute call between two apps in the lab at 2 % loss and 80 ± 20 ms each way
 * on the caller's Wi-Fi, both users talking. Goals: no drop; heap in use (after a collection)
 * and DOM node count of both pages no higher at the end than at the start beyond noise; the
 * duration the screens show within 1 s of the wall clock.
 *
 *   ours_ms: the duration the caller's screen showed at its last tick (its label's seconds);
 *   baseline_ms: the wall clock from the callee's tap on answer to that tick. The extras: the
 *   same for the callee; each against the moment the app counts the call from (connectedAt:
 *   media flowing), and how long after the tap that was; heap and nodes of both pages at the
 *   start (a minute in) and at the end, and drops.
 *
 * Bounded: CALL_MS of call, checked every CHECK_MS; every wait has its time-out.
 */
import type { Page } from 'playwright-core';
import { labSkipReason } from '../tests/lab/support/root';
import { report } from './harness';
import { connect, hangUp, openQualityLab, pageWeight, until } from './lab_quality_calls';

const CALL_MS = 10 * 60_000;
const CHECK_MS = 5_000;
const TALKING = /^\d\d:\d\d$/;

/** Notes every text of the call screen's caption (the timer) with the page's clock. */
async function watchCaption(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (globalThis as { __captions?: typeof seen }).__captions = seen;
    const note = () => {
      const t = (document.querySelector('.call-caption')?.textContent ?? '').trim();
      if (seen[seen.length - 1]?.text !== t) {
        seen.push({ text: t, at: Date.now() });
        // Only the newest few matter at the end.
        if (seen.length > 50) seen.splice(0, seen.length - 50);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}

/** When the app counts the call from (its connectedAt, page clock), for the current call. */
function connectedAt(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    type H = {
      globals: { currentCallId?: string };
      controller(): { getCallById(id: string): { connectedAt?: Date } | undefined };
    };
    const h = (globalThis as unknown as { __ulvoTest: { controller: H } }).__ulvoTest.controller;
    const id = h.globals.currentCallId;
    return id === undefined ? undefined : h.controller().getCallById(id)?.connectedAt?.getTime();
  });
}

/** The last tick of the timer: seconds shown and when. */
async function lastTick(page: Page): Promise<{ shownS: number; at: number }> {
  const seen = await page.evaluate(
    () => (globalThis as { __captions?: { text: string; at: number }[] }).__captions ?? [],
  );
  const tick = [...seen].reverse().find((s) => TALKING.test(s.text));
  if (!tick) throw new Error('no timer tick seen');
  const [m, s] = tick.text.split(':').map(Number) as [number, number];
  return { shownS: m * 60 + s, at: tick.at };
}

export async function run(): Promise<void> {
  if (labSkipReason) {
    process.stdout.write(`long-call skipped: ${labSkipReason}\n`);
    return;
  }
  const q = await openQualityLab('bench-long', ['77797001', '77797002']);
  try {
    await q.a.phone.shape('wifi', { delayMs: 80, jitterMs: 20, lossPercent: 2 });
    const cdp = await Promise.all([q.a.context.newCDPSession(q.a.page), q.b.context.newCDPSession(q.b.page)]);
    for (const c of cdp) await c.send('Performance.enable');
    await Promise.all([watchCaption(q.a.page), watchCaption(q.b.page)]);
    const answeredAt = await connect(q, {});
    const began = Date.now();
    const counted = await Promise.all([connectedAt(q.a.page), connectedAt(q.b.page)]);
    if (counted[0] === undefined || counted[1] === undefined) throw new Error('the call has no connectedAt');
    await until('a minute into the call', async () => Date.now() - began >= 60_000, 70_000, 1000);
    const start = await Promise.all(cdp.map((c) => pageWeight(c)));
    let drops = 0;
    while (Date.now() - began < CALL_MS) {
      await new Promise((r) => setTimeout(r, CHECK_MS));
      for (const p of [q.a, q.b]) if (!TALKING.test(await p.caption())) drops++;
      if (drops > 0) break;
    }
    // Two timer ticks past the end, so the last one is fresh.
    const endAt = Date.now();
    await until('a tick after the end', async () => (await lastTick(q.a.page)).at > endAt + 1000, 5000, 100);
    const [ta, tb] = [await lastTick(q.a.page), await lastTick(q.b.page)];
    const end = await Promise.all(cdp.map((c) => pageWeight(c)));
    await hangUp(q);

    const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
    const callerWall = ta.at - answeredAt;
    const calleeWall = tb.at - answeredAt;
    report('long-call', ta.shownS * 1000, callerWall, {
      drops,
      call_s: ((Date.now() - began) / 1000).toFixed(0),
      caller_error_ms: (ta.shownS * 1000 - callerWall).toFixed(0),
      caller_error_vs_connected_ms: (ta.shownS * 1000 - (ta.at - counted[0])).toFixed(0),
      callee_error_vs_connected_ms: (tb.shownS * 1000 - (tb.at - counted[1])).toFixed(0),
      caller_connected_after_answer_ms: counted[0] - answeredAt,
      callee_connected_after_answer_ms: counted[1] - answeredAt,
      callee_shown_ms: tb.shownS * 1000,
      callee_wall_ms: calleeWall,
      callee_error_ms: (tb.shownS * 1000 - calleeWall).toFixed(0),
      caller_heap_start_mb: mb(start[0]!.heapBytes),
      caller_heap_end_mb: mb(end[0]!.heapBytes),
      callee_heap_start_mb: mb(start[1]!.heapBytes),
      callee_heap_end_mb: mb(end[1]!.heapBytes),
      caller_nodes_start: start[0]!.nodes,
      caller_nodes_end: end[0]!.nodes,
      callee_nodes_start: start[1]!.nodes,
      callee_nodes_end: end[1]!.nodes,
      goal_error_ms: 1000,
    });
  } finally {
    await q.close();
  }
}
