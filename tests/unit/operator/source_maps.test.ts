// @vitest-environment node
// The production build as the app server hands it out: source maps (the app's whole source) are
// for crash reports, never among the served files, and no script points at one.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../../../tools/local-operator/static_server.js';
import { rawRequest } from './helpers.js';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'app-build-'));

/** Every file under root, as paths relative to it. */
function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(root, p) : [relative(root, p)];
  });
}

/** A production build of the app into a folder of this test; returns that folder. */
function buildApp(name: string, env: Record<string, string>): string {
  const outDir = join(work, name);
  // React's production build reads NODE_ENV, which the test runner sets to "test".
  const { NODE_ENV: _runner, ...inherited } = process.env;
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: repoRoot,
    env: { ...inherited, ...env, APP_OUT_DIR: outDir },
    encoding: 'utf8',
  });
  if (b.status !== 0) throw new Error(`the app did not build:\n${b.stderr}`);
  return outDir;
}

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe.each([
  { name: 'with crash reports', dsn: 'https://public@o0.ingest.invalid/1', keepsMaps: true },
  { name: 'without crash reports', dsn: '', keepsMaps: false },
])('a production build $name', ({ name, dsn, keepsMaps }) => {
  let outDir = '';
  let served: string[] = [];
  let start: string | undefined;
  beforeAll(() => {
    outDir = buildApp(name.replace(/ /g, '-'), { VITE_SENTRY_DSN: dsn });
    served = filesUnder(outDir);
    start = /<script type="module"[^>]* src="\/(assets\/index-[^"]+\.js)"/.exec(
      readFileSync(join(outDir, 'index.html'), 'utf8'),
    )?.[1];
  }, 120000);

  it('serves no source map and points at none', () => {
    expect(start).toBeDefined();
    expect(served.filter((f) => f.endsWith('.map'))).toEqual([]);
    const pointing = served.filter(
      (f) => /\.(m?js|css)$/.test(f) && /sourceMappingURL=/.test(readFileSync(join(outDir, f), 'utf8')),
    );
    expect(pointing).toEqual([]);
  });

  it(`${keepsMaps ? 'keeps' : 'makes no'} maps for crash reports beside the served folder`, () => {
    const aside = `${outDir}-sourcemaps`;
    if (!keepsMaps) {
      expect(existsSync(aside)).toBe(false);
      return;
    }
    const maps = filesUnder(aside);
    // The start script, the service worker and the workers each have theirs…
    const workers = served.filter((f) => /^assets\/(sip|db|contacts)_worker-[^/]+\.js$/.test(f));
    expect(workers.length).toBeGreaterThanOrEqual(3);
    expect(maps).toEqual(
      expect.arrayContaining([`${start ?? ''}.map`, 'sw.js.map', ...workers.map((w) => `${w}.map`)]),
    );
    // …and a map still finds the sources from where it is kept.
    const map = JSON.parse(readFileSync(join(aside, `${start ?? ''}.map`), 'utf8')) as { sources: string[] };
    const main = map.sources.find((s) => s.endsWith('src/main.tsx')) ?? '';
    expect(existsSync(join(aside, 'assets', main))).toBe(true);
  });

  it('the app server answers 404 for the start script’s map, and serves the script', async () => {
    const web = await startStaticServer({ root: outDir, port: 0, host: '127.0.0.1' });
    try {
      const script = await rawRequest(web.url, `/${start ?? ''}`, 'GET', {});
      expect(script.status).toBe(200);
      expect(script.text).not.toMatch(/sourceMappingURL/);
      expect(script.headers.sourcemap ?? script.headers['x-sourcemap']).toBeUndefined();
      expect((await rawRequest(web.url, `/${start ?? ''}.map`, 'GET', { Accept: '*/*' })).status).toBe(404);
    } finally {
      await web.stop();
    }
  });
});
