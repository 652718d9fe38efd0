/**
 * Why an outgoing call did not get through, as the caller is told it. The
 * worker reports a failure's cause as "Code: [<status>], Cause: <cause>,
 * Reason: <phrase>" (the SIP status and the library's cause name).
 */
export type CallFailure = 'busy' | 'declined' | 'unreachable' | 'noAnswer' | 'failed' | 'unavailable' | 'media';

export const FAILURE_TEXTS: Readonly<Record<CallFailure, string>> = {
  busy: 'Абонент занят',
  declined: 'Вызов отклонён',
  unreachable: 'Абонент недоступен',
  noAnswer: 'Абонент не отвечает',
  failed: 'Не удалось позвонить',
  // The app itself could not place the call (no SIP worker, no connection).
  unavailable: 'Нет связи с сервером',
  // Answered, but no audio path could be made (ICE failed or never connected).
  media: 'Не удалось соединиться',
};

/** How long a failed call's cause stays on screen before the screen goes. */
export const FAILURE_SHOWN_MS = 2000;

const BY_STATUS: readonly [CallFailure, readonly number[]][] = [
  ['busy', [486, 600]],
  ['declined', [603, 403, 607]],
  ['noAnswer', [408]],
  ['unreachable', [404, 410, 430, 480, 484, 485, 502, 503, 504, 604]],
];

const BY_CAUSE: Readonly<Record<string, CallFailure>> = {
  Busy: 'busy',
  Rejected: 'declined',
  'No Answer': 'noAnswer',
  'Request Timeout': 'noAnswer',
  Expires: 'noAnswer',
  Unavailable: 'unreachable',
  'Not Found': 'unreachable',
  'Address Incomplete': 'unreachable',
  'Connection Error': 'unavailable',
  sip_isolate_unavailable: 'unavailable',
};

/** The cause the SIP realm gives a call whose media never connected (the library's name for an ICE failure). */
const MEDIA_CAUSE = 'RTP Timeout';

function parseCause(cause: unknown): { status: number | undefined; name: string } {
  const text = typeof cause === 'string' ? cause : '';
  const m = /^Code: \[(\d+|null)\], Cause: (.*?), Reason: /.exec(text);
  return { status: m && m[1] !== 'null' ? Number(m[1]) : undefined, name: m?.[2] ?? '' };
}

/**
 * The failure to show for an outgoing call that "FAILED" before it was
 * connected; undefined when the caller ended it (a local cancel) and there
 * is nothing to explain.
 */
export function outgoingFailure(cause: unknown, originator: unknown): CallFailure | undefined {
  const { status, name } = parseCause(cause);
  // Before any status: the library's ICE failure carries a 408, which is not a callee's silence.
  if (name === MEDIA_CAUSE) return 'media';
  if (originator === 'local' && (name === 'Canceled' || name === '')) return undefined;
  if (status !== undefined) {
    for (const [failure, codes] of BY_STATUS) if (codes.includes(status)) return failure;
  }
  return BY_CAUSE[name] ?? 'failed';
}

/** The cause the SIP realm gives a call that was up and whose media path was lost and never came back. */
const LOST_CAUSE = 'Connection Lost';

/**
 * A call that was up and ended (either state) for its lost path says so: the
 * user heard silence and must not take it for the other side hanging up.
 */
export function lostCallFailure(cause: unknown): CallFailure | undefined {
  return parseCause(cause).name === LOST_CAUSE ? 'unavailable' : undefined;
}

/** An incoming call that "FAILED" is explained only when it was answered and its media never connected. */
export function incomingFailure(cause: unknown): CallFailure | undefined {
  return parseCause(cause).name === MEDIA_CAUSE ? 'media' : undefined;
}
