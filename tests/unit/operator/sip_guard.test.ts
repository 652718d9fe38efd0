// @vitest-environment node
// Password guessing against the registrar: wrong answers to a digest challenge are counted per
// user and source and per source, and a source that guessed too often is refused (403) for a
// while; the app's own way of registering (a challenge at every REGISTER, a retry every 10 s)
// never gets there. Sources are loopback addresses of their own (127.0.0.x).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AUTH_LIMITS } from '../../../tools/local-operator/kamailio.js';
import { sleep } from '../../../tools/local-operator/processes.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR } from './helpers.js';
import {
  UdpPeer,
  WsPeer,
  digestAnswer,
  register,
  sdpOffer,
  toTag,
  type AnyPeer,
  type Registration,
  type SipMessage,
} from './sip_wire.js';

const DOMAIN = '127.0.0.1';
const APP_ORIGIN = 'http://127.0.0.1:8080';
// Short, so that the end of a ban is seen within a test; the counting is the default one.
const BAN_S = 3;
/** Bounded: a guessing run that is not stopped ends here. */
const GUESSES = 200;

describe('the registrar against password guessing', () => {
  let stack: RunningStack;
  const lines: string[] = [];
  const peers: AnyPeer[] = [];
  let users = 0;

  beforeAll(async () => {
    stack = await startOperatorStack({
      clientKey: CLIENT_KEY,
      keySeparator: SEPARATOR,
      sip: { authLimits: { ...DEFAULT_AUTH_LIMITS, banS: BAN_S } },
      log: (l) => lines.push(l),
    });
  });
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.close()));
    await stack?.stop();
  });

  function account(): { user: string; password: string } {
    users += 1;
    const user = `+3737782${String(users).padStart(4, '0')}`;
    const outcome = stack.state.login(user, stack.state.issueCode(user, 'sms').code, `dev-${user}`);
    if (!outcome.ok) throw new Error('login failed');
    return { user, password: outcome.user.sipPassword };
  }

  async function source(address: string): Promise<UdpPeer> {
    const peer = await UdpPeer.open(stack.sipUdpPort ?? 0, DOMAIN, address);
    peers.push(peer);
    return peer;
  }

  /** One UA per user and source: its REGISTERs share a Call-ID and count their CSeq up. */
  const uas = new Map<string, Registration>();

  /** One REGISTER as a client makes it: unauthenticated, then answering the challenge with password. */
  function registerAs(peer: UdpPeer, user: string, password: string): Promise<{ first: SipMessage; last: SipMessage }> {
    const key = `${user}-${peer.contact}`;
    const reg = uas.get(key) ?? {
      user,
      password,
      domain: DOMAIN,
      contact: `sip:${user}@${peer.contact}`,
      callId: `reg-${key}`,
      cseq: 0,
      expires: 60,
    };
    uas.set(key, reg);
    reg.password = password;
    return register(peer, reg);
  }

  /** Wrong answers until the registrar refuses outright; how many it took, or GUESSES + 1 if it never did. */
  async function guess(peer: UdpPeer, user: string, max = GUESSES): Promise<number> {
    for (let i = 1; i <= max; i += 1) {
      const { first, last } = await registerAs(peer, user, `guess-${i}`);
      if (first.status === 403 || last.status === 403) return i;
      expect([first.status, last.status]).toEqual([401, 401]);
    }
    return max + 1;
  }

  it(`a run of wrong digests for one user is refused after ${DEFAULT_AUTH_LIMITS.userFails}; the right password from that source waits out the ban, others are unaffected`, async () => {
    const victim = account();
    const other = account();
    const attacker = await source('127.0.0.2');
    const elsewhere = await source('127.0.0.3');

    const refusedAt = await guess(attacker, victim.user);
    expect(refusedAt).toBeLessThanOrEqual(DEFAULT_AUTH_LIMITS.userFails + 1);
    // The log line comes through the process's output, which may trail its reply.
    await expect
      .poll(() => lines.some((l) => l.includes(`wrong passwords for ${victim.user} from 127.0.0.2`)))
      .toBe(true);

    // Refused before any challenge: the right password from there gains nothing.
    const { first } = await registerAs(attacker, victim.user, victim.password);
    expect([first.status, first.reason]).toEqual([403, 'Forbidden']);
    expect((await registerAs(elsewhere, victim.user, victim.password)).last.status).toBe(200);
    expect((await registerAs(attacker, other.user, other.password)).last.status).toBe(200);

    const bannedAt = Date.now();
    let status = 0;
    while (status !== 200 && Date.now() - bannedAt < (BAN_S + 3) * 1000) {
      status = (await registerAs(attacker, victim.user, victim.password)).last.status ?? 0;
      if (status !== 200) await sleep(100);
    }
    expect(status).toBe(200);
  });

  it(`a source that guesses across users is refused for every user after ${DEFAULT_AUTH_LIMITS.sourceFails} wrong digests`, async () => {
    const attacker = await source('127.0.0.4');
    const elsewhere = await source('127.0.0.5');
    const spared = account();
    let total = 0;
    let refusedAll = false;
    // Each user's own limit stops its run; the source's limit stops the whole of them.
    for (let u = 0; u < GUESSES / DEFAULT_AUTH_LIMITS.userFails && !refusedAll; u += 1) {
      const target = account();
      const refusedAt = await guess(attacker, target.user, DEFAULT_AUTH_LIMITS.userFails);
      total += Math.min(refusedAt, DEFAULT_AUTH_LIMITS.userFails + 1) - 1;
      refusedAll = (await registerAs(attacker, spared.user, spared.password)).first.status === 403;
    }
    expect(refusedAll).toBe(true);
    expect(total).toBeLessThanOrEqual(DEFAULT_AUTH_LIMITS.sourceFails);
    await expect.poll(() => lines.some((l) => l.includes('wrong passwords from 127.0.0.4'))).toBe(true);
    expect((await registerAs(elsewhere, spared.user, spared.password)).last.status).toBe(200);
  });

  it('wrong proxy digests on INVITEs over a WebSocket count the same', async () => {
    const caller = account();
    const ws = await WsPeer.open(stack.sipWsUrl ?? '', APP_ORIGIN, '127.0.0.6');
    peers.push(ws);
    const spec = {
      method: 'INVITE',
      ruri: `sip:+37322000700@${DOMAIN}`,
      from: `sip:${caller.user}@${DOMAIN}`,
      to: `sip:+37322000700@${DOMAIN}`,
      contact: `<sip:${caller.user}@${ws.host};transport=ws>`,
      body: sdpOffer(41700),
    };
    let refusedAt = 0;
    for (let i = 1; i <= GUESSES && refusedAt === 0; i += 1) {
      const first = ws.send(spec);
      const challenge = await ws.finalReply(first.branch);
      ws.send({
        ...spec,
        method: 'ACK',
        branch: first.branch,
        callId: first.callId,
        toTag: toTag(challenge),
        body: '',
      });
      if (challenge.status === 403) {
        refusedAt = i;
        break;
      }
      expect(challenge.status).toBe(407);
      const auth = digestAnswer(challenge.header('proxy-authenticate') ?? '', {
        user: caller.user,
        password: `guess-${i}`,
        method: 'INVITE',
        uri: spec.ruri,
      });
      const sent = ws.send({ ...spec, callId: first.callId, cseq: 2, headers: [`Proxy-Authorization: ${auth}`] });
      const reply = await ws.finalReply(sent.branch);
      ws.send({
        ...spec,
        method: 'ACK',
        branch: sent.branch,
        callId: first.callId,
        cseq: 2,
        toTag: toTag(reply),
        body: '',
      });
      if (reply.status === 403) refusedAt = i;
      else expect(reply.status).toBe(407);
    }
    expect(refusedAt).toBeGreaterThan(0);
    expect(refusedAt).toBeLessThanOrEqual(DEFAULT_AUTH_LIMITS.userFails + 1);
  });

  it('the app’s own way of registering never trips it: a challenge at every REGISTER, and a wrong password retried at its pace', async () => {
    const app = account();
    const peer = await source('127.0.0.7');
    // Many REGISTERs, each challenged first: a 401 that is answered rightly is no failure.
    for (let i = 0; i < GUESSES; i += 1) {
      const { first, last } = await registerAs(peer, app.user, app.password);
      expect([first.status, last.status]).toEqual([401, 200]);
    }
    // The app retries a failed registration every 10 s: never more than this many within the
    // two windows a count covers.
    const atAppPace = Math.floor((2 * DEFAULT_AUTH_LIMITS.windowS) / 10) + 1;
    expect(atAppPace).toBeLessThan(DEFAULT_AUTH_LIMITS.userFails);
    expect(await guess(peer, app.user, atAppPace)).toBe(atAppPace + 1);
    expect((await registerAs(peer, app.user, app.password)).last.status).toBe(200);
  });
});
