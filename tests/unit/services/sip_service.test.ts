// @vitest-environment node
// The user agent wrapper against the stack's real Kamailio, with JsSIP's own socket tapped: what the
// app itself sends (its Contacts, its answers to invitations), whatever the proxy makes of it after.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freshContext } from '../support/context';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { UdpPeer, parseSip, sdpOffer, type RequestSpec, type SipMessage } from '../operator/sip_wire';
import { SipService, sdpOffersAudio, type SipCall, type SipCallEvent, type SipSettings } from '../../../src/services/sip_service';

const DOMAIN = '127.0.0.1';
const TOKEN = 'tok-PUSH-0123456789';
const PN = { 'pn-provider': 'ulvo', 'pn-param': TOKEN, 'pn-prid': 'kavo' };

/** Every SIP message JsSIP wrote to its sockets, parsed, in order. */
const sent: SipMessage[] = [];

/**
 * The socket JsSIP opens (it takes the global WebSocket): a real one to Kamailio, with the
 * loopback Origin a page of the app has, that keeps what it sends.
 */
class TappedWebSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { origin: 'http://127.0.0.1:8080' });
  }
  override send(data: unknown, ...rest: unknown[]): void {
    if (typeof data === 'string') sent.push(parseSip(data));
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}

/**
 * JsSIP takes an invitation only where the realm has WebRTC; Node has none. Nothing here
 * answers with media, so a peer connection is never made: one that is fails the test.
 */
class NoPeerConnection {
  constructor() {
    throw new Error('no WebRTC in this realm: the test must not answer with media');
  }
}

let stack: RunningStack;
const services: SipService[] = [];
const peers: UdpPeer[] = [];
let n = 0;

beforeAll(async () => {
  stack = await startOperatorStack({ sip: {} });
  (globalThis as { WebSocket?: unknown }).WebSocket = TappedWebSocket;
  (globalThis as { window?: unknown }).window = { RTCPeerConnection: NoPeerConnection };
});
afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  delete (globalThis as { window?: unknown }).window;
  await stack?.stop();
});
afterEach(async () => {
  for (const s of services.splice(0)) s.stop();
  await Promise.all(peers.splice(0).map((p) => p.close()));
  sent.length = 0;
});

interface Agent {
  user: string;
  service: SipService;
  calls: { call: SipCall; event: SipCallEvent }[];
  registrations: string[];
  /** The device's +sip.instance, which names its GRUU. */
  instanceId: string;
}

/** A new account, and the wrapper registered with it the way the app configures it (push parameters included). */
async function registered(params: Record<string, string | null> = PN): Promise<Agent> {
  freshContext();
  n += 1;
  const user = `+3737782${String(n).padStart(4, '0')}`;
  const login = stack.state.login(user, stack.state.issueCode(user, 'sms').code, `dev-${user}`);
  if (!login.ok) throw new Error('login failed');
  const service = new SipService();
  services.push(service);
  const agent: Agent = { user, service, calls: [], registrations: [], instanceId: crypto.randomUUID() };
  service.addSipUaHelperListener({
    callStateChanged: (call, event) => agent.calls.push({ call, event }),
    registrationStateChanged: (state) => agent.registrations.push(state),
    transportStateChanged: () => undefined,
    onNewMessage: () => undefined,
  });
  const settings: SipSettings = {
    webSocketUrl: stack.sipWsUrl ?? '',
    extraHeaders: {},
    allowBadCertificate: false,
    authorizationUser: user,
    uri: `${user}@${DOMAIN}`,
    password: login.user.sipPassword,
    displayName: user,
    registerExpires: 600,
    iceTransportPolicy: 'all',
    extraContactUriParams: params,
    instanceId: agent.instanceId,
    dtmfMode: 'INFO',
  };
  service.start(settings);
  await expect.poll(() => agent.registrations.at(-1), { timeout: 10_000 }).toBe('REGISTERED');
  return agent;
}

async function phone(): Promise<UdpPeer> {
  const p = await UdpPeer.open(stack.sipUdpPort ?? 0);
  peers.push(p);
  return p;
}

const invite = (to: string, p: UdpPeer, body: string): RequestSpec => ({
  method: 'INVITE',
  ruri: `sip:${to}@${DOMAIN}`,
  from: `sip:+37322000701@${DOMAIN}`,
  to: `sip:${to}@${DOMAIN}`,
  contact: `<sip:+37322000701@${p.contact}>`,
  body,
});

/** Requests of this method the app sent as `user` (a user agent stopped by the test before may still be unregistering). */
const sentBy = (method: string, user: string) => sent.filter((m) => m.method === method && (m.header('from') ?? '').includes(`sip:${user}@`));
/** Replies the app sent to the INVITE with this Call-ID. */
const repliesTo = (callId: string) => sent.filter((m) => m.status !== undefined && m.header('call-id') === callId && / INVITE$/.test(m.header('cseq') ?? ''));
const contactOf = (m: SipMessage): string => m.header('contact') ?? m.header('m') ?? '';

