// A browser push service on loopback, for Firefox: the browser keeps a WebSocket to it and
// subscribes over it (Mozilla's push protocol: hello, register, notification, ack), and
// application servers push to the endpoints it hands out (RFC 8030, with VAPID of RFC 8292).
// Messages stay encrypted end to end (RFC 8291): this service only carries them.
//
//   browser ── {"messageType":"hello", uaid?} ──────────► service   (a uaid it does not know: a new one)
//   browser ── {"messageType":"register", channelID, key} ► service ──► pushEndpoint
//   sender  ── POST <pushEndpoint> (aes128gcm, TTL, VAPID) ► service ──► 201
//   browser ◄─ {"messageType":"notification", channelID, version, data, headers} ── service
//   browser ── {"messageType":"ack", updates:[{channelID, version}]} ─► service  (else resent)
import { createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeServer, listen, requestUrl, urlHost } from './http_util.js';

/** One subscription of one browser, as kept between starts. */
export interface BrowserPushChannel {
  uaid: string;
  channelID: string;
  /** The application server key it was made with (base64url of the raw P-256 point), if any. */
  key: string | undefined;
}

/** Where the service keeps its subscriptions, keyed by the token of their endpoint. */
export interface BrowserPushStore {
  browserPushChannels(): ReadonlyMap<string, BrowserPushChannel>;
  saveBrowserPushChannel(endpointToken: string, channel: BrowserPushChannel): void;
  deleteBrowserPushChannel(endpointToken: string): void;
}

export interface BrowserPushOptions {
  host: string;
  /** 0 = a free port. */
  port: number;
  log: (line: string) => void;
  now?: () => number;
  /**
   * Keeps the subscriptions, so that a restarted service (on the same port) still carries
   * pushes to the endpoints it handed out. Without it they live as long as the process.
   */
  store?: BrowserPushStore;
}

export interface BrowserPushServer {
  port: number;
  /** What the browser's dom.push.serverURL preference names. */
  wsUrl: string;
  /** Messages accepted from senders and not yet acknowledged by the browser. */
  pending(): number;
  stop(): Promise<void>;
}

// RFC 8030 leaves the size to the service; 4 KiB is what browsers' services take.
const MAX_MESSAGE_BYTES = 4096;
const MAX_TTL_S = 28 * 24 * 3600;
// RFC 8292: a token valid for more than a day is refused.
const MAX_VAPID_LIFETIME_S = 24 * 3600;
const PUSH_PATH = '/wpush/';
const UAID = /^[0-9a-f]{32}$/;
const CHANNEL_ID = /^[0-9a-fA-F-]{32,36}$/;

interface Channel {
  uaid: string;
  channelID: string;
  /** The application server key the subscription was made with (raw P-256 point), if any. */
  key: Buffer | undefined;
}

interface Message {
  channelID: string;
  version: string;
  data: string;
  expiresAt: number;
  /** The connection it went out on: sent again only on a later one, unless acknowledged. */
  sentOn?: WebSocket;
}

export class PushRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function b64url(value: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(value)) return undefined;
  return Buffer.from(value, 'base64url');
}

/** A raw uncompressed P-256 point, as an application server key must be. */
function serverKey(value: string): Buffer | undefined {
  const key = b64url(value);
  return key?.length === 65 && key[0] === 0x04 ? key : undefined;
}

/**
 * Checks `Authorization: vapid t=<JWT>, k=<key>` against the key the subscription was made with:
 * the key must be that one, the ES256 signature must check out with it, the audience must be
 * this service's origin and the token must not have expired nor last longer than a day.
 */
