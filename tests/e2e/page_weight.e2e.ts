import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { newAppContext } from './support/app';
import { startStaticServer, type StaticServer } from '../../tools/local-operator/static_server';

const root = fileURLToPath(new URL('../../', import.meta.url));
const outDir = `dist-weight-${process.pid}`;
let browser: Browser;
let web: StaticServer;

/** The production build, against the test stack, as a user's browser gets it. */
beforeAll(async () => {
  // A production bundle (React's own build switch reads NODE_ENV, which the test runner sets to "test").
  const { NODE_ENV: _testRunner, ...inherited } = process.env;
  const env = {
    ...inherited,
    APP_OUT_DIR: outDir,
    VITE_API_BASE_URL: inject('apiUrl'),
    VITE_PUSH_API_ENDPOINT: inject('pushApiUrl'),
    VITE_VAPID_PUBLIC_KEY: inject('vapidPublicKey'),
    VITE_MQTT_ENDPOINT: inject('mqttWsUrl'),
    VITE_SIP_WS_URL: inject('sipWsUrl'),
    VITE_SIP_DOMAIN: inject('sipDomain'),
  };
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, env, stdio: 'inherit' });
  // The status is null when the command could not start or was killed, and that counts as a
  // failure too.
  if (b.status !== 0) throw new Error('production build failed');
  web = await startStaticServer({ root: `${root}${outDir}`, port: 0, host: '127.0.0.1' });
  browser = await launchChromium();
}, 120000);
afterAll(async () => {
  await browser.close();
  await web.stop();
  rmSync(`${root}${outDir}`, { recursive: true, force: true });
});

describe('page weight', () => {
  it('the scripts the start page loads weigh at most 300 KB gzip in all', async () => {
    const ctx = await newAppContext(browser, web.url);
    const page = await ctx.newPage();
    const scripts = new Set<string>();
    page.on('request', (r) => {
      // The page's own scripts; the SIP realm's frame and the workers load apart.
      if (r.resourceType() !== 'script') return;
      let frame;
      try {
        // `frame()` throws for requests that belong to no frame, such as a service worker's; those
        // are left out.
        frame = r.frame();
      } catch {
        return;
      }
      if (frame !== page.mainFrame()) return;
      const u = new URL(r.url());
      // blob: scripts are made by code already counted.
      if (u.protocol === 'http:' || u.protocol === 'https:') scripts.add(u.pathname);
    });
    // The request listener above must be in place before this navigation, or the first scripts
    // would go uncounted.
    await page.goto(web.url);
    await page.waitForURL(/\/register$/);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    let total = 0;
    const sizes: string[] = [];
    for (const path of scripts) {
      if (/db_worker|contacts_worker|sip_worker|sqlite3/.test(path)) continue;
      const gz = gzipSync(readFileSync(`${root}${outDir}${path}`)).length;
      total += gz;
      sizes.push(`${path} ${(gz / 1024).toFixed(1)} KB`);
    }
    process.stdout.write(`start page scripts (gzip): ${(total / 1024).toFixed(1)} KB\n${sizes.join('\n')}\n`);
    // An empty set would weigh 0 and pass the limit without having measured anything.
    expect(scripts.size).toBeGreaterThan(0);
    // Each file is compressed separately and the sum may reach 307200 bytes.
    expect(total).toBeLessThanOrEqual(300 * 1024);
    await ctx.close();
  }, 60000);
});

/** Every file under a folder (none when it does not exist). */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** The modules only the test build loads (src/testing/), by name. */
const testingModules = readdirSync(join(root, 'src/testing')).map((f) => f.replace(/\.tsx?$/, ''));

/**
 * What a build holds of the test build's hooks: chunks made of a src/testing/ module, scripts that
 * use the test handle, and src/testing/ modules that its source maps list (where it keeps any).
 */
function testingCodeIn(dir: string): { chunks: string[]; scripts: string[]; mapped: string[] } {
  const files = filesUnder(dir);
  const chunks = files.filter((f) => testingModules.some((m) => new RegExp(`/${m}-[\\w-]+\\.js$`).test(f))).map((f) => f.slice(dir.length));
  const scripts = files.filter((f) => f.endsWith('.js') && readFileSync(f, 'utf8').includes('__ulvoTest')).map((f) => f.slice(dir.length));
  const mapped = [...files, ...filesUnder(`${dir}-sourcemaps`)]
    .filter((f) => f.endsWith('.map'))
    .flatMap((f) => (JSON.parse(readFileSync(f, 'utf8')) as { sources: string[] }).sources)
    .filter((source) => source.includes('src/testing/'));
  return { chunks, scripts, mapped: [...new Set(mapped)] };
}

describe('what the production build ships', () => {
  it('none of the test hooks and probes, which the test build has', () => {
    // The test build the other files run against: the same look finds the hooks there.
    const testBuild = testingCodeIn(inject('appDir'));
    expect(testBuild.chunks.some((c) => c.includes('/test_hooks-'))).toBe(true);
    expect(testBuild.scripts.length).toBeGreaterThan(0);
    expect(testingCodeIn(`${root}${outDir}`)).toEqual({ chunks: [], scripts: [], mapped: [] });
  });
});
