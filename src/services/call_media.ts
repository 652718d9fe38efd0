import type { CallStateName } from '../isolate/sip_protocol';

/**
 * How long an answered call may take for its media to connect before it is
 * given up. ICE over a relay on a slow path connects within a few seconds.
 */
export const MEDIA_CONNECT_TIMEOUT_MS = 10_000;

/** The cause a call is ended with when its media never connected (the library's own for an ICE failure). */
export const MEDIA_FAILURE_CAUSE = 'RTP Timeout';

/**
 * How the BYE of such a call says why (RFC 3326), as the library's own
 * ICE-failure BYE does: the other side then tells its user the same reason.
 */
export const MEDIA_FAILURE_END = { cause: MEDIA_FAILURE_CAUSE, status_code: 408, reason_phrase: MEDIA_FAILURE_CAUSE } as const;

/**
 * The cause a call that was up ends with when its media path was lost and never came back
 * (the recovery's bound): the far side's BYE names it in its Reason, and this side shows the same.
 */
export const LOST_PATH_CAUSE = 'Connection Lost';

/** Whether the request that ended a call (the other side's BYE) gives this text as its Reason. */
function endedWith(message: unknown, text: string): boolean {
  const getHeader = (message as { getHeader?: unknown } | null | undefined)?.getHeader;
  if (typeof getHeader !== 'function') return false;
  const reason: unknown = getHeader.call(message, 'Reason');
  return typeof reason === 'string' && reason.includes(`text="${text}"`);
}

/** Whether the request that ended a call (the other side's BYE) gives the media as the reason. */
export function endedForMedia(message: unknown): boolean {
  return endedWith(message, MEDIA_FAILURE_CAUSE);
}

/** What the session reports; `e` is the library's event as it came. */
export type Report = (state: CallStateName, e?: { originator?: unknown; cause?: unknown; message?: unknown }) => void;

type Event = Parameters<Report>[1];

/** The states that say a call is up: they wait for its media. */
const HELD: ReadonlySet<CallStateName> = new Set<CallStateName>(['ACCEPTED', 'CONFIRMED', 'STREAM']);

/** The parts of a peer connection this reads. */
export interface MediaConnection extends EventTarget {
  readonly connectionState?: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
}

export function mediaConnected(pc: MediaConnection): boolean {
  // Connected means ICE and DTLS both are; where the browser has no such state, ICE alone.
  if (pc.connectionState !== undefined) return pc.connectionState === 'connected';
  return pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed';
}

export function mediaFailed(pc: MediaConnection): boolean {
  return pc.connectionState === 'failed' || pc.iceConnectionState === 'failed';
}

/**
 * One call's media, between the SIP session and what the app is told. A
 * call answered in SIP is not a call yet: until audio can flow the app hears
 * "CONNECTING", and "ACCEPTED", "CONFIRMED" and the remote "STREAM" come once
 * the media connects (so the call's duration starts there). Media that fails,
 * or is not connected `timeoutMs` after the answer, ends the call, which is
 * then reported "FAILED" with the cause `MEDIA_FAILURE_CAUSE`; so is one the
 * other side ended for the same reason.
 *
 *   waiting ──answered──► connecting ──media connected──► up (everything passes)
 *      │                      │
 *      └──── media failed / time-out ───► ended by `end`, reported FAILED
 *
 * Once up, a call stays up here: later trouble is the session's to report.
 */
export class CallMediaGate {
  private up = false;
  private answered = false;
  private failedBy: string | undefined;
  private over = false;
  private held: [CallStateName, Event][] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pc: MediaConnection | undefined;
  private readonly onChange = () => this.evaluate();

  constructor(
    private readonly report: Report,
    /** Ends the session (the library then reports its end, which `finish` turns into FAILED). */
    private readonly end: (why: string) => void,
    private readonly timeoutMs = MEDIA_CONNECT_TIMEOUT_MS,
  ) {}

  get isUp(): boolean {
    return this.up;
  }

  /** The session's peer connection, once there is one. */
  attach(pc: MediaConnection): void {
    if (this.pc === pc) return;
    this.detach();
    this.pc = pc;
    pc.addEventListener('connectionstatechange', this.onChange);
    pc.addEventListener('iceconnectionstatechange', this.onChange);
    this.evaluate();
  }

  /** A state of the session: told now, or once the media is up. */
  pass(state: CallStateName, e?: Event): void {
    if (this.over) return;
    if (this.up || !HELD.has(state)) {
      this.report(state, e);
      return;
    }
    this.held.push([state, e]);
    if (state === 'STREAM' || this.answered) return;
    this.answered = true;
    this.report('CONNECTING', { originator: 'system' });
    this.timer = setTimeout(() => this.fail(`no media within ${this.timeoutMs} ms of the answer`), this.timeoutMs);
    this.evaluate();
  }

  /** The session ended ("ENDED" or "FAILED"): what to tell of it. */
  finish(state: 'ENDED' | 'FAILED', e?: Event): void {
    if (this.over) return;
    this.over = true;
    this.stopTimer();
    this.detach();
    this.held = [];
    const cause = typeof e?.cause === 'string' ? e.cause : undefined;
    const forMedia = this.failedBy !== undefined || cause === MEDIA_FAILURE_CAUSE || endedForMedia(e?.message);
    if (!this.up && this.answered && forMedia) {
      this.report('FAILED', { originator: 'system', cause: MEDIA_FAILURE_CAUSE });
      return;
    }
    // The far side gave the call up for a path that stayed dead: the user heard the same silence,
    // and must not take it for a hang-up.
    if (this.up && endedWith(e?.message, LOST_PATH_CAUSE)) {
      this.report(state, { ...e, cause: LOST_PATH_CAUSE });
      return;
    }
    this.report(state, e);
  }

  private evaluate(): void {
    const pc = this.pc;
    if (!pc || this.up || this.over) return;
    if (mediaConnected(pc)) {
      this.up = true;
      this.stopTimer();
      const held = this.held;
      this.held = [];
      for (const [state, e] of held) this.report(state, e);
      return;
    }
    // Before the answer a failure is the session's own (it ends the call itself on ICE failure).
    if (this.answered && mediaFailed(pc)) this.fail(`media failed (ICE ${pc.iceConnectionState}, connection ${pc.connectionState ?? 'unknown'})`);
  }

  private fail(why: string): void {
    if (this.up || this.over || this.failedBy !== undefined) return;
    this.failedBy = why;
    this.stopTimer();
    this.end(why);
  }

  private detach(): void {
    this.pc?.removeEventListener('connectionstatechange', this.onChange);
    this.pc?.removeEventListener('iceconnectionstatechange', this.onChange);
    this.pc = undefined;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
