/**
 * [plain-call]: from a plain SIP phone's INVITE (sipp over UDP, PCMU over RTP/AVP, through the
 * media bridge) to the first audio packet the app receives, against the same call from another
 * app user (WebRTC end to end, no bridge). The callee is the same page each time: its SIP
 * worker realm answers as soon as a call shows. Times are wall clock on one machine: sipp's
 * message log for its INVITE, the caller frame's WebSocket send for the app's, and the callee
 * frame's first inbound-rtp packet (its statistics polled every 5 ms).
 * Real Chromium, real Kamailio, real rtpengine, real sipp, loopback.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startOperatorStack } from '../tools/local-operator/stack';
import { startStaticServer } from '../tools/local-operator/static_server';
import { launchChromium } from '../tests/e2e/support/chromium';
import { buildAppFor } from '../tests/e2e/support/build';
import { newAppContext } from '../tests/e2e/support/app';
import { createAccount, type TestAccount } from '../tests/e2e/support/accounts';
import { configure, registrations, startWorker } from '../tests/e2e/support/sip_page';
import { runSipp, sippMessages } from '../tests/e2e/support/plain_phone';
import { report } from './harness';

const ROUNDS = 9;
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = 'dist-bench-plain';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/**
 * In every frame: the wall-clock time of each INVITE sent on a WebSocket, and of the first
 * audio packet each peer connection receives.
 */
const INSTRUMENT = `(() => {
  const send = WebSocket.prototype.send;
  globalThis.__invitesSent = [];
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('INVITE ')) globalThis.__invitesSent.push(Date.now());
    return send.call(this, data);
  };
  const Base = globalThis.RTCPeerConnection;
  if (typeof Base !== 'function') return;
  globalThis.__firstAudio = [];
  globalThis.RTCPeerConnection = class extends Base {
    constructor(...args) {
      super(...args);
      const pc = this;
      const poll = async () => {
        if (pc.connectionState === 'closed') return;
        const stats = await pc.getStats();
        let got = false;
        stats.forEach((r) => {
          if (r.type === 'inbound-rtp' && r.kind === 'audio' && r.packetsReceived > 0) got = true;
        });
        if (got) globalThis.__firstAudio.push(Date.now());
        else setTimeout(poll, 5);
      };
      setTimeout(poll, 5);
    }
  };
})();`;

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

/** The callee's worker answers every incoming call at once. */
async function answerEverything(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      __ulvoTest: { sip: { SipCommandEnvelope: new (f: unknown) => unknown } };
      __sip: { w: { gateCommand(e: unknown): Promise<unknown>; events: { subscribe(l: (e: { type: string; callId?: string; payload: Record<string, unknown> }) => void): () => void } } };
    };
    g.__sip.w.events.subscribe((e) => {
      if (e.type === 'callStateChanged' && e.payload.state === 'CALL_INITIATION' && e.payload.direction === 'INCOMING') {
        void g.__sip.w.gateCommand(new g.__ulvoTest.sip.SipCommandEnvelope({ id: `ans-${Date.now()}`, type: 'answer', callId: e.callId }));
      }
    });
  });
}

/** One list of times from every frame of the page (the page has an idle SIP frame of its own). */
async function timesOf(page: Page, name: '__firstAudio' | '__invitesSent'): Promise<number[]> {
  const all: number[] = [];
  for (const f of page.frames()) {
    all.push(...(await f.evaluate((n) => [...((globalThis as unknown as Record<string, number[] | undefined>)[n] ?? [])], name).catch(() => [])));
  }
  return all.sort((a, b) => a - b);
}

/** Forgets the times of earlier calls, so the next one found is this call's. */
async function resetTimes(page: Page, name: '__firstAudio' | '__invitesSent'): Promise<void> {
  for (const f of page.frames()) {
    await f.evaluate((n) => (globalThis as unknown as Record<string, number[] | undefined>)[n]?.splice(0), name).catch(() => undefined);
  }
}

