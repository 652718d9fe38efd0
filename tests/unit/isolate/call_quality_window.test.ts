import { describe, expect, it } from 'vitest';
import {
  CallQualityWindow,
  LOSS_HOLD_MS,
  QUALITY_WINDOW_MS,
  sampleFromStats,
  type QualitySample,
} from '../../../src/isolate/call_quality_window';
import { SipRuntime } from '../../../src/isolate/sip_runtime';
import type { SipCall, SipService } from '../../../src/services/sip_service';
import { calcMos, qualityWord } from '../../../src/utils/call_quality_utils';

/** A report as Chromium gives it: an iterable of stats maps. */
function report(stats: Record<string, unknown>[]): Map<string, Record<string, unknown>> {
  return new Map(stats.map((s, i) => [String(s.id ?? `s${i}`), s]));
}

interface Counters {
  at: number;
  received: number;
  lost: number;
  jitter?: number;
  remoteLost?: number;
  reports?: number;
  remoteJitter?: number;
  rtt?: number;
  totalRtt?: number;
  rttCount?: number;
  iceRtt?: number;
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
    {
      id: 'RIA',
      type: 'remote-inbound-rtp',
      kind: 'audio',
      timestamp: c.at - 300,
      fractionLost: c.remoteLost ?? 0,
      reportsReceived: c.reports ?? 1,
      jitter: c.remoteJitter ?? 0.001,
      roundTripTime: c.rtt ?? 0.01,
      totalRoundTripTime: c.totalRtt ?? 0.01,
      roundTripTimeMeasurements: c.rttCount ?? 1,
    },
    { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP2' },
    { id: 'CP1', type: 'candidate-pair', currentRoundTripTime: 9 },
    { id: 'CP2', type: 'candidate-pair', currentRoundTripTime: c.iceRtt ?? 0.001 },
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
      remoteFractionLost: 0.05,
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
    ).toEqual({ at: 42 });
    expect(sampleFromStats(report([{ type: 'remote-inbound-rtp', kind: 'audio' }]), 7)).toEqual({ at: 7 });
  });
});

