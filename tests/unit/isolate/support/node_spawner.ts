import { Worker } from 'node:worker_threads';
import type { SipWorkerSpawner } from '../../../../src/isolate/sip_isolate_worker';

export type RealmMode = 'runtime' | 'silent' | 'ready-twice' | 'bad-events' | 'recording' | 'deaf';

/** Spawns worker threads running worker_realm.ts; counts spawns and keeps the threads for inspection. */
export function nodeSipWorkerSpawner(mode: RealmMode | (() => RealmMode), opts: { heartbeatMs?: number } = {}) {
  const threads: Worker[] = [];
  const spawn = async (hostPort: MessagePort) => {
    // The thread loads TypeScript through tsx's loader, registered inside it.
    const entry = new URL('./worker_realm.ts', import.meta.url).href;
    const w = new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`, {
      eval: true,
      workerData: { mode: typeof mode === 'function' ? mode() : mode },
    });
    threads.push(w);
    w.postMessage({ hostPort }, [hostPort as unknown as import('node:worker_threads').MessagePort]);
    await Promise.resolve();
    let killed = false;
    return {
      kill: () => {
        killed = true;
        void w.terminate();
      },
      // A thread that ends without being killed is a realm that went away by itself.
      onExit: (listener: (why: string) => void) => {
        w.once('exit', () => {
          if (!killed) listener('its thread ended');
        });
      },
    };
  };
  const spawner: SipWorkerSpawner = Object.assign(spawn, opts.heartbeatMs === undefined ? {} : { heartbeatMs: opts.heartbeatMs });
  return { spawner, threads, get spawns() { return threads.length; } };
}

/** Resolves when the thread has exited. */
export function exited(w: Worker): Promise<number> {
  return new Promise((resolve) => {
    if (w.threadId === -1) resolve(0);
    else w.once('exit', resolve);
  });
}
