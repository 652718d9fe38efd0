import { mediaConnected, type MediaConnection } from './call_media';
import { RELAY_ONLY_BOUND_MS } from './ice_gathering';

/**
 * How long a call may go without a media path before it is given up. A
 * network switch, a restart of the proxy or of the media bridge heals within
 * a few seconds; half a minute of silence is a call nobody holds any more.
 */
export const MEDIA_LOST_BOUND_MS = 30_000;

/** The cause a call is ended with when its media path was lost and did not come back. */
export const MEDIA_LOST_CAUSE = 'Connection Lost';

/** How the BYE of such a call says why (RFC 3326); it may not get out at all. */
export const MEDIA_LOST_END = { cause: MEDIA_LOST_CAUSE, status_code: 408, reason_phrase: MEDIA_LOST_CAUSE } as const;

/** Waits before a failed renegotiation is sent again: short at first, the proxy is usually back at once. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000];

/**
 * How long the called side lets the caller go first. After an outage both
 * sides want an ICE restart at the same moment (both reconnected, or both
 * saw their media go); two re-INVITEs crossing each other get 491 on both
 * sides and the offers trip over each other. One restart heals both sides,
 * so the callee waits, and takes the caller's restart for its own. The wait
 * covers the caller noticing the loss later (each side's ICE checks time out
 * on their own) and, with relays forced, its offer leaving only once a relay is
 * gathered, up to that bound. (Crossed ICE restarts after a TURN server came
 * back left the callee's sender silent for good in Chromium, which setting its
 * track again did not cure.)
 */
export const CALLEE_DEFERS_MS = RELAY_ONLY_BOUND_MS + 1000;

/**
 * Audio that stops arriving for this long on a call that is up is a hint that its path died: the
 * far end sends all the time (20 ms packets, silence too), so this is 15 packets in a row lost,
 * and ICE says "disconnected" only some 5 s later. The hint only checks the signalling
 * connection at once (a few bytes), so a false one costs next to nothing.
 */
export const SILENCE_MS = 300;

/** A renegotiation that went through while the media stays lost is made again after this long. */
export const RECHECK_MS = 4000;

/** Why a renegotiation did not go through. */
export type RenegotiationFailure =
  /** A final answer of the far side or of the proxy. */
  | { kind: 'response'; status: number }
  /** 408 or 481 (the library cannot tell which), or a request that went unanswered. */
  | { kind: 'dialog' }
  /** The request could not be sent: no connection. */
  | { kind: 'transport' }
  /** The offer could not be made or the answer not taken (crossed by the far side's offer, mostly). */
  | { kind: 'local' };

/**
 * Whether trying again may help. The proxy answers 408, 480, 500 or 503 while
 * the far side's connection is gone or not registered again yet; 491 is a
 * re-INVITE that crossed the other side's (the library already tried once).
 * A local failure is most often the far side's re-INVITE arriving while ours
 * was being made (both sides restart after the same outage). Anything else
 * is the far side's no, which another try would only repeat.
 */
export function worthRetrying(f: RenegotiationFailure): boolean {
  if (f.kind !== 'response') return true;
  return [408, 480, 491, 500, 502, 503, 504].includes(f.status);
}

export function describeFailure(f: RenegotiationFailure): string {
  return f.kind === 'response' ? `answer ${f.status}` : f.kind;
}

