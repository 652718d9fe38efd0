/**
 * Call quality as a mean opinion score times ten (10..44), from the
 * round-trip time and jitter in seconds and the lost fraction (0..1), by the
 * simplified E-model.
 */
export function calcMos(roundTripTime: number, fractionLost: number, jitter: number): number {
  const latency = roundTripTime * 1000 + 2 * jitter * 1000 + 10;
  let r = latency < 160 ? 93.2 - latency / 40 : 93.2 - (latency - 120) / 10;
  r -= 2.5 * (fractionLost * 100);
  if (r < 0) return 10;
  const mos = 1 + 0.035 * r + 0.000007 * r * (r - 60) * (100 - r);
  // Halves away from zero (the score is positive here).
  return Math.round(mos * 10);
}

/** The word for a score, as the call screen shows it. */
export function qualityWord(score: number): string {
  if (score <= 25) return 'очень плохое';
  if (score <= 34) return 'плохое';
  if (score <= 40) return 'хорошее';
  return 'отличное';
}
