// Test-side push endpoint (RFC 8030) with its own subscription keys: decrypts what
// arrives (RFC 8291, aes128gcm) and checks the sender's VAPID token (RFC 8292),
// written independently of the sender so the two cannot share a mistake.
import { createECDH, createPublicKey, hkdfSync, randomBytes, verify, createDecipheriv, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted message text. */
  text: string;
  vapid: { publicKey: string; claims: Record<string, unknown> };
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291 section 3.4 and RFC 8188: one record, padding delimiter 2. */
export function decryptAes128gcm(body: Buffer, ua: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body.readUInt8(20);
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const ecdhSecret = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = hkdf(authSecret, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('not the last record (no padding delimiter 2)');
  return padded.subarray(0, end).toString('utf8');
}

/** `vapid t=<JWT>, k=<key>`: the claims once the ES256 signature checks out with k. */
export function checkVapid(authorization: string | undefined): ReceivedPush['vapid'] {
  const m = /^vapid t=([A-Za-z0-9_.-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`not a VAPID Authorization: ${String(authorization)}`);
  const [, jwt = '', publicKey = ''] = m;
  const [header = '', payload = '', signature = ''] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (head.alg !== 'ES256') throw new Error(`VAPID alg ${String(head.alg)}`);
  return {
    publicKey,
    claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>,
  };
}

export class PushEndpoint {
  readonly received: ReceivedPush[] = [];
  /** Requests that could not be read as pushes, with why. */
  readonly broken: string[] = [];
  /** The status the next requests get. */
  status = 201;

  private readonly server: Server;
  private originUrl = '';

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.take(req.url ?? '/', req.headers, Buffer.concat(chunks), res));
    });
  }

  get origin(): string {
    return this.originUrl;
  }

  static async start(): Promise<PushEndpoint> {
    const endpoint = new PushEndpoint();
    await new Promise<void>((resolve) => endpoint.server.listen(0, '127.0.0.1', resolve));
    endpoint.originUrl = `http://127.0.0.1:${(endpoint.server.address() as AddressInfo).port}`;
    return endpoint;
  }

  private readonly subscribers = new Map<string, { ua: ECDH; auth: Buffer }>();

  /** A fresh subscription as a browser would hand it to the page. */
  subscribe(): Subscription {
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${randomBytes(8).toString('hex')}`;
    this.subscribers.set(path, { ua, auth });
    return {
      endpoint: `${this.origin}${path}`,
      keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  private take(
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    res: { statusCode: number; end(): void },
  ): void {
    const sub = this.subscribers.get(path);
    try {
      if (sub === undefined) throw new Error(`unknown path ${path}`);
      this.received.push({
        path,
        headers,
        text: decryptAes128gcm(body, sub.ua, sub.auth),
        vapid: checkVapid(headers.authorization),
      });
    } catch (err) {
      this.broken.push(err instanceof Error ? err.message : String(err));
    }
    res.statusCode = this.status;
    res.end();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
