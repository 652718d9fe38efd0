/**
 * [call-setup]: from the caller's startCall dispatch to "CONFIRMED" on both
 * sides, through the worker realms (page → frame → JsSIP, answer dispatched
 * by the callee's page), against two bare JsSIP user agents in one page
 * placing the same call. Real Chromium, real Kamailio, loopback.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startOperatorStack } from '../tools/local-operator/stack';
import { startStaticServer } from '../tools/local-operator/static_server';
import { launchChromium } from '../tests/e2e/support/chromium';
import { newAppContext } from '../tests/e2e/support/app';
import { createAccount, type TestAccount } from '../tests/e2e/support/accounts';
import { configure, registrations, startWorker } from '../tests/e2e/support/sip_page';
import { report } from './harness';

const ROUNDS = 12;
const root = fileURLToPath(new URL('..', import.meta.url));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

function configOf(acc: TestAccount, wsUrl: string, domain: string) {
  return {
    webSocketUrl: wsUrl,
    authorizationUser: acc.sipUser,
    uri: `${acc.sipUser}@${domain}`,
    password: acc.sipPassword,
    displayName: acc.sipUser,
    registerExpires: 600,
    iceTransportPolicy: 'all',
    iceServers: [],
    instanceId: crypto.randomUUID(),
  };
}

/** One call through the realms; the callee's page answers as soon as the call shows. */
async function realmCall(caller: Page, callee: Page, target: string): Promise<number> {
  await callee.evaluate(() => {
    const g = globalThis as unknown as {
      __ulvoTest: { sip: { SipCommandEnvelope: new (f: unknown) => unknown } };
      __sip: {
        w: { gateCommand(e: unknown): Promise<unknown>; events: { subscribe(l: (e: { type: string; callId?: string; payload: Record<string, unknown> }) => void): () => void } };
        confirmedAt?: number;
        off?: () => void;
      };
    };
    const s = g.__sip;
    s.off?.();
    s.confirmedAt = undefined;
    s.off = s.w.events.subscribe((e) => {
      if (e.type !== 'callStateChanged') return;
      if (e.payload.state === 'CALL_INITIATION' && e.payload.direction === 'INCOMING') {
        void s.w.gateCommand(new g.__ulvoTest.sip.SipCommandEnvelope({ id: `ans-${Date.now()}`, type: 'answer', callId: e.callId }));
      }
      if (e.payload.state === 'CONFIRMED') s.confirmedAt = performance.timeOrigin + performance.now();
    });
  });
  const { t0, callId, callerConfirmed } = await caller.evaluate(async (t) => {
    const g = globalThis as unknown as {
      __ulvoTest: { sip: { SipCommandEnvelope: new (f: unknown) => unknown } };
      __sip: { w: { gateCommand(e: unknown): Promise<unknown>; events: { subscribe(l: (e: { type: string; callId?: string; payload: Record<string, unknown> }) => void): () => void } } };
    };
    const w = g.__sip.w;
    let callId = '';
    const confirmed = new Promise<number>((resolve) => {
      const off = w.events.subscribe((e) => {
        if (e.type === 'callStateChanged' && e.payload.state === 'CALL_INITIATION') callId = e.callId ?? '';
        if (e.type === 'callStateChanged' && e.payload.state === 'CONFIRMED') {
          off();
          resolve(performance.timeOrigin + performance.now());
        }
      });
    });
    const t0 = performance.timeOrigin + performance.now();
    await w.gateCommand(new g.__ulvoTest.sip.SipCommandEnvelope({ id: `call-${t0}`, type: 'startCall', payload: { target: t } }));
    const callerConfirmed = await confirmed;
    return { t0, callId, callerConfirmed };
  }, target);
  const calleeConfirmed = await pollValue(() => callee.evaluate(() => (globalThis as unknown as { __sip: { confirmedAt?: number } }).__sip.confirmedAt));
  const ms = Math.max(callerConfirmed, calleeConfirmed) - t0;
  // Hang up and let both sides settle before the next round.
  await caller.evaluate(async (id) => {
    const g = globalThis as unknown as {
      __ulvoTest: { sip: { SipCommandEnvelope: new (f: unknown) => unknown } };
      __sip: { w: { gateCommand(e: unknown): Promise<unknown> } };
    };
    await g.__sip.w.gateCommand(new g.__ulvoTest.sip.SipCommandEnvelope({ id: `bye-${Date.now()}`, type: 'hangup', callId: id }));
  }, callId);
  await new Promise((r) => setTimeout(r, 300));
  return ms;
}

async function pollValue(read: () => Promise<number | undefined>): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('callee never confirmed');
}

