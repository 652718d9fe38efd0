/**
 * Calls between two app pages in the network lab, timed from the INVITE leaving the caller's SIP
 * frame (a hook on WebSocket.send there) to the first audio packet received on each side
 * (inbound-rtp packetsReceived > 0, polled every 10 ms in each SIP frame), on the page clocks of
 * one machine. The callee's page answers as soon as the call shows, in the page itself.
 */
import type { Frame, Page } from 'playwright-core';
import { Lab } from '../tools/lab/lab';
import { startLabOperator, type LabOperator } from '../tools/lab/operator';
import type { NetworkKind } from '../tools/lab/rules';
import { withController } from '../tests/e2e/support/login';
import { sipFrame } from '../tests/e2e/support/media';
import { LabPhone } from '../tests/lab/support/lab_phone';
import { report } from './harness';

/**
 * Every frame notes when an INVITE leaves on its WebSockets (page clock, ms since the epoch), and
 * the first line of each SIP message it sends or receives, for an attempt that went wrong.
 */
const INVITE_HOOK = `(() => {
  const send = WebSocket.prototype.send;
  if (send.__invites) return;
  globalThis.__invites = [];
  globalThis.__wire = [];
  const now = () => performance.timeOrigin + performance.now();
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('INVITE ')) globalThis.__invites.push(now());
    if (typeof data === 'string') globalThis.__wire.push([now(), '> ' + data.split('\\r\\n', 1)[0]]);
    if (!this.__heard) {
      this.__heard = true;
      this.addEventListener('message', (m) => { if (typeof m.data === 'string') globalThis.__wire.push([now(), '< ' + m.data.split('\\r\\n', 1)[0]]); });
    }
    return send.call(this, data);
  };
  WebSocket.prototype.send.__invites = true;
})();`;

/** With BENCH_VERBOSE set, an attempt slower than this prints the SIP messages both frames saw. */
const SLOW_MS = 2000;

export interface Attempt {
  ok: boolean;
  /** INVITE to the first audio packet at the caller and at the callee; undefined when none came. */
  callerMs?: number;
  calleeMs?: number;
  /** The later of the two: audio both ways. */
  bothMs?: number;
  pair?: string;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/** Starts watching for the first audio packet of the next peer connection of the frame. */
function armFirstAudio(frame: Frame): Promise<void> {
  return frame.evaluate(() => {
    const g = globalThis as unknown as {
      __pcs?: RTCPeerConnection[];
      __firstAudio?: { at?: number; timer: ReturnType<typeof setInterval> };
    };
    if (g.__firstAudio) clearInterval(g.__firstAudio.timer);
    const before = (g.__pcs ?? []).length;
    const state: { at?: number; timer: ReturnType<typeof setInterval> } = { timer: setInterval(() => undefined, 1e9) };
    clearInterval(state.timer);
    let busy = false;
    state.timer = setInterval(() => {
      const pc = (g.__pcs ?? []).slice(before).find((p) => p.connectionState !== 'closed');
      if (!pc || busy) return;
      busy = true;
      void pc
        .getStats()
        .then((stats) => {
          stats.forEach((r: Record<string, unknown>) => {
            if (
              state.at === undefined &&
              r.type === 'inbound-rtp' &&
              r.kind === 'audio' &&
              typeof r.packetsReceived === 'number' &&
              r.packetsReceived > 0
            ) {
              state.at = performance.timeOrigin + performance.now();
              clearInterval(state.timer);
            }
          });
        })
        .finally(() => {
          busy = false;
        });
    }, 10);
    g.__firstAudio = state;
  });
}

const firstAudioAt = (frame: Frame): Promise<number | undefined> =>
  frame.evaluate(() => (globalThis as unknown as { __firstAudio?: { at?: number } }).__firstAudio?.at);

/** The callee answers each call the moment it can, from inside its page. */
function autoAnswer(page: Page): Promise<void> {
  return page.evaluate(() => {
    type H = { globals: { currentCallId?: string }; controller(): { answerById(id: string): Promise<boolean> } };
    const h = (globalThis as unknown as { __ulvoTest: { controller: H } }).__ulvoTest.controller;
    const answered = new Set<string>();
    let busy = false;
    setInterval(() => {
      const id = h.globals.currentCallId;
      if (!id || answered.has(id) || busy) return;
      busy = true;
      void h
        .controller()
        .answerById(id)
        .then((ok) => {
          if (ok) answered.add(id);
        })
        .finally(() => {
          busy = false;
        });
    }, 5);
  });
}

async function until<T>(read: () => Promise<T | undefined>, timeoutMs: number): Promise<T | undefined> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== undefined || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

export class CallPair {
  private constructor(
    readonly kind: NetworkKind,
    readonly caller: LabPhone,
    readonly callee: LabPhone,
  ) {}

