/**
 * The contacts worker's protocol. Only texts cross, copied:
 *
 *   worker                      app
 *     │ ── "ready" ──────────────▶ │   once, when the worker has started
 *     │ ◀──────── "get_contacts" ─ │   any text is a request; content unread
 *     │ ── "[{…}, …]" ───────────▶ │   one reply per request: the JSON array
 *                                      of persisted contacts, in display order
 *
 * The worker never answers anything but these; a failing read ends the worker
 * with an error instead of a reply (the app then stops waiting).
 */
export const WORKER_READY = 'ready';
export const GET_CONTACTS = 'get_contacts';

export type WorkerToApp = { kind: 'ready' } | { kind: 'contacts'; json: string } | { kind: 'invalid'; what: string };

/** Reads a message from the worker once, at the boundary. */
export function parseWorkerMessage(data: unknown): WorkerToApp {
  if (data === WORKER_READY) return { kind: 'ready' };
  if (typeof data === 'string') return { kind: 'contacts', json: data };
  return { kind: 'invalid', what: typeof data };
}

/** One side of a message channel, as the worker's entry sees it. */
export interface MessageEndpoint {
  post(message: string): void;
  onMessage(handler: (message: unknown) => void): void;
}
