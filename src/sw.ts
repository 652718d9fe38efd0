/**
 * The service worker: the app's background push context. It has its own copy
 * of every module value and shares with the page only IndexedDB (preferences,
 * logs, staged database rows); the database file itself it reaches only
 * through a page that holds it open.
 */
import { registerDatabaseTestHandle } from './database/test_handle';
import { serveFileRequest } from './platform/files/web';
import {
  handleNotificationClick,
  handleNotificationClose,
  takePendingActions,
  type ClickedNotification,
  type ClientsLike,
} from './platform/notifications/web';
import { mainBackgroundHandler } from './push_entry';
import { registerTestHandle } from './test_handle';
import { installPrecache } from './sw_precache';
import { Log } from './utils/logs';

// The page's DOM typings and the worker's cannot share one program; these are
// the few worker types this file needs.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: ClickedNotification;
  readonly action: string;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface ServiceWorkerScope {
  skipWaiting(): Promise<void>;
  clients: ClientsLike & { claim(): Promise<void> };
  location: { origin: string };
  registration: ServiceWorkerRegistration;
  addEventListener(type: 'install' | 'activate', l: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'push', l: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick' | 'notificationclose', l: (e: NotificationEvent) => void): void;
  addEventListener(type: 'fetch', l: (e: FetchEvent) => void): void;
}
declare const self: ServiceWorkerScope;

// This context cannot open the database file: its `getDatabase()` hands new
// rows to a page holding the file, or stages them (src/database/app_database.ts).
// A module service worker cannot import() later, so the handle is imported here.
registerDatabaseTestHandle();
registerTestHandle('notificationsSw', {
  click: (n: ClickedNotification, action: string) => handleNotificationClick(n, action, self.clients),
  registration: () => self.registration,
  takePendingActions,
});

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

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event.notification, event.action, self.clients));
});

self.addEventListener('notificationclose', (event) => {
  handleNotificationClose(event.notification);
});

// Pictures the app wrote (contact photos of notifications); everything else goes to the network.
self.addEventListener('fetch', (event) => {
  const answer = serveFileRequest(event.request, self.location.origin);
  if (answer) event.respondWith(answer);
});

// After the handlers above: the app's own files for starting without network.
installPrecache(self);
