/*
 * Sets up calls between the app in a browser and sipp processes that act as phones, then checks
 * both sides. `loggedIn` brings a page to the registered state, sipp plays the phone, and each
 * test compares the call screen, the media statistics and the SIP messages sipp logged, or the
 * pushes the stack recorded. Everything given to `track` lands in `running` and is stopped after
 * the test, even a failed one. In the last group the page is closed after login, so the call has
 * to come in by push.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';
import { PushDeliverer } from './support/push';
import { TRACK_PEER_CONNECTIONS, inboundAudio } from './support/media';
import { RtpPeer, addPlainPhone, rfc4733Digits, runSipp, sippMessages, startSipp, type Sipp } from './support/plain_phone';

/**
 * Calls between the app and plain SIP phones of the phone network (sipp over UDP, PCMU/PCMA
 * over RTP/AVP), through the stack's media bridge: nothing on the phone's side speaks WebRTC.
 */
const session = browserSession();
const appUrl = session.appUrl;
const origin = new URL(appUrl).origin;
const controlUrl = inject('controlUrl');
const sipUdpPort = inject('sipUdpPort');

const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is stopped, so nothing carries over to the next
  // test. The reverse order stops a phone before the RTP peer whose port it was given.
  for (const r of running.splice(0).reverse()) await r.stop();
});

async function track<T extends { stop(): Promise<void> }>(x: T): Promise<T> {
  running.push(x);
  return x;
}

/**
 * Ionic can keep a page that was left in the DOM under the hidden class; excluding it avoids
 * matching an earlier call's screen.
 */
const callScreen = (p: Page): Locator => p.locator('[data-route^="/callscreen"]:not(.ion-page-hidden)');
const caption = (p: Page) => callScreen(p).locator('.call-caption').textContent();

async function loggedIn(phone: string): Promise<Page> {
  const page = await session.newPage();
  // An init script affects only documents loaded after it is added, so it has to come before the
  // login opens the app.
  await page.context().addInitScript(TRACK_PEER_CONNECTIONS);
  await logInThroughScreens(page, appUrl, controlUrl, phone);
  await expect.poll(() => withController(page, (h) => h.controller().registrationState), { timeout: 20000 }).toBe('REGISTERED');
  return page;
}

/** The app's call receives the far end's audio: packets keep coming, and they play. */
async function hearsAudio(page: Page): Promise<void> {
  // Packets alone could carry silence, so the codec and then the audio level are checked as well.
  await expect.poll(async () => (await inboundAudio(page))?.packetsReceived ?? 0, { timeout: 15000 }).toBeGreaterThan(25);
  const audio = await inboundAudio(page);
  expect(audio?.codec).toMatch(/^audio\/PCM[UA]$/i);
  await expect.poll(async () => (await inboundAudio(page))?.audioLevel ?? 0, { timeout: 10000 }).toBeGreaterThan(0.01);
}

async function leftCallScreen(page: Page): Promise<void> {
  // Both the app's own route and the DOM are checked, since one can change before the other.
  await expect.poll(() => withController(page, (h) => h.top()?.name), { timeout: 15000 }).toBe('/main');
  await expect.poll(() => callScreen(page).count(), { timeout: 15000 }).toBe(0);
}

async function historyOf(page: Page, number: string) {
  // The record may be written after the call screen closes, so the test waits for it before
  // reading the row.
  await expect.poll(async () => (await withController(page, (h) => h.history())).some((r) => r.number === number), { timeout: 15000 }).toBe(true);
  return (await withController(page, (h) => h.history())).find((r) => r.number === number);
}

/** The Call-ID of the one INVITE a sipp sent or received. */
function inviteCallId(sipp: Sipp): string {
  const invite = sippMessages(sipp.messages()).find((m) => m.text.startsWith('INVITE '));
  // Gives an empty string when there is no INVITE or no header, which then fails to match a real
  // call id in the history.
  return /^Call-ID:\s*(.+)$/im.exec(invite?.text ?? '')?.[1]?.trim() ?? '';
}

