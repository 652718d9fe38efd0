/**
 * The inputs of the call's quality score, measured over the last seconds of the call.
 *
 * A call's statistics are cumulative (packets lost since the call began) or come once per RTCP
 * report from the far end (Chromium: one every 2.5–7.5 s). Neither says how the call sounds now,
 * so each reading becomes counts over the stretch since the one before:
 *
 * - lost fraction, both ways composed (independent losses: 1 - (1 - in)(1 - out)), as counts,
 *   never as fractions of fractions. Towards us: packets lost and received between two readings
 *   (inbound-rtp). Away from us: the far end's cumulative count of our lost packets between two of
 *   its reports, over what we sent in between (remote-inbound-rtp, outbound-rtp).
 *   Each direction is taken over its current stretch: the last LONG_MS, or since its last
 *   change. A change is where the counts since some point are far better than the BEFORE_MS
 *   before it (less likely than ALPHA at the loss before), or far worse (by the likelihood of two
 *   losses against one), or where a run of packets that all came begins after a lossy stretch
 *   and is long enough to be sure the loss is below SURE_LOSS. A change for the worse stays
 *   found; a better one is looked for again at each reading. What the last RECENT_MS lost
 *   always counts too, so a burst shows at once.
 *   A lossy call must not read excellent on a few lucky seconds, so loss below SURE_LOSS is given
 *   only when the counts show it: the upper bound at ALPHA, both directions composed, is below
 *   it. Until then the figure is at least SURE_LOSS, which never reads excellent. A stretch
 *   picked among many starts is bounded as one of that many (SEARCHED), a run that all came up to
 *   now as one. With 50 packets a second a clean network is sure after 200 packets in a row (4 s);
 *   at 5 % loss such a run comes with a chance of 3.5e-5 at each reading.
 *   The far end reports seldom. When what we receive got worse, or better from a lossy stretch,
 *   the far end's reports from before no longer speak for now; until one comes that covers only
 *   time since, the direction away from us is taken to be as the one towards us since then (a
 *   network that gets better or worse mostly does so both ways).
 * - round-trip time: each new measurement of the ICE pair's consent checks (every ~2.5 s), or of
 *   RTCP while there are none (an RTCP round trip runs from the last sender report the far end
 *   had, which may have left a report interval ago, before the network changed); the mean of those
 *   of the last RTT_WINDOW_MS or the newest one when it is longer: a longer delay shows with its
 *   first measurement, a shorter one once the old ones are past.
 * - jitter: the larger of the jitter we measure on what we receive and the jitter the far end
 *   reports of what we send (both are already smoothed).
 *
 * Never re-enters anything; readings out of order (older than the newest) are ignored, a counter
 * that goes back (a new stream) starts everything again.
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
  /** Outbound audio: packets we sent so far. */
  packetsSent?: number;
  /** The far end's account of our stream (remote-inbound-rtp). */
  remoteFractionLost?: number;
  /** Its cumulative count of our packets lost. */
  remotePacketsLost?: number;
  /** When its last report came (the report's timestamp), ms. */
  remoteAt?: number;
  /** How many reports the far end has sent, where the browser counts them. */
  remoteReports?: number;
  remoteJitter?: number;
  roundTripTime?: number;
  totalRoundTripTime?: number;
  roundTripTimeMeasurements?: number;
  /** The selected ICE pair: its smoothed round trip (seconds), and the sum and count of its checks. */
  iceRoundTripTime?: number;
  iceTotalRoundTripTime?: number;
  iceResponses?: number;
}

/** Counts lost and expected over a stretch of the call, ending at `at` (ms). */
interface Chunk {
  from: number;
  at: number;
  lost: number;
  expected: number;
}

/** Loss is always counted over at least this last stretch, so a burst shows at once. */
export const RECENT_MS = 4000;
/** A direction's stretch when its loss did not change: the last minute. */
export const LONG_MS = 60_000;
/** A change is judged against this much of the call before it. */
export const BEFORE_MS = 10_000;
/**
 * How unlikely the counts must be at the loss that was, for the call to count as changed; and the
 * confidence of the bound that keeps SURE_LOSS. At 5 % loss 200 packets in a row arrive with a
 * chance of 3.5e-5: a clean network reads clean after 200 packets (4 s at 50 a second).
 */
