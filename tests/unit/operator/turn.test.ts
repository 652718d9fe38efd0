// @vitest-environment node
// The stack's real coturn against the credentials of the API's "/turn" answer,
// spoken to with TURN Allocate requests built here byte by byte.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { findTurnserver } from '../../../tools/local-operator/coturn.js';
import { isAlive, portIsFree } from '../../../tools/local-operator/processes.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, call, login } from './helpers.js';

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_OK = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const ATTR = {
  USERNAME: 0x0006,
  MESSAGE_INTEGRITY: 0x0008,
  ERROR_CODE: 0x0009,
  REALM: 0x0014,
  NONCE: 0x0015,
  XOR_RELAYED_ADDRESS: 0x0016,
  REQUESTED_TRANSPORT: 0x0019,
} as const;

interface StunReply {
  type: number;
  attrs: Map<number, Buffer>;
}

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  const pad = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, pad]);
}

/** An Allocate request for UDP relaying; signed with the long-term key when auth is given. */
function allocateRequest(auth?: { username: string; realm: string; nonce: string; password: string }): Buffer {
  const transport = Buffer.from([17, 0, 0, 0]);
  const attrs = [attribute(ATTR.REQUESTED_TRANSPORT, transport)];
  if (auth) {
    attrs.push(
      attribute(ATTR.USERNAME, Buffer.from(auth.username)),
      attribute(ATTR.REALM, Buffer.from(auth.realm)),
      attribute(ATTR.NONCE, Buffer.from(auth.nonce)),
    );
  }
  const header = Buffer.alloc(20);
  header.writeUInt16BE(ALLOCATE, 0);
  header.writeUInt32BE(MAGIC, 4);
  randomBytes(12).copy(header, 8);
  let body = Buffer.concat(attrs);
  if (auth) {
    // The length covers MESSAGE-INTEGRITY itself while the HMAC is taken over everything before it.
    header.writeUInt16BE(body.length + 24, 2);
    const key = createHash('md5').update(`${auth.username}:${auth.realm}:${auth.password}`).digest();
    const mac = createHmac('sha1', key)
      .update(Buffer.concat([header, body]))
      .digest();
    body = Buffer.concat([body, attribute(ATTR.MESSAGE_INTEGRITY, mac)]);
  }
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

function parseStun(msg: Buffer): StunReply {
  const attrs = new Map<number, Buffer>();
  let at = 20;
  const end = 20 + msg.readUInt16BE(2);
  while (at + 4 <= end) {
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    attrs.set(type, msg.subarray(at + 4, at + 4 + len));
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return { type: msg.readUInt16BE(0), attrs };
}

function errorCode(reply: StunReply): number | undefined {
  const v = reply.attrs.get(ATTR.ERROR_CODE);
  return v === undefined ? undefined : (v[2] ?? 0) * 100 + (v[3] ?? 0);
}

function relayedAddress(reply: StunReply): string | undefined {
  const v = reply.attrs.get(ATTR.XOR_RELAYED_ADDRESS);
  if (v === undefined) return undefined;
  const port = v.readUInt16BE(2) ^ (MAGIC >>> 16);
  const ip = (v.readUInt32BE(4) ^ MAGIC) >>> 0;
  return `${ip >>> 24}.${(ip >>> 16) & 255}.${(ip >>> 8) & 255}.${ip & 255}:${port}`;
}

/** One client 5-tuple: coturn ties nonces and allocations to it. */
async function client(port: number): Promise<{ ask(request: Buffer): Promise<StunReply>; close(): void }> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const ask = (request: Buffer): Promise<StunReply> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.off('message', onMessage);
        reject(new Error('no STUN reply'));
      }, 3000);
      const onMessage = (msg: Buffer): void => {
        if (!msg.subarray(8, 20).equals(request.subarray(8, 20))) return;
        clearTimeout(timer);
        socket.off('message', onMessage);
        resolve(parseStun(msg));
      };
      socket.on('message', onMessage);
      socket.send(request, port, '127.0.0.1');
    });
  return { ask, close: () => socket.close() };
}

