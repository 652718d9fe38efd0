// A call as the worker's statistics show it, at the rates Chromium has: an Opus packet every
// 20 ms each way, each lost at random with the loss of its direction; the far end's receiver
// report every 2.5–7.5 s (RTCP's 5 s interval, randomised by half each way), itself lost with the
// loss towards us; an ICE consent check every 2.5 s; a reading every 500 ms, as the call screen
// asks. Seeded, so that a failure repeats.
import { calcMos, qualityWord } from '../../../src/utils/call_quality_utils';
import { CallQualityWindow, sampleFromStats, type QualityInputs } from '../../../src/isolate/call_quality_window';
import { seededRandom } from '../support/seeded_random';

export interface Condition {
  /** Seconds this condition lasts. */
  seconds: number;
  /** Loss of what we receive / of what we send, 0..1. */
  lossIn?: number;
  lossOut?: number;
  /** Added delay each way and its spread (drawn evenly from ± jitter), ms. */
  delayMs?: number;
  jitterMs?: number;
}

export interface Reading {
  /** Seconds since the call began. */
  t: number;
  inputs: QualityInputs;
  score: number;
  grade: string;
}

const PACKET_MS = 20;
const READ_MS = 500;
const CONSENT_MS = 2500;
/** The network's own round trip besides what a condition adds, ms. */
const BASE_RTT_MS = 2;

/** Readings of a call going through the conditions one after another. */
export function simulateCall(conditions: Condition[], seed: number): Reading[] {
  const rnd = seededRandom(seed);
  const w = new CallQualityWindow();
  const end = conditions.reduce((a, c) => a + c.seconds * 1000, 0);
  const at = (t: number): Condition => {
    let s = 0;
    for (const c of conditions) {
      s += c.seconds * 1000;
      if (t < s) return c;
    }
    return conditions[conditions.length - 1]!;
  };
  const oneWay = (c: Condition) => (c.delayMs ?? 0) + (2 * rnd() - 1) * (c.jitterMs ?? 0) + BASE_RTT_MS / 2;
  let received = 0;
  let lost = 0;
  let sent = 0;
  let farLost = 0;
  // What the far end counted when it last reported, and what we have of its last report.
  let farLostAtReport = 0;
  let farExpectedAtReport = 0;
  let remote: { at: number; lost: number; fraction: number; jitter: number } | undefined;
  let rttTotal = 0;
  let rttCount = 0;
  let rtt = 0;
  let iceTotal = 0;
  let iceCount = 0;
  let nextReport = 2000 + rnd() * 1000;
  let nextConsent = CONSENT_MS * rnd();
  const readings: Reading[] = [];
  const t0 = 1_000_000;
  for (let t = 0; t < end; t += PACKET_MS) {
    const c = at(t);
    // A packet each way.
    sent++;
    if (rnd() < (c.lossOut ?? 0)) farLost++;
    if (rnd() < (c.lossIn ?? 0)) lost++;
    else received++;
    if (t >= nextReport) {
      nextReport = t + 5000 * (0.5 + rnd());
      // The far end's report covers what it had by then; it reaches us unless lost on the way.
      const expected = sent - farExpectedAtReport;
      const fraction = expected > 0 ? Math.floor(((farLost - farLostAtReport) / expected) * 256) / 256 : 0;
      farLostAtReport = farLost;
      farExpectedAtReport = sent;
      if (rnd() >= (c.lossIn ?? 0)) {
        const r = oneWay(c) + oneWay(c);
        rttTotal += r / 1000;
        rttCount++;
        rtt = r / 1000;
        remote = { at: t0 + t, lost: farLost, fraction, jitter: ((c.jitterMs ?? 0) * 0.5 + 0.5) / 1000 };
      }
    }
    if (t >= nextConsent) {
      nextConsent = t + CONSENT_MS;
      if (rnd() >= (c.lossOut ?? 0) && rnd() >= (c.lossIn ?? 0)) {
        iceTotal += (oneWay(c) + oneWay(c)) / 1000;
        iceCount++;
      }
    }
    if ((t + PACKET_MS) % READ_MS === 0 && remote) {
      const stats = new Map<string, Record<string, unknown>>([
        [
          'IT',
          {
            id: 'IT',
            type: 'inbound-rtp',
            kind: 'audio',
            timestamp: t0 + t,
            packetsReceived: received,
            packetsLost: lost,
            jitter: ((c.jitterMs ?? 0) * 0.5 + 0.5) / 1000,
          },
        ],
        ['OT', { id: 'OT', type: 'outbound-rtp', kind: 'audio', timestamp: t0 + t, packetsSent: sent }],
        [
          'RI',
          {
            id: 'RI',
            type: 'remote-inbound-rtp',
            kind: 'audio',
            timestamp: remote.at,
            packetsLost: remote.lost,
            fractionLost: remote.fraction,
            jitter: remote.jitter,
            roundTripTime: rtt,
            totalRoundTripTime: rttTotal,
            roundTripTimeMeasurements: rttCount,
          },
        ],
        ['T', { id: 'T', type: 'transport', selectedCandidatePairId: 'CP' }],
        [
          'CP',
          {
            id: 'CP',
            type: 'candidate-pair',
            currentRoundTripTime: iceCount > 0 ? iceTotal / iceCount : undefined,
            totalRoundTripTime: iceTotal,
            responsesReceived: iceCount,
          },
        ],
      ]);
      const inputs = w.add(sampleFromStats(stats, t0 + t)!);
      const score = calcMos(inputs.roundTripTime, inputs.fractionLost, inputs.jitter);
      readings.push({ t: (t + PACKET_MS) / 1000, inputs, score, grade: qualityWord(score) });
    }
  }
  return readings;
}
