import { PRECACHE_FILL } from './offline_copy';

/**
 * Offline start: the service worker keeps every file of one build (the app
 * shell, every lazily loaded screen, the workers, the pictures and sounds) in
 * a cache of that build, and answers the app's own requests from it.
 *
 * - A new build is installed whole or not at all: one file that cannot be
 *   fetched fails the install, and the worker before it stays in charge. The
 *   first build takes charge at once and fills its cache when the tab shell
 *   asks (a logged-in user; see offline_copy.ts), or at a later start.
 * - Pages get the shell of the build in charge when they start; a page that
 *   started on the previous build still finds that build's files (its cache
 *   is kept until the next build replaces it), so one page never mixes two.
 * - Requests for other origins (the operator API, SIP, push) and for files
 *   outside the build go to the network untouched.
 */

export interface PrecacheEntry {
  /** Path on the app's origin, from "/". */
  url: string;
  /** Changes whenever the file's content does. */
  revision: string;
}

export interface PrecacheManifest {
  build: string;
  entries: PrecacheEntry[];
}

/** Replaced by the build with the manifest of the files it wrote. */
const INJECTED = '__PRECACHE_MANIFEST__';

export const CACHE_PREFIX = 'app-precache-';
const SHELL = '/index.html';

/** The manifest the build injected; none outside a build (dev server, tests of other parts). */
export function injectedManifest(raw: string = INJECTED): PrecacheManifest | undefined {
  // Unbuilt, the placeholder is still a bare word.
  if (!raw.startsWith('{')) return undefined;
  try {
    const m = JSON.parse(raw) as PrecacheManifest;
    return typeof m.build === 'string' && Array.isArray(m.entries) ? m : undefined;
  } catch {
    return undefined;
  }
}

interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface ExtendableMessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface MessageScopeLike {
  addEventListener(type: 'message', l: (e: ExtendableMessageEventLike) => void): void;
}
interface WorkerScopeLike {
  location: { origin: string };
  addEventListener(type: 'install' | 'activate', l: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', l: (e: FetchEventLike) => void): void;
}

export const cacheName = (build: string): string => `${CACHE_PREFIX}${build}`;

/** Fetches every file of the build into its own cache; fails when any file fails. */
export async function precacheBuild(manifest: PrecacheManifest, store: CacheStorage = caches): Promise<void> {
  const cache = await store.open(cacheName(manifest.build));
  const queue = [...manifest.entries];
  // A few at a time: the app starting beside it needs the network and the disk too.
  const lane = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const { url, revision } = next;
      const have = await cache.match(url);
      if (have?.headers.get('x-precache-revision') === revision) continue;
      // Past the HTTP cache: the build's own bytes, not an older copy.
      const r = await fetch(url, { cache: 'reload', credentials: 'same-origin' });
      if (!r.ok) throw new Error(`precache: ${url} answered ${r.status}`);
      const headers = new Headers(r.headers);
      headers.set('x-precache-revision', revision);
      await cache.put(url, new Response(await r.blob(), { status: r.status, statusText: r.statusText, headers }));
    }
  };
  await Promise.all(Array.from({ length: FILL_LANES }, lane));
}

const FILL_LANES = 3;

/** Keeps the build in charge and the one before it (pages started on it still load from it). */
export async function dropOldBuilds(build: string, store: CacheStorage = caches): Promise<void> {
  const ours = (await store.keys()).filter((k) => k.startsWith(CACHE_PREFIX));
  const others = ours.filter((k) => k !== cacheName(build));
  // Cache names come back in the order they were made: the last other one is the previous build.
  for (const k of others.slice(0, -1)) await store.delete(k);
}