describe('coturn of the local stack', () => {
  const secret = 'turn-test-secret';
  let stack: RunningStack;
  let ice: { urls: string; username: string; credential: string };
  let urls: string[];

  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, turnSecret: secret, turn: {} });
    const device = await login(stack.apiUrl, stack.controlUrl, '77720001', 'dev-turn-1');
    const res = await call(stack.apiUrl, '/turn', device);
    const data = res.json.data as { urls: string; username: string; credential: string }[];
    urls = data.map((s) => s.urls);
    ice = data[0] ?? { urls: '', username: '', credential: '' };
  });
  afterAll(() => stack?.stop());

  it('"/turn" names the port coturn listens on, over UDP and TCP', () => {
    expect(stack.turnPort).toBeGreaterThan(0);
    expect(urls).toEqual([`turn:127.0.0.1:${stack.turnPort ?? 0}?transport=udp`, `turn:127.0.0.1:${stack.turnPort ?? 0}?transport=tcp`]);
  });

  it('challenges an unsigned Allocate with the realm and a nonce', async () => {
    const turn = await client(stack.turnPort ?? 0);
    const reply = await turn.ask(allocateRequest());
    turn.close();
    expect([reply.type, errorCode(reply)]).toEqual([ALLOCATE_ERROR, 401]);
    expect(reply.attrs.get(ATTR.REALM)?.toString()).toBe('127.0.0.1');
    expect(reply.attrs.get(ATTR.NONCE)?.length).toBeGreaterThan(0);
  });

  const expired = (): { username: string; credential: string } => {
    const username = `${Math.floor(Date.now() / 1000) - 60}:+37377720001`;
    return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
  };

  it.each([
    { name: 'the credential from "/turn"', cred: () => ice, ok: true },
    { name: 'a wrong credential', cred: () => ({ username: ice.username, credential: 'd3Jvbmc=' }), ok: false },
    { name: 'a correctly signed but expired user name', cred: expired, ok: false },
  ])('Allocate with $name', async ({ cred, ok }) => {
    const turn = await client(stack.turnPort ?? 0);
    const challenge = await turn.ask(allocateRequest());
    const { username, credential } = cred();
    const reply = await turn.ask(
      allocateRequest({
        username,
        password: credential,
        realm: challenge.attrs.get(ATTR.REALM)?.toString() ?? '',
        nonce: challenge.attrs.get(ATTR.NONCE)?.toString() ?? '',
      }),
    );
    turn.close();
    if (ok) {
      expect(reply.type).toBe(ALLOCATE_OK);
      expect(relayedAddress(reply)).toMatch(/^127\.0\.0\.1:\d+$/);
    } else {
      expect([reply.type, errorCode(reply)]).toEqual([ALLOCATE_ERROR, 401]);
    }
  });

  it('names the Debian package when coturn is missing', () => {
    expect(() => findTurnserver('/nonexistent', [])).toThrow(/Debian package coturn/);
  });
});

describe('coturn killed while the stack runs', () => {
  it('comes back on the same port with the same secret, says so, and relays again for the credentials already handed out; not after stop()', async () => {
    const lines: string[] = [];
    const stack = await startOperatorStack({
      clientKey: CLIENT_KEY,
      keySeparator: SEPARATOR,
      turn: {},
      log: (l) => lines.push(l),
    });
    try {
      const device = await login(stack.apiUrl, stack.controlUrl, '77720901', 'dev-turn-fault');
      const data = (await call(stack.apiUrl, '/turn', device)).json.data as { username: string; credential: string }[];
      const ice = data[0] ?? { username: '', credential: '' };
      /** A TURN allocation with the credentials from "/turn": the relayed address, if coturn gave one. */
      const allocate = async (): Promise<string | undefined> => {
        const turn = await client(stack.turnPort ?? 0);
        try {
          const challenge = await turn.ask(allocateRequest());
          const reply = await turn.ask(
            allocateRequest({
              username: ice.username,
              password: ice.credential,
              realm: challenge.attrs.get(ATTR.REALM)?.toString() ?? '',
              nonce: challenge.attrs.get(ATTR.NONCE)?.toString() ?? '',
            }),
          );
          return reply.type === ALLOCATE_OK ? relayedAddress(reply) : undefined;
        } finally {
          turn.close();
        }
      };
      expect(await allocate()).toMatch(/^127\.0\.0\.1:\d+$/);

      // The process the stack started for TURN.
      const killed =
        stack.childPids.find((pid) =>
          /\/turnserver /.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')),
        ) ?? 0;
      expect(killed).toBeGreaterThan(0);
      process.kill(killed, 'SIGKILL');

      await expect
        .poll(() => lines.find((l) => /^coturn: back as pid \d+ after \d+ ms$/.test(l)), { timeout: 10000 })
        .toBeDefined();
      expect(isAlive(killed)).toBe(false);
      const back = stack.servers.coturn;
      expect(back?.restarts).toHaveLength(1);
      expect(back?.pid).not.toBe(killed);
      expect(stack.childPids).toContain(back?.pid);
      expect(lines).toContain(`coturn: back as pid ${back?.pid ?? 0} after ${back?.restarts[0]?.ms ?? 0} ms`);
      expect(await allocate()).toMatch(/^127\.0\.0\.1:\d+$/);
    } finally {
      await stack.stop();
    }
    expect(isAlive(stack.servers.coturn?.pid ?? 0)).toBe(false);
    expect(stack.servers.coturn?.restarts).toHaveLength(1);
    expect(await portIsFree('127.0.0.1', stack.turnPort ?? 0, 'tcp+udp')).toBe(true);
  });
});
