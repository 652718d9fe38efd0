import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens } from './support/login';
import { sipWire } from './support/faults';
import { PushDeliverer, shownNotifications } from './support/push';
import { logTexts } from './support/sip_page';

/**
 * The app is reachable whatever state it is in: reloaded and left alone,
 * with pushes arriving over MQTT while it runs, and with no page open at
 * all, when the service worker takes the push.
 */
const session = browserSession();
const appUrl = session.appUrl;
const origin = new URL(appUrl).origin;
const controlUrl = inject('controlUrl');

/**
 * The part of the app's test handle used here. `existing()` may return undefined and merely looks,
 * so it suits checks that the app started by itself; `controller()` is used where a call is
 * already under way.
 */
type T = {
  __ulvoTest: {
    controller: {
      existing(): { registrationState: string; startCall(n: string): Promise<void> } | undefined;
      controller(): { startCall(n: string): Promise<void>; hangupById(id: string): Promise<boolean> };
      globals: { currentCallId?: string };
      top(): { name: string; argument?: unknown } | undefined;
      messages(n: string): Promise<{ idMessage?: string; number: string; message: string; direction: number; read: boolean }[]>;
      history(): Promise<{ callid?: string; number: string; direction: number; reason: number }[]>;
      badge: { lastBadgeCount(): number };
    };
  };
};

async function handle(page: Page): Promise<void> {
  // After a reload or navigation the handle may not be there yet, and reading through it would
  // throw.
  await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<T>).__ulvoTest?.controller));
}

/** The registration state, without making the controller (undefined while nothing made it). */
async function registration(page: Page): Promise<string | undefined> {
  // Waits for the handle on each call, so a poll can begin right after a reload.
  await handle(page);
  return page.evaluate(() => (globalThis as unknown as T).__ulvoTest.controller.existing()?.registrationState);
}