export function checkVapid(
  authorization: string | undefined,
  subscribedKey: Buffer,
  audience: string,
  nowS: number,
): void {
  const m = /^vapid\s+t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+),\s*k=([A-Za-z0-9_-]+={0,2})$/i.exec(
    authorization?.trim() ?? '',
  );
  if (!m) throw new PushRefusal(401, 'a VAPID Authorization header is required');
  const [, jwt = '', k = ''] = m;
  const key = b64url(k);
  if (!key?.equals(subscribedKey))
    throw new PushRefusal(403, 'the VAPID key is not the one the subscription was made with');
  const [head = '', body = '', signature = ''] = jwt.split('.');
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new PushRefusal(401, 'the VAPID token is not JSON');
  }
  if ((header as { alg?: unknown } | null)?.alg !== 'ES256')
    throw new PushRefusal(401, 'the VAPID token must be ES256');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: key.subarray(1, 33).toString('base64url'),
      y: key.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new PushRefusal(401, 'the VAPID signature does not check out');
  const { aud, exp } = (claims ?? {}) as { aud?: unknown; exp?: unknown };
  if (aud !== audience) throw new PushRefusal(401, `the VAPID audience must be ${audience}`);
  if (typeof exp !== 'number' || exp <= nowS || exp > nowS + MAX_VAPID_LIFETIME_S) {
    throw new PushRefusal(401, 'the VAPID token has expired or lasts longer than a day');
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new PushRefusal(413, `a push message may have at most ${limit} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startBrowserPushServer(opts: BrowserPushOptions): Promise<BrowserPushServer> {
  const now = opts.now ?? Date.now;
  const { log, store } = opts;
  /** Endpoint token -> channel. */
  const channels = new Map<string, Channel>();
  for (const [token, kept] of store?.browserPushChannels() ?? []) {
    const key = kept.key === undefined ? undefined : serverKey(kept.key);
    if (!UAID.test(kept.uaid) || !CHANNEL_ID.test(kept.channelID) || (kept.key !== undefined && key === undefined)) {
      log(`browser push: a stored subscription that is not one was left out (${JSON.stringify(kept.channelID)})`);
      continue;
    }
    channels.set(token, { uaid: kept.uaid, channelID: kept.channelID, key });
  }
  /**
   * Browsers this service knows: those with subscriptions, and those it greeted since it started.
   * One that says hello with any other uaid gets a new one, which tells it that every subscription
   * it holds is gone here (it drops them and fires "pushsubscriptionchange" for each).
   */
  const knownUaids = new Set([...channels.values()].map((c) => c.uaid));
  /** uaid -> messages not acknowledged yet (kept while the browser is away, until their TTL). */
  const queues = new Map<string, Message[]>();
  /** uaid -> the browser's connection, while it is up. */
  const sockets = new Map<string, WebSocket>();
  let origin = '';

  const tokenOf = (uaid: string, channelID: string): string | undefined => {
    for (const [token, c] of channels) if (c.uaid === uaid && c.channelID === channelID) return token;
    return undefined;
  };

  const send = (ws: WebSocket, message: Record<string, unknown>): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };

  const deliver = (uaid: string): void => {
    const ws = sockets.get(uaid);
    const queue = queues.get(uaid);
    if (!ws || !queue) return;
    const t = now();
    queues.set(
      uaid,
      queue.filter((m) => m.expiresAt > t),
    );
    for (const m of queues.get(uaid) ?? []) {
      if (m.sentOn === ws) continue;
      m.sentOn = ws;
      send(ws, {
        messageType: 'notification',
        channelID: m.channelID,
        version: m.version,
        data: m.data,
        headers: { encoding: 'aes128gcm' },
      });
    }
  };

  async function push(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    const channel = channels.get(token);
    if (channel === undefined) throw new PushRefusal(404, 'no such subscription');
    if (channel.key !== undefined) checkVapid(req.headers.authorization, channel.key, origin, Math.floor(now() / 1000));
    const ttlText = req.headers.ttl;
    if (typeof ttlText !== 'string' || !/^\d+$/.test(ttlText.trim()))
      throw new PushRefusal(400, 'a TTL header is required');
    const ttl = Math.min(Number(ttlText), MAX_TTL_S);
    const body = await readBody(req, MAX_MESSAGE_BYTES);
    if (body.length > 0 && (req.headers['content-encoding'] ?? '').toLowerCase() !== 'aes128gcm') {
      throw new PushRefusal(415, 'messages must be encrypted with aes128gcm');
    }
    const message: Message = {
      channelID: channel.channelID,
      version: randomUUID(),
      data: body.toString('base64url'),
      expiresAt: now() + ttl * 1000,
    };
    const online = sockets.has(channel.uaid);
    // A message that may not wait is delivered now or not at all.
    if (ttl > 0 || online) {
      queues.set(channel.uaid, [...(queues.get(channel.uaid) ?? []), message]);
      deliver(channel.uaid);
    }
    log(
      `browser push: ${body.length} bytes for ${channel.channelID} (${online ? 'sent to the browser' : ttl > 0 ? 'kept for the browser' : 'dropped: browser away, TTL 0'})`,
    );
    res.statusCode = 201;
    res.setHeader('Location', `${origin}/m/${message.version}`);
    res.setHeader('TTL', String(ttl));
    res.end();
  }

  const server = createServer((req, res) => {
    const path = requestUrl(req).pathname;
    if (req.method !== 'POST' || !path.startsWith(PUSH_PATH)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    push(req, res, path.slice(PUSH_PATH.length)).catch((err: unknown) => {
      const status = err instanceof PushRefusal ? err.status : 500;
      if (status === 500) log(`browser push: ${String(err)}`);
      if (!res.headersSent) {
        res.statusCode = status;
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ code: status, error: err instanceof Error ? err.message : String(err) }));
      }
    });
  });

  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 });
  wss.on('connection', (ws) => {
    let uaid: string | undefined;
    ws.on('message', (raw: Buffer) => {
      let msg: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(raw.toString('utf8'));
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        msg = parsed as Record<string, unknown>;
      } catch {
        log('browser push: dropped a connection that sent something other than a JSON object');
        ws.terminate();
        return;
      }
      const type = msg.messageType;
      // Keep-alive pings are empty objects.
      if (type === undefined) {
        ws.send('{}');
        return;
      }
      if (type === 'hello') {
        const asked = typeof msg.uaid === 'string' && msg.uaid !== '' ? msg.uaid : undefined;
        const known = asked !== undefined && UAID.test(asked) && knownUaids.has(asked);
        uaid = known ? asked : randomBytes(16).toString('hex');
        knownUaids.add(uaid);
        sockets.get(uaid)?.close();
        sockets.set(uaid, ws);
        send(ws, { messageType: 'hello', status: 200, uaid, use_webpush: true, broadcasts: {} });
        const note = known ? '' : asked === undefined ? ' (new)' : ' (new: the one it had is unknown here)';
        log(`browser push: browser ${uaid} connected${note}`);
        deliver(uaid);
        return;
      }
      if (uaid === undefined) {
        ws.terminate();
        return;
      }
      const channelID = typeof msg.channelID === 'string' ? msg.channelID : '';
      switch (type) {
        case 'register': {
          if (!CHANNEL_ID.test(channelID)) {
            send(ws, { messageType: 'register', channelID, status: 400 });
            return;
          }
          let key: Buffer | undefined;
          if (typeof msg.key === 'string') {
            key = serverKey(msg.key);
            if (key === undefined) {
              send(ws, { messageType: 'register', channelID, status: 400 });
              return;
            }
          }
          const token = tokenOf(uaid, channelID) ?? randomBytes(24).toString('base64url');
          channels.set(token, { uaid, channelID, key });
          store?.saveBrowserPushChannel(token, { uaid, channelID, key: key?.toString('base64url') });
          send(ws, {
            messageType: 'register',
            channelID,
            status: 200,
            uaid,
            pushEndpoint: `${origin}${PUSH_PATH}${token}`,
          });
          log(`browser push: subscription ${channelID} of browser ${uaid}`);
          return;
        }
        case 'unregister': {
          const token = tokenOf(uaid, channelID);
          if (token !== undefined) {
            channels.delete(token);
            store?.deleteBrowserPushChannel(token);
          }
          queues.set(
            uaid,
            (queues.get(uaid) ?? []).filter((m) => m.channelID !== channelID),
          );
          send(ws, { messageType: 'unregister', channelID, status: 200 });
          return;
        }
        case 'ack': {
          const updates = Array.isArray(msg.updates)
            ? (msg.updates as { channelID?: unknown; version?: unknown }[])
            : [];
          queues.set(
            uaid,
            (queues.get(uaid) ?? []).filter(
              (m) => !updates.some((u) => u.channelID === m.channelID && u.version === m.version),
            ),
          );
          return;
        }
        case 'nack':
          // The browser could not decrypt or deliver it: resending would fail the same way.
          queues.set(
            uaid,
            (queues.get(uaid) ?? []).filter((m) => !(m.channelID === channelID && m.version === msg.version)),
          );
          log(`browser push: browser refused message ${String(msg.version)} (code ${String(msg.code)})`);
          return;
        default:
          // Broadcast subscriptions and the like: nothing this service offers.
          return;
      }
    });
    ws.on('close', () => {
      if (uaid !== undefined && sockets.get(uaid) === ws) sockets.delete(uaid);
    });
    ws.on('error', () => ws.terminate());
  });

  const port = await listen(server, opts.port, opts.host);
  origin = `http://${urlHost(opts.host)}:${port}`;
  log(`browser push: service on ws://${urlHost(opts.host)}:${port}/, endpoints under ${origin}${PUSH_PATH}`);
  return {
    port,
    wsUrl: `ws://${urlHost(opts.host)}:${port}/`,
    pending: () => [...queues.values()].reduce((n, q) => n + q.length, 0),
    async stop() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await closeServer(server);
    },
  };
}
