// @vitest-environment node
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import {
  CLIENT_KEY,
  SEPARATOR,
  call,
  control,
  identityHeaders,
  login,
  rawRequest,
  sign,
  VERSION,
  type Device,
  type Reply,
} from './helpers.js';

/** A POST whose body goes out in 64 KB chunks with no Content-Length, as a streaming client sends it. */
function chunkedRequest(baseUrl: string, path: string, headers: Record<string, string>, body: Buffer): Promise<Reply> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          json: JSON.parse(text) as Record<string, unknown>,
        });
      });
    });
    req.on('error', reject);
    const write = (offset: number): void => {
      if (offset >= body.length) {
        req.end();
        return;
      }
      const next = offset + 64 * 1024;
      if (req.write(body.subarray(offset, next))) setImmediate(() => write(next));
      else req.once('drain', () => write(next));
    };
    write(0);
  });
}

const anon: Device = { uid: 'dev-anon-1', token: '' };

describe('operator API identification', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
  });
  afterAll(() => stack.stop());

  it('accepts a correctly signed request and answers UTF-8 JSON', async () => {
    const res = await call(stack.apiUrl, '/errors?lang=ru', anon);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json.result).toBe(0);
    const errors = res.json.errors as { id: string; value: string }[];
    const wrongCode = errors.find((e) => e.id === '2');
    expect(wrongCode?.value).toMatch(/[а-я]/i);
    for (const e of errors) expect(e.id).toMatch(/^\d+$/);
  });

  it('signs the query exactly as sent, percent-encoding included', async () => {
    const res = await call(stack.apiUrl, '/generate_code?method=sms&phone=%2B37377700001', anon);
    expect(res.json).toEqual({ result: 0 });
    const otp = await control(stack.controlUrl, '/control/otp?phone=%2B37377700001');
    expect(otp.json.phone).toBe('+37377700001');
  });

  const now = Date.now();
  const refusals: { name: string; opts: Parameters<typeof call>[3] }[] = [
    { name: 'wrong digest', opts: { headers: { 'HTTP-X-SIGNATURE': '0'.repeat(64) + ':N' + String(now) + ':1' } } },
    {
      name: 'upper-case digest',
      opts: { headers: { 'HTTP-X-SIGNATURE': sign('GET', '/errors', 'N' + now, VERSION, anon.uid).toUpperCase() } },
    },
    { name: 'signed for another path', opts: { signPath: '/errors?lang=en' } },
    { name: 'signed with another separator', opts: { separator: '#' } },
    { name: 'wrong client key', opts: { key: 'LocalKey10' } },
    { name: 'HTTP-X-SYSTEM not android', opts: { headers: { 'HTTP-X-SYSTEM': 'ios' } } },
    { name: 'empty HTTP-X-UID', opts: { headers: { 'HTTP-X-UID': '' } } },
    { name: 'empty HTTP-X-VERSION', opts: { headers: { 'HTTP-X-VERSION': '' } } },
    { name: 'n six minutes old', opts: { signedAt: now - 6 * 60 * 1000 } },
    { name: 'n six minutes ahead', opts: { signedAt: now + 6 * 60 * 1000 } },
    {
      name: 'last part not 1',
      opts: {
        headers: { 'HTTP-X-SIGNATURE': sign('GET', '/errors', 'N' + now, VERSION, anon.uid).replace(/:1$/, ':2') },
      },
    },
    {
      name: 'n without N',
      opts: { headers: { 'HTTP-X-SIGNATURE': sign('GET', '/errors', String(now), VERSION, anon.uid) } },
    },
    {
      name: 'only two parts',
      opts: {
        headers: { 'HTTP-X-SIGNATURE': sign('GET', '/errors', 'N' + now, VERSION, anon.uid).replace(/:1$/, '') },
      },
    },
    ...[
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
    ].map((h) => ({ name: `missing ${h}`, opts: { headers: { [h]: undefined } } })),
  ];

  it.each(refusals)('refuses: $name', async ({ opts }) => {
    const res = await call(stack.apiUrl, '/errors', anon, opts);
    expect(res.status).toBe(403);
    expect(res.json.result).toBe(403);
    expect(typeof res.json.error).toBe('string');
  });

  it('still accepts a signature four minutes old', async () => {
    const res = await call(stack.apiUrl, '/errors', anon, { signedAt: Date.now() - 4 * 60 * 1000 });
    expect(res.status).toBe(200);
  });

  it('serves the terms page without identification', async () => {
    const res = await rawRequest(stack.apiUrl, '/terms', 'GET', {});
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.text).toContain('Условия использования');
  });

  it.each([
    { origin: 'http://127.0.0.1:8080', allowed: true },
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://127.0.0.1.evil.example', allowed: false },
  ])('preflight from $origin allowed=$allowed', async ({ origin, allowed }) => {
    const res = await rawRequest(stack.apiUrl, '/user/preferences', 'OPTIONS', {
      Origin: origin,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'http-x-signature',
    });
    if (allowed) {
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      const listed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
      for (const h of [
        'accept',
        'http-x-token',
        'http-x-uid',
        'http-x-signature',
        'http-x-system-version',
        'content-encoding',
      ]) {
        expect(listed).toContain(h);
      }
      expect(res.headers['access-control-max-age']).toBeDefined();
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-headers']).toBeUndefined();
    }
    const normal = await call(stack.apiUrl, '/errors', anon, { headers: { Origin: origin } });
    expect(normal.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('decodes a gzip POST body and keeps the upload under the device uid when not logged in', async () => {
    const data = 'журнал: ' + 'x'.repeat(5000);
    const res = await call(
      stack.apiUrl,
      '/upload_logs',
      { uid: 'dev-gz-1', token: 'not-a-token' },
      { body: { data }, gzip: true },
    );
    expect(res.json).toEqual({ result: 0 });
    const uploads = await control<{ data: string; compressed: boolean; phone?: string }[]>(
      stack.controlUrl,
      '/control/uploads?uid=dev-gz-1',
    );
    expect(uploads.json).toHaveLength(1);
    expect(uploads.json[0]).toMatchObject({ data, compressed: true, uid: 'dev-gz-1' });
    expect(uploads.json[0]?.phone).toBeUndefined();
  });

  it('files an upload under the user when the token is valid', async () => {
    const dev = await login(stack.apiUrl, stack.controlUrl, '77700002', 'dev-up-2');
    await call(stack.apiUrl, '/upload_logs', dev, { body: { data: 'plain' } });
    const uploads = await control<unknown[]>(stack.controlUrl, '/control/uploads?phone=77700002');
    expect(uploads.json).toEqual([
      expect.objectContaining({ phone: '+37377700002', data: 'plain', compressed: false }),
    ]);
  });

  it.each([
    { name: 'not JSON', raw: '{"data": ', gzip: false },
    { name: 'a JSON array', raw: '["data"]', gzip: false },
    { name: 'JSON null', raw: 'null', gzip: true },
    { name: 'gzip header but plain bytes', raw: '{"data":"x"}', gzip: false, encoding: 'gzip' },
  ])('answers 400 to a body that is $name', async ({ raw, gzip, encoding }) => {
    const res = await call(stack.apiUrl, '/upload_logs', anon, {
      rawBody: raw,
      gzip,
      ...(encoding ? { headers: { 'Content-Encoding': encoding } } : {}),
    });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ result: 400, error: expect.any(String) });
  });

  // Over 8 MB as sent, or over 32 MB once inflated.
  const tooLarge = JSON.stringify({ data: 'x'.repeat(9 * 1024 * 1024) });
  const inflatesTooFar = JSON.stringify({ data: 'x'.repeat(33 * 1024 * 1024) });
  it.each([
    { name: 'with its length declared', raw: tooLarge, gzip: false, chunked: false },
    { name: 'sent in chunks without a length', raw: tooLarge, gzip: false, chunked: true },
    { name: 'small gzip that inflates past the limit', raw: inflatesTooFar, gzip: true, chunked: false },
  ])('answers a body over the limit, $name, with 413 and JSON, and keeps serving', async ({ raw, gzip, chunked }) => {
    const dev = { uid: 'dev-big-1', token: '' };
    const headers: Record<string, string> = {
      ...identityHeaders('POST', '/upload_logs', dev),
      'Content-Type': 'application/json',
    };
    let body = Buffer.from(raw);
    if (gzip) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    const res = chunked
      ? await chunkedRequest(stack.apiUrl, '/upload_logs', headers, body)
      : await rawRequest(stack.apiUrl, '/upload_logs', 'POST', headers, body);
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ result: 413, error: expect.stringMatching(/limit|over/) });
    expect((await control<unknown[]>(stack.controlUrl, '/control/uploads?uid=dev-big-1')).json).toEqual([]);
    expect((await call(stack.apiUrl, '/errors', anon)).status).toBe(200);
  });

  it('the push service and the control interface answer 413 too', async () => {
    for (const url of [`${stack.pushApiUrl}/register`, `${stack.controlUrl}/control/sms`]) {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: tooLarge });
      expect(res.status, url).toBe(413);
      expect(await res.json(), url).toEqual({ error: expect.stringMatching(/limit/) });
    }
  });

  it('checks the signature against the raw request line, not a normalised one', async () => {
    // Both paths name the same resource, but only the signed spelling may pass.
    const headers = identityHeaders('GET', '/errors?lang=ru', anon);
    const ok = await rawRequest(stack.apiUrl, '/errors?lang=ru', 'GET', headers);
    const respelled = await rawRequest(stack.apiUrl, '/errors?lang=%72u', 'GET', headers);
    expect(ok.status).toBe(200);
    expect(respelled.status).toBe(403);
  });
});
