// @vitest-environment node
// Real SIP against the stack's real Kamailio: JsSIP (the app's SIP stack) over
// WebSocket, and a bare UDP peer for the rest of the network.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type {
  IncomingMessageEvent,
  IncomingRTCSessionEvent,
  OutgoingMessageEvent,
  OutgoingRTCSessionEvent,
} from 'jssip/lib/UA';
import { WebSocket as NodeWebSocket, type ClientOptions } from 'ws';
import { findKamailio } from '../../../tools/local-operator/kamailio.js';
import { isAlive, portIsFree, sleep } from '../../../tools/local-operator/processes.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, call, login } from './helpers.js';
import { UdpPeer, digestAnswer, sdpOffer, type SipMessage } from './sip_wire.js';

const APP_ORIGIN = 'http://127.0.0.1:8080';

/** What a browser page on the app's origin would open; tracked so a test can cut the line. */
const sockets: NodeWebSocket[] = [];
class AppWebSocket extends NodeWebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { origin: APP_ORIGIN } satisfies ClientOptions);
    sockets.push(this);
  }
}

/** A user of the operator, created the way the app creates one: code, then login. */
function addUser(stack: RunningStack, phone: string): { user: string; password: string } {
  const code = stack.state.issueCode(phone, 'sms').code;
  const outcome = stack.state.login(phone, code, `dev-${phone}`);
  if (!outcome.ok) throw new Error('login failed');
  return { user: outcome.user.phone, password: outcome.user.sipPassword };
}

type Outcome = { registered: true } | { registered: false; cause: string | undefined; status: number | undefined };

interface Phone {
  ua: JsSIP.UA;
  outcome: Promise<Outcome>;
}

const uas: JsSIP.UA[] = [];

function openPhone(stack: RunningStack, user: string, password: string, extra: Record<string, unknown> = {}): Phone {
  const domain = stack.sipDomain ?? '';
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(stack.sipWsUrl ?? '')],
    uri: `sip:${user}@${domain}`,
    password,
    register: true,
    // A lost socket must stay lost for the length of a test.
    connection_recovery_min_interval: 60,
    connection_recovery_max_interval: 60,
    ...extra,
  });
  uas.push(ua);
  const outcome = new Promise<Outcome>((resolve) => {
    ua.on('registered', () => resolve({ registered: true }));
    ua.on('registrationFailed', (e) => resolve({ registered: false, cause: e.cause, status: e.response?.status_code }));
  });
  ua.start();
  return { ua, outcome };
}

async function stopPhone(ua: JsSIP.UA): Promise<void> {
  // Unregister first: stop() with a transaction still open waits a fixed 2 s.
  if (ua.isRegistered()) {
    const done = new Promise<void>((resolve) => {
      ua.once('unregistered', () => resolve());
      ua.once('registrationFailed', () => resolve());
    });
    ua.unregister();
    await Promise.race([done, sleep(2000)]);
  }
  // A transaction ends on a zero timer after its final reply.
  await sleep(20);
  ua.stop();
  for (let i = 0; i < 100 && ua.isConnected(); i += 1) await sleep(20);
}

async function bindings(stack: RunningStack, user: string): Promise<string[]> {
  const dump = await stack.sipRpc?.('ul.dump');
  if (dump === undefined) throw new Error('no Kamailio');
  const start = dump.indexOf(`AoR: ${user}\n`);
  if (start < 0) return [];
  const rest = dump.slice(start + 1);
  const end = rest.indexOf('AoR: ');
  return [...(end >= 0 ? rest.slice(0, end) : rest).matchAll(/Address: (\S+)/g)].map((m) => m[1] ?? '');
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await sleep(200);
  }
  return check();
}

