import { describe, expect, it } from 'vitest';
import {
  CallQualityWindow,
  RECENT_MS,
  SURE_LOSS,
  logBinomialCdf,
  lossUpperBound,
  sampleFromStats,
  type QualitySample,
} from '../../../src/isolate/call_quality_window';
import { SipRuntime } from '../../../src/isolate/sip_runtime';
import type { SipCall, SipService } from '../../../src/services/sip_service';
import { simulateCall } from './call_quality_sim';

/** A report as Chromium gives it: an iterable of stats maps. */
function report(stats: Record<string, unknown>[]): Map<string, Record<string, unknown>> {
  return new Map(stats.map((s, i) => [String(s.id ?? `s${i}`), s]));
}

interface Counters {
  at: number;
  received: number;
  lost: number;
  /** What we sent (default: as many as came to us, lost ones included). */
  sent?: number;
  /** The far end's count of our packets lost, and when its report came (default: a new one each reading). */
  remoteLostCount?: number;
  reportAt?: number;
  jitter?: number;
  remoteLost?: number;
  reports?: number;
  remoteJitter?: number;
  rtt?: number;
  totalRtt?: number;
  rttCount?: number;
  iceRtt?: number;
  iceTotal?: number;
  iceResponses?: number;
}

function stats(c: Counters): Map<string, Record<string, unknown>> {
  return report([
    {
      id: 'IT01A',
      type: 'inbound-rtp',
      kind: 'audio',
      timestamp: c.at,
      packetsReceived: c.received,
      packetsLost: c.lost,
      jitter: c.jitter ?? 0.002,
    },
    { id: 'OTA', type: 'outbound-rtp', kind: 'audio', timestamp: c.at, packetsSent: c.sent ?? c.received + c.lost },
    {
      id: 'RIA',
      type: 'remote-inbound-rtp',
      kind: 'audio',
      timestamp: c.reportAt ?? c.at - 300,
      fractionLost: c.remoteLost ?? 0,
      packetsLost: c.remoteLostCount ?? 0,
      reportsReceived: c.reports ?? 1,
      jitter: c.remoteJitter ?? 0.001,
      roundTripTime: c.rtt ?? 0.01,
      totalRoundTripTime: c.totalRtt ?? 0.01,
      roundTripTimeMeasurements: c.rttCount ?? 1,
    },
    { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP2' },
    { id: 'CP1', type: 'candidate-pair', currentRoundTripTime: 9 },
    {
      id: 'CP2',
      type: 'candidate-pair',
      currentRoundTripTime: c.iceRtt ?? 0.001,
      totalRoundTripTime: c.iceTotal,
      responsesReceived: c.iceResponses,
    },
    { id: 'IT01V', type: 'inbound-rtp', kind: 'video', timestamp: c.at, packetsReceived: 1, packetsLost: 1000 },
  ]);
}

const sample = (c: Counters): QualitySample => sampleFromStats(stats(c), 0)!;

/** A stream at 50 packets a second from t0, lossy with the given fraction over each second listed. */
function stream(lossPerSecond: number[], t0 = 1_000_000): Counters[] {
  const out: Counters[] = [];
  let received = 0;
  let lost = 0;
  lossPerSecond.forEach((loss, s) => {
    const l = Math.round(50 * loss);
    lost += l;
    received += 50 - l;
    out.push({ at: t0 + (s + 1) * 1000, received, lost });
  });
  return out;
}

describe('sampleFromStats', () => {
  it('reads inbound audio, the far end report and the selected ICE pair; nothing without the far end report', () => {
    expect(
      sampleFromStats(stats({ at: 5000, received: 480, lost: 20, rtt: 0.12, iceRtt: 0.15, remoteLost: 0.05 }), 0),
    ).toEqual({
      at: 5000,
      packetsReceived: 480,
      packetsLost: 20,
      inboundJitter: 0.002,
      packetsSent: 500,
      remoteFractionLost: 0.05,
      remotePacketsLost: 0,
      remoteAt: 4700,
      remoteReports: 1,
      remoteJitter: 0.001,
      roundTripTime: 0.12,
      totalRoundTripTime: 0.01,
      roundTripTimeMeasurements: 1,
      iceRoundTripTime: 0.15,
    });
    const noRtcp = report([{ type: 'inbound-rtp', kind: 'audio', packetsReceived: 10, packetsLost: 0 }]);
    expect(sampleFromStats(noRtcp, 0)).toBeUndefined();
    // Before any inbound audio: the far end's clock, or the caller's.
    expect(
      sampleFromStats(report([{ type: 'remote-inbound-rtp', kind: 'audio', timestamp: 42, roundTripTime: 'x' }]), 7),
    ).toEqual({ at: 42, remoteAt: 42 });
    expect(sampleFromStats(report([{ type: 'remote-inbound-rtp', kind: 'audio' }]), 7)).toEqual({ at: 7 });
  });
});

describe('the quality window', () => {
  it('loss of the recent stretch, not of the whole call: a burst at once, a clean network once it is sure', () => {
    // 20 s at 20 % loss towards us, then clean.
    const w = new CallQualityWindow();
    const seen = stream([...Array(20).fill(0.2), ...Array(20).fill(0)] as number[]).map(
      (c) => w.add(sample(c)).fractionLost,
    );
    expect(seen[19]).toBeCloseTo(0.2, 5);
    // Clean, but not yet sure of it: at least SURE_LOSS, never the whole call's 10 %-and-falling.
    for (const v of seen.slice(20, 23)) expect(v).toBeGreaterThanOrEqual(SURE_LOSS);
    // Sure within 4 s (200 packets in a row): the loss since the change, 0.
    expect(seen.slice(24)).toEqual(Array(16).fill(0));
    // And the reverse: the first lossy second already shows (a change for the worse, found at once).
    const w2 = new CallQualityWindow();
    const seen2 = stream([...Array(20).fill(0), ...Array(20).fill(0.2)] as number[]).map(
      (c) => w2.add(sample(c)).fractionLost,
    );
    expect(seen2[19]).toBe(0);
    expect(seen2[20]).toBeGreaterThanOrEqual(SURE_LOSS);
    for (const v of seen2.slice(19 + RECENT_MS / 1000)) expect(v).toBeGreaterThanOrEqual(0.19);
  });

  it('both directions count: the far end count of our lost packets composes with what we lose', () => {
    // Half a minute at 10 % each way, the far end reporting every 5 s (its count, cumulative).
    const w = new CallQualityWindow();
    let got = 0;
    stream(Array(30).fill(0.1) as number[]).forEach((c, s) => {
      const report = Math.floor((s + 1) / 5) * 5;
      got = w.add(sample({ ...c, remoteLostCount: report * 5, reportAt: c.at - ((s + 1) % 5) * 1000 })).fractionLost;
    });
    expect(got).toBeCloseTo(0.19, 2);
    // Only the far end loses: its count alone, over what we sent.
    const only = new CallQualityWindow();
    stream(Array(30).fill(0) as number[]).forEach((c, s) => {
      const report = Math.floor((s + 1) / 5) * 5;
      got = only.add(
        sample({ ...c, remoteLostCount: report * 15, reportAt: c.at - ((s + 1) % 5) * 1000 }),
      ).fractionLost;
    });
    expect(got).toBeCloseTo(0.3, 2);
  });

  it.each([
    { what: 'the first reading: the whole call so far', readings: [{ at: 1000, received: 90, lost: 10 }], loss: 0.1 },
    {
      what: 'too few packets in the recent stretch (a held call): the whole stretch',
      readings: [
        { at: 1000, received: 90, lost: 10 },
        { at: 3000, received: 95, lost: 10 },
      ],
      loss: 10 / 105,
    },
    {
      what: 'packetsLost going down a little (late packets): counted once, no negative loss',
      readings: [
        { at: 1000, received: 3000, lost: 5 },
        { at: 2000, received: 3050, lost: 4 },
      ],
      loss: 5 / 3055,
    },
    {
      what: 'a new stream (counters restart): the window starts again',
      readings: [
        { at: 1000, received: 5000, lost: 2500 },
        { at: 2000, received: 3000, lost: 0 },
      ],
      loss: 0,
    },
    {
      what: 'a reading older than the newest is ignored',
      readings: [
        { at: 1000, received: 0, lost: 0 },
        { at: 2000, received: 45, lost: 5 },
        { at: 1500, received: 20, lost: 30 },
      ],
      loss: 0.1,
    },
    {
      what: 'too few packets to be sure of a low loss: at least SURE_LOSS',
      readings: [{ at: 1000, received: 100, lost: 0 }],
      loss: SURE_LOSS,
    },
    { what: 'nothing received yet', readings: [{ at: 1000, received: 0, lost: 0, sent: 0 }], loss: 0 },
  ])('$what', ({ readings, loss }) => {
    const w = new CallQualityWindow();
    let got = -1;
    for (const r of readings) got = w.add(sample(r)).fractionLost;
    expect(got).toBeCloseTo(loss, 5);
  });

  it('round trip: RTCP until consent checks come, then the checks; a longer one at once, a shorter once the older are past', () => {
    const w = new CallQualityWindow();
    const at = (ms: number, c: Partial<Counters>) =>
      w.add(
        sample({
          received: 5000,
          lost: 0,
          rtt: 0.4,
          totalRtt: 1.6,
          rttCount: 12,
          iceTotal: 1,
          iceResponses: 10,
          ...c,
          at: ms,
        }),
      ).roundTripTime;
    expect(at(1000, { rtt: 0.1, totalRtt: 1, rttCount: 10 })).toBeCloseTo(0.1, 5);
    // Two new RTCP measurements, 0.2 and 0.4: the newest stretch of them, with the first reading's.
    expect(at(2000, {})).toBeCloseTo(0.3, 5);
    // A consent check of 0.05 s: the checks from now on (an RTCP round trip may be a report old).
    expect(at(3000, { iceTotal: 1.05, iceResponses: 11 })).toBeCloseTo(0.05, 5);
    expect(at(5500, { iceTotal: 1.1, iceResponses: 12 })).toBeCloseTo(0.05, 5);
    // A long one: at once.
    expect(at(6000, { iceTotal: 1.5, iceResponses: 13 })).toBeCloseTo(0.4, 5);
    // A short one after it: the mean of the last 3 s still holds the long one, then no more.
    expect(at(6500, { iceTotal: 1.55, iceResponses: 14 })).toBeCloseTo(0.5 / 3, 5);
    expect(at(9500, { iceTotal: 1.6, iceResponses: 15 })).toBeCloseTo(0.05, 5);
  });

  it('jitter: the worse of what we measure and what the far end reports', () => {
    const w = new CallQualityWindow();
    expect(w.add(sample({ at: 1000, received: 50, lost: 0, jitter: 0.03, remoteJitter: 0.01 })).jitter).toBe(0.03);
    expect(w.add(sample({ at: 1500, received: 75, lost: 0, jitter: 0.01, remoteJitter: 0.02 })).jitter).toBe(0.02);
  });

  it('the bound: at least as high as the loss, and loose on few packets, tight on many', () => {
    expect(logBinomialCdf(0, 200, 0.05)).toBeCloseTo(200 * Math.log(0.95), 9);
    expect(Math.exp(logBinomialCdf(2, 10, 0.5))).toBeCloseTo(56 / 1024, 9);
    expect(lossUpperBound(0, 200)).toBeGreaterThan(0.045);
    expect(lossUpperBound(0, 200)).toBeLessThan(SURE_LOSS);
    expect(lossUpperBound(0, 100)).toBeGreaterThan(SURE_LOSS);
    expect(lossUpperBound(50, 1000)).toBeGreaterThan(0.07);
    expect(lossUpperBound(300, 30_000)).toBeLessThan(0.013);
  });
});

describe('the grade over simulated calls', () => {
  const MINUTES_10 = 600;
  const CALLS = 10;
  // The first seconds of a call: no far-end report yet, too few packets to be sure of anything.
  const SETTLED_S = 15;
  // At 5 % loss a reading can only read excellent after 200 packets in a row all came, a chance of
  // 3.5e-5 (over 100 such calls: 4 and 2 readings of 117 000, each way and towards us); ten calls
  // are seeded, so this holds or fails the same each run.

  it.each([
    { condition: '5 % each way', c: { lossIn: 0.05, lossOut: 0.05 }, never: ['отличное'] },
    { condition: '5 % towards us', c: { lossIn: 0.05 }, never: ['отличное'] },
    { condition: '5 % away from us', c: { lossOut: 0.05 }, never: ['отличное'] },
    { condition: '10 % each way', c: { lossIn: 0.1, lossOut: 0.1 }, never: ['отличное'] },
    { condition: '200 ± 50 ms each way', c: { delayMs: 200, jitterMs: 50 }, never: ['отличное'] },
    { condition: 'a clean network', c: {}, never: ['хорошее', 'плохое', 'очень плохое'] },
  ])(
    '$condition: never $never over ten 10-minute calls',
    ({ c, never }) => {
      const seen = new Map<string, number>();
      let readings = 0;
      for (let seed = 1; seed <= CALLS; seed++)
        for (const r of simulateCall([{ seconds: MINUTES_10, ...c }], seed)) {
          if (r.t <= SETTLED_S) continue;
          readings++;
          seen.set(r.grade, (seen.get(r.grade) ?? 0) + 1);
        }
      expect(readings).toBeGreaterThan(CALLS * (MINUTES_10 - SETTLED_S) * 2 - CALLS);
      for (const g of never) expect(seen.get(g) ?? 0, `${g} among ${JSON.stringify([...seen])}`).toBe(0);
    },
    60_000,
  );

  // A step of the network after 30 s: when the grade meets the new condition and keeps to it.
  const RUNS = 40;
  it.each([
    {
      step: '5 % each way, then none',
      from: { lossIn: 0.05, lossOut: 0.05 },
      to: {},
      ok: (g: string) => g === 'отличное',
    },
    {
      step: '10 % each way, then none',
      from: { lossIn: 0.1, lossOut: 0.1 },
      to: {},
      ok: (g: string) => g === 'отличное',
    },
    {
      step: '200 ± 50 ms, then none',
      from: { delayMs: 200, jitterMs: 50 },
      to: {},
      ok: (g: string) => g === 'отличное',
    },
    {
      step: 'none, then 10 % each way',
      from: {},
      to: { lossIn: 0.1, lossOut: 0.1 },
      ok: (g: string) => g !== 'отличное',
    },
    {
      step: 'none, then 200 ± 50 ms',
      from: {},
      to: { delayMs: 200, jitterMs: 50 },
      ok: (g: string) => g !== 'отличное',
    },
  ])(
    '$step: within 5 s',
    ({ from, to, ok }) => {
      const times: number[] = [];
      for (let seed = 1; seed <= RUNS; seed++) {
        const rs = simulateCall(
          [
            { seconds: 30, ...from },
            { seconds: 15, ...to },
          ],
          1000 + seed,
        );
        expect(ok(rs.filter((r) => r.t <= 30).pop()!.grade)).toBe(false);
        let since = Infinity;
        for (let i = rs.length - 1; i >= 0 && rs[i]!.t > 30 && ok(rs[i]!.grade); i--) since = rs[i]!.t - 30;
        times.push(since);
      }
      times.sort((x, y) => x - y);
      expect(times[times.length - 1], `seconds: ${times.join(' ')}`).toBeLessThanOrEqual(5);
    },
    60_000,
  );
});

describe('the worker statistics of a call', () => {
  function runtimeWith(calls: Map<string, SipCall>): SipRuntime {
    const { port1 } = new MessageChannel();
    const sip = {
      addSipUaHelperListener: () => undefined,
      findCall: (id: string | undefined) => (id === undefined ? undefined : calls.get(id)),
    } as unknown as SipService;
    return new SipRuntime(port1, sip);
  }

  function call(id: string, reports: Map<string, Record<string, unknown>>[]): SipCall {
    return {
      id,
      direction: 'OUTGOING',
      remoteUser: '1',
      answer: () => undefined,
      terminate: () => undefined,
      mute: () => undefined,
      unmute: () => undefined,
      sendTones: async () => undefined,
      getStats: async () => reports.shift() as unknown as RTCStatsReport,
    };
  }

  it('gives the window over successive readings, and forgets a call that ended', async () => {
    const readings = stream([0.2, 0.2, 0, 0, 0, 0, 0]).map((c) => stats(c));
    const c = call('c1', readings);
    const r = runtimeWith(new Map([['c1', c]]));
    const losses: number[] = [];
    for (let i = 0; i < 7; i++) losses.push((await r.getCallQuality('c1'))!.fractionLost);
    expect(losses[1]).toBeCloseTo(0.2, 5);
    // Clean since, but too few packets yet to be sure of it; then 250 in a row: the loss since, none.
    expect(losses[3]).toBeGreaterThanOrEqual(SURE_LOSS);
    expect(losses[6]).toBe(0);
    // Ended: the next call of the same id (none) starts with its whole count.
    r.callStateChanged(c, { state: 'ENDED', originator: 'local' });
    readings.push(stats({ at: 99_000, received: 80, lost: 20 }));
    expect((await r.getCallQuality('c1'))!.fractionLost).toBeCloseTo(0.2, 5);
    expect(await r.getCallQuality('unknown')).toBeNull();
  });

  it('null until the far end has reported', async () => {
    const r = runtimeWith(
      new Map([['c2', call('c2', [report([{ type: 'inbound-rtp', kind: 'audio', packetsReceived: 5 }])])]]),
    );
    expect(await r.getCallQuality('c2')).toBeNull();
  });
});