  static async open(lab: Lab, operator: LabOperator, kind: NetworkKind, numbers: [string, string]): Promise<CallPair> {
    const phones: LabPhone[] = [];
    for (const [i, who] of (['a', 'b'] as const).entries()) {
      const network = await lab.addNetwork(`${kind.slice(0, 6)}${who}`, kind);
      const phone = await lab.addPhone(`${kind.slice(0, 6)}${who}`, [{ name: 'wifi', network }]);
      const p = await LabPhone.open(lab, operator, phone, { initScripts: [INVITE_HOOK] });
      await p.logIn(numbers[i]!);
      phones.push(p);
    }
    const [caller, callee] = phones as [LabPhone, LabPhone];
    for (const p of phones) {
      if (
        (await until(async () => ((await p.registration()) === 'REGISTERED' ? true : undefined), 30_000)) === undefined
      )
        throw new Error(`${kind}: ${p.number} did not register`);
    }
    await autoAnswer(callee.page);
    return new CallPair(kind, caller, callee);
  }

  /** One call, timed; hung up and let go of on both sides before it returns. */
  async attempt(timeoutMs = 20_000): Promise<Attempt> {
    const [cf, ef] = [await sipFrame(this.caller.page), await sipFrame(this.callee.page)];
    await Promise.all(
      [cf, ef].map((f) => f.evaluate(() => void (globalThis as unknown as { __wire: unknown[] }).__wire.splice(0))),
    );
    await Promise.all([armFirstAudio(cf), armFirstAudio(ef)]);
    const invitesBefore = await cf.evaluate(() => (globalThis as unknown as { __invites: number[] }).__invites.length);
    await withController(this.caller.page, (h, n) => void h.controller().startCall(n), this.callee.number);
    const [callerAt, calleeAt] = await Promise.all([
      until(() => firstAudioAt(cf), timeoutMs),
      until(() => firstAudioAt(ef), timeoutMs),
    ]);
    const inviteAt = await cf.evaluate(
      (n) => (globalThis as unknown as { __invites: number[] }).__invites[n],
      invitesBefore,
    );
    const pair = await this.caller.selectedPair();
    const callId = await withController(this.caller.page, (h) => h.globals.currentCallId ?? '');
    if (callId) await withController(this.caller.page, (h, id) => h.controller().hangupById(id), callId);
    for (const p of [this.caller, this.callee]) {
      await until(
        async () => ((await withController(p.page, (h) => h.CallController._callsById.size)) === 0 ? true : undefined),
        15_000,
      );
    }
    if (
      process.env.BENCH_VERBOSE &&
      inviteAt !== undefined &&
      (callerAt === undefined || calleeAt === undefined || Math.max(callerAt, calleeAt) - inviteAt > SLOW_MS)
    ) {
      for (const [who, f] of [
        ['caller', cf],
        ['callee', ef],
      ] as const) {
        const wire = await f.evaluate(() => (globalThis as unknown as { __wire: [number, string][] }).__wire.splice(0));
        process.stdout.write(
          `${who}:\n${wire
            .filter(([t]) => t >= inviteAt - 3000)
            .map(([t, l]) => `  ${(t - inviteAt).toFixed(0)} ${l}`)
            .join('\n')}\n`,
        );
      }
      process.stdout.write(
        `caller audio ${callerAt === undefined ? '-' : (callerAt - inviteAt).toFixed(0)}, callee ${calleeAt === undefined ? '-' : (calleeAt - inviteAt).toFixed(0)}\n`,
      );
    }
    if (inviteAt === undefined) return { ok: false };
    const attempt: Attempt = {
      ok: callerAt !== undefined && calleeAt !== undefined,
      ...(callerAt !== undefined ? { callerMs: callerAt - inviteAt } : {}),
      ...(calleeAt !== undefined ? { calleeMs: calleeAt - inviteAt } : {}),
      ...(pair
        ? {
            pair: `${pair.local.type}${pair.local.relayProtocol ? `/${pair.local.relayProtocol}` : ''}-${pair.remote.type}`,
          }
        : {}),
    };
    if (attempt.ok) attempt.bothMs = Math.max(attempt.callerMs!, attempt.calleeMs!);
    return attempt;
  }

