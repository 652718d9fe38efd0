// @vitest-environment node
// Calls between app users (SIP over WebSocket, WebRTC SDP) and plain SIP phones (UDP, RTP/AVP)
// through the stack's real Kamailio and real rtpengine, with bare peers that show each SDP and
// each in-dialog request exactly as it arrives.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRtpengine } from '../../../tools/local-operator/rtpengine.js';
import { isAlive, portIsFree } from '../../../tools/local-operator/processes.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, control } from './helpers.js';
import { UdpPeer, WsPeer, digestAnswer, register, sdpOffer, toTag, type AnyPeer, type SipMessage } from './sip_wire.js';

const APP_ORIGIN = 'http://127.0.0.1:8080';
const DOMAIN = '127.0.0.1';

/** What Chromium offers for an audio call: Opus first, RED, G.722, G.711, CN, two tone rates, ICE, DTLS. */
function browserOffer(): string {
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=extmap-allow-mixed',
    'a=msid-semantic: WMS s1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=candidate:1 1 udp 2122260223 127.0.0.1 45000 typ host generation 0',
    'a=ice-ufrag:Xb4t',
    'a=ice-pwd:2SaE3Al8S1Nd9sVzHq1bJ7Fh',
    'a=ice-options:trickle',
    `a=fingerprint:sha-256 ${Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0')).join(':')}`,
    'a=setup:actpass',
    'a=mid:0',
    'a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level',
    'a=sendrecv',
    'a=msid:s1 t1',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=rtcp-fb:111 transport-cc',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=rtpmap:63 red/48000/2',
    'a=fmtp:63 111/111',
    'a=rtpmap:9 G722/8000',
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:8 PCMA/8000',
    'a=rtpmap:13 CN/8000',
    'a=rtpmap:110 telephone-event/48000',
    'a=rtpmap:126 telephone-event/8000',
    'a=ssrc:3735928559 cname:q1w2e3',
    '',
  ].join('\r\n');
}

/**
 * A browser's answer to an offer of PCMU and tones, once its candidates are gathered (JsSIP sends
 * nothing earlier), so with a real address: c=0.0.0.0 would reach the phone as a call on hold.
 */
function browserAnswer(): string {
  return [
    'v=0',
    'o=- 7337 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'm=audio 45002 UDP/TLS/RTP/SAVPF 0 101',
    'c=IN IP4 127.0.0.1',
    'a=candidate:1 1 udp 2122260223 127.0.0.1 45002 typ host generation 0',
    'a=ice-ufrag:Yc5u',
    'a=ice-pwd:3TbF4Bm9T2Oe0tWaIr2cK8Gi',
    `a=fingerprint:sha-256 ${Array.from({ length: 32 }, (_, i) => (i * 5 + 17).toString(16).toUpperCase().padStart(2, '0')).join(':')}`,
    'a=setup:active',
    'a=mid:0',
    'a=sendrecv',
    'a=rtcp-mux',
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:101 telephone-event/8000',
    '',
  ].join('\r\n');
}

/** A plain phone's SDP: PCMU, PCMA and RFC 4733 tones over RTP/AVP. */
function phoneSdp(port: number, te = 101): string {
  return [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    `m=audio ${port} RTP/AVP 0 8 ${te}`,
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:8 PCMA/8000',
    `a=rtpmap:${te} telephone-event/8000`,
    `a=fmtp:${te} 0-15`,
    'a=sendrecv',
    '',
  ].join('\r\n');
}

const codecs = (sdp: string): string[] => [...sdp.matchAll(/^a=rtpmap:\d+ ([^\r\n]+)$/gm)].map((m) => m[1] ?? '');
const mLine = (sdp: string): string => /^m=audio [^\r\n]+$/m.exec(sdp)?.[0] ?? '';

function routeOf(reply: SipMessage): string[] {
  return reply
    .headers('record-route')
    .flatMap((h) => h.split(/,\s*(?=<)/))
    .reverse();
}

const contactUri = (m: SipMessage): string => /<([^>]+)>/.exec(m.header('contact') ?? '')?.[1] ?? '';

