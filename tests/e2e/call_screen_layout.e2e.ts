import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';

/**
 * The call screen's buttons as a finger meets them: every pair of targets
 * at least 8 px apart, all on screen, on narrow phones and wide windows,
 * in each set of buttons the screen shows.
 */
const controlUrl = inject('controlUrl');
const session = browserSession();
const MIN_GAP = 8;

let page: Page;

beforeAll(async () => {
  page = await session.newPage();
  await logInThroughScreens(page, session.appUrl, controlUrl, '77756101');
}, 120000);

type Registry = {
  controller(): {
    _addCall(uuid: string, number: string, callId: string, direction: string): void;
    _publishCallSessions(): void;
  };
  CallController: { _callState: Map<string, string> };
  nav: { replaceAll(name: string, argument?: unknown): void; push(name: string, argument?: unknown): void };
};

let calls = 0;

/** A call the registry holds in `state`, with its call screen on top. */
async function showCall(direction: 'INCOMING' | 'OUTGOING', state: string): Promise<void> {
  const id = `layout-${++calls}`;
  await withController(
    page,
    (h, [callId, dir, st]) => {
      const r = h as unknown as Registry;
      r.nav.replaceAll('/main', 0);
      r.controller()._addCall(`uuid-${callId}`, '+37369000001', callId, dir);
      r.CallController._callState.set(callId, st);
      r.controller()._publishCallSessions();
      r.nav.push('/callscreen', callId);
    },
    [id, direction, state] as const,
  );
  const screen = page.locator('[data-route="/callscreen"]:not(.ion-page-hidden)');
  await screen.locator('.call-panel').waitFor();
  // The entering slide has ended: the boxes are where they stay.
  await expect
    .poll(() => screen.evaluate((el) => getComputedStyle(el).transform === 'none' && el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')))
    .toBe(true);
}

interface Target {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function targets(): Promise<Target[]> {
  return page.locator('[data-route="/callscreen"]:not(.ion-page-hidden)').evaluate((el) =>
    [...el.querySelectorAll('button')].map((b) => {
      const r = b.getBoundingClientRect();
      return { name: b.getAttribute('aria-label') ?? b.textContent ?? '', left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
}

/** The pairs closer than MIN_GAP (the gap: the larger of the two axes' separations), and targets off the screen. */
function faults(list: Target[], width: number, height: number): string[] {
  const out: string[] = [];
  for (const t of list) {
    if (t.left < 0 || t.top < 0 || t.right > width || t.bottom > height) out.push(`${t.name} off the screen`);
  }
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      const a = list[i] as Target;
      const b = list[j] as Target;
      const gap = Math.max(b.left - a.right, a.left - b.right, b.top - a.bottom, a.top - b.bottom);
      if (gap < MIN_GAP - 0.01) out.push(`${a.name} / ${b.name}: ${gap.toFixed(1)} px`);
    }
  }
  return out;
}

describe('the call screen on a phone and wider', () => {
  it.each([
    [360, 640],
    [360, 780],
    [412, 860],
    [600, 960],
    [1024, 768],
  ])('at %i x %i every target is at least 8 px from every other', async (width, height) => {
    await page.setViewportSize({ width, height });
    const seen: string[] = [];
    const check = async (what: string, expected: number) => {
      const list = await targets();
      expect(list.length, what).toBe(expected);
      seen.push(...faults(list, width, height).map((f) => `${what}: ${f}`));
    };
    await showCall('OUTGOING', 'PROGRESS');
    await check('ringing out', 4);
    await showCall('INCOMING', 'PROGRESS');
    await check('ringing in', 2);
    await showCall('OUTGOING', 'CONFIRMED');
    await check('talking', 4);
    await page.locator('[data-route="/callscreen"]:not(.ion-page-hidden)').getByRole('button', { name: 'Клавиатура' }).click();
    await expect.poll(() => page.locator('[data-route="/callscreen"]:not(.ion-page-hidden) .call-key').count()).toBe(12);
    await check('the keypad', 13);
    expect(seen).toEqual([]);
  });
});