async function control(path: string, body?: unknown): Promise<unknown> {
  // Without a body this is a GET, with one a JSON POST. Any status outside 2xx throws with the
  // path and the answer's text, so a failed set-up step shows up where it happened. The reply must
  // be JSON in both cases.
  const r = await fetch(`${controlUrl}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** What the message tab's badge shows ("" when there is none). */
const tabBadge = async (page: Page) => ((await page.locator('.main-tab-badge').count()) ? ((await page.locator('.main-tab-badge').textContent()) ?? '') : '');

describe('reachable while the app runs', () => {
  it('a logged-in page reloaded and left alone registers by itself and is rung by a call', async () => {
    const a = await session.newPage();
    const b = await session.newPage();
    await logInThroughScreens(a, appUrl, controlUrl, '77741001');
    await logInThroughScreens(b, appUrl, controlUrl, '77741002');
    await expect.poll(() => registration(b), { timeout: 20000 }).toBe('REGISTERED');
    // Recording starts after the first login has registered and before the reload, so the count
    // below covers the restart.
    const wire = await sipWire(b);
    await b.reload();
    await b.waitForURL(/\/main(\?|$)/);
    // Nothing is tapped on B: its start alone must register.
    await expect.poll(() => registration(b), { timeout: 20000 }).toBe('REGISTERED');
    await expect.poll(() => registration(a), { timeout: 20000 }).toBe('REGISTERED');
    // The user agent started with the kept settings before the screens, and the controller took
    // it over as it was: one registration (the challenge and the answer), not a second one.
    await expect.poll(async () => (await logTexts(b)).filter((t) => t.includes('SIP user agent started from the kept settings')).length, { timeout: 10000 }).toBe(1);
    await expect.poll(async () => (await logTexts(b)).some((t) => t.includes('the SIP user agent runs with these settings since the start')), { timeout: 10000 }).toBe(true);
    // Gives a superfluous second registration time to show on the wire; without the pause the
    // count could be taken too early.
    await new Promise((r) => setTimeout(r, 1000));
    // The first REGISTER is challenged and the second carries the answer. A further one would mean
    // the controller had registered again instead of taking over the running agent.
    expect(wire.lines().filter((l) => l.startsWith('sent REGISTER '))).toHaveLength(2);
    await wire.stop();

    // The promise is dropped on purpose: the evaluate returns at once and the test goes on to
    // watch the callee.
    await a.evaluate(() => void (globalThis as unknown as T).__ulvoTest.controller.existing()?.startCall('77741002'));
    // The call push opens the wait screen; the call screen replaces it once SIP delivers the invitation.
    await b.locator('[data-route^="/callscreen"]').getByText('Входящий звонок').waitFor({ state: 'visible', timeout: 20000 });
    // The id is read on the callee's page and used to hang up on the caller's, which works because
    // both sides know the call by the same id.
    const callId = await b.evaluate(() => (globalThis as unknown as T).__ulvoTest.controller.globals.currentCallId ?? '');
    expect(callId).not.toBe('');
    await a.evaluate((id) => (globalThis as unknown as T).__ulvoTest.controller.controller().hangupById(id), callId);
    await expect.poll(() => b.evaluate(() => (globalThis as unknown as T).__ulvoTest.controller.top()?.name), { timeout: 15000 }).toBe('/main');
  }, 90000);

  it('an SMS to a running app is stored, notified and counted into the tab badge; the same push twice is stored once', async () => {
    const b = await session.newPage();
    await logInThroughScreens(b, appUrl, controlUrl, '77741003');
    await expect.poll(() => registration(b), { timeout: 20000 }).toBe('REGISTERED');
    const sent = (await control('/control/sms', { to: '77741003', from: '77741004', text: 'Привет из дома' })) as { id_message: string; uuid: string; delivered: number };
    expect(sent.delivered).toBe(1);
    const messages = () => b.evaluate(() => (globalThis as unknown as T).__ulvoTest.controller.messages('+37377741004'));
    await expect.poll(async () => (await messages()).length, { timeout: 15000 }).toBe(1);
    expect((await messages())[0]).toMatchObject({ idMessage: sent.id_message, message: 'Привет из дома', direction: 0, read: false });
    // The message is stored before its notification goes up (through the service worker, after
    // the notifications that were queued before it): the intake is over once it is up and counted.
    await expect.poll(async () => (await logTexts(b)).filter((t) => t === 'processSms ended').length, { timeout: 15000 }).toBe(1);
    expect((await shownNotifications(b)).filter((n) => n.data.channelKey === 'sms_channel').map((n) => [n.title, n.body])).toEqual([
      ['+37377741004', 'Привет из дома'],
    ]);
    await expect.poll(() => tabBadge(b), { timeout: 5000 }).toBe('1');

    // The same push once more: acknowledged again, neither stored nor counted.
    const again = { type: 'sms', caller_id: '+37377741004', uuid: sent.uuid, message: 'Привет из дома', id_message: sent.id_message, timestamp: String(Math.floor(Date.now() / 1000)) };
    await control('/control/push', { phone: '77741003', data: again });
    await control('/control/push', { phone: '77741003', data: again });
    // Both acknowledged at the server: each was taken in, under the message's own lock
    // (the acknowledgement is its first step), so the lock, once free again, says both are done.
    const acks = async () =>
      ((await control('/control/requests?phone=77741003')) as { path: string }[]).filter((r) => r.path === '/message/set_state_sms').length;
    await expect.poll(acks, { timeout: 15000 }).toBe(3);
    await b.evaluate((id) => navigator.locks.request(`sms_intake:${id}`, () => undefined), sent.id_message);
    expect(await b.evaluate(() => (globalThis as unknown as T).__ulvoTest.controller.badge.lastBadgeCount())).toBe(1);
    expect(await messages()).toHaveLength(1);
    expect(await tabBadge(b)).toBe('1');
  }, 90000);

  it('a "logs" push makes the running app upload its logs', async () => {
    const b = await session.newPage();
    await logInThroughScreens(b, appUrl, controlUrl, '77741005');
    await expect.poll(() => registration(b), { timeout: 20000 }).toBe('REGISTERED');
    // Starting from an empty list shows that the single upload found later was caused by the push.
    expect(await control('/control/uploads?phone=77741005')).toEqual([]);
    await control('/control/push', { phone: '77741005', data: { type: 'logs' } });
    await expect.poll(async () => ((await control('/control/uploads?phone=77741005')) as { data: string }[]).length, { timeout: 15000 }).toBe(1);
    const [upload] = (await control('/control/uploads?phone=77741005')) as { data: string }[];
    expect(upload?.data).toContain('Received notification:');
  }, 60000);
});

describe('reachable with no page open', () => {
  it('an "sms" push the service worker takes with no page open is there when the app opens', async () => {
    const b = await session.newPage();
    await logInThroughScreens(b, appUrl, controlUrl, '77741006');
    await expect.poll(() => registration(b), { timeout: 20000 }).toBe('REGISTERED');
    const ctx = b.context();
    // Attached before the page closes, so that the push can be delivered once no page is left.
    const push = await PushDeliverer.attach(ctx, origin);
    await b.close();
    // This message is built here and handed straight to the worker, without passing through the
    // stack. The timestamp is in whole seconds, sent as a string.
    const data = { type: 'sms', caller_id: '+37377741007', uuid: crypto.randomUUID(), message: 'Пока вас не было', id_message: '900001', timestamp: String(Math.floor(Date.now() / 1000)) };
    await push.deliver(data);
    const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
    // The message notification, shown by the worker itself.
    await expect
      .poll(() => sw.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => n.body)), { timeout: 15000 })
      .toContain('Пока вас не было');

    // Same context, so the page finds the stored login and whatever the worker saved.
    const again = await ctx.newPage();
    await again.goto(appUrl);
    await again.waitForURL(/\/main(\?|$)/);
    await handle(again);
    // The whole list is compared: the message must be there exactly once and still unread,
    // whichever of worker and page stored it.
    await expect
      .poll(() => again.evaluate(() => (globalThis as unknown as T).__ulvoTest.controller.messages('+37377741007')), { timeout: 15000 })
      .toEqual([{ idMessage: '900001', number: '+37377741007', message: 'Пока вас не было', direction: 0, read: false }]);
    await expect.poll(() => tabBadge(again), { timeout: 10000 }).toBe('1');
  }, 90000);

  /** B logs in, then closes the app; A stays open and registered. */
  async function closedCallee(callerPhone: string, calleePhone: string) {
    const a = await session.newPage();
    const b = await session.newPage();
    await logInThroughScreens(a, appUrl, controlUrl, callerPhone);
    await logInThroughScreens(b, appUrl, controlUrl, calleePhone);
    // Both sides must be registered before the callee's page closes, so that the caller can place
    // the call and the callee is known to the stack.
    await expect.poll(() => registration(b), { timeout: 20000 }).toBe('REGISTERED');
    await expect.poll(() => registration(a), { timeout: 20000 }).toBe('REGISTERED');
    const ctx = b.context();
    const push = await PushDeliverer.attach(ctx, origin);
    await b.close();
    // The call starts only after the callee's page is gone. `void` leaves `startCall` running in
    // the caller's page while the test looks for the push.
    await a.evaluate((n) => void (globalThis as unknown as T).__ulvoTest.controller.existing()?.startCall(n), calleePhone);
    // The stack could not reach the closed app (no live channel here): the browser's push service stands in.
    type Pushed = { at: number; channel: string; data: Record<string, string> };
    const callPush = async () => ((await control(`/control/pushes?phone=${calleePhone}`)) as Pushed[]).find((p) => p.data.type === 'call');
    // Accepts just the two outcomes possible without a live connection, so a callee still
    // reachable through an open channel fails here.
    await expect.poll(async () => (await callPush())?.channel, { timeout: 15000 }).toMatch(/^(none|webpush)$/);
    const data = (await callPush())?.data ?? {};
    expect(data).toMatchObject({ caller_id: `+373${callerPhone}` });
    await push.deliver(data);
    const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
    // Returned as a function, so that each test can poll the worker's current notifications at any
    // stage, with or without a page.
    const shownInWorker = () =>
      sw.evaluate(async () =>
        (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          silent: n.silent,
          actions: (n as Notification & { actions: { title: string }[] }).actions.map((x) => x.title),
        })),
      );
    return { a, ctx, data, shownInWorker };
  }

  it('a call to a closed app is announced by the service worker; the app, opened, takes the call and it is answered', async () => {
    const { a, ctx, data, shownInWorker } = await closedCallee('77741011', '77741012');
    await expect
      .poll(shownInWorker, { timeout: 15000 })
      // No page rings it: the worker's notification is not silent.
      .toEqual([{ title: 'Входящий звонок от +37377741011', body: '', silent: false, actions: ['ОТВЕТИТЬ', 'ОТКЛОНИТЬ'] }]);

    const b = await ctx.newPage();
    await b.goto(appUrl);
    const screen = b.locator('[data-route^="/callscreen"]');
    await screen.getByText('Входящий звонок').waitFor({ state: 'visible', timeout: 20000 });
    await screen.getByRole('button', { name: 'Ответить' }).click();
    // Reads the state kept under the call id, which is the same in both pages. If the push had no
    // id, the lookup finds nothing and the poll fails.
    const state = (p: Page) => p.evaluate((id) => (globalThis as unknown as { __ulvoTest: { controller: { CallController: { _callState: Map<string, string> } } } }).__ulvoTest.controller.CallController._callState.get(id), data.callid ?? '');
    // The call counts as answered only when caller and callee both report it confirmed.
    for (const p of [a, b]) await expect.poll(() => state(p), { timeout: 15000 }).toBe('CONFIRMED');
    // Once the app holds the call, the service worker's ringing notification is gone.
    await expect.poll(async () => (await shownInWorker()).filter((n) => n.title.startsWith('Входящий звонок')), { timeout: 5000 }).toEqual([]);
    // The caller hangs up, so no call is left running after the test.
    await a.evaluate((id) => (globalThis as unknown as T).__ulvoTest.controller.controller().hangupById(id), data.callid ?? '');
  }, 120000);

  it('nobody answers a call to a closed app: after the ringing time a missed call is notified and in the history', async () => {
    const { ctx, data, shownInWorker } = await closedCallee('77741013', '77741014');
    // The ringing notification is checked first, so the missed call below is known to follow it.
    await expect.poll(async () => (await shownInWorker()).map((n) => n.title), { timeout: 15000 }).toEqual(['Входящий звонок от +37377741013']);
    // The worker's own timer turns the ringing into a missed call.
    await expect
      .poll(shownInWorker, { timeout: 65000, interval: 1000 })
      .toEqual([{ title: '+37377741013', body: 'Пропущенный вызов', silent: false, actions: [] }]);
    const b = await ctx.newPage();
    await b.goto(appUrl);
    await b.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
    await handle(b);
    // The row must have been recorded while the app was closed, under the push's call id. An array
    // is matched by length too, so a duplicate row would fail. Reason 1 marks the missed call,
    // direction 0 an incoming one.
    await expect
      .poll(() => b.evaluate(() => (globalThis as unknown as T).__ulvoTest.controller.history()), { timeout: 15000 })
      .toMatchObject([{ callid: data.callid, number: '+37377741013', direction: 0, reason: 1 }]);
  }, 120000);

  it('ОТВЕТИТЬ on the ringing notification of a closed app answers the call as soon as the opened app has it', async () => {
    const { a, ctx, data, shownInWorker } = await closedCallee('77741015', '77741016');
    await expect.poll(async () => (await shownInWorker()).map((n) => n.title), { timeout: 15000 }).toEqual(['Входящий звонок от +37377741015']);
    // What the browser does when the button is pressed: the worker's click handler with the shown notification.
    const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
    await sw.evaluate(async () => {
      const h = (globalThis as unknown as { __ulvoTest: { notificationsSw: { click(n: unknown, action: string): Promise<void>; registration(): ServiceWorkerRegistration } } }).__ulvoTest.notificationsSw;
      // 10101 is the tag of the incoming call notification; the object is fetched inside the
      // worker because the handler needs the real one.
      const [n] = await h.registration().getNotifications({ tag: '10101' });
      if (!n) throw new Error('the ringing notification is not shown');
      // Pressed before any page exists, so the answer has to be kept until the opened app has the
      // call.
      await h.click(n, 'ANSWER');
    });
    // A test's click carries no user activation, so the worker cannot open the window: the person opens the app.
    const b = await ctx.newPage();
    await b.goto(appUrl);
    // Every step is optional here, because polling begins right after navigation, when the handle
    // may still be missing; that gives undefined and another try.
    const state = (p: Page) => p.evaluate((id) => (globalThis as unknown as { __ulvoTest?: { controller?: { CallController: { _callState: Map<string, string> } } } }).__ulvoTest?.controller?.CallController._callState.get(id), data.callid ?? '');
    // No answer button is pressed on the opened page, so a confirmed state there can only stem
    // from the earlier press on the notification.
    for (const p of [a, b]) await expect.poll(() => state(p), { timeout: 20000 }).toBe('CONFIRMED');
    await a.evaluate((id) => (globalThis as unknown as T).__ulvoTest.controller.controller().hangupById(id), data.callid ?? '');
  }, 120000);
});

