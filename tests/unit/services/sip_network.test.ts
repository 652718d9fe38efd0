// @vitest-environment node
// The SIP realm's user agent (JsSIP in SipService) against the stack's real Kamailio, through
// a TCP relay of the test's own that can black-hole the path, with the network it follows
// switched by the test: how the registration it reports follows the path and the network.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, type ClientOptions } from 'ws';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack';
import { clientWsMessages, startTcpRelay, type TcpRelay } from '../../e2e/support/tcp_relay';
import { freshContext } from '../support/context';
import { MemoryConnectivityService } from '../../../src/platform/connectivity/memory';
import { SipService, type SipSettings } from '../../../src/services/sip_service';
import { PING, type KeepaliveTiming } from '../../../src/services/sip_keepalive';
import type { RegistrationStateName } from '../../../src/isolate/sip_protocol';
import type { Backoff } from '../../../src/isolate/retry_policy';

/** What a page on the app's origin opens (the registrar takes WebSockets from loopback origins only). */
class AppWebSocket extends NodeWebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { origin: 'http://127.0.0.1:8080' } satisfies ClientOptions);
  }
}

let stack: RunningStack;
let relay: TcpRelay;
let user = '';
let password = '';
const saved = (globalThis as { WebSocket?: unknown }).WebSocket;

beforeAll(async () => {
  stack = await startOperatorStack({ sip: {} });
  const ws = new URL(stack.sipWsUrl ?? '');
  relay = await startTcpRelay({ host: ws.hostname, port: Number(ws.port) });
  const phone = `777${String(Math.floor(Math.random() * 90000) + 10000)}`;
  const code = stack.state.issueCode(phone, 'sms').code;
  const outcome = stack.state.login(phone, code, `dev-${phone}`);
  if (!outcome.ok) throw new Error('login failed');
  user = outcome.user.phone;
  password = outcome.user.sipPassword;
  (globalThis as { WebSocket?: unknown }).WebSocket = AppWebSocket;
}, 60000);

afterAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = saved;
  await relay?.close();
  await stack?.stop();
});

const services: SipService[] = [];
afterEach(() => {
  relay.restore();
  relay.refuse(false);
  for (const s of services.splice(0)) s.stop();
});

/** Keep-alives the client sent over a connection of the relay. */
const pings = (connection: number) => clientWsMessages(relay.sentBy(connection)).filter((m) => m === PING).length;

/** Never within a test: only the path under test can explain what happens. */
const NEVER: KeepaliveTiming = { idleMs: 600_000, timeoutMs: 600_000, connectTimeoutMs: 600_000 };
/** A minute's back-off, drawn at its top every time: only what the test does can reconnect sooner. */
const SLOW_BACKOFF: Backoff = { baseMs: 60_000, capMs: 60_000 };
const TOP_OF_WINDOW = () => 0.999;

function phone(opts: { keepalive: KeepaliveTiming; reconnect: Backoff; url?: string }) {
  freshContext();
  const network = new MemoryConnectivityService(['wifi']);
  const random = opts.reconnect === SLOW_BACKOFF ? TOP_OF_WINDOW : Math.random;
  const service = new SipService({ ...opts, random, connectivity: network });
  services.push(service);
  const states: RegistrationStateName[] = [];
  service.addSipUaHelperListener({
    registrationStateChanged: (s) => states.push(s),
    callStateChanged: () => undefined,
    transportStateChanged: () => undefined,
    onNewMessage: () => undefined,
  });
  const settings: SipSettings = {
    webSocketUrl: opts.url ?? `ws://127.0.0.1:${relay.port}`,
    extraHeaders: {},
    allowBadCertificate: false,
    authorizationUser: user,
    uri: `${user}@${stack.sipDomain ?? ''}`,
    password,
    registerExpires: 600,
    iceTransportPolicy: 'all',
    dtmfMode: 'INFO',
    instanceId: crypto.randomUUID(),
  };
  const from = relay.accepted;
  service.start(settings);
  /** Waits until the last state reported is `state`, `count` times in all. */
  const reaches = (state: RegistrationStateName, count = 1, timeout = 10_000) =>
    expect.poll(() => states.filter((s) => s === state).length >= count && states.at(-1) === state, { timeout }).toBe(true);
  return { service, network, states, reaches, connections: () => relay.accepted - from, first: from };
}

