// Checks the identification headers every app request carries. The server only
// trusts requests that a genuine build could have produced, so any gap here is
// a refusal with a reason the developer can read in the answer.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const IDENTITY_HEADERS = [
  'Accept',
  'User-Agent',
  'HTTP-X-TOKEN',
  'HTTP-X-UID',
  'HTTP-X-VERSION',
  'HTTP-X-KEY',
  'HTTP-X-SYSTEM',
  'HTTP-X-SYSTEM-VERSION',
  'HTTP-X-MODEL',
  'HTTP-X-SIGNATURE',
] as const;

export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

export interface Identity {
  token: string;
  uid: string;
  version: string;
}

export interface IdentityCheckInput {
  method: string;
  /** Path and query exactly as received, because that is what was signed. */
  rawUrl: string;
  headers: IncomingHttpHeaders;
  clientKey: string;
  keySeparator: string;
  now: number;
}

export type IdentityResult = { ok: true; identity: Identity } | { ok: false; reason: string };

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function signatureDigest(key: string, message: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('hex');
}

export function checkIdentity(input: IdentityCheckInput): IdentityResult {
  const values = new Map<string, string>();
  for (const name of IDENTITY_HEADERS) {
    const value = header(input.headers, name);
    if (value === undefined) return { ok: false, reason: `missing header ${name}` };
    values.set(name, value);
  }
  const get = (name: (typeof IDENTITY_HEADERS)[number]): string => values.get(name) ?? '';

  for (const name of ['HTTP-X-UID', 'HTTP-X-VERSION'] as const) {
    if (get(name).trim() === '') return { ok: false, reason: `empty header ${name}` };
  }
  if (get('HTTP-X-KEY') !== input.clientKey) return { ok: false, reason: 'wrong HTTP-X-KEY' };
  if (get('HTTP-X-SYSTEM') !== 'android') return { ok: false, reason: 'HTTP-X-SYSTEM must be android' };

  const parts = get('HTTP-X-SIGNATURE').split(':');
  if (parts.length !== 3) return { ok: false, reason: 'malformed HTTP-X-SIGNATURE' };
  const [digest = '', n = '', scheme = ''] = parts;
  if (!/^[0-9a-f]{64}$/.test(digest) || !/^N\d{1,16}$/.test(n)) {
    return { ok: false, reason: 'malformed HTTP-X-SIGNATURE' };
  }
  if (scheme !== '1') return { ok: false, reason: 'unsupported HTTP-X-SIGNATURE scheme' };

  const sep = input.keySeparator;
  const key = 'android' + sep + get('HTTP-X-VERSION') + sep + get('HTTP-X-UID');
  const expected = signatureDigest(key, input.method + input.rawUrl + n);
  if (!timingSafeEqual(Buffer.from(expected, 'ascii'), Buffer.from(digest, 'ascii'))) {
    return { ok: false, reason: 'signature mismatch' };
  }
  // Checked after the digest so a forged request learns nothing about our clock.
  const signedAt = Number(n.slice(1));
  if (Math.abs(input.now - signedAt) > MAX_CLOCK_SKEW_MS) {
    return { ok: false, reason: 'signature time too far from server clock' };
  }
  return {
    ok: true,
    identity: { token: get('HTTP-X-TOKEN'), uid: get('HTTP-X-UID'), version: get('HTTP-X-VERSION') },
  };
}
