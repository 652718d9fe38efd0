// @vitest-environment node
// A push token reported by one user's device is that user's: another session may take it only
// when it shows it comes from the device holding it (the same device identity), or once the
// session that reported it is over. Real API, push service, Kamailio and a web push endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep } from '../../../tools/local-operator/processes.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, call, control, login, registerPushDevice, type Device } from './helpers.js';
import { UdpPeer, sdpOffer, toTag } from './sip_wire.js';
import { PushEndpoint } from './web_push_receiver.js';

const HOLD_MS = 2500;

interface UserRow {
  phone: string;
  push_tokens: string[];
}

async function tokensOf(stack: RunningStack, phone: string): Promise<string[]> {
  const users = (await control<UserRow[]>(stack.controlUrl, '/control/users')).json;
  return users.find((u) => u.phone === `+373${phone}`)?.push_tokens ?? [];
}

const report = async (stack: RunningStack, dev: Device, token: string): Promise<unknown> =>
  (await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${token}`, dev)).json;

describe('a push token another session reports', () => {
  let stack: RunningStack;
  let n = 0;
  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
  });
  afterAll(() => stack.stop());

  interface Row {
    name: string;
    /** What happens to A's session before the other one reports A's token. */
    before?: (a: Device) => Promise<void> | void;
    /** Who reports it: A again on another device, or C on A's device or its own. */
    reporter: 'A on another device' | 'C on A’s device' | 'C on its own device';
    result: number;
    owner: 'A' | 'C';
  }

  const rows: Row[] = [
    { name: 'while A’s session lives, from C’s own device: refused', reporter: 'C on its own device', result: 10, owner: 'A' },
    { name: 'from A’s next session on another device: moved', reporter: 'A on another device', result: 0, owner: 'A' },
    { name: 'from C on the device holding it (it changed accounts): moved', reporter: 'C on A’s device', result: 0, owner: 'C' },
    {
      name: 'after A logged out: moved',
      before: async (a) => void (await call(stack.apiUrl, '/user/logout', a)),
      reporter: 'C on its own device',
      result: 0,
      owner: 'C',
    },
    {
      name: 'after the server dropped A’s session: moved',
      before: (a) => stack.state.forgetSession(a.token),
      reporter: 'C on its own device',
      result: 0,
      owner: 'C',
    },
  ];

  it.each(rows)('$name', async ({ before, reporter, result, owner }) => {
    n += 1;
    const [pa, pc] = [`7779${String(n).padStart(2, '0')}01`, `7779${String(n).padStart(2, '0')}02`];
    const device = await registerPushDevice(stack.pushApiUrl);
    const a = await login(stack.apiUrl, stack.controlUrl, pa, `bind-${n}-a`);
    expect(await report(stack, a, device.token)).toEqual({ result: 0 });
    // C has a token of its own, which must stay C's whatever happens to A's.
    const own = await registerPushDevice(stack.pushApiUrl);
    const c0 = await login(stack.apiUrl, stack.controlUrl, pc, `bind-${n}-c0`);
    expect(await report(stack, c0, own.token)).toEqual({ result: 0 });
    await before?.(a);

    const who =
      reporter === 'A on another device'
        ? await login(stack.apiUrl, stack.controlUrl, pa, `bind-${n}-a2`)
        : await login(stack.apiUrl, stack.controlUrl, pc, reporter === 'C on A’s device' ? a.uid : `bind-${n}-c`);
    expect(await report(stack, who, device.token)).toEqual({ result });
    expect(await tokensOf(stack, pa)).toEqual(owner === 'A' ? [device.token] : []);
    expect(await tokensOf(stack, pc)).toEqual(owner === 'C' ? [own.token, device.token] : [own.token]);
  });

  it('keeps a token the push service does not know the same way: another user\'s device cannot take it', async () => {
    // Every device gets a token of its own, known or not (yet) to the push service: the same
    // token from two devices is one of them posting the other's.
    const a = await login(stack.apiUrl, stack.controlUrl, '77799002', 'bind-none-a');
    const c = await login(stack.apiUrl, stack.controlUrl, '77799003', 'bind-none-c');
    expect(await report(stack, a, 'no-such-device')).toEqual({ result: 0 });
    expect(await report(stack, c, 'no-such-device')).toEqual({ result: 10 });
    expect(await tokensOf(stack, '77799002')).toEqual(['no-such-device']);
    expect(await tokensOf(stack, '77799003')).toEqual([]);
  });

  it('refuses a token longer than any push service hands out, or with control characters', async () => {
    const dev = await login(stack.apiUrl, stack.controlUrl, '77799001', 'bind-odd');
    for (const token of ['a'.repeat(257), 'a%0Ab', 'a%00b']) expect(await report(stack, dev, token)).toEqual({ result: 5 });
    expect(await tokensOf(stack, '77799001')).toEqual([]);
  });
});

describe('user C posts user A’s push token', () => {
  let stack: RunningStack;
  let endpoint: PushEndpoint;
  let phone: UdpPeer;
  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, sip: { pushHoldMs: HOLD_MS } });
    endpoint = await PushEndpoint.start();
    phone = await UdpPeer.open(stack.sipUdpPort ?? 0);
  });
  afterAll(async () => {
    await phone.close();
    await endpoint.close();
    await stack.stop();
  });

  it('is refused without a logout; A still gets a call push with its app closed, and C’s SMS never reaches A', async () => {
    // A's app, closed: its device is known to the push service and has left a web push subscription.
    const device = await registerPushDevice(stack.pushApiUrl);
    const a = await login(stack.apiUrl, stack.controlUrl, '77798001', 'probe-a');
    expect(await report(stack, a, device.token)).toEqual({ result: 0 });
    const subscription = endpoint.subscribe();
    const subscribed = await fetch(`${stack.pushApiUrl}/devices/webpush`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: device.token, auth: device.auth, subscription }),
    });
    expect(await subscribed.json()).toEqual({ success: true });

    // C read A's token (from a call, say) and reports it as its own.
    const c = await login(stack.apiUrl, stack.controlUrl, '77798003', 'probe-c');
    const taken = (await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${device.token}`, c)).json;

    // A phone of the phone network calls A: the call waits for A's device, woken by web push.
    const invite = {
      method: 'INVITE',
      ruri: 'sip:+37377798001@127.0.0.1',
      from: 'sip:+37322000000@127.0.0.1',
      to: 'sip:+37377798001@127.0.0.1',
      fromTag: 'probe',
      contact: `<sip:caller@${phone.contact}>`,
      body: sdpOffer(40020),
    };
    const sent = phone.send(invite);
    const deadline = Date.now() + 5000;
    while (endpoint.received.length === 0 && Date.now() < deadline) await sleep(20);
    expect(endpoint.received.map((r) => JSON.parse(r.text) as Record<string, unknown>)).toEqual([
      expect.objectContaining({ type: 'call', caller_id: '+37322000000', callid: sent.callId }),
    ]);
    phone.send({ ...invite, method: 'CANCEL', branch: sent.branch, callId: sent.callId, body: '' });
    const ended = await phone.replyTo(sent.branch, { method: 'INVITE' });
    expect(ended.status).toBe(487);
    phone.send({ ...invite, method: 'ACK', branch: sent.branch, callId: sent.callId, toTag: toTag(ended), body: '' });

    // An SMS for C goes to C's devices (none), not to the device whose token C reported.
    const b = await login(stack.apiUrl, stack.controlUrl, '77798002', 'probe-b');
    const sms = await call(stack.apiUrl, '/message/send_sms', b, { body: { to: '77798003', text: 'для C' } });
    expect(sms.json.result).toBe(0);
    expect(endpoint.received).toHaveLength(1);
    expect((await control<unknown[]>(stack.controlUrl, '/control/pushes?phone=77798003')).json).toEqual([]);
    expect(
      (await control<{ channel: string; data: { type: string } }[]>(stack.controlUrl, '/control/pushes?phone=77798001')).json.map(
        (p) => [p.channel, p.data.type],
      ),
    ).toEqual([['webpush', 'call']]);

    // C was told no, and not with 7, which would log C's app out.
    expect(taken).toEqual({ result: 10 });
    expect(await tokensOf(stack, '77798001')).toEqual([device.token]);
    expect(await tokensOf(stack, '77798003')).toEqual([]);
  });
});
