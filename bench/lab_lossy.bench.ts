/**
 * [lab-lossy]: a call between two apps in the lab while phone A's Wi-Fi loses, delays and
 * jitters packets (each way), both users talking. One line per condition (0, 1, 3, 5, 10 % loss;
 * 80 ± 20 ms and 200 ± 50 ms delay), measured in one call with FEC (ours) and one without
 * (baseline), same run:
 *
 *   ours_ms / baseline_ms: from the change of the network to the grade the caller's screen then
 *   keeps (0 when it did not change); first_change_ms: to its first change; grade= and
 *   baseline_grade=: the grade kept; concealed_pct:
 *   concealed samples over samples received at the caller (with and without FEC); fec_packets:
 *   FEC packets the caller received over the measured stretch; emodel_mos / emodel_grade: the
 *   E-model's estimate for the injected condition (bench/emodel.ts, Ta = injected delay + the
 *   measured jitter buffer + 20 ms of packet); score: calcMos of the worker's inputs then.
 *   recover_ms / worsen_ms (on the loss-5, loss-10 and delay-200+-50 lines): after ~20 s of the
 *   condition, from the network getting clean to the screen reading "отличное", and from a clean
 *   network getting to the condition to the screen reading anything else.
 *   Goals: the grade monotone along each chain (loss, delay) and within one step of the estimate;
 *   concealment at 5 % loss with FEC at most half of it without; recover_ms and worsen_ms at
 *   most 5000.
 *
 * Then one line per delay condition with id lab-jitterbuffer: the caller's concealment and
 * jitter-buffer delay with the browser's own adaptive buffer (ours) and with a fixed
 * jitterBufferTarget (baseline), to show what a target would change.
 *
 * Bounded: every wait has its time-out; each condition settles for SETTLE (audio and RTCP
 * reports) and is measured over MEASURE packets.
 */
import { calcMos, qualityWord } from '../src/utils/call_quality_utils';
import type { Shaping } from '../tools/lab/shaping';
import { GRADES, gradeRank, qualityText, stretch, type Stretch } from '../tests/lab/support/call_audio';
import { labSkipReason } from '../tests/lab/support/root';
import { report } from './harness';
import { OPUS, mosFromRating, rating } from './emodel';
import {
  both,
  connect,
  gradesSeen,
  hangUp,
  openQualityLab,
  qualityInputs,
  step,
  waitPackets,
  watchGrade,
  type Knobs,
  type QualityLab,
  type Step,
  type StepResult,
} from './lab_quality_calls';

/** Audio packets and far-end RTCP reports (about one in 5 s) to wait for before measuring. */
const SETTLE = { packets: 500, reports: 4 };
const MEASURE = 400;
const JITTER_TARGET_MS = 150;

interface Condition {
  id: string;
  chain: 'loss' | 'delay';
  shaping: Shaping;
}

/** Steps of the network in the FEC call, each after ~20 s of the first condition: recover_ms / worsen_ms. */
const STEPS: (Step & { condition: string })[] = [
  { condition: 'loss-5', from: { lossPercent: 5 }, to: {}, expect: 'recover' },
  { condition: 'loss-10', from: {}, to: { lossPercent: 10 }, expect: 'worsen' },
  { condition: 'loss-10', from: { lossPercent: 10 }, to: {}, expect: 'recover' },
  { condition: 'delay-200+-50', from: {}, to: { delayMs: 200, jitterMs: 50 }, expect: 'worsen' },
  { condition: 'delay-200+-50', from: { delayMs: 200, jitterMs: 50 }, to: {}, expect: 'recover' },
];

const CONDITIONS: Condition[] = [
  { id: 'loss-0', chain: 'loss', shaping: {} },
  { id: 'loss-1', chain: 'loss', shaping: { lossPercent: 1 } },
  { id: 'loss-3', chain: 'loss', shaping: { lossPercent: 3 } },
  { id: 'loss-5', chain: 'loss', shaping: { lossPercent: 5 } },
  { id: 'loss-10', chain: 'loss', shaping: { lossPercent: 10 } },
  { id: 'delay-80+-20', chain: 'delay', shaping: { delayMs: 80, jitterMs: 20 } },
  { id: 'delay-200+-50', chain: 'delay', shaping: { delayMs: 200, jitterMs: 50 } },
];

interface Figures {
  grade: string;
  calleeGrade: string;
  updateMs: number;
  firstChangeMs: number;
  /** Distinct grades shown over the measured stretch. */
  shown: string[];
  caller: Stretch;
  callee: Stretch;
  score: number;
  inputs: string;
}

async function measure(q: QualityLab, c: Condition): Promise<Figures> {
  const changedAt = Date.now();
  await q.a.phone.shape('wifi', c.shaping);
  const start = await both(q);
  const settled = await waitPackets(q, start, SETTLE.packets, SETTLE.reports);
  const end = await waitPackets(q, settled, MEASURE, 0);
  const grade = (await qualityText(q.a)).replace('Качество связи: ', '');
  const calleeGrade = (await qualityText(q.b)).replace('Качество связи: ', '');
  const seen = (await gradesSeen(q.a.page)).filter((g) => g.at >= changedAt);
  // The watch notes a text only when it differs from the one before: each entry is a change.
  const firstChange = seen[0];
  const lastChange = seen[seen.length - 1];
  const during = seen.filter((g) => g.at >= settled[0].at).map((g) => g.text.replace('Качество связи: ', ''));
  const inputs = await qualityInputs(q.a.page);
  return {
    grade,
    calleeGrade,
    updateMs: lastChange ? lastChange.at - changedAt : 0,
    firstChangeMs: firstChange ? firstChange.at - changedAt : 0,
    shown: [...new Set([grade, ...during])],
    caller: stretch(settled[0], end[0]),
    callee: stretch(settled[1], end[1]),
    score: inputs ? calcMos(inputs.roundTripTime, inputs.fractionLost, inputs.jitter) : Number.NaN,
    inputs: inputs
      ? `rtt=${(inputs.roundTripTime * 1000).toFixed(0)}ms/loss=${(inputs.fractionLost * 100).toFixed(1)}%/jitter=${(inputs.jitter * 1000).toFixed(0)}ms`
      : 'none',
  };
}