describe('calls between the app and plain SIP phones through the media bridge', () => {
  let stack: RunningStack;
  const peers: AnyPeer[] = [];
  let userCount = 0;

  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, sip: {}, media: {} });
  });
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.close()));
    await stack?.stop();
  });

  /** An app user registered over its own WebSocket, as the app registers. */
  async function appUser(): Promise<{ user: string; password: string; ws: WsPeer }> {
    userCount += 1;
    const phone = `+3737780${String(userCount).padStart(4, '0')}`;
    const outcome = stack.state.login(phone, stack.state.issueCode(phone, 'sms').code, `dev-${phone}`);
    if (!outcome.ok) throw new Error('login failed');
    const ws = await WsPeer.open(stack.sipWsUrl ?? '', APP_ORIGIN);
    peers.push(ws);
    const reg = { user: phone, password: outcome.user.sipPassword, domain: DOMAIN, contact: `sip:${phone}@${ws.host};transport=ws`, callId: `reg-${ws.host}`, cseq: 0 };
    expect((await register(ws, reg)).last.status).toBe(200);
    return { user: phone, password: outcome.user.sipPassword, ws };
  }

  /** A plain phone with an account made through the control interface, registered over UDP. */
  async function plainPhone(number: string): Promise<UdpPeer> {
    const made = await control<{ password: string }>(stack.controlUrl, '/control/sip_accounts', { number });
    expect(made.status).toBe(200);
    const udp = await UdpPeer.open(stack.sipUdpPort ?? 0);
    peers.push(udp);
    const reg = { user: number, password: made.json.password, domain: DOMAIN, contact: `sip:${number}@${udp.contact}`, callId: `reg-${udp.port}`, cseq: 0 };
    expect((await register(udp, reg)).last.status).toBe(200);
    return udp;
  }

  /** An INVITE from an app user, with the proxy authentication every app request needs. */
  async function inviteFromApp(caller: { user: string; password: string; ws: WsPeer }, to: string, body: string) {
    const spec = {
      method: 'INVITE',
      ruri: `sip:${to}@${DOMAIN}`,
      from: `sip:${caller.user}@${DOMAIN}`,
      to: `sip:${to}@${DOMAIN}`,
      fromTag: `app${userCount}`,
      contact: `<sip:${caller.user}@${caller.ws.host};transport=ws>`,
      body,
    };
    const first = caller.ws.send(spec);
    const challenge = await caller.ws.finalReply(first.branch);
    expect(challenge.status).toBe(407);
    caller.ws.send({ ...spec, method: 'ACK', branch: first.branch, callId: first.callId, toTag: toTag(challenge), body: '' });
    const auth = digestAnswer(challenge.header('proxy-authenticate') ?? '', { user: caller.user, password: caller.password, method: 'INVITE', uri: spec.ruri });
    const sent = caller.ws.send({ ...spec, callId: first.callId, cseq: 2, headers: [`Proxy-Authorization: ${auth}`] });
    return { spec: { ...spec, cseq: 2 }, ...sent };
  }

  const bridgedCalls = async (): Promise<string[]> => {
    const answer = await stack.mediaBridge?.ng({ command: 'list' });
    return Array.isArray(answer?.calls) ? answer.calls.map(String) : [];
  };

  it('a phone’s plain offer reaches the app as WebRTC, the app’s answer reaches the phone as plain RTP/AVP; BYE releases the bridge', async () => {
    const app = await appUser();
    const phone = await UdpPeer.open(stack.sipUdpPort ?? 0);
    peers.push(phone);
    const spec = {
      method: 'INVITE',
      ruri: `sip:${app.user}@${DOMAIN}`,
      from: `sip:+37322000401@${DOMAIN}`,
      to: `sip:${app.user}@${DOMAIN}`,
      fromTag: 'ph1',
      contact: `<sip:+37322000401@${phone.contact}>`,
      body: phoneSdp(41000),
    };
    const sent = phone.send(spec);
    const invite = await app.ws.next((m) => m.method === 'INVITE');
    const offer = invite.body;
    expect(mLine(offer)).toMatch(/^m=audio \d+ (UDP\/TLS\/)?RTP\/SAVPF 0 8 101$/);
    expect(offer).toMatch(/^a=ice-ufrag:/m);
    expect(offer).toMatch(/^a=candidate:\S+ 1 UDP \d+ 127\.0\.0\.1 \d+ typ host/im);
    expect(offer).toMatch(/^a=fingerprint:sha-256 /m);
    // The browser may take the active role (it does: its answer says active).
    expect(offer).toMatch(/^a=setup:(actpass|passive)$/m);
    expect(offer).toMatch(/^a=rtcp-mux$/m);
    expect(offer).not.toMatch(/a=crypto:|41000/);
    expect(codecs(offer)).toEqual(['PCMU/8000', 'PCMA/8000', 'telephone-event/8000']);

    const contact = `Contact: <sip:${app.user}@${app.ws.host};transport=ws>`;
    app.ws.reply(invite, 200, 'OK', [contact], { toTag: 'app1', body: browserAnswer() });
    const ok = await phone.finalReply(sent.branch);
    expect(ok.status).toBe(200);
    expect(mLine(ok.body)).toMatch(/^m=audio \d+ RTP\/AVP 0 101$/);
    expect(ok.body).toMatch(/^c=IN IP4 127\.0\.0\.1$/m);
    expect(ok.body).not.toMatch(/a=(candidate|ice-ufrag|ice-pwd|fingerprint|setup|rtcp-mux|crypto|sendonly|recvonly|inactive)/);
    expect(await bridgedCalls()).toContain(sent.callId);

    const inDialog = { ...spec, ruri: contactUri(ok), callId: sent.callId, toTag: toTag(ok), headers: [`Route: ${routeOf(ok).join(', ')}`], body: '' };
    phone.send({ ...inDialog, method: 'ACK' });
    await app.ws.next((m) => m.method === 'ACK');
    const bye = phone.send({ ...inDialog, method: 'BYE', cseq: 2 });
    app.ws.reply(await app.ws.next((m) => m.method === 'BYE'), 200, 'OK');
    expect((await phone.finalReply(bye.branch)).status).toBe(200);
    await expect.poll(bridgedCalls).not.toContain(sent.callId);
  });

  it('the app’s WebRTC offer reaches a registered plain phone without ICE, DTLS or the WebRTC-only codecs; its answer reaches the app as WebRTC; ACK and BYE reach the phone', async () => {
    const app = await appUser();
    const phone = await plainPhone('+37322000402');
    const call = await inviteFromApp(app, '+37322000402', browserOffer());
    const invite = await phone.next((m) => m.method === 'INVITE');
    const offer = invite.body;
    expect(mLine(offer)).toMatch(/^m=audio \d+ RTP\/AVP 9 0 8 126$/);
    expect(codecs(offer)).toEqual(['G722/8000', 'PCMU/8000', 'PCMA/8000', 'telephone-event/8000']);
    expect(offer).toMatch(/^c=IN IP4 127\.0\.0\.1$/m);
    expect(offer).not.toMatch(/a=(candidate|ice-|fingerprint|setup|rtcp-mux|crypto|extmap:|group)/);
    // RTCP on a port of its own, as plain phones expect.
    expect(offer).toMatch(/^a=rtcp:\d+$/m);

    const contact = `Contact: <sip:+37322000402@${phone.contact}>`;
    phone.reply(invite, 180, 'Ringing', [contact], { toTag: 'ph2' });
    phone.reply(invite, 200, 'OK', [contact], { toTag: 'ph2', body: phoneSdp(41002, 126).replace(' RTP/AVP 0 8 126', ' RTP/AVP 0 126') });
    const ok = await app.ws.finalReply(call.branch);
    expect(ok.status).toBe(200);
    expect(mLine(ok.body)).toMatch(/^m=audio \d+ (UDP\/TLS\/)?RTP\/SAVPF 0 126$/);
    expect(ok.body).toMatch(/^a=candidate:/m);
    expect(ok.body).toMatch(/^a=fingerprint:/m);
    // The browser offered actpass; the bridge takes the active role in its answer.
    expect(ok.body).toMatch(/^a=setup:active$/m);
    expect(ok.body).toMatch(/^a=rtcp-mux$/m);

    // In-dialog requests to a UDP peer on 127.0.0.1 are its own, not the proxy's.
    const inDialog = { ...call.spec, ruri: contactUri(ok), callId: call.callId, toTag: toTag(ok), headers: [`Route: ${routeOf(ok).join(', ')}`], body: '' };
    app.ws.send({ ...inDialog, method: 'ACK' });
    expect((await phone.next((m) => m.method === 'ACK')).header('call-id')).toBe(call.callId);
    const bye = app.ws.send({ ...inDialog, method: 'BYE', cseq: 3 });
    phone.reply(await phone.next((m) => m.method === 'BYE'), 200, 'OK');
    expect((await app.ws.finalReply(bye.branch)).status).toBe(200);
    await expect.poll(bridgedCalls).not.toContain(call.callId);
  });

  it.each([
    { end: 'the caller’s CANCEL', how: 'cancel' as const },
    { end: 'the phone’s refusal', how: 'busy' as const },
  ])('a bridged call that never comes about is released by $end', async ({ how }) => {
    const app = await appUser();
    const phone = await plainPhone(how === 'cancel' ? '+37322000403' : '+37322000404');
    const call = await inviteFromApp(app, how === 'cancel' ? '+37322000403' : '+37322000404', browserOffer());
    const invite = await phone.next((m) => m.method === 'INVITE');
    expect(await bridgedCalls()).toContain(call.callId);
    if (how === 'cancel') {
      phone.reply(invite, 180, 'Ringing', [], { toTag: 'ph3' });
      await app.ws.replyTo(call.branch, { min: 180, max: 180 });
      app.ws.send({ ...call.spec, method: 'CANCEL', branch: call.branch, callId: call.callId, headers: [], body: '' });
      phone.reply(await phone.next((m) => m.method === 'CANCEL'), 200, 'OK');
      phone.reply(invite, 487, 'Request Terminated', [], { toTag: 'ph3' });
    } else {
      phone.reply(invite, 486, 'Busy Here', [], { toTag: 'ph3' });
    }
    const final = await app.ws.replyTo(call.branch, { method: 'INVITE' });
    expect(final.status).toBe(how === 'cancel' ? 487 : 486);
    await expect.poll(bridgedCalls).not.toContain(call.callId);
  });

  it('a call between two app users keeps its SDP as the caller sent it, past the bridge', async () => {
    const caller = await appUser();
    const callee = await appUser();
    const offer = browserOffer();
    const call = await inviteFromApp(caller, callee.user, offer);
    const invite = await callee.ws.next((m) => m.method === 'INVITE');
    expect(invite.body).toBe(offer);
    expect(await bridgedCalls()).not.toContain(call.callId);
    callee.ws.reply(invite, 486, 'Busy Here', [], { toTag: 'c1' });
    expect((await caller.ws.finalReply(call.branch)).status).toBe(486);
  });

  it('a plain phone calls a plain phone on loopback: the callee gets the INVITE’s SDP as sent, and the caller’s ACK and BYE', async () => {
    const callee = await plainPhone('+37322000405');
    const caller = await UdpPeer.open(stack.sipUdpPort ?? 0);
    peers.push(caller);
    const spec = {
      method: 'INVITE',
      ruri: `sip:+37322000405@${DOMAIN}`,
      from: `sip:+37322000406@${DOMAIN}`,
      to: `sip:+37322000405@${DOMAIN}`,
      fromTag: 'pp1',
      contact: `<sip:+37322000406@${caller.contact}>`,
      body: sdpOffer(41010),
    };
    const sent = caller.send(spec);
    const invite = await callee.next((m) => m.method === 'INVITE');
    expect(invite.body).toBe(spec.body);
    callee.reply(invite, 200, 'OK', [`Contact: <sip:+37322000405@${callee.contact}>`], { toTag: 'pp2', body: sdpOffer(41012) });
    const ok = await caller.finalReply(sent.branch);
    const inDialog = { ...spec, ruri: contactUri(ok), callId: sent.callId, toTag: toTag(ok), headers: [`Route: ${routeOf(ok).join(', ')}`], body: '' };
    caller.send({ ...inDialog, method: 'ACK' });
    await callee.next((m) => m.method === 'ACK');
    const bye = caller.send({ ...inDialog, method: 'BYE', cseq: 2 });
    callee.reply(await callee.next((m) => m.method === 'BYE'), 200, 'OK');
    expect((await caller.finalReply(bye.branch)).status).toBe(200);
  });
});

