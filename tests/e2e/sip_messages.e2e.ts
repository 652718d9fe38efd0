import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { logInThroughScreens, withController } from './support/login';
import { sippMessages, startSipp } from './support/plain_phone';
import { UdpPeer, parseSip, toTag, type SipMessage } from '../unit/operator/sip_wire';

/**
 * What the app itself writes in SIP, read where it leaves the browser (its
 * WebSocket frames, the SIP frame's included), not only what the proxy passes
 * on: the push parameters stay in its registrations, and an invitation it
 * cannot take is refused before it rings.
 */
const session = browserSession();
const appUrl = session.appUrl;
const controlUrl = inject('controlUrl');
const sipUdpPort = inject('sipUdpPort');
const DOMAIN = '127.0.0.1';

const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const r of running.splice(0).reverse()) await r.stop();
});

interface Wire {
  /** Every SIP message the page's sockets sent so far, parsed, in order. */
  sent(): SipMessage[];
}

/** Taps what the page's WebSockets send from now on, as the browser's network layer sees it. */
async function sipWire(page: Page): Promise<Wire> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const sent: SipMessage[] = [];
  // SIP only: the push connection (MQTT) shares the page.
  const isSip = (text: string) => /^(SIP\/2\.0 \d{3} |[A-Z]+ sips?:)/.test(text);
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
    if (isSip(e.response.payloadData)) sent.push(parseSip(e.response.payloadData));
  });
  running.push({ stop: () => cdp.detach().catch(() => undefined) });
  return { sent: () => [...sent] };
}

/** Keeps, from the page's first script on, whether a call screen ever showed and when the ringtone played and stopped. */
const WATCH_CALL_UI = `(() => {
  if (window.top !== window) return;
  const w = { callScreen: false, ring: [] };
  globalThis.__callUi = w;
  const note = () => {
    if (document.querySelector('[data-route^="/callscreen"]')) w.callScreen = true;
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
  const { play, pause } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.play = function (...a) {
    if (String(this.src).includes('ringtone')) w.ring.push('play');
    return play.apply(this, a);
  };
  HTMLMediaElement.prototype.pause = function (...a) {
    if (String(this.src).includes('ringtone')) w.ring.push('pause');
    return pause.apply(this, a);
  };
})();`;
const callUi = (p: Page) => p.evaluate(() => (globalThis as unknown as { __callUi: { callScreen: boolean; ring: string[] } }).__callUi);

async function loggedIn(phone: string): Promise<{ page: Page; wire: Wire }> {
  const page = await session.newPage();
  await page.context().addInitScript(WATCH_CALL_UI);
  const wire = await sipWire(page);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await logInThroughScreens(page, appUrl, controlUrl, phone).catch((e: unknown) => {
    throw new Error(`login through the screens failed; page errors: ${JSON.stringify(pageErrors)}`, { cause: e });
  });
  await expect.poll(() => withController(page, (h) => h.controller().registrationState), { timeout: 20000 }).toBe('REGISTERED');
  return { page, wire };
}

const callScreen = (p: Page) => p.locator('[data-route^="/callscreen"]:not(.ion-page-hidden)');
const caption = (p: Page) => callScreen(p).locator('.call-caption').textContent();
const contactOf = (m: SipMessage) => m.header('contact') ?? m.header('m') ?? '';
/** The app's replies to the INVITE of this Call-ID. */
const repliesTo = (w: Wire, callId: string) => w.sent().filter((m) => m.status !== undefined && m.header('call-id') === callId && / INVITE$/.test(m.header('cseq') ?? ''));

type Pushed = { channel: string; data: Record<string, string> };
const callPushes = async (phone: string) =>
  ((await (await fetch(`${controlUrl}/control/pushes?phone=${phone}`)).json()) as Pushed[]).filter((p) => p.data.type === 'call');

