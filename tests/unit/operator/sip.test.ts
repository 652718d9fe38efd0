// @vitest-environment node
// Real SIP against the stack's real Kamailio: JsSIP (the app's SIP stack) over
// WebSocket, and a bare UDP peer for the rest of the network.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as JsSIP from 'jssip';
import type { MqttClient } from 'mqtt';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type {
  IncomingMessageEvent,
  IncomingRTCSessionEvent,
  OutgoingMessageEvent,
  OutgoingRTCSessionEvent,
} from 'jssip/lib/UA';
import { WebSocket as NodeWebSocket, type ClientOptions } from 'ws';
import { findKamailio, userBindings } from '../../../tools/local-operator/kamailio.js';
import { isAlive, portIsFree, sleep } from '../../../tools/local-operator/processes.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import {
  CLIENT_KEY,
  SEPARATOR,
  call,
  connectPushDevice,
  control,
  inbox,
  login,
  registerPushDevice,
  type Device,
  type Inbox,
  type PushDevice,
} from './helpers.js';
import { UdpPeer, WsPeer, register, sdpOffer, toTag, type Registration, type SipMessage } from './sip_wire.js';

const APP_ORIGIN = 'http://127.0.0.1:8080';
// Short, so that a callee who never comes back costs a test only this long.
const HOLD_MS = 2500;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** What a browser page on the app's origin would open; tracked so a test can cut the line. */
const sockets: NodeWebSocket[] = [];
class AppWebSocket extends NodeWebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { origin: APP_ORIGIN } satisfies ClientOptions);
    sockets.push(this);
  }
}

