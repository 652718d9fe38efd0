import type { CallFailure } from './call_outcome';

/** One call the app knows, by its call-integration uuid and its SIP call id. */
export class CallkitCall {
  connectedAt: Date | undefined;
  muted = false;
  /** Set just before the app itself ends or rejects the call in the call-integration service. */
  endRequested = false;
  readonly createdAt = new Date();
  /** Why an outgoing call that was never answered failed; the call screen shows it. */
  failure: CallFailure | undefined;

  constructor(
    readonly uuid: string,
    readonly number: string,
    readonly callId: string,
    public direction?: string,
  ) {}
}

/** What a screen implements to hear that the audio route changed. */
export interface AudioStateListener {
  didChangeAudioRoute(): void;
}
