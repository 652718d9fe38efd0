// The MQTT push service the app registers with: an HTTP registration API plus
// an aedes broker over WebSocket where each device may only read its own topic.
// A device may also leave a browser push subscription, used while its MQTT line is down.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { generateRequestDetails } from 'web-push';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';
import {
  BadRequest,
  closeServer,
  createSiteServer,
  handleCors,
  listen,
  readJsonObject,
  requestUrl,
  sendJson,
  type JsonObject,
  type OriginPolicy,
  type TlsFiles,
} from './http_util.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: URL the push services can reach the sender at. */
  subject: string;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushOptions {
  ttlSeconds: number;
}

/** Where the service keeps its devices; the operator state keeps them across restarts. */
export interface DeviceStore {
  addDevice(token: string, auth: string, platform: string): void;
  deviceSecretMatches(token: unknown, auth: unknown): boolean;
  forgetDevice(token: string): boolean;
  webPushSubscription(token: string): WebPushSubscription | undefined;
  /** null removes it. */
  setWebPushSubscription(token: string, subscription: WebPushSubscription | null): void;
  /** Notes an endpoint whose push service said it is gone for good (404 or 410). */
  markWebPushGone(endpoint: string): void;
  webPushGone(endpoint: string): boolean;
}

/** Where the broker answers on a site it shares with the registration API. */
export const SHARED_MQTT_PATH = '/mqtt';

export interface PushServiceOptions {
  host: string;
  apiPort: number;
  /** Ignored when shared. */
  mqttWsPort: number;
  /**
   * The registration API and MQTT over WebSocket (at SHARED_MQTT_PATH) on one server and port, as
   * a push service behind one HTTPS address is: a network that lets only TCP 443 out reaches both.
   */
  shared?: boolean;
  /** HTTPS and WSS with this certificate; plain HTTP and WS without. */
  tls?: TlsFiles;
  allowOrigin: OriginPolicy;
  vapid: VapidKeys;
  devices: DeviceStore;
  log: (line: string) => void;
}

export interface PushService {
  apiPort: number;
  mqttWsPort: number;
  vapidPublicKey: string;
  /** Whether the device's MQTT connection is up right now and its topic subscribed, so a push would reach it. */
  isConnected(token: string): boolean;
  /** Cuts the device's MQTT connections as a failing network would; resolves to how many there were. */
  dropConnection(token: string): Promise<number>;
  /** Forgets the device as a service that lost its records would, and cuts its connections. */
  forgetDevice(token: string): Promise<boolean>;
  webPushSubscription(token: string): WebPushSubscription | undefined;
  /** QoS 1 on the device's topic: delivered now, or kept in its persistent session until it reconnects. */
  publishToDevice(token: string, data: Readonly<Record<string, unknown>>): Promise<void>;
  /** True when the device's push endpoint accepted the message. */
  sendWebPush(token: string, data: Readonly<Record<string, unknown>>, opts: WebPushOptions): Promise<boolean>;
  stop(): Promise<void>;
}

const WEB_PUSH_TIMEOUT_MS = 5000;
// An uncompressed P-256 point and the 16-byte auth secret of RFC 8291.
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

function base64urlBytes(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return undefined;
  return Buffer.from(value, 'base64url');
}

/** The subscription as the browser's PushSubscription.toJSON() gives it, or why it is not one. */
export function parseSubscription(value: unknown): WebPushSubscription | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'subscription must be an object';
  const { endpoint, keys } = value as JsonObject;
  if (typeof endpoint !== 'string') return 'subscription.endpoint must be a string';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'subscription.endpoint is not a URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'subscription.endpoint must be http(s)';
  if (keys === null || typeof keys !== 'object' || Array.isArray(keys)) return 'subscription.keys must be an object';
  const { p256dh, auth } = keys as JsonObject;
  const point = base64urlBytes(p256dh);
  if (point?.length !== P256DH_BYTES || point[0] !== 0x04) return 'subscription.keys.p256dh is not a P-256 public key';
  if (base64urlBytes(auth)?.length !== AUTH_BYTES) return 'subscription.keys.auth is not a 16-byte secret';
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

// MQTT 3.1.1 CONNACK code "bad user name or password".
const BAD_CREDENTIALS = 4;

