/**
 * The inputs of the call's quality score, measured over the last few seconds.
 *
 * A call's statistics are cumulative (packets lost since the call began) or
 * come once per RTCP report (the far end's fraction lost, every ~5 s, often 0
 * on a short call). Neither says how the call sounds now. Each reading of the
 * statistics is kept for a short window; the score's inputs are the change
 * across it:
 *
 * - lost fraction: of the conversation, both ways, the worse of the last few
 *   seconds and a longer stretch (LOSS_HOLD_MS). Towards us, packets lost
 *   over all packets expected in the window (inbound-rtp, what the user
 *   hears); away from us, the mean of the far end's reports that came in the
 *   window, the last one when none did (remote-inbound-rtp: the only account
 *   of that direction there is, what the other person hears).
 *   A call is bad when either person misses words, and independent losses
 *   compose: 1 - (1 - in)(1 - out). One direction alone, 5 % random loss
 *   measured over a few seconds reads below 4.9 % about half the time, and
 *   the score would call such a call excellent.
 * - round-trip time: the mean of the RTCP measurements in the window (the last
 *   one when none is new), or the ICE pair's current round trip when that is
 *   longer (it is probed more often than RTCP reports come).
 * - jitter: the larger of the jitter we measure on what we receive and the
 *   jitter the far end reports of what we send (both are already smoothed).
 *
 * Never re-enters anything; readings out of order (older than the newest) are
 * ignored, a counter that goes back starts the window again.
 */

export interface QualityInputs {
  /** Seconds. */
  roundTripTime: number;
  /** 0..1. */
  fractionLost: number;
  /** Seconds. */
  jitter: number;
}

/** One reading of the counters the window needs, taken from a statistics report. */
export interface QualitySample {
  /** Milliseconds, from the report's own clock. */
  at: number;
  /** Inbound audio (undefined: no such report yet). */
  packetsReceived?: number;
  packetsLost?: number;
  inboundJitter?: number;
  /** The far end's account of our stream (remote-inbound-rtp). */
  remoteFractionLost?: number;
  /** How many reports the far end has sent (a new one: a new fractionLost). */
  remoteReports?: number;
  remoteJitter?: number;
  roundTripTime?: number;
  totalRoundTripTime?: number;
  roundTripTimeMeasurements?: number;
  /** The selected ICE pair's last round trip, seconds. */
  iceRoundTripTime?: number;
}

/** How far back the inputs look. */
export const QUALITY_WINDOW_MS = 4000;
/**
 * Loss is also taken over this longer stretch, and the worse of the two counts: a burst shows
 * at once, and a lossy call does not read excellent on a few lucky seconds (5 % each way
 * measured over 4 s reads below the excellent bound about once in a hundred readings; over
 * 10 s, about once in five thousand). A network that got better shows within half of it.
 */
export const LOSS_HOLD_MS = 10_000;
/** Fewer packets than this in the window say too little about loss: the whole call's count is used. */
const MIN_PACKETS = 25;

type Stat = Record<string, unknown>;

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Reads a statistics report (anything with forEach over its stats) into a sample;
 * undefined when it has no remote-inbound-rtp report (no RTCP from the far end yet).
 */
