import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CACHE_PREFIX,
  IN_USE_CACHE,
  cacheName,
  installPrecache,
  rangeOf,
  type PrecacheManifest,
} from '../../../src/background/sw_precache';
import { PRECACHE_FILL } from '../../../src/background/offline_copy';
import { MemoryCacheStorage } from '../support/cache_storage';
import { ServiceWorkerScopeSim, navigation } from '../support/sw_scope';

/**
 * The service worker's offline copy, over the in-memory Cache Storage and a
 * real HTTP server on loopback that serves one build at a time (the app's
 * server after a deployment serves only the new one).
 */
type Files = Record<string, string | Uint8Array>;

const sound = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

const BUILD_A: Files = {
  '/index.html': '<title>A</title>',
  '/sip_worker.html': 'frame of A',
  '/assets/index-a1.js': 'entry of A',
  '/assets/settings-a1.js': 'settings of A',
  '/assets/shared-s1.js': 'shared by A and B',
  '/sounds/ringtone.mp3': sound,
};
const BUILD_B: Files = {
  '/index.html': '<title>B</title>',
  '/sip_worker.html': 'frame of B',
  '/assets/index-b1.js': 'entry of B',
  '/assets/settings-b1.js': 'settings of B',
  '/assets/shared-s1.js': 'shared by A and B',
  '/sounds/ringtone.mp3': sound,
};

const manifestOf = (build: string, files: Files): PrecacheManifest => ({
  build,
  entries: Object.entries(files).map(([url, body]) => ({ url, revision: `${build}:${typeof body === 'string' ? body : body.length}` })),
});

let server: Server;
let origin: string;
/** What the server serves now, and the status it answers for some paths instead. */
let deployed: Files = BUILD_A;
let failing = new Map<string, number>();
let hits: string[] = [];
/** The workers' clock: moved on to let noted pages count as closed. */
let clock = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    const status = failing.get(path);
    if (status !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/plain' }).end(`error page ${status}`);
      return;
    }
    const body = deployed[path];
    if (body === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': path.endsWith('.js') ? 'text/javascript' : 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  deployed = BUILD_A;
  failing = new Map();
  hits = [];
  clock = 1_000_000;
});

/** A worker of one build on a scope of its own over the origin's (shared) Cache Storage. */
function worker(store: MemoryCacheStorage, build: string, files: Files) {
  const scope = new ServiceWorkerScopeSim(origin);
  const env = {
    caches: store,
    fetch: (input: Request | string | URL, init?: RequestInit) => fetch(input, init),
    origin,
    windows: () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true }),
    newerWorkerPending: () => Boolean(scope.registration.installing ?? scope.registration.waiting),
    now: () => clock,
  };
  installPrecache(scope, manifestOf(build, files), env);
  const get = async (path: string, ids: { clientId?: string; resultingClientId?: string } = {}, headers: Record<string, string> = {}) => {
    const r = await scope.fetch(new Request(`${origin}${path}`, { headers }), ids);
    await scope.settled();
    return r;
  };
  const open = async (path: string, id: string, destination: 'document' | 'iframe' = 'document') => {
    const r = await scope.fetch(navigation(`${origin}${path}`, destination), { resultingClientId: id });
    await scope.settled();
    return r;
  };
  return { scope, get, open };
}

const text = async (r: Response) => `${r.status} ${await r.text()}`;
/** Which build each client runs, as the workers keep it. */
async function noted(store: MemoryCacheStorage): Promise<Record<string, string>> {
  const kept = (await (await (await store.open(IN_USE_CACHE)).match('/builds-in-use.json'))?.json()) as Record<string, { build: string }>;
  return Object.fromEntries(Object.entries(kept).map(([id, e]) => [id, e.build]));
}
const builds = async (store: MemoryCacheStorage) => (await store.keys()).filter((k) => k.startsWith(CACHE_PREFIX)).sort();

describe('the offline copy of a build', () => {
  it('the first install keeps every file of the build, so the app starts and shows every screen with the server gone', async () => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    await a.scope.lifecycle('activate');
    const kept = await (await store.open(cacheName('aaaa'))).keys();
    expect(kept.map((r) => new URL(r.url).pathname).sort()).toEqual(Object.keys(BUILD_A).sort());

    failing = new Map(Object.keys(BUILD_A).map((p) => [p, 503]));
    failing.set('/main', 503);
    a.scope.windows.push({ id: 'p1', frameType: 'top-level' });
    expect(await text(await a.open('/main', 'p1'))).toBe('200 <title>A</title>');
    expect(await text(await a.get('/assets/settings-a1.js', { clientId: 'p1' }))).toBe('200 settings of A');
    expect(await text(await a.open('/sip_worker.html', 'f1', 'iframe'))).toBe('200 frame of A');
    expect(new Uint8Array(await (await a.get('/sounds/ringtone.mp3', { clientId: 'p1' })).arrayBuffer())).toEqual(sound);
  });

  it.each([404, 500, 503])('a file answered %i fails the install, is kept as nothing, and the next install completes', async (status) => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    failing.set('/assets/settings-a1.js', status);
    await expect(a.scope.lifecycle('install')).rejects.toThrow(`/assets/settings-a1.js answered ${status}`);
    const cache = await store.open(cacheName('aaaa'));
    expect(await cache.match('/assets/settings-a1.js')).toBeUndefined();
    // Asked while it fails, the worker hands the error through and keeps nothing of it.
    expect(await text(await a.get('/assets/settings-a1.js'))).toBe(`${status} error page ${status}`);
    expect(await cache.match('/assets/settings-a1.js')).toBeUndefined();

    failing.clear();
    hits = [];
    // A second worker of the same build (the browser tries the update again): only what is missing is fetched.
    const again = worker(store, 'aaaa', BUILD_A);
    await again.scope.lifecycle('install');
    expect(hits).toEqual(['/assets/settings-a1.js']);
    expect(await text((await cache.match('/assets/settings-a1.js')) as Response)).toBe('200 settings of A');
  });

  it('a page asking to complete the copy gets the files the browser dropped fetched again', async () => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    await (await store.open(cacheName('aaaa'))).delete('/assets/shared-s1.js');
    hits = [];
    await a.scope.message({ type: PRECACHE_FILL });
    expect(hits).toEqual(['/assets/shared-s1.js']);
  });
});

