import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { RTCSession } from 'jssip/lib/RTCSession';
import { gatherRestartAnswer } from '../../../src/services/ice_restart';

/**
 * A session as the library handles an in-dialog offer: it emits the offer's "sdp" event, then
 * queues its answer on the connection's promise queue, and sends the answer at once when its
 * rule says gathering has nothing more to give (the last round complete and no restart asked,
 * or a round still running that was already let go), else once candidates come.
 */
class FakeSession extends EventEmitter {
  _iceReady = true;
  _rtcAnswerConstraints: Record<string, unknown> | null = null;
  _connectionPromiseQueue: Promise<unknown> = Promise.resolve();
  answers: ('at once' | 'after gathering')[] = [];

  constructor(private readonly gathering: 'complete' | 'gathering') {
    super();
  }

  receiveOffer(opts: { refused?: boolean } = {}): Promise<unknown> {
    this.emit('sdp', { originator: 'remote', type: 'offer', sdp: 'v=0' });
    this._connectionPromiseQueue = this._connectionPromiseQueue
      .then(() => {
        if (opts.refused) throw new Error('setRemoteDescription failed');
        const restart = Boolean(this._rtcAnswerConstraints?.iceRestart);
        const atOnce = (this.gathering === 'complete' && !restart) || (this.gathering === 'gathering' && this._iceReady);
        this.answers.push(atOnce ? 'at once' : 'after gathering');
        // Waiting or not, the library marks the round as let go once the answer is made.
        this._iceReady = true;
        this.emit('sdp', { originator: 'local', type: 'answer', sdp: 'v=0' });
      })
      .catch(() => undefined);
    return this._connectionPromiseQueue;
  }
}

const settle = async (s: FakeSession) => {
  // The restore is queued from a microtask after the library's answer: wait for the queue as it is then.
  await Promise.resolve();
  await s._connectionPromiseQueue;
};

describe("the answer to the far side's ICE restart", () => {
  it.each(['complete', 'gathering'] as const)(
    'the last gathering %s: unflagged the library answers at once (no candidate in it); flagged it waits for the new ones',
    async (gathering) => {
      const plain = new FakeSession(gathering);
      await plain.receiveOffer();
      expect(plain.answers).toEqual(['at once']);

      const s = new FakeSession(gathering);
      s._rtcAnswerConstraints = { voiceActivityDetection: false };
      s.on('sdp', (e: { originator: string }) => {
        if (e.originator === 'remote') gatherRestartAnswer(s as unknown as RTCSession);
      });
      await s.receiveOffer();
      await settle(s);
      expect(s.answers).toEqual(['after gathering']);
      // The flag was for that answer alone: the next offer (a hold, say) is answered as the library would.
      expect(s._rtcAnswerConstraints).toEqual({ voiceActivityDetection: false });
      s.removeAllListeners('sdp');
      await s.receiveOffer();
      expect(s.answers).toEqual(['after gathering', 'at once']);
    },
  );

  it("an offer refused before any answer: the library's constraints and its own mark are as they were", async () => {
    const s = new FakeSession('gathering');
    s.on('sdp', (e: { originator: string }) => {
      if (e.originator === 'remote') gatherRestartAnswer(s as unknown as RTCSession);
    });
    await s.receiveOffer({ refused: true });
    await settle(s);
    expect(s.answers).toEqual([]);
    expect(s._rtcAnswerConstraints).toBeNull();
    expect(s._iceReady).toBe(true);
    expect(s.listenerCount('sdp')).toBe(1);
  });
});
