/**
 * The app's side of a contacts worker: starting one, talking to it, killing
 * it. The browser's is a dedicated Web Worker; tests install a spawner of
 * worker threads that follows the same contract.
 *
 * Contract of a spawner:
 * - copies `source` into the new realm (nothing is shared);
 * - calls `onReady` once the worker said "ready", `onReply` with each reply
 *   text, `onFailure` once if the worker dies or sends something else;
 * - after `terminate` none of the callbacks runs again.
 */
import type { AddressBookSource } from '../platform/contacts/types';
import { parseWorkerMessage } from './worker_protocol';

export interface ContactsWorkerCallbacks {
  onReady(): void;
  onReply(json: string): void;
  onFailure(reason: string, error?: unknown): void;
}

export interface ContactsWorkerHandle {
  post(message: string): void;
  terminate(): void;
}

export type ContactsWorkerSpawner = (
  source: AddressBookSource,
  callbacks: ContactsWorkerCallbacks,
) => ContactsWorkerHandle;

/** Routes one raw message of a worker to the callbacks. */
export function dispatchWorkerMessage(data: unknown, cb: ContactsWorkerCallbacks): void {
  const m = parseWorkerMessage(data);
  switch (m.kind) {
    case 'ready':
      cb.onReady();
      break;
    case 'contacts':
      cb.onReply(m.json);
      break;
    case 'invalid':
      cb.onFailure(`the worker sent a message of type ${m.what} instead of a text`);
      break;
  }
}

export const browserWorkerSpawner: ContactsWorkerSpawner = (source, cb) => {
  if (source.kind !== 'indexeddb')
    throw new Error(`a browser contacts worker cannot read a ${source.kind} address book`);
  let live = true;
  const worker = new Worker(new URL('./contacts_worker.ts', import.meta.url), { type: 'module', name: source.dbName });
  worker.onmessage = (e: MessageEvent<unknown>) => {
    if (live) dispatchWorkerMessage(e.data, cb);
  };
  worker.onerror = (e: ErrorEvent) => {
    e.preventDefault();
    if (live) cb.onFailure(e.message || 'the worker failed');
  };
  worker.onmessageerror = () => {
    if (live) cb.onFailure('a message of the worker could not be read');
  };
  return {
    post: (m) => worker.postMessage(m),
    terminate: () => {
      live = false;
      worker.terminate();
    },
  };
};
