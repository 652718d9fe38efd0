/**
 * Contacts workers for tests: a real worker thread (own memory, killable)
 * running the same entry as the browser's worker, against the memory address
 * book copied in at start. Messages cross as structured-clone copies.
 *
 * This one file is both sides: imported by a test it gives the spawner; run
 * as the thread's script it starts the entry.
 */
import { Worker, parentPort, workerData } from 'node:worker_threads';
import type { AddressBookSource } from '../../../src/platform/contacts/types';
import { dispatchWorkerMessage, type ContactsWorkerSpawner } from '../../../src/contacts/worker_host';

const MARK = '__contactsWorker';

export interface SpawnedThread {
  worker: Worker;
  /** Every text the app side sent to the worker, in order. */
  sent: string[];
  /** Resolves with the exit code once the thread has ended (terminated or crashed). */
  ended: Promise<number>;
}

/** The threads this spawner started, newest last (tests check they were stopped). */
export const spawned: SpawnedThread[] = [];

export const threadSpawner: ContactsWorkerSpawner = (source, cb) => {
  // The thread loads this file through tsx, as plain Node cannot run TypeScript.
  const bootstrap = `import('tsx/esm/api').then((api) => api.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
  const worker = new Worker(bootstrap, { eval: true, workerData: { [MARK]: true, source } });
  const record: SpawnedThread = { worker, sent: [], ended: new Promise((resolve) => worker.once('exit', resolve)) };
  spawned.push(record);
  let live = true;
  worker.on('message', (data: unknown) => {
    if (live) dispatchWorkerMessage(data, cb);
  });
  const fail = (reason: string, e?: unknown): void => {
    if (!live) return;
    live = false;
    cb.onFailure(reason, e);
  };
  worker.on('error', (e) => fail(e.message, e));
  worker.on('exit', (code) => fail(`the worker exited with code ${code}`));
  return {
    post: (m) => {
      record.sent.push(m);
      worker.postMessage(m);
    },
    terminate: () => {
      live = false;
      void worker.terminate();
    },
  };
};

const data = workerData as { [MARK]?: boolean; source?: AddressBookSource } | undefined;
if (data?.[MARK] && parentPort && data.source) {
  const port = parentPort;
  const { entryPoint } = await import('../../../src/contacts/worker_entry');
  entryPoint({
    endpoint: { post: (m) => port.postMessage(m), onMessage: (h) => port.on('message', h) },
    source: data.source,
  });
}
