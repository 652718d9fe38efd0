import { buildSettings } from '../../config/build_settings';
import { Log } from '../../utils/logs';
import { Observable } from '../../utils/observable';
import { onForwardedPush } from '../push_bridge';
import { SUBSCRIPTION_CHANGED, endpointOf, type FcmConnector, type FcmHandlers } from './types';

/** A browser without a push service never settles a subscription; this long is enough for a real one. */
const SUBSCRIBE_TIMEOUT_MS = 10_000;

/**
 * Restores the "=" padding that atob's input may lack: 6 characters are padded to 8, 87 to 88.
 */
function base64UrlToBytes(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(s.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function ownRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const own = (globalThis as unknown as { registration?: ServiceWorkerRegistration }).registration;
  // Without a window this runs in a worker, whose global scope carries its own registration.
  if (typeof window === 'undefined') return own;
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  // `ready` stays pending until a worker is active and never rejects, so the caller has to bound
  // the wait.
  return navigator.serviceWorker.ready;
}

/**
 * Settles like `p`, or rejects after `ms`. The work behind `p` is not cancelled; its late result
 * is ignored.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The service worker's Push API subscription as the FCM connector of the web. */
export class WebFcmConnector implements FcmConnector {
  readonly token = new Observable<string | undefined>(undefined);
  readonly disabledByUser = new Observable(typeof Notification !== 'undefined' && Notification.permission === 'denied');
  /** Subscription work, one at a time: a renewal must not race a read of the old subscription. */
  private queue: Promise<unknown> = Promise.resolve();
  private pending: Promise<string | undefined> | undefined;

  constructor() {
    // A page hears when the service worker replaced the subscription, and takes the new one.
    if (typeof window !== 'undefined' && typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        if ((e.data as { kind?: unknown } | null)?.kind !== SUBSCRIPTION_CHANGED || this.token.value === undefined) return;
        Log.info('web push: the service worker renewed the subscription');
        void this.ensureToken();
      });
    }
  }

  ensureToken(): Promise<string | undefined> {
    this.pending ??= this.serially(() => this.subscribe(undefined)).finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  resubscribe(gone: string): Promise<string | undefined> {
    return this.serially(() => this.subscribe(gone));
  }

  private serially<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The subscription for the build's key: the one the browser holds, or a new one. `dead` is a
   * token the push service refused: a subscription with that endpoint is dropped first.
   */
  private async subscribe(dead: string | undefined): Promise<string | undefined> {
    const key = buildSettings().vapidPublicKey;
    if (!key) {
      Log.info('web push is off in this build (no VAPID key)');
      return undefined;
    }
    try {
      const reg = await within(ownRegistration().then((r) => r ?? Promise.reject(new Error('no service worker'))), SUBSCRIBE_TIMEOUT_MS, 'service worker');
      const pm = reg.pushManager as PushManager | undefined;
      if (!pm) throw new Error('this browser has no Push API');
      let sub = await pm.getSubscription();
      const wanted = base64UrlToBytes(key);
      const sameKey = (s: PushSubscription) => {
        const k = s.options.applicationServerKey;
        if (!k) return false;
        const have = new Uint8Array(k);
        return have.length === wanted.length && have.every((b, i) => b === wanted[i]);
      };
      if (sub && !sameKey(sub)) {
        // Subscribed for another push service's key: that subscription cannot reach us.
        await sub.unsubscribe();
        sub = null;
      }
      if (sub && dead !== undefined && endpointOf(dead) === sub.endpoint) {
        // The push service no longer delivers there; the browser does not know it yet.
        Log.info('web push: dropping the subscription the push service lost; subscribing anew');
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await within(pm.subscribe({ userVisibleOnly: true, applicationServerKey: wanted }), SUBSCRIBE_TIMEOUT_MS, 'push subscription');
      const token = JSON.stringify(sub.toJSON());
      if (token === dead) throw new Error('the browser gave the lost subscription again');
      this.token.value = token;
      return token;
    } catch (e) {
      Log.info(`web push subscription unavailable: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  configure(handlers: FcmHandlers): void {
    onForwardedPush('fcm', async (data) => {
      await handlers.onMessage({ data });
    });
  }

  async requestNotificationPermission(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    try {
      const answer = await Notification.requestPermission();
      // A dismissed prompt answers "default", which leaves this false.
      this.disabledByUser.value = answer === 'denied';
    } catch (e) {
      Log.warning('notification permission request failed', e);
    }
  }
}
