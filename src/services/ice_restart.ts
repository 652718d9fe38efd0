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

/** The parts of the library's session its answers to in-dialog offers are made with. */
interface AnswerInternals {
  _iceReady: boolean;
  _rtcAnswerConstraints: (RTCAnswerOptions & { iceRestart?: boolean }) | null;
  _connectionPromiseQueue: Promise<unknown>;
}

/**
 * Makes the answer to the far side's ICE restart wait for this side's new
 * candidates. The library sends an in-dialog answer at once when the last
 * gathering is complete, or was cut short and still runs: an answer to an
 * ICE restart then carries new credentials and not one candidate, so the far
 * side has nothing to check, and the media comes back only once its checks
 * happen to get through this side's NAT as peer-reflexive candidates
 * (seconds), or never behind a symmetric NAT. Flagging this one answer as a
 * restart makes the library wait for its gathering (cut by ice_gathering.ts
 * as any other); the flag goes once the answer is made, or failed.
 *
 * To be called from the far offer's "sdp" event, before the library queues
 * its answer.
 */
export function gatherRestartAnswer(session: RTCSession): void {
  const s = session as unknown as AnswerInternals;
  const kept = s._rtcAnswerConstraints;
  const wasReady = s._iceReady;
  let made = false;
  const onSdp = (e: { originator?: string }) => {
    if (e.originator === 'local') made = true;
  };
  s._iceReady = false;
  s._rtcAnswerConstraints = { ...(kept ?? {}), iceRestart: true };
  session.on('sdp', onSdp);
  // The library queues the answer right after the event: what follows it in the queue runs once it settled.
  queueMicrotask(() => {
    s._connectionPromiseQueue = s._connectionPromiseQueue
      .catch(() => undefined)
      .then(() => {
        session.off('sdp', onSdp);
        s._rtcAnswerConstraints = kept;
        // No answer made (the offer refused): the library's own mark stays as it was.
        if (!made) s._iceReady = wasReady;
      });
  });
}
