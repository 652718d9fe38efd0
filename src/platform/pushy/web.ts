import { MqttLiteClient } from './mqtt_lite';
import type { FcmConnector } from '../fcm/types';
import { onForwardedPush } from '../push_bridge';
import { openDatabase, requestToPromise, transactionDone } from '../idb';
import { PushServiceError, toPushData, type PushData, type PushListener, type PushyService, type WebPushReport } from './types';
import { IdbKeyStore, isSealed, openText, sealText, type KeyStore } from '../preferences/secure';
import { Log } from '../../utils/logs';
import { noteLogSecret } from '../../utils/log_privacy';
import { storagePersisted } from '../troubleshooting/web';

interface Credentials {
  token: string;
  auth: string;
}

const CRED_DB = 'push_service';
const CRED_STORE = 'kv';
const CRED_KEY = 'credentials';
// Bound into the ciphertext, so the sealed record opens only as what it is.
const CRED_NAME = 'push_service/credentials';
const REFUSAL_PAUSE_MAX_MS = 30_000;
// Registrations are shared by concurrent callers, so none may wait for ever.
const REQUEST_TIMEOUT_MS = 15_000;

/** "ssl://host:443" is the service's own notation; a browser speaks MQTT over WebSocket. */
export function mqttWebSocketUrl(endpoint: string): string {
  const m = /^(ssl|tls|mqtts|tcp|mqtt|ws|wss):\/\/(.*)$/i.exec(endpoint.trim());
  if (!m) return endpoint;
  const scheme = (m[1] ?? '').toLowerCase();
  const rest = m[2] ?? '';
  const secure = scheme === 'ssl' || scheme === 'tls' || scheme === 'mqtts' || scheme === 'wss';
  return `${secure ? 'wss' : 'ws'}://${rest}`;
}

async function postJson(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (e) {
    throw new PushServiceError(`push service unreachable: ${String(e)}`);
  }
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    throw new PushServiceError(`push service answered ${res.status} without JSON`);
  }
  if (typeof json !== 'object' || json === null) throw new PushServiceError(`push service answered ${res.status}: not an object`);
  return { status: res.status, json: json as Record<string, unknown> };
}

/**
 * The push service over the web: registration over HTTPS at the enterprise
 * endpoint, delivery over MQTT-over-WebSocket on the device's own topic with
 * a persistent session, so notifications sent while the page was closed
 * arrive when it connects again. Its FCM fallback is web push: the FCM
 * connector's subscription, registered beside the device token, which the
 * service uses while the MQTT connection is down; those pushes reach the
 * same listener (through the service worker, which offers them to an open
 * page first).
 */
export class WebPushyService implements PushyService {
  /** Outside a browser (tests) the WebSocket implementation to use. */
  WebSocketImpl: (new (url: string, protocols: string[]) => WebSocket) | undefined;
  private apiEndpoint = '';
  private mqttEndpoint = '';
  private listening = false;
  private listener: PushListener | undefined;
  private pending: PushData[] = [];
  private creds: Credentials | undefined;
  private client: MqttLiteClient | undefined;
  private clientUrl = '';
  private clientToken = '';
  private fcmFallback = false;
  private fallbackWatch: (() => void) | undefined;
  private registeredSubscription: string | undefined;
  private registering: Promise<string> | undefined;
  private refusedListener: (() => void) | undefined;
  /** Refusals since the last accepted login; each waits longer before it is reported. */
  private refusals = 0;
  private refusalTimer: ReturnType<typeof setTimeout> | undefined;
  private storage: Promise<unknown> = Promise.resolve();
  private offering: Promise<void> = Promise.resolve();

  constructor(
    private readonly fcm?: () => FcmConnector,
    private readonly keys: KeyStore = new IdbKeyStore(),
  ) {}

  setEnterpriseConfig(apiEndpoint: string, mqttEndpoint: string): void {
    this.apiEndpoint = apiEndpoint.replace(/\/+$/, '');
    this.mqttEndpoint = mqttEndpoint;
    if (this.client && this.clientUrl !== mqttWebSocketUrl(mqttEndpoint)) void this.connect();
  }

  setJobServiceInterval(): void {
    // Android's job scheduler keeps the socket alive there; a page has none.
  }

  toggleFCM(enabled: boolean): void {
    this.fcmFallback = enabled;
    if (enabled && this.creds) void this.registerFallback();
  }

  listen(): void {
    this.listening = true;
    if (this.creds) void this.connect();
    // Fallback pushes the service worker offers this page reach the same listener as MQTT ones;
    // the worker hears back once the listener is done with it.
    onForwardedPush('pushy', async (data) => {
      const listener = this.listener;
      if (!listener) throw new Error('no listener for a handed-over push');
      await listener(data);
    });
    this.flush();
  }

  setNotificationListener(listener: PushListener): void {
    this.listener = listener;
    this.flush();
  }