describe('a plain SIP phone calls an app user', () => {
  it.each([
    { hangsUp: 'the phone', scenario: 'call_app' as const, appPhone: '77780001', caller: '+37322000101' },
    { hangsUp: 'the app', scenario: 'call_app_until_bye' as const, appPhone: '77780002', caller: '+37322000102' },
  ])('the app rings, answers and hears the phone; $hangsUp hangs up and the app leaves the call screen', async ({ scenario, appPhone, caller }) => {
    const page = await loggedIn(appPhone);
    // `pauseMs` is passed only where the phone ends the call; the answer and the audio checks have
    // to finish while that call still lasts.
    const phone = await track(
      await startSipp({ scenario, sipUdpPort, service: `+373${appPhone}`, keys: { caller }, ...(scenario === 'call_app' ? { pauseMs: 9000 } : {}) }),
    );
    await expect.poll(() => caption(page), { timeout: 15000 }).toBe('Входящий звонок');
    expect(await callScreen(page).locator('.call-name').textContent()).toBe(caller);
    await callScreen(page).getByRole('button', { name: 'Ответить' }).click();
    // The caption turns into a timer once the call is answered. The pattern accepts 00:00 to
    // 00:09, so it must be seen within the first ten seconds.
    await expect.poll(() => caption(page), { timeout: 15000 }).toMatch(/^00:0\d$/);
    await hearsAudio(page);
    // What the phone was told: where to send, and that the call is not on hold.
    const answer = sippMessages(phone.messages()).find((m) => !m.sent && /^SIP\/2\.0 200 /.test(m.text) && /CSeq: 1 INVITE/.test(m.text))?.text ?? '';
    // Payload type 0 (PCMU) is required and 8 (PCMA) is optional, so both '0 8 101' and '0 101'
    // pass.
    expect(answer).toMatch(/^m=audio \d+ RTP\/AVP 0( 8)? 101$/m);
    expect(answer).toMatch(/^c=IN IP4 127\.0\.0\.1$/m);
    expect(answer).not.toMatch(/a=(sendonly|recvonly|inactive|candidate|fingerprint|ice-ufrag)/);

    if (scenario === 'call_app_until_bye') await callScreen(page).getByRole('button', { name: 'Завершить' }).click();
    const outcome = await phone.done;
    // The second argument is the message shown on failure: the tail of sipp's output.
    expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
    await leftCallScreen(page);
    // The app must store the call under the Call-ID the phone used. Direction is 0 for an incoming
    // call, and 1 in the outgoing test below.
    expect(await historyOf(page, caller)).toMatchObject({ callid: inviteCallId(phone), direction: 0, reason: 0 });
  }, 90000);
});

