/**
 * [cluster-load]: two SIP edges and two media bridges in the lab under plain phones (sipp): 1,000
 * phones registered (accounts made through the control interface, half through each edge, all
 * answered by one sipp), then for about 60 s calls at 100 at once, each with PCMU both ways through
 * the bridges for 10 s, from one caller sipp per edge to phones registered on the other edge. The
 * same load twice on one stack: first with no node killed (the baseline), then with the second
 * edge's Kamailio killed (SIGKILL) at 30 s and brought back by the stack's supervision.
 * ours_ms / baseline_ms: the median call set-up (INVITE to its 200) of each run. Goal: at least
 * 99.5 % of the calls of the killed run complete. Also: calls per second, failures by sipp's
 * reason, and the CPU time and the largest memory (PSS, summed over a server's processes) of each
 * Kamailio and each rtpengine, from /proc, and each bridge's sessions, packets relayed and
 * streams with media one way or none (rtpengine's own totals). The calls between plain phones have
 * their media anchored on the bridges (the stack's media.anchorPlainCalls), so both carry load.
 * CL_PHONES, CL_RUN_S and CL_KILL_S make a smaller run for trying it out (the line says phones=).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Lab } from '../tools/lab/lab';
import { labStackOptions, labVapidKeys, SIP_UDP_PORT } from '../tools/lab/operator';
import { freePort } from '../tools/local-operator/processes';
import { startOperatorStack, type RunningStack, type SipNode } from '../tools/local-operator/stack';
import { userBindings } from '../tools/local-operator/kamailio';
import { muLawTone } from '../tests/e2e/support/plain_phone';
import { UdpPeer, register, type Registration } from '../tests/unit/operator/sip_wire';
import { report } from './harness';

const ID = 'cluster-load';
const PHONES = Number(process.env.CL_PHONES ?? 1000);
const CONCURRENT = 100;
const TALK_MS = 10_000;
const RUN_S = Number(process.env.CL_RUN_S ?? 60);
const KILL_AT_S = Number(process.env.CL_KILL_S ?? 30);
const GOAL_PCT = 99.5;
/** Each caller sipp (one per edge) makes half of the calls. */
const CPS_EACH = CONCURRENT / 2 / (TALK_MS / 1000);
const CALLS_EACH = CPS_EACH * RUN_S;
const SCENARIOS = fileURLToPath(new URL('./cluster/', import.meta.url));
const CLK_TCK = 100;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

interface SippRun {
  child: ChildProcess;
  dir: string;
  done: Promise<number | null>;
}

function sipp(dir: string, args: string[]): SippRun {
  const child = spawn('sipp', [...args, '-nostdin', '-trace_err', '-error_file', join(dir, 'errors.log')], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)));
  const done = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      if (code !== 0 && err !== '') process.stdout.write(`${ID}: sipp ${args[1] ?? ''}: ${err.trim().slice(-500)}\n`);
      resolve(code);
    });
    child.once('error', () => resolve(null));
  });
  return { child, dir, done };
}

async function stopSipp(run: SippRun): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null && run.child.pid !== undefined) {
    process.kill(run.child.pid, 'SIGTERM');
    const late = setTimeout(() => run.child.pid !== undefined && run.child.exitCode === null && process.kill(run.child.pid, 'SIGKILL'), 3000);
    await run.done;
    clearTimeout(late);
  }
}

/** Runs fn over items, at most `width` at a time. */
async function inBatches<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++] as T);
    }),
  );
}

/** CPU ticks and PSS (kB) of every live process of a process group. */
function groupUsage(pgid: number): { ticks: number; pssKb: number } {
  let ticks = 0;
  let pssKb = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(f[2]) !== pgid || f[0] === 'Z') continue;
      ticks += Number(f[11]) + Number(f[12]);
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'));
      pssKb += Number(pss?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { ticks, pssKb };
}

