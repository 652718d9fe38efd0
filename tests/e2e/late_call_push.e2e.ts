import { randomUUID } from 'node:crypto';
import { afterEach, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';
import { logTexts } from './support/sip_page';
import { sippMessages, startSipp, type Sipp } from './support/plain_phone';

/**
 * A call's push may reach the app after the call's invitation: any registration lets the server
 * deliver a held INVITE, and after a network switch the push line is often the one still dead
 * (its keep-alive is the longer one), so the broker hands the push over only when it reconnects.
 * Such a push is no new call: the call stays one call with one history row and its talk time.
 */
const session = browserSession();
const appUrl = session.appUrl;
const controlUrl = inject('controlUrl');
const sipUdpPort = inject('sipUdpPort');

const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const r of running.splice(0).reverse()) await r.stop();
});

const callScreen = (p: Page) => p.locator('[data-route^="/callscreen"]:not(.ion-page-hidden)');
const caption = (p: Page) => callScreen(p).locator('.call-caption').textContent();

function inviteCallId(sipp: Sipp): string {
  const invite = sippMessages(sipp.messages()).find((m) => m.text.startsWith('INVITE '));
  return /^Call-ID:\s*(.+)$/im.exec(invite?.text ?? '')?.[1]?.trim() ?? '';
}

const rowsOf = async (page: Page, callid: string) => (await withController(page, (h) => h.history())).filter((r) => r.callid === callid);

/** The push the server sends for a held INVITE, sent now, and handled by the page. */
async function latePush(page: Page, appPhone: string, caller: string, callid: string): Promise<void> {
  const uuid = randomUUID();
  const r = await fetch(`${controlUrl}/control/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone: appPhone,
      data: { type: 'call', caller_id: caller, uuid, callid, timestamp: String(Math.floor(Date.now() / 1000)) },
    }),
  });
  expect(await r.json()).toEqual({ delivered: 1 });
  // Taken for a call (added to the registry) or not: either way the page is done with it.
  const handled = new RegExp(`adding call ${uuid} |call push ${uuid} is no new call`);
  await expect.poll(async () => (await logTexts(page)).some((t) => handled.test(t)), { timeout: 15000 }).toBe(true);
}

it.each([
  { when: 'while the call is talked', appPhone: '77789101' },
  { when: 'after the call ended', appPhone: '77789102' },
])('a plain phone calls; the push for the call comes $when: one history row with the talk time', async ({ when, appPhone }) => {
  const caller = '+37322009191';
  const page = await session.newPage();
  await logInThroughScreens(page, appUrl, controlUrl, appPhone);
  await expect.poll(() => withController(page, (h) => h.controller().registrationState), { timeout: 20000 }).toBe('REGISTERED');
  const phone = await startSipp({ scenario: 'call_app_until_bye', sipUdpPort, service: `+373${appPhone}`, keys: { caller } });
  running.push(phone);
  await expect.poll(() => caption(page), { timeout: 15000 }).toBe('Входящий звонок');
  await callScreen(page).getByRole('button', { name: 'Ответить' }).click();
  await expect.poll(() => caption(page), { timeout: 15000 }).toMatch(/^00:0\d$/);
  const callid = inviteCallId(phone);
  expect(callid).not.toBe('');
  if (when === 'while the call is talked') await latePush(page, appPhone, caller, callid);
  // Talked for at least 2 s, as the call screen counts.
  await expect.poll(() => caption(page), { timeout: 15000 }).toMatch(/^00:(0[2-9]|[1-5]\d)$/);
  await callScreen(page).getByRole('button', { name: 'Завершить' }).click();
  expect((await phone.done).code).toBe(0);
  await expect.poll(async () => (await rowsOf(page, callid)).length, { timeout: 15000 }).toBeGreaterThan(0);
  if (when === 'after the call ended') await latePush(page, appPhone, caller, callid);
  // The missed-call clean-up (the wait screen runs it too) finds nothing left of the call.
  await expect
    .poll(
      () =>
        withController(page, async (h) => {
          const c = h.controller();
          await c.removeMissedCalls();
          return c.haveCalls;
        }),
      { timeout: 20000 },
    )
    .toBe(false);
  const rows = await rowsOf(page, callid);
  expect(rows, JSON.stringify(rows)).toHaveLength(1);
  expect(rows[0]).toMatchObject({ direction: 0, reason: 0 });
  expect(rows[0]?.duration).toBeGreaterThanOrEqual(2);
  await expect.poll(() => withController(page, (h) => h.top()?.name), { timeout: 15000 }).toBe('/main');
}, 90000);
