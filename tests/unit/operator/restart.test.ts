// @vitest-environment node
// The stack under faults: stopped and started again on its state folder, and its
// Kamailio killed while it runs. Real SQLite file, real Kamailio, real broker.
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { turnCredential } from '../../../tools/local-operator/api_server.js';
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
} from './helpers.js';
import { FakeBrowser } from './fake_browser.js';
import { PushEndpoint, decryptAes128gcm } from './web_push_receiver.js';
import { WsPeer, register, type Registration } from './sip_wire.js';

const APP_ORIGIN = 'http://127.0.0.1:8080';
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function stateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'operator-restart-'));
  dirs.push(dir);
  return dir;
}

const start = (dir: string, sip = true, browserPushPort?: number): Promise<RunningStack> =>
  startOperatorStack({
    clientKey: CLIENT_KEY,
    keySeparator: SEPARATOR,
    stateDir: dir,
    ...(sip ? { sip: {} } : {}),
    ...(browserPushPort !== undefined ? { browserPush: { port: browserPushPort } } : {}),
  });

/** A Firefox-like browser subscribed at the stack's browser push service, its subscription left with the push service. */
async function firefoxDevice(stack: RunningStack, user: Device) {
  const browser = await FakeBrowser.connect(stack.browserPushUrl ?? '');
  const uaid = await browser.hello();
  const channelID = randomUUID();
  browser.send({ messageType: 'register', channelID, key: stack.vapidPublicKey });
  const registered = await browser.next('register');
  expect(registered).toMatchObject({ status: 200, channelID });
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const auth = randomBytes(16);
  const device = await registerPushDevice(stack.pushApiUrl);
  expect((await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${device.token}`, user)).json).toEqual({ result: 0 });
  const subscription = {
    endpoint: String(registered.pushEndpoint),
    keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  const posted = await fetch(`${stack.pushApiUrl}/devices/webpush`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: device.token, auth: device.auth, subscription }),
  });
  expect(await posted.json()).toEqual({ success: true });
  const text = (m: Record<string, unknown>): string =>
    (JSON.parse(decryptAes128gcm(Buffer.from(String(m.data), 'base64url'), ua, auth)) as { message: string }).message;
  return { browser, uaid, text };
}

interface UserRow {
  phone: string;
  push_tokens: string[];
}

async function sipRegister(stack: RunningStack, user: string, password: string): Promise<number> {
  const peer = await WsPeer.open(stack.sipWsUrl ?? '', APP_ORIGIN);
  try {
    const reg: Registration = {
      user,
      password,
      domain: stack.sipDomain ?? '',
      contact: `sip:${user}@${peer.host};transport=ws`,
      callId: `${Math.random()}`,
      cseq: 0,
      expires: 60,
    };
    return (await register(peer, reg)).last.status ?? 0;
  } finally {
    await peer.close();
  }
}

async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 10000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > deadline) return v;
    await sleep(25);
  }
}

const preferences = async (stack: RunningStack, dev: Device) =>
  (await call(stack.apiUrl, '/user/preferences', dev)).json;

describe('a stack started again on the same state folder', () => {
  it('keeps users, sessions, devices, subscriptions, messages, codes and keys; ends what was ended', async () => {
    const dir = stateDir();
    const endpoint = await PushEndpoint.start();
    let stack = await start(dir, true, 0);
    const browserPushPort = Number(new URL(stack.browserPushUrl ?? '').port);
    try {
      const alice = await login(stack.apiUrl, stack.controlUrl, '77750001', 'dev-r-alice');
      const usedCode = String((await control(stack.controlUrl, '/control/otp?phone=77750001')).json.code);
      const leaver = await login(stack.apiUrl, stack.controlUrl, '77750002', 'dev-r-leaver');
      // The leaver's device had reported its push token before the logout.
      const leaverDevice = await registerPushDevice(stack.pushApiUrl);
      expect((await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${leaverDevice.token}`, leaver)).json).toEqual({
        result: 0,
      });
      // A Firefox user, whose pushes take the stack's own browser push service.
      const fox = await login(stack.apiUrl, stack.controlUrl, '77750004', 'dev-r-fox');
      const firefox = await firefoxDevice(stack, fox);
      await control(stack.controlUrl, '/control/sms', { to: '77750004', from: '77750009', text: 'до' });
      expect(firefox.text(await firefox.browser.next('notification'))).toBe('до');
      await firefox.browser.close();
      const before = await preferences(stack, alice);
      const device = await registerPushDevice(stack.pushApiUrl);
      await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${device.token}`, alice);
      const subscription = endpoint.subscribe();
      await fetch(`${stack.pushApiUrl}/devices/webpush`, {
        method: 'POST',
        body: JSON.stringify({ token: device.token, auth: device.auth, subscription }),
      });
      await call(stack.apiUrl, '/user/set_preference?name=redirect_sms&value=true', alice);
      await control(stack.controlUrl, '/control/settings', { phone: '77750001', set: { bot_enabled: false } });
      const sent = await call(stack.apiUrl, '/message/send_sms', alice, {
        body: { to: '77750002', text: 'до рестарта' },
      });
      const turn = (await call(stack.apiUrl, '/turn', alice)).json.data as { username: string; credential: string }[];
      await call(stack.apiUrl, '/user/logout', leaver);
      const pendingCode = stack.state.issueCode('+37377750003', 'sms').code;
      const vapid = stack.vapidPublicKey;
      await stack.stop();

      // Session tokens and device secrets are checked by digest only; none is in the file.
      const stored = readdirSync(dir)
        .map((f) => readFileSync(join(dir, f)).toString('latin1'))
        .join('');
      expect(stored).toContain(String(before.sip_password));
      for (const secret of [alice.token, leaver.token, device.auth]) expect(stored).not.toContain(secret);

      stack = await start(dir, true, browserPushPort);
      expect(await preferences(stack, alice)).toMatchObject({
        result: 0,
        sip_password: before.sip_password,
        redirect_sms: true,
        bot_enabled: false,
      });
      expect((await call(stack.apiUrl, '/user/preferences', leaver)).json.result).toBe(7);
      // Logged out before the restart: its device's token is not the leaver's any more.
      const users = (await control<UserRow[]>(stack.controlUrl, '/control/users')).json;
      expect(users.find((u) => u.phone === '+37377750002')?.push_tokens).toEqual([]);
      expect((await control(stack.controlUrl, '/control/push', { phone: '77750002', data: { type: 'x' } })).json).toEqual({
        delivered: 0,
      });
      // A login code used before the restart stays used.
      expect(
        (await call(stack.apiUrl, `/user/login?agree=1&code=${usedCode}&phone=77750001`, { uid: 'dev-r-1b', token: '' }))
          .json,
      ).toEqual({ result: 9 });
      // Kamailio starts empty: the accounts come from the file.
      expect(await sipRegister(stack, '+37377750001', String(before.sip_password))).toBe(200);
      expect(stack.vapidPublicKey).toBe(vapid);
      const secret = stack.state.setting('turn_secret') ?? '';
      expect(turn[0]?.credential).toBe(turnCredential(secret, turn[0]?.username ?? ''));
      expect((await control(stack.controlUrl, '/control/sent?phone=77750001')).json).toEqual([
        expect.objectContaining({ to: '+37377750002', text: 'до рестарта', id_message: sent.json.id_message }),
      ]);
      // Message ids go on; an id handed out before must never come again.
      const next = await call(stack.apiUrl, '/message/send_sms', alice, { body: { to: '77750002', text: 'после' } });
      expect(Number(next.json.id_message)).toBe(Number(sent.json.id_message) + 1);
      const relogin = await call(stack.apiUrl, `/user/login?agree=1&code=${pendingCode}&phone=77750003`, {
        uid: 'dev-r-3',
        token: '',
      });
      expect(relogin.json.result).toBe(0);
      // The device the leaver left is free: the next user of it may report its token.
      const third = { uid: 'dev-r-3', token: String(relogin.json.token) };
      expect((await call(stack.apiUrl, `/user/update_token_info?ulvo_token=${leaverDevice.token}`, third)).json).toEqual({
        result: 0,
      });

      // Firefox comes back to the same browser push service, which still knows its subscription.
      const again = await FakeBrowser.connect(stack.browserPushUrl ?? '');
      try {
        expect(await again.hello(firefox.uaid)).toBe(firefox.uaid);
        await control(stack.controlUrl, '/control/sms', { to: '77750004', from: '77750009', text: 'после' });
        expect(firefox.text(await again.next('notification'))).toBe('после');
        const pushed = (await control<{ channel: string }[]>(stack.controlUrl, '/control/pushes?phone=77750004')).json;
        expect(pushed.map((p) => p.channel)).toEqual(['webpush']);
      } finally {
        await again.close();
      }

      // The device is still known: its web push subscription and its MQTT login both work.
      const auth = await fetch(`${stack.pushApiUrl}/devices/auth`, { method: 'POST', body: JSON.stringify(device) });
      expect(await auth.json()).toEqual({ success: true });
      await control(stack.controlUrl, '/control/sms', { to: '77750001', from: '77750009', text: 'по web push' });
      expect(
        endpoint.received.map((r) => [r.vapid.publicKey, (JSON.parse(r.text) as { message: string }).message]),
      ).toEqual([[vapid, 'по web push']]);
      const mqtt = await connectPushDevice(stack.mqttWsUrl, device);
      try {
        const box = inbox(mqtt);
        await mqtt.subscribeAsync(device.token, { qos: 1 });
        await control(stack.controlUrl, '/control/sms', { to: '77750001', from: '77750009', text: 'по MQTT' });
        expect(await box.next()).toMatchObject({ type: 'sms', message: 'по MQTT' });
      } finally {
        await mqtt.endAsync(true);
      }
    } finally {
      await stack.stop();
      await endpoint.close();
    }
  });

  it('keeps the plain phones\' SIP accounts: a phone registers again after the restart, a removed one stays removed; a broken stored list is left out', async () => {
    const dir = stateDir();
    let stack = await start(dir);
    const phone = { number: '+37322000901', password: 'Plain-Pass-901' };
    const removed = { number: '+37322000903', password: 'Plain-Pass-903' };
    try {
      for (const p of [phone, removed]) {
        expect((await control(stack.controlUrl, '/control/sip_accounts', p)).status).toBe(200);
        expect(await sipRegister(stack, p.number, p.password)).toBe(200);
      }
      expect((await control(stack.controlUrl, '/control/sip_accounts/remove', { number: removed.number })).json).toEqual({
        removed: true,
      });
      expect(await until(() => sipRegister(stack, removed.number, removed.password), (s) => s === 403)).toBe(403);
    } finally {
      await stack.stop();
    }
    stack = await start(dir);
    try {
      expect(stack.plainPhones.list()).toEqual([phone]);
      expect(await until(() => sipRegister(stack, phone.number, phone.password), (s) => s === 200)).toBe(200);
      expect(await sipRegister(stack, phone.number, 'Wrong-Pass-901')).toBe(401);
      expect(await sipRegister(stack, removed.number, removed.password)).toBe(403);
      // A list that is no longer a list of accounts (written by hand, or cut) takes nothing and stops nothing.
      stack.state.setSetting('plain_phones', JSON.stringify([{ number: '+37322000902', password: 1 }, phone]));
    } finally {
      await stack.stop();
    }
    const lines: string[] = [];
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, stateDir: dir, log: (l) => lines.push(l) });
    try {
      expect(stack.plainPhones.list()).toEqual([phone]);
      expect(lines).toContain('plain phones: a stored account that is not a number and a password was left out');
    } finally {
      await stack.stop();
    }
  });

  it('refuses a second stack on a folder in use, and a stack without a folder leaves none behind', async () => {
    const dir = stateDir();
    const first = await start(dir, false);
    try {
      await expect(start(dir, false)).rejects.toThrow(/in use by another running stack/);
    } finally {
      await first.stop();
    }
    const own = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
    await own.stop();
    expect(() => readdirSync(own.stateDir)).toThrow(/ENOENT/);
  });
});

describe('Kamailio killed while the stack runs', () => {
  it('comes back on the same ports with every account, also one made while it was down; not after stop()', async () => {
    const stack = await start(stateDir());
    const gone: number[] = [];
    try {
      const alice = await login(stack.apiUrl, stack.controlUrl, '77750011', 'dev-k-alice');
      const alicePassword = String((await preferences(stack, alice)).sip_password);
      expect(await sipRegister(stack, '+37377750011', alicePassword)).toBe(200);

      for (const round of [1, 2]) {
        const pid = stack.sipPid?.() ?? 0;
        process.kill(pid, 'SIGKILL');
        gone.push(pid);
        // A user made right after the kill: its password must reach the new Kamailio.
        const bob = await login(stack.apiUrl, stack.controlUrl, `7775002${round}`, `dev-k-bob${round}`);
        const bobPassword = String((await preferences(stack, bob)).sip_password);
        const restarts = await until(
          () => stack.sipRestarts?.() ?? [],
          (r) => r.length === round,
        );
        expect(restarts).toHaveLength(round);
        expect(stack.sipPid?.()).not.toBe(pid);
        expect(isAlive(pid)).toBe(false);
        expect(await sipRegister(stack, '+37377750011', alicePassword)).toBe(200);
        expect(await sipRegister(stack, `+3737775002${round}`, bobPassword)).toBe(200);
        expect(await sipRegister(stack, '+37377750011', 'wrong')).toBe(401);
      }
    } finally {
      await stack.stop();
    }
    await sleep(300);
    expect(stack.sipRestarts?.()).toHaveLength(2);
    expect(isAlive(stack.sipPid?.() ?? 0)).toBe(false);
    expect(await portIsFree('127.0.0.1', Number(new URL(stack.sipWsUrl ?? '').port), 'tcp')).toBe(true);
    expect(await portIsFree('127.0.0.1', stack.sipUdpPort ?? 0, 'udp')).toBe(true);
  });

  it('kept down stays down (no restart, nothing answers on its port) until up(), which brings it back with an account made meanwhile', async () => {
    const stack = await start(stateDir());
    try {
      const [node] = stack.sipNodes;
      if (!node) throw new Error('no SIP node');
      const pid = node.pid();
      await node.down();
      expect(isAlive(pid)).toBe(false);
      const carol = await login(stack.apiUrl, stack.controlUrl, '77750031', 'dev-k-carol');
      const carolPassword = String((await preferences(stack, carol)).sip_password);
      // A window in which a crash is brought back many times over (about 150 ms here): it stays
      // down through all of it.
      const cameBack = await until(
        async () => node.restarts().length > 0 || !(await portIsFree('127.0.0.1', node.udpPort, 'udp')),
        (back) => back,
        3000,
      );
      expect(cameBack).toBe(false);
      await expect(node.rpc('core.uptime')).rejects.toThrow();

      await node.up();
      expect(node.pid()).not.toBe(pid);
      expect(node.restarts()).toHaveLength(0);
      expect(await sipRegister(stack, '+37377750031', carolPassword)).toBe(200);
      // Up again, it is supervised again: a crash brings it back.
      process.kill(node.pid(), 'SIGKILL');
      expect(await until(() => node.restarts(), (r) => r.length === 1)).toHaveLength(1);
      expect(await sipRegister(stack, '+37377750031', carolPassword)).toBe(200);
    } finally {
      await stack.stop();
    }
  });
});