describe('a path that carries nothing, the connection left open', () => {
  it('the keep-alive finds it dead, the registration is reported lost, and it comes back once the path carries again', async () => {
    const p = phone({ keepalive: { idleMs: 300, timeoutMs: 700, connectTimeoutMs: 1500 }, reconnect: { baseMs: 1000, capMs: 2000 } });
    await p.reaches('REGISTERED');
    relay.blackHole();
    await p.reaches('UNREGISTERED');
    // It pinged the quiet connection before giving it up.
    expect(pings(p.first)).toBeGreaterThan(0);
    relay.restore();
    await p.reaches('REGISTERED', 2, 20_000);
    expect(p.connections()).toBeGreaterThanOrEqual(2);
  }, 40_000);

  it('without the keep-alive nothing notices: the registration still reads as in force', async () => {
    const p = phone({ keepalive: NEVER, reconnect: SLOW_BACKOFF });
    await p.reaches('REGISTERED');
    relay.blackHole();
    await new Promise((r) => setTimeout(r, 3000));
    expect(p.states.at(-1)).toBe('REGISTERED');
  }, 20_000);

  it('a quiet connection that answers its keep-alives is kept', async () => {
    const p = phone({ keepalive: { idleMs: 200, timeoutMs: 1500, connectTimeoutMs: 1500 }, reconnect: SLOW_BACKOFF });
    await p.reaches('REGISTERED');
    const before = pings(p.first);
    await new Promise((r) => setTimeout(r, 2500));
    expect(pings(p.first) - before).toBeGreaterThanOrEqual(4);
    expect(p.states).toEqual(['REGISTERED']);
    expect(p.connections()).toBe(1);
  }, 20_000);
});

describe('the network the realm follows', () => {
  it('gone: the connection is given up and the registration reported lost; back: connected and registered at once, past a one-minute back-off', async () => {
    const p = phone({ keepalive: NEVER, reconnect: SLOW_BACKOFF });
    await p.reaches('REGISTERED');
    p.network.set(['none']);
    await p.reaches('UNREGISTERED', 1, 5000);
    // The library's own next attempt is a minute away: only the network's return brings this.
    p.network.set(['wifi']);
    await p.reaches('REGISTERED', 2, 5000);
    expect(p.connections()).toBe(2);
  }, 30_000);

  it('back, but its first attempts cut (the browser settling): tried again at once until one holds, no failure told', async () => {
    const p = phone({ keepalive: NEVER, reconnect: SLOW_BACKOFF });
    await p.reaches('REGISTERED');
    p.network.set(['none']);
    await p.reaches('UNREGISTERED', 1, 5000);
    relay.refuse(true);
    p.network.set(['wifi']);
    await new Promise((r) => setTimeout(r, 800));
    relay.refuse(false);
    await p.reaches('REGISTERED', 2, 5000);
    expect(p.states).not.toContain('REGISTRATION_FAILED');
  }, 30_000);

  it('another kind of network: a new connection at once, and registered over it', async () => {
    const p = phone({ keepalive: NEVER, reconnect: SLOW_BACKOFF });
    await p.reaches('REGISTERED');
    p.network.set(['mobile']);
    await expect.poll(() => p.connections(), { timeout: 5000 }).toBe(2);
    await p.reaches('REGISTERED', 2, 5000);
  }, 30_000);

  it('a change of the same network probes the connection: a dead one is found long before its idle ping', async () => {
    const p = phone({ keepalive: { idleMs: 600_000, timeoutMs: 700, connectTimeoutMs: 600_000 }, reconnect: SLOW_BACKOFF });
    await p.reaches('REGISTERED');
    relay.blackHole();
    p.network.set(['wifi']);
    await p.reaches('UNREGISTERED', 1, 5000);
  }, 30_000);

  it('a connection attempt that fails is told as a failed registration (the library itself says nothing of it)', async () => {
    const closed = await startTcpRelay({ host: '127.0.0.1', port: 9 });
    const port = closed.port;
    await closed.close();
    const p = phone({ keepalive: NEVER, reconnect: SLOW_BACKOFF, url: `ws://127.0.0.1:${port}` });
    await p.reaches('REGISTRATION_FAILED', 1, 5000);
    expect(p.states).toEqual(['REGISTRATION_FAILED']);
  }, 30_000);

  it('a registration asked for while the connection is down connects at once, past the back-off', async () => {
    const p = phone({ keepalive: NEVER, reconnect: SLOW_BACKOFF });
    await p.reaches('REGISTERED');
    relay.cutAll();
    await p.reaches('UNREGISTERED', 1, 5000);
    p.service.register();
    await p.reaches('REGISTERED', 2, 5000);
  }, 30_000);
});
