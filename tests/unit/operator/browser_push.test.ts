// @vitest-environment node
// The stack's browser push service against a browser-side client speaking Mozilla's push protocol
// over a real WebSocket, and senders made with the web-push package as the stack's push service
// sends: what arrives decrypts with the subscription's keys, and what a push service must refuse
// is refused.
import { createECDH, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { startBrowserPushServer, type BrowserPushServer } from '../../../tools/local-operator/browser_push.js';
import { sleep } from '../../../tools/local-operator/processes.js';
import { OperatorState } from '../../../tools/local-operator/state.js';
import { decryptAes128gcm } from './web_push_receiver.js';
import { FakeBrowser, type Msg } from './fake_browser.js';

interface Sub {
  channelID: string;
  endpoint: string;
  ua: ECDH;
  auth: Buffer;
  vapid: { publicKey: string; privateKey: string; subject: string };
}

async function subscribe(browser: FakeBrowser, vapid = { ...generateVAPIDKeys(), subject: 'mailto:push@local-operator.invalid' }): Promise<Sub> {
  const channelID = randomUUID();
  browser.send({ messageType: 'register', channelID, key: vapid.publicKey });
  const answer = await browser.next('register');
  expect(answer).toMatchObject({ status: 200, channelID });
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  return { channelID, endpoint: String(answer.pushEndpoint), ua, auth: randomBytes(16), vapid };
}

/** The request the stack's push service makes for this subscription. */
function pushRequest(sub: Sub, text: string, opts: { ttl?: number; vapid?: Sub['vapid'] } = {}) {
  const details = generateRequestDetails(
    { endpoint: sub.endpoint, keys: { p256dh: sub.ua.getPublicKey().toString('base64url'), auth: sub.auth.toString('base64url') } },
    text,
    { TTL: opts.ttl ?? 60, contentEncoding: 'aes128gcm', vapidDetails: opts.vapid ?? sub.vapid },
  );
  const headers = Object.fromEntries(
    Object.entries(details.headers)
      .filter(([n]) => n.toLowerCase() !== 'content-length')
      .map(([n, v]) => [n, String(v)]),
  );
  const body: Uint8Array<ArrayBuffer> = Uint8Array.from(details.body ?? []);
  return { headers, body };
}

async function post(endpoint: string, req: { headers: Record<string, string>; body: Uint8Array<ArrayBuffer> }): Promise<number> {
  const res = await fetch(endpoint, { method: 'POST', headers: req.headers, body: req.body });
  await res.arrayBuffer();
  return res.status;
}

const decrypt = (sub: Sub, m: Msg): string => decryptAes128gcm(Buffer.from(String(m.data), 'base64url'), sub.ua, sub.auth);

describe('the browser push service', () => {
  let server: BrowserPushServer;
  const open: FakeBrowser[] = [];
  const connect = async () => {
    const b = await FakeBrowser.connect(server.wsUrl);
    open.push(b);
    return b;
  };
  beforeAll(async () => {
    server = await startBrowserPushServer({ host: '127.0.0.1', port: 0, log: () => {} });
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((b) => b.close()));
  });
  afterAll(() => server.stop());

  it('carries an encrypted message to the subscribed browser, which decrypts it; an ack settles it', async () => {
    const browser = await connect();
    await browser.hello();
    const sub = await subscribe(browser);
    expect(sub.endpoint).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/wpush/[A-Za-z0-9_-]+$`));

    const text = JSON.stringify({ type: 'call', caller_id: '+37322000001' });
    expect(await post(sub.endpoint, pushRequest(sub, text))).toBe(201);
    const note = await browser.next('notification');
    expect(note).toMatchObject({ channelID: sub.channelID, headers: { encoding: 'aes128gcm' } });
    expect(decrypt(sub, note)).toBe(text);
    expect(server.pending()).toBe(1);
    browser.send({ messageType: 'ack', updates: [{ channelID: sub.channelID, version: note.version }] });
    await expect.poll(() => server.pending()).toBe(0);
  });

  it('keeps what the browser did not acknowledge, and what came while it was away, for its next connection; not past the TTL', async () => {
    const first = await connect();
    const uaid = await first.hello();
    const sub = await subscribe(first);
    expect(await post(sub.endpoint, pushRequest(sub, 'unacknowledged'))).toBe(201);
    await first.next('notification');
    await first.close();

    expect(await post(sub.endpoint, pushRequest(sub, 'while away'))).toBe(201);
    expect(await post(sub.endpoint, pushRequest(sub, 'too late', { ttl: 1 }))).toBe(201);
    // A message that may not wait is not kept for an absent browser.
    expect(await post(sub.endpoint, pushRequest(sub, 'now or never', { ttl: 0 }))).toBe(201);
    await sleep(1100);

    const again = await connect();
    expect(await again.hello(uaid)).toBe(uaid);
    const texts = [decrypt(sub, await again.next('notification')), decrypt(sub, await again.next('notification'))];
    expect(texts).toEqual(['unacknowledged', 'while away']);
    await expect(again.next('notification', 300)).rejects.toThrow();
  });

  it('an endpoint of an unregistered subscription is gone', async () => {
    const browser = await connect();
    await browser.hello();
    const sub = await subscribe(browser);
    browser.send({ messageType: 'unregister', channelID: sub.channelID });
    expect(await browser.next('unregister')).toMatchObject({ status: 200, channelID: sub.channelID });
    expect(await post(sub.endpoint, pushRequest(sub, 'x'))).toBe(404);
  });

  it.each([
    { name: 'no VAPID token', status: 401, change: (r: ReturnType<typeof pushRequest>) => delete r.headers.Authorization },
    {
      name: 'another sender’s key',
      status: 403,
      change: (r: ReturnType<typeof pushRequest>, sub: Sub) => {
        const other = pushRequest(sub, 'x', { vapid: { ...generateVAPIDKeys(), subject: sub.vapid.subject } });
        r.headers.Authorization = other.headers.Authorization ?? '';
      },
    },
    {
      name: 'a signature that does not check out',
      status: 401,
      change: (r: ReturnType<typeof pushRequest>) => {
        r.headers.Authorization = (r.headers.Authorization ?? '').replace(/t=([^.]+\.[^.]+\.)([A-Za-z0-9_-])/, (_m, head: string, c: string) => `t=${head}${c === 'A' ? 'B' : 'A'}`);
      },
    },
    { name: 'no TTL', status: 400, change: (r: ReturnType<typeof pushRequest>) => delete r.headers.TTL },
    { name: 'an unencrypted body', status: 415, change: (r: ReturnType<typeof pushRequest>) => (r.headers['Content-Encoding'] = 'identity') },
    { name: 'a body over 4096 bytes', status: 413, change: (r: ReturnType<typeof pushRequest>) => (r.body = new Uint8Array(5000)) },
  ])('refuses a push with $name ($status) and delivers nothing', async ({ status, change }) => {
    const browser = await connect();
    await browser.hello();
    const sub = await subscribe(browser);
    const req = pushRequest(sub, 'refused');
    change(req, sub);
    expect(await post(sub.endpoint, req)).toBe(status);
    await expect(browser.next('notification', 300)).rejects.toThrow();
  });

  it('refuses a VAPID token for another audience or one that has expired', async () => {
    const browser = await connect();
    await browser.hello();
    const sub = await subscribe(browser);
    // The token names the push service it is for: one made for another service is refused here.
    const elsewhere = pushRequest({ ...sub, endpoint: sub.endpoint.replace('127.0.0.1', 'localhost') }, 'x');
    expect(await post(sub.endpoint, elsewhere)).toBe(401);
    const late = await startBrowserPushServer({ host: '127.0.0.1', port: 0, log: () => {}, now: () => Date.now() + 25 * 3600 * 1000 });
    try {
      const b = await FakeBrowser.connect(late.wsUrl);
      open.push(b);
      await b.hello();
      const s = await subscribe(b);
      expect(await post(s.endpoint, pushRequest(s, 'x'))).toBe(401);
    } finally {
      await late.stop();
    }
  });
});

describe('the browser push service started again on the stack’s state', () => {
  const dirs: string[] = [];
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  async function service(dir: string, port = 0, lines: string[] = []) {
    const state = new OperatorState({ dir });
    const server = await startBrowserPushServer({ host: '127.0.0.1', port, log: (l) => lines.push(l), store: state });
    const running = { state, server, close: async () => (await server.stop(), state.close()) };
    open.push(running);
    return running;
  }

  const browserOn = async (url: string): Promise<FakeBrowser> => {
    const b = await FakeBrowser.connect(url);
    open.push(b);
    return b;
  };

  it('keeps its subscriptions: the browser keeps its uaid and the old endpoint carries pushes again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'browser-push-'));
    dirs.push(dir);
    let running = await service(dir);
    const port = running.server.port;
    const first = await browserOn(running.server.wsUrl);
    const uaid = await first.hello();
    const sub = await subscribe(first);
    await first.close();
    await running.close();

    running = await service(dir, port);
    const again = await browserOn(running.server.wsUrl);
    expect(await again.hello(uaid)).toBe(uaid);
    expect(await post(sub.endpoint, pushRequest(sub, 'после перезапуска'))).toBe(201);
    expect(decrypt(sub, await again.next('notification'))).toBe('после перезапуска');
    // Still checked against the key it was made with.
    const other = pushRequest(sub, 'x', { vapid: { ...generateVAPIDKeys(), subject: sub.vapid.subject } });
    expect(await post(sub.endpoint, other)).toBe(403);
  });

  it('an unregistered subscription stays gone after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'browser-push-'));
    dirs.push(dir);
    let running = await service(dir);
    const port = running.server.port;
    const browser = await browserOn(running.server.wsUrl);
    const uaid = await browser.hello();
    const [kept, dropped] = [await subscribe(browser), await subscribe(browser)];
    browser.send({ messageType: 'unregister', channelID: dropped.channelID });
    await browser.next('unregister');
    await browser.close();
    await running.close();

    running = await service(dir, port);
    const again = await browserOn(running.server.wsUrl);
    expect(await again.hello(uaid)).toBe(uaid);
    expect(await post(dropped.endpoint, pushRequest(dropped, 'x'))).toBe(404);
    expect(await post(kept.endpoint, pushRequest(kept, 'y'))).toBe(201);
  });

  it('a browser whose uaid it does not know gets a new one, so that it drops the subscriptions it holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'browser-push-'));
    dirs.push(dir);
    const running = await service(dir);
    const browser = await browserOn(running.server.wsUrl);
    const stranger = randomBytes(16).toString('hex');
    const given = await browser.hello(stranger);
    expect(given).toMatch(/^[0-9a-f]{32}$/);
    expect(given).not.toBe(stranger);
  });

  it('leaves out a stored subscription that is not one, with a log line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'browser-push-'));
    dirs.push(dir);
    const state = new OperatorState({ dir });
    state.saveBrowserPushChannel('good', { uaid: 'a'.repeat(32), channelID: randomUUID(), key: undefined });
    state.saveBrowserPushChannel('bad-key', { uaid: 'b'.repeat(32), channelID: randomUUID(), key: 'AAAA' });
    state.saveBrowserPushChannel('bad-uaid', { uaid: 'not a uaid', channelID: randomUUID(), key: undefined });
    state.close();
    const lines: string[] = [];
    const running = await service(dir, 0, lines);
    expect(lines.filter((l) => l.includes('a stored subscription that is not one'))).toHaveLength(2);
    const browser = await browserOn(running.server.wsUrl);
    expect(await browser.hello('a'.repeat(32))).toBe('a'.repeat(32));
    expect(await browser.hello('b'.repeat(32))).not.toBe('b'.repeat(32));
  });
});
