/*
 * Refuses call-integration actions through one private helper that returns a rejected promise, so
 * a caller meets the refusal when it awaits, not as a synchronous throw. The availability flag
 * lets callers test first. The status question and the event subscription are the exceptions: they
 * answer harmlessly.
 */
import type { CallIntegrationEvent, CallIntegrationService } from './types';

/** The web has no call-integration service: every action is refused, no event ever comes. */
export class WebCallIntegrationService implements CallIntegrationService {
  readonly isAvailable = false;
  /**
   * `Promise<never>` fits a `Promise<void>` result, so the actions can return it as it is.
   */
  private refuse(): Promise<never> {
    return Promise.reject(new Error('no call-integration service on this platform'));
  }
  setup(): Promise<void> {
    return this.refuse();
  }
  displayIncomingCall(): Promise<void> {
    return this.refuse();
  }
  startCall(): Promise<void> {
    return this.refuse();
  }
  answerIncomingCall(): Promise<void> {
    return this.refuse();
  }
  endCall(): Promise<void> {
    return this.refuse();
  }
  rejectCall(): Promise<void> {
    return this.refuse();
  }
  endAllCalls(): Promise<void> {
    return this.refuse();
  }
  reportEndCall(): Promise<void> {
    return this.refuse();
  }
  setCurrentCallActive(): Promise<void> {
    return this.refuse();
  }
  setMutedCall(): Promise<void> {
    return this.refuse();
  }
  sendDTMF(): Promise<void> {
    return this.refuse();
  }
  setAudioRoute(): Promise<void> {
    return this.refuse();
  }
  /**
   * Resolves to false instead of rejecting, so asking needs no catch.
   */
  async isCallActive(): Promise<boolean> {
    await Promise.resolve();
    return false;
  }
  backToForeground(): Promise<void> {
    return this.refuse();
  }
  /**
   * Drops the listener, yet still returns a function, so callers can unsubscribe unconditionally.
   */
  onEvent(_listener: (e: CallIntegrationEvent) => void): () => void {
    return () => undefined;
  }
}
