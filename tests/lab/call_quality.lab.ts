// A call between two apps while one phone's Wi-Fi loses, delays and jitters packets (vde's
// wirefilter on its uplink, each way), both users talking: Opus with in-band FEC asked for both
// ways, FEC packets arriving under loss and concealing less than was lost, and the quality line
// of the call screen worsening with the network, never "отличное" at 5 % loss or 200 ms delay,
// and following a change of the network within 5 s either way.
import { expect, it } from 'vitest';
import type { Shaping } from '../../tools/lab/shaping';
import {
  SPEECH_ARGS,
  asksForFec,
  audioStats,
  gradeRank,
  opusParameters,
  qualityText,
  stretch,
  type AudioStats,
} from './support/call_audio';
import { step, watchGrade, type Step } from '../../bench/lab_quality_calls';
import { labFile } from './support/lab_operator';
import type { LabPhone } from './support/lab_phone';
import { describeLab } from './support/root';

const TALKING = /^\d\d:\d\d$/;
/**
 * What must arrive under a condition before its grade is read: audio, and RTCP reports from the
 * far end (one every 2.5–7.5 s): past the first reports, which still spoke of the row before.
 */
const SETTLE_PACKETS = 500;
const SETTLE_REPORTS = 4;

interface Row {
  condition: string;
  shaping: Shaping;
  /** The best grade (0 = "отличное") this row may show. */
  atBest?: number;
  /** The grade this row must show. */
  exactly?: number;
}

// Two chains of worsening conditions; within each, a row's grade is no better than the one before.
const CHAINS: [string, Row[]][] = [
  [
    'delay',
    [
      { condition: 'none', shaping: {}, exactly: 0 },
      { condition: '80 ± 20 ms', shaping: { delayMs: 80, jitterMs: 20 } },
      { condition: '200 ± 50 ms', shaping: { delayMs: 200, jitterMs: 50 }, atBest: 1 },
    ],
  ],
  [
    'loss',
    [
      { condition: 'none', shaping: {}, exactly: 0 },
      { condition: '5 %', shaping: { lossPercent: 5 }, atBest: 1 },
      { condition: '10 %', shaping: { lossPercent: 10 }, atBest: 1 },
    ],
  ],
];

const pct = (v: number): string => `${(v * 100).toFixed(1)} %`;

/** A change of the network is on the call screen within this (the quality line is read every 500 ms). */
const UPDATE_MS = 5000;

// Steps of the Wi-Fi, each way: the grade leaves the lossy one and reads the clean one, and back.
const STEPS: (Step & { name: string })[] = [
  { name: '5 % then none', from: { lossPercent: 5 }, to: {}, expect: 'recover' },
  { name: 'none then 10 %', from: {}, to: { lossPercent: 10 }, expect: 'worsen' },
];