/** The same call between two bare JsSIP user agents living in one page. */
async function bareCalls(page: Page, x: TestAccount, y: TestAccount, wsUrl: string, domain: string, rounds: number): Promise<number[]> {
  return page.evaluate(
    async ([cx, cy, n]) => {
      type UA = {
        start(): void;
        stop(): void;
        on(ev: string, f: (e: never) => void): void;
        call(t: string, o: unknown): { on(ev: string, f: () => void): void; terminate(): void };
      };
      const JsSIP = (globalThis as unknown as { __ulvoTest: { sip: { JsSIP: { UA: new (c: unknown) => UA; WebSocketInterface: new (u: string) => unknown } } } }).__ulvoTest.sip.JsSIP;
      const opts = { mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [], iceTransportPolicy: 'all' } };
      const mk = (c: typeof cx) =>
        new JsSIP.UA({ sockets: [new JsSIP.WebSocketInterface(c.ws)], uri: `sip:${c.user}@${c.domain}`, password: c.password, authorization_user: c.user, register_expires: 600, session_timers: false });
      const ua1 = mk(cx);
      const ua2 = mk(cy);
      const registered = (ua: UA) => new Promise<void>((r) => ua.on('registered', () => r()));
      const r1 = registered(ua1);
      const r2 = registered(ua2);
      ua1.start();
      ua2.start();
      await Promise.all([r1, r2]);
      let calleeConfirmed: ((t: number) => void) | undefined;
      ua2.on('newRTCSession', (e: { session: { direction: string; answer(o: unknown): void; on(ev: string, f: () => void): void } }) => {
        if (e.session.direction !== 'incoming') return;
        e.session.on('confirmed', () => calleeConfirmed?.(performance.now()));
        e.session.answer(opts);
      });
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const calleeDone = new Promise<number>((r) => (calleeConfirmed = r));
        const t0 = performance.now();
        const s = ua1.call(`sip:${cy.user}@${cy.domain}`, opts);
        const callerDone = new Promise<number>((r) => s.on('confirmed', () => r(performance.now())));
        const [a, b] = await Promise.all([callerDone, calleeDone]);
        out.push(Math.max(a, b) - t0);
        s.terminate();
        await new Promise((r) => setTimeout(r, 300));
      }
      ua1.stop();
      ua2.stop();
      return out;
    },
    [
      { ws: wsUrl, user: x.sipUser, password: x.sipPassword, domain },
      { ws: wsUrl, user: y.sipUser, password: y.sipPassword, domain },
      rounds,
    ] as const,
  );
}

export async function run(): Promise<void> {
  const stack = await startOperatorStack({ sip: { wsPort: 0, udpPort: 0 } });
  const wsUrl = stack.sipWsUrl ?? '';
  const domain = stack.sipDomain ?? '';
  const outDir = 'dist-bench';
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_OUT_DIR: outDir, VITE_API_BASE_URL: stack.apiUrl, VITE_MQTT_ENDPOINT: stack.mqttWsUrl, VITE_PUSH_API_ENDPOINT: stack.pushApiUrl, VITE_SIP_WS_URL: wsUrl, VITE_SIP_DOMAIN: domain },
  });
  if (built.status !== 0) throw new Error('the app did not build');
  const web = await startStaticServer({ root: `${root}${outDir}`, port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    const [a, b, x, y] = [
      await createAccount(stack.apiUrl, stack.controlUrl, '77720001'),
      await createAccount(stack.apiUrl, stack.controlUrl, '77720002'),
      await createAccount(stack.apiUrl, stack.controlUrl, '77720003'),
      await createAccount(stack.apiUrl, stack.controlUrl, '77720004'),
    ];
    const open = async () => {
      const ctx = await newAppContext(browser, web.url);
      const p = await ctx.newPage();
      // tsx keeps function names with a helper that pages do not have.
      await p.addInitScript('globalThis.__name = (f) => f;');
      await p.goto(web.url);
      return p;
    };
    const [pa, pb, pbase] = [await open(), await open(), await open()];
    for (const [p, acc] of [
      [pa, a],
      [pb, b],
    ] as const) {
      if (!(await startWorker(p))) throw new Error('worker did not start');
      await configure(p, configOf(acc, wsUrl, domain));
      for (let i = 0; i < 100 && !(await registrations(p)).includes('REGISTERED'); i++) await new Promise((r) => setTimeout(r, 50));
    }
    await pbase.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { sip?: unknown } }).__ulvoTest?.sip));
    // Warm both paths once, then alternate so that drift hits both alike.
    await realmCall(pa, pb, b.sipUser);
    await bareCalls(pbase, x, y, wsUrl, domain, 1);
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await realmCall(pa, pb, b.sipUser));
      base.push(...(await bareCalls(pbase, x, y, wsUrl, domain, 1)));
    }
    const o = median(ours);
    const bm = median(base);
    report('call-setup', o, bm, { ratio: (o / bm).toFixed(2), rounds: ROUNDS });
  } finally {
    await browser.close();
    await web.stop();
    await stack.stop();
  }
}
