// @vitest-environment node
// What the registrar keeps of an app's push parameters, and what call partners see of them: the
// RFC 8599 parameters of a Contact (the device's push token among them) belong to the REGISTER
// alone, and every Contact Kamailio hands to another party goes without them, while the dialog
// still reaches the app through the proxy's alias for its WebSocket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, control } from './helpers.js';
import {
  UdpPeer,
  WsPeer,
  digestAnswer,
  register,
  sdpOffer,
  toTag,
  type AnyPeer,
  type RequestSpec,
  type SipMessage,
} from './sip_wire.js';

const APP_ORIGIN = 'http://127.0.0.1:8080';
const DOMAIN = '127.0.0.1';
/**
 * leaks and the raw-message checks search for this text as it stands, case included, so it must
 * not turn up in any other value the tests send.
 */
const TOKEN = 'c0ffee-PUSH-TOKEN-77';

/**
 * Starts with a semicolon so that it can be appended straight to a SIP URI. appUser puts it inside
 * the angle brackets, which makes these parameters of the URI and not of the Contact header.
 */
const pnParams = `;pn-provider=ulvo;pn-param=${TOKEN};pn-prid=kavo`;
/** Every URI parameter named pn-…, whatever its case; the token itself anywhere. */
const leaks = (m: SipMessage): string[] =>
  [...m.headers('contact'), ...m.headers('m')].filter((h) => /;pn-/i.test(h) || h.includes(TOKEN));

/**
 * Builds the Route set for the side that placed the call. One Record-Route header may hold several
 * entries, so each is split at commas followed by "<", which leaves a comma inside an entry alone.
 * The caller needs the list reversed: "<a>, <b>" and then "<c>" become c, b, a. The called side
 * uses the headers in the order received and does not go through here.
 */
function routeOf(m: SipMessage): string[] {
  return m
    .headers('record-route')
    .flatMap((h) => h.split(/,\s*(?=<)/))
    .reverse();
}
/**
 * Takes what stands between the first pair of angle brackets, from Contact or else its compact
 * form m. A message with neither header, or a value without brackets, gives an empty string.
 */
const contactUri = (m: SipMessage): string => /<([^>]+)>/.exec(m.header('contact') ?? m.header('m') ?? '')?.[1] ?? '';

