import { describe, expect, it } from 'vitest';
import { CodeLoadError, codeLoader, failedModuleAddress, retryAddress } from '../../../src/utils/code_loading';

const ORIGIN = 'https://app.example';

/**
 * A page's module loading as Chromium and Firefox do it (measured: both
 * engines keep a module whose fetch failed as failed under its address for
 * the page's life, and the modules it imports too), over a server whose files
 * can be away. Stylesheets are fetched anew at each try, as Vite's preload
 * does for one that failed.
 */
class PageModules {
  /** Paths the server does not answer now. */
  readonly away = new Set<string>();
  /** What the page asked the server for, in order. */
  readonly fetched: string[] = [];
  private readonly map = new Map<string, 'ok' | 'failed'>();

  constructor(private readonly imports: Record<string, string[]>) {}

  private fetchFile(address: string): boolean {
    const path = new URL(address).pathname;
    this.fetched.push(new URL(address).pathname + new URL(address).search);
    return !this.away.has(path);
  }

  /** Loads a module graph; a module once failed stays failed. */
  private load(address: string): boolean {
    const kept = this.map.get(address);
    if (kept) return kept === 'ok';
    let ok = this.fetchFile(address);
    if (ok) for (const dep of this.imports[new URL(address).pathname] ?? []) ok = this.load(`${ORIGIN}${dep}`) && ok;
    this.map.set(address, ok ? 'ok' : 'failed');
    return ok;
  }

  async importAddress(address: string): Promise<unknown> {
    await Promise.resolve();
    if (!this.load(address)) throw new TypeError(`Failed to fetch dynamically imported module: ${address}`);
    return { default: `screen from ${address}` };
  }

  async stylesheet(path: string): Promise<void> {
    await Promise.resolve();
    if (!this.fetchFile(`${ORIGIN}${path}`)) throw new Error(`Unable to preload CSS for ${ORIGIN}${path}`);
  }

  env() {
    return {
      origin: ORIGIN,
      importAddress: (a: string) => this.importAddress(a),
      isServed: async (a: string) => {
        await Promise.resolve();
        return !this.away.has(new URL(a).pathname);
      },
    };
  }
}

const SCREEN = '/assets/settings-x1.js';
const SHARED = '/assets/list_model-y2.js';
const STYLE = '/assets/settings-z3.css';

function settingsScreen(page: PageModules) {
  // What Vite makes of `import('../screens/settings/settings')`: the stylesheet first, then the module.
  const load = async () => {
    await page.stylesheet(STYLE);
    return (await page.importAddress(`${ORIGIN}${SCREEN}`)) as { default: string };
  };
  return codeLoader(load, page.env());
}

async function failure(p: Promise<unknown>): Promise<CodeLoadError> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!(e instanceof CodeLoadError)) throw new Error(`expected a CodeLoadError, got ${String(e)}`);
  return e;
}

describe('loading a screen’s code again', () => {
  it('the page keeps a failed module as failed: the same address fails again without asking the server', async () => {
    const page = new PageModules({});
    page.away.add(SCREEN);
    await expect(page.importAddress(`${ORIGIN}${SCREEN}`)).rejects.toThrow(/Failed to fetch/);
    page.away.clear();
    await expect(page.importAddress(`${ORIGIN}${SCREEN}`)).rejects.toThrow(/Failed to fetch/);
    expect(page.fetched).toEqual([SCREEN]);
  });

  it('a screen whose module failed loads at the next try once the server answers, under a fresh address, and is kept', async () => {
    const page = new PageModules({ [SCREEN]: [SHARED] });
    const screen = settingsScreen(page);
    page.away.add(SCREEN);
    const first = await failure(screen.get());
    expect(first.needsNewStart).toBe(false);
    // Still away: the retry fails, and says nothing of a new start.
    expect((await failure(screen.get())).needsNewStart).toBe(false);
    page.away.clear();
    expect(await screen.get()).toEqual({ default: `screen from ${ORIGIN}${SCREEN}?retry=2` });
    expect(screen.loaded()).toEqual({ default: `screen from ${ORIGIN}${SCREEN}?retry=2` });
    const asked = page.fetched.length;
    await screen.get();
    expect(page.fetched).toHaveLength(asked);
  });

  it('a stylesheet that failed is asked for again at the next try', async () => {
    const page = new PageModules({});
    const screen = settingsScreen(page);
    page.away.add(STYLE);
    const e = await failure(screen.get());
    expect(String(e.cause)).toContain('Unable to preload CSS');
    page.away.clear();
    expect(await screen.get()).toEqual({ default: `screen from ${ORIGIN}${SCREEN}` });
    expect(page.fetched).toEqual([STYLE, STYLE, SCREEN]);
  });

  it('a module it imports that failed cannot load again in this page: once the files are served, it needs a new start', async () => {
    const page = new PageModules({ [SCREEN]: [SHARED] });
    const screen = settingsScreen(page);
    page.away.add(SHARED);
    await failure(screen.get());
    page.away.clear();
    const e = await failure(screen.get());
    expect(e.needsNewStart).toBe(true);
    // The shared module was never asked for again: the page kept its failure.
    expect(page.fetched.filter((f) => f === SHARED)).toHaveLength(1);
  });

  it('callers at the same time share one try', async () => {
    const page = new PageModules({});
    const screen = settingsScreen(page);
    const [a, b] = await Promise.all([screen.get(), screen.get()]);
    expect(a).toBe(b);
    expect(page.fetched).toEqual([STYLE, SCREEN]);
  });
});

describe('the module a failed import names', () => {
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${ORIGIN}/assets/a-1.js`, `${ORIGIN}/assets/a-1.js`],
    ['Firefox', `error loading dynamically imported module: ${ORIGIN}/assets/a-1.js`, `${ORIGIN}/assets/a-1.js`],
    ['a retry of ours', `Failed to fetch dynamically imported module: ${ORIGIN}/assets/a-1.js?retry=3`, `${ORIGIN}/assets/a-1.js`],
    ['another origin', 'Failed to fetch dynamically imported module: https://elsewhere.example/a.js', undefined],
    ['a stylesheet', `Unable to preload CSS for ${ORIGIN}/assets/a.css`, undefined],
    ['an error inside the module', 'x is not a function', undefined],
  ])('%s', (_what, message, address) => {
    expect(failedModuleAddress(new TypeError(message), ORIGIN)).toBe(address);
  });

  it('a retry keeps the address and its own query', () => {
    expect(retryAddress(`${ORIGIN}/assets/a-1.js?v=2`, 4)).toBe(`${ORIGIN}/assets/a-1.js?v=2&retry=4`);
  });
});