export const ALPHA = 4e-5;
/** Below this, the lost fraction is given only once the counts show it (see the header). */
export const SURE_LOSS = 0.05;
/**
 * A stretch found among many starts (a lucky one, maybe) is bounded as one of that many; a run of
 * packets that all came, up to now, is one whatever its start.
 */
const SEARCHED = 100;
/** A change to below SURE_LOSS counts only from a stretch that lost at least this. */
const LOSSY = SURE_LOSS / 2;
/** Round-trip measurements are kept this long (a consent check comes every ~2.5 s). */
const RTT_KEEP_MS = 10_000;
/** Round-trip measurements are averaged over this last stretch. */
export const RTT_WINDOW_MS = 3000;
/** A stretch after a change holds at least this many packets, before one is believed. */
const MIN_AFTER = 100;
/** Fewer packets than this in the recent stretch say too little: the whole stretch is used. */
const MIN_RECENT = 25;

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
  let outbound: Stat | undefined;
  let remote: Stat | undefined;
  let transport: Stat | undefined;
  const pairs = new Map<string, Stat>();
  const audio = (r: Stat) => r.kind === undefined || r.kind === 'audio';
  stats.forEach((r) => {
    if (r.type === 'inbound-rtp' && audio(r)) inbound ??= r;
    else if (r.type === 'outbound-rtp' && audio(r)) outbound ??= r;
    else if (r.type === 'remote-inbound-rtp' && audio(r)) remote ??= r;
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
  if (outbound) put('packetsSent', outbound.packetsSent);
  put('remoteFractionLost', remote.fractionLost);
  put('remotePacketsLost', remote.packetsLost);
  put('remoteAt', remote.timestamp);
  put('remoteReports', remote.reportsReceived);
  put('remoteJitter', remote.jitter);
  put('roundTripTime', remote.roundTripTime);
  put('totalRoundTripTime', remote.totalRoundTripTime);
  put('roundTripTimeMeasurements', remote.roundTripTimeMeasurements);
  if (selected) {
    put('iceRoundTripTime', selected.currentRoundTripTime);
    put('iceTotalRoundTripTime', selected.totalRoundTripTime);
    put('iceResponses', selected.responsesReceived);
  }
  return sample;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * ln P(X <= k) for X ~ Binomial(n, p), in logs so that long clean stretches do not underflow;
 * stops adding once past ln `stop` (the callers only compare with it).
 */
export function logBinomialCdf(k: number, n: number, p: number, stop = Infinity): number {
  if (k < 0) return -Infinity;
  if (k >= n || p <= 0) return 0;
  if (p >= 1) return -Infinity;
  const logStop = Math.log(stop);
  const ratio = Math.log(p) - Math.log1p(-p);
  let term = n * Math.log1p(-p);
  let sum = term;
  for (let i = 0; i < k && sum <= logStop; i++) {
    term += Math.log((n - i) / (i + 1)) + ratio;
    sum = sum > term ? sum + Math.log1p(Math.exp(term - sum)) : term + Math.log1p(Math.exp(sum - term));
  }
  return Math.min(0, sum);
}

/** ln of how much likelier k1 of n1 and k2 of n2 are with a loss each than with one loss for both. */
export function logLikelihoodRatio(k1: number, n1: number, k2: number, n2: number): number {
  const ll = (k: number, n: number, p: number) =>
    (k > 0 ? k * Math.log(p) : 0) + (n - k > 0 ? (n - k) * Math.log1p(-p) : 0);
  return ll(k1, n1, k1 / n1) + ll(k2, n2, k2 / n2) - ll(k1 + k2, n1 + n2, (k1 + k2) / (n1 + n2));
}

/** From this many lost on, the bound is the normal one. */
const WILSON_FROM = 30;

/** The standard normal quantile (Acklam's rational approximation, ample for a bound). */
function normalQuantile(q: number): number {
  const a = [
    -39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716, 2.506628277459239,
  ];
  const b = [-54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572];
  const c = [
    -0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968,
    2.938163982698783,
  ];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const tail = (r: number) =>
    (((((c[0]! * r + c[1]!) * r + c[2]!) * r + c[3]!) * r + c[4]!) * r + c[5]!) /
    ((((d[0]! * r + d[1]!) * r + d[2]!) * r + d[3]!) * r + 1);
  if (q < 0.02425) return tail(Math.sqrt(-2 * Math.log(q)));
  if (q > 1 - 0.02425) return -tail(Math.sqrt(-2 * Math.log(1 - q)));
  const x = q - 0.5;
  const r = x * x;
  return (
    ((((((a[0]! * r + a[1]!) * r + a[2]!) * r + a[3]!) * r + a[4]!) * r + a[5]!) * x) /
    (((((b[0]! * r + b[1]!) * r + b[2]!) * r + b[3]!) * r + b[4]!) * r + 1)
  );
}

/** The loss p at which k or fewer lost of n has the chance `alpha`: the most the loss can be. */
export function lossUpperBound(k: number, n: number, alpha = ALPHA): number {
  if (n <= 0) return 1;
  if (k >= n) return 1;
  if (k >= WILSON_FROM) {
    // Many lost: the normal bound (Wilson's, half a packet of continuity) is as good and cheaper.
    const z = normalQuantile(1 - alpha);
    const p = (k + 0.5) / n;
    const centre = p + (z * z) / (2 * n);
    const spread = z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n));
    return Math.min(1, (centre + spread) / (1 + (z * z) / n));
  }
  let lo = k / n;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (logBinomialCdf(k, n, mid) > Math.log(alpha)) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** A change of a direction's loss, found in its counts. */
interface Change {
  /** Where the stretch after it starts, ms. */
  at: number;
  /** Whether it likely holds for the other direction too: worse, or better from a lossy stretch. */
  both: boolean;
  /** Worse: it stays found (a better stretch is looked for again at each reading). */
  worse: boolean;
}

interface Assessment {
  /** The best estimate of the loss now. */
  point: number;
  /** The most it can be, at ALPHA. */
  upper: number;
  /** The last change, when one was found. */
  change?: Change;
  /** Where the last change most likely was (ms). */
  likeliest?: number;
  /** When the last chunk of the stretch with a loss ended (ms), undefined when none did. */
  lastLossAt?: number;
  /** Sure to be below SURE_LOSS over the stretch, and since its last loss alone: a clean network. */
  clean?: boolean;
}

/**
 * One direction over its chunks (oldest first) and the recent ones among them: the stretch since
 * the last change (see the header; a change found before stays, `since`), and the recent
 * stretch, which counts too.
 */
function assess(chunks: Chunk[], recent: Chunk[], since?: Change): Assessment {
  const m = chunks.length;
  if (m === 0) return { point: 0, upper: 0, change: since };
  // Sums of the first i chunks.
  const lost = [0];
  const expected = [0];
  for (const c of chunks) {
    lost.push(lost[lost.length - 1]! + c.lost);
    expected.push(expected[expected.length - 1]! + c.expected);
  }
  const logAlpha = Math.log(ALPHA);
  const sureBelow = (k: number, n: number) => logBinomialCdf(k, n, SURE_LOSS, ALPHA) < logAlpha;
  let from = 0;
  let change = since;
  if (since) while (from < m - 1 && chunks[from]!.from < since.at) from++;
  // The stretch starts at the most telling change; then again within what follows it.
  for (;;) {
    let best: { i: number; p: number; both: boolean; worse: boolean } | undefined;
    let j = from;
    for (let i = from + 1; i < m; i++) {
      const ka = lost[m]! - lost[i]!;
      const na = expected[m]! - expected[i]!;
      if (na < MIN_AFTER) break;
      const start = chunks[i]!.from;
      while (j < i && chunks[j]!.at <= start - BEFORE_MS) j++;
      const kb = lost[i]! - lost[j]!;
      const nb = expected[i]! - expected[j]!;
      if (nb < MIN_AFTER) continue;
      const lossy = kb >= LOSSY * nb;
      // Far better since i than the stretch before i; or, a run of packets that all came since i,
      // long enough to be sure of a loss below SURE_LOSS, after a stretch that lost at least LOSSY.
      // Only such runs: every reading tries a hundred starts, and a lossy stretch has lucky parts.
      const better = ka * nb < kb * na ? logBinomialCdf(ka, na, kb / nb, ALPHA) : 0;
      const sure = !lossy || ka > 0 || sureBelow(kb, nb) ? 0 : logBinomialCdf(ka, na, SURE_LOSS, ALPHA);
      // Or worse: the likelihood of two losses, one before and one since i, against one for both.
      const worse = ka * nb > kb * na ? -logLikelihoodRatio(ka, na, kb, nb) : 0;
      const p = Math.min(better, sure, worse);
      if (p < logAlpha && (!best || p < best.p)) best = { i, p, both: lossy || worse === p, worse: worse === p };
    }
    if (!best) break;
    from = best.i;
    change = { at: chunks[from]!.from, both: best.both || (change?.both ?? false), worse: best.worse };
  }
  const k = lost[m]! - lost[from]!;
  const n = expected[m]! - expected[from]!;
  let r = { lost: 0, expected: 0 };
  for (const c of recent) r = { lost: r.lost + c.lost, expected: r.expected + c.expected };
  if (r.expected < MIN_RECENT) r = { lost: k, expected: n };
  const recentLoss = r.expected > 0 ? r.lost / r.expected : 0;
  // Where within the first seconds of the stretch the network most likely changed (the change is
  // found at the start of a run of packets that all came, which may begin a little early).
  let likeliest = change?.at;
  if (from > 0 && !change?.worse) {
    // The same stretch before for every split, so that their likelihoods compare.
    let j = 0;
    while (j < from && chunks[j]!.at <= chunks[from]!.from - BEFORE_MS) j++;
    let bestLlr = -Infinity;
    for (let i = from; i < m; i++) {
      const ka = lost[m]! - lost[i]!;
      const na = expected[m]! - expected[i]!;
      if (na < MIN_AFTER) break;
      const kb = lost[i]! - lost[j]!;
      const nb = expected[i]! - expected[j]!;
      if (nb <= 0 || ka * nb >= kb * na) continue;
      const llr = logLikelihoodRatio(ka, na, kb, nb);
      if (llr > bestLlr) {
        bestLlr = llr;
        likeliest = chunks[i]!.from;
      }
    }
  }
  let lastLossAt: number | undefined;
  let sinceLoss = 0;
  for (let i = m - 1; i >= from && lastLossAt === undefined; i--) {
    if (chunks[i]!.lost > 0) lastLossAt = chunks[i]!.at;
    else sinceLoss += chunks[i]!.expected;
  }
  // The stretch's bound, or the bound of the run that all came since its last loss, the lower.
  let upper = n > 0 ? lossUpperBound(k, n, from > 0 && k > 0 ? ALPHA / SEARCHED : ALPHA) : 0;
  if (k > 0 && sinceLoss > 0) upper = Math.min(upper, lossUpperBound(0, sinceLoss));
  return {
    point: Math.max(n > 0 ? k / n : 0, recentLoss),
    upper: Math.max(upper, recentLoss),
    change,
    likeliest,
    lastLossAt,
    clean: sureBelow(0, sinceLoss) && sureBelow(k, n),
  };
}

interface RttMeasurement {
  at: number;
  rtt: number;
  /** An ICE consent check (else RTCP). */
  ice: boolean;
}

export class CallQualityWindow {
  private last: QualitySample | undefined;
  private inbound: Chunk[] = [];
  private outbound: Chunk[] = [];
  private rtts: RttMeasurement[] = [];
  private inChange: Change | undefined;
  private outChange: Change | undefined;
  /** The inbound counters already counted (packetsLost may go down: late packets). */
  private inLost = 0;
  private inReceived = 0;
  /** The far end's last report: when it came, what it counted, what we had sent by then. */
  private report: { at: number; key: number; lost: number; sent: number } | undefined;

  /** Takes a reading and gives the inputs as of it. */
  add(sample: QualitySample): QualityInputs {
    const last = this.last;
    if (last && sample.at < last.at) return this.inputs(last);
    if (last && this.wentBack(last, sample)) this.reset();
    this.countInbound(sample);
    this.countOutbound(this.last, sample);
    this.measureRtt(this.last, sample);
    this.last = sample;
    const start = sample.at - LONG_MS;
    while (this.inbound.length > 1 && this.inbound[0]!.at <= start) this.inbound.shift();
    while (this.outbound.length > 1 && this.outbound[0]!.at <= start) this.outbound.shift();
    while (this.rtts.length > 1 && this.rtts[0]!.at <= sample.at - RTT_KEEP_MS) this.rtts.shift();
    return this.inputs(sample);
  }

  private reset(): void {
    this.last = undefined;
    this.inbound = [];
    this.outbound = [];
    this.rtts = [];
    this.inChange = undefined;
    this.outChange = undefined;
    this.inLost = 0;
    this.inReceived = 0;
    this.report = undefined;
  }

  private wentBack(a: QualitySample, b: QualitySample): boolean {
    const back = (x: number | undefined, y: number | undefined) => x !== undefined && y !== undefined && y < x;
    // packetsLost may go down a little (late packets, duplicates); a new stream's counters go down a lot.
    return (
      back(a.packetsReceived, b.packetsReceived) ||
      back(a.packetsSent, b.packetsSent) ||
      back(a.roundTripTimeMeasurements, b.roundTripTimeMeasurements)
    );
  }

  private countInbound(s: QualitySample): void {
    if (s.packetsReceived === undefined) return;
    const lost = Math.max(this.inLost, s.packetsLost ?? 0);
    const dl = lost - this.inLost;
    const dr = s.packetsReceived - this.inReceived;
    this.inLost = lost;
    this.inReceived = s.packetsReceived;
    if (dl + dr <= 0) return;
    const from = this.last?.at ?? s.at;
    this.inbound.push({ from, at: s.at, lost: dl, expected: dl + dr });
  }

  /** A new report of the far end: its count of our lost packets since the one before, over what we sent. */
  private countOutbound(prev: QualitySample | undefined, s: QualitySample): void {
    const key = s.remoteAt ?? s.remoteReports ?? s.roundTripTimeMeasurements;
    if (key === undefined || (this.report && this.report.key === key)) return;
    // When the report came, what had we sent? Between the two readings around it.
    let at = s.remoteAt !== undefined && s.remoteAt <= s.at ? s.remoteAt : s.at;
    if (prev && at < prev.at) at = prev.at;
    let sent: number | undefined;
    if (s.packetsSent !== undefined) {
      sent = s.packetsSent;
      if (prev?.packetsSent !== undefined && s.at > prev.at)
        sent = prev.packetsSent + ((s.packetsSent - prev.packetsSent) * (at - prev.at)) / (s.at - prev.at);
    }
    const before = this.report ?? { at: prev?.at ?? at, key, lost: 0, sent: 0 };
    let lost: number;
    let expected: number;
    if (sent !== undefined && s.remotePacketsLost !== undefined) {
      const total = Math.max(before.lost, s.remotePacketsLost);
      expected = Math.round(sent - before.sent);
      lost = Math.min(total - before.lost, Math.max(0, expected));
      this.report = { at, key, lost: total, sent };
    } else {
      // Only the report's own fraction: over the packets of its stretch at the usual 50 a second.
      expected = Math.max(1, Math.round(((at - before.at) / 1000) * 50));
      lost = Math.round(clamp01(s.remoteFractionLost ?? 0) * expected);
      this.report = { at, key, lost: before.lost, sent: before.sent };
    }
    if (expected > 0) this.outbound.push({ from: before.at, at, lost, expected });
  }

  private measureRtt(prev: QualitySample | undefined, s: QualitySample): void {
    const delta = (total?: number, count?: number, pTotal?: number, pCount?: number): number | undefined => {
      if (total === undefined || count === undefined || pTotal === undefined || pCount === undefined) return undefined;
      const n = count - pCount;
      const t = total - pTotal;
      return n > 0 && t >= 0 ? t / n : undefined;
    };
    if (!prev) {
      const first = Math.max(s.roundTripTime ?? 0, s.iceRoundTripTime ?? 0);
      if (s.roundTripTime !== undefined || s.iceRoundTripTime !== undefined)
        this.rtts.push({ at: s.at, rtt: first, ice: false });
      return;
    }
    const rtcp = delta(
      s.totalRoundTripTime,
      s.roundTripTimeMeasurements,
      prev.totalRoundTripTime,
      prev.roundTripTimeMeasurements,
    );
    if (rtcp !== undefined) this.rtts.push({ at: s.at, rtt: rtcp, ice: false });
    const ice = delta(s.iceTotalRoundTripTime, s.iceResponses, prev.iceTotalRoundTripTime, prev.iceResponses);
    if (ice !== undefined) this.rtts.push({ at: s.at, rtt: ice, ice: true });
    // Without sums, the browser's own figures, when they change.
    if (rtcp === undefined && s.roundTripTime !== undefined && s.roundTripTime !== prev.roundTripTime)
      this.rtts.push({ at: s.at, rtt: s.roundTripTime, ice: false });
    if (ice === undefined && s.iceRoundTripTime !== undefined && s.iceRoundTripTime !== prev.iceRoundTripTime)
      this.rtts.push({ at: s.at, rtt: s.iceRoundTripTime, ice: true });
  }

  private inputs(now: QualitySample): QualityInputs {
    const recentFrom = now.at - RECENT_MS;
    // A change for the worse stays found while it is within the stretches kept.
    const keep = (c: Change | undefined) => (c?.worse && c.at > now.at - LONG_MS ? c : undefined);
    const inbound = assess(
      this.inbound,
      this.inbound.filter((c) => c.at > recentFrom),
      keep(this.inChange),
    );
    this.inChange = inbound.change;
    // After a change in what we receive, only reports wholly after it speak for now; when it became
    // clean, after its last loss (the change was found at the start of the run of packets that
    // all came, which may have begun a little before the network got better).
    let changed = inbound.change?.both ? (inbound.likeliest ?? inbound.change.at) : undefined;
    if (changed !== undefined && inbound.clean && inbound.lastLossAt !== undefined)
      changed = Math.max(changed, inbound.lastLossAt);
    let out = this.outbound;
    if (changed !== undefined) out = out.filter((c) => c.from >= changed);
    let outbound: Assessment = { point: 0, upper: 0 };
    if (out.length > 0) {
      outbound = assess(out, out.slice(-1), keep(this.outChange));
      this.outChange = outbound.change;
    }
    // Those reports are then few: their own bound would say little, their count is what they add.
    if (changed !== undefined) {
      let point = outbound.point;
      if (out.length === 0) {
        // As towards us since then.
        let k = 0;
        let n = 0;
        for (const c of this.inbound)
          if (c.from >= changed) {
            k += c.lost;
            n += c.expected;
          }
        point = n >= MIN_RECENT ? k / n : inbound.point;
      }
      outbound = { point, upper: point };
    }
    const point = 1 - (1 - inbound.point) * (1 - outbound.point);
    const upper = 1 - (1 - inbound.upper) * (1 - outbound.upper);
    return {
      roundTripTime: this.roundTrip(now.at),
      fractionLost: clamp01(upper < SURE_LOSS ? point : Math.max(point, SURE_LOSS)),
      jitter: Math.max(now.inboundJitter ?? 0, now.remoteJitter ?? 0),
    };
  }

  private roundTrip(now: number): number {
    if (this.rtts.length === 0) return 0;
    // An RTCP round trip runs from the sender report the far end last had, which may have left
    // before the network changed, a report interval ago; a consent check is request and answer
    // now. So the checks, when there are any.
    const ice = this.rtts.filter((m) => m.ice);
    const pool = ice.length > 0 ? ice : this.rtts;
    const newest = pool[pool.length - 1]!;
    const recent = pool.filter((m) => m.at > now - RTT_WINDOW_MS);
    if (recent.length === 0) return newest.rtt;
    const mean = recent.reduce((a, m) => a + m.rtt, 0) / recent.length;
    return Math.max(mean, newest.rtt);
  }
}
