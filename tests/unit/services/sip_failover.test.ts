// @vitest-environment node
// The SIP realm's user agent (JsSIP in SipService) with two edges: two TCP relays of the test's
// own in front of the stack's real Kamailio, each of which the test can kill (every connection
// cut, new ones refused) or black-hole. What a phone on the dead edge does: it moves to the
// other, registers there, and a plain SIP phone calling it makes it ring.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, type ClientOptions } from 'ws';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { clientWsMessages, startTcpRelay, type TcpRelay } from '../../e2e/support/tcp_relay';
import { freshContext } from '../support/context';
import { MemoryConnectivityService } from '../../../src/platform/connectivity/memory';
import { SipService, type SipSettings } from '../../../src/services/sip_service';
import type { KeepaliveTiming } from '../../../src/services/sip_keepalive';
import type { RegistrationStateName } from '../../../src/isolate/sip_protocol';
import { UdpPeer, sdpOffer } from '../operator/sip_wire';

/** What a page on the app's origin opens (the registrar takes WebSockets from loopback origins only). */
class AppWebSocket extends NodeWebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { origin: 'http://127.0.0.1:8080' } satisfies ClientOptions);
  }
}

/** JsSIP takes an invitation only where the realm has WebRTC; nothing here answers, so none is ever made. */
class NoPeerConnection {
  constructor() {
    throw new Error('no WebRTC in this realm: the test must not answer with media');
  }
}

const DOMAIN = '127.0.0.1';
let stack: RunningStack;
let edges: [TcpRelay, TcpRelay];
const saved = { ws: (globalThis as { WebSocket?: unknown }).WebSocket, window: (globalThis as { window?: unknown }).window };
const services: SipService[] = [];
const peers: UdpPeer[] = [];
let n = 0;

beforeAll(async () => {
  stack = await startOperatorStack({ sip: {} });
  const ws = new URL(stack.sipWsUrl ?? '');
  const target = { host: ws.hostname, port: Number(ws.port) };
  edges = [await startTcpRelay(target), await startTcpRelay(target)];
  (globalThis as { WebSocket?: unknown }).WebSocket = AppWebSocket;
  (globalThis as { window?: unknown }).window = { RTCPeerConnection: NoPeerConnection };
}, 60_000);

afterAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = saved.ws;
  (globalThis as { window?: unknown }).window = saved.window;
  await Promise.all((edges ?? []).map((e) => e.close()));
  await stack?.stop();
});

afterEach(async () => {
  for (const s of services.splice(0)) s.stop();
  await Promise.all(peers.splice(0).map((p) => p.close()));
  for (const e of edges) {
    e.restore();
    e.refuse(false);
  }
});

/** The edge dies: its connections are cut and new ones refused, as a killed server's port would. */
function kill(e: TcpRelay): void {
  e.refuse(true);
  e.cutAll();
}

/** REGISTER requests a phone sent through an edge, over all the edge's connections. */
function registersThrough(e: TcpRelay, user: string): number {
  let count = 0;
  for (let c = 0; c < e.accepted; c++) {
    count += clientWsMessages(e.sentBy(c)).filter((m) => m.startsWith('REGISTER ') && m.includes(`sip:${user}@`)).length;
  }
  return count;
}

const DEFAULT_KEEPALIVE: KeepaliveTiming = { idleMs: 5000, timeoutMs: 4000, connectTimeoutMs: 5000 };

function phone(opts: { webSocketUrl: string; keepalive?: KeepaliveTiming; random?: () => number }) {
  freshContext();
  n += 1;
  const user = `+3737783${String(n).padStart(4, '0')}`;
  const login = stack.state.login(user, stack.state.issueCode(user, 'sms').code, `dev-${user}`);
  if (!login.ok) throw new Error('login failed');
  const service = new SipService({
    keepalive: opts.keepalive ?? DEFAULT_KEEPALIVE,
    connectivity: new MemoryConnectivityService(['wifi']),
    ...(opts.random ? { random: opts.random } : {}),
  });
  services.push(service);
  const states: RegistrationStateName[] = [];
  const rang: string[] = [];
  service.addSipUaHelperListener({
    registrationStateChanged: (s) => states.push(s),
    callStateChanged: (call, ev) => {
      if (ev.state === 'CALL_INITIATION' && call.direction === 'INCOMING') rang.push(call.id);
    },
    transportStateChanged: () => undefined,
    onNewMessage: () => undefined,
  });
  const settings: SipSettings = {
    webSocketUrl: opts.webSocketUrl,
    extraHeaders: {},
    allowBadCertificate: false,
    authorizationUser: user,
    uri: `${user}@${DOMAIN}`,
    password: login.user.sipPassword,
    registerExpires: 600,
    iceTransportPolicy: 'all',
    dtmfMode: 'INFO',
    instanceId: crypto.randomUUID(),
  };
  service.start(settings);
  /** Waits until the last state reported is `state`, `count` times in all. */
  const reaches = (state: RegistrationStateName, count = 1, timeout = 15_000) =>
    expect.poll(() => states.filter((s) => s === state).length >= count && states.at(-1) === state, { timeout }).toBe(true);
  return { user, service, states, rang, reaches };
}