/** The answer for one request, or undefined to let the network have it. */
export async function answerFromPrecache(
  request: Request,
  manifest: PrecacheManifest,
  origin: string,
  store: CacheStorage = caches,
  paths: ReadonlySet<string> = new Set(manifest.entries.map((e) => e.url)),
  openCurrent: () => Promise<Cache> = () => store.open(cacheName(manifest.build)),
): Promise<Response | undefined> {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== origin) return undefined;
  const path = url.pathname === '/' ? SHELL : url.pathname;
  const current = await openCurrent();
  if (paths.has(path)) return (await current.match(path)) ?? fetch(request);
  // Every route of the app is the shell: the page finds its screen itself.
  if (request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(path)) return (await current.match(SHELL)) ?? undefined;
  // A page of the previous build asks for one of its own files.
  for (const k of await store.keys()) {
    if (!k.startsWith(CACHE_PREFIX) || k === cacheName(manifest.build)) continue;
    const hit = await (await store.open(k)).match(path);
    if (hit) return hit;
  }
  return undefined;
}

/** Installs the precache on the worker scope; does nothing without a manifest. */
export function installPrecache(scope: WorkerScopeLike, manifest: PrecacheManifest | undefined = injectedManifest()): void {
  if (!manifest) return;
  let filling: Promise<void> | undefined;
  /**
   * False while this worker knows its cache is still empty (the first build,
   * before a login asked for it): then the network answers, as without a cache.
   */
  let filled: boolean | undefined;
  /** Fetches what the build's cache still lacks; one run at a time, again after a failure. */
  const fill = (): Promise<void> => {
    filling ??= precacheBuild(manifest).then(
      () => {
        filled = true;
      },
      (e: unknown) => {
        filling = undefined;
        throw e;
      },
    );
    return filling;
  };
  const earlierBuild = async (): Promise<boolean> => (await caches.keys()).some((k) => k.startsWith(CACHE_PREFIX));
  scope.addEventListener('install', (e) => {
    // A new build takes charge only once it is whole. The first one has nothing to wait
    // for: it takes charge at once, and fills its cache when a user has logged in.
    e.waitUntil(
      earlierBuild().then((earlier) => {
        if (earlier) return fill();
        filled = false;
        return undefined;
      }),
    );
  });
  scope.addEventListener('activate', (e) => e.waitUntil(dropOldBuilds(manifest.build)));
  (scope as unknown as MessageScopeLike).addEventListener('message', (e) => {
    if ((e.data as { type?: unknown } | null)?.type === PRECACHE_FILL) e.waitUntil(fill().catch(() => undefined));
  });
  const paths = new Set(manifest.entries.map((e) => e.url));
  // Opened once for the worker's life: a start asks for a dozen files at once, and every
  // opening is a round trip to the browser before the file itself is looked up.
  let current: Promise<Cache> | undefined;
  const openCurrent = (): Promise<Cache> => {
    current ??= caches.open(cacheName(manifest.build)).catch((e: unknown) => {
      current = undefined;
      throw e;
    });
    return current;
  };
  scope.addEventListener('fetch', (e) => {
    // A start of the app also finishes a cache the worker was stopped before filling.
    if (e.request.mode === 'navigate')
      e.waitUntil(earlierBuild().then((earlier) => (earlier ? fill() : undefined)).catch(() => undefined));
    if (filled === false || !claims(e.request, paths, scope.location.origin)) return;
    const answer = answerFromPrecache(e.request, manifest, scope.location.origin, caches, paths, openCurrent).then(
      (r) => r ?? fetch(e.request),
    );
    try {
      e.respondWith(answer);
    } catch {
      // Another handler answered first.
    }
  });
}

/**
 * Which requests the precache answers, decided at once (a worker must say so
 * synchronously): the build's files, the previous build's hashed files, and
 * navigations. Everything else never passes through this worker's hands.
 */
export function claims(request: Request, paths: ReadonlySet<string>, origin: string): boolean {
  if (request.method !== 'GET') return false;
  // Media players ask for byte ranges; a whole cached file is not what they asked for.
  if (request.headers.has('range')) return false;
  const url = new URL(request.url);
  if (url.origin !== origin) return false;
  const path = url.pathname === '/' ? SHELL : url.pathname;
  return paths.has(path) || request.mode === 'navigate' || path.startsWith('/assets/');
}

