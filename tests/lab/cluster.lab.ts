// Two SIP edges (SERVICES.sip and SERVICES.sip2) sharing registrations over DMQ, each with a
// media bridge of its own, the two one set. A user is reached whichever edge holds its connection;
// an INVITE held for a woken callee on one edge goes on when the callee registers on the other; an
// edge that was down learns the registrations it missed from its peer. Clients are the app (a
// Chromium phone on the first edge), sipp, and the tests' SIP wire helpers.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { userBindings } from '../../tools/local-operator/kamailio';
import type { SipNode } from '../../tools/local-operator/stack';
import { SIP_UDP_PORT } from '../../tools/lab/operator';
import { RtpPeer, addPlainPhone, muLawPeak, startSipp } from '../e2e/support/plain_phone';
import { UdpPeer, WsPeer, register, sdpOffer, type Registration, type SipMessage } from '../unit/operator/sip_wire';
import { labFile } from './support/lab_operator';
import { describeLab } from './support/root';

const SCENARIO = fileURLToPath(new URL('./sipp/call_app_rtp.xml', import.meta.url));
const TALKING = /^\d\d:\d\d$/;

/** The calls a media bridge holds now. */
async function bridgeCalls(bridge: { ng(c: Record<string, string>): Promise<Record<string, unknown>> }): Promise<string[]> {
  const answer = await bridge.ng({ command: 'list' });
  return Array.isArray(answer.calls) ? (answer.calls as string[]) : [];
}