/** A plain SIP phone calls `user` through the proxy: the 180 it gets back says the app rings. */
async function callRings(user: string, rang: string[]): Promise<void> {
  const p = await UdpPeer.open(stack.sipUdpPort ?? 0);
  peers.push(p);
  const { callId } = p.send({
    method: 'INVITE',
    ruri: `sip:${user}@${DOMAIN}`,
    from: `sip:+37322000702@${DOMAIN}`,
    to: `sip:${user}@${DOMAIN}`,
    contact: `<sip:+37322000702@${p.contact}>`,
    body: sdpOffer(41800 + n * 2),
  });
  await p.next((m) => m.status === 180 && m.header('call-id') === callId, 10_000);
  expect(rang).toContain(callId);
}

const url = (e: TcpRelay, weight?: number) => `ws://127.0.0.1:${e.port}${weight ? `;weight=${weight}` : ''}`;

describe('an edge that dies under a registered phone', () => {
  it.each<[string, (e: TcpRelay) => void, KeepaliveTiming]>([
    ['killed (its connections closed)', kill, DEFAULT_KEEPALIVE],
    [
      'black-holed (nothing passes, nobody told): the keep-alive finds it',
      (e) => {
        e.blackHole();
        e.refuse(true);
      },
      { idleMs: 300, timeoutMs: 700, connectTimeoutMs: 1500 },
    ],
  ])('%s: the phone registers through the other edge and rings there', async (_n, die, keepalive) => {
    const [primary, other] = edges;
    // The higher weight is where every phone goes first.
    const p = phone({ webSocketUrl: `${url(primary, 2)}, ${url(other)}`, keepalive });
    await p.reaches('REGISTERED');
    expect(registersThrough(primary, p.user)).toBeGreaterThan(0);
    expect(registersThrough(other, p.user)).toBe(0);
    die(primary);
    await p.reaches('UNREGISTERED');
    await p.reaches('REGISTERED', 2);
    expect(registersThrough(other, p.user)).toBeGreaterThan(0);
    // The registrar reaches it over the connection it has now.
    await callRings(p.user, p.rang);
  }, 45_000);
});

describe('which edge a phone tries after a failure', () => {
  it('never the one that failed last, even once every edge has failed once', async () => {
    const [a, b] = edges;
    // Equal weights; the draw picks the last of equal candidates, which would be the dead edge
    // if the dead one were a candidate.
    const p = phone({ webSocketUrl: `${url(a)} ${url(b)}`, random: () => 0.99 });
    await p.reaches('REGISTERED');
    const first = registersThrough(a, p.user) > 0 ? a : b;
    const second = first === a ? b : a;
    kill(first);
    await p.reaches('REGISTERED', 2);
    expect(registersThrough(second, p.user)).toBeGreaterThan(0);
    // The first edge is back; now the second dies. Both have failed once: the next is the first.
    first.refuse(false);
    const triesAtSecond = second.accepted;
    const registersAtFirst = registersThrough(first, p.user);
    kill(second);
    await p.reaches('REGISTERED', 3);
    expect(registersThrough(first, p.user)).toBeGreaterThan(registersAtFirst);
    expect(second.accepted).toBe(triesAtSecond);
    await callRings(p.user, p.rang);
  }, 45_000);

  it('a register asked for while the edge is down goes to the other edge at once, past the back-off', async () => {
    const [primary, other] = edges;
    // The back-off's draws at the top of their windows: only the request can explain a quick return.
    const p = phone({ webSocketUrl: `${url(primary, 2)}, ${url(other)}`, random: () => 0.999 });
    await p.reaches('REGISTERED');
    kill(primary);
    await p.reaches('UNREGISTERED');
    const before = other.accepted;
    p.service.register();
    await p.reaches('REGISTERED', 2, 3000);
    expect(other.accepted).toBe(before + 1);
  }, 30_000);
});
