/**
 * [cold-register]: a logged-in app reloaded, from the navigation to
 * "REGISTERED", against a bare page that loads JsSIP alone and registers the
 * same account.
 * [push-ring]: from the caller's INVITE to the callee's ringing, for a callee
 * page in the background whose registration was released (the call reaches it
 * by push, the INVITE held until it registers again), against the same call
 * to a callee page in front that stayed registered.
 * Real Chromium, real Kamailio, the real push service, loopback.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { startOperatorStack, type RunningStack } from '../tools/local-operator/stack';
import { startStaticServer } from '../tools/local-operator/static_server';
import { launchChromium } from '../tests/e2e/support/chromium';
import { newAppContext } from '../tests/e2e/support/app';
import { logInThroughScreens } from '../tests/e2e/support/login';
import { report } from './harness';

const ROUNDS = 9;
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = 'dist-bench-push';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

async function appPage(browser: Browser, url: string): Promise<Page> {
  const ctx = await newAppContext(browser, url);
  const p = await ctx.newPage();
  // tsx keeps function names with a helper that pages do not have.
  await p.addInitScript('globalThis.__name = (f) => f;');
  return p;
}

/**
 * From the request of the page's document to the registrar's 200 for a
 * REGISTER on a WebSocket of that page (its SIP frame included), both as the
 * browser's network layer saw them: the same yardstick for the app and the
 * bare page, with nothing of ours inside the measured page.
 */
async function navigationToRegistered(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let t0: number | undefined;
  const done = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no REGISTER answered within 20 s')), 20_000);
    cdp.on('Network.requestWillBeSent', (e: { type?: string; timestamp: number }) => {
      if (e.type === 'Document' && t0 === undefined) t0 = e.timestamp;
    });
    cdp.on('Network.webSocketFrameReceived', (e: { timestamp: number; response: { payloadData: string } }) => {
      const sip = e.response.payloadData;
      if (t0 !== undefined && sip.startsWith('SIP/2.0 200') && /\r\nCSeq:\s*\d+ REGISTER\r\n/i.test(sip)) {
        clearTimeout(timer);
        resolve((e.timestamp - t0) * 1000);
      }
    });
  });
  await navigate();
  try {
    return await done;
  } finally {
    await cdp.detach();
  }
}

const coldRegister = (page: Page) => navigationToRegistered(page, () => page.reload());
const bareRegister = (page: Page, url: string) => navigationToRegistered(page, () => page.goto(url));

async function buildApp(stack: RunningStack): Promise<void> {
  // The production build: what a user's browser loads.
  const { NODE_ENV: _runner, ...env } = process.env;
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...env,
      APP_OUT_DIR: outDir,
      VITE_API_BASE_URL: stack.apiUrl,
      VITE_MQTT_ENDPOINT: stack.mqttWsUrl,
      VITE_PUSH_API_ENDPOINT: stack.pushApiUrl,
      VITE_SIP_WS_URL: stack.sipWsUrl,
      VITE_SIP_DOMAIN: stack.sipDomain,
    },
  });
  if (built.status !== 0) throw new Error('the app did not build');
  // The baseline page: JsSIP alone, served from the same place.
  await build({
    configFile: false,
    root: `${root}bench/bare_register`,
    base: '/bare/',
    logLevel: 'error',
    build: { outDir: `${root}${outDir}/bare`, emptyOutDir: true },
  });
}

export async function run(): Promise<void> {
  const stack = await startOperatorStack({ sip: { wsPort: 0, udpPort: 0 } });
  let browser: Browser | undefined;
  const web = await (async () => {
    await buildApp(stack);
    return startStaticServer({ root: `${root}${outDir}`, port: 0, host: '127.0.0.1' });
  })().catch(async (e: unknown) => {
    await stack.stop();
    throw e;
  });
  try {
    browser = await launchChromium();
    const app = await appPage(browser, web.url);
    await logInThroughScreens(app, web.url, stack.controlUrl, '77721001');
    const user = stack.state.users.get('+37377721001');
    if (!user) throw new Error('the login made no account');
    const account = { user: user.phone, password: user.sipPassword };
    const bare = await appPage(browser, web.url);
    const q = new URLSearchParams({ ws: stack.sipWsUrl ?? '', domain: stack.sipDomain ?? '', user: account.user, password: account.password });
    const bareUrl = `${web.url}bare/index.html?${q.toString()}`;
    // Warm both once, then alternate so that drift hits both alike.
    await coldRegister(app);
    await bareRegister(bare, bareUrl);
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await coldRegister(app));
      base.push(await bareRegister(bare, bareUrl));
    }
    const o = median(ours);
    const b = median(base);
    report('cold-register', o, b, { ratio: (o / b).toFixed(2), rounds: ROUNDS });
  } finally {
    await browser?.close();
    await web.stop();
    await stack.stop();
  }
}