/** Follows each server's CPU time (across restarts: per process, as last seen) and largest PSS. */
class Usage {
  private readonly last = new Map<string, Map<number, number>>();
  readonly cpuS = new Map<string, number>();
  readonly peakMb = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly servers: { name: string; pid: () => number }[]) {
    for (const s of servers) {
      this.last.set(s.name, new Map());
      this.cpuS.set(s.name, 0);
      this.peakMb.set(s.name, 0);
    }
    this.sample();
    this.timer = setInterval(() => this.sample(), 1000);
  }

  private sample(): void {
    for (const s of this.servers) {
      const pid = s.pid();
      const seen = this.last.get(s.name) as Map<number, number>;
      const { ticks, pssKb } = groupUsage(pid);
      const before = seen.get(pid);
      if (before !== undefined) this.cpuS.set(s.name, (this.cpuS.get(s.name) ?? 0) + (ticks - before) / CLK_TCK);
      seen.set(pid, ticks);
      this.peakMb.set(s.name, Math.max(this.peakMb.get(s.name) ?? 0, pssKb / 1024));
    }
  }

  stop(): void {
    this.sample();
    clearInterval(this.timer);
  }
}

const BRIDGE_TOTALS = ['managedsessions', 'relayedpackets', 'onewaystreams', 'zerowaystreams', 'timeoutsessions'] as const;
type BridgeTotals = Record<(typeof BRIDGE_TOTALS)[number], number>;

/** A bridge's running totals: sessions, packets relayed, streams that carried media one way or none. */
async function bridgeTotals(bridge: RunningStack['mediaBridges'][number]): Promise<BridgeTotals> {
  const answer = await bridge.ng({ command: 'statistics' });
  const stats = (answer.statistics ?? {}) as Record<string, unknown>;
  const totals = (stats.totalstatistics ?? {}) as Record<string, unknown>;
  return Object.fromEntries(BRIDGE_TOTALS.map((k) => [k, Number(totals[k] ?? 0)])) as BridgeTotals;
}

async function allBridgeTotals(stack: RunningStack): Promise<BridgeTotals[]> {
  return Promise.all(stack.mediaBridges.map(bridgeTotals));
}

interface LoadOutcome {
  setupMs: number[];
  successful: number;
  failed: number;
  reasons: Record<string, number>;
  seconds: number;
}

/** The last cumulative counters of a sipp statistics file. */
function finalCounters(file: string): Record<string, number> {
  const lines = readFileSync(file, 'utf8').trim().split('\n');
  const head = (lines[0] ?? '').split(';');
  const last = (lines.at(-1) ?? '').split(';');
  const out: Record<string, number> = {};
  head.forEach((h, i) => {
    if (h.endsWith('(C)')) out[h.slice(0, -3)] = Number(last[i] ?? 0);
  });
  return out;
}

