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
import { backgroundWorkSettled } from './background/bg_timers';
import { backgroundNotificationListener } from './background/callcontroller_bg_routing_logic';
import { forwardToPage, pushOf, type WindowClientLikeWithPost } from './platform/push_bridge';
import { ensurePlatform, mainBackgroundHandler } from './background/push_background';
import { registerTestHandle } from './utils/test_handle';
import { installPrecache } from './background/sw_precache';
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

// Logs, preferences and notifications of this context go through the web platform.
ensurePlatform();

// This context cannot open the database file: its `getDatabase()` hands new
// rows to a page holding the file, or stages them (src/database/app_database.ts).
// A service worker cannot import() later, so the handle is imported here.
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

async function onPush(payload: unknown): Promise<void> {
  const push = pushOf(payload);
  if (!push) {
    Log.warning('push without a JSON object dropped');
    return;
  }
  // An open page handles a push best: it can register and ring.
  // Window clients can be posted to; the shared typings only name what notification clicks use.
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) as unknown as readonly WindowClientLikeWithPost[];
  if (await forwardToPage(windows, push.channel, push.data)) return;
  if (push.channel === 'pushy') await backgroundNotificationListener(push.data);
  else await mainBackgroundHandler({ data: push.data });
  // The ringing and de-duplication timers must run before the worker may stop.
  await backgroundWorkSettled();
}

self.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    payload = null;
  }
  event.waitUntil(onPush(payload).catch((e: unknown) => Log.error('background push failed', e)));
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