describe('the quality window', () => {
  it('loss is what the last seconds lost, not the whole call: a burst at once, a recovery within the hold', () => {
    // 20 s at 20 % loss, then clean; and the reverse.
    const bad = [...Array(20).fill(0.2), ...Array(20).fill(0)] as number[];
    const w = new CallQualityWindow();
    const seen = stream(bad).map((c) => w.add(sample(c)).fractionLost);
    expect(seen[19]).toBeCloseTo(0.2, 5);
    // Half the hold after: half the loss; the whole call lost 10 %, the window forgot it once it passed.
    expect(seen[19 + LOSS_HOLD_MS / 2000]).toBeCloseTo(0.1, 5);
    expect(seen[19 + LOSS_HOLD_MS / 1000]).toBe(0);
    const w2 = new CallQualityWindow();
    const seen2 = stream([...bad].reverse()).map((c) => w2.add(sample(c)).fractionLost);
    expect(seen2[19]).toBe(0);
    // One second in, the short window already holds a quarter of it; once it is full, all of it.
    expect(seen2[20]).toBeCloseTo(0.2 / (QUALITY_WINDOW_MS / 1000), 5);
    expect(seen2[19 + QUALITY_WINDOW_MS / 1000]).toBeCloseTo(0.2, 5);
  });

  it('both directions count: the far end report composes with what we lose', () => {
    const w = new CallQualityWindow();
    const [a, b] = stream([0.1, 0.1]);
    w.add(sample({ ...a!, remoteLost: 0.1 }));
    expect(w.add(sample({ ...b!, remoteLost: 0.1 })).fractionLost).toBeCloseTo(0.19, 5);
    const only = new CallQualityWindow();
    const [c, d] = stream([0, 0]);
    only.add(sample(c!));
    expect(only.add(sample({ ...d!, remoteLost: 0.3 })).fractionLost).toBeCloseTo(0.3, 5);
  });

  it.each([
    { what: 'the first reading: the whole call so far', readings: [{ at: 1000, received: 90, lost: 10 }], loss: 0.1 },
    {
      what: 'too few packets in the window (a held call): the whole call',
      readings: [
        { at: 1000, received: 90, lost: 10 },
        { at: 3000, received: 95, lost: 10 },
      ],
      loss: 10 / 105,
    },
    {
      what: 'packetsLost going down a little (late packets): no negative loss',
      readings: [
        { at: 1000, received: 100, lost: 5 },
        { at: 2000, received: 150, lost: 4 },
      ],
      loss: 0,
    },
    {
      what: 'a new stream (counters restart): the window starts again',
      readings: [
        { at: 1000, received: 1000, lost: 500 },
        { at: 2000, received: 40, lost: 0 },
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
    { what: 'nothing received yet', readings: [{ at: 1000, received: 0, lost: 0 }], loss: 0 },
  ])('$what', ({ readings, loss }) => {
    const w = new CallQualityWindow();
    let got = -1;
    for (const r of readings) got = w.add(sample(r)).fractionLost;
    expect(got).toBeCloseTo(loss, 5);
  });

  it('round trip: the mean of the window, the last one when none is new, the ICE pair when longer', () => {
    const w = new CallQualityWindow();
    w.add(sample({ at: 1000, received: 50, lost: 0, rtt: 0.1, totalRtt: 1, rttCount: 10 }));
    // Two new RTCP measurements, 0.2 and 0.4: their mean, not the last.
    expect(
      w.add(sample({ at: 2000, received: 100, lost: 0, rtt: 0.4, totalRtt: 1.6, rttCount: 12 })).roundTripTime,
    ).toBeCloseTo(0.3, 5);
    // The window moved past them: the last measurement stands.
    expect(
      w.add(sample({ at: 7000, received: 350, lost: 0, rtt: 0.4, totalRtt: 1.6, rttCount: 12 })).roundTripTime,
    ).toBeCloseTo(0.4, 5);
    expect(
      w.add(sample({ at: 7500, received: 375, lost: 0, rtt: 0.4, totalRtt: 1.6, rttCount: 12, iceRtt: 0.5 }))
        .roundTripTime,
    ).toBe(0.5);
  });

  it('jitter: the worse of what we measure and what the far end reports', () => {
    const w = new CallQualityWindow();
    expect(w.add(sample({ at: 1000, received: 50, lost: 0, jitter: 0.03, remoteJitter: 0.01 })).jitter).toBe(0.03);
    expect(w.add(sample({ at: 1500, received: 75, lost: 0, jitter: 0.01, remoteJitter: 0.02 })).jitter).toBe(0.02);
  });
});

describe('the grade from the window', () => {
  // Random loss each way, the far end's report every 5 s, a reading every 500 ms as the call
  // screen asks; a seeded generator so a failure repeats.
  function grades(lossEachWay: number, rtt: number, jitter: number, seconds: number, seed: number): string[] {
    let x = seed;
    const random = () => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x / 2 ** 31;
    };
    const w = new CallQualityWindow();
    let received = 0;
    let lost = 0;
    let sentSinceReport = 0;
    let lostSinceReport = 0;
    let remoteLost = 0;
    let reports = 0;
    const out: string[] = [];
    for (let tick = 1; tick <= seconds * 2; tick++) {
      for (let p = 0; p < 25; p++) {
        if (random() < lossEachWay) lost++;
        else received++;
        sentSinceReport++;
        if (random() < lossEachWay) lostSinceReport++;
      }
      if (tick % 10 === 0) {
        remoteLost = Math.floor((lostSinceReport / sentSinceReport) * 256) / 256;
        reports++;
        sentSinceReport = 0;
        lostSinceReport = 0;
      }
      const q = w.add(
        sample({ at: tick * 500, received, lost, remoteLost, reports, rtt, jitter, remoteJitter: jitter }),
      );
      if (tick > 12) out.push(qualityWord(calcMos(q.roundTripTime, q.fractionLost, q.jitter)));
    }
    return out;
  }

  it.each([
    { condition: '5 % each way', loss: 0.05, rtt: 0.002, jitter: 0.001, never: ['отличное'] },
    { condition: '10 % each way', loss: 0.1, rtt: 0.002, jitter: 0.001, never: ['отличное', 'хорошее'] },
    { condition: '200 ± 50 ms each way', loss: 0, rtt: 0.4, jitter: 0.025, never: ['отличное', 'хорошее'] },
    { condition: 'a clean network', loss: 0, rtt: 0.002, jitter: 0.001, never: ['хорошее', 'плохое', 'очень плохое'] },
  ])('$condition never reads $never over ten minutes', ({ loss, rtt, jitter, never }) => {
    for (const seed of [1, 2, 3]) {
      const seen = new Set(grades(loss, rtt, jitter, 600, seed));
      for (const g of never) expect(seen.has(g), `${g} seen with seed ${seed}: ${[...seen].join(', ')}`).toBe(false);
    }
  });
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
    // Still within the hold: the second lossy second (10 of 50) counts, over the 300 packets since the first reading.
    expect(losses[6]).toBeCloseTo(10 / 300, 5);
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
