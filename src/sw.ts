/**
 * The service worker: the app's background push context. It has its own copy
 * of every module value and shares with the page only IndexedDB (preferences,
 * logs, staged database rows); the database file itself it reaches only
 * through a page that holds it open.
 */
import { registerDatabaseTestHandle } from './database/test_handle';
import { mainBackgroundHandler } from './push_entry';
import { Log } from './utils/logs';

// The page's DOM typings and the worker's cannot share one program; these are
// the few worker types this file needs.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface ServiceWorkerScope {
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', l: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'push', l: (e: PushEvent) => void): void;
}
declare const self: ServiceWorkerScope;

// This context cannot open the database file: its `getDatabase()` hands new
// rows to a page holding the file, or stages them (src/database/app_database.ts).
// A module service worker cannot import() later, so the handle is imported here.
registerDatabaseTestHandle();

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** A Web Push payload: an FCM-style `{ data: {...} }` or a bare map of texts. */
function messageOf(payload: unknown): { data: Record<string, string> } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const inner = (payload as { data?: unknown }).data;
  const src = typeof inner === 'object' && inner !== null ? inner : payload;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (v !== undefined && v !== null) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return { data };
}

self.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    payload = null;
  }
  const message = messageOf(payload);
  if (!message) {
    event.waitUntil(Promise.resolve(Log.warning('push without a JSON object dropped')));
    return;
  }
  event.waitUntil(mainBackgroundHandler(message).catch((e: unknown) => Log.error('background push failed', e)));
});
