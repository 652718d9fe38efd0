import { PRECACHE_FILL } from './offline_copy';

/**
 * Offline start: the service worker keeps every file of one build (the app
 * shell, every lazily loaded screen, the workers, the pictures and sounds) in
 * a cache of that build, and answers the app's own requests from it.
 *
 * - Every build is installed whole or not at all, the first one too: one
 *   file that cannot be fetched fails the install (and nothing of it is
 *   kept as an answer), and the worker before it stays in charge. So the
 *   first visit already leaves a copy that starts without network.
 * - A new build takes charge as soon as it is whole; pages that started on
 *   an older one keep being answered from that build's cache, as long as one
 *   of them is open. Which build each page runs is noted when the worker
 *   answers its start (or its first file); a build's cache goes once no open
 *   page runs it. A page whose build is not known keeps every cache.
 *   (Why not let the new worker wait instead: a window of the app often
 *   stays open for days and reloads, and a waiting worker takes charge only
 *   once every window is gone, so the new build would never arrive.)
 * - Files whose name does not change between builds (the shell, the SIP
 *   frame's page, pictures) come from the cache of the page that asks; a
 *   frame names its page's build by a file of it (`?of=/assets/…`).
 * - Range requests (media players) get 206 with the bytes asked for.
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
/** Which build each page of the app runs; kept apart from the builds' own caches. */
export const IN_USE_CACHE = 'app-builds-in-use';
const IN_USE_KEY = '/builds-in-use.json';
const SHELL = '/index.html';
/** The query parameter by which a frame names its page's build: a file of that build. */
export const BUILD_OF = 'of';
const REVISION_HEADER = 'x-precache-revision';
const FILL_LANES = 3;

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

export const cacheName = (build: string): string => `${CACHE_PREFIX}${build}`;
const buildOfCache = (name: string): string => name.slice(CACHE_PREFIX.length);

/** What the precache needs of the worker; the worker's own globals by default. */
export interface PrecacheEnv {
  caches: CacheStorage;
  fetch: (input: Request | string | URL, init?: RequestInit) => Promise<Response>;
  origin: string;
  /** The windows of the origin, those not controlled by this worker too. */
  windows(): Promise<readonly { id: string; frameType?: string }[]>;
  /** True while a newer worker is being installed or waits: its cache is not this one's to judge. */
  newerWorkerPending(): boolean;
  now(): number;
}

/** Fetches every file of the build into its own cache; fails when any file fails, and keeps no failed answer. */
export async function precacheBuild(manifest: PrecacheManifest, env: Pick<PrecacheEnv, 'caches' | 'fetch' | 'origin'>): Promise<void> {
  const name = cacheName(manifest.build);
  const cache = await env.caches.open(name);
  const queue = [...manifest.entries];
  // A few at a time: the app starting beside it needs the network and the disk too.
  const lane = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const { url, revision } = next;
      const have = await cache.match(url);
      if (have?.headers.get(REVISION_HEADER) === revision) continue;
      // Past the HTTP cache: the build's own bytes, not an older copy.
      const r = await env.fetch(new URL(url, env.origin), { cache: 'reload', credentials: 'same-origin' });
      if (!r.ok) throw new Error(`precache: ${url} answered ${r.status}`);
      const headers = new Headers(r.headers);
      headers.set(REVISION_HEADER, revision);
      await cache.put(url, new Response(await r.blob(), { status: r.status, statusText: r.statusText, headers }));
    }
  };
  const lanes = await Promise.allSettled(Array.from({ length: FILL_LANES }, lane));
  const failed = lanes.find((l): l is PromiseRejectedResult => l.status === 'rejected');
  if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  // An older worker may have removed it meanwhile: then this build is not whole.
  if (!(await env.caches.has(name))) throw new Error(`precache: the cache of build ${manifest.build} went while it was filled`);
}

/**
 * Client id -> the build it runs and when that was noted, kept in a cache of its own (the worker
 * may be stopped between any two events).
 */
