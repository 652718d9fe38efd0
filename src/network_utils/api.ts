import { Log } from '../utils/logs';
import { Network, type JsonMap } from './network';

/**
 * The operator API as the app uses it: one function per endpoint, each with
 * the result handling that belongs to the endpoint itself. Decisions that
 * belong to a caller (storing settings, logging out on 7) stay with it.
 */

/** Query values are escaped; digits and letters are unchanged, so the server sees the same bytes for them. */
export function withQuery(path: string, params: [string, string][]): string {
  return `${path}?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** The integer "result" of an answer, or undefined when the request failed. */
export function resultOf(answer: JsonMap): number | undefined {
  const r = answer.result;
  return typeof r === 'number' && Number.isInteger(r) ? r : undefined;
}

export const RESULT_OK = 0;
export const RESULT_INVALID_TOKEN = 7;
export const DEFAULT_MAX_LOG_INTERVAL = 604800000;
export const ICE_CACHE_MS = 7200000;

export type CodeMethod = 'sms' | 'call' | 'myulvo';

/** Answer of an endpoint whose code 7 means the token is gone. */
export type TokenGuarded<T> = { kind: 'ok'; value: T } | { kind: 'invalid_token' } | { kind: 'failed'; result?: number };

/**
 * Fills `into` from "errors" (objects with the texts "id" and "value").
 * A malformed element stops the filling; what was filled so far stays.
 */
export function fillErrorTexts(into: Map<number, string>, errors: unknown): void {
  into.clear();
  try {
    if (!Array.isArray(errors)) throw new TypeError('"errors" is not a list');
    for (const e of errors as unknown[]) {
      const o = e as { id?: unknown; value?: unknown } | null;
      if (typeof o?.id !== 'string' || !/^-?\d+$/.test(o.id.trim())) throw new TypeError(`bad error id ${JSON.stringify(o?.id)}`);
      if (typeof o.value !== 'string') throw new TypeError(`bad error text for ${o.id}`);
      into.set(Number(o.id.trim()), o.value);
    }
  } catch (e) {
    Log.error(`error parsing err strings, ${String(e)}`, e);
  }
}

/** "/user/preferences" fields as the app reads them; reading a missing text throws. */
export class UserPreferencesAnswer {
  constructor(private readonly raw: JsonMap) {}

  text(name: 'sip_username' | 'sip_password' | 'phone' | 'mqtt_server'): string {
    const v = this.raw[name];
    if (typeof v !== 'string') throw new TypeError(`"${name}" is not a text`);
    return v;
  }

  flag(name: 'redirect_call' | 'redirect_sms' | 'redirect' | 'bot_enabled'): boolean {
    const v = this.raw[name];
    if (typeof v === 'boolean') return v;
    if (v === 1 || v === 'true' || v === '1') return true;
    if (v === undefined || v === null || v === 0 || v === 'false' || v === '0') return false;
    throw new TypeError(`"${name}" is not a truth value`);
  }

  maxLogInterval(): number {
    const v = this.raw.max_log_interval;
    if (v === undefined || v === null) return DEFAULT_MAX_LOG_INTERVAL;
    const n = typeof v === 'string' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new TypeError('"max_log_interval" is not an integer');
    return n;
  }
}

export type IceServer = Record<string, string>;

export const Api = {
  async getErrors(into: Map<number, string>): Promise<boolean> {
    const a = await new Network().getData('/errors?lang=ru');
    if (resultOf(a) !== RESULT_OK) return false;
    fillErrorTexts(into, a.errors);
    return true;
  },

  async getUserPreferences(): Promise<TokenGuarded<UserPreferencesAnswer>> {
    const a = await new Network().getData('/user/preferences');
    const r = resultOf(a);
    if (r === RESULT_OK) return { kind: 'ok', value: new UserPreferencesAnswer(a) };
    if (r === RESULT_INVALID_TOKEN) return { kind: 'invalid_token' };
    return r === undefined ? { kind: 'failed' } : { kind: 'failed', result: r };
  },

  async setPreference(name: 'redirect' | 'redirect_sms', value: boolean): Promise<void> {
    await new Network().getData(withQuery('/user/set_preference', [['name', name], ['value', value ? 'true' : 'false']]));
  },

  async logout(): Promise<void> {
    await new Network().getData('/user/logout');
  },

  /** True when the server now has the push token. */
  async updateTokenInfo(token: string): Promise<boolean> {
    const a = await new Network().getData(withQuery('/user/update_token_info', [['ulvo_token', token]]));
    return resultOf(a) === RESULT_OK;
  },

  async getTurn(): Promise<TokenGuarded<IceServer[]>> {
    const a = await new Network().getData('/turn');
    const r = resultOf(a);
    if (r === RESULT_INVALID_TOKEN) return { kind: 'invalid_token' };
    if (r !== RESULT_OK) return r === undefined ? { kind: 'failed' } : { kind: 'failed', result: r };
    if (!Array.isArray(a.data)) return { kind: 'failed', result: r };
    const servers: IceServer[] = [];
    for (const item of a.data as unknown[]) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const s: IceServer = {};
      for (const [k, v] of Object.entries(item as Record<string, unknown>)) if (typeof v === 'string') s[k] = v;
      servers.push(s);
    }
    return { kind: 'ok', value: servers };
  },

  /** The answer's code; -2 when the request failed. */
  async generateCode(method: CodeMethod, phone: string): Promise<number> {
    const a = await new Network().getData(withQuery('/generate_code', [['method', method], ['phone', phone]]));
    return resultOf(a) ?? -2;
  },

  async login(code: string, phone: string): Promise<{ result: number | undefined; token?: string; topics?: unknown }> {
    const a = await new Network().getData(withQuery('/user/login', [['agree', '1'], ['code', code], ['phone', phone]]));
    const result = resultOf(a);
    if (result === RESULT_OK && typeof a.token === 'string') return { result, token: a.token, topics: a.topics };
    // A success without a token cannot log anybody in.
    return { result: result === RESULT_OK ? undefined : result };
  },

  /** The server's id of the sent message, or undefined on failure. */
  async sendSms(to: string, text: string): Promise<string | undefined> {
    const a = await new Network().postData({ to, text }, '/message/send_sms', { timeout: 10 });
    const id = a.id_message;
    if (resultOf(a) !== RESULT_OK || id === undefined || id === null) return undefined;
    return String(id);
  },

  async sendSupport(message: string): Promise<boolean> {
    const a = await new Network().postData({ message }, '/message/support', { timeout: 30 });
    return resultOf(a) === RESULT_OK;
  },

  async setSmsState(idMessage: string): Promise<void> {
    await new Network().postData({ id_message: idMessage, id_state: '0' }, '/message/set_state_sms', { timeout: 30 });
  },

  async uploadLogs(data: string): Promise<void> {
    await new Network().postData({ data }, '/upload_logs', { compress: true, timeout: 30 });
  },
};
