import { describe, expect, it } from 'vitest';
import { chooseEdge, type EdgeState } from '../../../src/services/sip_edges';
import { fullJitterMs, RECONNECT, REGISTRATION, watchdogDelayMs, type Backoff } from '../../../src/isolate/retry_policy';
import { seededRandom } from '../support/seeded_random';

const fixed = (x: number) => () => x;

describe('full jitter: anywhere in [0, min(cap, base·2^n))', () => {
  const rule: Backoff = { baseMs: 1000, capMs: 10_000 };
  it.each<[number, number, number]>([
    // attempt, draw, wait
    [0, 0, 0],
    [0, 0.5, 500],
    [0, 0.999, 999],
    [1, 0.5, 1000],
    [2, 0.5, 2000],
    [3, 0.999, 7992],
    [4, 0.5, 5000], // 16 s capped at 10 s
    [40, 0.999, 9990], // far past the cap: no overflow
    [-1, 0.5, 500], // a bad count is the first attempt
  ])('attempt %d, draw %d: %d ms', (attempt, draw, wait) => {
    expect(fullJitterMs(attempt, rule, fixed(draw))).toBe(wait);
  });

  it('a source out of range is held inside the window', () => {
    expect(fullJitterMs(0, rule, fixed(-3))).toBe(0);
    expect(fullJitterMs(0, rule, fixed(7))).toBe(1000);
  });

  it('a crowd that failed together spreads over the window instead of arriving in the same second', () => {
    const random = seededRandom(25);
    const waits = Array.from({ length: 1000 }, () => fullJitterMs(0, RECONNECT, random));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...waits)).toBeLessThan(RECONNECT.baseMs);
    // Four one-second buckets, about 250 each: none holds much more than its share.
    const buckets = [0, 0, 0, 0];
    for (const w of waits) buckets[Math.floor(w / 1000)] = (buckets[Math.floor(w / 1000)] ?? 0) + 1;
    for (const b of buckets) expect(b).toBeGreaterThan(190);
    for (const b of buckets) expect(b).toBeLessThan(310);
  });

  it('the rules in use: a first reconnection within 4 s, retries never past their caps', () => {
    expect(fullJitterMs(0, RECONNECT, fixed(0.999))).toBeLessThan(4000);
    expect(fullJitterMs(10, RECONNECT, fixed(0.999))).toBeLessThan(10_000);
    expect(fullJitterMs(10, REGISTRATION, fixed(0.999))).toBeLessThan(30_000);
  });

  it('the watchdog after a configuration comes at a random point of 10..15 s', () => {
    expect(watchdogDelayMs(fixed(0))).toBe(10_000);
    expect(watchdogDelayMs(fixed(0.5))).toBe(12_500);
    expect(watchdogDelayMs(fixed(0.999))).toBeLessThan(15_000);
  });
});

describe('which edge next', () => {
  const e = (weight: number, failed = false): EdgeState => ({ weight, failed });
  it.each<[string, EdgeState[], number | undefined, number, number, boolean[]]>([
    // name, edges, last failed, draw, chosen, failed flags after
    ['the only edge', [e(1)], undefined, 0.7, 0, [false]],
    ['the only edge, failed: tried again', [e(1, true)], 0, 0.7, 0, [false]],
    ['equal weights: at random, low draw', [e(1), e(1)], undefined, 0.2, 0, [false, false]],
    ['equal weights: at random, high draw', [e(1), e(1)], undefined, 0.8, 1, [false, false]],
    ['the higher weight first, whatever the draw', [e(1), e(3), e(2)], undefined, 0.99, 1, [false, false, false]],
    ['a failed edge is passed over, even of a higher weight', [e(1), e(3, true)], 1, 0.1, 0, [false, true]],
    ['all failed: a new round, without the one that failed last', [e(1, true), e(1, true)], 1, 0.99, 0, [false, true]],
    ['all failed, the last of the higher weight: the other', [e(5, true), e(1, true)], 0, 0.5, 1, [true, false]],
    ['all failed, three: the best of the other two', [e(1, true), e(2, true), e(3, true)], 2, 0.5, 1, [false, false, true]],
  ])('%s', (_n, edges, lastFailed, draw, chosen, failedAfter) => {
    const before = edges.map((x) => ({ ...x }));
    const r = chooseEdge(edges, lastFailed, fixed(draw));
    expect(r.index).toBe(chosen);
    expect(r.failed).toEqual(failedAfter);
    expect(edges).toEqual(before);
  });

  it('equal edges share a crowd about evenly', () => {
    const random = seededRandom(7);
    const counts = [0, 0];
    for (let i = 0; i < 1000; i++) counts[chooseEdge([e(1), e(1)], undefined, random).index]! += 1;
    expect(counts[0]).toBeGreaterThan(430);
    expect(counts[1]).toBeGreaterThan(430);
  });
});
