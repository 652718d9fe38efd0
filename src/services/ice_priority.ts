/**
 * How this side's candidates let the far side's ICE agent leave a dead path
 * as soon as an ICE restart has found a new one.
 *
 * After a network switch the old candidate pair is dead, but Chromium keeps
 * it selected while it still looks writable: until a new pair has been
 * receiving for a full second after the old one stopped receiving (2.5 s
 * without a packet), some 3.5 s after the cut, unless a new pair that answers
 * ranks higher by priority. As the browser ranks candidates, the path found
 * after a switch often ranks lower: it runs through a relay or a new NAT
 * mapping, the old one was direct. (Network cost would be the other lever,
 * but every check carries the sender's real cost over what a description
 * said.)
 *
 * A pair's priority follows the lower of its two candidates' (RFC 8445
 * §6.1.2.3). So each ICE generation of this side sends its candidates in a
 * band of their own, above the band of the generation before and below the
 * priority of any non-relayed candidate the far side has (server-reflexive
 * is the lowest, type preference 100): the far side's pairs with a candidate
 * of its own that is not relayed then rank by our candidates, a new
 * generation above the old, and the first new pair to answer is taken.
 * Within a generation the browser's order is kept (the priority is scaled
 * into the band). Pairs through the far side's own relay rank by it, as the
 * browser has them. After GENERATIONS restarts the bands stop rising, and a
 * further restart waits for the agent's own timers.
 */
export const BASE_TYPE_PREFERENCE = 50;
export const STEP = 10;
export const GENERATIONS = 4;

const TYPE = 2 ** 24;
/** The browser's priorities (below 2^31) scaled to fit under one type preference step. */
const SCALE = 2 ** 7;

/** A candidate's priority sent for ICE generation `generation`, from the browser's own. */
export function bandedPriority(priority: number, generation: number): number {
  const g = Math.min(GENERATIONS, Math.max(0, Math.floor(generation)));
  return (BASE_TYPE_PREFERENCE + STEP * g) * TYPE + Math.floor(priority / SCALE);
}

const CANDIDATE = /^(a=candidate:\S+ \d+ \S+ )(\d+)( .*)$/;

/**
 * A session description as the browser made it, with each candidate's
 * priority in its generation's band ("generation" in the line, 0 without).
 * Anything that is no candidate line the way browsers write them is left as
 * it is. Not to be applied twice.
 */
export function withGenerationBands(sdp: string): string {
  return sdp
    .split('\n')
    .map((line) => {
      const cr = line.endsWith('\r') ? '\r' : '';
      const m = CANDIDATE.exec(cr ? line.slice(0, -1) : line);
      if (!m) return line;
      const priority = Number(m[2]);
      if (!Number.isSafeInteger(priority) || priority >= 2 ** 31) return line;
      const generation = Number(/\sgeneration (\d+)(?:\s|$)/.exec(m[3] ?? '')?.[1] ?? 0);
      return `${m[1] ?? ''}${bandedPriority(priority, generation)}${m[3] ?? ''}${cr}`;
    })
    .join('\n');
}
