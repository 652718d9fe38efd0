// Test-side control of the operator: read login codes, inject pushes and SMS,
// see what the app sent. Loopback only and unauthenticated by design, so it answers only
// requests addressed to a loopback name (no DNS rebinding) and takes only JSON bodies (no
// cross-origin form or text posts). Also the stack's own hook for Kamailio, which has a call
// pushed before a callee is reached, under a path no web page can know.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { callPush, reachedDevice, smsPush, type Delivery } from './delivery.js';
import {
  BadRequest,
  closeServer,
  handleCors,
  isJsonContentType,
  isLoopbackHostHeader,
  listen,
  readJsonObject,
  readText,
  requestUrl,
  sendJson,
  type JsonObject,
  type OriginPolicy,
  urlHost,
} from './http_util.js';
import { RpcFault, userBindings } from './kamailio.js';
import { canonicalPhone } from './phone.js';
import type { PushService } from './push_service.js';
import { plainPhoneProblem, type PlainPhones } from './plain_phones.js';
import type { OperatorState } from './state.js';

/**
 * What the control server needs from the rest of the stack. The optional members mark parts a
 * stack may run without: with no plainPhones the account list is empty and changes to it get 404,
 * with no isPushConnected no device is reported online, and with no sipRpc closing SIP sockets
 * gets 409.
 */
export interface ControlServerOptions {
  host: string;
  port: number;
  state: OperatorState;
  delivery: Delivery;
  push: Pick<PushService, 'dropConnection' | 'forgetDevice'>;
  allowOrigin: OriginPolicy;
  /**
   * Only handed on to state.preferences, for the settings answers of GET and POST.
   */
  mqttServerUrl: string;
  plainPhones?: PlainPhones;
  /** Whether a device's MQTT line is up right now (then pushes take it, not web push). */
  isPushConnected?: (token: string) => boolean;
  log: (line: string) => void;
  /** kamcmd against the stack's Kamailio, when it runs one (it may start after this server). */
  sipRpc?: (...args: string[]) => Promise<string>;
}

/**
 * What startControlServer resolves to once the server listens. sipWakeUrl carries a secret drawn
 * at each start, so a URL kept from an earlier run gets 404.
 */
export interface ControlServer {
  port: number;
  /** Base URL of the hook Kamailio calls before it holds an INVITE for a push. */
  sipWakeUrl: string;
  stop(): Promise<void>;
}

/**
 * Prefix of the hook paths, which have the form prefix/secret/name. serve routes on it and
 * hookPath cuts it off by its length, so both must keep using this constant.
 */
const SIP_HOOK = '/internal/sip';

/**
 * The help text answered at /control. Requests are dispatched by the switches in get and post, not
 * from this list, so a new endpoint has to be added in both places.
 */
const ENDPOINTS = [
  'GET /control/health',
  'GET /control/otp?phone=P',
  'GET /control/users',
  'GET /control/sent?phone=P',
  'GET /control/uploads?phone=P | ?uid=U',
  'GET /control/requests?phone=P',
  'GET /control/settings?phone=P',
  'GET /control/pushes?phone=P',
  'POST /control/push {"phone"|"token", "data"}',
  'POST /control/sms {"to", "from", "text"}',
  'POST /control/settings {"phone", "set", "unset"}',
  'POST /control/push_drop {"phone"|"token"}',
  'POST /control/push_forget {"phone"|"token"}',
  'POST /control/sip/close {"phone"}: the server closes the WebSockets the phone is registered over',
  'GET /control/sip_accounts',
  'POST /control/sip_accounts {"number", "password"?}',
  'POST /control/sip_accounts/remove {"number"}',
];

/** The TCP connection ids of one AoR's bindings in a `ul.lookup` (or `ul.dump`) answer. */
export function bindingConnections(ulDump: string, aor: string): number[] {
  // A small state machine over the text: an "AoR:" line decides whether the lines after it belong
  // to the wanted address, and connection ids are collected only while they do. With aor "1001",
  // the lines "AoR: 1001", "Tcpconn-Id: 7", "AoR: 1002", "Tcpconn-Id: 9" give [7].
  const ids: number[] = [];
  let inAor = false;
  for (const line of ulDump.split('\n')) {
    const m = /^\s*AoR:\s*(\S+)\s*$/.exec(line);
    // The whole AoR is compared, so "1001" does not also pick up "10011".
    if (m) inAor = m[1] === aor;
    // The pattern admits a minus sign so that an id such as -1 is parsed and then dropped by the
    // >= 0 test; it names no connection that could be closed.
    const id = /^\s*Tcpconn-Id:\s*(-?\d+)\s*$/.exec(line);
    if (inAor && id && Number(id[1]) >= 0) ids.push(Number(id[1]));
  }
  // Several bindings can share one connection. Each id is returned once, so the caller does not
  // close, and count, the same socket twice.
  return [...new Set(ids)];
}