  /** A browser saves resources by clearing the storage of sites it may evict: persistent storage exempts the app. */
  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return storagePersisted();
  }

  setCredentialsRefusedListener(listener: (() => void) | undefined): void {
    this.refusedListener = listener;
  }

  /** Callers at the same time share one registration, so one device gets one token. */
  register(): Promise<string> {
    this.registering ??= this.registerOnce().finally(() => {
      this.registering = undefined;
    });
    return this.registering;
  }

  private async registerOnce(): Promise<string> {
    if (!this.apiEndpoint) throw new PushServiceError('push service is not configured');
    let creds = this.creds ?? (await this.inStorage(() => loadCredentials(this.keys)));
    if (creds) {
      // A device keeps its token; the service may have forgotten it, then we register anew.
      const a = await postJson(`${this.apiEndpoint}/devices/auth`, creds);
      if (a.status >= 500) throw new PushServiceError(`push service failed: ${a.status}`);
      if (a.json.success !== true) creds = undefined;
    }
    if (!creds) {
      const r = await postJson(`${this.apiEndpoint}/register`, { platform: 'web', sdk: 1 });
      const { token, auth } = r.json;
      if (r.status !== 200 || typeof token !== 'string' || typeof auth !== 'string' || !token) {
        throw new PushServiceError(`push service refused the registration: ${r.status}`);
      }
      creds = { token, auth };
      const made = creds;
      await this.inStorage(() => saveCredentials(this.keys, made));
      // The subscription was left under the old token; the new one needs it too.
      this.registeredSubscription = undefined;
    }
    this.creds = creds;
    noteLogSecret(creds.token);
    noteLogSecret(creds.auth);
    if (this.listening) await this.connect();
    // Not awaited: a browser without a push service takes long to say so, and MQTT works meanwhile.
    if (this.fcmFallback) void this.registerFallback();
    return creds.token;
  }

  /** Registers the web push subscription with the service, again whenever it changes. */
  private async registerFallback(): Promise<void> {
    const fcm = this.fcm?.();
    if (!fcm) return;
    this.fallbackWatch ??= fcm.token.subscribe(() => void this.postSubscription(fcm.token.value));
    const token = await fcm.ensureToken();
    await this.postSubscription(token);
  }

  /** Offers the subscriptions one after the other: a renewal must not cross an offer of the old one. */
  private postSubscription(token: string | undefined): Promise<void> {
    const run = this.offering.then(() => this.offerOnce(token));
    this.offering = run.catch(() => undefined);
    return run;
  }

  private async offerOnce(token: string | undefined): Promise<void> {
    const creds = this.creds;
    if (!creds || token === undefined || token === this.registeredSubscription) return;
    const verdict = await offerSubscription(this.apiEndpoint, creds, token);
    if (verdict === 'registered') {
      this.registeredSubscription = token;
      Log.info('pushy: web push fallback registered');
      return;
    }
    const fcm = this.fcm?.();
    if (verdict !== 'gone' || !fcm) return;
    // Offering it again would be refused for ever: the browser must subscribe anew.
    Log.warning('pushy: the push service lost this web push subscription; subscribing anew');
    const fresh = await fcm.resubscribe(token);
    if (fresh === undefined || fresh === token) {
      Log.warning('pushy: no new web push subscription could be made');
      return;
    }
    if ((await offerSubscription(this.apiEndpoint, creds, fresh)) === 'registered') {
      this.registeredSubscription = fresh;
      Log.info('pushy: web push fallback registered with a new subscription');
    }
  }

  async reportWebPushSubscription(token: string): Promise<WebPushReport> {
    if (!this.apiEndpoint) return 'failed';
    let creds = this.creds;
    if (!creds) {
      try {
        creds = await this.inStorage(() => loadCredentials(this.keys));
      } catch (e) {
        Log.warning('pushy: the device credentials could not be read', e);
        return 'no-device';
      }
    }
    if (!creds) return 'no-device';
    noteLogSecret(creds.token);
    noteLogSecret(creds.auth);
    const verdict = await offerSubscription(this.apiEndpoint, creds, token);
    if (verdict === 'registered' && creds === this.creds) this.registeredSubscription = token;
    return verdict;
  }

  private async connect(): Promise<void> {
    const creds = this.creds;
    if (!creds || !this.mqttEndpoint) return;
    const url = mqttWebSocketUrl(this.mqttEndpoint);
    if (this.client && this.clientUrl === url && this.clientToken === creds.token) return;
    this.client?.end();
    this.clientUrl = url;
    this.clientToken = creds.token;
    const opts: ConstructorParameters<typeof MqttLiteClient>[1] = {
      clientId: creds.token,
      username: creds.token,
      password: creds.auth,
      keepalive: 60,
      reconnectPeriodMs: 5000,
      connectTimeoutMs: 20000,
    };
    if (this.WebSocketImpl) opts.WebSocketImpl = this.WebSocketImpl;
    // The callbacks run on later socket events, by when `client` is set.
    const client: MqttLiteClient = new MqttLiteClient(url, opts, {
      // A resumed session already holds the subscription and its queue.
      onConnect: (sessionPresent) => {
        this.refusals = 0;
        if (!sessionPresent) client.subscribe(creds.token, 1);
      },
      onRefused: (code) => void this.onRefused(creds, code),
      onMessage: (_topic, payload) => {
        let data: PushData | null;
        try {
          data = toPushData(JSON.parse(new TextDecoder().decode(payload)));
        } catch {
          data = null;
        }
        if (!data) {
          Log.warning('pushy: dropped a notification that is not a JSON object');
          return;
        }
        this.pending.push(data);
        this.flush();
      },
      onError: (e) => Log.warning('pushy: connection error', e),
    });
    this.client = client;
    await Promise.resolve();
  }

  /**
   * The service does not know these credentials (any more): they are dropped here and
   * in storage, and the listener is told, so that a new registration replaces them.
   */
  private async onRefused(creds: Credentials, code: number): Promise<void> {
    if (this.creds !== creds) return;
    Log.warning(`pushy: the push service refused device ${creds.token} (${code}); it registers again`);
    this.close();
    this.creds = undefined;
    this.registeredSubscription = undefined;
    await this.inStorage(clearCredentials).catch((e: unknown) => Log.warning('pushy: refused credentials not removed', e));
    // A service that refuses every new device too must not be hammered.
    this.refusals += 1;
    const pause = this.refusals <= 1 ? 0 : Math.min(REFUSAL_PAUSE_MAX_MS, 1000 * 2 ** (this.refusals - 2));
    if (this.refusalTimer) clearTimeout(this.refusalTimer);
    this.refusalTimer = setTimeout(() => {
      this.refusalTimer = undefined;
      this.refusedListener?.();
    }, pause);
  }

  /**
   * Reads and writes of the stored credentials, one after the other: a registration
   * running beside a refusal must not have its new credentials removed by it.
   */
  private inStorage<T>(op: () => Promise<T>): Promise<T> {
    const result = this.storage.then(op);
    this.storage = result.catch(() => undefined);
    return result;
  }

  /** Closes the connection (tests, logout of the device, another window taking the app over). */
  close(): void {
    this.client?.end();
    this.client = undefined;
    this.clientUrl = '';
    this.clientToken = '';
  }

  private flush(): void {
    if (!this.listening || !this.listener) return;
    const listener = this.listener;
    for (const d of this.pending.splice(0)) {
      queueMicrotask(() => {
        Promise.resolve(listener(d)).catch((e: unknown) => Log.error('pushy: listener failed', e));
      });
    }
  }
}