describe('Kamailio of the local stack', () => {
  let stack: RunningStack;
  let alice: { user: string; password: string };
  let previousWebSocket: unknown;

  beforeAll(async () => {
    alice = { user: '', password: '' };
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, sip: {} });
    alice = addUser(stack, '+37377710001');
    previousWebSocket = Reflect.get(globalThis, 'WebSocket');
    Reflect.set(globalThis, 'WebSocket', AppWebSocket);
  });
  afterEach(async () => {
    await Promise.all(uas.splice(0).map(stopPhone));
  });
  afterAll(async () => {
    Reflect.set(globalThis, 'WebSocket', previousWebSocket);
    await stack?.stop();
  });

  describe('over WebSocket (JsSIP)', () => {
    it('tells the app where and how to register', () => {
      expect(stack.sipWsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
      expect(stack.sipDomain).toBe('127.0.0.1');
      expect(stack.sipUdpPort).toBeGreaterThan(0);
    });

    it.each([
      { name: 'the right password', user: () => alice.user, password: () => alice.password, cause: undefined },
      {
        name: 'a wrong password',
        user: () => alice.user,
        password: () => 'not-the-password',
        cause: 'Authentication Error',
        status: 401,
      },
      {
        name: 'an unknown user',
        user: () => '+37377719999',
        password: () => 'whatever',
        cause: 'Rejected',
        status: 403,
      },
    ])('REGISTER with $name', async ({ user, password, cause, status }) => {
      const outcome = await openPhone(stack, user(), password()).outcome;
      if (cause === undefined) expect(outcome).toEqual({ registered: true });
      else expect(outcome).toEqual({ registered: false, cause, status });
    });

    it('knows a user who logged in through the API after Kamailio started', async () => {
      const device = await login(stack.apiUrl, stack.controlUrl, '77710002', 'dev-sip-late');
      const prefs = await call(stack.apiUrl, '/user/preferences', device);
      const user = String(prefs.json.sip_username);
      expect(user).toBe('+37377710002');
      const outcome = await openPhone(stack, user, String(prefs.json.sip_password)).outcome;
      expect(outcome).toEqual({ registered: true });
    });

    it('keeps push parameters inside the Contact URI and drops the binding when the socket is lost', async () => {
      const contact = 'sip:k3x9@q7.invalid;transport=ws;pn-provider=ulvo;pn-param=md.ulvo;pn-prid=TOKEN-42';
      const phone = openPhone(stack, alice.user, alice.password, { contact_uri: contact });
      expect(await phone.outcome).toEqual({ registered: true });
      expect(await bindings(stack, alice.user)).toEqual([contact]);

      sockets.at(-1)?.terminate();
      expect(await waitFor(async () => (await bindings(stack, alice.user)).length === 0, 8000)).toBe(true);
    });

    it('relays a MESSAGE from one app user to another after proxy authentication', async () => {
      const bob = addUser(stack, '+37377710003');
      const bobPhone = openPhone(stack, bob.user, bob.password);
      const alicePhone = openPhone(stack, alice.user, alice.password);
      expect(await Promise.all([bobPhone.outcome, alicePhone.outcome])).toEqual([
        { registered: true },
        { registered: true },
      ]);
      const received = new Promise<{ from: string; body: string }>((resolve) => {
        bobPhone.ua.on('newMessage', (e: IncomingMessageEvent | OutgoingMessageEvent) => {
          if (e.originator === 'remote') resolve({ from: e.request.from.uri.user, body: e.request.body ?? '' });
        });
      });
      const sent = new Promise<string>((resolve) => {
        alicePhone.ua.sendMessage(`sip:${bob.user}@${stack.sipDomain ?? ''}`, 'Привет', {
          eventHandlers: {
            succeeded: () => resolve('succeeded'),
            failed: (e) => resolve(`failed: ${e.cause}`),
          },
        });
      });
      expect(await sent).toBe('succeeded');
      expect(await received).toEqual({ from: alice.user, body: 'Привет' });
    });

    it.each([
      { origin: APP_ORIGIN, opens: true },
      { origin: 'http://localhost:5173', opens: true },
      { origin: 'https://evil.example', opens: false },
      { origin: 'http://127.0.0.1.evil.example', opens: false },
      { origin: undefined, opens: false },
    ])('WebSocket handshake from origin $origin: opens=$opens', async ({ origin, opens }) => {
      const ws = new NodeWebSocket(stack.sipWsUrl ?? '', 'sip', origin === undefined ? {} : { origin });
      const result = await new Promise<string>((resolve) => {
        ws.once('open', () => resolve(`open ${ws.protocol}`));
        ws.once('unexpected-response', (_req, res) => resolve(`refused ${String(res.statusCode)}`));
        ws.once('error', (err) => resolve(`error ${err.message}`));
      });
      ws.terminate();
      expect(result).toBe(opens ? 'open sip' : 'refused 403');
    });
  });

  describe('over UDP', () => {
    let peer: UdpPeer;
    const domain = '127.0.0.1';
    beforeAll(async () => {
      peer = await UdpPeer.open(stack.sipUdpPort ?? 0);
    });
    afterAll(() => peer.close());

    it('answers OPTIONS to the server itself', async () => {
      const { branch } = peer.send({
        method: 'OPTIONS',
        ruri: `sip:${domain}:${stack.sipUdpPort ?? 0}`,
        from: `sip:probe@${domain}`,
        to: `sip:${domain}`,
      });
      const reply = await peer.finalReply(branch);
      expect(reply.status).toBe(200);
    });

    async function registerOverUdp(
      target: UdpPeer,
      user: string,
      password: string | undefined,
    ): Promise<{ first: SipMessage; last: SipMessage }> {
      const base = {
        method: 'REGISTER',
        ruri: `sip:${domain}`,
        from: `sip:${user}@${domain}`,
        to: `sip:${user}@${domain}`,
        callId: `reg-${user}-${target.port}@test`,
        fromTag: 'regtag',
        contact: `<sip:${user}@${target.contact}>;expires=120`,
      };
      const first = await target.finalReply(target.send({ ...base, cseq: 1 }).branch);
      if (password === undefined || first.status !== 401) return { first, last: first };
      const authorization = digestAnswer(first.header('www-authenticate') ?? '', {
        user,
        password,
        method: 'REGISTER',
        uri: base.ruri,
      });
      const last = await target.finalReply(
        target.send({ ...base, cseq: 2, headers: [`Authorization: ${authorization}`] }).branch,
      );
      return { first, last };
    }

    it.each([
      { name: 'the right password', password: () => alice.password, status: 200 },
      { name: 'a wrong password', password: () => 'not-the-password', status: 401 },
    ])('REGISTER with $name after the digest challenge', async ({ password, status }) => {
      const { first, last } = await registerOverUdp(peer, alice.user, password());
      expect(first.status).toBe(401);
      expect(first.header('www-authenticate')).toMatch(/^Digest realm="127\.0\.0\.1"/);
      expect(last.status).toBe(status);
      if (status === 200) expect(last.header('contact')).toContain(`sip:${alice.user}@${peer.contact}`);
    });

    it('refuses REGISTER of an unknown user outright', async () => {
      const { first } = await registerOverUdp(peer, '+37377719998', 'whatever');
      expect(first.status).toBe(403);
    });

    it('relays an INVITE to a user registered over UDP and the callee’s reply back', async () => {
      const carol = addUser(stack, '+37377710004');
      const callee = await UdpPeer.open(stack.sipUdpPort ?? 0);
      try {
        expect((await registerOverUdp(callee, carol.user, carol.password)).last.status).toBe(200);
        const fromTag = 'inv1';
        const invite = {
          method: 'INVITE',
          ruri: `sip:${carol.user}@${domain}`,
          from: `sip:+37322000000@${domain}`,
          to: `sip:${carol.user}@${domain}`,
          fromTag,
          contact: `<sip:caller@${peer.contact}>`,
          body: sdpOffer(40000),
        };
        const sent = peer.send(invite);
        const arrived = await callee.next((m) => m.method === 'INVITE');
        expect(arrived.ruri).toBe(`sip:${carol.user}@${callee.contact}`);
        expect(arrived.header('record-route')).toContain(`127.0.0.1:${stack.sipUdpPort ?? 0}`);
        callee.reply(arrived, 486, 'Busy Here');
        const reply = await peer.finalReply(sent.branch);
        expect([reply.status, reply.reason]).toEqual([486, 'Busy Here']);
        peer.send({
          ...invite,
          method: 'ACK',
          branch: sent.branch,
          callId: sent.callId,
          toTag: toTag(reply),
          body: '',
        });
      } finally {
        await callee.close();
      }
    });

    it('relays an INVITE from UDP to an app user over its WebSocket, and its CANCEL', async () => {
      const dave = addUser(stack, '+37377710005');
      const phone = openPhone(stack, dave.user, dave.password);
      expect(await phone.outcome).toEqual({ registered: true });
      // JsSIP takes INVITEs only where WebRTC exists; ringing needs no peer connection, so
      // one that cannot be constructed is enough here and proves none was used.
      const previousWindow = Reflect.get(globalThis, 'window');
      Reflect.set(globalThis, 'window', {
        RTCPeerConnection: class {
          constructor() {
            throw new Error('no WebRTC in this test');
          }
        },
      });
      try {
        const session = new Promise<RTCSession>((resolve) => {
          phone.ua.on('newRTCSession', (e: IncomingRTCSessionEvent | OutgoingRTCSessionEvent) => {
            if (e.originator === 'remote') resolve(e.session);
          });
        });
        const invite = {
          method: 'INVITE',
          ruri: `sip:${dave.user}@${domain}`,
          from: `sip:+37322000000@${domain}`,
          to: `sip:${dave.user}@${domain}`,
          fromTag: 'inv2',
          contact: `<sip:caller@${peer.contact}>`,
          body: sdpOffer(40002),
        };
        const sent = peer.send(invite);
        const ringing = await peer.replyTo(sent.branch, { min: 180, max: 189 });
        expect((await session).remote_identity.uri.user).toBe('+37322000000');
        // The callee's .invalid contact only works as a target with the proxy's alias for its socket.
        expect(ringing.header('contact')).toMatch(/\.invalid;.*alias=127\.0\.0\.1~\d+~5/);

        const failed = new Promise<string>((resolve) => {
          void session.then((s) => s.on('failed', (e) => resolve(e.cause)));
        });
        peer.send({ ...invite, method: 'CANCEL', branch: sent.branch, callId: sent.callId, body: '' });
        expect((await peer.replyTo(sent.branch, { method: 'CANCEL' })).status).toBe(200);
        const reply = await peer.replyTo(sent.branch, { method: 'INVITE' });
        expect(reply.status).toBe(487);
        expect(await failed).toBe('Canceled');
        peer.send({
          ...invite,
          method: 'ACK',
          branch: sent.branch,
          callId: sent.callId,
          toTag: toTag(reply),
          body: '',
        });
      } finally {
        Reflect.set(globalThis, 'window', previousWindow);
      }
    });

    it.each([
      {
        name: 'a known user who is not registered',
        target: (): string => `sip:+37377710006@${domain}`,
        status: 404,
        reason: 'Not Found',
        setup: () => addUser(stack, '+37377710006'),
      },
      { name: 'a number nobody has', target: () => `sip:+37377719997@${domain}`, status: 404, reason: 'Not Found' },
      { name: 'another domain', target: () => 'sip:someone@example.com', status: 403, reason: 'Relaying Forbidden' },
    ])('answers an INVITE to $name with $status', async ({ target, status, reason, setup }) => {
      setup?.();
      const invite = {
        method: 'INVITE',
        ruri: target(),
        from: `sip:+37322000000@${domain}`,
        to: target(),
        fromTag: 'inv3',
        contact: `<sip:caller@${peer.contact}>`,
        body: sdpOffer(40004),
      };
      const sent = peer.send(invite);
      const reply = await peer.finalReply(sent.branch);
      expect([reply.status, reply.reason]).toEqual([status, reason]);
      peer.send({ ...invite, method: 'ACK', branch: sent.branch, callId: sent.callId, toTag: toTag(reply), body: '' });
    });
  });
});

