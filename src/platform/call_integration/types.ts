/**
 * The system's call-integration service (a self-managed connection service on
 * Android). The app asks it to act on calls by uuid; it answers with events.
 *
 *   app ── display / start / answer / end / reject … ──► service
 *   app ◄── incoming-displayed, show-incoming-ui, answer, end, mute, hold,
 *           dtmf, start-call, audio-route, audio-session, voip-token,
 *           incoming/outgoing-connection-failed events ──── service
 *
 * An incoming call, as a self-managed connection service runs it:
 *
 *   displayIncomingCall ──► incomingDisplayed (error "" or why not)
 *                       └─► showIncomingCallUi (the app must show its own screen)
 *                       └─► incomingConnectionFailed (the system refused the call)
 *   user answers ──► answer      user or app ends ──► end
 *
 * Contract:
 * - `isAvailable` false means the platform has no such service (the web):
 *   the app then never enables call integration.
 * - Every action resolves once the service took it; its effect comes back as
 *   an event, never synchronously inside the call.
 * - `isCallActive` answers false for a uuid the service does not hold.
 */
export type CallIntegrationEvent =
  | { kind: 'incomingDisplayed'; uuid: string; handle: string; error: string; payload: Record<string, string> }
  | { kind: 'answer'; uuid: string }
  | { kind: 'end'; uuid: string }
  | { kind: 'mute'; uuid: string; muted: boolean }
  | { kind: 'hold'; uuid: string; hold: boolean }
  | { kind: 'dtmf'; uuid: string; digits: string }
  | { kind: 'audioRoute'; uuid: string; output: string }
  | { kind: 'startCall'; uuid: string; handle: string; name: string }
  | { kind: 'showIncomingCallUi'; uuid: string; handle: string; name: string }
  | { kind: 'incomingConnectionFailed'; uuid: string; handle: string; name: string }
  | { kind: 'outgoingConnectionFailed'; uuid: string; handle: string; name: string }
  | { kind: 'audioSessionActivated' }
  | { kind: 'voipToken'; token: string };

/** End reasons as the service takes them. */
export const EndReason = { failed: 1, remoteEnded: 2, missed: 6 } as const;

export interface CallIntegrationService {
  readonly isAvailable: boolean;
  setup(options: Record<string, unknown>): Promise<void>;
  displayIncomingCall(uuid: string, handle: string, callerName: string, payload?: Record<string, string>): Promise<void>;
  startCall(uuid: string, handle: string, callerName: string): Promise<void>;
  answerIncomingCall(uuid: string): Promise<void>;
  endCall(uuid: string): Promise<void>;
  rejectCall(uuid: string): Promise<void>;
  endAllCalls(): Promise<void>;
  reportEndCall(uuid: string, reason: number): Promise<void>;
  setCurrentCallActive(uuid: string): Promise<void>;
  setMutedCall(uuid: string, muted: boolean): Promise<void>;
  sendDTMF(uuid: string, key: string): Promise<void>;
  setAudioRoute(uuid: string, route: string): Promise<void>;
  isCallActive(uuid: string): Promise<boolean>;
  backToForeground(): Promise<void>;
  onEvent(listener: (e: CallIntegrationEvent) => void): () => void;
}