/** A user of the operator, created the way the app creates one: code, then login. */
function addUser(stack: RunningStack, phone: string): { user: string; password: string; session: Device } {
  const uid = `dev-${phone}`;
  const code = stack.state.issueCode(phone, 'sms').code;
  const outcome = stack.state.login(phone, code, uid);
  if (!outcome.ok) throw new Error('login failed');
  return { user: outcome.user.phone, password: outcome.user.sipPassword, session: { uid, token: outcome.token } };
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
  if (stack.sipRpc === undefined) throw new Error('no Kamailio');
  const found = await userBindings(stack.sipRpc, user);
  return [...found.matchAll(/Address: (\S+)/g)].map((m) => m[1] ?? '');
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
    stack = await startOperatorStack({
      clientKey: CLIENT_KEY,
      keySeparator: SEPARATOR,
      sip: { pushHoldMs: HOLD_MS },
      log: (l) => console.log(l),
    });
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

    function registerOverUdp(
      target: UdpPeer,
      user: string,
      password: string,
    ): Promise<{ first: SipMessage; last: SipMessage }> {
      return register(target, {
        user,
        password,
        domain,
        contact: `sip:${user}@${target.contact}`,
        callId: `reg-${user}-${target.port}@test`,
        cseq: 0,
      });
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
        // The callee's Contact is its public GRUU, routed by its binding of the moment: no alias that
        // names the socket it happened to use, which a reconnect would leave behind.
        expect(ringing.header('contact')).toMatch(/^<sip:\+373\d+@127\.0\.0\.1;gr=urn:uuid:[0-9a-f-]{36}>$/);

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

  describe('waking a callee with a push', () => {
    const domain = '127.0.0.1';
    let caller: UdpPeer;
    const wsPeers: WsPeer[] = [];
    const mqttClients: MqttClient[] = [];
    beforeAll(async () => {
      caller = await UdpPeer.open(stack.sipUdpPort ?? 0);
    });
    afterEach(async () => {
      await Promise.all(wsPeers.splice(0).map((p) => p.close()));
      await Promise.all(mqttClients.splice(0).map((c) => c.endAsync(true)));
    });
    afterAll(() => caller.close());

    type Line = 'none' | 'online' | 'away';

    /**
     * An app user: an account, maybe a push device reported through the API (its MQTT line up,
     * or left after subscribing), and a SIP WebSocket whose binding asks for pushes.
     */
    async function appUser(phone: string, line: Line | false) {
      const account = addUser(stack, phone);
      let device: PushDevice | undefined;
      let box: Inbox | undefined;
      if (line !== false) {
        device = await registerPushDevice(stack.pushApiUrl);
        const reported = await call(
          stack.apiUrl,
          `/user/update_token_info?ulvo_token=${device.token}`,
          account.session,
        );
        expect(reported.json).toEqual({ result: 0 });
      }
      if (device && line !== 'none' && line !== false) {
        const client = await connectPushDevice(stack.mqttWsUrl, device);
        await client.subscribeAsync(device.token, { qos: 1 });
        if (line === 'online') {
          mqttClients.push(client);
          box = inbox(client);
        } else {
          await client.endAsync();
          const token = device.token;
          expect(await waitFor(async () => !stack.isPushConnected(token), 3000)).toBe(true);
        }
      }
      const ws = await WsPeer.open(stack.sipWsUrl ?? '', APP_ORIGIN);
      wsPeers.push(ws);
      const reg: Registration = {
        user: account.user,
        password: account.password,
        domain,
        contact: `sip:${account.user}@${ws.host};transport=ws;pn-provider=ulvo;pn-param=${device?.token ?? 'none'};pn-prid=kavo`,
        callId: `reg-${ws.host}`,
        cseq: 0,
      };
      const pushes = async (): Promise<unknown> =>
        (await control(stack.controlUrl, `/control/pushes?phone=${encodeURIComponent(account.user)}`)).json;
      return { ...account, device, box, ws, reg, pushes };
    }

    function invite(to: string, fromTag: string) {
      const spec = {
        method: 'INVITE',
        ruri: `sip:${to}@${domain}`,
        from: `sip:+37322000000@${domain}`,
        to: `sip:${to}@${domain}`,
        fromTag,
        contact: `<sip:caller@${caller.contact}>`,
        body: sdpOffer(40010),
      };
      return { spec, ...caller.send(spec) };
    }

    function ackFailure(sent: ReturnType<typeof invite>, reply: SipMessage): void {
      caller.send({
        ...sent.spec,
        method: 'ACK',
        branch: sent.branch,
        callId: sent.callId,
        toTag: toTag(reply),
        body: '',
      });
    }

    const invitesAt = (ws: WsPeer): SipMessage[] => ws.received.filter((m) => m.method === 'INVITE');
    const held = async (): Promise<string> => (await stack.sipRpc?.('htable.dump', 'held')) ?? '';

    it.each([
      { name: 'registered with push parameters', registered: true },
      // Registers the moment the push arrives: the INVITE must already be waiting by then.
      { name: 'with no binding but a known device', registered: false },
    ])('a callee $name is pushed and gets the INVITE once it registers again', async ({ registered }) => {
      const bob = await appUser(registered ? '+37377710020' : '+37377710021', 'online');
      if (registered) expect((await register(bob.ws, bob.reg)).last.status).toBe(200);

      const sent = invite(bob.user, 'wake1');
      expect((await caller.replyTo(sent.branch, { min: 100, max: 100 })).reason).toBe('Trying');
      const push = await (bob.box as Inbox).next();
      expect(push).toEqual({
        type: 'call',
        caller_id: '+37322000000',
        uuid: expect.stringMatching(UUID_V4),
        callid: sent.callId,
        timestamp: expect.stringMatching(/^\d{10}$/),
      });
      expect(Math.abs(Number(push.timestamp) - Date.now() / 1000)).toBeLessThan(60);
      expect(await bob.pushes()).toEqual([{ at: expect.any(Number), channel: 'mqtt', data: push }]);
      if (registered) {
        await sleep(300);
        expect(invitesAt(bob.ws)).toEqual([]);
      }

      expect((await register(bob.ws, bob.reg)).last.status).toBe(200);
      const arrived = await bob.ws.next((m) => m.method === 'INVITE');
      expect(arrived.header('call-id')).toBe(sent.callId);
      expect(arrived.ruri).toContain(bob.ws.host);

      const contact = `Contact: <sip:${bob.user}@${bob.ws.host};transport=ws>`;
      bob.ws.reply(arrived, 180, 'Ringing', [contact], { toTag: 'callee1' });
      bob.ws.reply(arrived, 200, 'OK', [contact], { toTag: 'callee1', body: sdpOffer(40012) });
      const ok = await caller.finalReply(sent.branch);
      expect([ok.status, ok.reason]).toEqual([200, 'OK']);

      // The dialog then runs through the proxy like any other: ACK and BYE reach the callee.
      const routes = ok
        .headers('record-route')
        .flatMap((h) => h.split(/,\s*(?=<)/))
        .reverse();
      const inDialog = {
        ...sent.spec,
        ruri: /<([^>]+)>/.exec(ok.header('contact') ?? '')?.[1] ?? '',
        callId: sent.callId,
        toTag: toTag(ok),
        headers: [`Route: ${routes.join(', ')}`],
        body: '',
      };
      caller.send({ ...inDialog, method: 'ACK' });
      expect((await bob.ws.next((m) => m.method === 'ACK')).header('call-id')).toBe(sent.callId);
      const bye = caller.send({ ...inDialog, method: 'BYE', cseq: 2 });
      bob.ws.reply(await bob.ws.next((m) => m.method === 'BYE'), 200, 'OK');
      expect((await caller.finalReply(bye.branch)).status).toBe(200);
      expect(await held()).not.toContain(bob.user);
    });

    it('hands every INVITE held for a callee on after its REGISTER; the callee’s own answers go back unchanged', async () => {
      const carol = await appUser('+37377710022', 'online');
      const calls = [invite(carol.user, 'multi1'), invite(carol.user, 'multi2')];
      const box = carol.box as Inbox;
      const pushed = [await box.next(), await box.next()];
      expect(pushed.map((p) => p.callid).sort()).toEqual(calls.map((c) => c.callId).sort());
      expect(pushed[0]?.uuid).not.toBe(pushed[1]?.uuid);

      expect((await register(carol.ws, carol.reg)).last.status).toBe(200);
      const arrived = [
        await carol.ws.next((m) => m.method === 'INVITE'),
        await carol.ws.next((m) => m.method === 'INVITE'),
      ];
      expect(arrived.map((m) => m.header('call-id')).sort()).toEqual(calls.map((c) => c.callId).sort());
      // Once handed on, a call rings on the usual timers, not the hold's short one.
      for (const m of arrived) carol.ws.reply(m, 180, 'Ringing', [], { toTag: 'ring' });
      await sleep(HOLD_MS + 500);
      for (const m of arrived) carol.ws.reply(m, 486, 'Busy Here', [], { toTag: 'ring' });
      for (const c of calls) {
        const reply = await caller.finalReply(c.branch);
        expect([reply.status, reply.reason]).toEqual([486, 'Busy Here']);
        ackFailure(c, reply);
      }
    });

    it('answers 480 when the callee does not register within the hold, and keeps no stale call push', async () => {
      const dave = await appUser('+37377710023', 'away');
      const sent = invite(dave.user, 'late1');
      expect((await caller.replyTo(sent.branch, { min: 100, max: 100 })).status).toBe(100);
      await expect(caller.finalReply(sent.branch, HOLD_MS / 2)).rejects.toThrow();
      const reply = await caller.finalReply(sent.branch, HOLD_MS + 3000);
      expect([reply.status, reply.reason]).toEqual([480, 'Temporarily Unavailable']);
      ackFailure(sent, reply);
      expect(await dave.pushes()).toEqual([
        {
          at: expect.any(Number),
          channel: 'none',
          data: expect.objectContaining({ type: 'call', callid: sent.callId }),
        },
      ]);
      expect(await held()).not.toContain(dave.user);

      // Coming back later brings neither the INVITE nor its push.
      expect((await register(dave.ws, dave.reg)).last.status).toBe(200);
      const client = await connectPushDevice(stack.mqttWsUrl, dave.device as PushDevice);
      mqttClients.push(client);
      const box = inbox(client);
      await sleep(300);
      expect(invitesAt(dave.ws)).toEqual([]);
      expect(box.pending()).toEqual([]);
    });

    it('ends a held INVITE the caller cancels with 487, and a later REGISTER does not bring it back', async () => {
      const erin = await appUser('+37377710024', 'online');
      const sent = invite(erin.user, 'cancel1');
      expect((await (erin.box as Inbox).next()).callid).toBe(sent.callId);
      caller.send({ ...sent.spec, method: 'CANCEL', branch: sent.branch, callId: sent.callId, body: '' });
      expect((await caller.replyTo(sent.branch, { method: 'CANCEL' })).status).toBe(200);
      const reply = await caller.replyTo(sent.branch, { method: 'INVITE' });
      expect(reply.status).toBe(487);
      ackFailure(sent, reply);
      expect(await held()).not.toContain(erin.user);

      expect((await register(erin.ws, erin.reg)).last.status).toBe(200);
      await sleep(300);
      expect(invitesAt(erin.ws)).toEqual([]);
    });

    it('calls at once a callee whose binding asks for pushes but who has no device to push to', async () => {
      const frank = await appUser('+37377710025', false);
      expect((await register(frank.ws, frank.reg)).last.status).toBe(200);
      const sent = invite(frank.user, 'nodev1');
      frank.ws.reply(await frank.ws.next((m) => m.method === 'INVITE'), 486, 'Busy Here');
      const reply = await caller.finalReply(sent.branch);
      expect(reply.status).toBe(486);
      ackFailure(sent, reply);
      expect(await frank.pushes()).toEqual([]);
    });
  });
});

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
    expect(() => findKamailio('/nonexistent', [])).toThrow(/kamailio kamailio-websocket-modules kamailio-utils-modules/);
  });
});
