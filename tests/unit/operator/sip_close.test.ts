// @vitest-environment node
// The control interface's "network change as the server sees it" with many users registered:
// Kamailio is asked about the one user, so the answer does not grow with everyone else's
// bindings (a dump of all of them stops fitting in one control reply at about 200 users).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, control } from './helpers.js';
import { UdpPeer, WsPeer, register, type AnyPeer } from './sip_wire.js';

const APP_ORIGIN = 'http://127.0.0.1:8080';
const DOMAIN = '127.0.0.1';
const OTHERS = 250;

describe('POST /control/sip/close with many users registered', () => {
  let stack: RunningStack;
  const peers: AnyPeer[] = [];

  function account(phone: string): string {
    const outcome = stack.state.login(phone, stack.state.issueCode(phone, 'sms').code, `dev-${phone}`);
    if (!outcome.ok) throw new Error('login failed');
    return outcome.user.sipPassword;
  }

  async function wsBinding(phone: string, password: string): Promise<WsPeer> {
    const ws = await WsPeer.open(stack.sipWsUrl ?? '', APP_ORIGIN);
    peers.push(ws);
    // As the app registers: push parameters and an instance of its own in a long Contact.
    const contact = `sip:${phone}@${ws.host};transport=ws;pn-provider=ulvo;pn-param=${'t'.repeat(64)};pn-prid=kavo`;
    const reg = { user: phone, password, domain: DOMAIN, contact, callId: `reg-${ws.host}`, cseq: 0, expires: 600 };
    expect((await register(ws, reg)).last.status).toBe(200);
    return ws;
  }

  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, sip: {} });
    // Everyone else, over UDP from one socket: bindings with Contacts as long as the app's.
    const udp = await UdpPeer.open(stack.sipUdpPort ?? 0);
    peers.push(udp);
    for (let i = 0; i < OTHERS; i += 1) {
      const phone = `+3737790${String(i).padStart(4, '0')}`;
      const contact = `sip:${phone}@${udp.contact};pn-provider=ulvo;pn-param=${'u'.repeat(64)};pn-prid=kavo`;
      const reg = {
        user: phone,
        password: account(phone),
        domain: DOMAIN,
        contact,
        callId: `reg-${phone}`,
        cseq: 0,
        expires: 600,
      };
      expect((await register(udp, reg)).last.status).toBe(200);
    }
  }, 60000);
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.close()));
    await stack?.stop();
  });

  it(`closes the WebSockets of the one user among ${OTHERS + 1} registered, and no one else's`, async () => {
    const password = account('+37377791001');
    const [first, second] = [await wsBinding('+37377791001', password), await wsBinding('+37377791001', password)];
    const bystander = await wsBinding('+37377791002', account('+37377791002'));
    const closed = (ws: WsPeer): Promise<void> => new Promise((resolve) => ws.onClose(resolve));
    const gone = Promise.all([closed(first), closed(second)]);

    const answer = await control(stack.controlUrl, '/control/sip/close', { phone: '77791001' });
    expect(answer).toEqual({ status: 200, json: { closed: 2 } });
    await gone;
    expect(bystander.isOpen()).toBe(true);
  });

  it.each([
    { name: 'a user registered over UDP only', phone: '77790007' },
    { name: 'a user with no binding', phone: '77791003', setup: () => account('+37377791003') },
  ])('closes nothing for $name', async ({ phone, setup }) => {
    setup?.();
    expect(await control(stack.controlUrl, '/control/sip/close', { phone })).toEqual({
      status: 200,
      json: { closed: 0 },
    });
  });
});
