// @vitest-environment node
// The stack's public servers on sites of their own with TLS, as the network lab runs them (there
// on the lab's addresses, here on loopback with a CA made for the test): each sends its leaf and
// the CA, "/turn" offers TURN over TLS, the push service speaks HTTPS and MQTT over WSS on one
// port, Kamailio takes SIP over WSS from the app's origin only and challenges what it relays.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { peerRules } from '../../../tools/local-operator/coturn.js';
import { isStackAddress, type TlsFiles } from '../../../tools/local-operator/http_util.js';
import { originRule } from '../../../tools/local-operator/kamailio.js';
import { freePort } from '../../../tools/local-operator/processes.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, identityHeaders, type Device } from './helpers.js';
import { WsPeer } from './sip_wire.js';

const APP_ORIGIN = 'https://app.example.test';
const NAME = 'localhost';

/** A CA and a leaf for localhost / 127.0.0.1 signed by it; the chain file is the leaf, then the CA. */
function makeCertificates(dir: string): TlsFiles & { caPem: string } {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key']);
  run([
    'req',
    '-x509',
    '-new',
    '-key',
    'ca.key',
    '-sha256',
    '-days',
    '1',
    '-subj',
    '/CN=sites test CA',
    '-out',
    'ca.crt',
  ]);
  run(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'leaf.key']);
  run(['req', '-new', '-key', 'leaf.key', '-subj', `/CN=${NAME}`, '-out', 'leaf.csr']);
  writeFileSync(join(dir, 'leaf.ext'), `subjectAltName = DNS:${NAME}, IP:127.0.0.1\nextendedKeyUsage = serverAuth\n`);
  run([
    'x509',
    '-req',
    '-in',
    'leaf.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '1',
    '-sha256',
    '-extfile',
    'leaf.ext',
    '-out',
    'leaf.crt',
  ]);
  const caPem = readFileSync(join(dir, 'ca.crt'), 'utf8');
  writeFileSync(join(dir, 'chain.crt'), readFileSync(join(dir, 'leaf.crt'), 'utf8') + caPem);
  return { chainFile: join(dir, 'chain.crt'), keyFile: join(dir, 'leaf.key'), caPem };
}

/** The certificates a TLS server sends, leaf first, as fingerprints (nothing trusted: only what came). */
function sentChain(port: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: NAME, rejectUnauthorized: false }, () => {
      const chain: string[] = [];
      let cert = socket.getPeerCertificate(true);
      while (cert && cert.fingerprint256 && !chain.includes(cert.fingerprint256)) {
        chain.push(cert.fingerprint256);
        cert = cert.issuerCertificate;
      }
      socket.destroy();
      resolve(chain);
    });
    socket.once('error', reject);
  });
}