export async function startPushService(opts: PushServiceOptions): Promise<PushService> {
  const { devices, log } = opts;
  // Client id -> open connections; a reconnect may overlap the old connection's close.
  const connected = new Map<string, number>();
  // Client id -> the WebSockets its connections came over, so a test can cut them.
  const sockets = new Map<string, Set<WebSocket>>();
  const socketOf = new WeakMap<Client, WebSocket>();
  // Devices whose session holds the subscription to their topic. A session that is not
  // clean keeps it across connections; until a new one has subscribed, a push would be lost.
  const subscribed = new Set<string>();
  const deviceSecretMatches = (token: unknown, auth: unknown): token is string =>
    devices.deviceSecretMatches(token, auth);

  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const ok =
        username === client.id && password !== undefined && deviceSecretMatches(client.id, password.toString('utf8'));
      if (ok) {
        done(null, true);
        return;
      }
      log(`push: refused MQTT client ${JSON.stringify(client.id)}`);
      const err = Object.assign(new Error('bad credentials'), { returnCode: BAD_CREDENTIALS });
      done(err as AuthenticateError, false);
    },
    authorizeSubscribe(client, subscription, done) {
      // Exact match only, so wildcards cannot reach other devices' topics.
      if (subscription.topic === client.id) {
        done(null, subscription);
      } else {
        log(`push: refused subscription of ${client.id} to ${subscription.topic}`);
        done(null, null);
      }
    },
    authorizePublish(_client, _packet, done) {
      done(new Error('devices may not publish'));
    },
  });
  broker.on('subscribe', (subs, client) => {
    if (client !== null && subs.some((sub) => sub.topic === client.id)) subscribed.add(client.id);
  });
  broker.on('client', (client) => {
    if (client.clean) subscribed.delete(client.id);
    connected.set(client.id, (connected.get(client.id) ?? 0) + 1);
    // The client id is known once CONNECT is read; the socket is filed under it then.
    const socket = socketOf.get(client);
    if (socket === undefined) return;
    const set = sockets.get(client.id) ?? new Set<WebSocket>();
    set.add(socket);
    sockets.set(client.id, set);
    socket.once('close', () => {
      set.delete(socket);
      if (set.size === 0 && sockets.get(client.id) === set) sockets.delete(client.id);
    });
  });
  broker.on('clientDisconnect', (client) => {
    const left = (connected.get(client.id) ?? 1) - 1;
    if (left > 0) connected.set(client.id, left);
    else connected.delete(client.id);
  });

  const paths = new Set(['/register', '/devices/auth', '/devices/webpush']);

  const api = createSiteServer(opts.tls, (req, res) => {
    if (handleCors(req, res, opts.allowOrigin, ['Content-Type', 'Content-Encoding'])) return;
    const path = requestUrl(req).pathname;
    if (req.method !== 'POST' || !paths.has(path)) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    readJsonObject(req)
      .then(({ body }) => {
        if (path === '/register') {
          if (typeof body.platform !== 'string' || body.platform === '') {
            sendJson(res, 400, { error: 'platform is required' });
            return;
          }
          const token = randomBytes(18).toString('base64url');
          const auth = randomBytes(24).toString('base64url');
          devices.addDevice(token, auth, body.platform);
          log(`push: registered device ${token} (${body.platform})`);
          sendJson(res, 200, { token, auth });
          return;
        }
        const { token, auth } = body;
        if (path === '/devices/auth') {
          sendJson(res, 200, { success: deviceSecretMatches(token, auth) });
          return;
        }
        if (!('subscription' in body)) {
          sendJson(res, 400, { success: false, error: 'subscription is required (null removes it)' });
          return;
        }
        const subscription = body.subscription === null ? null : parseSubscription(body.subscription);
        if (typeof subscription === 'string') {
          sendJson(res, 400, { success: false, error: subscription });
          return;
        }
        if (!deviceSecretMatches(token, auth)) {
          log('push: refused a web push subscription with unknown device credentials');
          sendJson(res, 200, { success: false });
          return;
        }
        // Its push service already said this endpoint is gone: the browser must subscribe anew.
        if (subscription !== null && devices.webPushGone(subscription.endpoint)) {
          log(`push: device ${token} offered a web push subscription that is gone; it must subscribe anew`);
          sendJson(res, 410, { success: false, gone: true, error: 'this subscription is gone: subscribe anew' });
          return;
        }
        devices.setWebPushSubscription(token, subscription);
        if (subscription === null) {
          log(`push: device ${token} dropped its web push subscription`);
        } else {
          log(`push: device ${token} subscribed to web push at ${new URL(subscription.endpoint).origin}`);
        }
        sendJson(res, 200, { success: true });
      })
      .catch((err: unknown) => {
        sendJson(res, err instanceof BadRequest ? err.status : 500, { error: String((err as Error).message) });
      });
  });

  const mqttHttp: Server | undefined = opts.shared
    ? undefined
    : createSiteServer(opts.tls, (_req, res) => {
        res.statusCode = 426;
        res.end('MQTT over WebSocket only\n');
      });
  const wss = mqttHttp ? new WebSocketServer({ server: mqttHttp }) : new WebSocketServer({ server: api, path: SHARED_MQTT_PATH });
  wss.on('connection', (socket, req) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    socketOf.set(broker.handle(stream, req), socket);
  });

  let apiPort: number;
  let mqttWsPort: number;
  try {
    apiPort = await listen(api, opts.apiPort, opts.host);
    mqttWsPort = mqttHttp ? await listen(mqttHttp, opts.mqttWsPort, opts.host) : apiPort;
  } catch (err) {
    await closeServer(api);
    await new Promise<void>((r) => broker.close(() => r()));
    throw err;
  }

  async function sendWebPush(
    token: string,
    data: Readonly<Record<string, unknown>>,
    pushOpts: WebPushOptions,
  ): Promise<boolean> {
    const subscription = devices.webPushSubscription(token);
    if (subscription === undefined) return false;
    const details = generateRequestDetails(subscription, JSON.stringify(data), {
      TTL: pushOpts.ttlSeconds,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      vapidDetails: opts.vapid,
    });
    // fetch sets Content-Length itself from the body.
    const headers = Object.fromEntries(
      Object.entries(details.headers)
        .filter(([name]) => name.toLowerCase() !== 'content-length')
        .map(([name, value]) => [name, String(value)]),
    );
    let status: number;
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body === null ? null : new Uint8Array(details.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(WEB_PUSH_TIMEOUT_MS),
      });
      status = res.status;
      await res.arrayBuffer().catch(() => undefined);
    } catch (err) {
      log(`push: web push to device ${token} failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
    if (status >= 200 && status < 300) return true;
    log(`push: web push to device ${token} refused with HTTP ${status}`);
    // The push service says this subscription is gone for good (RFC 8030).
    if (status === 404 || status === 410) {
      devices.markWebPushGone(subscription.endpoint);
      if (devices.webPushSubscription(token) === subscription) {
        devices.setWebPushSubscription(token, null);
        log(`push: dropped the web push subscription of device ${token}`);
      }
    }
    return false;
  }

  async function dropConnection(token: string): Promise<number> {
    const open = [...(sockets.get(token) ?? [])];
    const gone = open.map(
      (socket) =>
        new Promise<void>((done) => {
          socket.once('close', () => done());
          socket.terminate();
        }),
    );
    await Promise.all(gone);
    // The broker learns of it on the stream's end; wait until it no longer counts the device.
    for (let i = 0; i < 100 && connected.has(token); i += 1) await new Promise((r) => setTimeout(r, 10));
    if (open.length > 0) log(`push: cut ${open.length} MQTT connection(s) of device ${token}`);
    return open.length;
  }

  return {
    apiPort,
    mqttWsPort,
    vapidPublicKey: opts.vapid.publicKey,
    isConnected: (token) => connected.has(token) && subscribed.has(token),
    dropConnection,
    async forgetDevice(token) {
      const known = devices.forgetDevice(token);
      subscribed.delete(token);
      if (known) log(`push: forgot device ${token}`);
      await dropConnection(token);
      return known;
    },
    webPushSubscription: (token) => devices.webPushSubscription(token),
    sendWebPush,
    publishToDevice(token, data) {
      return new Promise((resolvePublish, reject) => {
        broker.publish(
          {
            cmd: 'publish',
            topic: token,
            payload: Buffer.from(JSON.stringify(data), 'utf8'),
            qos: 1,
            retain: false,
            dup: false,
          },
          (err) => (err ? reject(err) : resolvePublish()),
        );
      });
    },
    async stop() {
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => broker.close(() => r()));
      if (mqttHttp) await closeServer(mqttHttp);
      await closeServer(api);
    },
  };
}
