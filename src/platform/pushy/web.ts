import { MqttLiteClient } from './mqtt_lite';
import type { FcmConnector } from '../fcm/types';
import { onForwardedPush } from '../push_bridge';
import { openDatabase, requestToPromise, transactionDone } from '../idb';
import { PushServiceError, toPushData, type PushData, type PushListener, type PushyService } from './types';
import { Log } from '../../utils/logs';
import { storagePersisted } from '../troubleshooting/web';

interface Credentials {
  token: string;
  auth: string;
}

const CRED_DB = 'push_service';
const CRED_STORE = 'kv';
const CRED_KEY = 'credentials';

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
    res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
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
  private fcmFallback = false;
  private fallbackWatch: (() => void) | undefined;
  private registeredSubscription: string | undefined;

  constructor(private readonly fcm?: () => FcmConnector) {}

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
    // Fallback pushes the service worker offers this page go the same way as MQTT ones.
    onForwardedPush('pushy', (data) => {
      this.pending.push(data);
      this.flush();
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

  async register(): Promise<string> {
    if (!this.apiEndpoint) throw new PushServiceError('push service is not configured');
    let creds = this.creds ?? (await loadCredentials());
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
      await saveCredentials(creds);
    }
    this.creds = creds;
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

  private async postSubscription(token: string | undefined): Promise<void> {
    const creds = this.creds;
    if (!creds || token === undefined || token === this.registeredSubscription) return;
    try {
      const subscription: unknown = JSON.parse(token);
      const r = await postJson(`${this.apiEndpoint}/devices/webpush`, { token: creds.token, auth: creds.auth, subscription });
      if (r.json.success === true) {
        this.registeredSubscription = token;
        Log.info('pushy: web push fallback registered');
      } else {
        Log.warning(`pushy: web push fallback refused (${r.status})`);
      }
    } catch (e) {
      Log.warning('pushy: web push fallback could not be registered', e);
    }
  }

  private async connect(): Promise<void> {
    const creds = this.creds;
    if (!creds || !this.mqttEndpoint) return;
    const url = mqttWebSocketUrl(this.mqttEndpoint);
    if (this.client && this.clientUrl === url) return;
    this.client?.end();
    this.clientUrl = url;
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
        if (!sessionPresent) client.subscribe(creds.token, 1);
      },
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

  /** Closes the connection (tests, logout of the device). */
  close(): void {
    this.client?.end();
    this.client = undefined;
    this.clientUrl = '';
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

async function credDb(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  return openDatabase(CRED_DB, 1, [{ name: CRED_STORE }]);
}

async function loadCredentials(): Promise<Credentials | undefined> {
  const db = await credDb();
  if (!db) return undefined;
  const v: unknown = await requestToPromise(db.transaction(CRED_STORE).objectStore(CRED_STORE).get(CRED_KEY));
  const c = v as Partial<Credentials> | undefined;
  return c && typeof c.token === 'string' && typeof c.auth === 'string' ? { token: c.token, auth: c.auth } : undefined;
}

async function saveCredentials(c: Credentials): Promise<void> {
  const db = await credDb();
  if (!db) return;
  const tx = db.transaction(CRED_STORE, 'readwrite');
  tx.objectStore(CRED_STORE).put(c, CRED_KEY);
  await transactionDone(tx);
}