describe('the push parameters', () => {
  it('go inside the Contact URI of every REGISTER, the first and the repeated one', async () => {
    const a = await registered();
    a.service.register();
    await expect.poll(() => sentBy('REGISTER', a.user).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // The first REGISTER is challenged, the second answers the challenge, the third is the repeat.
    for (const reg of sentBy('REGISTER', a.user)) {
      const uri = /<([^>]*)>/.exec(contactOf(reg))?.[1] ?? '';
      expect(uri).toMatch(new RegExp(`^sip:${a.user.replace('+', '\\+')}@[a-z0-9]+\\.invalid;transport=ws;pn-provider=ulvo;pn-param=${TOKEN};pn-prid=kavo$`));
    }
    // …which is what the registrar keeps for the push hold.
    const binding = (await stack.sipRpc?.('ul.lookup', 'location', `s:${a.user}`)) ?? '';
    expect(binding).toContain(`pn-param=${TOKEN}`);
  });

  it('never go in the Contact of the app\'s answer to an invitation', async () => {
    const a = await registered();
    const p = await phone();
    const { callId } = p.send(invite(a.user, p, sdpOffer(41700)));
    await expect.poll(() => a.calls.map((c) => c.event.state), { timeout: 10_000 }).toContain('CALL_INITIATION');
    await expect.poll(() => repliesTo(callId).map((m) => m.status), { timeout: 10_000 }).toContain(180);
    const ringing = repliesTo(callId).find((m) => m.status === 180);
    // The registrar's public GRUU of the device: routed by its binding of the moment, with no push parameter.
    expect(contactOf(ringing as SipMessage)).toBe(`<sip:${a.user}@${DOMAIN};gr=urn:uuid:${a.instanceId}>`);
    // Nothing but a REGISTER the app sent holds them, nor the token anywhere.
    for (const m of sent.filter((x) => x.method !== 'REGISTER')) {
      expect(contactOf(m)).not.toMatch(/pn-/i);
      expect(m.raw).not.toContain(TOKEN);
    }
    a.service.findCall(callId)?.terminate(486);
  });

  it('without any, the dialog\'s Contact is the same GRUU, and the REGISTER\'s the plain URI', async () => {
    const a = await registered({});
    const p = await phone();
    const { callId } = p.send(invite(a.user, p, sdpOffer(41702)));
    await expect.poll(() => repliesTo(callId).map((m) => m.status), { timeout: 10_000 }).toContain(180);
    expect(/<([^>]*)>/.exec(contactOf(sentBy('REGISTER', a.user)[0] as SipMessage))?.[1]).toMatch(/^sip:[^@]+@[a-z0-9]+\.invalid;transport=ws$/);
    expect(contactOf(repliesTo(callId).find((m) => m.status === 180) as SipMessage)).toBe(`<sip:${a.user}@${DOMAIN};gr=urn:uuid:${a.instanceId}>`);
    a.service.findCall(callId)?.terminate(486);
  });
});

describe('an invitation with nothing to hear', () => {
  const m = (kind: string, port: number, proto = 'RTP/AVP', fmt = '0') => `m=${kind} ${port} ${proto} ${fmt}`;
  const sdp = (...media: string[]) => ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 'c=IN IP4 127.0.0.1', 't=0 0', ...media, ''].join('\r\n');

  it.each<[string, string, boolean]>([
    ['audio', sdp(m('audio', 41710), 'a=rtpmap:0 PCMU/8000'), true],
    ['audio and video', sdp(m('audio', 41710), m('video', 41712, 'RTP/AVP', '96')), true],
    ['WebRTC audio on the discard port', sdp(m('audio', 9, 'UDP/TLS/RTP/SAVPF', '111 0')), true],
    ['audio turned down, then audio', sdp(m('audio', 0), m('audio', 41714)), true],
    ['line ends without CR', sdp(m('audio', 41716)).replace(/\r/g, ''), true],
    ['video only', sdp(m('video', 41718, 'RTP/AVP', '96'), 'a=rtpmap:96 H264/90000'), false],
    ['audio turned down (port 0)', sdp(m('audio', 0), m('video', 41720, 'RTP/AVP', '96')), false],
    ['audio turned down over several ports', sdp('m=audio 0/2 RTP/AVP 0'), false],
    ['no media at all', sdp(), false],
    ['not SDP', 'Привет, это не SDP\r\nm=audio?', false],
    ['an audio line cut short', sdp('m=audio'), false],
  ])('%s', (_what, body, audio) => {
    expect(sdpOffersAudio(body)).toBe(audio);
  });

  it.each([
    ['video only', sdp(m('video', 41730, 'RTP/AVP', '96'), 'a=rtpmap:96 H264/90000')],
    ['audio turned down', sdp(m('audio', 0), m('video', 41732, 'RTP/AVP', '96'), 'a=rtpmap:96 H264/90000')],
    ['no SDP inside', 'v=0\r\nthis is no session description\r\n'],
  ])('%s: refused with 488 before it rings; the app hears of a failed call, never of a new one', async (_what, body) => {
    const a = await registered();
    const p = await phone();
    const { branch, callId } = p.send(invite(a.user, p, body));
    const final = await p.finalReply(branch, 10_000);
    expect([final.status, final.reason]).toEqual([488, 'Not Acceptable Here']);
    expect(repliesTo(callId).map((x) => x.status)).toEqual([100, 488]);
    expect(p.received.filter((x) => x.header('call-id') === callId).map((x) => x.status)).not.toContain(180);
    expect(a.calls.map((c) => [c.call.id, c.call.direction, c.event.state, c.event.originator])).toEqual([[callId, 'INCOMING', 'FAILED', 'system']]);
    expect(a.calls[0]?.event.cause).toEqual({ statusCode: 488, cause: 'Incompatible SDP', reasonPhrase: 'Not Acceptable Here' });
    expect(a.service.findCall(callId)).toBeUndefined();
  });

  it('without an offer (the app offers in its answer) still rings', async () => {
    const a = await registered();
    const p = await phone();
    const { callId } = p.send(invite(a.user, p, ''));
    await expect.poll(() => repliesTo(callId).map((x) => x.status), { timeout: 10_000 }).toContain(180);
    expect(a.calls.map((c) => c.event.state)).toEqual(['CALL_INITIATION', 'PROGRESS']);
  });
});