describe('a new build while pages of the old one are open', () => {
  async function deployB(store: MemoryCacheStorage) {
    deployed = BUILD_B;
    const b = worker(store, 'bbbb', BUILD_B);
    await b.scope.lifecycle('install');
    return b;
  }

  it('a page keeps its own build (its screens, its frame) until it closes; then that build goes', async () => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    await a.scope.lifecycle('activate');
    a.scope.windows.push({ id: 'old', frameType: 'top-level' });
    expect(await text(await a.open('/main', 'old'))).toBe('200 <title>A</title>');

    const b = await deployB(store);
    b.scope.windows.push({ id: 'old', frameType: 'top-level' });
    await b.scope.lifecycle('activate');
    expect(await builds(store)).toEqual([cacheName('aaaa'), cacheName('bbbb')]);

    // The old page, now under the new worker, loads a screen it had not opened yet, and its SIP frame again.
    expect(await text(await b.get('/assets/settings-a1.js', { clientId: 'old' }))).toBe('200 settings of A');
    expect(await text(await b.open('/sip_worker.html?of=%2Fassets%2Findex-a1.js', 'frame-old', 'iframe'))).toBe('200 frame of A');
    b.scope.windows.push({ id: 'frame-old', frameType: 'nested' });
    // A file that did not change comes from its own build too.
    expect(await text(await b.get('/assets/shared-s1.js', { clientId: 'old' }))).toBe('200 shared by A and B');

    // A page that starts now runs the new build, its frame too.
    b.scope.windows.push({ id: 'new', frameType: 'top-level' });
    expect(await text(await b.open('/main', 'new'))).toBe('200 <title>B</title>');
    expect(await text(await b.open('/sip_worker.html?of=%2Fassets%2Findex-b1.js', 'frame-new', 'iframe'))).toBe('200 frame of B');
    b.scope.windows.push({ id: 'frame-new', frameType: 'nested' });
    expect(await text(await b.get('/index.html', { clientId: 'new' }))).toBe('200 <title>B</title>');
    expect(await text(await b.get('/index.html', { clientId: 'old' }))).toBe('200 <title>A</title>');
    expect(await builds(store)).toEqual([cacheName('aaaa'), cacheName('bbbb')]);

    // A minute on, the old page is reloaded: it goes with its frame, and a page of the new build comes.
    clock += 61_000;
    b.scope.windows.splice(
      0,
      b.scope.windows.length,
      ...b.scope.windows.filter((w) => w.id === 'new' || w.id === 'frame-new'),
      { id: 'reloaded', frameType: 'top-level' },
    );
    expect(await text(await b.open('/main', 'reloaded'))).toBe('200 <title>B</title>');
    expect(await builds(store)).toEqual([cacheName('bbbb')]);
    // Closed pages are forgotten too.
    expect(await noted(store)).toEqual({ new: 'bbbb', reloaded: 'bbbb', 'frame-new': 'bbbb' });
  });

  it('a page that is starting (not yet among the windows) is not forgotten by a clean-up meanwhile', async () => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    await a.scope.lifecycle('activate');
    a.scope.windows.push({ id: 'p', frameType: 'top-level' });
    await a.open('/main', 'starting');
    await a.open('/main', 'p');
    expect(await noted(store)).toEqual({ starting: 'aaaa', p: 'aaaa' });
    clock += 61_000;
    await a.open('/main', 'p');
    expect(await noted(store)).toEqual({ p: 'aaaa' });
  });

  it('what a page of the old build noted survives a stop of the worker (a new instance reads it)', async () => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    await a.scope.lifecycle('activate');
    a.scope.windows.push({ id: 'old', frameType: 'top-level' });
    await a.open('/main', 'old');
    await deployB(store);
    // The browser stopped the worker between events: a new instance of build B.
    const b2 = worker(store, 'bbbb', BUILD_B);
    b2.scope.windows.push({ id: 'old', frameType: 'top-level' });
    await b2.scope.lifecycle('activate');
    expect(await text(await b2.get('/assets/settings-a1.js', { clientId: 'old' }))).toBe('200 settings of A');
    expect(await builds(store)).toEqual([cacheName('aaaa'), cacheName('bbbb')]);
  });

  it('a page whose build is not known (it started before the worker was in charge) keeps every build', async () => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    await a.scope.lifecycle('activate');
    const b = await deployB(store);
    b.scope.windows.push({ id: 'unknown', frameType: 'top-level' }, { id: 'new', frameType: 'top-level' });
    await b.scope.lifecycle('activate');
    await b.open('/main', 'new');
    expect(await builds(store)).toEqual([cacheName('aaaa'), cacheName('bbbb')]);
    // Its first request for a file only its build has tells which build it runs; once it closes, that build goes.
    expect(await text(await b.get('/assets/settings-a1.js', { clientId: 'unknown' }))).toBe('200 settings of A');
    b.scope.windows.splice(0, 1);
    await b.open('/main', 'new');
    expect(await builds(store)).toEqual([cacheName('bbbb')]);
  });

  it('a file both builds hold does not decide which build an unknown page runs', async () => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    const b = await deployB(store);
    b.scope.windows.push({ id: 'unknown', frameType: 'top-level' });
    await b.scope.lifecycle('activate');
    await b.get('/assets/shared-s1.js', { clientId: 'unknown' });
    await b.get('/sounds/ringtone.mp3', { clientId: 'unknown' });
    await b.scope.lifecycle('activate');
    expect(await builds(store)).toEqual([cacheName('aaaa'), cacheName('bbbb')]);
  });

  it('while a newer worker installs, the one in charge removes nothing (the newer cache is being filled)', async () => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    await a.scope.lifecycle('activate');
    a.scope.windows.push({ id: 'p', frameType: 'top-level' });
    deployed = BUILD_B;
    const b = worker(store, 'bbbb', BUILD_B);
    a.scope.registration.installing = {};
    const installing = b.scope.lifecycle('install');
    await a.open('/main', 'p');
    await installing;
    expect(await builds(store)).toEqual([cacheName('aaaa'), cacheName('bbbb')]);
    a.scope.registration.installing = null;
    await a.open('/main', 'p');
    expect(await builds(store)).toEqual([cacheName('aaaa')]);
  });
});