/** The first time recorded since the last reset, within 20 s. */
async function firstTime(page: Page, name: '__firstAudio' | '__invitesSent'): Promise<number> {
  for (let i = 0; i < 800; i++) {
    const t = (await timesOf(page, name))[0];
    if (t !== undefined) return t;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no ${name} time came`);
}

export async function run(): Promise<void> {
  const stack = await startOperatorStack({ sip: { wsPort: 0, udpPort: 0 }, media: { ngPort: 0 } });
  const wsUrl = stack.sipWsUrl ?? '';
  const domain = stack.sipDomain ?? '';
  const udpPort = stack.sipUdpPort ?? 0;
  buildAppFor(stack, outDir);
  const web = await startStaticServer({ root: `${root}${outDir}`, port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    const callee = await createAccount(stack.apiUrl, stack.controlUrl, '77720101');
    const caller = await createAccount(stack.apiUrl, stack.controlUrl, '77720102');
    const open = async (acc: TestAccount) => {
      const ctx = await newAppContext(browser, web.url);
      const p = await ctx.newPage();
      // tsx keeps function names with a helper that pages do not have.
      await p.addInitScript('globalThis.__name = (f) => f;');
      await p.addInitScript(INSTRUMENT);
      await p.goto(web.url);
      if (!(await startWorker(p))) throw new Error('worker did not start');
      await configure(p, configOf(acc, wsUrl, domain));
      for (let i = 0; i < 100 && !(await registrations(p)).includes('REGISTERED'); i++) await new Promise((r) => setTimeout(r, 50));
      return p;
    };
    const calleePage = await open(callee);
    const callerPage = await open(caller);
    await answerEverything(calleePage);
    const plainCall = async (): Promise<number> => {
      await resetTimes(calleePage, '__firstAudio');
      const sipp = await runSipp({ scenario: 'call_app', sipUdpPort: udpPort, service: callee.sipUser, keys: { caller: '+37322000601' }, pauseMs: 600, timeoutS: 30 });
      const invite = sippMessages(sipp.messages()).find((m) => m.sent && m.text.startsWith('INVITE '));
      await sipp.stop();
      if (!invite) throw new Error('no INVITE in the sipp message log');
      const t1 = await firstTime(calleePage, '__firstAudio');
      await new Promise((r) => setTimeout(r, 300));
      return t1 - invite.at;
    };
    const appCall = async (): Promise<number> => {
      await resetTimes(calleePage, '__firstAudio');
      await resetTimes(callerPage, '__invitesSent');
      const callId = await callerPage.evaluate(async (target) => {
        const g = globalThis as unknown as {
          __ulvoTest: { sip: { SipCommandEnvelope: new (f: unknown) => unknown } };
          __sip: { w: { gateCommand(e: unknown): Promise<unknown>; events: { subscribe(l: (e: { type: string; callId?: string; payload: Record<string, unknown> }) => void): () => void } } };
        };
        const started = new Promise<string>((resolve) => {
          const off = g.__sip.w.events.subscribe((e) => {
            if (e.type === 'callStateChanged' && e.payload.state === 'CALL_INITIATION') {
              off();
              resolve(e.callId ?? '');
            }
          });
        });
        await g.__sip.w.gateCommand(new g.__ulvoTest.sip.SipCommandEnvelope({ id: `call-${Date.now()}`, type: 'startCall', payload: { target } }));
        return started;
      }, callee.sipUser);
      const t1 = await firstTime(calleePage, '__firstAudio');
      // The first INVITE of the call (the second one answers the proxy's challenge).
      const t0 = await firstTime(callerPage, '__invitesSent');
      await callerPage.evaluate(async (id) => {
        const g = globalThis as unknown as {
          __ulvoTest: { sip: { SipCommandEnvelope: new (f: unknown) => unknown } };
          __sip: { w: { gateCommand(e: unknown): Promise<unknown> } };
        };
        await g.__sip.w.gateCommand(new g.__ulvoTest.sip.SipCommandEnvelope({ id: `bye-${Date.now()}`, type: 'hangup', callId: id }));
      }, callId);
      await new Promise((r) => setTimeout(r, 500));
      return t1 - t0;
    };

    // Warm both paths once, then alternate so that drift hits both alike.
    await plainCall();
    await appCall();
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await plainCall());
      base.push(await appCall());
    }
    const o = median(ours);
    const b = median(base);
    report('plain-call', o, b, { ratio: (o / b).toFixed(2), rounds: ROUNDS, goal_ratio: '1.2' });
  } finally {
    await browser.close();
    await web.stop();
    await stack.stop();
  }
}