async function callUnder(
  q: QualityLab,
  knobs: Knobs,
  conditions: Condition[],
  steps: typeof STEPS = [],
): Promise<{ figures: Map<string, Figures>; steps: Map<string, StepResult> }> {
  await connect(q, knobs);
  await watchGrade(q.a.page);
  const out = new Map<string, Figures>();
  const stepped = new Map<string, StepResult>();
  try {
    for (const c of conditions) {
      const f = await measure(q, c);
      out.set(c.id, f);
      process.stderr.write(`lab-lossy ${JSON.stringify(knobs)} ${c.id}: ${JSON.stringify(f)}\n`);
    }
    for (const s of steps) {
      const r = await step(q, s);
      stepped.set(`${s.condition} ${s.expect}`, r);
      process.stderr.write(`lab-lossy step ${s.condition} ${s.expect}: ${JSON.stringify(r)}\n`);
    }
  } finally {
    await hangUp(q);
  }
  return { figures: out, steps: stepped };
}

const pct = (v: number): string => (v * 100).toFixed(2);
const word = (text: string): number => gradeRank(`Качество связи: ${text}`);

export async function run(): Promise<void> {
  if (labSkipReason) {
    process.stdout.write(`lab-lossy skipped: ${labSkipReason}\n`);
    return;
  }
  const q = await openQualityLab('bench-lossy', ['77796001', '77796002']);
  try {
    const withFec = await callUnder(q, {}, CONDITIONS, STEPS);
    const fec = withFec.figures;
    const noFec = (await callUnder(q, { fecOff: true }, CONDITIONS)).figures;
    const delays = CONDITIONS.filter((c) => c.chain === 'delay');
    const target = (await callUnder(q, { jitterTargetMs: JITTER_TARGET_MS }, delays)).figures;
    const stepMs = (condition: string, expect: Step['expect']): Record<string, number> => {
      const r = withFec.steps.get(`${condition} ${expect}`);
      return r ? { [`${expect === 'recover' ? 'recover' : 'worsen'}_ms`]: r.ms } : {};
    };

    const ranks = new Map(CONDITIONS.map((c) => [c.id, word(fec.get(c.id)!.grade)]));
    const monotone = (chain: Condition['chain']) => {
      const r = [
        word(fec.get('loss-0')!.grade),
        ...CONDITIONS.filter((c) => c.chain === chain && c.id !== 'loss-0').map((c) => ranks.get(c.id)!),
      ];
      return r.every((x, i) => i === 0 || x >= r[i - 1]!);
    };
    for (const c of CONDITIONS) {
      const f = fec.get(c.id)!;
      const n = noFec.get(c.id)!;
      const oneWay = (c.shaping.delayMs ?? 0) + f.caller.bufferMs + 20;
      const mos = mosFromRating(rating(OPUS, oneWay, c.shaping.lossPercent ?? 0));
      const estimate = qualityWord(Math.round(mos * 10));
      report('lab-lossy', f.updateMs, n.updateMs, {
        condition: c.id,
        first_change_ms: f.firstChangeMs,
        baseline_first_change_ms: n.firstChangeMs,
        grade: f.grade,
        callee_grade: f.calleeGrade,
        grades_shown: f.shown.join('|'),
        score: f.score,
        inputs: f.inputs,
        emodel_mos: mos.toFixed(2),
        emodel_grade: estimate,
        within_one_step:
          Math.abs(word(f.grade) - GRADES.indexOf(estimate as (typeof GRADES)[number])) <= 1 ? 'yes' : 'no',
        chain_monotone: monotone(c.chain) ? 'yes' : 'no',
        loss_pct: pct(f.caller.lossRatio),
        concealed_pct: pct(f.caller.concealedRatio),
        baseline_concealed_pct: pct(n.caller.concealedRatio),
        callee_concealed_pct: pct(f.callee.concealedRatio),
        baseline_callee_concealed_pct: pct(n.callee.concealedRatio),
        fec_packets: f.caller.fecPackets,
        baseline_fec_packets: n.caller.fecPackets,
        baseline_grade: n.grade,
        buffer_ms: f.caller.bufferMs.toFixed(0),
        packets_per_s: ((f.caller.packets / f.caller.ms) * 1000).toFixed(0),
        measured_s: (f.caller.ms / 1000).toFixed(1),
        ...stepMs(c.id, 'worsen'),
        ...stepMs(c.id, 'recover'),
      });
    }
    for (const c of delays) {
      const own = fec.get(c.id)!;
      const fixed = target.get(c.id)!;
      report('lab-jitterbuffer', own.caller.bufferMs, fixed.caller.bufferMs, {
        condition: c.id,
        target_ms: JITTER_TARGET_MS,
        concealed_pct: pct(own.caller.concealedRatio),
        target_concealed_pct: pct(fixed.caller.concealedRatio),
        callee_concealed_pct: pct(own.callee.concealedRatio),
        target_callee_concealed_pct: pct(fixed.callee.concealedRatio),
        callee_buffer_ms: own.callee.bufferMs.toFixed(0),
        target_callee_buffer_ms: fixed.callee.bufferMs.toFixed(0),
        grade: own.grade,
        target_grade: fixed.grade,
      });
    }
  } finally {
    await q.close();
  }
}