describe('ranges', () => {
  it.each([
    ['bytes=0-99', 206, 0, 100, 'bytes 0-99/1000'],
    ['bytes=900-', 206, 900, 100, 'bytes 900-999/1000'],
    ['bytes=-10', 206, 990, 10, 'bytes 990-999/1000'],
    ['bytes=990-5000', 206, 990, 10, 'bytes 990-999/1000'],
    ['bytes=-5000', 206, 0, 1000, 'bytes 0-999/1000'],
    ['bytes=1000-', 416, 0, 0, 'bytes */1000'],
    ['bytes=-0', 416, 0, 0, 'bytes */1000'],
    ['bytes=0-1,5-6', 200, 0, 1000, null],
    ['items=0-5', 200, 0, 1000, null],
    ['bytes=9-3', 200, 0, 1000, null],
  ])('%s of a kept sound answers %i with the bytes asked for', async (range, status, from, length, contentRange) => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    // No server: only the copy answers.
    failing.set('/sounds/ringtone.mp3', 503);
    const r = await a.get('/sounds/ringtone.mp3', { clientId: 'p' }, { Range: range });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await r.arrayBuffer());
    expect(body).toEqual(sound.slice(from, from + length));
    if (status === 206) expect(r.headers.get('content-length')).toBe(String(length));
  });

  it('reads single byte ranges the way a server does', () => {
    expect(rangeOf('bytes=0-0', 1)).toEqual({ start: 0, end: 0 });
    expect(rangeOf('bytes=0-', 0)).toBe('unsatisfiable');
    expect(rangeOf('bytes=-1', 0)).toBe('unsatisfiable');
    expect(rangeOf(' Bytes = 2 - 4 ', 10)).toEqual({ start: 2, end: 4 });
  });
});

describe('what the copy leaves alone', () => {
  it('other origins, other methods and files outside the build go to the network untouched', async () => {
    const store = new MemoryCacheStorage(origin);
    const a = worker(store, 'aaaa', BUILD_A);
    await a.scope.lifecycle('install');
    hits = [];
    const post = await a.scope.fetch(new Request(`${origin}/assets/index-a1.js`, { method: 'POST', body: 'x' }));
    expect(post.status).toBe(200);
    const other = await a.scope.fetch(new Request(`${origin.replace('127.0.0.1', 'localhost')}/assets/index-a1.js`));
    expect(other.status).toBe(200);
    expect(await text(await a.get('/assets/not-of-this-build.js'))).toBe('404 not found');
    expect(hits).toEqual(['/assets/index-a1.js', '/assets/index-a1.js', '/assets/not-of-this-build.js']);
    expect(await (await store.open(cacheName('aaaa'))).match('/assets/not-of-this-build.js')).toBeUndefined();
  });
});
