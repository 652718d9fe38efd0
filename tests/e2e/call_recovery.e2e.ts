import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { newAppContext } from './support/app';
import { boundUsers } from './support/calls';
import { callScreen, callState, caption, currentCallId, hangup, inbound, startCall, waitRegistered } from './support/faults';
import { logInThroughScreens, withController } from './support/login';
import { startOwnStack, type OwnStack } from './support/own_stack';
import { startSipp, type Sipp } from './support/plain_phone';
import { logTexts } from './support/sip_page';
import { TRACK_PEER_CONNECTIONS, sipFrame } from './support/media';

/**
 * A call in progress while a server under it dies for real: Kamailio (the
 * proxy every in-dialog request goes through) and rtpengine (the media path
 * to a plain phone), each killed with SIGKILL and brought back by the stack's
 * supervisor. The call must go on, or heal, and still end on both sides when
 * someone hangs up.
 */
let own: OwnStack;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: Sipp[] = [];

beforeAll(async () => {
  own = await startOwnStack('recovery', { mediaBridge: { portMin: 31000, portMax: 31399 } });
  browser = await launchChromium();
}, 180000);
afterEach(async () => {
  for (const p of phones.splice(0)) await p.stop();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await own?.stop();
});

async function loggedIn(phone: string): Promise<Page> {
  const ctx = await newAppContext(browser, own.appUrl);
  contexts.push(ctx);
  await ctx.addInitScript(TRACK_PEER_CONNECTIONS);
  const page = await ctx.newPage();
  await page.addInitScript('globalThis.__name = (f) => f;');
  await logInThroughScreens(page, own.appUrl, own.stack.controlUrl, phone);
  await waitRegistered(page);
  return page;
}

const TALKING = /^\d\d:\d\d$/;

/** The plain phone's call rings on the page (what sipp saw, when it does not). */
async function ringsFrom(page: Page, phone: Sipp): Promise<void> {
  try {
    await incoming(page).waitFor({ state: 'visible', timeout: 20000 });
  } catch (err) {
    console.log(`sipp so far:\n${phone.messages().slice(-4000)}`);
    throw err;
  }
}
const incoming = (p: Page) => callScreen(p).getByText('Входящий звонок');

/** The state of the page's newest peer connection, for a failure's message. */
async function pcReport(p: Page): Promise<string> {
  return (await sipFrame(p)).evaluate(async () => {
    const pcs = (globalThis as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? [];
    const rtp: string[] = [];
    for (const pc of pcs) {
      const stats = await pc.getStats();
      stats.forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp') rtp.push(`in ${String(r.packetsReceived)}`);
        if (r.type === 'outbound-rtp') rtp.push(`out ${String(r.packetsSent)}`);
      });
      rtp.push(pc.getTransceivers().map((t) => `${t.mid ?? '?'}:${t.currentDirection ?? '-'} track ${t.sender.track ? `${t.sender.track.readyState}/${t.sender.track.enabled ? 'on' : 'off'}` : 'none'}`).join(','));
    }
    return rtp.join(' ') + ' | ' + pcs
      .map((pc) => {
        const ufrag = (d: RTCSessionDescription | null) => /a=ice-ufrag:(\S+)/.exec(d?.sdp ?? '')?.[1] ?? '-';
        const setup = (d: RTCSessionDescription | null) => /a=setup:(\S+)/.exec(d?.sdp ?? '')?.[1] ?? '-';
        return `ice ${pc.iceConnectionState} conn ${pc.connectionState} sig ${pc.signalingState} local ${ufrag(pc.currentLocalDescription)}/${setup(pc.currentLocalDescription)} remote ${ufrag(pc.currentRemoteDescription)}/${setup(pc.currentRemoteDescription)}`;
      })
      .join('; ');
  });
}

/** The page's call gets audio: this many packets more than it had. */
async function audioGrows(p: Page, id: string, more = 50, timeout = 20000): Promise<void> {
  const before = (await inbound(p, id)).packets;
  await expect.poll(async () => (await inbound(p, id)).packets, { timeout }).toBeGreaterThan(before + more);
}

async function history(p: Page, number: string) {
  return (await withController(p, (h) => h.history())).filter((r) => r.number.endsWith(number));
}

/** Kills a server of the stack and waits until its supervisor has it back. */
async function killAndWaitBack(which: 'kamailio' | 'rtpengine'): Promise<void> {
  const server = own.stack.servers[which];
  if (!server) throw new Error(`the stack runs no ${which}`);
  const pid = server.pid;
  const restarts = server.restarts.length;
  process.kill(pid, 'SIGKILL');
  await expect.poll(() => server.restarts.length, { timeout: 15000 }).toBe(restarts + 1);
  expect(server.pid).not.toBe(pid);
}

