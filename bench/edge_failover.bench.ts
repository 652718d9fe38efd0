/**
 * [edge-failover]: an app page (Chromium, the built app, its SIP realm) built with two SIP
 * edges, registered on the first (the higher weight); that edge is killed (every connection cut,
 * new ones refused). Measured: from the kill until the app is registered again through the
 * other edge and a plain SIP phone's call to it rings (the phone gets the 180). Baseline: the
 * same app built with one edge, which is killed the same way and is back 2 s later (as a
 * supervised restart brings it): from the kill until registered again and rung.
 *
 * The edges are TCP relays of the benchmark's own in front of the stack's one Kamailio on
 * loopback (the stack runs one node). Bounded: five rounds each, each wait bounded.
 */
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startOperatorStack, type RunningStack } from '../tools/local-operator/stack';
import { startStaticServer, type StaticServer } from '../tools/local-operator/static_server';
import { buildAppFor, repoRoot } from '../tests/e2e/support/build';
import { launchChromium } from '../tests/e2e/support/chromium';
import { newAppContext } from '../tests/e2e/support/app';
import { registration, waitFor } from '../tests/e2e/support/calls';
import { logInThroughScreens, withController } from '../tests/e2e/support/login';
import { startTcpRelay, type TcpRelay } from '../tests/e2e/support/tcp_relay';
import { UdpPeer, sdpOffer, toTag } from '../tests/unit/operator/sip_wire';
import { report } from './harness';

const ROUNDS = 5;
const RESTART_MS = 2000;
const DOMAIN = '127.0.0.1';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/** A call from a plain SIP phone to `user`, until it rings there; then cancelled. Resolves with the time it rang. */
async function rings(peer: UdpPeer, user: string, port: number): Promise<number> {
  const fromTag = `f${port}`;
  const spec = {
    method: 'INVITE',
    ruri: `sip:${user}@${DOMAIN}`,
    from: `sip:+37322000703@${DOMAIN}`,
    to: `sip:${user}@${DOMAIN}`,
    contact: `<sip:+37322000703@${peer.contact}>`,
    fromTag,
    body: sdpOffer(port),
  };
  const { branch, callId } = peer.send(spec);
  await peer.next((m) => m.status === 180 && m.header('call-id') === callId, 15_000);
  const rangAt = performance.now();
  peer.send({ ...spec, method: 'CANCEL', branch, callId, body: '' });
  const final = await peer.next((m) => (m.status ?? 0) >= 300 && m.header('call-id') === callId && / INVITE$/.test(m.header('cseq') ?? ''), 15_000);
  peer.send({ ...spec, method: 'ACK', branch, callId, toTag: toTag(final), body: '' });
  return rangAt;
}

export async function run(): Promise<void> {
  const stack: RunningStack = await startOperatorStack({ apiPort: 0, controlPort: 0, pushApiPort: 0, mqttWsPort: 0, sip: { wsPort: 0, udpPort: 0 } });
  const relays: TcpRelay[] = [];
  const webs: StaticServer[] = [];
  const dirs: string[] = [];
  const contexts: BrowserContext[] = [];
  let browser: Browser | undefined;
  const peer = await UdpPeer.open(stack.sipUdpPort ?? 0);
  try {
    const ws = new URL(stack.sipWsUrl ?? '');
    const target = { host: ws.hostname, port: Number(ws.port) };
    for (let i = 0; i < 3; i++) relays.push(await startTcpRelay(target));
    const [first, second, single] = relays as [TcpRelay, TcpRelay, TcpRelay];
    const serve = async (name: string, sipWsUrl: string): Promise<string> => {
      const dir = `dist-bench-${name}-${process.pid}`;
      dirs.push(dir);
      buildAppFor({ ...stack, sipWsUrl } as RunningStack, dir);
      const web = await startStaticServer({ root: `${repoRoot}${dir}`, port: 0, host: '127.0.0.1' });
      webs.push(web);
      return web.url;
    };
    const twoEdges = await serve('edges', `ws://127.0.0.1:${first.port};weight=2, ws://127.0.0.1:${second.port}`);
    const oneEdge = await serve('edge', `ws://127.0.0.1:${single.port}`);
    browser = await launchChromium();
    const open = async (appUrl: string, phone: string): Promise<Page> => {
      const ctx = await newAppContext(browser as Browser, appUrl);
      contexts.push(ctx);
      const p = await ctx.newPage();
      await p.addInitScript('globalThis.__name = (f) => f;');
      await logInThroughScreens(p, appUrl, stack.controlUrl, phone);
      await waitFor('registration', () => registration(p), (s) => s === 'REGISTERED', 30_000);
      return p;
    };
    const measure = async (p: Page, user: string, edge: TcpRelay, round: number, back?: number): Promise<number> => {
      const t0 = performance.now();
      edge.refuse(true);
      edge.cutAll();
      const restart = back === undefined ? undefined : setTimeout(() => edge.refuse(false), back);
      const killedAt = Date.now();
      try {
        // A move can be quicker than any poll of the state: the time of the last registration tells.
        await waitFor('registered again', () => withController(p, (h) => h.globals.registeredAt ?? 0), (at) => at > killedAt, 30_000);
        return (await rings(peer, user, 42000 + round * 2)) - t0;
      } finally {
        if (restart) clearTimeout(restart);
        edge.refuse(false);
      }
    };

    const ours: number[] = [];
    const a = await open(twoEdges, '77765001');
    for (let r = 0; r < ROUNDS; r++) {
      if (r > 0) {
        // Back on the first edge: a new start of the page connects by weight.
        await a.reload();
        await waitFor('registration', () => registration(a), (s) => s === 'REGISTERED', 30_000);
      }
      const before = second.accepted;
      ours.push(await measure(a, '+37377765001', first, r));
      if (second.accepted === before) throw new Error('edge-failover: the app did not move to the other edge');
    }
    const baseline: number[] = [];
    const b = await open(oneEdge, '77765002');
    for (let r = 0; r < ROUNDS; r++) baseline.push(await measure(b, '+37377765002', single, ROUNDS + r, RESTART_MS));
    report('edge-failover', median(ours), median(baseline), {
      max_ms: Math.round(Math.max(...ours)),
      baseline_max_ms: Math.round(Math.max(...baseline)),
      rounds: ROUNDS,
      baseline_restart_ms: RESTART_MS,
    });
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await peer.close();
    for (const w of webs) await w.stop();
    for (const r of relays) await r.close();
    await stack.stop();
    for (const d of dirs) rmSync(`${repoRoot}${d}`, { recursive: true, force: true });
  }
}
