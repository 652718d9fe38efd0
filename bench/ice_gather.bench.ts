/**
 * [ice-gather]: how long an offer waits for ICE candidates, and whether it carries a relay
 * candidate, under the app's rule (ice_gathering.ts: go at the first relay candidate when TURN is
 * configured, else at 1.5 s; 3 s with relays forced) against the one before it (1 s after the
 * first candidate). Real Chromium peer connections, a real coturn on loopback reached through a
 * UDP relay of the benchmark's own that delays every datagram, or a TURN address that never
 * answers. Both rules also go when gathering completes, as the user agent does.
 *
 * ours_ms / baseline_ms: the longest wait of any case (the case medians' maximum), which is what a
 * user meets on a bad network. relay_*: the offers that carried a relay candidate, of those made
 * while the TURN server answered at all. The extras give every case's medians and relay counts.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startCoturn } from '../tools/local-operator/coturn';
import { turnCredential } from '../tools/local-operator/api_server';
import { launchChromium } from '../tests/e2e/support/chromium';
import { report } from './harness';

const ROUNDS = 7;
/** The old rule, with relays forced and no TURN answer, waits for the end of gathering: fewer rounds there. */
const LONG_ROUNDS = 2;
/** No round waits longer than this. */
const CAP_MS = 60_000;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/** A UDP relay in front of a server: every datagram, either way, `delayMs` late; or none ever (`drop`). */
async function udpRelay(target: { host: string; port: number }, delayMs: number, drop = false): Promise<{ port: number; close(): void }> {
  const front = createSocket('udp4');
  const backs = new Map<string, Socket>();
  front.on('message', (msg: Buffer, from: RemoteInfo) => {
    if (drop) return;
    const key = `${from.address}:${from.port}`;
    let back = backs.get(key);
    if (!back) {
      const b = createSocket('udp4');
      b.on('message', (reply: Buffer) => setTimeout(() => front.send(reply, from.port, from.address), delayMs));
      b.bind(0, '127.0.0.1');
      backs.set(key, b);
      back = b;
    }
    const out = back;
    setTimeout(() => out.send(msg, target.port, target.host), delayMs);
  });
  await new Promise<void>((r) => front.bind(0, '127.0.0.1', () => r()));
  return {
    port: front.address().port,
    close: () => {
      front.close();
      for (const b of backs.values()) b.close();
    },
  };
}

/** The app's rule, bundled for the page from its own source. */
async function ruleScript(): Promise<string> {
  const entry = fileURLToPath(new URL('../src/services/ice_gathering.ts', import.meta.url));
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: '__iceRule', write: false, target: 'es2022' });
  return out.outputFiles[0]?.text ?? '';
}

interface Round {
  ms: number;
  relay: boolean;
}

/** One offer's gathering in the page, cut by `rule`; the time to the cut and the candidate kinds the offer then held. */
function gatherOnce(page: Page, rule: 'ours' | 'old', servers: RTCIceServer[], policy: RTCIceTransportPolicy): Promise<Round> {
  return page.evaluate(
    async ({ rule, servers, policy, cap }) => {
      const R = (globalThis as unknown as { __iceRule: typeof import('../src/services/ice_gathering') }).__iceRule;
      const pc = new RTCPeerConnection({ iceServers: servers, iceTransportPolicy: policy });
      pc.addTransceiver('audio');
      const done = new Promise<Round>((resolve) => {
        let t0 = 0;
        let over = false;
        const release = () => {
          if (over) return;
          over = true;
          const sdp = pc.localDescription?.sdp ?? '';
          resolve({ ms: performance.now() - t0, relay: / typ relay /.test(sdp) });
        };
        let oldTimer: ReturnType<typeof setTimeout> | undefined;
        const cutter = new R.IceGatherCutter(R.gatherSetup(servers, policy), release);
        pc.addEventListener('icegatheringstatechange', () => {
          if (pc.iceGatheringState === 'gathering' && rule === 'ours') cutter.begin();
          // What the user agent does by itself, whatever the rule.
          if (pc.iceGatheringState === 'complete') release();
        });
        pc.addEventListener('icecandidate', (e) => {
          if (!e.candidate) return release();
          if (rule === 'ours') cutter.candidate(e.candidate);
          else oldTimer ??= setTimeout(release, 1000);
        });
        setTimeout(release, cap);
        void pc.createOffer().then((offer) => {
          t0 = performance.now();
          return pc.setLocalDescription(offer);
        });
      });
      const r = await done;
      pc.close();
      return r;
    },
    { rule, servers, policy, cap: CAP_MS },
  );
}

export async function run(): Promise<void> {
  const secret = randomBytes(16).toString('hex');
  const coturn = await startCoturn({ port: 0, secret, realm: 'bench.invalid', log: () => undefined });
  const turn = { host: '127.0.0.1', port: coturn.port };
  const slow = await udpRelay(turn, 300);
  const dead = await udpRelay(turn, 0, true);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto('about:blank');
    await page.addScriptTag({ content: await ruleScript() });
    const username = `${Math.floor(Date.now() / 1000) + 3600}:bench`;
    const server = (port: number): RTCIceServer[] => [
      { urls: `turn:127.0.0.1:${port}?transport=udp`, username, credential: turnCredential(secret, username) },
    ];
    const cases: [string, RTCIceServer[], RTCIceTransportPolicy, number][] = [
      ['slow', server(slow.port), 'all', ROUNDS],
      ['fast', server(turn.port), 'all', ROUNDS],
      ['dead', server(dead.port), 'all', ROUNDS],
      ['relayonly_slow', server(slow.port), 'relay', ROUNDS],
      ['relayonly_dead', server(dead.port), 'relay', LONG_ROUNDS],
    ];
    const extra: Record<string, string | number> = {};
    const figures: Record<string, { ours: number; old: number }> = {};
    const reachable = { ours: 0, old: 0, of: 0 };
    for (const [name, servers, policy, rounds] of cases) {
      const ours: Round[] = [];
      const old: Round[] = [];
      // Alternated, so that a slow moment of the machine falls on both.
      for (let i = 0; i < rounds; i++) {
        ours.push(await gatherOnce(page, 'ours', servers, policy));
        old.push(await gatherOnce(page, 'old', servers, policy));
      }
      const o = median(ours.map((r) => r.ms));
      const b = median(old.map((r) => r.ms));
      figures[name] = { ours: o, old: b };
      extra[`${name}_ours_ms`] = o.toFixed(0);
      extra[`${name}_base_ms`] = b.toFixed(0);
      extra[`${name}_relay_ours`] = `${ours.filter((r) => r.relay).length}/${rounds}`;
      extra[`${name}_relay_base`] = `${old.filter((r) => r.relay).length}/${rounds}`;
      if (!name.endsWith('dead')) {
        reachable.ours += ours.filter((r) => r.relay).length;
        reachable.old += old.filter((r) => r.relay).length;
        reachable.of += rounds;
      }
    }
    const worst = (k: 'ours' | 'old') => Math.max(...Object.values(figures).map((f) => f[k]));
    report('ice-gather', worst('ours'), worst('old'), {
      relay_ours: `${reachable.ours}/${reachable.of}`,
      relay_base: `${reachable.old}/${reachable.of}`,
      ...extra,
    });
  } finally {
    await browser.close().catch(() => undefined);
    slow.close();
    dead.close();
    await coturn.stop();
  }
}