describe('SIP accounts for plain phones', () => {
  let stack: RunningStack;
  let peer: UdpPeer;
  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, sip: {} });
    peer = await UdpPeer.open(stack.sipUdpPort ?? 0);
  });
  afterAll(async () => {
    await peer?.close();
    await stack?.stop();
  });

  const reg = (user: string, password: string) =>
    register(peer, { user, password, domain: DOMAIN, contact: `sip:${user}@${peer.contact}`, callId: `reg-${user}-${Math.random()}`, cseq: 0 });

  it('an account made through the control interface registers with digest; the wrong password does not; the list shows it', async () => {
    const made = await control<{ number: string; password: string }>(stack.controlUrl, '/control/sip_accounts', { number: '22000501', password: 'a-good-password' });
    // Typed the way people type home numbers: the canonical number is the SIP user name.
    expect(made).toEqual({ status: 200, json: { number: '+37322000501', sip_username: '+37322000501', password: 'a-good-password' } });
    expect((await reg('+37322000501', 'a-good-password')).last.status).toBe(200);
    expect((await reg('+37322000501', 'not-the-password')).last.status).toBe(401);
    const generated = await control<{ password: string }>(stack.controlUrl, '/control/sip_accounts', { number: '+4930123456' });
    expect(generated.json.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect((await reg('+4930123456', generated.json.password)).last.status).toBe(200);
    expect((await control(stack.controlUrl, '/control/sip_accounts')).json).toEqual([
      { number: '+37322000501', sip_username: '+37322000501', password: 'a-good-password' },
      { number: '+4930123456', sip_username: '+4930123456', password: generated.json.password },
    ]);
  });

  it.each([
    { name: 'a number with letters', body: { number: '+3732200ab' }, status: 400 },
    { name: 'no number', body: { password: 'a-good-password' }, status: 400 },
    { name: 'a short password', body: { number: '+37322000502', password: 'short' }, status: 400 },
    { name: 'a password with a space', body: { number: '+37322000502', password: 'has a space in it' }, status: 400 },
    { name: 'an app user’s number', body: { number: '+37377790001', password: 'a-good-password' }, status: 409, appUser: '+37377790001' },
  ])('refuses $name ($status), and Kamailio knows no such account', async ({ body, status, appUser }) => {
    if (appUser) stack.state.login(appUser, stack.state.issueCode(appUser, 'sms').code, 'dev-x');
    const answer = await control(stack.controlUrl, '/control/sip_accounts', body);
    expect(answer.status).toBe(status);
    if (typeof body.number === 'string' && appUser === undefined) {
      expect((await reg(body.number, body.password ?? 'whatever-it-is')).first.status).toBe(403);
    }
  });
});

