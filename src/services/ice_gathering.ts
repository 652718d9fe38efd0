/**
 * When an offer or an answer may go out while ICE still gathers. The user
 * agent waits for gathering to finish, and a TURN server that answers slowly
 * or not at all stretches that to tens of seconds; a call needs far less:
 *
 * - any relay candidate: it works behind every NAT, so go at once;
 * - TURN servers configured (or relay forced): wait for a relay candidate,
 *   since behind a symmetric NAT nothing else carries media, but only up to
 *   the bound;
 * - STUN servers only: the first server-reflexive candidate;
 * - no servers: host candidates, which come at once (the end of gathering).
 *
 * The bound counts from the start of gathering: 1.5 s, or 3 s when media may
 * use relays only (without a relay candidate such a call has no media at all).
 * Whatever has come by then goes.
 */
export type CandidateKind = 'host' | 'srflx' | 'prflx' | 'relay';

export interface GatherSetup {
  policy: RTCIceTransportPolicy;
  turn: boolean;
  stun: boolean;
}

export const GATHER_BOUND_MS = 1500;
export const RELAY_ONLY_BOUND_MS = 3000;

/** What the configured ICE servers offer. */
export function gatherSetup(servers: readonly RTCIceServer[], policy: RTCIceTransportPolicy): GatherSetup {
  const urls = servers.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]));
  return {
    policy,
    turn: urls.some((u) => /^turns?:/i.test(u)),
    stun: urls.some((u) => /^stuns?:/i.test(u)),
  };
}

export function gatherBoundMs(setup: GatherSetup): number {
  return setup.policy === 'relay' ? RELAY_ONLY_BOUND_MS : GATHER_BOUND_MS;
}

/** Whether the candidates gathered so far are a set worth sending now. */
export function enoughCandidates(setup: GatherSetup, kinds: ReadonlySet<CandidateKind>): boolean {
  if (kinds.has('relay')) return true;
  if (setup.policy === 'relay' || setup.turn) return false;
  if (setup.stun) return kinds.has('srflx');
  return false;
}

/**
 * Whether what was gathered can carry no media at all: relays forced and no relay candidate (the
 * TURN server unreachable). An offer or answer made of it would only ring into silence.
 */
export function noMediaPath(setup: GatherSetup, kinds: ReadonlySet<CandidateKind>): boolean {
  return setup.policy === 'relay' && !kinds.has('relay');
}

/** A candidate's type, from the object or else its SDP line ("… typ relay …"). */
export function candidateKind(c: { type?: string | null; candidate?: string }): CandidateKind | undefined {
  const t = c.type ?? /\styp\s(host|srflx|prflx|relay)\b/.exec(c.candidate ?? '')?.[1];
  return t === 'host' || t === 'srflx' || t === 'prflx' || t === 'relay' ? t : undefined;
}

/**
 * Watches one round of gathering (one offer or answer) and calls `release`
 * once when the rule above says go. `settled` ends the round without it
 * (the user agent went on by itself, or the call is over).
 */
export class IceGatherCutter {
  /** The kinds of candidate this round has brought so far. */
  kinds = new Set<CandidateKind>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private active = false;
  /** What the last round ended with (tests and the benchmark). */
  outcome: 'enough' | 'bound' | 'settled' | undefined;

  /** Whether the round so far (or the last one) gathered nothing that can carry media (noMediaPath). */
  get withoutMediaPath(): boolean {
    return noMediaPath(this.setup, this.kinds);
  }

  constructor(
    private readonly setup: GatherSetup,
    private readonly release: (why: 'enough' | 'bound') => void,
  ) {}

  /** Gathering of a new offer or answer began. */
  begin(): void {
    this.stop();
    this.kinds = new Set();
    this.active = true;
    this.outcome = undefined;
    this.timer = setTimeout(() => this.go('bound'), gatherBoundMs(this.setup));
  }

  candidate(c: { type?: string | null; candidate?: string }): void {
    if (!this.active && this.outcome === undefined) this.begin();
    if (!this.active) return;
    const kind = candidateKind(c);
    if (kind) this.kinds.add(kind);
    if (enoughCandidates(this.setup, this.kinds)) this.go('enough');
  }

  settled(): void {
    if (this.active) this.outcome = 'settled';
    this.stop();
  }

  private go(why: 'enough' | 'bound'): void {
    if (!this.active) return;
    this.stop();
    this.outcome = why;
    this.release(why);
  }

  private stop(): void {
    this.active = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