describe('the push parameters of the app', () => {
  it('a plain phone calls the app: its REGISTERs carry them inside the Contact URI, its 180, 200 and BYE carry none, and the held call still arrives', async () => {
    const appPhone = '77790501';
    const caller = '+37322000501';
    const { page, wire } = await loggedIn(appPhone);
    const token = await page.evaluate(() => (globalThis as unknown as { __ulvoTest: { controller: { pushToken(): string | undefined } } }).__ulvoTest.controller.pushToken() ?? '');
    expect(token.length).toBeGreaterThan(5);

    const phone = await startSipp({ scenario: 'call_app_until_bye', sipUdpPort, service: `+373${appPhone}`, keys: { caller } });
    running.push(phone);
    await expect.poll(() => caption(page), { timeout: 20000 }).toBe('Входящий звонок');
    await callScreen(page).getByRole('button', { name: 'Ответить' }).click();
    await expect.poll(() => caption(page), { timeout: 15000 }).toMatch(/^00:0\d$/);
    await callScreen(page).getByRole('button', { name: 'Завершить' }).click();
    const outcome = await phone.done;
    expect(outcome.code, outcome.output.slice(-2000)).toBe(0);

    const invite = sippMessages(phone.messages()).find((m) => m.sent && m.text.startsWith('INVITE '))?.text ?? '';
    const callId = /^Call-ID:\s*(.+)$/im.exec(invite)?.[1]?.trim() ?? '';
    // The registrar held the call for the device's push, and the app's next REGISTER brought it.
    expect((await callPushes(appPhone)).map((p) => p.data.callid)).toContain(callId);

    const registers = wire.sent().filter((m) => m.method === 'REGISTER');
    expect(registers.length).toBeGreaterThanOrEqual(2);
    for (const r of registers) {
      expect(contactOf(r)).toMatch(new RegExp(`^<sip:\\+373${appPhone}@[a-z0-9]+\\.invalid;transport=ws;pn-provider=ulvo;pn-param=${token};pn-prid=kavo>;`));
    }
    const replies = repliesTo(wire, callId);
    expect(replies.map((m) => m.status)).toEqual(expect.arrayContaining([180, 200]));
    // In a dialog the app is its public GRUU (routed by its binding of the moment), with no push parameter.
    for (const m of replies.filter((x) => x.status === 180 || x.status === 200)) {
      expect(contactOf(m)).toMatch(new RegExp(`^<sip:\\+373${appPhone}@127\\.0\\.0\\.1;gr=urn:uuid:[0-9a-f-]{36}>$`));
    }
    expect(wire.sent().some((m) => m.method === 'BYE' && m.header('call-id') === callId)).toBe(true);
    // Nothing but a REGISTER the app sent names a push parameter or holds the token.
    const others = wire.sent().filter((m) => m.method !== 'REGISTER');
    expect(others.filter((m) => /;pn-/i.test(contactOf(m)) || m.raw.includes(token)).map((m) => m.raw.split('\r\n', 1)[0])).toEqual([]);
    // …and the phone read none of it.
    const answered = sippMessages(phone.messages()).find((m) => !m.sent && /^SIP\/2\.0 200 /.test(m.text) && /CSeq: 1 INVITE/.test(m.text))?.text ?? '';
    expect(answered).toMatch(/^Contact:/im);
    expect(answered).not.toMatch(/pn-|pn_/i);
    expect(answered).not.toContain(token);
  }, 90000);
});

describe('an invitation without audio', () => {
  const sdp = (media: string[]) =>
    ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 'c=IN IP4 127.0.0.1', 't=0 0', ...media, ''].join('\r\n');
  it.each([
    ['video only', '77790511', sdp(['m=video 41800 RTP/AVP 96', 'a=rtpmap:96 H264/90000', 'a=sendrecv'])],
    ['with its audio turned down', '77790512', sdp(['m=audio 0 RTP/AVP 0', 'a=rtpmap:0 PCMU/8000', 'm=video 41802 RTP/AVP 96', 'a=rtpmap:96 H264/90000'])],
  ])('%s: the app answers 488 before any 180, no call screen shows, the ringing its push started stops and the call is in the history', async (_what, appPhone, body) => {
    const { page, wire } = await loggedIn(appPhone);
    const phone = await UdpPeer.open(sipUdpPort);
    running.push({ stop: () => phone.close() });
    const from = `sip:+37322000511@${DOMAIN}`;
    const to = `sip:+373${appPhone}@${DOMAIN}`;
    const { branch, callId } = phone.send({ method: 'INVITE', ruri: to, from, to, fromTag: 'noaudio', contact: `<sip:+37322000511@${phone.contact}>`, body });
    const final = await phone.finalReply(branch, 30000);
    phone.send({ method: 'ACK', ruri: to, from, to, fromTag: 'noaudio', toTag: toTag(final), callId, branch, cseq: 1 });
    expect([final.status, final.reason]).toEqual([488, 'Not Acceptable Here']);
    const fromPhone = phone.received.filter((m) => m.header('call-id') === callId).map((m) => m.status);
    expect(fromPhone).not.toContain(180);
    expect(fromPhone).not.toContain(183);

    // What the app sent itself: the refusal, and no ringing before it.
    await expect.poll(() => repliesTo(wire, callId).map((m) => m.status), { timeout: 10000 }).toContain(488);
    expect(repliesTo(wire, callId).map((m) => m.status).filter((s) => s !== 100)).toEqual([488]);
    // The call was announced by its push, which rang; the refusal ended that.
    expect((await callPushes(appPhone)).map((p) => p.data.callid)).toContain(callId);
    await expect.poll(async () => (await callUi(page)).ring.at(-1) ?? 'none', { timeout: 10000 }).toMatch(/^(pause|none)$/);
    await expect.poll(() => withController(page, (h) => h.top()?.name), { timeout: 10000 }).toBe('/main');
    expect((await callUi(page)).callScreen).toBe(false);
    await expect
      .poll(async () => (await withController(page, (h) => h.history())).find((r) => r.callid === callId), { timeout: 10000 })
      .toMatchObject({ direction: 0, reason: 1 });
    expect(await withController(page, (h) => h.controller().registrationState)).toBe('REGISTERED');
  }, 90000);
});
