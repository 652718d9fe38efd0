/**
 * The Cache Storage API (`caches`, `Cache`) of one origin as the Service
 * Workers standard gives it (https://w3c.github.io/ServiceWorker/#cache-objects),
 * in memory, over Node's own Request and Response:
 *
 * - URLs given as text are read against the worker's address (`base`).
 * - `caches.keys()` answers the names in the order the caches were made;
 *   `open` makes a missing cache; `delete` removes it (a Cache object
 *   opened before keeps working, no longer reachable by name).
 * - `put` takes only GET requests of http(s) URLs, refuses a 206 answer and
 *   one that varies on "*", reads the answer's body (it is used afterwards),
 *   and replaces what was kept for the same request.
 * - `match` compares URLs without their fragment (`ignoreSearch` without
 *   their query either), answers only GET (and HEAD) requests unless
 *   `ignoreMethod`, honours the kept answer's Vary headers unless
 *   `ignoreVary`, and answers a new Response with the kept bytes each time.
 */

interface Entry {
  url: string;
  method: string;
  requestHeaders: Headers;
  status: number;
  statusText: string;
  headers: [string, string][];
  body: ArrayBuffer | null;
}

/** A URL given as text is read against the worker's own address, as the worker's `new Request` does. */
const toRequest = (r: RequestInfo | URL, base: string): Request => (r instanceof Request ? r : new Request(new URL(r, base)));

function withoutFragment(url: string, ignoreSearch = false): string {
  const u = new URL(url);
  u.hash = '';
  if (ignoreSearch) u.search = '';
  return u.href;
}

function matches(entry: Entry, request: Request, options: CacheQueryOptions = {}): boolean {
  if (!options.ignoreMethod && request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (withoutFragment(entry.url, options.ignoreSearch) !== withoutFragment(request.url, options.ignoreSearch)) return false;
  if (options.ignoreVary) return true;
  const vary = new Headers(entry.headers).get('vary');
  if (!vary) return true;
  for (const name of vary.split(',').map((v) => v.trim()).filter(Boolean)) {
    if (name === '*') return false;
    if (entry.requestHeaders.get(name) !== request.headers.get(name)) return false;
  }
  return true;
}

function answer(entry: Entry): Response {
  return new Response(entry.body === null ? null : entry.body.slice(0), {
    status: entry.status,
    statusText: entry.statusText,
    headers: entry.headers,
  });
}

export class MemoryCache implements Cache {
  private entries: Entry[] = [];

  constructor(private readonly base: string) {}

  async match(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<Response | undefined> {
    return (await this.matchAll(request, options))[0];
  }

  async matchAll(request?: RequestInfo | URL, options?: CacheQueryOptions): Promise<readonly Response[]> {
    await Promise.resolve();
    if (request === undefined) return this.entries.map(answer);
    const r = toRequest(request, this.base);
    return this.entries.filter((e) => matches(e, r, options)).map(answer);
  }

  async add(request: RequestInfo | URL): Promise<void> {
    await this.addAll([request]);
  }

  async addAll(requests: Iterable<RequestInfo | URL>): Promise<void> {
    const list = [...requests].map((r) => toRequest(r, this.base));
    const answers = await Promise.all(list.map((r) => fetch(r)));
    // All or nothing: one answer that is not ok puts none.
    if (answers.some((a) => !a.ok)) throw new TypeError('Cache.addAll: a request did not answer ok');
    for (let i = 0; i < list.length; i++) await this.put(list[i] as Request, answers[i] as Response);
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const r = toRequest(request, this.base);
    const scheme = new URL(r.url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') throw new TypeError(`Cache.put: ${scheme} is not cached`);
    if (r.method !== 'GET') throw new TypeError('Cache.put: only GET requests are cached');
    if (response.status === 206) throw new TypeError('Cache.put: a partial answer is not cached');
    if (response.headers.get('vary')?.split(',').some((v) => v.trim() === '*')) throw new TypeError('Cache.put: Vary: *');
    if (response.bodyUsed) throw new TypeError('Cache.put: the answer was read already');
    const body = response.body === null ? null : await response.arrayBuffer();
    const entry: Entry = {
      url: withoutFragment(r.url),
      method: r.method,
      requestHeaders: new Headers(r.headers),
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers],
      body,
    };
    this.entries = this.entries.filter((e) => !matches(e, r));
    this.entries.push(entry);
  }

  async delete(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<boolean> {
    await Promise.resolve();
    const r = toRequest(request, this.base);
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => !matches(e, r, options));
    return this.entries.length !== before;
  }

  async keys(request?: RequestInfo | URL, options?: CacheQueryOptions): Promise<readonly Request[]> {
    await Promise.resolve();
    const r = request === undefined ? undefined : toRequest(request, this.base);
    return this.entries.filter((e) => !r || matches(e, r, options)).map((e) => new Request(e.url, { method: e.method, headers: e.requestHeaders }));
  }
}

export class MemoryCacheStorage implements CacheStorage {
  private readonly caches = new Map<string, MemoryCache>();

  constructor(private readonly base: string) {}

  async open(name: string): Promise<Cache> {
    await Promise.resolve();
    let c = this.caches.get(name);
    if (!c) {
      c = new MemoryCache(this.base);
      this.caches.set(name, c);
    }
    return c;
  }

  async has(name: string): Promise<boolean> {
    await Promise.resolve();
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    await Promise.resolve();
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    await Promise.resolve();
    return [...this.caches.keys()];
  }

  async match(request: RequestInfo | URL, options?: MultiCacheQueryOptions): Promise<Response | undefined> {
    if (options?.cacheName !== undefined) return this.caches.get(options.cacheName)?.match(request, options);
    for (const c of this.caches.values()) {
      const hit = await c.match(request, options);
      if (hit) return hit;
    }
    return undefined;
  }
}