/**
 * An expected "no" with its HTTP status. Thrown anywhere below serve, it becomes a JSON error with
 * that status, while an error of another kind, BadRequest apart, ends as a 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function need(body: JsonObject, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new Refusal(400, `"${name}" must be a non-empty string`);
  return value;
}

function needObject(value: unknown, name: string): JsonObject {
  // typeof answers "object" for null and for arrays too, so both are ruled out by hand before the
  // cast.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Refusal(400, `"${name}" must be an object`);
  }
  return value as JsonObject;
}

export async function startControlServer(opts: ControlServerOptions): Promise<ControlServer> {
  const { state, delivery } = opts;

  async function get(path: string, query: URLSearchParams): Promise<unknown> {
    const phoneParam = query.get('phone');
    // Done before the switch, so each endpoint compares against the canonical form. A missing
    // parameter stays undefined, which lets an endpoint tell "not given" from a number.
    const phone = phoneParam === null ? undefined : canonicalPhone(phoneParam);
    switch (path) {
      case '/control':
      case '/control/':
        return { endpoints: ENDPOINTS };
      case '/control/health':
        return { ok: true };
      case '/control/otp': {
        if (phone === undefined) throw new Refusal(400, 'phone is required');
        const entry = state.lastCode(phone);
        if (entry === undefined) throw new Refusal(404, `no code was sent to ${phone}`);
        return { phone, code: entry.code };
      }
      case '/control/users':
        // sip_username is the phone number itself. push_online is the part of push_tokens whose
        // MQTT line is up; the comparison with true keeps it empty when no isPushConnected was
        // given.
        return [...state.users.values()].map((u) => ({
          phone: u.phone,
          sip_username: u.phone,
          sip_password: u.sipPassword,
          tokens: [...state.sessions.values()].filter((s) => s.phone === u.phone).length,
          push_tokens: [...u.pushTokens.keys()],
          push_online: [...u.pushTokens.keys()].filter((t) => opts.isPushConnected?.(t) === true),
        }));
      case '/control/sent':
        if (phone === undefined) throw new Refusal(400, 'phone is required');
        return state.sentBy(phone);
      case '/control/requests':
        if (phone === undefined) throw new Refusal(400, 'phone is required');
        return state.requestLog.filter((r) => r.phone === phone).map(({ path, query, at }) => ({ path, query, at }));
      case '/control/settings': {
        if (phone === undefined) throw new Refusal(400, 'phone is required');
        const user = state.users.get(phone);
        if (user === undefined) throw new Refusal(404, `no user ${phone}`);
        return state.preferences(user, opts.mqttServerUrl);
      }
      case '/control/pushes':
        if (phone === undefined) throw new Refusal(400, 'phone is required');
        return state.pushesTo(phone);
      case '/control/sip_accounts':
        return (opts.plainPhones?.list() ?? []).map((p) => ({
          number: p.number,
          sip_username: p.number,
          password: p.password,
        }));
      case '/control/uploads': {
        const uid = query.get('uid');
        if (phone === undefined && uid === null) throw new Refusal(400, 'phone or uid is required');
        // Both filters apply when both are given: an upload must then match the phone and the uid.
        // A filter that was left out lets everything through.
        return state.uploads.filter(
          (u) => (phone === undefined || u.phone === phone) && (uid === null || u.uid === uid),
        );
      }
      default:
        throw new Refusal(404, 'unknown control endpoint');
    }
  }

  async function post(path: string, body: JsonObject): Promise<unknown> {
    switch (path) {
      case '/control/push': {
        const data = needObject(body.data, 'data');
        // A token wins over a phone in the same body. For one device the answer is 0 or 1; for a
        // phone it is the number delivery.toUser returns.
        if (typeof body.token === 'string' && body.token !== '') {
          return { delivered: reachedDevice(await delivery.toDevice(body.token, data)) ? 1 : 0 };
        }
        const phone = canonicalPhone(need(body, 'phone'));
        return { delivered: await delivery.toUser(phone, data) };
      }
      case '/control/sms': {
        const to = canonicalPhone(need(body, 'to'));
        const from = canonicalPhone(need(body, 'from'));
        // Arguments are evaluated left to right, so a missing text is refused before nextMessageId
        // is called and no message id is used up.
        const push = smsPush(from, need(body, 'text'), state.nextMessageId());
        const delivered = await delivery.toUser(to, push);
        return { delivered, id_message: push.id_message, uuid: push.uuid };
      }
      case '/control/push_drop': {
        let dropped = 0;
        for (const token of deviceTokens(body)) dropped += await opts.push.dropConnection(token);
        return { dropped };
      }
      case '/control/push_forget': {
        let forgotten = 0;
        for (const token of deviceTokens(body)) if (await opts.push.forgetDevice(token)) forgotten += 1;
        return { forgotten };
      }
      case '/control/settings': {
        const phone = canonicalPhone(need(body, 'phone'));
        const set = body.set === undefined ? {} : needObject(body.set, 'set');
        // null counts as "nothing to unset", whereas a null "set" is refused by needObject. Both
        // are checked before setOverride, so a refused request changes nothing.
        const unset = body.unset ?? [];
        if (!Array.isArray(unset) || !unset.every((n): n is string => typeof n === 'string')) {
          throw new Refusal(400, '"unset" must be a list of field names');
        }
        // The override is stored even when no such user exists yet; the answer then carries only
        // ok, without preferences.
        state.setOverride(phone, set, unset);
        const user = state.users.get(phone);
        return { ok: true, ...(user ? { preferences: state.preferences(user, opts.mqttServerUrl) } : {}) };
      }
      case '/control/sip/close': {
        // A network change as the server sees it: the phone's signalling connection is gone.
        const phone = canonicalPhone(need(body, 'phone'));
        const rpc = opts.sipRpc;
        if (!rpc) throw new Refusal(409, 'this stack runs no SIP server');
        let closed = 0;
        // The phone number doubles as the AoR to look for. If the lookup gives connections 7 and 9
        // and 9 is already gone, its RpcFault is swallowed and closed ends at 1; other errors
        // abort the loop and surface as a 500.
        for (const id of bindingConnections(await userBindings(rpc, phone), phone)) {
          try {
            await rpc('ws.close', String(id));
            closed += 1;
          } catch (err) {
            // The socket went by itself since (its binding outlives it by a few seconds).
            if (!(err instanceof RpcFault)) throw err;
          }
        }
        opts.log(`control: closed ${closed} SIP WebSocket(s) of ${phone}`);
        return { closed };
      }
      case '/control/sip_accounts': {
        if (opts.plainPhones === undefined) throw new Refusal(404, 'this stack keeps no plain SIP phones');
        const number = canonicalPhone(need(body, 'number'));
        if (body.password !== undefined && typeof body.password !== 'string') {
          throw new Refusal(400, '"password" must be a string');
        }
        const problem = plainPhoneProblem(number, body.password);
        if (problem !== undefined) throw new Refusal(400, problem);
        // App users sign in to SIP with their phone number as username, so a plain phone on the
        // same number would be a second account under one name.
        if (state.users.has(number)) throw new Refusal(409, `${number} is an app user's account`);
        // Without a password in the body, set is called with the number alone and settles the
        // password itself; the answer reads it back from the returned record. The log line leaves
        // it out.
        const phone = opts.plainPhones.set(number, ...(body.password === undefined ? [] : [body.password]));
        opts.log(`control: SIP account for the plain phone ${number}`);
        return { number: phone.number, sip_username: phone.number, password: phone.password };
      }
      case '/control/sip_accounts/remove': {
        if (opts.plainPhones === undefined) throw new Refusal(404, 'this stack keeps no plain SIP phones');
        const number = canonicalPhone(need(body, 'number'));
        const removed = opts.plainPhones.remove(number);
        if (removed) opts.log(`control: removed the SIP account of the plain phone ${number}`);
        return { removed };
      }
      default:
        throw new Refusal(404, 'unknown control endpoint');
    }
  }

  /** The device named by "token", or every device the user named by "phone" reported. */
  function deviceTokens(body: JsonObject): string[] {
    // Shared by push_drop and push_forget. An unknown phone gives an empty list, so those answer 0
    // rather than 404. The keys are copied into an array, so the callers' loops are not disturbed
    // if the map changes between their awaits.
    if (typeof body.token === 'string' && body.token !== '') return [body.token];
    const phone = canonicalPhone(need(body, 'phone'));
    return [...(state.users.get(phone)?.pushTokens.keys() ?? [])];
  }

  /** Kamailio sends SIP values hex-encoded, so no quoting can go wrong on either side. */
  function hexField(fields: URLSearchParams, name: string): string {
    const hex = fields.get(name) ?? '';
    // Buffer.from stops silently at the first bad hex digit, so the whole string is checked first,
    // in pairs. "31303031" decodes to "1001"; an empty or odd-length value gets 400.
    if (hex === '' || !/^(?:[0-9A-Fa-f]{2})+$/.test(hex)) throw new Refusal(400, `"${name}" must be hex`);
    return Buffer.from(hex, 'hex').toString('utf8');
  }

  // Kamailio is given this path in its config; a page that posts a form to the server cannot know it.
  const hookSecret = randomBytes(18).toString('base64url');
  const hookPath = (path: string): string | undefined => {
    // "/internal/sip/S/wake" leaves "S/wake", so secret is S and name is wake. The secret is
    // base64url, which has no slash, so the split cannot cut it.
    const [secret = '', name, ...rest] = path.slice(SIP_HOOK.length + 1).split('/');
    const given = Buffer.from(secret);
    const known = Buffer.from(hookSecret);
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length. A path with extra segments is treated like a wrong secret.
    if (rest.length > 0 || given.length !== known.length || !timingSafeEqual(given, known)) return undefined;
    return name;
  };

  async function sipHook(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Kamailio sends no Origin; a browser always does on a cross-origin POST.
    if (req.headers.origin !== undefined) throw new Refusal(403, 'not for browsers');
    const hook = hookPath(url.pathname);
    if (hook === undefined) throw new Refusal(404, 'unknown hook');
    // The user is looked up exactly as decoded, without canonicalPhone, so Kamailio must send the
    // number in the form state.users is keyed by.
    const devices = (user: string): number => state.users.get(user)?.pushTokens.size ?? 0;
    // A plain question, with no push sent: 200 if the user has a device that could be woken, 404
    // if not.
    if (req.method === 'GET' && hook === 'callee') {
      const user = hexField(url.searchParams, 'user');
      const count = devices(user);
      sendJson(res, count > 0 ? 200 : 404, { devices: count });
      return;
    }
    if (req.method === 'POST' && hook === 'wake') {
      // The hook body is form-encoded, unlike the JSON of the control endpoints.
      const fields = new URLSearchParams(await readText(req));
      const callee = hexField(fields, 'callee');
      // Built before the answer, so the uuid Kamailio gets is that of the push sent afterwards,
      // and a bad hex field is refused before anything goes out.
      const push = callPush(hexField(fields, 'caller'), hexField(fields, 'callid'));
      const count = devices(callee);
      // Kamailio waits for this answer in one of its workers: answer first, push after.
      res.once('finish', () => {
        if (count === 0) return;
        // The answer is already out by now, so a failure can only be logged; without the catch it
        // would be an unhandled rejection.
        delivery
          .toUser(callee, push)
          .catch((err: unknown) => opts.log(`control: call push to ${callee} failed: ${String(err)}`));
      });
      sendJson(res, count > 0 ? 200 : 404, { devices: count, uuid: push.uuid });
      return;
    }
    throw new Refusal(404, 'unknown hook');
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before CORS and routing, so it covers preflights and the Kamailio hook as well.
    if (!isLoopbackHostHeader(req.headers.host)) {
      opts.log(`control: refused a request for host ${JSON.stringify(req.headers.host ?? '')}`);
      // Discards the unread body, so that leftover bytes do not hold up the connection.
      req.resume();
      sendJson(res, 403, { error: 'the control interface answers only requests for 127.0.0.1, localhost or [::1]' });
      return;
    }
    if (handleCors(req, res, opts.allowOrigin, ['Content-Type'])) return;
    const url = requestUrl(req);
    try {
      // Must come before the JSON check below, which would turn away the hook's form-encoded POST.
      if (url.pathname.startsWith(`${SIP_HOOK}/`)) {
        await sipHook(req, res, url);
        return;
      }
      let answer: unknown;
      if (req.method === 'GET') answer = await get(url.pathname, url.searchParams);
      else if (req.method === 'POST') {
        if (!isJsonContentType(req.headers['content-type'])) {
          req.resume();
          throw new Refusal(415, 'a POST body must be sent as Content-Type: application/json');
        }
        answer = await post(url.pathname, (await readJsonObject(req)).body);
      } else throw new Refusal(405, 'use GET or POST');
      sendJson(res, 200, answer);
    } catch (err) {
      if (err instanceof Refusal) sendJson(res, err.status, { error: err.message });
      else if (err instanceof BadRequest) sendJson(res, err.status, { error: err.message });
      else throw err;
    }
  }

  const server = createServer((req, res) => {
    // serve is async and nothing awaits it, so this catch is where unexpected errors end. If an
    // answer has already begun, a second set of headers would throw, so the error is only logged.
    serve(req, res).catch((err: unknown) => {
      opts.log(`control: 500 ${req.url ?? ''}: ${String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: String(err) });
    });
  });
  // Awaited first because sipWakeUrl is built from the port that listen reports.
  const port = await listen(server, opts.port, opts.host);
  return {
    port,
    sipWakeUrl: `http://${urlHost(opts.host)}:${port}${SIP_HOOK}/${hookSecret}`,
    stop: () => closeServer(server),
  };
}
