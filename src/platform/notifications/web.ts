import { openDatabase, requestToPromise, transactionDone } from '../idb';
import { servedFileUrl } from '../files/web';
import { Log } from '../../utils/logs';
import type { ChannelSpec, NotificationAction, NotificationSpec, NotificationsService } from './types';

/**
 * Local notifications of the web app, shown through the service worker's
 * registration (the only way a page and a background push alike can show
 * one with buttons). What Android keeps per notification travels in the
 * notification's `data`; the channels live in IndexedDB so the service
 * worker, which may start with no page open, knows them too.
 *
 * Taps and button presses reach the service worker first; it keeps each one
 * in IndexedDB and rings "app_notification_actions", and whichever page
 * listens takes them out, so one made while no page was open waits there.
 */
export const NOTIFICATIONS_DB = 'app_notifications';
const CHANNELS = 'channels';
const PENDING = 'pending_actions';
export const ACTIONS_BROADCAST = 'app_notification_actions';
/** How long a page waits for its service worker before giving up on a notification. */
const READY_TIMEOUT_MS = 10_000;
/** How long a dismiss waits for the browser to take the notification away. */
const CLOSE_WAIT_MS = 2_000;
/** Marks notifications of this service among any others of the registration. */
const DATA_KIND = 'app_notification';

export interface AppNotificationData {
  kind: typeof DATA_KIND;
  id: number;
  channelKey: string;
  payload: Record<string, string>;
  autoDismissible: boolean;
  foreground: boolean;
}

function isTextMap(v: unknown): v is Record<string, string> {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string')
  );
}

/** The app's data of a shown notification, or null for one of a foreign shape. */
export function appNotificationDataOf(v: unknown): AppNotificationData | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Partial<AppNotificationData>;
  if (d.kind !== DATA_KIND || typeof d.id !== 'number' || typeof d.channelKey !== 'string' || !isTextMap(d.payload))
    return null;
  return {
    kind: DATA_KIND,
    id: d.id,
    channelKey: d.channelKey,
    payload: d.payload,
    autoDismissible: d.autoDismissible !== false,
    foreground: d.foreground === true,
  };
}

function isAction(v: unknown): v is NotificationAction {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Partial<NotificationAction>;
  return typeof a.channelKey === 'string' && typeof a.buttonKeyPressed === 'string' && isTextMap(a.payload);
}

function isChannel(v: unknown): v is ChannelSpec {
  return typeof v === 'object' && v !== null && typeof (v as Partial<ChannelSpec>).channelKey === 'string';
}

/**
 * The address a browser loads for an app picture URI: packaged pictures are
 * served under "/assets/", Android drawables are PNGs of the same name in
 * "/assets/images/", files the app wrote come from the service worker.
 */
export function webPictureUrl(uri: string | undefined): string | undefined {
  if (uri === undefined || uri === '') return undefined;
  if (uri.startsWith('asset://')) return `/${uri.slice('asset://'.length)}`;
  if (uri.startsWith('resource://drawable/')) return `/assets/images/${uri.slice('resource://drawable/'.length)}.png`;
  if (uri.startsWith('file://')) return servedFileUrl(uri.slice('file://'.length));
  return uri;
}

/** What `showNotification` takes beyond the DOM typings' constructor options. */
export interface ShowOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  image?: string;
  renotify?: boolean;
  timestamp?: number;
}

export function showOptionsOf(n: NotificationSpec, channel: ChannelSpec, foreground: boolean): ShowOptions {
  const data: AppNotificationData = {
    kind: DATA_KIND,
    id: n.id,
    channelKey: n.channelKey,
    payload: { ...n.payload },
    autoDismissible: n.autoDismissible !== false,
    foreground,
  };
  const o: ShowOptions = {
    body: n.body,
    // The tag is the id: showing the same id again replaces the notification.
    tag: String(n.id),
    renotify: true,
    data,
    lang: 'ru',
    timestamp: Date.now(),
    actions: (n.buttons ?? []).map((b) => ({ action: b.key, title: b.label })),
    // A notification a tap must not remove must not time out on its own either.
    requireInteraction: n.autoDismissible === false || foreground,
    silent: n.sound !== undefined ? !n.sound : channel.playSound === false || channel.importance === 'min' || channel.importance === 'low',
  };
  const icon = webPictureUrl(n.largeIcon) ?? webPictureUrl(n.smallIcon);
  if (icon) o.icon = icon;
  const badge = webPictureUrl(n.smallIcon);
  if (badge) o.badge = badge;
  const image = n.layout === 'bigPicture' ? webPictureUrl(n.bigPicture) : undefined;
  if (image) o.image = image;
  return o;
}

