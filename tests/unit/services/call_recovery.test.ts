/*
 * Exercises the logic that renegotiates a call's media path after an outage, with a fake port in
 * place of the SIP session. A wish given through `want`, or a loss seen on the peer connection,
 * becomes an offer in `World.offers`; the test settles it with `answer`, and the outcome decides
 * whether another follows. Separately, a time bound on lost media ends the call through
 * `world.ended`. Received audio that stops only causes a check of the signalling. Fake timers and
 * a fixed random value let the tests assert waits to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaConnection } from '../../../src/services/call_media';
import {
  CALLEE_DEFERS_MS,
  CallRecovery,
  MEDIA_LOST_BOUND_MS,
  RECHECK_MS,
  RETRY_DELAYS_MS,
  SILENCE_MS,
  worthRetrying,
  type RenegotiationFailure,
} from '../../../src/services/call_recovery';
import { RELAY_ONLY_BOUND_MS } from '../../../src/services/ice_gathering';

/** A peer connection whose states the test sets, with the events a browser fires. */
class FakePc extends EventTarget implements MediaConnection {
  connectionState: RTCPeerConnectionState | undefined = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  /**
   * Both events fire synchronously, so one call can report the same loss twice. The code under
   * test has to treat that as a single loss.
   */
  set(ice: RTCIceConnectionState, conn: RTCPeerConnectionState | undefined = this.connectionState): void {
    this.iceConnectionState = ice;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
    this.connectionState = conn;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

/**
 * The far side of the renegotiations: each offer waits for the test to
 * settle it, as a proxy and the far side would answer it.
 */
class World {
  ready = true;
  /**
   * While this is true, `restart` returns false and drops its callback. Nobody will report back
   * later, so the recovery has to try again by itself.
   */
  busy = false;
  /**
   * Holds the callbacks of offers still out, not a total of those sent: `answer` removes one, so a
   * length of 1 afterwards means that a new offer has gone out.
   */
  offers: ((failure?: RenegotiationFailure) => void)[] = [];
  ended: string[] = [];
  probes = 0;
  /**
   * Arrow functions keep `this` bound to the world, so a test can change `ready` or `busy` after
   * the recovery has received the port.
   */
  port = {
    restart: (done: (failure?: RenegotiationFailure) => void): boolean => {
      if (this.busy) return false;
      this.offers.push(done);
      return true;
    },
    signallingReady: () => this.ready,
    mediaLost: () => {
      this.probes += 1;
    },
    end: (why: string) => this.ended.push(why),
    log: () => undefined,
    // The middle of the jitter: each wait is its base.
    random: () => 0.5,
  };
  /** Answers the oldest offer still out. */
  answer(failure?: RenegotiationFailure): void {
    // The offer is removed before its callback runs, because the callback may push the next offer
    // synchronously.
    const done = this.offers.shift();
    if (!done) throw new Error('no offer is out');
    done(failure);
  }
}

let world: World;
let recovery: CallRecovery;
let pc: FakePc;

beforeEach(() => {
  vi.useFakeTimers();
  world = new World();
  // Built with the default arguments, this recovery sends its restart without deferring to the
  // other side. The callee tests build their own with a wait as fourth argument.
  recovery = new CallRecovery(world.port);
  pc = new FakePc();
  recovery.attach(pc);
});
afterEach(() => vi.useRealTimers());

const up = () => pc.set('connected', 'connected');

describe('which failed renegotiations are worth another try', () => {
  // Among responses the status decides; the kinds without one, `dialog`, `transport` and `local`,
  // are all expected to be retried.
  it.each<[RenegotiationFailure, boolean]>([
    [{ kind: 'response', status: 500 }, true], // the proxy's "No error (2/SL)": the far side's connection is gone
    [{ kind: 'response', status: 480 }, true], // the far side is not registered again yet
    [{ kind: 'response', status: 503 }, true],
    [{ kind: 'response', status: 408 }, true],
    [{ kind: 'response', status: 491 }, true], // crossed the other side's re-INVITE
    [{ kind: 'dialog' }, true],
    [{ kind: 'transport' }, true],
    [{ kind: 'local' }, true], // the far side's offer crossed ours
    [{ kind: 'response', status: 488 }, false], // the far side refuses the offer itself
    [{ kind: 'response', status: 403 }, false],
    [{ kind: 'response', status: 603 }, false],
  ])('%j: %s', (failure, expected) => {
    expect(worthRetrying(failure)).toBe(expected);
  });
});

describe('a renegotiation after the connection came back', () => {
  it('waits for the registration, then goes; a failure for want of the far side is sent again with growing waits', () => {
    world.ready = false;
    // A wish made while the registration is missing is kept, not dropped: `signallingBack` sends
    // it without any time passing.
    recovery.want('the connection came back');
    expect(world.offers).toHaveLength(0);
    world.ready = true;
    recovery.signallingBack();
    expect(world.offers).toHaveLength(1);

    world.answer({ kind: 'response', status: 500 });
    // With the random value at 0.5 the wait equals `RETRY_DELAYS_MS[0]` exactly, so one
    // millisecond less must send nothing. The second failure moves on to the next entry.
    vi.advanceTimersByTime(RETRY_DELAYS_MS[0]! - 1);
    expect(world.offers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(world.offers).toHaveLength(1);
    world.answer({ kind: 'response', status: 480 });
    vi.advanceTimersByTime(RETRY_DELAYS_MS[1]! - 1);
    expect(world.offers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // `answer` throws when no offer is out, so this line also proves that the second retry left on
    // time.
    world.answer();
    // Done: nothing more goes out, and the call was never ended.
    vi.advanceTimersByTime(60_000);
    expect(world.offers).toHaveLength(0);
    expect(world.ended).toEqual([]);
  });

  it('the far side registered again: a retry waiting on its back-off goes at once', () => {
    recovery.want('the connection came back');
    world.answer({ kind: 'response', status: 480 });
    // No time has passed since the failure, so the new offer can come only from this call and not
    // from the back-off timer.
    recovery.signallingBack();
    expect(world.offers).toHaveLength(1);
  });

  it('a refusal is not repeated, and a call whose media flows is never ended for its renegotiations', () => {
    up();
    recovery.want('the connection came back');
    world.answer({ kind: 'response', status: 488 });
    vi.advanceTimersByTime(60_000);
    expect(world.offers).toHaveLength(0);
    // Failing for longer than the bound: retries stop, the call stays.
    recovery.want('the connection came back');
    // Each turn fails the offer and advances twice the last back-off, enough for a further retry
    // to leave. The loop ends when none does; if retries never stopped, the cap of 40 would leave
    // one out and the next check would fail.
    for (let i = 0; i < 40 && world.offers.length > 0; i++) {
      world.answer({ kind: 'response', status: 503 });
      vi.advanceTimersByTime(RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1]! * 2);
    }
    expect(world.offers).toHaveLength(0);
    expect(world.ended).toEqual([]);
  });

  it('one at a time: a wish while an offer is out goes after it; a session busy with another offer is tried again', () => {
    recovery.want('first');
    recovery.want('second');
    expect(world.offers).toHaveLength(1);
    world.answer();
    // Still one, but a different one: the first was settled and removed, and the second wish left
    // in its place.
    expect(world.offers).toHaveLength(1);
    world.answer();
    world.busy = true;
    recovery.want('third');
    // The busy session refused, so no callback was stored; the wish survives inside the recovery
    // and goes out after the first retry delay.
    expect(world.offers).toHaveLength(0);
    world.busy = false;
    vi.advanceTimersByTime(RETRY_DELAYS_MS[0]! * 1.25);
    expect(world.offers).toHaveLength(1);
  });
});

describe('both sides want a restart after the same outage', () => {
  it('the callee waits, and takes the caller\'s restart for its own: one re-INVITE, none crossing', () => {
    // It shares the world's port, so its offers land in the same list. The recovery from
    // `beforeEach` sends nothing here, as it is given no wish and its peer connection does not
    // change.
    const callee = new CallRecovery(world.port, MEDIA_LOST_BOUND_MS, RETRY_DELAYS_MS, CALLEE_DEFERS_MS);
    callee.want('the connection came back');
    vi.advanceTimersByTime(CALLEE_DEFERS_MS - 1);
    expect(world.offers).toHaveLength(0);
    callee.remoteRestarted();
    // Ten times the wait shows that the callee's own restart was cancelled by the caller's, not
    // merely postponed.
    vi.advanceTimersByTime(CALLEE_DEFERS_MS * 10);
    expect(world.offers).toHaveLength(0);
  });

  it("relays forced: the caller's restart leaves only once its relay is gathered (up to the bound); the callee still waits for it", () => {
    // Both saw the same path die at the same moment; the caller's offer waits out the gathering bound.
    const callee = new CallRecovery(world.port, MEDIA_LOST_BOUND_MS, RETRY_DELAYS_MS, CALLEE_DEFERS_MS);
    callee.want('media lost');
    // This ties two constants together: `CALLEE_DEFERS_MS` must stay longer than
    // `RELAY_ONLY_BOUND_MS`. Otherwise the callee would send its offer while the caller is still
    // gathering, and the two would cross.
    vi.advanceTimersByTime(RELAY_ONLY_BOUND_MS);
    expect(world.offers).toHaveLength(0);
    callee.remoteRestarted();
    vi.advanceTimersByTime(CALLEE_DEFERS_MS * 10);
    expect(world.offers).toHaveLength(0);
  });

  it('a caller that does not restart: the callee goes after its wait', () => {
    const callee = new CallRecovery(world.port, MEDIA_LOST_BOUND_MS, RETRY_DELAYS_MS, CALLEE_DEFERS_MS);
    callee.want('media lost');
    vi.advanceTimersByTime(CALLEE_DEFERS_MS);
    expect(world.offers).toHaveLength(1);
  });

  it('the side that moved goes at once, callee or not', () => {
    const callee = new CallRecovery(world.port, MEDIA_LOST_BOUND_MS, RETRY_DELAYS_MS, CALLEE_DEFERS_MS);
    // The second argument marks the side whose own connection changed and skips the callee's wait,
    // so the offer is out before any time passes.
    callee.want('the connection came back', true);
    expect(world.offers).toHaveLength(1);
  });

  it('an offer of ours already out is not called off by the far side\'s', () => {
    recovery.want('the connection came back');
    recovery.remoteRestarted();
    world.answer();
    expect(world.offers).toHaveLength(0);
  });
});

describe('received audio that stops', () => {
  // Reports the same packet count `times` times, advancing the clock after each. A count that does
  // not rise means silence, so `sample(100, 250, 20)` is five seconds without audio.
  const sample = (packets: number, everyMs: number, times: number) => {
    for (let i = 0; i < times; i++) {
      recovery.inbound(packets);
      vi.advanceTimersByTime(everyMs);
    }
  };

  it('on a call that is up: the signalling is checked once, after the silence bound; ICE is left to say more', () => {
    up();
    // This first reading is where the silence is measured from: at `SILENCE_MS - 1` there must be
    // no check, and one millisecond later exactly one.
    recovery.inbound(100);
    vi.advanceTimersByTime(SILENCE_MS - 1);
    recovery.inbound(100);
    expect(world.probes).toBe(0);
    vi.advanceTimersByTime(1);
    recovery.inbound(100);
    expect(world.probes).toBe(1);
    sample(100, 250, 20);
    expect(world.probes).toBe(1);
    expect(world.offers).toHaveLength(0);
    // Audio again, then silence again: another check.
    sample(150, 250, 1);
    // The rise to 150 ended the first silence and allowed a new check. The extra sample puts the
    // last reading one 250 ms step past the bound, counted from that rise.
    sample(150, 250, SILENCE_MS / 250 + 1);
    expect(world.probes).toBe(2);
  });

  it('packets that keep coming, or a call not up yet, check nothing', () => {
    // Five seconds at zero before the call is up must not count, nor carry over as silence once it
    // is.
    sample(0, 250, 20);
    up();
    for (let n = 1; n <= 20; n++) sample(n, 250, 1);
    expect(world.probes).toBe(0);
  });
});

describe('a media path that goes away', () => {
  it.each<[string, RTCIceConnectionState, RTCPeerConnectionState]>([
    ['ICE disconnected', 'disconnected', 'connected'],
    ['the connection disconnected', 'connected', 'disconnected'],
    ['ICE failed', 'failed', 'failed'],
  ])('%s after it was up: the signalling is checked and ICE restarted at once', (_name, ice, conn) => {
    up();
    pc.set(ice, conn);
    // One check and one offer, although `set` fired two events for the loss.
    expect(world.probes).toBe(1);
    expect(world.offers).toHaveLength(1);
    expect(recovery.lostSince).toBeDefined();
  });

  it('before it was ever up it is no loss here (the media gate ends such calls)', () => {
    pc.set('checking', 'connecting');
    pc.set('failed', 'failed');
    expect(world.offers).toHaveLength(0);
    // Even twice the bound ends nothing, because the bound applies only to media that was up
    // before.
    vi.advanceTimersByTime(MEDIA_LOST_BOUND_MS * 2);
    expect(world.ended).toEqual([]);
  });

  it('heals: back within the bound, the call is not ended', () => {
    up();
    pc.set('disconnected', 'disconnected');
    // The restart is accepted, but the peer connection stays disconnected, so the loss is still
    // running until `up` is called a second before the bound.
    world.answer();
    vi.advanceTimersByTime(MEDIA_LOST_BOUND_MS - 1000);
    up();
    vi.advanceTimersByTime(MEDIA_LOST_BOUND_MS * 2);
    expect(world.ended).toEqual([]);
    expect(recovery.lostSince).toBeUndefined();
  });

  it('a restart that went through without the media coming back is made again', () => {
    up();
    pc.set('disconnected', 'disconnected');
    world.answer();
    expect(world.offers).toHaveLength(0);
    // A successful answer does not count as recovery while the media is still away; after
    // `RECHECK_MS` the state is looked at again and a new offer goes out.
    vi.advanceTimersByTime(RECHECK_MS);
    expect(world.offers).toHaveLength(1);
  });

  it('not back within the bound, with the signalling gone too: the call is ended once, with why', () => {
    up();
    // Without signalling no restart can be sent, yet the bound has to run out all the same.
    world.ready = false;
    pc.set('disconnected', 'disconnected');
    pc.set('failed', 'failed');
    vi.advanceTimersByTime(MEDIA_LOST_BOUND_MS - 1);
    expect(world.ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(world.ended).toEqual([`no media for ${MEDIA_LOST_BOUND_MS} ms`]);
    // A second full bound passes to show that the end is requested once and not repeated.
    vi.advanceTimersByTime(MEDIA_LOST_BOUND_MS);
    expect(world.ended).toHaveLength(1);
  });

  it('a call that ended meanwhile is left alone', () => {
    up();
    pc.set('disconnected', 'disconnected');
    recovery.finish();
    // The failure is of a kind normally retried and arrives after `finish`, so an empty list
    // afterwards shows that the late callback scheduled nothing.
    world.answer({ kind: 'response', status: 500 });
    vi.advanceTimersByTime(MEDIA_LOST_BOUND_MS * 2);
    expect(world.offers).toHaveLength(0);
    expect(world.ended).toEqual([]);
  });
});