function httpsJson(
  url: string,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const body = init.body === undefined ? undefined : Buffer.from(JSON.stringify(init.body));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? (body ? 'POST' : 'GET'),
        ca,
        headers: {
          ...init.headers,
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': String(body.length) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // the test looks at the status
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the stack on sites of its own, over TLS', () => {
  let dir: string;
  let certs: TlsFiles & { caPem: string };
  let stack: RunningStack;
  let wssPort: number;
  let turnTlsPort: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sites-'));
    certs = makeCertificates(dir);
    const tls = { chainFile: certs.chainFile, keyFile: certs.keyFile };
    wssPort = await freePort('127.0.0.1', 'tcp');
    turnTlsPort = await freePort('127.0.0.1', 'tcp');
    stack = await startOperatorStack({
      clientKey: CLIENT_KEY,
      keySeparator: SEPARATOR,
      api: { address: '127.0.0.1', port: 0, name: NAME, tls },
      push: { address: '127.0.0.1', port: 0, name: NAME, tls },
      appOrigins: [APP_ORIGIN],
      sip: { wsPort: false, wss: { port: wssPort, ...tls }, udpPort: 0, name: NAME },
      turn: { port: 0, name: NAME, tls: { port: turnTlsPort, ...tls } },
    });
  });
  afterAll(async () => {
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("hands out URLs with the sites' names and schemes", () => {
    expect(stack.apiUrl).toMatch(/^https:\/\/localhost:\d+$/);
    expect(stack.pushApiUrl).toMatch(/^https:\/\/localhost:\d+$/);
    expect(stack.mqttWsUrl).toBe(`${stack.pushApiUrl.replace(/^https/, 'wss')}/mqtt`);
    expect(stack.sipWsUrl).toBe(`wss://localhost:${wssPort}`);
    expect(stack.turnTlsPort).toBe(turnTlsPort);
  });

  it('every TLS server sends its leaf followed by the CA', async () => {
    const ca = new X509Certificate(certs.caPem).fingerprint256;
    const ports = [Number(new URL(stack.apiUrl).port), Number(new URL(stack.pushApiUrl).port), wssPort, turnTlsPort];
    for (const port of ports) {
      const chain = await sentChain(port);
      expect(chain, `port ${port}`).toHaveLength(2);
      expect(chain[1], `port ${port}`).toBe(ca);
    }
  });

  it('"/turn" offers TURN over UDP, TCP and TLS, the TLS one under the certificate\'s name', async () => {
    const phone = '+37377730001';
    const uid = 'dev-sites-1';
    const code = stack.state.issueCode(phone, 'sms').code;
    const outcome = stack.state.login(phone, code, uid);
    if (!outcome.ok) throw new Error('login failed');
    const device: Device = { uid, token: outcome.token };
    const res = await httpsJson(`${stack.apiUrl}/turn`, certs.caPem, {
      headers: identityHeaders('GET', '/turn', device),
    });
    expect(res.status).toBe(200);
    const data = res.json.data as { urls: string; username: string; credential: string }[];
    expect(data.map((s) => s.urls)).toEqual([
      `turn:127.0.0.1:${stack.turnPort}?transport=udp`,
      `turn:127.0.0.1:${stack.turnPort}?transport=tcp`,
      `turns:${NAME}:${turnTlsPort}?transport=tcp`,
    ]);
    expect(new Set(data.map((s) => `${s.username} ${s.credential}`)).size).toBe(1);
  });

  it('the push service registers over HTTPS and carries MQTT over WSS on the same port', async () => {
    const reg = await httpsJson(`${stack.pushApiUrl}/register`, certs.caPem, { body: { platform: 'web' } });
    expect(reg.status).toBe(200);
    const { token, auth } = reg.json as { token: string; auth: string };
    const client = await connectAsync(stack.mqttWsUrl, {
      protocolVersion: 4,
      clean: false,
      clientId: token,
      username: token,
      password: auth,
      reconnectPeriod: 0,
      connectTimeout: 3000,
      wsOptions: { ca: certs.caPem },
    });
    try {
      await client.subscribeAsync(token, { qos: 1 });
      const got = new Promise<string>((resolve) =>
        client.once('message', (_t, payload) => resolve(payload.toString('utf8'))),
      );
      await stack.publishToDevice(token, { type: 'sms', message: 'по TLS' });
      expect(JSON.parse(await got)).toEqual({ type: 'sms', message: 'по TLS' });
    } finally {
      await client.endAsync();
    }
  });

  it.each([
    { origin: APP_ORIGIN, opens: true },
    // Given the app's origins, loopback pages are someone else's too.
    { origin: 'http://127.0.0.1:8080', opens: false },
    { origin: 'https://app.example.test.evil.example', opens: false },
    { origin: 'https://appxexample.test', opens: false },
  ])('SIP over WSS from origin $origin: opens=$opens', async ({ origin, opens }) => {
    const ws = new WebSocket(stack.sipWsUrl ?? '', 'sip', { origin, ca: certs.caPem });
    const result = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve(`open ${ws.protocol}`));
      ws.once('unexpected-response', (_req, res) => resolve(`refused ${String(res.statusCode)}`));
      ws.once('error', (err) => resolve(`error ${err.message}`));
    });
    ws.terminate();
    expect(result).toBe(opens ? 'open sip' : 'refused 403');
  });

  it('over WSS a request with no credentials is challenged, not relayed', async () => {
    const peer = await WsPeer.open(stack.sipWsUrl ?? '', APP_ORIGIN, undefined, certs.caPem);
    try {
      const domain = stack.sipDomain ?? '';
      const { branch } = peer.send({
        method: 'MESSAGE',
        ruri: `sip:+37377730002@${domain}`,
        from: `sip:+37377730001@${domain}`,
        to: `sip:+37377730002@${domain}`,
        body: 'привет',
        contentType: 'text/plain',
      });
      expect((await peer.finalReply(branch)).status).toBe(407);
    } finally {
      await peer.close();
    }
  });
});

describe('where the stack may listen', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['localhost', true],
    ['198.18.0.12', true],
    ['198.19.255.254', true],
    ['198.20.0.1', false],
    ['198.17.255.255', false],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['192.168.1.1', false],
    ['198.18.300.1', false],
  ] as const)('%s: %s', (address, ok) => {
    expect(isStackAddress(address)).toBe(ok);
  });

  it('refuses a site on an address others could reach, before it starts anything', async () => {
    await expect(
      startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR, api: { address: '0.0.0.0', port: 0 } }),
    ).rejects.toThrow(/loopback or on 198\.18\.0\.0\/15/);
  });

  it("coturn relays on loopback to loopback peers, anywhere else only inside the lab's range", () => {
    expect(peerRules('127.0.0.1')).toEqual(['--allow-loopback-peers']);
    expect(peerRules('198.18.0.14')).toEqual([
      '--denied-peer-ip=0.0.0.0-255.255.255.255',
      '--allowed-peer-ip=198.18.0.0-198.19.255.255',
    ]);
  });
});

describe("Kamailio's origin rule", () => {
  it.each([
    { origins: ['https://app.ulvo.test'], rule: '^(https://app[.]ulvo[.]test)$' },
    { origins: ['https://a.test', 'http://127.0.0.1:8080'], rule: '^(https://a[.]test|http://127[.]0[.]0[.]1:8080)$' },
  ])('exact origins $origins', ({ origins, rule }) => {
    expect(originRule(origins)).toBe(rule);
  });

  it.each(['https://a.test"', 'https://a.test/x', 'https://A.test', 'javascript:alert(1)', 'https://a.test:1$|.*', ''])(
    'refuses %j, which could end the config string or widen the match',
    (origin) => {
      expect(() => originRule([origin])).toThrow(/not a usable page origin/);
    },
  );

  it('takes any loopback page without a list, and refuses an empty list', () => {
    expect(new RegExp(originRule(undefined)).test('http://127.0.0.1:8080')).toBe(true);
    expect(new RegExp(originRule(undefined)).test('https://app.ulvo.test')).toBe(false);
    expect(() => originRule([])).toThrow(/at least one/);
  });
});