/** What a call's recovery works with. */
export interface RecoveryPort {
  /** Sends an offer with an ICE restart; false when one cannot start now. `done` once it settled. */
  restart(done: (failure?: RenegotiationFailure) => void): boolean;
  /** Whether requests can reach the far side now (connected and registered). */
  signallingReady(): boolean;
  /** The media path went away: a hint that the signalling connection may have died with it. */
  mediaLost(): void;
  /** Ends the call: its media did not come back within the bound. */
  end(why: string): void;
  log(line: string): void;
  /** Jitter for the retry delays, 0..1 (two sides retrying at once must not meet again). */
  random?(): number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One call's way back after its path broke: a renegotiation with an ICE
 * restart when the signalling connection came back (a network switch, a
 * proxy restart) or the media went away (ICE "disconnected" or "failed"),
 * sent again while it fails for want of the far side, and the end of the
 * call once its media has been gone for `boundMs`.
 *
 *   idle ──want──► (signalling ready?) ──► sending ──ok──► idle
 *                     │ no                    │ failed, worth retrying
 *                     ▼                       ▼
 *                 waiting ◄── signallingBack / back-off ── retrying
 *
 *   media: up ──ICE disconnected/failed──► lost ──connected──► up
 *                                            └── boundMs ──► end(why)
 *
 * - Never ends a call whose media flows, however its renegotiations fare.
 * - One renegotiation at a time; a wish made while one is out is kept for after it.
 * - An ICE restart the far side offered fulfils a wish not yet sent.
 */
export class CallRecovery {
  private pc: MediaConnection | undefined;
  private wasUp = false;
  private lostAt: number | undefined;
  private endTimer: Timer | undefined;
  private retryTimer: Timer | undefined;
  private sending = false;
  private wanted: string | undefined;
  private failures = 0;
  private firstFailureAt: number | undefined;
  private recheckTimer: Timer | undefined;
  private over = false;
  private inboundPackets = -1;
  private inboundSince = 0;
  private silent = false;
  private readonly onChange = () => this.evaluate();

  constructor(
    private readonly port: RecoveryPort,
    private readonly boundMs = MEDIA_LOST_BOUND_MS,
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
    /** How long a new wish waits before it goes (CALLEE_DEFERS_MS on the called side). */
    private readonly deferMs = 0,
  ) {}

  /** Whether the media is lost now (and since when, ms since the epoch). */
  get lostSince(): number | undefined {
    return this.lostAt;
  }

  attach(pc: MediaConnection): void {
    if (this.pc === pc) return;
    this.detach();
    this.pc = pc;
    pc.addEventListener('connectionstatechange', this.onChange);
    pc.addEventListener('iceconnectionstatechange', this.onChange);
    this.evaluate();
  }

