// @vitest-environment node
// The control interface has no login: it must answer only requests meant for this machine's
// loopback names (a page whose host name was rebound to 127.0.0.1 still names its own host),
// and take only JSON bodies (a page of any origin may post text, forms and multipart unasked).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startControlServer, type ControlServer } from '../../../tools/local-operator/control_server.js';
import { createDelivery } from '../../../tools/local-operator/delivery.js';
import { isJsonContentType, isLoopbackHostHeader, originPolicy } from '../../../tools/local-operator/http_util.js';
import { startPushService, type PushService } from '../../../tools/local-operator/push_service.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { OperatorState } from '../../../tools/local-operator/state.js';
import { CLIENT_KEY, SEPARATOR, call, control, login, rawRequest, registerPushDevice } from './helpers.js';

describe('the control interface of a running stack', () => {
  let stack: RunningStack;
  let port: string;
  let serial = 0;
  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
    port = new URL(stack.controlUrl).port;
    await call(stack.apiUrl, '/generate_code?method=sms&phone=77797001', { uid: 'guard', token: '' });
  });
  afterAll(() => stack.stop());

  const otpFor = (host: string) => rawRequest(stack.controlUrl, '/control/otp?phone=77797001', 'GET', { Host: host });

  it.each([
    ['127.0.0.1:PORT', 200],
    ['127.0.0.1', 200],
    ['localhost:PORT', 200],
    ['LocalHost:PORT', 200],
    ['[::1]:PORT', 200],
    ['rebind.evil.example', 403],
    ['rebind.evil.example:PORT', 403],
    ['127.0.0.1.evil.example:PORT', 403],
    ['localhost.evil.example', 403],
    ['evil.example@127.0.0.1', 403],
    ['[::ffff:127.0.0.1]:PORT', 403],
  ])('Host %j gets %i', async (host, status) => {
    const code = stack.state.lastCode('+37377797001')?.code ?? '';
    const res = await otpFor(host.replace('PORT', port));
    expect(res.status).toBe(status);
    if (status === 200) expect(res.json).toEqual({ phone: '+37377797001', code });
    else expect(res.text).not.toContain(`"code"`);
  });

  it('a rebound host name reaches nothing else either, nor a POST', async () => {
    const rebound = { Host: 'rebind.evil.example', 'Content-Type': 'application/json' };
    expect((await rawRequest(stack.controlUrl, '/control/users', 'GET', rebound)).status).toBe(403);
    const body = Buffer.from(JSON.stringify({ to: '77797001', from: '77797009', text: 'x' }));
    expect((await rawRequest(stack.controlUrl, '/control/sms', 'POST', rebound, body)).status).toBe(403);
    expect(stack.state.pushesTo('+37377797001')).toEqual([]);
  });

  it.each([
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    [undefined, 415],
    ['application/jsonp', 415],
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
  ])('a POST sent as %s gets %i', async (contentType, status) => {
    serial += 1;
    const to = `777971${String(serial).padStart(2, '0')}`;
    const dev = await login(stack.apiUrl, stack.controlUrl, to, `guard-${serial}`);
    const device = await registerPushDevice(stack.pushApiUrl);
    await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${device.token}`, dev);
    const before = stack.state.pushesTo(`+373${to}`).length;
    const headers: Record<string, string> = { Origin: 'http://evil.example' };
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    const body = Buffer.from(JSON.stringify({ to, from: '77797009', text: 'из чужой страницы' }));
    const res = await rawRequest(stack.controlUrl, '/control/sms', 'POST', headers, body);
    expect(res.status).toBe(status);
    expect(stack.state.pushesTo(`+373${to}`).length - before).toBe(status === 200 ? 1 : 0);
    // Whatever it did, the page of another origin may not read the answer.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('removes a plain phone’s account through a JSON POST', async () => {
    expect((await control(stack.controlUrl, '/control/sip_accounts', { number: '+37322000777' })).status).toBe(200);
    expect(await control(stack.controlUrl, '/control/sip_accounts/remove', { number: '+37322000777' })).toEqual({
      status: 200,
      json: { removed: true },
    });
    expect(await control(stack.controlUrl, '/control/sip_accounts/remove', { number: '+37322000777' })).toEqual({
      status: 200,
      json: { removed: false },
    });
    expect(stack.plainPhones.list()).toEqual([]);
  });
});

describe('the hook Kamailio calls before it holds an INVITE', () => {
  let state: OperatorState;
  let push: PushService;
  let server: ControlServer;
  beforeAll(async () => {
    state = new OperatorState();
    push = await startPushService({
      host: '127.0.0.1',
      apiPort: 0,
      mqttWsPort: 0,
      allowOrigin: originPolicy(undefined),
      vapid: { ...generateVAPIDKeys(), subject: 'mailto:push@local-operator.invalid' },
      devices: state,
      log: () => {},
    });
    server = await startControlServer({
      host: '127.0.0.1',
      port: 0,
      state,
      delivery: createDelivery(state, push, () => {}),
      push,
      allowOrigin: originPolicy(undefined),
      mqttServerUrl: '',
      log: () => {},
    });
    const outcome = state.login('+37377797201', state.issueCode('+37377797201', 'sms').code, 'hook-dev');
    if (!outcome.ok) throw new Error('no user');
    state.addPushToken(outcome.user, 'hook-token', outcome.token);
  });
  afterAll(async () => {
    await server.stop();
    await push.stop();
    state.close();
  });

  const hex = (s: string): string => Buffer.from(s, 'utf8').toString('hex');
  const base = (): string => `http://127.0.0.1:${server.port}`;
  const path = (url: string): string => new URL(url).pathname;

  it('answers under the path given to Kamailio only, and to no browser', async () => {
    const known = `${path(server.sipWakeUrl)}/callee?user=${hex('+37377797201')}`;
    expect((await rawRequest(base(), known, 'GET', {})).status).toBe(200);
    // Guessing the path: the bare prefix, another secret, a longer one.
    for (const guess of ['/internal/sip/callee', '/internal/sip/x/callee', `${path(server.sipWakeUrl)}x/callee`]) {
      expect((await rawRequest(base(), `${guess}?user=${hex('+37377797201')}`, 'GET', {})).status).toBe(404);
    }
    expect((await rawRequest(base(), known, 'GET', { Origin: 'http://evil.example' })).status).toBe(403);
    // A form a page posts to the wake hook: refused, and no call push goes out.
    const form = Buffer.from(`callee=${hex('+37377797201')}&caller=${hex('+37322000000')}&callid=${hex('c1')}`);
    const wake = `${path(server.sipWakeUrl)}/wake`;
    const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://evil.example' };
    expect((await rawRequest(base(), wake, 'POST', formHeaders, form)).status).toBe(403);
    expect((await rawRequest(base(), '/internal/sip/wake', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, form)).status).toBe(404);
    expect(state.pushesTo('+37377797201')).toEqual([]);
    // Kamailio's own post (no Origin, the secret path) goes through.
    const accepted = await rawRequest(base(), wake, 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, form);
    expect(accepted.status).toBe(200);
  });
});

describe('loopback Host and JSON content type checks', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3:80', true],
    ['localhost', true],
    ['[::1]:8082', true],
    ['127.0.0.256', false],
    ['127.0.0.1:99999', false],
    ['localhost.', false],
    ['::1', false],
    ['0.0.0.0', false],
    [undefined, false],
  ])('Host %j -> %s', (host, ok) => {
    expect(isLoopbackHostHeader(host)).toBe(ok);
  });

  it.each([
    ['application/json', true],
    ['Application/JSON;charset=utf-8', true],
    ['application/json-patch+json', false],
    ['text/json', false],
    ['', false],
  ])('Content-Type %j -> %s', (type, ok) => {
    expect(isJsonContentType(type)).toBe(ok);
  });
});
