// The operator API the app talks to. Strict on purpose: a request a real build
// would not send is refused, so client mistakes show up here and not in the field.
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { smsPush, type Delivery } from './delivery.js';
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
import { IDENTITY_HEADERS, checkIdentity, type Identity } from './identity.js';
import { canonicalPhone, isHomeMobile } from './phone.js';
import { ERROR_TEXTS_RU, Result, SUPPORT_REPLY_RU, TERMS_HTML } from './results.js';
import type { LoginRefusal, OperatorState, User } from './state.js';

export const SUPPORT_NUMBER = '000';
const SUPPORT_REPLY_DELAY_MS = 300;
const TURN_CREDENTIAL_TTL_S = 24 * 60 * 60;
const CODE_METHODS = new Set(['sms', 'call', 'myulvo']);
// Longer than any push service's device token, or with control characters: not a token.
const isPushToken = (token: string): boolean => token.length <= 256 && !/\p{Cc}/u.test(token);

const LOGIN_REFUSALS: Record<LoginRefusal, number> = {
  wrong_code: Result.wrongCode,
  code_gone: Result.codeGone,
  too_many: Result.tooManyTries,
};

export interface TurnOptions {
  /** The TURN server's host in the UDP and TCP URLs. */
  host: string;
  /** TURN over UDP and over TCP. */
  port: number;
  /** TURN over TLS, when the server has a TLS listener (on a network that lets only TCP 443 out, the one way). */
  tlsPort?: number;
  /** The host in the TLS URL: the certificate's name (default host). */
  tlsHost?: string;
  secret: string;
  iceServers?: Record<string, string>[];
}

/** What "/turn" offers: UDP first (the cheapest relay), then TCP, then TLS where the server has it. */
export function turnUrls(turn: Pick<TurnOptions, 'host' | 'port' | 'tlsPort' | 'tlsHost'>): string[] {
  const urls = [`turn:${turn.host}:${turn.port}?transport=udp`, `turn:${turn.host}:${turn.port}?transport=tcp`];
  if (turn.tlsPort !== undefined) urls.push(`turns:${turn.tlsHost ?? turn.host}:${turn.tlsPort}?transport=tcp`);
  return urls;
}

export interface ApiServerOptions {
  host: string;
  port: number;
  /** HTTPS with this certificate; plain HTTP without. */
  tls?: TlsFiles;
  state: OperatorState;
  clientKey: string;
  keySeparator: string;
  allowOrigin: OriginPolicy;
  mqttServerUrl: string;
  delivery: Delivery;
  turn: TurnOptions;
  log: (line: string) => void;
}

export interface ApiServer {
  port: number;
  stop(): Promise<void>;
}

interface Context {
  query: URLSearchParams;
  body: JsonObject;
  compressed: boolean;
  identity: Identity;
  /** Set for routes that need a session; optional routes may see undefined. */
  user: User | undefined;
}

type Answer = Record<string, unknown>;

interface Route {
  method: 'GET' | 'POST';
  auth: 'required' | 'optional' | 'none';
  handle(ctx: Context): Answer | Promise<Answer>;
}

const fail = (result: number): Answer => ({ result });

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