/** Response times of rtd 1 in ms, from sipp's -trace_rtt file ("Date_ms;response_time_ms;rtd_no"). */
function setupTimes(dir: string): number[] {
  const file = readdirSync(dir).find((f) => f.endsWith('_rtt.csv'));
  if (!file) return [];
  return readFileSync(join(dir, file), 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((l) => l.split(';'))
    .filter((f) => f.length >= 3 && f[2]?.trim() === '1')
    .map((f) => Number(f[1]))
    .filter((n) => Number.isFinite(n));
}

async function load(
  stack: RunningStack,
  phoneAddress: string,
  domain: string,
  numbers: string[],
  kill: SipNode | undefined,
): Promise<LoadOutcome> {
  const [a, b] = stack.sipNodes as [SipNode, SipNode];
  const half = numbers.length / 2;
  // Through A to the phones registered through B, and the other way.
  const legs = [
    { node: a, callees: numbers.slice(half) },
    { node: b, callees: numbers.slice(0, half) },
  ];
  const runs: SippRun[] = [];
  const t0 = Date.now();
  let killer: ReturnType<typeof setTimeout> | undefined;
  try {
    for (const [i, leg] of legs.entries()) {
      const dir = mkdtempSync(join(tmpdir(), 'cluster-call-'));
      writeFileSync(join(dir, 'tone.ulaw'), muLawTone(2));
      writeFileSync(join(dir, 'callees.csv'), ['SEQUENTIAL', ...leg.callees.map((n) => `${n};`)].join('\n') + '\n');
      const port = await freePort(phoneAddress, 'udp');
      runs.push(
        sipp(dir, [
          '-sf', join(SCENARIOS, 'call.xml'),
          '-inf', join(dir, 'callees.csv'),
          '-i', phoneAddress, '-mi', phoneAddress, '-p', String(port), '-mp', String(await freePort(phoneAddress, 'udp')),
          '-key', 'sip_domain', domain, '-key', 'caller', `+3732298000${i}`,
          '-r', String(CPS_EACH), '-l', String(CONCURRENT / 2), '-m', String(CALLS_EACH), '-d', String(TALK_MS),
          '-timeout', `${RUN_S + 90}s`,
          '-trace_stat', '-stf', join(dir, 'stats.csv'), '-fd', '1',
          '-trace_rtt', '-rtt_freq', '1',
          `${leg.node.address}:${SIP_UDP_PORT}`,
        ]),
      );
    }
    if (kill) {
      killer = setTimeout(() => {
        process.stdout.write(`${ID}: killing the Kamailio of ${kill.address} (pid ${kill.pid()}) at ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
        process.kill(kill.pid(), 'SIGKILL');
      }, KILL_AT_S * 1000);
    }
    await Promise.all(runs.map((r) => r.done));
    const seconds = (Date.now() - t0) / 1000;
    const outcome: LoadOutcome = { setupMs: [], successful: 0, failed: 0, reasons: {}, seconds };
    for (const r of runs) {
      const c = finalCounters(join(r.dir, 'stats.csv'));
      outcome.successful += c.SuccessfulCall ?? 0;
      outcome.failed += c.FailedCall ?? 0;
      for (const [k, v] of Object.entries(c)) {
        if (k.startsWith('Failed') && k !== 'FailedCall' && v > 0) outcome.reasons[k] = (outcome.reasons[k] ?? 0) + v;
      }
      outcome.setupMs.push(...setupTimes(r.dir));
    }
    return outcome;
  } finally {
    if (killer) clearTimeout(killer);
    for (const r of runs) {
      await stopSipp(r);
      if (!process.env.BENCH_VERBOSE) rmSync(r.dir, { recursive: true, force: true });
    }
  }
}

export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) {
    process.stdout.write(`${ID}: skipped, the network lab needs root\n`);
    return;
  }
  const lab = await Lab.create({ label: `bench ${ID}` });
  let stack: RunningStack | undefined;
  const work = mkdtempSync(join(tmpdir(), 'cluster-load-'));
  let uas: SippRun | undefined;
  const lines: string[] = [];
  try {
    const options = await labStackOptions(lab, labVapidKeys(), undefined, 2);
    stack = await startOperatorStack({
      ...options,
      media: { ...(options.media || {}), anchorPlainCalls: true },
      log: (l) => lines.push(l),
    });
    const phoneAddress = lab.services.plainPhone.address;
    const domain = lab.services.sip.host;
    const [a, b] = stack.sipNodes as [SipNode, SipNode];

    const accounts: { number: string; password: string }[] = [];
    const numbers = Array.from({ length: PHONES }, (_, i) => `+3732210${String(i).padStart(4, '0')}`);
    const controlUrl = stack.controlUrl;
    await inBatches(numbers, 8, async (number) => {
      const res = await fetch(`${controlUrl}/control/sip_accounts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ number }),
      });
      if (!res.ok) throw new Error(`sip_accounts ${number}: ${res.status} ${await res.text()}`);
      accounts.push((await res.json()) as { number: string; password: string });
    });
    accounts.sort((x, y) => x.number.localeCompare(y.number));

    // One sipp answers for every phone: their Contacts name it.
    writeFileSync(join(work, 'tone.ulaw'), muLawTone(2));
    const uasPort = await freePort(phoneAddress, 'udp');
    uas = sipp(work, [
      '-sf', join(SCENARIOS, 'answer.xml'),
      '-i', phoneAddress, '-mi', phoneAddress, '-p', String(uasPort), '-mp', String(await freePort(phoneAddress, 'udp')),
    ]);

    // The phones register with the tests' SIP wire helper (sipp 3.6 cannot take a digest user per
    // call from its injection file), half through each edge, their Contacts at the answering sipp.
    const regStart = Date.now();
    const half = PHONES / 2;
    for (const [i, node] of [a, b].entries()) {
      const peer = await UdpPeer.open(node.udpPort, node.address, phoneAddress);
      try {
        await inBatches(accounts.slice(i * half, (i + 1) * half), 50, async (p) => {
          const reg: Registration = {
            user: p.number,
            password: p.password,
            domain,
            contact: `sip:${p.number}@${phoneAddress}:${uasPort}`,
            callId: `reg-${p.number}@cluster-load`,
            cseq: 0,
            expires: 3600,
          };
          const { last } = await register(peer, reg);
          if (last.status !== 200) throw new Error(`REGISTER of ${p.number} through ${node.address}: ${last.status}`);
        });
      } finally {
        await peer.close();
      }
    }
    const regMs = Date.now() - regStart;
    // Every phone on both edges, whichever took its REGISTER.
    for (const n of [numbers[0], numbers[half], numbers[PHONES - 1]]) {
      for (const node of [a, b]) {
        const bindings = await userBindings(node.rpc, n as string);
        if (!bindings.includes('Path:')) throw new Error(`${n} is not registered on ${node.address}`);
      }
    }

    const servers = [
      { name: 'kam1', pid: () => a.pid() },
      { name: 'kam2', pid: () => b.pid() },
      ...stack.mediaBridges.map((m, i) => ({ name: `rtp${i + 1}`, pid: () => m.pid })),
    ];
    const baseUsage = new Usage(servers);
    const base = await load(stack, phoneAddress, domain, numbers, undefined);
    baseUsage.stop();

    const usage = new Usage(servers);
    const before = await allBridgeTotals(stack);
    const ours = await load(stack, phoneAddress, domain, numbers, b);
    usage.stop();
    // Totals count a session once it is over: wait until the bridges hold none (bounded).
    for (let i = 0; i < 100; i++) {
      const held = await Promise.all(stack.mediaBridges.map(async (m) => ((await m.ng({ command: 'list' })).calls as unknown[] | undefined)?.length ?? 0));
      if (held.every((n) => n === 0)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const after = await allBridgeTotals(stack);

    const total = ours.successful + ours.failed;
    const pct = total === 0 ? 0 : (100 * ours.successful) / total;
    const extra: Record<string, string | number> = {
      completed_pct: pct.toFixed(2),
      goal_pct: GOAL_PCT,
      calls: total,
      completed: ours.successful,
      cps: (ours.successful / ours.seconds).toFixed(2),
      baseline_completed_pct: (base.successful + base.failed === 0 ? 0 : (100 * base.successful) / (base.successful + base.failed)).toFixed(2),
      baseline_cps: (base.successful / base.seconds).toFixed(2),
      phones: PHONES,
      concurrent: CONCURRENT,
      register_ms: regMs,
      kam2_restarts: b.restarts().length,
      kam2_back_ms: b.restarts().at(-1)?.ms ?? -1,
    };
    for (const [k, v] of Object.entries(ours.reasons)) extra[`failed_${k}`] = v;
    // What the bridges did in the killed run: every call's media went through one of them.
    after.forEach((t, i) => {
      for (const k of BRIDGE_TOTALS) extra[`rtp${i + 1}_${k}`] = t[k] - (before[i]?.[k] ?? 0);
    });
    for (const s of servers) {
      extra[`${s.name}_cpu_s`] = (usage.cpuS.get(s.name) ?? 0).toFixed(1);
      extra[`${s.name}_pss_mb`] = (usage.peakMb.get(s.name) ?? 0).toFixed(1);
    }
    report(ID, median(ours.setupMs), median(base.setupMs), extra);
  } finally {
    if (uas) await stopSipp(uas);
    await stack?.stop();
    await lab.close();
    if (!process.env.BENCH_VERBOSE) rmSync(work, { recursive: true, force: true });
    if (process.env.BENCH_VERBOSE) writeFileSync(join(tmpdir(), `${ID}.log`), lines.join('\n'));
  }
}