function toTag(reply: SipMessage): string {
  return /;tag=([^;>\s]+)/.exec(reply.header('to') ?? '')?.[1] ?? '';
}

describe('local stack processes', () => {
  it('stop() ends Kamailio with all its workers and coturn, and frees their ports', async () => {
    const stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, sip: {}, turn: {} });
    const workers: number[] = [];
    try {
      expect(stack.childPids).toHaveLength(2);
      const psx = (await stack.sipRpc?.('core.psx')) ?? '';
      workers.push(...[...psx.matchAll(/PID: (\d+)/g)].map((m) => Number(m[1])));
      expect(workers.length).toBeGreaterThan(3);
      for (const pid of [...stack.childPids, ...workers]) expect(isAlive(pid)).toBe(true);
    } finally {
      await stack.stop();
    }
    for (const pid of [...stack.childPids, ...workers]) expect(isAlive(pid), `pid ${pid}`).toBe(false);
    const wsPort = Number(new URL(stack.sipWsUrl ?? '').port);
    expect(await portIsFree('127.0.0.1', wsPort, 'tcp')).toBe(true);
    expect(await portIsFree('127.0.0.1', stack.sipUdpPort ?? 0, 'udp')).toBe(true);
    expect(await portIsFree('127.0.0.1', stack.turnPort ?? 0, 'tcp+udp')).toBe(true);
  });

  it('names the Debian packages when Kamailio is missing', () => {
    expect(() => findKamailio('/nonexistent', [])).toThrow(/kamailio kamailio-websocket-modules/);
  });
});