let dbPromise: Promise<IDBDatabase> | undefined;
function notificationsDb(): Promise<IDBDatabase> {
  dbPromise ??= openDatabase(NOTIFICATIONS_DB, 1, [
    { name: CHANNELS },
    { name: PENDING, options: { autoIncrement: true } },
  ]).catch((e: unknown) => {
    dbPromise = undefined;
    throw e;
  });
  return dbPromise;
}

/** Keeps a tap or button press until a page takes it. */
export async function storePendingAction(a: NotificationAction): Promise<void> {
  const db = await notificationsDb();
  const tx = db.transaction(PENDING, 'readwrite');
  tx.objectStore(PENDING).add({
    channelKey: a.channelKey,
    buttonKeyPressed: a.buttonKeyPressed,
    payload: { ...a.payload },
    at: Date.now(),
  });
  await transactionDone(tx);
}

/** Takes every kept action out, oldest first; two pages asking at once never get the same one. */
export async function takePendingActions(): Promise<NotificationAction[]> {
  const db = await notificationsDb();
  const tx = db.transaction(PENDING, 'readwrite');
  const store = tx.objectStore(PENDING);
  const rows: unknown[] = await requestToPromise(store.getAll());
  store.clear();
  await transactionDone(tx);
  const out: NotificationAction[] = [];
  for (const r of rows) {
    if (isAction(r)) out.push({ channelKey: r.channelKey, buttonKeyPressed: r.buttonKeyPressed, payload: r.payload });
    else Log.warning(`${NOTIFICATIONS_DB}: a kept notification action of a foreign shape was dropped`);
  }
  return out;
}

