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
import { userBindings } from '../tools/local-operator/kamailio';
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

/** Times of SIP frames a page sends or receives on its WebSockets, on the browser's clock (ms). */
async function sipFrames(page: Page): Promise<{ sent(re: RegExp): Promise<number>; received(re: RegExp): Promise<number>; stop(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen: { dir: 'sent' | 'received'; at: number; text: string }[] = [];
  const waiters = new Set<() => void>();
  const add = (dir: 'sent' | 'received') => (e: { timestamp: number; response: { payloadData: string } }) => {
    seen.push({ dir, at: e.timestamp * 1000, text: e.response.payloadData });
    for (const w of [...waiters]) w();
  };
  cdp.on('Network.webSocketFrameSent', add('sent'));
  cdp.on('Network.webSocketFrameReceived', add('received'));
  const first = (dir: 'sent' | 'received', re: RegExp) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${dir} frame like ${String(re)}`)), 60_000);
      const check = () => {
        const f = seen.find((x) => x.dir === dir && re.test(x.text));
        if (!f) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(f.at);
      };
      waiters.add(check);
      check();
    });
  return {
    sent: (re) => first('sent', re),
    received: (re) => first('received', re),
    stop: () => cdp.detach(),
  };
}

type TestHandle = {
  __ulvoTest: {
    controller: {
      existing(): {
        registrationState: string;
        startCall(n: string): Promise<void>;
        hangupById(id: string): Promise<boolean>;
        _stopHelper(): void;
        sipWorker: { stop(): Promise<void> };
      } | undefined;
      globals: { appInForeground: boolean; currentCallId?: string };
    };
  };
};

/**
 * One call from A to B: from A's first INVITE to B's "180 Ringing" (B's SIP
 * user agent holds the call and rings). `releaseFirst` puts B in the
 * background and releases its registration before the call, as a phone that
 * dropped the app's connection would; the call then reaches B by push.
 */
async function ringOnce(a: Page, b: Page, bPhone: string, stack: RunningStack, releaseFirst: boolean): Promise<number> {
  if (releaseFirst) {
    await b.evaluate(async () => {
      const h = (globalThis as unknown as TestHandle).__ulvoTest.controller;
      h.globals.appInForeground = false;
      const c = h.existing();
      c?._stopHelper();
      await c?.sipWorker.stop();
    });
    // The registrar forgets the binding a moment after its WebSocket closed.
    const rpc = stack.sipRpc;
    if (!rpc) throw new Error('the stack runs no Kamailio');
    for (let i = 0; i < 100 && (await userBindings(rpc, `+373${bPhone}`)) !== ''; i++) await new Promise((r) => setTimeout(r, 100));
  } else {
    await b.evaluate(() => {
      (globalThis as unknown as TestHandle).__ulvoTest.controller.globals.appInForeground = true;
    });
  }
  const fa = await sipFrames(a);
  const fb = await sipFrames(b);
  try {
    await a.evaluate((n) => void (globalThis as unknown as TestHandle).__ulvoTest.controller.existing()?.startCall(n), bPhone);
    const t0 = await fa.sent(/^INVITE sip:/);
    const t1 = await fb.sent(/^SIP\/2\.0 180 /);
    return t1 - t0;
  } finally {
    await fa.stop();
    await fb.stop();
    const id = await a.evaluate(() => (globalThis as unknown as TestHandle).__ulvoTest.controller.globals.currentCallId ?? '');
    if (id) await a.evaluate((x) => (globalThis as unknown as TestHandle).__ulvoTest.controller.existing()?.hangupById(x), id);
    await a.waitForFunction(() => (globalThis as unknown as TestHandle).__ulvoTest.controller.globals.currentCallId === undefined, undefined, { timeout: 20000 });
    await b.waitForFunction(() => (globalThis as unknown as TestHandle).__ulvoTest.controller.globals.currentCallId === undefined, undefined, { timeout: 20000 });
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** One REGISTER round of B's live user agent (the challenge and the answer). */
async function registerOnce(b: Page): Promise<number> {
  const fb = await sipFrames(b);
  try {
    await b.evaluate(() => {
      const c = (globalThis as unknown as { __ulvoTest: { controller: { existing(): { sendRegister(onlyRegister?: boolean): void } | undefined } } }).__ulvoTest.controller.existing();
      c?.sendRegister(true);
    });
    const t0 = await fb.sent(/^REGISTER sip:/);
    const t1 = await fb.received(/^SIP\/2\.0 200[^]*CSeq:\s*\d+ REGISTER/);
    return t1 - t0;
  } finally {
    await fb.stop();
  }
}

async function buildApp(stack: RunningStack, mode: 'production' | 'test', dir: string): Promise<void> {
  const { NODE_ENV: _runner, ...env } = process.env;
  const built = spawnSync('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...env,
      APP_OUT_DIR: dir,
      VITE_API_BASE_URL: stack.apiUrl,
      VITE_MQTT_ENDPOINT: stack.mqttWsUrl,
      VITE_PUSH_API_ENDPOINT: stack.pushApiUrl,
      VITE_SIP_WS_URL: stack.sipWsUrl,
      VITE_SIP_DOMAIN: stack.sipDomain,
    },
  });
  if (built.status !== 0) throw new Error('the app did not build');
  if (mode === 'test') return;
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
  await coldRegisterBench();
  await pushRingBench();
}

async function pushRingBench(): Promise<void> {
  const stack = await startOperatorStack({ sip: { wsPort: 0, udpPort: 0 } });
  let browser: Browser | undefined;
  const dir = `${outDir}-test`;
  const web = await (async () => {
    // The test build: the benchmark reaches the controller to send B to the background.
    await buildApp(stack, 'test', dir);
    return startStaticServer({ root: `${root}${dir}`, port: 0, host: '127.0.0.1' });
  })().catch(async (e: unknown) => {
    await stack.stop();
    throw e;
  });
  try {
    browser = await launchChromium();
    const a = await appPage(browser, web.url);
    const b = await appPage(browser, web.url);
    await logInThroughScreens(a, web.url, stack.controlUrl, '77721002');
    await logInThroughScreens(b, web.url, stack.controlUrl, '77721003');
    for (const p of [a, b]) {
      await p.waitForFunction(() => (globalThis as unknown as Partial<TestHandle>).__ulvoTest?.controller?.existing()?.registrationState === 'REGISTERED', undefined, { timeout: 20000 });
    }
    // Warm both paths once, then alternate so that drift hits both alike.
    await ringOnce(a, b, '77721003', stack, false);
    await ringOnce(a, b, '77721003', stack, true);
    const direct: number[] = [];
    const pushed: number[] = [];
    const registers: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      direct.push(await ringOnce(a, b, '77721003', stack, false));
      registers.push(await registerOnce(b));
      pushed.push(await ringOnce(a, b, '77721003', stack, true));
    }
    const o = median(pushed);
    const d = median(direct);
    const r = median(registers);
    report('push-ring', o, d, { ratio: (o / d).toFixed(2), register_ms: r.toFixed(3), goal_ms: (1.5 * d + r).toFixed(3), rounds: ROUNDS });
  } finally {
    await browser?.close();
    await web.stop();
    await stack.stop();
  }
}

async function coldRegisterBench(): Promise<void> {
  const stack = await startOperatorStack({ sip: { wsPort: 0, udpPort: 0 } });
  let browser: Browser | undefined;
  const web = await (async () => {
    // The production build: what a user's browser loads.
    await buildApp(stack, 'production', outDir);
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
