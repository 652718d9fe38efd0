import type { CallIntegrationEvent, CallIntegrationService } from './types';

/** How the system hands a number back: a "tel:" URI with the "+" escaped. */
function telUri(handle: string): string {
  return `tel:${encodeURIComponent(handle)}`;
}

interface SimCall {
  uuid: string;
  handle: string;
  name: string;
  direction: 'incoming' | 'outgoing';
  state: 'ringing' | 'dialing' | 'active' | 'ended';
  muted: boolean;
  endedReason?: number;
}

/**
 * A self-managed connection service in memory. It keeps the calls it was
 * given, answers "is active" from them, and reports back what a user or the
 * app did, as events on a later task — the way the system service does:
 * a displayed incoming call is confirmed and then the app is asked to show
 * its own incoming-call screen (the handle as a "tel:" URI with the "+"
 * escaped), unless the system refuses the call (`refuseIncoming`, e.g. a
 * call in another app), which fails the connection instead; an outgoing
 * call it cannot place (`refuseOutgoing`) fails the same way.
 * `user*` methods stand for the person pressing the system's call controls.
 */
export class MemoryCallIntegrationService implements CallIntegrationService {
  readonly isAvailable = true;
  readonly calls = new Map<string, SimCall>();
  readonly requests: { op: string; args: unknown[] }[] = [];
  setupOptions: Record<string, unknown> | undefined;
  /** The system refuses the next incoming calls with this error text ("" accepts). */
  refuseIncoming = '';
  refuseOutgoing = false;
  /** false: the system takes the call but never asks for the app's screen (a stuck telecom service). */
  asksForIncomingUi = true;
  private listeners = new Set<(e: CallIntegrationEvent) => void>();

  private emit(e: CallIntegrationEvent): void {
    for (const l of [...this.listeners]) setTimeout(() => l(e), 0);
  }

  private log(op: string, ...args: unknown[]): void {
    this.requests.push({ op, args });
  }

  onEvent(listener: (e: CallIntegrationEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async setup(options: Record<string, unknown>): Promise<void> {
    this.log('setup', options);
    this.setupOptions = options;
    await Promise.resolve();
  }

  async displayIncomingCall(uuid: string, handle: string, callerName: string, payload: Record<string, string> = {}): Promise<void> {
    this.log('displayIncomingCall', uuid, handle, callerName, payload);
    const error = this.refuseIncoming;
    await Promise.resolve();
    if (error !== '') {
      this.emit({ kind: 'incomingDisplayed', uuid, handle, error, payload });
      this.emit({ kind: 'incomingConnectionFailed', uuid, handle: telUri(handle), name: callerName });
      return;
    }
    this.calls.set(uuid, { uuid, handle, name: callerName, direction: 'incoming', state: 'ringing', muted: false });
    this.emit({ kind: 'incomingDisplayed', uuid, handle, error: '', payload });
    if (this.asksForIncomingUi) this.emit({ kind: 'showIncomingCallUi', uuid, handle: telUri(handle), name: callerName });
  }

  async startCall(uuid: string, handle: string, callerName: string): Promise<void> {
    this.log('startCall', uuid, handle, callerName);
    await Promise.resolve();
    if (this.refuseOutgoing) {
      this.emit({ kind: 'outgoingConnectionFailed', uuid, handle: telUri(handle), name: callerName });
      return;
    }
    this.calls.set(uuid, { uuid, handle, name: callerName, direction: 'outgoing', state: 'dialing', muted: false });
    this.emit({ kind: 'startCall', uuid, handle, name: callerName });
  }

  async answerIncomingCall(uuid: string): Promise<void> {
    this.log('answerIncomingCall', uuid);
    const c = this.calls.get(uuid);
    await Promise.resolve();
    if (c && c.state !== 'ended') this.emit({ kind: 'answer', uuid });
  }

  async endCall(uuid: string): Promise<void> {
    this.log('endCall', uuid);
    await this.finish(uuid);
  }

  async rejectCall(uuid: string): Promise<void> {
    this.log('rejectCall', uuid);
    await this.finish(uuid);
  }

  private async finish(uuid: string): Promise<void> {
    const c = this.calls.get(uuid);
    await Promise.resolve();
    if (!c || c.state === 'ended') return;
    c.state = 'ended';
    this.emit({ kind: 'end', uuid });
  }

  async endAllCalls(): Promise<void> {
    this.log('endAllCalls');
    for (const uuid of [...this.calls.keys()]) await this.finish(uuid);
  }

  async reportEndCall(uuid: string, reason: number): Promise<void> {
    this.log('reportEndCall', uuid, reason);
    const c = this.calls.get(uuid);
    if (c) {
      c.state = 'ended';
      c.endedReason = reason;
    }
    await Promise.resolve();
  }

  async setCurrentCallActive(uuid: string): Promise<void> {
    this.log('setCurrentCallActive', uuid);
    const c = this.calls.get(uuid);
    if (c && c.state !== 'ended') c.state = 'active';
    await Promise.resolve();
  }

  async setMutedCall(uuid: string, muted: boolean): Promise<void> {
    this.log('setMutedCall', uuid, muted);
    const c = this.calls.get(uuid);
    await Promise.resolve();
    if (c && c.state !== 'ended') {
      c.muted = muted;
      this.emit({ kind: 'mute', uuid, muted });
    }
  }

  async sendDTMF(uuid: string, key: string): Promise<void> {
    this.log('sendDTMF', uuid, key);
    await Promise.resolve();
    if (this.calls.get(uuid)?.state === 'active') this.emit({ kind: 'dtmf', uuid, digits: key });
  }

  async setAudioRoute(uuid: string, route: string): Promise<void> {
    this.log('setAudioRoute', uuid, route);
    await Promise.resolve();
    if (this.calls.has(uuid)) this.emit({ kind: 'audioRoute', uuid, output: route });
  }

  async isCallActive(uuid: string): Promise<boolean> {
    await Promise.resolve();
    const c = this.calls.get(uuid);
    return c !== undefined && c.state !== 'ended';
  }

  async backToForeground(): Promise<void> {
    this.log('backToForeground');
    await Promise.resolve();
  }

  /** The person presses "answer" on the system's incoming-call screen. */
  userAnswers(uuid: string): void {
    if (this.calls.get(uuid)?.state === 'ringing') this.emit({ kind: 'answer', uuid });
  }

  /** The person puts the call on hold (or takes it off) on the system's call screen. */
  userHolds(uuid: string, hold: boolean): void {
    if (this.calls.get(uuid)?.state === 'active') this.emit({ kind: 'hold', uuid, hold });
  }

  /** The person ends the call on the system's call screen. */
  userEnds(uuid: string): void {
    const c = this.calls.get(uuid);
    if (!c || c.state === 'ended') return;
    c.state = 'ended';
    this.emit({ kind: 'end', uuid });
  }
}