describeLab('two SIP edges sharing registrations, two media bridges in one set', () => {
  const file = labFile({ label: 'cluster', sipNodes: 2 });
  const nodes = (): [SipNode, SipNode] => {
    const [a, b] = file.operator.stack.sipNodes;
    if (!a || !b) throw new Error('the stack runs two SIP nodes');
    return [a, b];
  };
  const domain = () => file.lab.services.sip.host;
  const phoneAddress = () => file.lab.services.plainPhone.address;

  /** A plain phone's account and a UDP peer of one node, registered there. */
  async function udpUser(number: string, node: SipNode, extraContact = ''): Promise<{ peer: UdpPeer; reg: Registration }> {
    const account = await addPlainPhone(file.controlUrl, number);
    const peer = await UdpPeer.open(node.udpPort, node.address, phoneAddress());
    const reg: Registration = {
      user: account.number,
      password: account.password,
      domain: domain(),
      contact: `sip:${account.number}@${peer.contact}${extraContact}`,
      callId: `reg-${number}@cluster`,
      cseq: 0,
    };
    expect((await register(peer, reg)).last.status).toBe(200);
    return { peer, reg };
  }

  /** An INVITE from a UDP peer (a trusted caller, as the phone network is) through one node. */
  function invite(from: UdpPeer, fromUser: string, to: string, sdpPort: number) {
    return from.send({
      method: 'INVITE',
      ruri: `sip:${to}@${domain()}`,
      from: `sip:${fromUser}@${domain()}`,
      to: `sip:${to}@${domain()}`,
      contact: `<sip:${fromUser}@${from.contact}>`,
      body: sdpOffer(sdpPort),
    });
  }

  it('a user registered on one edge is reached through it from the other, over UDP and over WSS (bridged there), and each edge lists the binding', async () => {
    const [a, b] = nodes();
    const callee = await udpUser('+37322004001', b);
    // The binding is on both edges, A's copy naming B as the way to the user.
    await expect.poll(() => userBindings(a.rpc, callee.reg.user), { timeout: 5_000 }).toContain(`Path: <sip:${b.address}:${SIP_UDP_PORT};lr>`);
    expect(await userBindings(b.rpc, callee.reg.user)).toContain(callee.reg.contact);

    const caller = await UdpPeer.open(a.udpPort, a.address, phoneAddress());
    try {
      const sent = invite(caller, '+37322004000', callee.reg.user, 40100);
      const arrived = await callee.peer.next((m) => m.method === 'INVITE', 10_000);
      // B → A → user: both edges stay in the dialog, the first to hand it on below the other.
      expect(arrived.headers('record-route').join(',')).toMatch(new RegExp(`${b.address.replace(/\./g, '\\.')}.*${a.address.replace(/\./g, '\\.')}`));
      expect(arrived.ruri).toBe(callee.reg.contact);
      callee.peer.reply(arrived, 200, 'OK', [`Contact: <${callee.reg.contact}>`], { body: sdpOffer(40102), toTag: 'c4001' });
      const ok = await caller.finalReply(sent.branch, 10_000);
      expect([ok.status, ok.reason]).toEqual([200, 'OK']);
    } finally {
      await caller.close();
      await callee.peer.close();
    }

    // A WebSocket client on B, called by a plain phone through A: the SDP it gets is the bridge's
    // (ICE, DTLS), from one of the set; the caller's CANCEL, seen first by A, frees that call on it.
    const chain = readFileSync((await file.lab.certificate('sip2')).chainFile, 'utf8');
    const ws = await WsPeer.open(b.wsUrl.replace(file.lab.services.sip2.host, b.address), file.operator.appOrigin, undefined, chain);
    const account = await addPlainPhone(file.controlUrl, '+37322004002');
    const wsReg: Registration = {
      user: account.number,
      password: account.password,
      domain: domain(),
      contact: `sip:${account.number}@${ws.host};transport=ws`,
      callId: 'reg-ws@cluster',
      cseq: 0,
    };
    const phone = await UdpPeer.open(a.udpPort, a.address, phoneAddress());
    try {
      expect((await register(ws, wsReg)).last.status).toBe(200);
      await expect.poll(() => userBindings(a.rpc, account.number), { timeout: 5_000 }).toContain(`Path: <sip:${b.address}:`);
      const sent = invite(phone, '+37322004003', account.number, 40104);
      const arrived: SipMessage = await ws.next((m) => m.method === 'INVITE', 10_000);
      expect(arrived.body).toMatch(/a=ice-ufrag:/);
      expect(arrived.body).toMatch(/a=fingerprint:/);
      expect(arrived.body).toMatch(/^m=audio \d+ RTP\/SAVPF /m);
      const bridges = file.operator.stack.mediaBridges;
      const holding = async () => (await Promise.all(bridges.map(bridgeCalls))).map((calls) => calls.includes(sent.callId));
      const held = await holding();
      // Exactly one bridge has the call, and the SDP names that one.
      expect(held.filter(Boolean)).toHaveLength(1);
      const bridge = bridges[held.indexOf(true)];
      expect(arrived.body).toContain(`c=IN IP4 ${bridge?.address}`);
      ws.reply(arrived, 180, 'Ringing', [`Contact: <${wsReg.contact}>`], { toTag: 'ws4002' });
      await phone.replyTo(sent.branch, { min: 180, max: 180, timeoutMs: 10_000 });
      phone.send({
        method: 'CANCEL',
        ruri: `sip:${account.number}@${domain()}`,
        from: `sip:+37322004003@${domain()}`,
        to: `sip:${account.number}@${domain()}`,
        callId: sent.callId,
        branch: sent.branch,
        fromTag: /;tag=([^;>\s]+)/.exec(arrived.header('from') ?? '')?.[1] ?? '',
      });
      const cancel = await ws.next((m) => m.method === 'CANCEL', 10_000);
      ws.reply(cancel, 200, 'OK', [], { toTag: 'ws4002' });
      ws.reply(arrived, 487, 'Request Terminated', [], { toTag: 'ws4002' });
      // The CANCEL's own 200 shares the INVITE's branch.
      expect((await phone.replyTo(sent.branch, { method: 'INVITE', timeoutMs: 10_000 })).status).toBe(487);
      await expect.poll(async () => (await holding()).some(Boolean), { timeout: 10_000 }).toBe(false);
    } finally {
      await phone.close();
      await ws.close();
    }
  }, 60_000);

  it('a woken callee whose INVITE is held on the other edge: the app (on the first edge) is pushed, registers, rings, answers, and has audio both ways', async () => {
    const [a, b] = nodes();
    const network = await file.network('nat', 'nat');
    const app = await file.phone('woken', network);
    await app.logIn('77792001');
    await expect.poll(() => app.status(), { timeout: 30_000 }).toBe('В сети');
    // The app is on A; its binding reaches B over DMQ with A as the way to it.
    await expect.poll(() => userBindings(b.rpc, app.fullNumber), { timeout: 10_000 }).toContain(`Path: <sip:${a.address}:`);

    const caller = '+37322005001';
    const media = await RtpPeer.open(phoneAddress());
    // The plain phone calls through B, which holds the INVITE while the push wakes the app.
    const sipp = await startSipp({
      scenario: 'call_app_until_bye',
      scenarioFile: SCENARIO,
      host: phoneAddress(),
      sipAddress: b.address,
      sipUdpPort: SIP_UDP_PORT,
      service: app.fullNumber,
      keys: { caller, sip_domain: domain(), rtp_port: String(media.port) },
    });
    try {
      await expect.poll(() => app.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
      expect(await app.callScreen().locator('.call-name').textContent()).toBe(caller);
      // It was held on B and handed to A once the app registered there.
      expect(file.logLines().join('\n')).not.toMatch(/held INVITE .* is gone/);
      await app.answer();
      await expect.poll(() => app.caption(), { timeout: 15_000 }).toMatch(TALKING);
      await expect
        .poll(async () => (await app.inboundAudio())?.packetsReceived ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(50);
      await expect
        .poll(async () => (await app.inboundAudio())?.audioLevel ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(0.01);
      await expect.poll(() => media.of(0).length, { timeout: 20_000 }).toBeGreaterThan(50);
      await expect.poll(() => muLawPeak(media.of(0)), { timeout: 10_000 }).toBeGreaterThan(0.05);
      // The media went through one bridge of the set, the one the SDP named to the phone.
      const pair = await app.selectedPair();
      expect(file.operator.stack.mediaBridges.map((m) => m.address)).toContain(pair?.remote.address);

      await app.hangUp();
      const outcome = await sipp.done;
      expect(outcome.code, outcome.output.slice(-2000)).toBe(0);
      await expect
        .poll(async () => (await Promise.all(file.operator.stack.mediaBridges.map(bridgeCalls))).flat(), { timeout: 15_000 })
        .toEqual([]);
    } finally {
      await sipp.stop();
      await media.stop();
    }
  }, 180_000);

  it('an edge that was down learns from its peer the registrations made meanwhile, and reaches those users through it', async () => {
    const [a, b] = nodes();
    await b.down();
    const users = await Promise.all(['+37322006001', '+37322006002', '+37322006003'].map((n) => udpUser(n, a))).finally(() => b.up());
    for (const u of users) expect(await userBindings(a.rpc, u.reg.user)).toContain(u.reg.contact);
    // Only the sync at B's start can have brought these: they were made while it was down.
    for (const u of users) {
      await expect.poll(() => userBindings(b.rpc, u.reg.user), { timeout: 15_000 }).toContain(`Path: <sip:${a.address}:${SIP_UDP_PORT};lr>`);
    }
    const target = users[0];
    if (!target) throw new Error('no user');
    const caller = await UdpPeer.open(b.udpPort, b.address, phoneAddress());
    try {
      const sent = invite(caller, '+37322006000', target.reg.user, 40200);
      const arrived = await target.peer.next((m) => m.method === 'INVITE', 10_000);
      target.peer.reply(arrived, 486, 'Busy Here', [], { toTag: 'busy' });
      const reply = await caller.finalReply(sent.branch, 10_000);
      expect([reply.status, reply.reason]).toEqual([486, 'Busy Here']);
    } finally {
      await caller.close();
      for (const u of users) await u.peer.close();
    }
  }, 90_000);
  it('an edge that dies between the push and the REGISTER loses the INVITE it held; the caller’s new INVITE through the other edge is held there, pushed again, and delivered', async () => {
    const [a, b] = nodes();
    // An app user with a push token (the state's own login, as the API's would be) whose binding asks
    // for a push before each call.
    const state = file.operator.stack.state;
    const number = '+37377793001';
    const login = state.login(number, state.issueCode(number, 'sms').code, 'cluster-failover-device');
    if (!login.ok) throw new Error(`login: ${login.reason}`);
    expect(state.addPushToken(login.user, 'cluster-failover-token', login.token)).toBe('ok');
    const callee = await UdpPeer.open(b.udpPort, b.address, phoneAddress());
    const reg: Registration = {
      user: number,
      password: login.user.sipPassword,
      domain: domain(),
      contact: `sip:${number}@${callee.contact};pn-provider=ulvo;pn-param=cluster-failover-token;pn-prid=kavo`,
      callId: 'reg-failover@cluster',
      cseq: 0,
    };
    type Pushed = { data: Record<string, string> };
    const callPushes = async () =>
      ((await file.control(`/control/pushes?phone=${encodeURIComponent(number.slice(4))}`)) as Pushed[]).filter((p) => p.data.type === 'call');
    const callers: UdpPeer[] = [];
    try {
      expect((await register(callee, reg)).last.status).toBe(200);
      await expect.poll(() => userBindings(a.rpc, number), { timeout: 5_000 }).toContain(`Path: <sip:${b.address}:`);

      const first = await UdpPeer.open(a.udpPort, a.address, phoneAddress());
      callers.push(first);
      const lost = invite(first, '+37322007001', number, 40300);
      expect((await first.replyTo(lost.branch, { min: 100, max: 100, timeoutMs: 10_000 })).reason).toBe('Trying');
      await expect.poll(async () => (await callPushes()).map((p) => p.data.callid), { timeout: 10_000 }).toContain(lost.callId);
      await a.down();
      // Woken, the callee registers through the edge still up: nothing is held there yet.
      expect((await register(callee, reg)).last.status).toBe(200);

      const again = await UdpPeer.open(b.udpPort, b.address, phoneAddress());
      callers.push(again);
      const retry = invite(again, '+37322007001', number, 40302);
      expect((await again.replyTo(retry.branch, { min: 100, max: 100, timeoutMs: 10_000 })).reason).toBe('Trying');
      await expect.poll(async () => (await callPushes()).map((p) => p.data.callid), { timeout: 10_000 }).toContain(retry.callId);
      expect((await register(callee, reg)).last.status).toBe(200);
      const arrived = await callee.next((m) => m.method === 'INVITE', 10_000);
      expect(arrived.header('call-id')).toBe(retry.callId);
      callee.reply(arrived, 200, 'OK', [`Contact: <sip:${number}@${callee.contact}>`], { body: sdpOffer(40304), toTag: 'failover' });
      const ok = await again.replyTo(retry.branch, { method: 'INVITE', timeoutMs: 10_000 });
      expect([ok.status, ok.reason]).toEqual([200, 'OK']);
      // The INVITE held on the dead edge never reached the callee.
      expect(callee.received.filter((m) => m.method === 'INVITE').map((m) => m.header('call-id'))).toEqual([retry.callId]);
    } finally {
      await a.up();
      for (const c of callers) await c.close();
      await callee.close();
    }
  }, 90_000);
});