/** Offers a web push subscription for the device at the service; its verdict (logged when not taken). */
async function offerSubscription(apiEndpoint: string, creds: Credentials, token: string): Promise<WebPushReport> {
  let subscription: unknown;
  try {
    subscription = JSON.parse(token);
  } catch {
    Log.warning('pushy: a web push subscription that is not JSON was not offered');
    return 'refused';
  }
  try {
    const r = await postJson(`${apiEndpoint}/devices/webpush`, { token: creds.token, auth: creds.auth, subscription });
    if (r.json.success === true) return 'registered';
    if (r.status === 410 || r.json.gone === true) {
      Log.warning('pushy: the push service has dropped this web push subscription (gone)');
      return 'gone';
    }
    Log.warning(`pushy: web push fallback refused (${r.status})`);
    return 'refused';
  } catch (e) {
    Log.warning('pushy: web push fallback could not be registered', e);
    return 'failed';
  }
}

async function credDb(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  return openDatabase(CRED_DB, 1, [{ name: CRED_STORE }]);
}

function asCredentials(v: unknown): Credentials | undefined {
  const c = v as Partial<Credentials> | null | undefined;
  return c && typeof c.token === 'string' && typeof c.auth === 'string' && c.token !== '' ? { token: c.token, auth: c.auth } : undefined;
}

/** The stored credentials, sealed under the device key; a clear record of an older build is read and sealed now. */
async function loadCredentials(keys: KeyStore): Promise<Credentials | undefined> {
  const db = await credDb();
  if (!db) return undefined;
  const v: unknown = await requestToPromise(db.transaction(CRED_STORE).objectStore(CRED_STORE).get(CRED_KEY));
  if (typeof v === 'string' && isSealed(v)) {
    const clear = await openText(keys, CRED_NAME, v, 'push service credentials');
    if (clear === undefined) return undefined;
    try {
      return asCredentials(JSON.parse(clear));
    } catch {
      Log.warning('pushy: stored credentials are not JSON; treated as absent');
      return undefined;
    }
  }
  const legacy = asCredentials(v);
  if (legacy) await saveCredentials(keys, legacy);
  return legacy;
}

async function saveCredentials(keys: KeyStore, c: Credentials): Promise<void> {
  const db = await credDb();
  if (!db) return;
  const sealed = await sealText(keys, CRED_NAME, JSON.stringify({ token: c.token, auth: c.auth }));
  const tx = db.transaction(CRED_STORE, 'readwrite');
  tx.objectStore(CRED_STORE).put(sealed, CRED_KEY);
  await transactionDone(tx);
}

async function clearCredentials(): Promise<void> {
  const db = await credDb();
  if (!db) return;
  const tx = db.transaction(CRED_STORE, 'readwrite');
  tx.objectStore(CRED_STORE).delete(CRED_KEY);
  await transactionDone(tx);
}