type InUse = Map<string, { build: string; at: number }>;
/**
 * A client noted this recently is kept though no window lists it yet: a page that is starting
 * is not among the windows while its start is answered.
 */
const NOTED_GRACE_MS = 60_000;

async function readInUse(store: CacheStorage): Promise<InUse> {
  const r = await (await store.open(IN_USE_CACHE)).match(IN_USE_KEY);
  if (!r) return new Map();
  try {
    const v = (await r.json()) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return new Map();
    const out: InUse = new Map();
    for (const [id, e] of Object.entries(v as Record<string, unknown>)) {
      const { build, at } = (e ?? {}) as { build?: unknown; at?: unknown };
      if (typeof build === 'string' && typeof at === 'number') out.set(id, { build, at });
    }
    return out;
  } catch {
    return new Map();
  }
}

async function writeInUse(store: CacheStorage, inUse: InUse): Promise<void> {
  const body = JSON.stringify(Object.fromEntries(inUse));
  await (await store.open(IN_USE_CACHE)).put(IN_USE_KEY, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
}

export interface RangeAnswer {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * The one byte range a "Range" header asks of a file of `size` bytes;
 * 'whole' for a header this answer ignores (several ranges, another unit),
 * 'unsatisfiable' for a range outside the file.
 */
export function rangeOf(header: string, size: number): RangeAnswer | 'whole' | 'unsatisfiable' {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return 'whole';
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return 'whole';
  if (a === '') {
    // The last b bytes.
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return 'whole';
  return { start, end };
}

/** The part of a cached answer a range request asked for (RFC 9110, section 14). */
export async function partialAnswer(whole: Response, header: string): Promise<Response> {
  const body = await whole.blob();
  const range = rangeOf(header, body.size);
  if (range === 'whole') return new Response(body, { status: whole.status, statusText: whole.statusText, headers: whole.headers });
  const headers = new Headers(whole.headers);
  headers.set('Accept-Ranges', 'bytes');
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${body.size}`);
    headers.delete('Content-Length');
    return new Response(null, { status: 416, statusText: 'Range Not Satisfiable', headers });
  }
  headers.set('Content-Range', `bytes ${range.start}-${range.end}/${body.size}`);
  headers.set('Content-Length', String(range.end - range.start + 1));
  return new Response(body.slice(range.start, range.end + 1), { status: 206, statusText: 'Partial Content', headers });
}

/** The path a request names in the build: "/" is the shell. */
function pathOf(url: URL): string {
  return url.pathname === '/' ? SHELL : url.pathname;
}

/**
 * The precache of one build (the worker's own): fills its cache, answers
 * requests from the build each page runs, and removes the caches of builds
 * no open page runs any more.
 */
export class Precache {
  readonly paths: ReadonlySet<string>;
  private readonly opened = new Map<string, Promise<Cache>>();
  private inUse: Promise<InUse> | undefined;
  /** Writes of the in-use record, one after the other. */
  private writing: Promise<void> = Promise.resolve();
  private filling: Promise<void> | undefined;

  constructor(
    readonly manifest: PrecacheManifest,
    private readonly env: PrecacheEnv,
  ) {
    this.paths = new Set(manifest.entries.map((e) => e.url));
  }

  get current(): string {
    return this.manifest.build;
  }

  /** Fetches what the build's cache lacks (all of it at the install); one run at a time. */
  fill(): Promise<void> {
    this.filling ??= precacheBuild(this.manifest, this.env).finally(() => {
      this.filling = undefined;
    });
    return this.filling;
  }

  /**
   * Opened once for the worker's life: a start asks for a dozen files at once, and every
   * opening is a round trip to the browser before the file itself is looked up.
   */
  private open(build: string): Promise<Cache> {
    let c = this.opened.get(build);
    if (!c) {
      c = this.env.caches.open(cacheName(build));
      c.catch(() => this.opened.delete(build));
      this.opened.set(build, c);
    }
    return c;
  }

  /** The builds whose caches exist, the current one first. */
  private async builds(): Promise<string[]> {
    const names = (await this.env.caches.keys()).filter((k) => k.startsWith(CACHE_PREFIX)).map(buildOfCache);
    return [this.current, ...names.filter((b) => b !== this.current)];
  }

  private async match(build: string, path: string): Promise<Response | undefined> {
    if (build !== this.current && !(await this.env.caches.has(cacheName(build)))) return undefined;
    return (await (await this.open(build)).match(path)) ?? undefined;
  }

  private record(): Promise<InUse> {
    this.inUse ??= readInUse(this.env.caches).catch((): InUse => new Map());
    return this.inUse;
  }

  /** Notes the build a client runs. */
  private async note(clientId: string, build: string): Promise<void> {
    const inUse = await this.record();
    if (inUse.get(clientId)?.build === build) return;
    inUse.set(clientId, { build, at: this.env.now() });
    await this.save();
  }

  private save(): Promise<void> {
    const run = this.writing.then(async () => writeInUse(this.env.caches, await this.record()));
    this.writing = run.catch(() => undefined);
    return run;
  }

  /** The build that holds a file (the one a frame's `?of=` names). */
  private async buildHolding(path: string): Promise<string | undefined> {
    for (const b of await this.builds()) if (await this.match(b, path)) return b;
    return undefined;
  }

  /**
   * The answer for one request, or undefined to let the network have it.
   * `done` receives the bookkeeping the worker must be kept alive for.
   */
  async answer(
    request: Request,
    ids: { clientId?: string; resultingClientId?: string } = {},
    done: (work: Promise<unknown>) => void = () => undefined,
  ): Promise<Response | undefined> {
    if (request.method !== 'GET') return undefined;
    const url = new URL(request.url);
    if (url.origin !== this.env.origin) return undefined;
    let path = pathOf(url);
    const navigation = request.mode === 'navigate';
    const inUse = await this.record();
    const known = ids.clientId ? inUse.get(ids.clientId)?.build : undefined;
    let first: string;
    if (navigation) {
      // A new page starts on the build in charge; a frame on the build of the page that made it.
      const of = url.searchParams.get(BUILD_OF);
      first = (of && of.startsWith('/') ? await this.buildHolding(of) : undefined) ?? this.current;
      // Every route of the app is the shell: the page finds its screen itself.
      if (!/\.[a-z0-9]+$/i.test(path)) path = SHELL;
    } else {
      first = known ?? this.current;
    }
    let from: string | undefined;
    let hit = await this.match(first, path);
    if (hit) from = first;
    // A start of the build in charge never falls back to an older shell (the network has the
    // newest); any other file may come from whichever build holds it.
    else if (!(navigation && path === SHELL && first === this.current)) {
      for (const b of await this.builds()) {
        if (b === first) continue;
        hit = await this.match(b, path);
        if (hit) {
          from = b;
          break;
        }
      }
    }
    if (!hit || from === undefined) return undefined;
    // Which build the client runs: the one that answered its start, or, for a page that started
    // before this worker was in charge, the one build that holds a file it asks for.
    const client = navigation ? ids.resultingClientId : ids.clientId;
    if (client && (navigation || known === undefined)) {
      const noted = navigation ? Promise.resolve(from) : this.onlyBuildHolding(path);
      done(noted.then((b) => (b ? this.note(client, b) : undefined)));
    }
    const range = request.headers.get('range');
    return range ? partialAnswer(hit, range) : hit;
  }

  /** The build holding a path when exactly one does. */
  private async onlyBuildHolding(path: string): Promise<string | undefined> {
    const holding: string[] = [];
    for (const b of await this.builds()) if (await this.match(b, path)) holding.push(b);
    return holding.length === 1 ? holding[0] : undefined;
  }

  /**
   * Removes the caches of builds no open page runs, and forgets closed pages. A page whose
   * build is unknown keeps every cache; a newer worker on its way leaves the judging to it.
   */
  async dropUnused(): Promise<void> {
    if (this.env.newerWorkerPending()) return;
    const all = await this.env.windows();
    const pages = all.filter((w) => w.frameType !== 'nested');
    const inUse = await this.record();
    // Frames and workers are noted too; they go with the page that made them.
    const live = new Set(all.map((w) => w.id));
    const now = this.env.now();
    const closed = [...inUse].filter(([id, e]) => !live.has(id) && now - e.at > NOTED_GRACE_MS).map(([id]) => id);
    for (const id of closed) inUse.delete(id);
    if (closed.length > 0) await this.save();
    if (pages.some((w) => !inUse.has(w.id))) return;
    const used = new Set([this.current, ...pages.map((w) => inUse.get(w.id)?.build ?? this.current)]);
    for (const name of await this.env.caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX) || used.has(buildOfCache(name))) continue;
      this.opened.delete(buildOfCache(name));
      await this.env.caches.delete(name);
    }
  }
}

interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  readonly clientId?: string;
  readonly resultingClientId?: string;
  respondWith(r: Promise<Response>): void;
}
interface ExtendableMessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { id: string; frameType?: string }[]>;
}
export interface WorkerScopeLike {
  location: { origin: string };
  clients: ClientsLike;
  registration: { installing: unknown; waiting: unknown };
  addEventListener(type: 'install' | 'activate', l: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', l: (e: FetchEventLike) => void): void;
  addEventListener(type: 'message', l: (e: ExtendableMessageEventLike) => void): void;
}

/** The worker's own environment. */
export function workerEnv(scope: WorkerScopeLike, store: CacheStorage = caches, net: PrecacheEnv['fetch'] = fetch): PrecacheEnv {
  return {
    caches: store,
    fetch: (input, init) => net(input, init),
    origin: scope.location.origin,
    windows: () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true }),
    newerWorkerPending: () => Boolean(scope.registration.installing ?? scope.registration.waiting),
    now: () => Date.now(),
  };
}

/** Installs the precache on the worker scope; does nothing without a manifest. */
export function installPrecache(
  scope: WorkerScopeLike,
  manifest: PrecacheManifest | undefined = injectedManifest(),
  env: PrecacheEnv = workerEnv(scope),
): Precache | undefined {
  if (!manifest) return undefined;
  const precache = new Precache(manifest, env);
  const forget = (p: Promise<unknown>) => p.catch(() => undefined);
  // The worker takes charge only once its build is whole, the first one too.
  scope.addEventListener('install', (e) => e.waitUntil(precache.fill()));
  scope.addEventListener('activate', (e) => e.waitUntil(forget(precache.dropUnused())));
  scope.addEventListener('message', (e) => {
    // A page may ask for the copy to be completed (the browser may have evicted parts of it).
    if ((e.data as { type?: unknown } | null)?.type === PRECACHE_FILL) e.waitUntil(forget(precache.fill()));
  });
  scope.addEventListener('fetch', (e) => {
    if (!claims(e.request, precache.paths, env.origin)) return;
    const ids = { clientId: e.clientId ?? '', resultingClientId: e.resultingClientId ?? '' };
    const answer = precache
      .answer(e.request, ids, (work) => e.waitUntil(forget(work)))
      .catch(() => undefined)
      .then((r) => r ?? env.fetch(e.request));
    try {
      e.respondWith(answer);
    } catch {
      // Another handler answered first.
      return;
    }
    // A page that starts may be one that replaced a page of an older build.
    if (e.request.mode === 'navigate') e.waitUntil(forget(answer.then(() => precache.dropUnused())));
  });
  return precache;
}

/**
 * Which requests the precache answers, decided at once (a worker must say so
 * synchronously): the build's files, older builds' hashed files, and
 * navigations. Everything else never passes through this worker's hands.
 */
export function claims(request: Request, paths: ReadonlySet<string>, origin: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== origin) return false;
  const path = pathOf(url);
  return paths.has(path) || request.mode === 'navigate' || path.startsWith('/assets/');
}