describe('Kamailio killed mid-call', () => {
  it.each([
    { hangsUp: 'the caller', a: '77761001', b: '77761002' },
    { hangsUp: 'the callee', a: '77761003', b: '77761004' },
  ])('app to app: the call goes on with audio both ways after both register again; $hangsUp hangs up, the BYE reaches the other through the new proxy, it ends on both, one history row each', async ({ hangsUp, a: aNumber, b: bNumber }) => {
    const a = await loggedIn(aNumber);
    const b = await loggedIn(bNumber);
    await startCall(a, bNumber);
    await incoming(b).waitFor({ state: 'visible', timeout: 20000 });
    const id = await currentCallId(b);
    await callScreen(b).getByRole('button', { name: 'Ответить' }).click();
    for (const p of [a, b]) await expect.poll(() => caption(p), { timeout: 15000 }).toMatch(TALKING);
    for (const p of [a, b]) await audioGrows(p, id);

    await killAndWaitBack('kamailio');
    const users = [`+373${aNumber}`, `+373${bNumber}`];
    await expect.poll(() => boundUsers(own.stack, users), { timeout: 20000 }).toEqual(users);
    try {
      // The media went on peer to peer all along: the caller checks the path with one ICE restart over
      // the restarted proxy (sent again while the callee is not registered yet), the callee does not.
      const done = `[sip-isolate] renegotiation done callId=${id}`;
      const kept = `[sip-isolate] media still flows after the connection came back: no ICE restart callId=${id}`;
      await expect.poll(async () => (await logTexts(a)).includes(done), { timeout: 30000 }).toBe(true);
      await expect.poll(async () => (await logTexts(b)).includes(kept), { timeout: 30000 }).toBe(true);
      for (const p of [a, b]) {
        await audioGrows(p, id);
        expect(await callState(p, id)).toBe('CONFIRMED');
        expect(await caption(p)).toMatch(TALKING);
      }
    } catch (err) {
      for (const p of [a, b]) console.log(`${p === a ? 'caller' : 'callee'} (${await pcReport(p)}):\n${(await logTexts(p)).filter((t) => t.startsWith('[sip-isolate]') && !/call_quality|inbox type|emit event|listener\.callState|dispatch/.test(t)).slice(-30).join('\n')}`);
      throw err;
    }
    // Nothing gave the call up on the way.
    for (const p of [a, b]) expect((await logTexts(p)).filter((t) => t.includes('Media Renegotiation Failed') || t.includes(`callId=${id} ended`))).toEqual([]);

    const [ender, other] = hangsUp === 'the caller' ? [a, b] : [b, a];
    await hangup(ender, id);
    for (const p of [ender, other]) await expect.poll(() => callState(p, id), { timeout: 15000 }).toBe('NONE');
    await expect.poll(async () => (await history(a, bNumber)).map((r) => [r.direction, r.reason]), { timeout: 15000 }).toEqual([[1, 0]]);
    await expect.poll(async () => (await history(b, aNumber)).map((r) => [r.direction, r.reason]), { timeout: 15000 }).toEqual([[0, 0]]);
  }, 150000);

  it('app to a plain phone through the media bridge: the call goes on, the app hangs up and the phone gets the BYE', async () => {
    const appNumber = '77761005';
    const caller = '+37322001005';
    const page = await loggedIn(appNumber);
    const phone = await startSipp({
      scenario: 'call_app_through_reinvites',
      sipUdpPort: own.stack.sipUdpPort ?? 0,
      service: `+373${appNumber}`,
      keys: { caller },
    });
    phones.push(phone);
    await ringsFrom(page, phone);
    const id = await currentCallId(page);
    await callScreen(page).getByRole('button', { name: 'Ответить' }).click();
    await expect.poll(() => caption(page), { timeout: 15000 }).toMatch(TALKING);
    await audioGrows(page, id);

    await killAndWaitBack('kamailio');
    await expect.poll(() => boundUsers(own.stack, [`+373${appNumber}`]), { timeout: 20000 }).toEqual([`+373${appNumber}`]);
    const kept = `[sip-isolate] media still flows after the connection came back: no ICE restart callId=${id}`;
    await expect.poll(async () => (await logTexts(page)).includes(kept), { timeout: 30000 }).toBe(true);
    await audioGrows(page, id);
    expect(await callState(page, id)).toBe('CONFIRMED');

    await hangup(page, id);
    // The phone's scenario ends only with a BYE it answered: it reached the phone through the new proxy.
    const outcome = await phone.done;
    expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
    await expect.poll(() => callState(page, id), { timeout: 15000 }).toBe('NONE');
    await expect.poll(async () => (await history(page, caller)).map((r) => [r.direction, r.reason]), { timeout: 15000 }).toEqual([[0, 0]]);
  }, 150000);
});

describe('the media bridge killed mid-call', () => {
  it('app and plain phone: audio stops, the app restarts ICE once the bridge is back, and audio comes back', async () => {
    const appNumber = '77761006';
    const caller = '+37322001006';
    const page = await loggedIn(appNumber);
    const phone = await startSipp({
      scenario: 'call_app_through_reinvites',
      sipUdpPort: own.stack.sipUdpPort ?? 0,
      service: `+373${appNumber}`,
      keys: { caller },
    });
    phones.push(phone);
    await ringsFrom(page, phone);
    const id = await currentCallId(page);
    await callScreen(page).getByRole('button', { name: 'Ответить' }).click();
    await expect.poll(() => caption(page), { timeout: 15000 }).toMatch(TALKING);
    await audioGrows(page, id);

    await killAndWaitBack('rtpengine');
    // The bridge forgot the call: the media path is gone until the app notices and offers anew.
    await expect
      .poll(async () => (await logTexts(page)).some((t) => t.startsWith('[sip-isolate] media lost') && t.endsWith(`callId=${id}`)), { timeout: 20000 })
      .toBe(true);
    await expect
      .poll(async () => (await logTexts(page)).some((t) => t === `[sip-isolate] renegotiation done callId=${id}`), { timeout: 20000 })
      .toBe(true);
    await audioGrows(page, id, 50, 25000);
    expect(await callState(page, id)).toBe('CONFIRMED');
    expect(await caption(page)).toMatch(TALKING);

    await hangup(page, id);
    const outcome = await phone.done;
    expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
    await expect.poll(async () => (await history(page, caller)).map((r) => [r.direction, r.reason]), { timeout: 15000 }).toEqual([[0, 0]]);
  }, 150000);
});