/** Only a service worker has a registration of its own. */
function ownRegistration(): ServiceWorkerRegistration | undefined {
  if (typeof window !== 'undefined') return undefined;
  return (globalThis as unknown as { registration?: ServiceWorkerRegistration }).registration;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const own = ownRegistration();
  if (own) return own;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    throw new Error('notifications need a service worker, and this browser has none');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no active service worker after ${READY_TIMEOUT_MS} ms: notification not shown`)),
      READY_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

type BadgeNavigator = { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

export class WebNotificationsService implements NotificationsService {
  private queue: Promise<unknown> = Promise.resolve();
  private channels: Map<string, ChannelSpec> | undefined;
  private listeners = new Set<(a: NotificationAction) => void>();
  private broadcast: BroadcastChannel | undefined;
  private draining: Promise<void> = Promise.resolve();

  // One operation after another, as a platform channel runs them: a dismiss
  // called right after a create must not overtake it.
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async loadChannels(): Promise<Map<string, ChannelSpec>> {
    const db = await notificationsDb();
    const rows: unknown[] = await requestToPromise(db.transaction(CHANNELS, 'readonly').objectStore(CHANNELS).getAll());
    const m = new Map<string, ChannelSpec>();
    for (const r of rows) if (isChannel(r)) m.set(r.channelKey, r);
    this.channels = m;
    return m;
  }

  private async channel(key: string): Promise<ChannelSpec> {
    // Another context may have made it since this one last looked.
    const c = this.channels?.get(key) ?? (await this.loadChannels()).get(key);
    if (!c) throw new Error(`notification channel ${key} does not exist`);
    return c;
  }

  initialize(channels: ChannelSpec[]): Promise<void> {
    return this.enqueue(async () => {
      const db = await notificationsDb();
      const tx = db.transaction(CHANNELS, 'readwrite');
      const store = tx.objectStore(CHANNELS);
      for (const c of channels) {
        const had: unknown = await requestToPromise(store.get(c.channelKey));
        // An existing channel keeps its settings; only its texts follow the app.
        store.put(
          isChannel(had) ? { ...had, channelName: c.channelName, channelDescription: c.channelDescription } : { ...c },
          c.channelKey,
        );
      }
      await transactionDone(tx);
      await this.loadChannels();
    });
  }

  private async show(n: NotificationSpec, foreground: boolean): Promise<void> {
    const channel = await this.channel(n.channelKey);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      Log.info(`notification ${n.id} not shown: notifications are not permitted`);
      return;
    }
    const reg = await registration();
    await reg.showNotification(n.title, showOptionsOf(n, channel, foreground));
  }

  private async shown(): Promise<{ n: Notification; data: AppNotificationData | null }[]> {
    const reg = await registration();
    return (await reg.getNotifications()).map((n) => ({ n, data: appNotificationDataOf(n.data) }));
  }

  /**
   * Closes the shown notifications `which` picks and resolves once the
   * browser no longer lists them (closing is asynchronous there), so that
   * "dismissed" means gone for whoever looks next.
   */
  private async closeWhere(
    which: (s: { n: Notification; data: AppNotificationData | null }) => boolean,
  ): Promise<void> {
    const keyOf = (n: Notification): string =>
      `${n.tag}|${String((n as Notification & { timestamp?: number }).timestamp)}`;
    const closing = new Set<string>();
    for (const s of await this.shown()) {
      if (!which(s)) continue;
      closing.add(keyOf(s.n));
      s.n.close();
    }
    if (closing.size === 0) return;
    const deadline = Date.now() + CLOSE_WAIT_MS;
    for (;;) {
      const still = (await this.shown()).filter((s) => closing.has(keyOf(s.n)));
      if (still.length === 0) return;
      if (Date.now() > deadline) {
        Log.warning(`${still.length} closed notification(s) still listed after ${CLOSE_WAIT_MS} ms`);
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  create(n: NotificationSpec): Promise<void> {
    return this.enqueue(() => this.show(n, false));
  }

  startForegroundService(n: NotificationSpec): Promise<void> {
    return this.enqueue(async () => {
      await this.closeWhere((s) => s.data?.foreground === true && s.data.id !== n.id);
      await this.show(n, true);
    });
  }

  stopForegroundService(): Promise<void> {
    return this.enqueue(async () => {
      await this.closeWhere((s) => s.data?.foreground === true);
    });
  }

  dismiss(id: number): Promise<void> {
    return this.enqueue(async () => {
      // The foreground service's notification goes only with the service.
      await this.closeWhere((s) => s.n.tag === String(id) && s.data?.foreground !== true);
    });
  }

  cancelNotificationsByChannelKey(channelKey: string): Promise<void> {
    return this.enqueue(async () => {
      await this.closeWhere((s) => s.data?.channelKey === channelKey && !s.data.foreground);
    });
  }

  setGlobalBadgeCounter(count: number): Promise<void> {
    return this.enqueue(async () => {
      const nav = (typeof navigator === 'undefined' ? {} : navigator) as BadgeNavigator;
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    });
  }

  onAction(listener: (a: NotificationAction) => void): () => void {
    this.listeners.add(listener);
    if (!this.broadcast && typeof BroadcastChannel !== 'undefined') {
      this.broadcast = new BroadcastChannel(ACTIONS_BROADCAST);
      this.broadcast.onmessage = () => this.drainSoon();
    }
    // Whatever was tapped while no page listened is handed over now.
    this.drainSoon();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.broadcast?.close();
        this.broadcast = undefined;
      }
    };
  }

  private drainSoon(): void {
    this.draining = this.draining
      .then(async () => {
        if (this.listeners.size === 0) return;
        for (const a of await takePendingActions()) {
          for (const l of [...this.listeners]) {
            try {
              l(structuredClone(a));
            } catch (e) {
              Log.error('a notification action listener failed', e);
            }
          }
        }
      })
      .catch((e: unknown) => Log.error('notification actions could not be read', e));
  }
}

// --- The service worker's side -------------------------------------------

/** The parts of a shown notification and of the worker's `clients` used here. */
export interface ClickedNotification {
  readonly data: unknown;
  readonly tag: string;
  close(): void;
}
export interface WindowClientLike {
  readonly focused?: boolean;
  readonly visibilityState?: string;
  focus(): Promise<unknown>;
}
export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

async function bringAppToFront(clients: ClientsLike): Promise<void> {
  try {
    const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
    const best = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
    if (best) await best.focus();
    else await clients.openWindow('/');
  } catch (e) {
    // The action is kept all the same: the next page to open takes it.
    Log.warning('the app could not be brought to the front for a notification action', e);
  }
}

/**
 * A tap ("" for the notification itself) or a button press, in the service
 * worker: kept for the pages, announced to them, and the app brought forward.
 * A tap removes an auto-dismissible notification; buttons never do.
 */
export async function handleNotificationClick(
  n: ClickedNotification,
  action: string,
  clients: ClientsLike,
): Promise<void> {
  const data = appNotificationDataOf(n.data);
  if (!data) {
    Log.warning(`a notification of a foreign shape (tag ${n.tag}) was tapped`);
    await bringAppToFront(clients);
    return;
  }
  if (action === '' && data.autoDismissible) n.close();
  const keep = (async () => {
    await storePendingAction({ channelKey: data.channelKey, buttonKeyPressed: action, payload: data.payload });
    const bc = new BroadcastChannel(ACTIONS_BROADCAST);
    bc.postMessage({ pending: true });
    bc.close();
  })();
  // Both at once: a window may only be focused or opened early in the click.
  const [kept] = await Promise.allSettled([keep, bringAppToFront(clients)]);
  if (kept.status === 'rejected')
    Log.error(`notification action ${data.channelKey}/${action} could not be kept`, kept.reason);
}

/** The user closed a notification (a close by the app itself does not come here). */
export function handleNotificationClose(n: ClickedNotification): void {
  const data = appNotificationDataOf(n.data);
  Log.info(`notification ${data ? `${data.id} of ${data.channelKey}` : `tag ${n.tag}`} closed by the user`);
}
