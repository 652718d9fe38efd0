/**
 * [sip-recovery]: Kamailio killed (SIGKILL) under two logged-in apps in Chromium; from the
 * kill until both apps are registered again (bindings in the new Kamailio, which starts with
 * none) and a call between them is confirmed on both sides. Baseline, the same two apps on a
 * cold start against a running Kamailio: both pages reloaded, until both are registered and
 * the same call is confirmed. Real Kamailio, real JsSIP in the app's SIP realm, loopback.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../tests/e2e/support/chromium';
import { newAppContext } from '../tests/e2e/support/app';
import { boundUsers, callConnects, registration, waitFor } from '../tests/e2e/support/calls';
import { logInThroughScreens } from '../tests/e2e/support/login';
import { startOwnStack } from '../tests/e2e/support/own_stack';
import { report } from './harness';

const ROUNDS = 5;
const A = '77790001';
const B = '77790002';
const USERS = [`+373${A}`, `+373${B}`];

/** A reload that the page's own start may abort once (ERR_ABORTED): then it is asked again. */
async function reopen(p: Page): Promise<void> {
  await p.reload().catch(() => p.reload());
  await p.waitForURL(/\/main(\?|$)/, { timeout: 30000 });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? 0;
};

export async function run(): Promise<void> {
  const own = await startOwnStack('bench-sip-recovery');
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  try {
    const open = async (phone: string): Promise<Page> => {
      const ctx = await newAppContext(browser, own.appUrl);
      contexts.push(ctx);
      const p = await ctx.newPage();
      // tsx keeps function names with a helper that pages do not have.
      await p.addInitScript('globalThis.__name = (f) => f;');
      await logInThroughScreens(p, own.appUrl, own.stack.controlUrl, phone);
      await waitFor(
        'registration',
        () => registration(p),
        (s) => s === 'REGISTERED',
      );
      return p;
    };
    const a = await open(A);
    const b = await open(B);
    const bothBound = () =>
      waitFor(
        'both bindings',
        () => boundUsers(own.stack, USERS),
        (u) => USERS.every((x) => u.includes(x)),
        30000,
      );
    await bothBound();
    // Warm the call path once.
    await callConnects(a, b, B);

    const ours: number[] = [];
    const reregistered: number[] = [];
    const restarted: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Ours: the kill.
      const restartsBefore = own.stack.sipRestarts?.().length ?? 0;
      const t0 = performance.now();
      process.kill(own.stack.sipPid?.() ?? 0, 'SIGKILL');
      await waitFor(
        'the restart',
        () => own.stack.sipRestarts?.().length ?? 0,
        (n) => n > restartsBefore,
        15000,
      );
      await bothBound();
      reregistered.push(performance.now() - t0);
      await callConnects(a, b, B);
      ours.push(performance.now() - t0);
      restarted.push(own.stack.sipRestarts?.().at(-1)?.ms ?? 0);

      // Baseline: a cold start of both apps.
      const t1 = performance.now();
      await Promise.all([reopen(a), reopen(b)]);
      for (const p of [a, b])
        await waitFor(
          'registration after reload',
          () => registration(p).catch(() => undefined),
          (s) => s === 'REGISTERED',
          30000,
        );
      await callConnects(a, b, B);
      base.push(performance.now() - t1);
      // Let the bindings of the reloaded pages' old sockets lapse before the next kill.
      await new Promise((r) => setTimeout(r, 3500));
    }
    report('sip-recovery', median(ours), median(base), {
      reregistered_ms: median(reregistered).toFixed(0),
      kamailio_restart_ms: median(restarted).toFixed(0),
      worst_ms: Math.max(...ours).toFixed(0),
      rounds: ROUNDS,
    });
  } finally {
    // A failure above must not be hidden by one of closing.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await own.stop();
  }
}
