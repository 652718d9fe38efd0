import { Log } from '../utils/logs';

/** The parts of a peer connection this reads. */
export interface NegotiatingConnection extends EventTarget {
  readonly signalingState: RTCSignalingState;
  getSenders(): { track: MediaStreamTrack | null; replaceTrack(track: MediaStreamTrack | null): Promise<void> }[];
}

/**
 * Works around a fault of Chromium (seen in 156): once a local offer has been
 * rolled back, explicitly or by the far side's offer arriving over it, the
 * answer to the next offer leaves every sender silent (its RTP statistics
 * start again at 0 packets and stay there) while ICE and DTLS say connected.
 * Taking the track off the sender and putting it back makes it send again.
 *
 * A rollback cannot be told from an answered offer by the state changes
 * alone (both go from "have-local-offer" to "stable"), so every exchange
 * after the first is followed by that: a few milliseconds without sending,
 * on the rare renegotiations of a call (recovery, hold).
 */
export class SenderHealer {
  private prev: RTCSignalingState;
  private exchanges = 0;
  /** Heals one after another: two interleaved could leave a sender without its track. */
  private healing: Promise<void> = Promise.resolve();
  private readonly onChange = () => this.onState();

  constructor(
    private readonly pc: NegotiatingConnection,
    private readonly label: string,
  ) {
    this.prev = pc.signalingState;
    pc.addEventListener('signalingstatechange', this.onChange);
  }

  stop(): void {
    this.pc.removeEventListener('signalingstatechange', this.onChange);
  }

  private onState(): void {
    const cur = this.pc.signalingState;
    const prev = this.prev;
    this.prev = cur;
    if (cur !== 'stable' || prev === 'stable' || prev === 'closed') return;
    this.exchanges += 1;
    // The call's first exchange has nothing rolled back before it.
    if (this.exchanges > 1) this.healing = this.healing.then(() => this.heal());
  }

  private async heal(): Promise<void> {
    let healed = 0;
    for (const sender of this.pc.getSenders()) {
      const track = sender.track;
      if (!track) continue;
      try {
        await sender.replaceTrack(null);
        await sender.replaceTrack(track);
        healed += 1;
      } catch (e) {
        Log.warning(`[sip-isolate] ${this.label}: the sender could not be set again`, e);
      }
    }
    Log.info(`[sip-isolate] ${this.label}: ${healed} sender(s) set again after a renegotiation`);
  }
}