function buildRoutes(opts: ApiServerOptions, timers: Set<NodeJS.Timeout>): Map<string, Route> {
  const { state, delivery, log } = opts;
  const mustUser = (ctx: Context): User => {
    if (ctx.user === undefined) throw new Error('route without session');
    return ctx.user;
  };

  const routes: [string, Route][] = [
    ['/errors', { method: 'GET', auth: 'none', handle: () => ({ result: Result.ok, errors: ERROR_TEXTS_RU }) }],
    [
      '/generate_code',
      {
        method: 'GET',
        auth: 'none',
        handle({ query }) {
          const method = query.get('method');
          const rawPhone = query.get('phone');
          if (!method || !rawPhone) return fail(Result.missingParameter);
          if (!CODE_METHODS.has(method)) return fail(Result.badMethod);
          const phone = canonicalPhone(rawPhone);
          if (!isHomeMobile(phone)) return fail(Result.badPhone);
          const entry = state.issueCode(phone, method);
          log(`api: login code for ${phone} by ${method}: ${entry.code}`);
          return { result: Result.ok };
        },
      },
    ],
    [
      '/user/login',
      {
        method: 'GET',
        auth: 'none',
        handle({ query, identity }) {
          if (query.get('agree') !== '1') return fail(Result.missingParameter);
          const code = query.get('code');
          const rawPhone = query.get('phone');
          if (!code || !rawPhone) return fail(Result.missingParameter);
          const phone = canonicalPhone(rawPhone);
          const outcome = state.login(phone, code, identity.uid);
          if (!outcome.ok) {
            if (outcome.reason !== 'wrong_code') log(`api: login of ${phone} on device ${identity.uid} refused: ${outcome.reason}`);
            return fail(LOGIN_REFUSALS[outcome.reason]);
          }
          log(`api: ${phone} logged in on device ${identity.uid}`);
          return { result: Result.ok, token: outcome.token, topics: ['news', phone] };
        },
      },
    ],
    [
      '/user/preferences',
      {
        method: 'GET',
        auth: 'required',
        handle: (ctx) => state.preferences(mustUser(ctx), opts.mqttServerUrl),
      },
    ],
    [
      '/user/set_preference',
      {
        method: 'GET',
        auth: 'required',
        handle(ctx) {
          const user = mustUser(ctx);
          const name = ctx.query.get('name');
          const value = ctx.query.get('value');
          if ((name !== 'redirect' && name !== 'redirect_sms') || (value !== 'true' && value !== 'false')) {
            return fail(Result.missingParameter);
          }
          const on = value === 'true';
          state.setRedirect(user.phone, name, on);
          if (name === 'redirect') {
            state.clearOverride(user.phone, 'redirect');
            state.clearOverride(user.phone, 'redirect_call');
          } else {
            state.clearOverride(user.phone, 'redirect_sms');
          }
          return { result: Result.ok };
        },
      },
    ],
    [
      '/user/logout',
      {
        method: 'GET',
        auth: 'required',
        handle(ctx) {
          state.logout(ctx.identity.token);
          return { result: Result.ok };
        },
      },
    ],
    [
      '/user/update_token_info',
      {
        method: 'GET',
        auth: 'required',
        handle(ctx) {
          const pushToken = ctx.query.get('ulvo_token');
          if (!pushToken) return fail(Result.missingParameter);
          if (!isPushToken(pushToken)) {
            log(`api: refused a push token that is not one (${pushToken.length} characters)`);
            return fail(Result.missingParameter);
          }
          const user = mustUser(ctx);
          if (state.addPushToken(user, pushToken, ctx.identity.token) === 'taken') {
            log(`api: ${user.phone} on device ${ctx.identity.uid} reported a push token of another user's device; kept where it was`);
            return fail(Result.pushTokenTaken);
          }
          return { result: Result.ok };
        },
      },
    ],
    [
      '/turn',
      {
        method: 'GET',
        auth: 'required',
        handle(ctx) {
          const { turn } = opts;
          if (turn.iceServers !== undefined) return { result: Result.ok, data: turn.iceServers };
          const expiry = Math.floor(Date.now() / 1000) + TURN_CREDENTIAL_TTL_S;
          const username = `${expiry}:${mustUser(ctx).phone}`;
          const credential = turnCredential(turn.secret, username);
          // One entry per URL: the app keeps each ICE server as a map of strings.
          return { result: Result.ok, data: turnUrls(turn).map((urls) => ({ urls, username, credential })) };
        },
      },
    ],
    [
      '/message/send_sms',
      {
        method: 'POST',
        auth: 'required',
        async handle(ctx) {
          const user = mustUser(ctx);
          const to = text(ctx.body.to);
          const message = text(ctx.body.text);
          if (!to || message === undefined || message === '') return fail(Result.missingParameter);
          const recipient = canonicalPhone(to);
          if (!/^(\+?\d{3,15})$/.test(recipient)) return fail(Result.unknownRecipient);
          const id = state.nextMessageId();
          state.recordSent(user.phone, { kind: 'sms', to: recipient, text: message, id_message: id, at: Date.now() });
          if (state.users.has(recipient)) {
            await delivery.toUser(recipient, smsPush(user.phone, message, id));
          }
          return { result: Result.ok, id_message: id };
        },
      },
    ],
    [
      '/message/support',
      {
        method: 'POST',
        auth: 'required',
        handle(ctx) {
          const user = mustUser(ctx);
          const message = text(ctx.body.message);
          if (message === undefined || message === '') return fail(Result.missingParameter);
          const id = state.nextMessageId();
          state.recordSent(user.phone, {
            kind: 'support',
            to: SUPPORT_NUMBER,
            text: message,
            id_message: id,
            at: Date.now(),
          });
          const timer = setTimeout(() => {
            timers.delete(timer);
            delivery
              .toUser(user.phone, smsPush(SUPPORT_NUMBER, SUPPORT_REPLY_RU, state.nextMessageId()))
              .catch((err: unknown) => log(`api: support reply failed: ${String(err)}`));
          }, SUPPORT_REPLY_DELAY_MS);
          timers.add(timer);
          return { result: Result.ok };
        },
      },
    ],
    [
      '/message/set_state_sms',
      {
        method: 'POST',
        auth: 'required',
        handle(ctx) {
          const idMessage = text(ctx.body.id_message);
          const idState = text(ctx.body.id_state);
          if (!idMessage || !idState) return fail(Result.missingParameter);
          state.recordSmsState({
            phone: mustUser(ctx).phone,
            id_message: idMessage,
            id_state: idState,
            at: Date.now(),
          });
          return { result: Result.ok };
        },
      },
    ],
    [
      '/upload_logs',
      {
        method: 'POST',
        auth: 'optional',
        handle(ctx) {
          const data = ctx.body.data;
          if (typeof data !== 'string') return fail(Result.missingParameter);
          state.uploads.push({
            ...(ctx.user ? { phone: ctx.user.phone } : {}),
            uid: ctx.identity.uid,
            receivedAt: Date.now(),
            data,
            compressed: ctx.compressed,
          });
          log(`api: log upload (${data.length} chars) from ${ctx.user?.phone ?? 'device ' + ctx.identity.uid}`);
          return { result: Result.ok };
        },
      },
    ],
  ];
  return new Map(routes);
}

