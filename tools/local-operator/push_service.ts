// The MQTT push service the app registers with: an HTTP registration API plus
// an aedes broker over WebSocket where each device may only read its own topic.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { Aedes, type AuthenticateError } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import {
  BadRequest,
  closeServer,
  handleCors,
  listen,
  readJsonObject,
  requestUrl,
  sendJson,
  type OriginPolicy,
} from './http_util.js';

export interface PushServiceOptions {
  host: string;
  apiPort: number;
  mqttWsPort: number;
  allowOrigin: OriginPolicy;
  log: (line: string) => void;
}

export interface PushService {
  apiPort: number;
  mqttWsPort: number;
  /** Registered device token -> auth secret. */
  devices: ReadonlyMap<string, string>;
  publishToDevice(token: string, data: Readonly<Record<string, unknown>>): Promise<void>;
  stop(): Promise<void>;
}

// MQTT 3.1.1 CONNACK code "bad user name or password".
const BAD_CREDENTIALS = 4;

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startPushService(opts: PushServiceOptions): Promise<PushService> {
  const devices = new Map<string, string>();
  const { log } = opts;

  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const auth = devices.get(client.id);
      const ok =
        auth !== undefined &&
        username === client.id &&
        password !== undefined &&
        sameSecret(password.toString('utf8'), auth);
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

  const api = createServer((req, res) => {
    if (handleCors(req, res, opts.allowOrigin, ['Content-Type', 'Content-Encoding'])) return;
    const path = requestUrl(req).pathname;
    if (req.method !== 'POST' || (path !== '/register' && path !== '/devices/auth')) {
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
          devices.set(token, auth);
          log(`push: registered device ${token} (${body.platform})`);
          sendJson(res, 200, { token, auth });
          return;
        }
        const { token, auth } = body;
        const known = typeof token === 'string' && typeof auth === 'string' && devices.get(token);
        sendJson(res, 200, { success: typeof known === 'string' && sameSecret(known, auth as string) });
      })
      .catch((err: unknown) => {
        sendJson(res, err instanceof BadRequest ? 400 : 500, { error: String((err as Error).message) });
      });
  });

  const mqttHttp: Server = createServer((_req, res) => {
    res.statusCode = 426;
    res.end('MQTT over WebSocket only\n');
  });
  const wss = new WebSocketServer({ server: mqttHttp });
  wss.on('connection', (socket, req) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    broker.handle(stream, req);
  });

  let apiPort: number;
  let mqttWsPort: number;
  try {
    apiPort = await listen(api, opts.apiPort, opts.host);
    mqttWsPort = await listen(mqttHttp, opts.mqttWsPort, opts.host);
  } catch (err) {
    await closeServer(api);
    await new Promise<void>((r) => broker.close(() => r()));
    throw err;
  }

  return {
    apiPort,
    mqttWsPort,
    devices,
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
      await closeServer(mqttHttp);
      await closeServer(api);
    },
  };
}