describe('push parameters in Contacts', () => {
  let stack: RunningStack;
  const peers: AnyPeer[] = [];
  // Raised by appUser, so every app user in this file gets a number of its own. The test of the
  // INVITE variants also reads it, after its appUser call, to derive the phone's number and a tag.
  let n = 0;

  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, sip: {} });
  });
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.close()));
    // If the stack failed to start, this is still undefined; the optional call keeps the cleanup
    // from hiding that first error.
    await stack?.stop();
  });

  /** An app user on its own WebSocket whose binding carries the push parameters, as the app registers. */
  async function appUser(): Promise<{ user: string; password: string; ws: WsPeer; contact: string }> {
    n += 1;
    // With n = 1 this is +37377810001; the padding keeps the numbers equally long.
    const user = `+3737781${String(n).padStart(4, '0')}`;
    const outcome = stack.state.login(user, stack.state.issueCode(user, 'sms').code, `dev-${user}`);
    if (!outcome.ok) throw new Error('login failed');
    const ws = await WsPeer.open(stack.sipWsUrl ?? '', APP_ORIGIN);
    peers.push(ws);
    const contact = `sip:${user}@${ws.host};transport=ws${pnParams}`;
    const reg = {
      user,
      password: outcome.user.sipPassword,
      domain: DOMAIN,
      contact,
      callId: `reg-${ws.host}`,
      cseq: 0,
    };
    expect((await register(ws, reg)).last.status).toBe(200);
    // The contact is returned in angle brackets, ready to be used as a header value; a check
    // against the bare URI has to cut them off first.
    return { user, password: outcome.user.sipPassword, ws, contact: `<${contact}>` };
  }

  async function udpPeer(): Promise<UdpPeer> {
    const peer = await UdpPeer.open(stack.sipUdpPort ?? 0);
    peers.push(peer);
    return peer;
  }

  /** A plain phone with an account, registered over UDP. */
  async function plainPhone(number: string): Promise<UdpPeer> {
    // The digest password for the REGISTER comes from this answer. The phone's own Contact has no
    // push parameters, so whatever leaks finds in a message it receives came from the app.
    const made = await control<{ password: string }>(stack.controlUrl, '/control/sip_accounts', { number });
    expect(made.status).toBe(200);
    const udp = await udpPeer();
    const reg = {
      user: number,
      password: made.json.password,
      domain: DOMAIN,
      contact: `sip:${number}@${udp.contact}`,
      callId: `reg-${udp.port}`,
      cseq: 0,
    };
    expect((await register(udp, reg)).last.status).toBe(200);
    return udp;
  }

  it('the registrar keeps them in the binding the push hold reads', async () => {
    const app = await appUser();
    // The s: prefix marks the argument as a string, so that a user made of digits is not taken for
    // a number. Without an RPC function the lookup is empty and the assertion below fails.
    const lookup = (await stack.sipRpc?.('ul.lookup', 'location', `s:${app.user}`)) ?? '';
    // The whole URI must be stored, push parameters included: removing them from forwarded
    // messages must not touch the binding.
    expect(lookup).toContain(`Address: ${app.contact.slice(1, -1)}`);
  });

  it('a plain phone that calls an app user reads none in the 180 and the 200, and the dialog still reaches the app both ways', async () => {
    const app = await appUser();
    // This caller has no account and does not register. Its INVITE carries no credentials and is
    // expected to go through unchallenged, unlike the INVITEs from app users in the later tests,
    // which answer a challenge first.
    const phone = await udpPeer();
    const spec: RequestSpec = {
      method: 'INVITE',
      ruri: `sip:${app.user}@${DOMAIN}`,
      from: `sip:+37322000601@${DOMAIN}`,
      to: `sip:${app.user}@${DOMAIN}`,
      fromTag: 'ph601',
      contact: `<sip:+37322000601@${phone.contact}>`,
      body: sdpOffer(41600),
    };
    const sent = phone.send(spec);
    const invite = await app.ws.next((m) => m.method === 'INVITE');
    // The app answers as it registered: its Contact carries the push parameters.
    app.ws.reply(invite, 180, 'Ringing', [`Contact: ${app.contact}`], { toTag: 'app601' });
    // Same To tag as the 180, so both replies belong to one dialog.
    app.ws.reply(invite, 200, 'OK', [`Contact: ${app.contact}`], { toTag: 'app601', body: sdpOffer(41602) });
    const ringing = await phone.replyTo(sent.branch, { min: 180, max: 180 });
    const ok = await phone.finalReply(sent.branch);
    expect(ok.status).toBe(200);
    expect(leaks(ringing)).toEqual([]);
    expect(leaks(ok)).toEqual([]);
    // leaks reads the Contact headers alone; this covers the rest of the message, body included.
    expect(ok.raw).not.toContain(TOKEN);
    // What is left is still the app's contact, with the proxy's alias for its socket.
    const [target = '', ...params] = contactUri(ok).split(';');
    expect(target).toBe(`sip:${app.user}@${app.ws.host}`);
    // Sorting makes the parameter order irrelevant. The list must match exactly, so a third
    // parameter of any name fails the test; the port in the alias differs from run to run and is
    // matched as digits.
    expect(params.sort()).toEqual([expect.stringMatching(/^alias=127\.0\.0\.1~\d+~5$/), 'transport=ws']);

    // Requests inside the dialog go to the stripped Contact from the 200, along the recorded route
    // and with both tags. They reach the app only if the alias left in that URI still leads to its
    // WebSocket.
    const inDialog = {
      ...spec,
      ruri: contactUri(ok),
      callId: sent.callId,
      toTag: toTag(ok),
      headers: [`Route: ${routeOf(ok).join(', ')}`],
      body: '',
    };
    phone.send({ ...inDialog, method: 'ACK' });
    expect((await app.ws.next((m) => m.method === 'ACK')).header('call-id')).toBe(sent.callId);

    // The app's own re-INVITE (hold, ICE restart) and UPDATE carry its Contact again.
    const fromApp = {
      method: 'INVITE',
      ruri: /<([^>]+)>/.exec(invite.header('contact') ?? '')?.[1] ?? '',
      from: `sip:${app.user}@${DOMAIN}`,
      to: `sip:+37322000601@${DOMAIN}`,
      fromTag: 'app601',
      toTag: 'ph601',
      callId: sent.callId,
      contact: app.contact,
      headers: [`Route: ${invite.headers('record-route').join(', ')}`],
    };
    // Here the called side sends, so fromApp swaps From and To along with their tags and takes
    // Record-Route unreversed. CSeq counts separately for each direction, so the app starts at 1
    // whatever the phone has used.
    for (const [method, cseq] of [
      ['INVITE', 1],
      ['UPDATE', 2],
    ] as const) {
      const req = app.ws.send({ ...fromApp, method, cseq, body: sdpOffer(41604) });
      const arrived = await phone.next((m) => m.method === method);
      expect(leaks(arrived), method).toEqual([]);
      phone.reply(arrived, 200, 'OK', [`Contact: <sip:+37322000601@${phone.contact}>`], { body: sdpOffer(41606) });
      expect((await app.ws.finalReply(req.branch)).status).toBe(200);
      // A 200 to an INVITE must be acknowledged, with the CSeq number of that INVITE; an UPDATE
      // has no ACK.
      if (method === 'INVITE') app.ws.send({ ...fromApp, method: 'ACK', cseq, body: '' });
    }

    const bye = phone.send({ ...inDialog, method: 'BYE', cseq: 2 });
    app.ws.reply(await app.ws.next((m) => m.method === 'BYE'), 200, 'OK');
    expect((await phone.finalReply(bye.branch)).status).toBe(200);
  });

  it.each([
    { name: 'as the app sends it', header: (c: string) => `Contact: ${c}` },
    { name: 'in the compact form', header: (c: string) => `m: ${c}` },
    {
      name: 'with names in capitals and a parameter of its own',
      // Ends up as ";PN-Prid=kavo;pn-purr=x1>". The match has to ignore case and go by the pn-
      // prefix, not by a list of known names.
      header: (c: string) => `Contact: ${c.replace(';pn-prid', ';PN-Prid').replace('>', ';pn-purr=x1>')}`,
    },
    {
      name: 'with header parameters after it',
      // What follows the closing bracket belongs to the header and not to the URI, so the
      // parameters must also be found when the value does not end at the bracket.
      header: (c: string) => `Contact: ${c};expires=60;+sip.instance="<urn:uuid:00000000-0000-4000-8000-000000000001>"`,
    },
  ])(
    'an app user’s INVITE reaches a plain phone without them ($name), and the phone’s BYE reaches the app',
    async ({ header }) => {
      const app = await appUser();
      // Read after appUser has raised n: with n = 3 the phone is +37322000613 and the caller's tag
      // app613.
      const number = `+3732200061${n}`;
      const phone = await plainPhone(number);
      const spec: RequestSpec = {
        method: 'INVITE',
        ruri: `sip:${number}@${DOMAIN}`,
        from: `sip:${app.user}@${DOMAIN}`,
        to: `sip:${number}@${DOMAIN}`,
        fromTag: `app61${n}`,
        headers: [header(app.contact)],
        body: sdpOffer(41610),
      };
      const first = app.ws.send(spec);
      const challenge = await app.ws.finalReply(first.branch);
      expect(challenge.status).toBe(407);
      // The ACK for a refused INVITE is part of the same transaction, so it reuses the branch and
      // Call-ID and takes the To tag of the 407. Without it the 407 would be sent again.
      app.ws.send({
        ...spec,
        method: 'ACK',
        branch: first.branch,
        callId: first.callId,
        toTag: toTag(challenge),
        headers: [],
        body: '',
      });
      // The digest covers method and URI, so both must equal those of the INVITE that carries it.
      const auth = digestAnswer(challenge.header('proxy-authenticate') ?? '', {
        user: app.user,
        password: app.password,
        method: 'INVITE',
        uri: spec.ruri,
      });
      // The retry keeps the Call-ID and raises the CSeq. The credentials are added to the existing
      // headers because the Contact variant under test is one of them; replacing the list would
      // drop it.
      const sent = app.ws.send({
        ...spec,
        callId: first.callId,
        cseq: 2,
        headers: [...(spec.headers ?? []), `Proxy-Authorization: ${auth}`],
      });

      const invite = await phone.next((m) => m.method === 'INVITE');
      expect(leaks(invite)).toEqual([]);
      expect(invite.raw).not.toContain(TOKEN);
      // Guards against stripping too much: the app's own address must survive.
      expect(contactUri(invite)).toContain(app.ws.host);

      phone.reply(invite, 200, 'OK', [`Contact: <sip:${number}@${phone.contact}>`], {
        toTag: 'ph61',
        body: sdpOffer(41612),
      });
      const ok = await app.ws.finalReply(sent.branch);
      expect(ok.status).toBe(200);
      // The ACK for a 200 carries the CSeq of the INVITE that was accepted, which is 2, the
      // authenticated one.
      const toPhone = {
        ...spec,
        ruri: contactUri(ok),
        callId: sent.callId,
        cseq: 2,
        toTag: toTag(ok),
        headers: [`Route: ${routeOf(ok).join(', ')}`],
        body: '',
      };
      app.ws.send({ ...toPhone, method: 'ACK' });
      await phone.next((m) => m.method === 'ACK');

      // The phone's BYE goes to the Contact it was given: stripped, it still names the app's socket.
      const bye = phone.send({
        method: 'BYE',
        ruri: contactUri(invite),
        from: `sip:${number}@${DOMAIN}`,
        to: `sip:${app.user}@${DOMAIN}`,
        fromTag: 'ph61',
        toTag: spec.fromTag ?? '',
        callId: sent.callId,
        cseq: 1,
        headers: [`Route: ${invite.headers('record-route').join(', ')}`],
      });
      app.ws.reply(await app.ws.next((m) => m.method === 'BYE'), 200, 'OK');
      expect((await phone.finalReply(bye.branch)).status).toBe(200);
    },
  );

  it('an app user who calls another reads none in the callee’s 200, and the callee reads none in the INVITE', async () => {
    const caller = await appUser();
    const callee = await appUser();
    const spec: RequestSpec = {
      method: 'INVITE',
      ruri: `sip:${callee.user}@${DOMAIN}`,
      from: `sip:${caller.user}@${DOMAIN}`,
      to: `sip:${callee.user}@${DOMAIN}`,
      fromTag: 'aa1',
      contact: caller.contact,
      body: sdpOffer(41620),
    };
    const first = caller.ws.send(spec);
    const challenge = await caller.ws.finalReply(first.branch);
    caller.ws.send({
      ...spec,
      method: 'ACK',
      branch: first.branch,
      callId: first.callId,
      toTag: toTag(challenge),
      body: '',
    });
    const auth = digestAnswer(challenge.header('proxy-authenticate') ?? '', {
      user: caller.user,
      password: caller.password,
      method: 'INVITE',
      uri: spec.ruri,
    });
    // The Contact sits in spec.contact here, so the header list can be replaced without losing it.
    const sent = caller.ws.send({ ...spec, callId: first.callId, cseq: 2, headers: [`Proxy-Authorization: ${auth}`] });
    const arrived = await callee.ws.next((m) => m.method === 'INVITE');
    expect(leaks(arrived)).toEqual([]);
    callee.ws.reply(arrived, 200, 'OK', [`Contact: ${callee.contact}`], { toTag: 'bb1', body: sdpOffer(41622) });
    const ok = await caller.ws.finalReply(sent.branch);
    expect(ok.status).toBe(200);
    expect(leaks(ok)).toEqual([]);
    const inDialog = {
      ...spec,
      ruri: contactUri(ok),
      callId: sent.callId,
      cseq: 2,
      toTag: toTag(ok),
      headers: [`Route: ${routeOf(ok).join(', ')}`],
      body: '',
    };
    caller.ws.send({ ...inDialog, method: 'ACK' });
    // Waiting for the ACK before sending the BYE keeps the two from overtaking each other.
    await callee.ws.next((m) => m.method === 'ACK');
    // A new request in the same direction needs a higher CSeq: the INVITE and its ACK used 2, so
    // the BYE takes 3.
    const bye = caller.ws.send({ ...inDialog, method: 'BYE', cseq: 3 });
    callee.ws.reply(await callee.ws.next((m) => m.method === 'BYE'), 200, 'OK');
    expect((await caller.ws.finalReply(bye.branch)).status).toBe(200);
  });
});