describe('an app user calls a plain SIP phone', () => {
  it('the phone, registered with digest, rings and answers; media flows both ways; the keypad reaches it as RFC 4733 events; the app hangs up', async () => {
    const number = '+37322000201';
    const account = await addPlainPhone(controlUrl, number);
    // The order matters: the phone is told the RTP peer's port, and the registration after it
    // announces the phone's own port, so each must be open before the next step.
    const media = await track(await RtpPeer.open());
    const phone = await track(await startSipp({ scenario: 'answer', sipUdpPort, service: number, keys: { rtp_port: String(media.port) } }));
    await runSipp({
      scenario: 'register',
      sipUdpPort,
      service: number,
      auth: { user: number, password: account.password },
      keys: { contact_port: String(phone.port), expires: '300' },
    }).then((s) => s.stop());

    const page = await loggedIn('77780003');
    // Dialled the way a person types a home number: eight digits.
    await withController(page, (h, n) => void h.controller().startCall(n), '22000201');
    await expect.poll(() => caption(page), { timeout: 15000 }).toMatch(/^00:0\d$/);

    // The phone got a plain offer, and the app's audio in it.
    const offer = sippMessages(phone.messages()).find((m) => !m.sent && m.text.startsWith('INVITE '))?.text ?? '';
    expect(offer).toMatch(/^m=audio \d+ RTP\/AVP /m);
    expect(offer).not.toMatch(/a=(candidate|fingerprint|ice-ufrag|crypto):|opus/i);
    // The type number is chosen by the offer, so it is read from there and used to pick out the
    // key events later. With no such line it becomes NaN, and the next check fails.
    const te = Number(/^a=rtpmap:(\d+) telephone-event\/8000$/m.exec(offer)?.[1]);
    expect(te).toBeGreaterThan(95);
    expect(phone.logs()).toContain(`telephone-event payload type ${te}`);
    await expect.poll(() => media.of(0).length, { timeout: 15000 }).toBeGreaterThan(25);
    await hearsAudio(page);

    await callScreen(page).getByRole('button', { name: 'Клавиатура' }).click();
    const keypad = callScreen(page).getByRole('group', { name: 'Клавиатура' });
    for (const k of ['1', '2', '#']) {
      await keypad.getByRole('button', { name: k, exact: true }).click();
      // One tone at a time, as a person presses them.
      await expect.poll(() => rfc4733Digits(media.received, te).length, { timeout: 5000 }).toBeGreaterThan(['1', '2', '#'].indexOf(k));
    }
    expect(rfc4733Digits(media.received, te)).toBe('12#');
    await callScreen(page).getByRole('button', { name: 'Назад' }).click();

    await callScreen(page).getByRole('button', { name: 'Завершить' }).click();
    const outcome = await phone.done;
    expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
    await leftCallScreen(page);
    expect(await historyOf(page, number)).toMatchObject({ callid: inviteCallId(phone), direction: 1, reason: 0 });
  }, 90000);
});

describe('a plain SIP phone calls an app user whose app is closed', () => {
  it('the held call wakes the app by push; the app, opened, answers and hears the phone', async () => {
    const appPhone = '77780004';
    const caller = '+37322000104';
    const page = await loggedIn(appPhone);
    const ctx = page.context();
    // Attached while the page is still open; the push has to be delivered after it closes.
    const push = await PushDeliverer.attach(ctx, origin);
    await page.close();

    const phone = await track(await startSipp({ scenario: 'call_app', sipUdpPort, service: `+373${appPhone}`, keys: { caller }, pauseMs: 9000 }));
    type Pushed = { channel: string; data: Record<string, string> };
    const callPush = async () =>
      ((await (await fetch(`${controlUrl}/control/pushes?phone=${appPhone}`)).json()) as Pushed[]).find((p) => p.data.type === 'call');
    await expect.poll(async () => (await callPush())?.data.caller_id, { timeout: 15000 }).toBe(caller);
    const data = (await callPush())?.data ?? {};
    // Ties the push to the very call that sipp is holding, not merely to the same caller.
    expect(data.callid).toBe(inviteCallId(phone));
    // Headless Chromium has no push service of its own: the stack's push reaches the worker this way.
    await push.deliver(data);
    const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
    await expect
      .poll(() => sw.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => n.title)), {
        timeout: 15000,
      })
      .toEqual([`Входящий звонок от ${caller}`]);

    // The new page shares the closed one's context and so its stored login; no login screens are
    // passed again.
    const again = await ctx.newPage();
    await again.goto(appUrl);
    await expect.poll(() => caption(again), { timeout: 20000 }).toBe('Входящий звонок');
    await callScreen(again).getByRole('button', { name: 'Ответить' }).click();
    await expect.poll(() => caption(again), { timeout: 15000 }).toMatch(/^00:0\d$/);
    await hearsAudio(again);
    const outcome = await phone.done;
    expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
    await leftCallScreen(again);
  }, 120000);
});
