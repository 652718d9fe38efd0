// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from '../../../tools/local-operator/static_server.js';
import { rawRequest } from './helpers.js';

const HEADERS = {
  'Content-Security-Policy': "default-src 'none'; script-src 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'microphone=(self)',
};

describe('static app server', () => {
  let dir: string;
  let root: string;
  let server: StaticServer;
  beforeAll(async () => {
    // The served root sits next to a file it must never give out.
    dir = await mkdtemp(join(tmpdir(), 'operator-static-'));
    root = join(dir, 'dist');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(dir, 'secret.txt'), 'top secret');
    await writeFile(join(root, 'index.html'), '<!doctype html><title>shell</title>');
    await writeFile(join(root, 'sw.js'), 'self.addEventListener("push", () => {});');
    const assets: Record<string, string> = {
      'app.js': 'export {};',
      'worker.mjs': 'export {};',
      'style.css': 'body{}',
      'core.wasm': '\0asm',
      'data.json': '{}',
      'icon.png': 'png',
      'logo.svg': '<svg/>',
      'manifest.webmanifest': '{}',
      'app.js.map': '{"version":3,"sources":["../src/secret_logic.ts"],"mappings":""}',
    };
    for (const [name, body] of Object.entries(assets)) await writeFile(join(root, 'assets', name), body);
    await writeFile(join(root, 'security_headers.json'), JSON.stringify(HEADERS));
    server = await startStaticServer({ root, port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/assets/app.js', /^text\/javascript/],
    ['/assets/worker.mjs', /^text\/javascript/],
    ['/assets/style.css', /^text\/css/],
    ['/assets/core.wasm', /^application\/wasm$/],
    ['/assets/data.json', /^application\/json/],
    ['/assets/icon.png', /^image\/png$/],
    ['/assets/logo.svg', /^image\/svg\+xml$/],
    ['/assets/manifest.webmanifest', /^application\/manifest\+json/],
    ['/', /^text\/html/],
  ])('serves %s as %s', async (path, type) => {
    const res = await rawRequest(server.url, path, 'GET', {});
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toMatch(type);
  });

  it('lets the service worker control the whole app and never caches it or the shell', async () => {
    const sw = await rawRequest(server.url, '/sw.js', 'GET', {});
    expect(sw.headers['service-worker-allowed']).toBe('/');
    expect(sw.headers['cache-control']).toBe('no-cache');
    const shell = await rawRequest(server.url, '/index.html', 'GET', {});
    expect(shell.headers['cache-control']).toBe('no-cache');
    const asset = await rawRequest(server.url, '/assets/app.js', 'GET', {});
    expect(asset.headers['service-worker-allowed']).toBeUndefined();
  });

  it.each(['/calls', '/chat/+37377712345', '/settings/redirect?tab=1'])(
    'falls back to the app shell for %s',
    async (path) => {
      const res = await rawRequest(server.url, path, 'GET', { Accept: 'text/html' });
      expect(res.status).toBe(200);
      expect(res.text).toContain('<title>shell</title>');
    },
  );

  it.each(['/', '/index.html', '/sw.js', '/assets/app.js', '/assets/core.wasm', '/calls', '/assets/missing.js'])(
    '%s carries the headers the build wrote',
    async (path) => {
      const res = await rawRequest(server.url, path, 'GET', { Accept: '*/*' });
      for (const [name, value] of Object.entries(HEADERS)) expect(res.headers[name.toLowerCase()], name).toBe(value);
    },
  );

  it('without the build\'s headers it serves nothing; a new build\'s headers are taken up at once', async () => {
    const bare = join(dir, 'bare');
    await mkdir(bare, { recursive: true });
    await writeFile(join(bare, 'index.html'), '<!doctype html><title>bare</title>');
    const other = await startStaticServer({ root: bare, port: 0, host: '127.0.0.1' });
    try {
      const before = await rawRequest(other.url, '/', 'GET', {});
      expect(before.status).toBe(503);
      expect(before.text).not.toContain('bare');
      await writeFile(join(bare, 'security_headers.json'), JSON.stringify({ ...HEADERS, 'Referrer-Policy': 'same-origin' }));
      const after = await rawRequest(other.url, '/', 'GET', {});
      expect(after.status).toBe(200);
      expect(after.headers['referrer-policy']).toBe('same-origin');
      expect(after.headers['content-security-policy']).toBe(HEADERS['Content-Security-Policy']);
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['/assets/app.js.map', '*/*'],
    ['/assets/app.js.map', 'text/html'],
    ['/assets/APP.JS.MAP', '*/*'],
    ['/assets/app.js%2emap', '*/*'],
  ])('never hands out a source map a build left in its folder: %s (Accept %s)', async (path, accept) => {
    const res = await rawRequest(server.url, path, 'GET', { Accept: accept });
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('secret_logic');
  });

  it('answers 404 for a missing asset instead of the shell', async () => {
    const res = await rawRequest(server.url, '/assets/missing.js', 'GET', { Accept: '*/*' });
    expect(res.status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
  ])('refuses path traversal %s', async (path) => {
    const res = await rawRequest(server.url, path, 'GET', { Accept: 'text/html' });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain('top secret');
  });
});