  /**
   * A renegotiation with an ICE restart is wanted (why, for the log). `now`: no wait for the far
   * side to go first (this side moved: the far side has nothing to restart for).
   */
  want(why: string, now = false): void {
    if (this.over) return;
    if (!now && this.wanted === undefined && !this.sending && this.retryTimer === undefined && this.deferMs > 0) {
      this.wanted = why;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.pump();
      }, this.deferMs);
      return;
    }
    if (now && this.wanted !== undefined && !this.sending) this.clearRetry();
    this.wanted ??= why;
    this.pump();
  }

  /** How many audio packets the call has received so far (sampled a few times a second). */
  inbound(packets: number): void {
    if (this.over) return;
    const now = Date.now();
    if (packets !== this.inboundPackets) {
      this.inboundPackets = packets;
      this.inboundSince = now;
      this.silent = false;
      return;
    }
    if (this.silent || !this.wasUp || this.lostAt !== undefined || now - this.inboundSince < SILENCE_MS) return;
    this.silent = true;
    this.port.log(`no audio for ${now - this.inboundSince} ms: checking the signalling connection`);
    this.port.mediaLost();
  }

  /** The far side's offer restarted ICE and was answered: what was wished for has happened. */
  remoteRestarted(): void {
    if (this.over || this.sending || this.wanted === undefined) return;
    this.port.log(`the far side restarted ICE: ours is not needed (${this.wanted})`);
    this.wanted = undefined;
    this.failures = 0;
    this.firstFailureAt = undefined;
    this.clearRetry();
    this.recheckIfLost();
  }

  /** The user agent is registered again: a renegotiation waiting for it goes now. */
  signallingBack(): void {
    if (this.over || this.wanted === undefined || this.sending) return;
    this.clearRetry();
    this.pump();
  }

  /** The call ended, for whatever reason. */
  finish(): void {
    this.over = true;
    this.clearRetry();
    this.clearEnd();
    if (this.recheckTimer !== undefined) clearTimeout(this.recheckTimer);
    this.detach();
  }

  private pump(): void {
    if (this.over || this.sending || this.retryTimer !== undefined || this.wanted === undefined) return;
    if (!this.port.signallingReady()) return; // signallingBack() goes on
    const why = this.wanted;
    this.wanted = undefined;
    this.sending = true;
    let started = false;
    try {
      started = this.port.restart((failure) => this.settled(why, failure));
    } catch (e) {
      this.port.log(`renegotiation could not start: ${String(e)}`);
    }
    if (started) return;
    // Another offer or answer is under way: its end may be ours, but try again shortly to be sure.
    this.sending = false;
    this.wanted ??= why;
    this.retryLater();
  }

  private settled(why: string, failure: RenegotiationFailure | undefined): void {
    this.sending = false;
    if (this.over) return;
    if (failure === undefined) {
      this.failures = 0;
      this.firstFailureAt = undefined;
      this.port.log('renegotiation done');
      this.recheckIfLost();
      this.pump();
      return;
    }
    if (!worthRetrying(failure)) {
      this.port.log(`renegotiation failed (${describeFailure(failure)}), not tried again (${why})`);
      this.pump();
      return;
    }
    const now = Date.now();
    this.firstFailureAt ??= now;
    if (now - this.firstFailureAt > this.boundMs) {
      // Media that is gone ends the call by its own bound; media that flows needs no renegotiation.
      this.port.log(
        `renegotiation failed (${describeFailure(failure)}) for ${now - this.firstFailureAt} ms: given up (${why})`,
      );
      this.firstFailureAt = undefined;
      this.failures = 0;
      return;
    }
    this.port.log(`renegotiation failed (${describeFailure(failure)}), tried again shortly (${why})`);
    this.wanted ??= why;
    this.retryLater();
  }

  private recheckIfLost(): void {
    if (this.lostAt === undefined || this.recheckTimer !== undefined) return;
    // The new path may need a moment; one that never comes (its server still down) needs another restart.
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = undefined;
      if (this.lostAt !== undefined) this.want('media still lost');
    }, RECHECK_MS);
  }

  private retryLater(): void {
    if (this.retryTimer !== undefined) return;
    const base = this.delays[Math.min(this.failures, this.delays.length - 1)] ?? 1000;
    this.failures += 1;
    const jitter = 0.75 + 0.5 * (this.port.random?.() ?? Math.random());
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        this.pump();
      },
      Math.round(base * jitter),
    );
  }

  private evaluate(): void {
    const pc = this.pc;
    if (!pc || this.over) return;
    const ice = pc.iceConnectionState;
    const conn = pc.connectionState;
    // Either state may change first: ICE going away counts even while the aggregate still says connected.
    const broken = ice === 'disconnected' || ice === 'failed' || conn === 'disconnected' || conn === 'failed';
    if (!broken && mediaConnected(pc)) {
      this.wasUp = true;
      if (this.lostAt !== undefined) {
        this.port.log(`media back after ${Date.now() - this.lostAt} ms`);
        this.lostAt = undefined;
        this.clearEnd();
      }
      return;
    }
    if (broken && this.wasUp && this.lostAt === undefined) {
      this.lostAt = Date.now();
      this.port.log(`media lost (ICE ${ice}, connection ${conn ?? 'unknown'}): restarting ICE`);
      this.endTimer = setTimeout(() => {
        this.endTimer = undefined;
        if (this.over || this.lostAt === undefined) return;
        this.port.end(`no media for ${this.boundMs} ms`);
      }, this.boundMs);
      this.port.mediaLost();
      this.want('media lost');
    }
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private clearEnd(): void {
    if (this.endTimer !== undefined) clearTimeout(this.endTimer);
    this.endTimer = undefined;
  }

  private detach(): void {
    this.pc?.removeEventListener('connectionstatechange', this.onChange);
    this.pc?.removeEventListener('iceconnectionstatechange', this.onChange);
    this.pc = undefined;
  }
}
