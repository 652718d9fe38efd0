/**
 * Serialises work per key, across every context of the origin where the
 * browser has Web Locks (the page and the service worker see the same
 * locks), and within this context otherwise (Node, old browsers).
 *
 * - Work for one key runs one at a time, in arrival order; other keys do not wait.
 * - A step that throws releases the key; its caller gets the error.
 */
import { Lock } from './lock';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const local = new Map<string, { lock: Lock; users: number }>();

function webLocks(): LockManagerLike | undefined {
  const n = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return typeof n?.locks?.request === 'function' ? n.locks : undefined;
}

export async function withKeyLock<T>(key: string, step: () => Promise<T>): Promise<T> {
  const shared = webLocks();
  if (shared) return shared.request(key, step);
  let entry = local.get(key);
  if (!entry) {
    entry = { lock: new Lock(), users: 0 };
    local.set(key, entry);
  }
  entry.users++;
  try {
    return await entry.lock.synchronized(step);
  } finally {
    entry.users--;
    if (entry.users === 0) local.delete(key);
  }
}
