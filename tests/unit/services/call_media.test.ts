/*
 * Drives a gate that stands between a SIP session's states and their listener and holds an answer
 * back until the media path is connected. Tests send states with `pass`, move a fake peer
 * connection through its states, and close with `finish`. What the listener hears collects in
 * `told`, and the gate's requests to end the call collect in `ended`. Such a request is not yet
 * the end: that is told only when the session's own end arrives through `finish`, which may rename
 * it from ENDED to FAILED.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallMediaGate, MEDIA_CONNECT_TIMEOUT_MS, MEDIA_FAILURE_CAUSE, type MediaConnection } from '../../../src/services/call_media';
import type { CallStateName } from '../../../src/isolate/sip_protocol';
import { MEDIA_LOST_END } from '../../../src/services/call_recovery';

/** A peer connection whose states the test sets, with the events a browser fires. */
class FakePc extends EventTarget implements MediaConnection {
  connectionState: RTCPeerConnectionState | undefined = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  /**
   * Each event fires synchronously right after its own state changes. Going from `connecting` to
   * `set('connected', 'connected')`, a listener first sees ICE connected with the connection still
   * `connecting`, then both connected. Without a second argument the connection state stays as it
   * was.
   */
  set(ice: RTCIceConnectionState, conn: RTCPeerConnectionState | undefined = this.connectionState): void {
    this.iceConnectionState = ice;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
    this.connectionState = conn;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

let told: string[];
let ended: string[];
let gate: CallMediaGate;
let pc: FakePc;

beforeEach(() => {
  vi.useFakeTimers();
  told = [];
  ended = [];
  gate = new CallMediaGate(
    (state, e) => told.push(e?.cause ? `${state}:${String(e.cause)}` : state),
    (why) => ended.push(why),
  );
  pc = new FakePc();
});
afterEach(() => vi.useRealTimers());

const pass = (...states: CallStateName[]) => {
  for (const s of states) gate.pass(s, { originator: 'remote' });
};

describe('a call answered in SIP waits for its media', () => {
  it('outgoing: "CONNECTING" after the answer; the answer and confirmation once the media connects', () => {
    gate.attach(pc);
    pass('CALL_INITIATION', 'CONNECTING', 'PROGRESS', 'STREAM', 'ACCEPTED', 'CONFIRMED');
    // Three states were held back, yet they add a single `CONNECTING`: it stands in for the first
    // of them, `STREAM`, and is not repeated for `ACCEPTED` or `CONFIRMED`.
    expect(told).toEqual(['CALL_INITIATION', 'CONNECTING', 'PROGRESS', 'CONNECTING']);
    pc.set('checking', 'connecting');
    pc.set('connected', 'connecting');
    // ICE alone is not enough while DTLS still runs: no audio yet.
    expect(told).toHaveLength(4);
    pc.set('connected', 'connected');
    // The held states come out in the order they went in, after the four already told.
    expect(told.slice(4)).toEqual(['STREAM', 'ACCEPTED', 'CONFIRMED']);
    expect(gate.isUp).toBe(true);
    // Once up, everything passes at once.
    pass('HOLD', 'UNHOLD');
    expect(told.slice(7)).toEqual(['HOLD', 'UNHOLD']);
  });

  it('media that connected before the answer (early media): the answer passes at once', () => {
    gate.attach(pc);
    pass('CALL_INITIATION', 'PROGRESS');
    pc.set('connected', 'connected');
    pass('ACCEPTED', 'CONFIRMED');
    // No extra `CONNECTING` appears, because nothing had to be held.
    expect(told).toEqual(['CALL_INITIATION', 'PROGRESS', 'ACCEPTED', 'CONFIRMED']);
  });

  it('a browser without a connection state: ICE connected is enough', () => {
    pc.connectionState = undefined;
    gate.attach(pc);
    pass('ACCEPTED');
    // ICE `completed` counts as connected too, not just the state of that name.
    pc.set('completed', undefined);
    expect(told).toEqual(['CONNECTING', 'ACCEPTED']);
  });

  it('incoming: the remote stream arrives with the answer and waits too', () => {
    pass('CALL_INITIATION', 'PROGRESS');
    gate.attach(pc);
    pass('CONNECTING', 'STREAM', 'ACCEPTED');
    // The first `CONNECTING` is the session's own, passed before the answer; the second replaces
    // the held `STREAM`.
    expect(told).toEqual(['CALL_INITIATION', 'PROGRESS', 'CONNECTING', 'CONNECTING']);
    pc.set('connected', 'connected');
    // `CONFIRMED` arrives after the media is up and goes straight through, still behind the two
    // states released before it.
    pass('CONFIRMED');
    expect(told.slice(4)).toEqual(['STREAM', 'ACCEPTED', 'CONFIRMED']);
  });
});

describe('media that never connects', () => {
  it.each<[string, () => void | Promise<void>, RegExp]>([
    ['ICE failed', () => pc.set('failed', 'failed'), /^media failed \(ICE failed/],
    ['DTLS failed after ICE connected', () => pc.set('connected', 'failed'), /^media failed \(ICE connected, connection failed/],
    ['still checking 10 s after the answer', () => vi.advanceTimersByTimeAsync(MEDIA_CONNECT_TIMEOUT_MS), /^no media within 10000 ms of the answer$/],
  ])('%s: the call is ended, and its end told as FAILED for want of media', async (_what, fault, why) => {
    gate.attach(pc);
    pass('CALL_INITIATION', 'PROGRESS', 'ACCEPTED', 'CONFIRMED');
    pc.set('checking', 'connecting');
    // The wait counts from the answer at fake time 0, so at 9999 ms nothing may have been ended.
    // The timeout row then advances past 10000 ms, while the other two fail through a state
    // change.
    await vi.advanceTimersByTimeAsync(MEDIA_CONNECT_TIMEOUT_MS - 1);
    expect(ended).toEqual([]);
    await fault();
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatch(why);
    // The session's end (the library's BYE after `end`) comes as "ENDED", by the local side.
    gate.finish('ENDED', { originator: 'local', cause: 'Terminated' });
    // The session reported `ENDED` with `Terminated`; state and cause are both replaced, since the
    // gate had asked for this end itself.
    expect(told).toEqual(['CALL_INITIATION', 'PROGRESS', 'CONNECTING', `FAILED:${MEDIA_FAILURE_CAUSE}`]);
    // Nothing after the end.
    pc.set('connected', 'connected');
    pass('CONFIRMED');
    expect(told).toHaveLength(4);
  });

  it("the library's own ICE failure end (its cause) is told as FAILED too", () => {
    gate.attach(pc);
    pass('ACCEPTED');
    // No failing state was seen on the peer connection here, so the cause alone has to identify
    // the end. `ended` stays empty because the session is already over.
    gate.finish('ENDED', { originator: 'local', cause: MEDIA_FAILURE_CAUSE });
    expect(told).toEqual(['CONNECTING', `FAILED:${MEDIA_FAILURE_CAUSE}`]);
    expect(ended).toEqual([]);
  });

  it('the other side ended it for want of media (its BYE says so): told as FAILED here too', () => {
    gate.attach(pc);
    pass('ACCEPTED');
    // The cause passed with this BYE is a plain `Bye`, so the failure can be recognised only from
    // the text in its `Reason` header.
    const bye = { getHeader: (h: string) => (h === 'Reason' ? `SIP ;cause=408; text="${MEDIA_FAILURE_CAUSE}"` : undefined) };
    gate.finish('ENDED', { originator: 'remote', cause: 'Bye', message: bye });
    expect(told).toEqual(['CONNECTING', `FAILED:${MEDIA_FAILURE_CAUSE}`]);
  });

  it.each<[string, 'ENDED' | 'FAILED', string]>([
    ['the user hangs up while it connects', 'ENDED', 'Terminated'],
    ['the other side hangs up while it connects', 'ENDED', 'Bye'],
    ['a call refused before any answer', 'FAILED', 'Rejected'],
  ])('%s: told as it is', (_what, state, cause) => {
    gate.attach(pc);
    // The refused call skips the answer, so its end arrives with nothing held back.
    if (cause !== 'Rejected') pass('ACCEPTED');
    gate.finish(state, { originator: 'remote', cause });
    expect(told.at(-1)).toBe(`${state}:${cause}`);
    expect(ended).toEqual([]);
  });

  /** The BYE of a far side that ended the call by its own bound for a lost path, as it sends it. */
  const lostPathBye = {
    // The header is built from `MEDIA_LOST_END` itself, so the test follows that constant if its
    // status or phrase changes.
    getHeader: (h: string) =>
      h === 'Reason' ? `SIP ;cause=${MEDIA_LOST_END.status_code}; text="${MEDIA_LOST_END.reason_phrase}"` : undefined,
  };

  it.each<[string, boolean, { getHeader(h: string): string | undefined } | undefined, string]>([
    ['a call that was up, ended by the far side for its lost path', true, lostPathBye, `ENDED:${MEDIA_LOST_END.cause}`],
    ['a call that was up, hung up by the far side', true, { getHeader: () => undefined }, 'ENDED:Terminated'],
    ['a call that was up, ended by a BYE without a message', true, undefined, 'ENDED:Terminated'],
    // Never up: the far side's lost path is no news of this call's.
    ['a call still connecting, the far side saying its path was lost', false, lostPathBye, 'ENDED:Terminated'],
  ])('%s: told so', (_what, up, message, last) => {
    gate.attach(pc);
    pass('ACCEPTED');
    if (up) pc.set('connected', 'connected');
    // The spread leaves the `message` key out altogether when there is none, which is the shape
    // the third row is about.
    gate.finish('ENDED', { originator: 'remote', cause: 'Terminated', ...(message ? { message } : {}) });
    expect(told.at(-1)).toBe(last);
  });

  it('a call that was up and loses its media later is the session\'s to end: nothing here ends it', async () => {
    gate.attach(pc);
    pass('ACCEPTED');
    pc.set('connected', 'connected');
    pc.set('disconnected', 'disconnected');
    pc.set('failed', 'failed');
    // Twice the timeout passes with the media gone, which shows that the answer's timer no longer
    // runs once the media has been up.
    await vi.advanceTimersByTimeAsync(MEDIA_CONNECT_TIMEOUT_MS * 2);
    expect(ended).toEqual([]);
    gate.finish('ENDED', { originator: 'local', cause: MEDIA_FAILURE_CAUSE });
    // The same cause gives `FAILED` for a call that never connected; here the call was up, so the
    // state stays `ENDED`.
    expect(told.at(-1)).toBe(`ENDED:${MEDIA_FAILURE_CAUSE}`);
  });
});