export function sampleFromStats(
  stats: { forEach(cb: (r: Stat) => void): void },
  now: number,
): QualitySample | undefined {
  let inbound: Stat | undefined;
  let remote: Stat | undefined;
  let transport: Stat | undefined;
  const pairs = new Map<string, Stat>();
  stats.forEach((r) => {
    if (r.type === 'inbound-rtp' && (r.kind === undefined || r.kind === 'audio')) inbound ??= r;
    else if (r.type === 'remote-inbound-rtp' && (r.kind === undefined || r.kind === 'audio')) remote ??= r;
    else if (r.type === 'transport') transport ??= r;
    else if (r.type === 'candidate-pair' && typeof r.id === 'string') pairs.set(r.id, r);
  });
  if (!remote) return undefined;
  const selected =
    typeof transport?.selectedCandidatePairId === 'string' ? pairs.get(transport.selectedCandidatePairId) : undefined;
  const sample: QualitySample = { at: num(inbound?.timestamp) ?? num(remote.timestamp) ?? now };
  const put = <K extends keyof QualitySample>(key: K, v: unknown) => {
    const n = num(v);
    if (n !== undefined) sample[key] = n as QualitySample[K];
  };
  if (inbound) {
    put('packetsReceived', inbound.packetsReceived);
    put('packetsLost', inbound.packetsLost);
    put('inboundJitter', inbound.jitter);
  }
  put('remoteFractionLost', remote.fractionLost);
  put('remoteReports', remote.reportsReceived ?? remote.roundTripTimeMeasurements);
  put('remoteJitter', remote.jitter);
  put('roundTripTime', remote.roundTripTime);
  put('totalRoundTripTime', remote.totalRoundTripTime);
  put('roundTripTimeMeasurements', remote.roundTripTimeMeasurements);
  if (selected) put('iceRoundTripTime', selected.currentRoundTripTime);
  return sample;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

export class CallQualityWindow {
  private samples: QualitySample[] = [];

  constructor(
    private readonly windowMs = QUALITY_WINDOW_MS,
    private readonly lossHoldMs = LOSS_HOLD_MS,
  ) {}

  /** Takes a reading and gives the inputs over the window that ends with it. */
  add(sample: QualitySample): QualityInputs {
    const last = this.samples[this.samples.length - 1];
    if (last && sample.at < last.at) return this.inputs();
    if (last && this.wentBack(last, sample)) this.samples = [];
    this.samples.push(sample);
    // Keep the newest reading at or before the longer window's start, so that window spans it all.
    const start = sample.at - Math.max(this.windowMs, this.lossHoldMs);
    while (this.samples.length > 2 && this.samples[1]!.at <= start) this.samples.shift();
    return this.inputs();
  }

  private wentBack(a: QualitySample, b: QualitySample): boolean {
    const back = (x: number | undefined, y: number | undefined) => x !== undefined && y !== undefined && y < x;
    // packetsLost may go down a little (late packets, duplicates); a new stream's counters go down a lot.
    return back(a.packetsReceived, b.packetsReceived) || back(a.roundTripTimeMeasurements, b.roundTripTimeMeasurements);
  }

  /** Where a window of ms ending now starts: the newest reading at or before its start (the oldest kept). */
  private baseIndex(ms: number): number {
    const start = this.samples[this.samples.length - 1]!.at - ms;
    let i = 0;
    while (i + 1 < this.samples.length - 1 && this.samples[i + 1]!.at <= start) i++;
    return i;
  }

  inputs(): QualityInputs {
    const now = this.samples[this.samples.length - 1];
    if (!now) return { roundTripTime: 0, fractionLost: 0, jitter: 0 };
    const loss = (ms: number): number => {
      const from = this.baseIndex(ms);
      return 1 - (1 - this.inboundLoss(this.samples[from]!, now)) * (1 - this.outboundLoss(from));
    };
    return {
      roundTripTime: this.roundTrip(this.samples[this.baseIndex(this.windowMs)]!, now),
      fractionLost: Math.max(loss(this.windowMs), loss(this.lossHoldMs)),
      jitter: Math.max(now.inboundJitter ?? 0, now.remoteJitter ?? 0),
    };
  }

  private inboundLoss(base: QualitySample, now: QualitySample): number {
    const received = now.packetsReceived;
    if (received === undefined) return 0;
    const lost = Math.max(0, now.packetsLost ?? 0);
    if (base !== now && base.packetsReceived !== undefined) {
      const dr = received - base.packetsReceived;
      const dl = Math.max(0, lost - Math.max(0, base.packetsLost ?? 0));
      if (dr + dl >= MIN_PACKETS) return clamp01(dl / (dr + dl));
    }
    return received + lost > 0 ? clamp01(lost / (received + lost)) : 0;
  }

  /** The mean of the far end's reports that came after reading `from`; the last one when none did. */
  private outboundLoss(from: number): number {
    let sum = 0;
    let n = 0;
    for (let i = from + 1; i < this.samples.length; i++) {
      const s = this.samples[i]!;
      const before = this.samples[i - 1]!;
      if (
        s.remoteFractionLost !== undefined &&
        s.remoteReports !== undefined &&
        s.remoteReports !== before.remoteReports
      ) {
        sum += clamp01(s.remoteFractionLost);
        n++;
      }
    }
    return n > 0 ? sum / n : clamp01(this.samples[this.samples.length - 1]?.remoteFractionLost ?? 0);
  }

  private roundTrip(base: QualitySample, now: QualitySample): number {
    let rtcp = now.roundTripTime ?? 0;
    const n = (now.roundTripTimeMeasurements ?? 0) - (base.roundTripTimeMeasurements ?? 0);
    const total = (now.totalRoundTripTime ?? 0) - (base.totalRoundTripTime ?? 0);
    if (base !== now && n > 0 && total >= 0 && base.roundTripTimeMeasurements !== undefined) rtcp = total / n;
    return Math.max(rtcp, now.iceRoundTripTime ?? 0);
  }
}
