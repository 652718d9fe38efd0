// Test-side client for the local operator: signs requests the way a build must,
// with an independent implementation so the server cannot pass by sharing a bug.
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { connectAsync, type MqttClient } from 'mqtt';

export const CLIENT_KEY = 'TestKey42';
export const SEPARATOR = '|';
export const VERSION = '321';

export interface Device {
  uid: string;
  token: string;
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'OPTIONS';
  body?: unknown;
  /** Raw body bytes, sent as they are (after gzip when asked). */
  rawBody?: string | Buffer;
  gzip?: boolean;
  /** Header overrides; undefined removes the header. */
  headers?: Record<string, string | undefined>;
  /** Signature time in ms (default: now). */
  signedAt?: number;
  /** Path used for signing when it must differ from the one sent. */
  signPath?: string;
  key?: string;
  separator?: string;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown>;
}

export function sign(
  method: string,
  path: string,
  n: string,
  version: string,
  uid: string,
  opts: { key?: string; separator?: string } = {},
): string {
  const sep = opts.separator ?? SEPARATOR;
  const hmacKey = 'android' + sep + version + sep + uid;
  return (
    createHmac('sha256', hmacKey)
      .update(method + path + n)
      .digest('hex') +
    ':' +
    n +
    ':1'
  );
}

export function identityHeaders(
  method: string,
  path: string,
  device: Device,
  opts: CallOptions = {},
): Record<string, string> {
  const n = 'N' + String(opts.signedAt ?? Date.now());
  return {
    Accept: 'application/json',
    'User-Agent': 'operator-tests',
    'HTTP-X-TOKEN': device.token,
    'HTTP-X-UID': device.uid,
    'HTTP-X-VERSION': VERSION,
    'HTTP-X-KEY': opts.key ?? CLIENT_KEY,
    'HTTP-X-SYSTEM': 'android',
    'HTTP-X-SYSTEM-VERSION': '14',
    'HTTP-X-MODEL': 'Pixel 8',
    'HTTP-X-SIGNATURE': sign(method, opts.signPath ?? path, n, VERSION, device.uid, opts),
  };
}

/** Low-level HTTP so tests fully control which headers are (not) sent. */
export function rawRequest(
  baseUrl: string,
  path: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Reply> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers: body ? { ...headers, 'Content-Length': String(body.length) } : headers,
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
            // not JSON; tests that care look at text
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export function call(apiUrl: string, path: string, device: Device, opts: CallOptions = {}): Promise<Reply> {
  const method = opts.method ?? (opts.body !== undefined || opts.rawBody !== undefined ? 'POST' : 'GET');
  const headers: Record<string, string> = identityHeaders(method, path, device, opts);
  let body: Buffer | undefined;
  if (opts.body !== undefined || opts.rawBody !== undefined) {
    const raw = opts.rawBody ?? JSON.stringify(opts.body);
    body = Buffer.from(raw);
    headers['Content-Type'] = 'application/json';
    if (opts.gzip) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
  }
  for (const [name, value] of Object.entries(opts.headers ?? {})) {
    if (value === undefined) delete headers[name];
    else headers[name] = value;
  }
  return rawRequest(apiUrl, path, method, headers, body);
}

export async function control<T = Record<string, unknown>>(
  controlUrl: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: T }> {
  const init: RequestInit =
    body === undefined
      ? {}
      : { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } };
  const res = await fetch(controlUrl + path, init);
  return { status: res.status, json: (await res.json()) as T };
}

/** Full login through the API, reading the code from the control interface. */
export async function login(
  apiUrl: string,
  controlUrl: string,
  phone: string,
  uid: string,
  signing: Pick<CallOptions, 'key' | 'separator'> = {},
): Promise<Device> {
  const device: Device = { uid, token: '' };
  const gen = await call(apiUrl, `/generate_code?method=sms&phone=${encodeURIComponent(phone)}`, device, signing);
  if (gen.json.result !== 0) throw new Error(`generate_code: ${gen.text}`);
  const otp = await control(controlUrl, `/control/otp?phone=${encodeURIComponent(phone)}`);
  const res = await call(
    apiUrl,
    `/user/login?agree=1&code=${String(otp.json.code)}&phone=${encodeURIComponent(phone)}`,
    device,
    signing,
  );
  if (res.json.result !== 0 || typeof res.json.token !== 'string') throw new Error(`login: ${res.text}`);
  return { uid, token: res.json.token };
}

export interface PushDevice {
  token: string;
  auth: string;
}

/** A device registered with the push service, as the app registers on start. */
export async function registerPushDevice(pushApiUrl: string): Promise<PushDevice> {
  const res = await fetch(`${pushApiUrl}/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ platform: 'web', sdk: 1 }),
  });
  if (res.status !== 200) throw new Error(`push /register answered ${res.status}`);
  return (await res.json()) as PushDevice;
}

/** The device's MQTT line with a persistent session, as the app keeps it. */
export function connectPushDevice(mqttWsUrl: string, device: PushDevice, password = device.auth): Promise<MqttClient> {
  return connectAsync(mqttWsUrl, {
    protocolVersion: 4,
    clean: false,
    clientId: device.token,
    username: device.token,
    password,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
}

export interface Inbox {
  /** The next payload (already received or still to come); rejects after ms. */
  next(ms?: number): Promise<Record<string, unknown>>;
  /** Payloads received and not taken yet. */
  pending(): Record<string, unknown>[];
}

/** Collects the JSON payloads a client receives. */
export function inbox(client: MqttClient): Inbox {
  const queue: Record<string, unknown>[] = [];
  const waiters: ((m: Record<string, unknown>) => void)[] = [];
  client.on('message', (_topic, payload) => {
    const msg = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(msg);
    else queue.push(msg);
  });
  return {
    next(ms = 3000) {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const waiter = (m: Record<string, unknown>): void => {
          clearTimeout(timer);
          resolve(m);
        };
        // A waiter that gave up must not swallow the next payload.
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('no push arrived'));
        }, ms);
        waiters.push(waiter);
      });
    },
    pending: () => [...queue],
  };
}