describeLab('a call on a lossy, jittery network', () => {
  const file = labFile({ label: 'quality' });

  /** Waits until enough audio (and a new RTCP report) came under the condition; gives the reading then. */
  async function settle(p: LabPhone, from: AudioStats): Promise<AudioStats> {
    const frame = await p.frame();
    let now: AudioStats | undefined;
    await expect
      .poll(
        async () => {
          now = await audioStats(frame);
          return (
            now !== undefined &&
            now.packetsReceived - from.packetsReceived >= SETTLE_PACKETS &&
            now.reportsReceived - from.reportsReceived >= SETTLE_REPORTS
          );
        },
        { timeout: 90_000, interval: 250 },
      )
      .toBe(true);
    return now!;
  }

  it('FEC asked for both ways, FEC packets under loss, and a grade that follows the network', async () => {
    const [wifi, open] = await Promise.all([file.network('qwifi', 'nat'), file.network('qopen', 'open')]);
    const [a, b] = await Promise.all([
      file.phone('qa', wifi, { shaped: true, args: SPEECH_ARGS }),
      file.phone('qb', open, { args: SPEECH_ARGS }),
    ]);
    await Promise.all([a.logIn('77795001'), b.logIn('77795002')]);
    for (const p of [a, b]) await expect.poll(() => p.status(), { timeout: 30_000 }).toBe('В сети');

    await a.dial(b.number);
    await expect.poll(() => b.caption(), { timeout: 30_000 }).toBe('Входящий звонок');
    await b.answer();
    for (const p of [a, b]) await expect.poll(() => p.caption(), { timeout: 30_000 }).toMatch(TALKING);
    const [fa, fb] = await Promise.all([a.frame(), b.frame()]);

    // Each end asks the other for FEC: the caller in its offer, the callee in its answer.
    const params = await Promise.all([opusParameters(fa), opusParameters(fb)]);
    console.log(`[lab] Opus fmtp: caller ${JSON.stringify(params[0])}, callee ${JSON.stringify(params[1])}`);
    for (const p of params) {
      expect(asksForFec(p.local), p.local).toBe(true);
      expect(asksForFec(p.remote), p.remote).toBe(true);
    }
    await expect.poll(async () => (await audioStats(fa))?.codec, { timeout: 10_000 }).toBe('audio/opus');

    const table: string[] = [];
    for (const [chain, rows] of CHAINS) {
      let previous = 0;
      for (const row of rows) {
        await a.phone.shape('wifi', row.shaping);
        const [fromA, fromB] = [(await audioStats(fa))!, (await audioStats(fb))!];
        const [toA, toB] = await Promise.all([settle(a, fromA), settle(b, fromB)]);
        const [text, textB] = [await qualityText(a), await qualityText(b)];
        const [sa, sb] = [stretch(fromA, toA), stretch(fromB, toB)];
        const line =
          `${`${chain} ${row.condition}`.padEnd(18)} "${text}" | callee "${textB}" | loss ${pct(sa.lossRatio)} / ${pct(sb.lossRatio)}` +
          ` | concealed ${pct(sa.concealedRatio)} / ${pct(sb.concealedRatio)} | FEC packets ${sa.fecPackets} / ${sb.fecPackets}` +
          ` | jitter buffer ${sa.bufferMs.toFixed(0)} / ${sb.bufferMs.toFixed(0)} ms | rtt ${(toA.roundTripTime * 1000).toFixed(0)} ms`;
        table.push(line);
        console.log(`[lab] ${line}`);

        const rank = gradeRank(text);
        expect(rank, `${row.condition}: "${text}" is no grade`).toBeGreaterThanOrEqual(0);
        expect(rank, `${chain} ${row.condition} reads "${text}", better than the row before`).toBeGreaterThanOrEqual(
          previous,
        );
        if (row.atBest !== undefined)
          expect(rank, `${chain} ${row.condition}: "${text}"`).toBeGreaterThanOrEqual(row.atBest);
        if (row.exactly !== undefined) expect(rank, `${chain} ${row.condition}: "${text}"`).toBe(row.exactly);
        if (row.shaping.lossPercent) {
          for (const [who, s] of [
            ['caller', sa],
            ['callee', sb],
          ] as const) {
            expect(s.fecPackets, `${row.condition}: FEC packets at the ${who}`).toBeGreaterThan(0);
            // FEC brought back part of what was lost: less was concealed than lost.
            expect(s.concealedRatio, `${row.condition}: concealed at the ${who}`).toBeLessThan(s.lossRatio);
          }
        }
        previous = rank;
      }
    }
    console.log(
      `[lab] grade against condition (caller behind the shaped Wi-Fi; caller / callee):\n${table.join('\n')}`,
    );

    await watchGrade(a.page);
    for (const st of STEPS) {
      const r = await step({ a, b }, st);
      const line = `${st.name}: ${r.before} -> ${r.shown.map((g) => `"${g.text}" at ${g.ms} ms`).join(', ')}`;
      console.log(`[lab] step ${line}`);
      // It left where it was: excellent before a worsening, not excellent before a recovery.
      expect(r.before === 'Качество связи: отличное', line).toBe(st.expect === 'worsen');
      expect(r.ms, line).toBeLessThanOrEqual(UPDATE_MS);
    }

    await a.phone.shape('wifi', {});
    await a.hangUp();
    for (const p of [a, b]) await expect.poll(() => p.leftCall(), { timeout: 15_000 }).toBe(true);
  }, 520_000);
});
