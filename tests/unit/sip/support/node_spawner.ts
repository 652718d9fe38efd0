import { Worker } from 'node:worker_threads';
import type { SipWorkerSpawner } from '../../../../src/isolate/sip_isolate_worker';

export type RealmMode = 'runtime' | 'silent' | 'ready-twice' | 'bad-events' | 'recording';

/** Spawns worker threads running worker_realm.ts; counts spawns and keeps the threads for inspection. */
export function nodeSipWorkerSpawner(mode: RealmMode | (() => RealmMode)) {
  const threads: Worker[] = [];
  const spawner: SipWorkerSpawner = async (hostPort) => {
    // The thread loads TypeScript through tsx's loader, registered inside it.
    const entry = new URL('./worker_realm.ts', import.meta.url).href;
    const w = new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`, {
      eval: true,
      workerData: { mode: typeof mode === 'function' ? mode() : mode },
    });
    threads.push(w);
    w.postMessage({ hostPort }, [hostPort as unknown as import('node:worker_threads').MessagePort]);
    await Promise.resolve();
    return { kill: () => void w.terminate() };
  };
  return { spawner, threads, get spawns() { return threads.length; } };
}

/** Resolves when the thread has exited. */
export function exited(w: Worker): Promise<number> {
  return new Promise((resolve) => {
    if (w.threadId === -1) resolve(0);
    else w.once('exit', resolve);
  });
}
