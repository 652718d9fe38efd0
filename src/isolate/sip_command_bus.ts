/*
 * Numbers messages from one counter shared by commands and their outcome events, and hands each
 * published event synchronously to the current subscribers.
 */
import { MessageIdCounter, SipEventEnvelope, type SipEventType, type WireMap } from './sip_protocol';
import { Log } from '../utils/logs';

/** Numbers the controller's commands and announces their outcomes. */
export class SipCommandBus {
  private readonly counter = new MessageIdCounter();
  private readonly listeners = new Set<(e: SipEventEnvelope) => void>();
  private closed = false;

  get messageCounter(): number {
    return this.counter.count;
  }

  nextMessageId(): string {
    return this.counter.next();
  }

  publishEvent(type: SipEventType, payload: WireMap, callId?: string): SipEventEnvelope {
    const env = new SipEventEnvelope({ id: this.nextMessageId(), type, callId, payload });
    // After `close` an event still takes an id and is returned, but no listener hears it.
    if (!this.closed) {
      // Looping over a copy keeps listeners that subscribe or unsubscribe during delivery from
      // changing this round.
      for (const l of [...this.listeners]) {
        try {
          l(env);
        } catch (e) {
          Log.error('SIP isolate bus listener failed', e);
        }
      }
    }
    return env;
  }

  /** A broadcast view of the bus's events. */
  subscribe(listener: (e: SipEventEnvelope) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
  }
}
