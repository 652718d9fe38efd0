import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  candidateKind,
  enoughCandidates,
  GATHER_BOUND_MS,
  gatherSetup,
  IceGatherCutter,
  noMediaPath,
  RELAY_ONLY_BOUND_MS,
  type CandidateKind,
  type GatherSetup,
} from '../../../src/services/ice_gathering';

const TURN = [{ urls: ['turn:turn.example:3478?transport=udp', 'turns:turn.example:443?transport=tcp'], username: 'u', credential: 'c' }];
const STUN = [{ urls: 'stun:stun.example:3478' }];

describe('what the configured servers offer', () => {
  it.each<[string, RTCIceServer[], RTCIceTransportPolicy, GatherSetup]>([
    ['TURN (udp, tls)', TURN, 'all', { policy: 'all', turn: true, stun: false }],
    ['STUN only', STUN, 'all', { policy: 'all', turn: false, stun: true }],
    ['both, relays forced', [...TURN, ...STUN], 'relay', { policy: 'relay', turn: true, stun: true }],
    ['none', [], 'all', { policy: 'all', turn: false, stun: false }],
  ])('%s', (_what, servers, policy, setup) => {
    expect(gatherSetup(servers, policy)).toEqual(setup);
  });
});

describe('when the candidates so far are enough', () => {
  const turn: GatherSetup = { policy: 'all', turn: true, stun: false };
  const stun: GatherSetup = { policy: 'all', turn: false, stun: true };
  const relayOnly: GatherSetup = { policy: 'relay', turn: true, stun: false };
  const bare: GatherSetup = { policy: 'all', turn: false, stun: false };
  it.each<[string, GatherSetup, CandidateKind[], boolean]>([
    ['TURN: host alone is not (a symmetric NAT needs a relay)', turn, ['host'], false],
    ['TURN: host and server-reflexive are not', turn, ['host', 'srflx'], false],
    ['TURN: a relay is', turn, ['host', 'relay'], true],
    ['STUN only: host alone is not', stun, ['host'], false],
    ['STUN only: a server-reflexive one is', stun, ['host', 'srflx'], true],
    ['relays forced: nothing before a relay', relayOnly, [], false],
    ['relays forced: a relay is', relayOnly, ['relay'], true],
    ['no servers: gathering ends by itself', bare, ['host'], false],
  ])('%s', (_what, setup, kinds, enough) => {
    expect(enoughCandidates(setup, new Set(kinds))).toBe(enough);
  });

  it.each<[string, GatherSetup, CandidateKind[], boolean]>([
    ['relays forced, nothing gathered (TURN unreachable)', relayOnly, [], true],
    ['relays forced, host and server-reflexive ones only', relayOnly, ['host', 'srflx'], true],
    ['relays forced, a relay', relayOnly, ['relay'], false],
    ['TURN not forced, host only: a path may still be found', turn, ['host'], false],
    ['no servers, nothing yet', bare, [], false],
  ])('no media path at all: %s → %s', (_what, setup, kinds, none) => {
    expect(noMediaPath(setup, new Set(kinds))).toBe(none);
  });

  it.each<[{ type?: string | null; candidate?: string }, CandidateKind | undefined]>([
    [{ type: 'relay' }, 'relay'],
    [{ candidate: 'candidate:1 1 udp 41885439 198.18.0.14 50000 typ relay raddr 198.19.1.10 rport 40000' }, 'relay'],
    [{ type: null, candidate: 'candidate:2 1 udp 2122260223 198.19.1.10 40000 typ host generation 0' }, 'host'],
    [{ candidate: 'candidate:3 1 udp 1686052607 198.18.0.100 40000 typ srflx raddr 198.19.1.10' }, 'srflx'],
    [{ candidate: 'garbage' }, undefined],
  ])('the kind of %o is %s', (c, kind) => {
    expect(candidateKind(c)).toBe(kind);
  });
});

describe('one round of gathering', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const round = (setup: GatherSetup) => {
    const released: string[] = [];
    const cutter = new IceGatherCutter(setup, (why) => released.push(why));
    return { cutter, released };
  };

  it('TURN configured: goes the moment a relay candidate comes, not before', async () => {
    const { cutter, released } = round({ policy: 'all', turn: true, stun: false });
    cutter.begin();
    cutter.candidate({ type: 'host' });
    cutter.candidate({ type: 'srflx' });
    await vi.advanceTimersByTimeAsync(GATHER_BOUND_MS - 100);
    expect(released).toEqual([]);
    cutter.candidate({ type: 'relay' });
    expect(released).toEqual(['enough']);
    // Later candidates and the bound change nothing.
    cutter.candidate({ type: 'relay' });
    await vi.advanceTimersByTimeAsync(GATHER_BOUND_MS);
    expect(released).toEqual(['enough']);
  });

  it.each<[string, GatherSetup, number]>([
    ['a TURN server that never answers: the bound', { policy: 'all', turn: true, stun: false }, GATHER_BOUND_MS],
    ['relays forced and none comes: the longer bound', { policy: 'relay', turn: true, stun: false }, RELAY_ONLY_BOUND_MS],
  ])('%s', async (_what, setup, bound) => {
    const { cutter, released } = round(setup);
    cutter.begin();
    if (setup.policy === 'all') cutter.candidate({ type: 'host' });
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(released).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toEqual(['bound']);
    expect(cutter.outcome).toBe('bound');
  });

  it('the bound counts from the start of gathering, also when the first candidate is late', async () => {
    const { cutter, released } = round({ policy: 'all', turn: true, stun: false });
    cutter.begin();
    await vi.advanceTimersByTimeAsync(GATHER_BOUND_MS - 200);
    cutter.candidate({ type: 'host' });
    await vi.advanceTimersByTimeAsync(200);
    expect(released).toEqual(['bound']);
  });

  it('the user agent went on by itself (gathering complete): nothing to release; the next round is cut anew', async () => {
    const { cutter, released } = round({ policy: 'all', turn: true, stun: false });
    cutter.begin();
    cutter.candidate({ type: 'host' });
    cutter.settled();
    await vi.advanceTimersByTimeAsync(GATHER_BOUND_MS * 2);
    expect(released).toEqual([]);
    expect(cutter.outcome).toBe('settled');
    cutter.begin();
    cutter.candidate({ type: 'relay' });
    expect(released).toEqual(['enough']);
  });

  it('relays forced: at the bound the round says whether it has no media path; a later round that gets a relay has one', async () => {
    const seen: [string, boolean][] = [];
    const cutter: IceGatherCutter = new IceGatherCutter({ policy: 'relay', turn: true, stun: false }, (why) =>
      seen.push([why, cutter.withoutMediaPath]),
    );
    cutter.begin();
    cutter.candidate({ type: 'host' });
    await vi.advanceTimersByTimeAsync(RELAY_ONLY_BOUND_MS);
    cutter.begin();
    cutter.candidate({ type: 'relay' });
    expect(seen).toEqual([
      ['bound', true],
      ['enough', false],
    ]);
  });
});
