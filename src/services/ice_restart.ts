import type { RTCSession } from 'jssip/lib/RTCSession';
import type { RenegotiationFailure } from './call_recovery';

/** The parts of the library's session this reaches past its public surface. */
interface SessionInternals {
  isReadyToReOffer(): boolean;
  _setLocalMediaStatus(): void;
  _sendReinvite(options: {
    eventHandlers: { succeeded(response?: unknown): void; failed(response?: { status_code?: unknown }): void };
    rtcOfferConstraints: RTCOfferOptions;
  }): void;
  _connectionPromiseQueue: Promise<unknown>;
  onTransportError(): void;
  onRequestTimeout(): void;
  onDialogError(): void;
}

const SHADOWED = ['onTransportError', 'onRequestTimeout', 'onDialogError'] as const;

/**
 * Sends a re-INVITE with an ICE restart whose failure leaves the call alone.
 * The library's own `renegotiate()` ends the call with a BYE on any failed
 * re-INVITE, and so do its handlers of a lost request, a 408 or a 481: right
 * for a broken dialog, wrong when the proxy merely could not reach the far
 * side for a moment (it restarted, the far side is reconnecting). So the
 * re-INVITE goes out through the session's own sender, with those three
 * handlers shadowed on this session until it settles; `done` hears what
 * happened and the caller decides. A failed offer is rolled back, so the
 * connection is stable again for the next offer or the far side's (and see
 * sender_heal.ts for what a rollback does to the senders).
 *
 * Answers false when no re-INVITE can start now (the call is not up, or
 * another offer or answer is under way).
 */
export function sendIceRestart(session: RTCSession, done: (failure?: RenegotiationFailure) => void): boolean {
  if (!session.isEstablished() || session.isEnded()) return false;
  const s = session as unknown as SessionInternals & Record<string, unknown>;
  if (!s.isReadyToReOffer()) return false;
  let settled = false;
  const finish = (failure?: RenegotiationFailure) => {
    if (settled) return;
    settled = true;
    for (const name of SHADOWED) delete s[name];
    if (failure) rollBack(session, s);
    done(failure);
  };
  s.onTransportError = () => finish({ kind: 'transport' });
  s.onRequestTimeout = () => finish({ kind: 'dialog' });
  s.onDialogError = () => finish({ kind: 'dialog' });
  s._setLocalMediaStatus();
  s._sendReinvite({
    eventHandlers: {
      succeeded: () => finish(),
      failed: (response) =>
        finish(typeof response?.status_code === 'number' ? { kind: 'response', status: response.status_code } : { kind: 'local' }),
    },
    rtcOfferConstraints: { iceRestart: true, offerToReceiveAudio: true },
  });
  return true;
}

function rollBack(session: RTCSession, s: SessionInternals): void {
  const pc = session.connection;
  if (!pc) return;
  s._connectionPromiseQueue = s._connectionPromiseQueue
    .then(async () => {
      if (pc.signalingState !== 'have-local-offer') return;
      await pc.setLocalDescription({ type: 'rollback' });
    })
    .catch(() => undefined);
}
