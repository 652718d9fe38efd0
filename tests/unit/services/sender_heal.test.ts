import { describe, expect, it } from 'vitest';
import { SenderHealer, type NegotiatingConnection } from '../../../src/services/sender_heal';

/** A connection whose signalling state the test moves, with a sender that notes what it is given. */
class FakePc extends EventTarget implements NegotiatingConnection {
  signalingState: RTCSignalingState = 'stable';
  readonly given: (string | null)[] = [];
  private readonly track = { id: 'mic' } as MediaStreamTrack;
  getSenders() {
    return [
      {
        track: this.track,
        replaceTrack: async (t: MediaStreamTrack | null) => {
          this.given.push(t === null ? null : t.id);
        },
      },
    ];
  }
  go(...states: RTCSignalingState[]): void {
    for (const s of states) {
      this.signalingState = s;
      this.dispatchEvent(new Event('signalingstatechange'));
    }
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the sender is set again after each renegotiation of a call, never after its first exchange', () => {
  it.each<[string, RTCSignalingState[], (string | null)[]]>([
    ['the first offer answered', ['have-local-offer', 'stable'], []],
    ['the first offer, of the far side, answered', ['have-remote-offer', 'stable'], []],
    ['then our re-offer answered (or rolled back)', ['have-local-offer', 'stable', 'have-local-offer', 'stable'], [null, 'mic']],
    // Implicit rollback: the far side's offer over ours steps back to stable first.
    [
      'then ours overrun by the far side\'s, which we answer',
      ['have-local-offer', 'stable', 'have-local-offer', 'stable', 'have-remote-offer', 'stable'],
      [null, 'mic', null, 'mic'],
    ],
    ['a repeated state is no exchange', ['have-remote-offer', 'stable', 'stable', 'stable'], []],
  ])('%s', async (_what, states, expected) => {
    const pc = new FakePc();
    new SenderHealer(pc, 'test');
    pc.go(...states);
    await settle();
    expect(pc.given).toEqual(expected);
  });

  it('stopped with the call: nothing more', async () => {
    const pc = new FakePc();
    const healer = new SenderHealer(pc, 'test');
    pc.go('have-local-offer', 'stable');
    healer.stop();
    pc.go('have-remote-offer', 'stable');
    await settle();
    expect(pc.given).toEqual([]);
  });
});