describe('the media bridge process', () => {
  it('stops with the stack and frees its control port', async () => {
    const stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, sip: {}, media: {} });
    const ngPort = stack.mediaBridge?.ngPort ?? 0;
    expect(stack.childPids).toHaveLength(2);
    expect(await stack.mediaBridge?.ng({ command: 'ping' })).toEqual({ result: 'pong' });
    await stack.stop();
    for (const pid of stack.childPids) expect(isAlive(pid), `pid ${pid}`).toBe(false);
    expect(await portIsFree('127.0.0.1', ngPort, 'udp')).toBe(true);
  });

  it('names the Debian package when rtpengine is missing', () => {
    expect(() => findRtpengine('/nonexistent', [])).toThrow(/rtpengine-daemon/);
  });
});

describe('the media bridge killed while the stack runs', () => {
  it('comes back on the same ports, says so, and bridges calls again; not after stop()', async () => {
    const lines: string[] = [];
    const stack = await startOperatorStack({
      clientKey: CLIENT_KEY,
      keySeparator: SEPARATOR,
      sip: {},
      media: {},
      log: (l) => lines.push(l),
    });
    const peers: AnyPeer[] = [];
    try {
      const phone = await UdpPeer.open(stack.sipUdpPort ?? 0);
      peers.push(phone);
      const user = '+37377800901';
      const outcome = stack.state.login(user, stack.state.issueCode(user, 'sms').code, 'dev-bridge-fault');
      if (!outcome.ok) throw new Error('login failed');
      const ws = await WsPeer.open(stack.sipWsUrl ?? '', APP_ORIGIN);
      peers.push(ws);
      const reg = {
        user,
        password: outcome.user.sipPassword,
        domain: DOMAIN,
        contact: `sip:${user}@${ws.host};transport=ws`,
        callId: `reg-${ws.host}`,
        cseq: 0,
        expires: 600,
      };
      expect((await register(ws, reg)).last.status).toBe(200);

      /** A plain phone calls the app user and hangs up; the bridge rewrites both SDPs. */
      let calls = 0;
      const bridgedCall = async (): Promise<void> => {
        calls += 1;
        const spec = {
          method: 'INVITE',
          ruri: `sip:${user}@${DOMAIN}`,
          from: `sip:+37322000901@${DOMAIN}`,
          to: `sip:${user}@${DOMAIN}`,
          fromTag: `fault${calls}`,
          contact: `<sip:+37322000901@${phone.contact}>`,
          body: phoneSdp(41900 + 2 * calls),
        };
        const sent = phone.send(spec);
        const invite = await ws.next((m) => m.method === 'INVITE' && m.header('call-id') === sent.callId);
        expect(mLine(invite.body)).toMatch(/RTP\/SAVPF 0 8 101$/);
        expect(invite.body).toMatch(/^a=ice-ufrag:/m);
        ws.reply(invite, 200, 'OK', [`Contact: <sip:${user}@${ws.host};transport=ws>`], {
          toTag: `app${calls}`,
          body: browserAnswer(),
        });
        const ok = await phone.finalReply(sent.branch);
        expect(ok.status).toBe(200);
        expect(mLine(ok.body)).toMatch(/^m=audio \d+ RTP\/AVP 0 101$/);
        expect(ok.body).not.toMatch(/a=(candidate|ice-ufrag|fingerprint)/);
        const inDialog = {
          ...spec,
          ruri: contactUri(ok),
          callId: sent.callId,
          toTag: toTag(ok),
          headers: [`Route: ${routeOf(ok).join(', ')}`],
          body: '',
        };
        phone.send({ ...inDialog, method: 'ACK' });
        await ws.next((m) => m.method === 'ACK' && m.header('call-id') === sent.callId);
        const bye = phone.send({ ...inDialog, method: 'BYE', cseq: 2 });
        ws.reply(await ws.next((m) => m.method === 'BYE' && m.header('call-id') === sent.callId), 200, 'OK');
        expect((await phone.finalReply(bye.branch)).status).toBe(200);
      };

      await bridgedCall();
      // The process the stack started for the bridge.
      const killed =
        stack.childPids.find((pid) =>
          /\/rtpengine /.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')),
        ) ?? 0;
      expect(killed).toBeGreaterThan(0);
      process.kill(killed, 'SIGKILL');

      await expect
        .poll(() => lines.find((l) => /^rtpengine: back as pid \d+ after \d+ ms$/.test(l)), { timeout: 10000 })
        .toBeDefined();
      expect(isAlive(killed)).toBe(false);
      const back = stack.servers.rtpengine;
      expect(back?.restarts).toHaveLength(1);
      expect(back?.pid).not.toBe(killed);
      expect(stack.childPids).toContain(back?.pid);
      expect(lines).toContain(`rtpengine: back as pid ${back?.pid ?? 0} after ${back?.restarts[0]?.ms ?? 0} ms`);
      // The same control port, and Kamailio bridges through it again.
      expect(await stack.mediaBridge?.ng({ command: 'ping' })).toEqual({ result: 'pong' });
      await bridgedCall();
    } finally {
      await Promise.all(peers.map((p) => p.close()));
      await stack.stop();
    }
    const last = stack.servers.rtpengine?.pid ?? 0;
    expect(isAlive(last)).toBe(false);
    expect(stack.servers.rtpengine?.restarts).toHaveLength(1);
    expect(await portIsFree('127.0.0.1', stack.mediaBridge?.ngPort ?? 0, 'udp')).toBe(true);
  });
});
