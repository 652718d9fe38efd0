/**
 * Loading a screen's code again after it failed (the network dropped, the
 * server was away or serves another build by now).
 *
 * A browser keeps a module that failed to load as failed for the page's
 * life: importing the same address again fails at once, without asking the
 * server (Chromium and Firefox both do). So a retry asks for the screen's
 * own module under another address (`?retry=n`). A module it imports that
 * failed too stays failed under its own address, which a retry cannot
 * change: when the screen's file is served again and its module still does
 * not load, only a new start of the page helps (`needsNewStart`).
 *
 *   load() ──ok──► module (kept)
 *     └─fails──► CodeLoadError ──retry──► load() again (the stylesheets it
 *                     ▲                   failed to load are asked for again)
 *                     │                     └─module failed──► import(address?retry=n)
 *                     └──────── fails ◄──────┘  (served, yet failing: needsNewStart)
 */

/** A screen's code could not be loaded; the screen offers to try again. */
export class CodeLoadError extends Error {
  override name = 'CodeLoadError';
  constructor(
    readonly cause: unknown,
    /** The file is served, yet its module does not load here: the page must start anew. */
    readonly needsNewStart = false,
  ) {
    super(`screen code did not load: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

const RETRY_PARAM = 'retry';

/**
 * The address of the module a failed `import()` names (both engines say it
 * at the end of their message), without our own retry parameter; undefined
 * for any other failure (a stylesheet, an error inside the module).
 */
export function failedModuleAddress(error: unknown, origin: string): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (!/dynamically imported module/i.test(message)) return undefined;
  const m = /(https?:\/\/\S+)\s*$/.exec(message);
  if (!m?.[1]) return undefined;
  let url: URL;
  try {
    url = new URL(m[1]);
  } catch {
    return undefined;
  }
  // Only our own code is loaded again.
  if (url.origin !== origin) return undefined;
  url.searchParams.delete(RETRY_PARAM);
  return url.href;
}

/** The address a retry asks for: the same module, another entry of the page's module map. */
export function retryAddress(address: string, attempt: number): string {
  const url = new URL(address);
  url.searchParams.set(RETRY_PARAM, String(attempt));
  return url.href;
}

export interface CodeLoaderEnv {
  origin: string;
  /** A native dynamic import of an address. */
  importAddress(address: string): Promise<unknown>;
  /** Whether the server (or the service worker) answers the file now. */
  isServed(address: string): Promise<boolean>;
}

function browserEnv(): CodeLoaderEnv {
  return {
    origin: typeof location === 'undefined' ? '' : location.origin,
    importAddress: (address) => import(/* @vite-ignore */ address) as Promise<unknown>,
    isServed: async (address) => {
      try {
        return (await fetch(address, { cache: 'no-store' })).ok;
      } catch {
        return false;
      }
    },
  };
}

export interface CodeLoader<M> {
  /** The module, once loaded. */
  loaded(): M | undefined;
  /** Loads the module (callers at the same time share one attempt); rejects with CodeLoadError. */
  get(): Promise<M>;
}

/** Loads one module and loads it again after a failure, under a fresh address where needed. */
export function codeLoader<M>(load: () => Promise<M>, env: CodeLoaderEnv = browserEnv()): CodeLoader<M> {
  let done: M | undefined;
  let pending: Promise<M> | undefined;
  let failures = 0;

  const attempt = async (n: number): Promise<M> => {
    try {
      return await load();
    } catch (e) {
      const address = n > 0 ? failedModuleAddress(e, env.origin) : undefined;
      if (address === undefined) throw new CodeLoadError(e);
      try {
        return (await env.importAddress(retryAddress(address, n))) as M;
      } catch (again) {
        // Served, and still failing: a module it imports failed before and stays failed here.
        throw new CodeLoadError(again, await env.isServed(address));
      }
    }
  };

  return {
    loaded: () => done,
    get(): Promise<M> {
      if (done !== undefined) return Promise.resolve(done);
      pending ??= attempt(failures).then(
        (m) => {
          done = m;
          return m;
        },
        (e: unknown) => {
          failures += 1;
          pending = undefined;
          throw e;
        },
      );
      return pending;
    },
  };
}