export async function startApiServer(opts: ApiServerOptions): Promise<ApiServer> {
  const timers = new Set<NodeJS.Timeout>();
  const routes = buildRoutes(opts, timers);
  const allowHeaders = [...IDENTITY_HEADERS, 'Content-Type', 'Content-Encoding'];

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (handleCors(req, res, opts.allowOrigin, allowHeaders)) return;
    const url = requestUrl(req);
    const method = req.method ?? 'GET';
    if (url.pathname === '/terms' && method === 'GET') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(TERMS_HTML);
      return;
    }
    const checked = checkIdentity({
      method,
      rawUrl: req.url ?? '/',
      headers: req.headers,
      clientKey: opts.clientKey,
      keySeparator: opts.keySeparator,
      now: Date.now(),
    });
    if (!checked.ok) {
      opts.log(`api: 403 ${method} ${url.pathname}: ${checked.reason}`);
      sendJson(res, 403, { result: 403, error: checked.reason });
      return;
    }
    opts.state.requestCounts.set(url.pathname, (opts.state.requestCounts.get(url.pathname) ?? 0) + 1);
    const route = routes.get(url.pathname);
    if (route === undefined) {
      sendJson(res, 404, { result: 404, error: 'unknown endpoint' });
      return;
    }
    if (route.method !== method) {
      res.setHeader('Allow', route.method);
      sendJson(res, 405, { result: 405, error: `use ${route.method}` });
      return;
    }
    let body: JsonObject = {};
    let compressed = false;
    if (method === 'POST') {
      try {
        ({ body, compressed } = await readJsonObject(req));
      } catch (err) {
        if (!(err instanceof BadRequest)) throw err;
        opts.log(`api: ${err.status} ${url.pathname}: ${err.message}`);
        sendJson(res, err.status, { result: err.status, error: err.message });
        return;
      }
    }
    const identity = checked.identity;
    const user = opts.state.userForToken(identity.token, identity.uid);
    if (route.auth === 'required' && user === undefined) {
      sendJson(res, 200, { result: Result.badToken });
      return;
    }
    if (user !== undefined) opts.state.logRequest(user.phone, url.pathname, url.search);
    const answer = await route.handle({ query: url.searchParams, body, compressed, identity, user });
    sendJson(res, 200, answer);
  }

  const server = createSiteServer(opts.tls, (req, res) => {
    serve(req, res).catch((err: unknown) => {
      opts.log(`api: 500 ${req.url ?? ''}: ${String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { result: Result.internal });
      else res.destroy();
    });
  });
  const port = await listen(server, opts.port, opts.host);
  return {
    port,
    async stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await closeServer(server);
    },
  };
}
