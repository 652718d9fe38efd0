/**
 * The E-model (ITU-T G.107), simplified for a call between two softphones: R = R0 − Is − Id −
 * Ie,eff + A with R0 − Is = 93.2 (the defaults), A = 0, no echo; Id from the one-way
 * mouth-to-ear delay Ta by the usual fit of G.107's curve (0.024·Ta + 0.11·(Ta − 177.3) past
 * 177.3 ms); Ie,eff = Ie + (95 − Ie)·Ppl / (Ppl / BurstR + Bpl) with random loss (BurstR = 1).
 * MOS from R by G.107's Annex B.
 */
export interface CodecImpairment {
  name: string;
  /** Equipment impairment with no loss. */
  ie: number;
  /** Packet-loss robustness. */
  bpl: number;
}

/**
 * G.711 with packet-loss concealment: Ie 0, Bpl 25.1 (G.113 Appendix I). G.113 gives no
 * narrowband value for Opus; at Chromium's 32 kbit/s Opus is taken as transparent (Ie 0) with
 * the same concealment robustness, in-band FEC not credited.
 */
export const PCMU_PLC: CodecImpairment = { name: 'PCMU', ie: 0, bpl: 25.1 };
export const OPUS: CodecImpairment = { name: 'opus', ie: 0, bpl: 25.1 };

/** Delay impairment for a one-way mouth-to-ear delay in ms. */
export function delayImpairment(taMs: number): number {
  return 0.024 * taMs + (taMs > 177.3 ? 0.11 * (taMs - 177.3) : 0);
}

/** Effective equipment impairment at a random loss of lossPercent. */
export function lossImpairment(codec: CodecImpairment, lossPercent: number): number {
  return codec.ie + ((95 - codec.ie) * lossPercent) / (lossPercent + codec.bpl);
}

export function rating(codec: CodecImpairment, oneWayDelayMs: number, lossPercent: number): number {
  return 93.2 - delayImpairment(oneWayDelayMs) - lossImpairment(codec, lossPercent);
}

export function mosFromRating(r: number): number {
  if (r <= 0) return 1;
  if (r >= 100) return 4.5;
  return 1 + 0.035 * r + 7e-6 * r * (r - 60) * (100 - r);
}