  async close(): Promise<void> {
    await Promise.all([this.caller.close(), this.callee.close()]);
  }
}

/**
 * Both phones behind `kind` against both on the open network, in one lab and one stack,
 * alternating, `attempts` calls each; one BENCH line.
 */
export async function benchAgainstOpen(id: string, kind: NetworkKind, attempts: number, goal: number): Promise<void> {
  if (process.getuid?.() !== 0) {
    process.stdout.write(`${id}: skipped, the network lab needs root\n`);
    return;
  }
  const lab = await Lab.create({ label: `bench ${id}` });
  let operator: LabOperator | undefined;
  const pairs: CallPair[] = [];
  try {
    operator = await startLabOperator(lab, { mode: 'test' });
    const open = await CallPair.open(lab, operator, 'open', ['77799001', '77799002']);
    pairs.push(open);
    const other = await CallPair.open(lab, operator, kind, ['77799011', '77799012']);
    pairs.push(other);
    // One call each first: the first call of a page loads the call screen and warms its realm.
    await open.attempt();
    await other.attempt();
    const ours: Attempt[] = [];
    const base: Attempt[] = [];
    for (let i = 0; i < attempts; i++) {
      base.push(await open.attempt());
      ours.push(await other.attempt());
      if (process.env.BENCH_VERBOSE)
        process.stdout.write(
          `${id} ${i}: open ${JSON.stringify(base.at(-1))} ${kind} ${JSON.stringify(ours.at(-1))}\n`,
        );
    }
    const times = (xs: Attempt[], k: keyof Attempt) =>
      xs.map((a) => a[k]).filter((v): v is number => typeof v === 'number');
    const o = median(times(ours, 'bothMs'));
    const b = median(times(base, 'bothMs'));
    const okOurs = ours.filter((a) => a.ok).length;
    const okBase = base.filter((a) => a.ok).length;
    report(id, o, b, {
      ratio: (o / b).toFixed(2),
      goal_ratio: goal,
      ok: `${okOurs}/${attempts}`,
      baseline_ok: `${okBase}/${attempts}`,
      caller_ms: median(times(ours, 'callerMs')).toFixed(0),
      callee_ms: median(times(ours, 'calleeMs')).toFixed(0),
      baseline_caller_ms: median(times(base, 'callerMs')).toFixed(0),
      baseline_callee_ms: median(times(base, 'calleeMs')).toFixed(0),
      pair: [...new Set(ours.map((a) => a.pair ?? 'none'))].join(','),
      baseline_pair: [...new Set(base.map((a) => a.pair ?? 'none'))].join(','),
      all_ms: times(ours, 'bothMs')
        .map((v) => v.toFixed(0))
        .join(','),
      baseline_all_ms: times(base, 'bothMs')
        .map((v) => v.toFixed(0))
        .join(','),
    });
  } finally {
    for (const p of pairs) await p.close();
    await operator?.stop();
    await lab.close();
  }
}
