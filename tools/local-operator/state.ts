// The operator's data: users, sessions, codes, push devices, messages. The servers read it
// synchronously from memory; every change goes through a method here, which writes it to the
// SQLite file first, so a restarted stack knows every user, session and device it had.
// Log uploads, the record of pushes and request counts are for inspection and stay in memory.
// Nothing here talks to the network; servers read and change it, tests read it.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { BrowserPushChannel } from './browser_push.js';
import type { WebPushSubscription } from './push_service.js';
import { openStateDb, type Db, type Statement } from './store.js';

/** A login code is good for this long after it was sent... */
export const CODE_TTL_MS = 5 * 60 * 1000;
/** ...and is spent by this many wrong tries. */
export const CODE_MAX_WRONG_TRIES = 5;

/**
 * Wrong codes allowed per number and per device (the device identity of the signed request)
 * within each window; past one, every try of that number or device is refused, a right code
 * too, until the oldest wrong try leaves the window. A right code clears the number's count.
 */
export const LOGIN_LIMITS: readonly { windowMs: number; maxWrong: number }[] = [
  { windowMs: 60 * 60 * 1000, maxWrong: 10 },
  { windowMs: 24 * 60 * 60 * 1000, maxWrong: 20 },
];
const GONE_ENDPOINTS_KEPT = 10000;
const LOGIN_SPACING_WINDOW_MS = 60 * 60 * 1000;
const LOGIN_FAILURES_KEPT_MS = Math.max(...LOGIN_LIMITS.map((l) => l.windowMs));

/**
 * After n wrong tries of a number or device within the last hour, the next try is taken only this
 * long after the last of them: nothing after the first, then 1 s, 2 s, 4 s… A person retyping a
 * code never meets it; a script trying codes in a burst gets one try in each wait.
 */
export function loginSpacingMs(wrongTries: number): number {
  return wrongTries < 2 ? 0 : 1000 * 2 ** Math.min(wrongTries - 2, 10);
}

export interface User {
  readonly phone: string;
  readonly sipPassword: string;
  readonly redirectCall: boolean;
  readonly redirectSms: boolean;
  readonly redirect: boolean;
  /** push token -> digest of the session token it was reported with */
  readonly pushTokens: ReadonlyMap<string, string>;
  readonly createdAt: number;
}

interface UserRecord {
  phone: string;
  sipPassword: string;
  redirectCall: boolean;
  redirectSms: boolean;
  redirect: boolean;
  pushTokens: Map<string, string>;
  createdAt: number;
}

export interface Session {
  readonly phone: string;
  readonly uid: string;
  readonly createdAt: number;
}

export interface LoginCode {
  readonly code: string;
  readonly method: string;
  readonly expiresAt: number;
  /** Logged in with, or spent by wrong tries: it logs no one in any more. */
  readonly used: boolean;
  readonly wrongTries: number;
}

export interface SentMessage {
  kind: 'sms' | 'support';
  to: string;
  text: string;
  id_message: string;
  at: number;
}

export interface SmsStateReport {
  phone: string;
  id_message: string;
  id_state: string;
  at: number;
}

export interface LogUpload {
  phone?: string;
  uid: string;
  receivedAt: number;
  data: string;
  compressed: boolean;
}

export type PushChannel = 'mqtt' | 'webpush' | 'none';

/** One push to one device, as sent (or not) by the stack. */
export interface PushRecord {
  at: number;
  channel: PushChannel;
  data: Readonly<Record<string, unknown>>;
}

export interface SettingsOverride {
  set: Record<string, unknown>;
  unset: Set<string>;
}

export interface Account {
  sipUser: string;
  sipPassword: string;
}

/**
 * wrong_code: no code was sent to the number, or this is not it; code_gone: the code expired or is
 * spent (used, or too many wrong tries); too_many: the number or the device tried too many wrong
 * codes lately (or again too soon), so the code was not even looked at.
 */
export type LoginRefusal = 'wrong_code' | 'code_gone' | 'too_many';
export type LoginOutcome = { ok: true; token: string; user: User } | { ok: false; reason: LoginRefusal };

/**
 * ok: the push token is now this session's; taken: it is bound to another user's live session
 * on another device, so nothing changed.
 */
export type PushTokenOutcome = 'ok' | 'taken';

export interface StateOptions {
  /** The folder of the state file; undefined keeps everything in memory only. */
  dir?: string;
  now?: () => number;
}

/** Tokens and secrets are random and long, so a plain digest is as good as a slow one here. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const phoneSubject = (phone: string): string => `phone:${phone}`;
const deviceSubject = (uid: string): string => `uid:${uid}`;

interface Row {
  [column: string]: unknown;
}

const num = (v: unknown): number => Number(v);
const str = (v: unknown): string => String(v);

export class OperatorState {
  private readonly userRecords = new Map<string, UserRecord>();
  private readonly sessionRecords = new Map<string, Session>();
  private readonly codeRecords = new Map<string, LoginCode>();
  private readonly sentRecords = new Map<string, SentMessage[]>();
  private readonly smsStateRecords: SmsStateReport[] = [];
  private readonly overrideRecords = new Map<string, SettingsOverride>();
  /** device token -> digest of its secret */
  private readonly deviceRecords = new Map<string, string>();
  private readonly subscriptionRecords = new Map<string, WebPushSubscription>();
  /** Web push endpoints found gone, by when; a device that offers one again must subscribe anew. */
  private readonly goneEndpoints = new Map<string, number>();
  /** The browser push service's subscriptions, by the token in their endpoint. */
  private readonly browserChannels = new Map<string, BrowserPushChannel>();
  /** "phone:<number>" or "uid:<device>" -> times of its wrong login codes, oldest first. */
  private readonly loginFailures = new Map<string, number[]>();

  readonly users: ReadonlyMap<string, User> = this.userRecords;
  /** Keyed by the digest of the session token. */
  readonly sessions: ReadonlyMap<string, Session> = this.sessionRecords;
  readonly smsStates: readonly SmsStateReport[] = this.smsStateRecords;
  readonly uploads: LogUpload[] = [];
  readonly pushes = new Map<string, PushRecord[]>();
  /** Accepted requests per endpoint path, so tests can tell whether the app asked. */
  readonly requestCounts = new Map<string, number>();
  /** The signed-in users' latest requests (path and query), oldest first, so tests can see what the app asked. */
  readonly requestLog: { phone: string; path: string; query: string; at: number }[] = [];
  private lastMessageId = 0;
  private readonly accountListeners = new Set<(accounts: Account[]) => void>();
  private readonly db: Db;
  private readonly now: () => number;

  constructor(opts: StateOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.db = openStateDb(opts.dir);
    this.load();
  }

  /** Closes the state file; the object must not be used after. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  private readonly statements = new Map<string, Statement>();

  private run(sql: string, ...params: unknown[]): void {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    statement.run(...params);
  }

  private load(): void {
    const all = (sql: string): Row[] => this.db.prepare(sql).all() as Row[];
    for (const r of all('SELECT * FROM users')) {
      this.userRecords.set(str(r.phone), {
        phone: str(r.phone),
        sipPassword: str(r.sip_password),
        redirectCall: num(r.redirect_call) === 1,
        redirectSms: num(r.redirect_sms) === 1,
        redirect: num(r.redirect) === 1,
        pushTokens: new Map(),
        createdAt: num(r.created_at),
      });
    }
    for (const r of all('SELECT * FROM sessions')) {
      this.sessionRecords.set(str(r.token_hash), {
        phone: str(r.phone),
        uid: str(r.uid),
        createdAt: num(r.created_at),
      });
    }
    for (const r of all('SELECT * FROM push_tokens')) {
      this.userRecords.get(str(r.phone))?.pushTokens.set(str(r.push_token), str(r.session_hash));
    }
    for (const r of all('SELECT * FROM codes')) {
      this.codeRecords.set(str(r.phone), {
        code: str(r.code),
        method: str(r.method),
        expiresAt: num(r.expires_at),
        used: num(r.used) === 1,
        wrongTries: num(r.wrong_tries),
      });
    }
    this.run('DELETE FROM login_failures WHERE at <= ?', this.now() - LOGIN_FAILURES_KEPT_MS);
    for (const r of all('SELECT subject, at FROM login_failures ORDER BY at')) {
      const list = this.loginFailures.get(str(r.subject)) ?? [];
      list.push(num(r.at));
      this.loginFailures.set(str(r.subject), list);
    }
    for (const r of all('SELECT * FROM sent ORDER BY seq')) {
      const list = this.sentRecords.get(str(r.phone)) ?? [];
      list.push({
        kind: r.kind === 'support' ? 'support' : 'sms',
        to: str(r.recipient),
        text: str(r.text),
        id_message: str(r.id_message),
        at: num(r.at),
      });
      this.sentRecords.set(str(r.phone), list);
    }
    for (const r of all('SELECT * FROM sms_states ORDER BY seq')) {
      this.smsStateRecords.push({
        phone: str(r.phone),
        id_message: str(r.id_message),
        id_state: str(r.id_state),
        at: num(r.at),
      });
    }
    for (const r of all('SELECT * FROM overrides')) {
      this.overrideRecords.set(str(r.phone), {
        set: JSON.parse(str(r.set_json)) as Record<string, unknown>,
        unset: new Set(JSON.parse(str(r.unset_json)) as string[]),
      });
    }
    for (const r of all('SELECT * FROM devices')) this.deviceRecords.set(str(r.token), str(r.auth_hash));
    for (const r of all('SELECT * FROM webpush')) {
      this.subscriptionRecords.set(str(r.token), JSON.parse(str(r.subscription)) as WebPushSubscription);
    }
    for (const r of all('SELECT * FROM webpush_gone ORDER BY at')) this.goneEndpoints.set(str(r.endpoint), num(r.at));
    for (const r of all('SELECT * FROM browser_push_channels')) {
      this.browserChannels.set(str(r.endpoint_token), {
        uaid: str(r.uaid),
        channelID: str(r.channel_id),
        key: r.app_key === null ? undefined : str(r.app_key),
      });
    }
    this.lastMessageId = Number(this.setting('last_message_id') ?? '0');
  }

  /** A stored setting of the stack itself (keys, secrets, counters). */
  setting(name: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as Row | undefined;
    return row === undefined ? undefined : str(row.value);
  }

  /** Stores a setting, replacing what was there. */
  setSetting(name: string, value: string): void {
    this.run('INSERT OR REPLACE INTO settings (name, value) VALUES (?, ?)', name, value);
  }

  /** The stored value, or make() stored now: secrets the stack must keep across restarts. */
  settingOr(name: string, make: () => string): string {
    const known = this.setting(name);
    if (known !== undefined) return known;
    const value = make();
    this.run('INSERT INTO settings (name, value) VALUES (?, ?)', name, value);
    return value;
  }

  issueCode(phone: string, method: string): LoginCode {
    const entry: LoginCode = {
      code: String(randomInt(0, 10000)).padStart(4, '0'),
      method,
      expiresAt: this.now() + CODE_TTL_MS,
      used: false,
      wrongTries: 0,
    };
    this.run(
      'INSERT OR REPLACE INTO codes (phone, code, method, expires_at, used, wrong_tries) VALUES (?, ?, ?, ?, 0, 0)',
      phone,
      entry.code,
      method,
      entry.expiresAt,
    );
    this.codeRecords.set(phone, entry);
    return entry;
  }

  lastCode(phone: string): LoginCode | undefined {
    return this.codeRecords.get(phone);
  }

  login(phone: string, code: string, uid: string): LoginOutcome {
    const now = this.now();
    // Held before the code is looked at: a try that is refused here tells nothing about the code.
    if (this.loginHeld(phoneSubject(phone), now) || this.loginHeld(deviceSubject(uid), now)) {
      return { ok: false, reason: 'too_many' };
    }
    const entry = this.codeRecords.get(phone);
    if (entry === undefined) return { ok: false, reason: 'wrong_code' };
    if (entry.used || entry.expiresAt <= now) return { ok: false, reason: 'code_gone' };
    if (!sameDigest(entry.code, code)) {
      this.noteWrongCode(phone, uid, entry, now);
      return { ok: false, reason: 'wrong_code' };
    }
    const token = randomBytes(32).toString('hex');
    const session: Session = { phone, uid, createdAt: this.now() };
    let user = this.userRecords.get(phone);
    const fresh: UserRecord | undefined =
      user === undefined
        ? {
            phone,
            sipPassword: randomBytes(12).toString('base64url'),
            redirectCall: false,
            redirectSms: false,
            redirect: false,
            pushTokens: new Map(),
            createdAt: this.now(),
          }
        : undefined;
    this.db.transaction(() => {
      this.run('UPDATE codes SET used = 1 WHERE phone = ?', phone);
      if (fresh !== undefined) {
        this.run(
          'INSERT INTO users (phone, sip_password, redirect_call, redirect_sms, redirect, created_at) VALUES (?, ?, 0, 0, 0, ?)',
          phone,
          fresh.sipPassword,
          fresh.createdAt,
        );
      }
      this.run(
        'INSERT INTO sessions (token_hash, phone, uid, created_at) VALUES (?, ?, ?, ?)',
        digest(token),
        phone,
        uid,
        session.createdAt,
      );
      // The owner of the number got in: their earlier typos count against no one now.
      this.run('DELETE FROM login_failures WHERE subject = ?', phoneSubject(phone));
    })();
    this.loginFailures.delete(phoneSubject(phone));
    this.codeRecords.set(phone, { ...entry, used: true });
    if (fresh !== undefined) {
      user = fresh;
      this.userRecords.set(phone, fresh);
      this.emitAccounts();
    }
    this.sessionRecords.set(digest(token), session);
    return { ok: true, token, user: user as UserRecord };
  }

  /** Whether the number or device (a subject) may not try a code now. */
  private loginHeld(subject: string, now: number): boolean {
    const times = this.loginFailures.get(subject);
    if (times === undefined) return false;
    for (const { windowMs, maxWrong } of LOGIN_LIMITS) {
      if (times.filter((t) => t > now - windowMs).length >= maxWrong) return true;
    }
    const recent = times.filter((t) => t > now - LOGIN_SPACING_WINDOW_MS);
    const last = recent.at(-1);
    return last !== undefined && now < last + loginSpacingMs(recent.length);
  }

  private noteWrongCode(phone: string, uid: string, entry: LoginCode, now: number): void {
    const wrongTries = entry.wrongTries + 1;
    const spent = wrongTries >= CODE_MAX_WRONG_TRIES;
    const subjects = [phoneSubject(phone), deviceSubject(uid)];
    this.db.transaction(() => {
      this.run('UPDATE codes SET wrong_tries = ?, used = ? WHERE phone = ?', wrongTries, Number(spent || entry.used), phone);
      for (const subject of subjects) {
        this.run('DELETE FROM login_failures WHERE subject = ? AND at <= ?', subject, now - LOGIN_FAILURES_KEPT_MS);
        this.run('INSERT INTO login_failures (subject, at) VALUES (?, ?)', subject, now);
      }
    })();
    this.codeRecords.set(phone, { ...entry, wrongTries, used: spent || entry.used });
    for (const subject of subjects) {
      const kept = (this.loginFailures.get(subject) ?? []).filter((t) => t > now - LOGIN_FAILURES_KEPT_MS);
      kept.push(now);
      this.loginFailures.set(subject, kept);
    }
    // Devices an attacker makes up each leave an entry; those past every window go.
    if (this.loginFailures.size > 10000) {
      for (const [subject, times] of this.loginFailures) {
        if ((times.at(-1) ?? 0) <= now - LOGIN_FAILURES_KEPT_MS) this.loginFailures.delete(subject);
      }
    }
  }

  /** The user behind a session token, only when used from the device it was issued to. */
  userForToken(token: string, uid: string): User | undefined {
    if (token === '') return undefined;
    const session = this.sessionRecords.get(digest(token));
    if (session === undefined || session.uid !== uid) return undefined;
    return this.userRecords.get(session.phone);
  }

  /** The server drops a session by itself (as when the account is used elsewhere); its pushes stay. */
  forgetSession(token: string): void {
    const hash = digest(token);
    if (!this.sessionRecords.has(hash)) return;
    this.run('DELETE FROM sessions WHERE token_hash = ?', hash);
    this.sessionRecords.delete(hash);
  }

  logout(token: string): void {
    const hash = digest(token);
    const session = this.sessionRecords.get(hash);
    if (session === undefined) return;
    // The device stops being this user's; its pushes must not follow it to whoever logs in next.
    this.db.transaction(() => {
      this.run('DELETE FROM push_tokens WHERE session_hash = ?', hash);
      this.run('DELETE FROM sessions WHERE token_hash = ?', hash);
    })();
    this.sessionRecords.delete(hash);
    const user = this.userRecords.get(session.phone);
    if (user === undefined) return;
    for (const [pushToken, viaSession] of user.pushTokens) {
      if (viaSession === hash) user.pushTokens.delete(pushToken);
    }
  }

  /**
   * Binds a device's push token to the user of the session that reported it. A token bound to
   * another user moves only when the request shows it comes from the device holding it: the
   * session binding the token was issued to the same device identity (a device that changed
   * accounts), or that session is over (logged out or dropped). Otherwise nothing changes, also
   * for a token the push service does not know (yet, or any more): every device has its own.
   */
  addPushToken(user: User, pushToken: string, sessionToken: string): PushTokenOutcome {
    const record = this.userRecords.get(user.phone);
    const hash = digest(sessionToken);
    const session = this.sessionRecords.get(hash);
    if (record === undefined || session === undefined || session.phone !== user.phone) return 'taken';
    const owner = this.ownerOfPushToken(pushToken);
    if (owner !== undefined && owner.phone !== user.phone) {
      const via = owner.pushTokens.get(pushToken);
      const binding = via === undefined ? undefined : this.sessionRecords.get(via);
      if (binding !== undefined && binding.uid !== session.uid) return 'taken';
    }
    // A push token belongs to one device, so it can only serve one user at a time.
    this.run(
      'INSERT OR REPLACE INTO push_tokens (push_token, phone, session_hash) VALUES (?, ?, ?)',
      pushToken,
      user.phone,
      hash,
    );
    for (const other of this.userRecords.values()) {
      if (other !== record) other.pushTokens.delete(pushToken);
    }
    record.pushTokens.set(pushToken, hash);
    return 'ok';
  }

  /** "redirect" moves calls (and mirrors into redirect_call); "redirect_sms" moves messages. */
  setRedirect(phone: string, name: 'redirect' | 'redirect_sms', on: boolean): void {
    const user = this.userRecords.get(phone);
    if (user === undefined) return;
    if (name === 'redirect') {
      this.run('UPDATE users SET redirect = ?, redirect_call = ? WHERE phone = ?', Number(on), Number(on), phone);
      user.redirect = on;
      user.redirectCall = on;
    } else {
      this.run('UPDATE users SET redirect_sms = ? WHERE phone = ?', Number(on), phone);
      user.redirectSms = on;
    }
  }

  nextMessageId(): string {
    const next = this.lastMessageId + 1;
    this.run("INSERT OR REPLACE INTO settings (name, value) VALUES ('last_message_id', ?)", String(next));
    this.lastMessageId = next;
    return String(next);
  }

  recordSent(phone: string, message: SentMessage): void {
    this.run(
      'INSERT INTO sent (phone, kind, recipient, text, id_message, at) VALUES (?, ?, ?, ?, ?, ?)',
      phone,
      message.kind,
      message.to,
      message.text,
      message.id_message,
      message.at,
    );
    const list = this.sentRecords.get(phone) ?? [];
    list.push(message);
    this.sentRecords.set(phone, list);
  }

  sentBy(phone: string): SentMessage[] {
    return this.sentRecords.get(phone) ?? [];
  }

  recordSmsState(report: SmsStateReport): void {
    this.run(
      'INSERT INTO sms_states (phone, id_message, id_state, at) VALUES (?, ?, ?, ?)',
      report.phone,
      report.id_message,
      report.id_state,
      report.at,
    );
    this.smsStateRecords.push(report);
  }

  /** The user a device's push token was reported by, if any. */
  ownerOfPushToken(pushToken: string): User | undefined {
    for (const user of this.userRecords.values()) if (user.pushTokens.has(pushToken)) return user;
    return undefined;
  }

  recordPush(phone: string, record: PushRecord): void {
    const list = this.pushes.get(phone) ?? [];
    // Deliveries finish out of order; the list stays in the order they were started.
    let i = list.length;
    while (i > 0 && (list[i - 1]?.at ?? 0) > record.at) i -= 1;
    list.splice(i, 0, record);
    this.pushes.set(phone, list);
  }

  pushesTo(phone: string): PushRecord[] {
    return this.pushes.get(phone) ?? [];
  }

  setOverride(phone: string, set: Record<string, unknown>, unset: string[]): void {
    const entry = this.overrideRecords.get(phone) ?? { set: {}, unset: new Set<string>() };
    const next: SettingsOverride = { set: { ...entry.set }, unset: new Set(entry.unset) };
    for (const [name, value] of Object.entries(set)) {
      next.set[name] = value;
      next.unset.delete(name);
    }
    for (const name of unset) {
      delete next.set[name];
      next.unset.add(name);
    }
    this.storeOverride(phone, next);
  }

  /** A real change made by the app wins over an earlier test override of the same field. */
  clearOverride(phone: string, name: string): void {
    const entry = this.overrideRecords.get(phone);
    if (entry === undefined || (!(name in entry.set) && !entry.unset.has(name))) return;
    const next: SettingsOverride = { set: { ...entry.set }, unset: new Set(entry.unset) };
    delete next.set[name];
    next.unset.delete(name);
    this.storeOverride(phone, next);
  }

  private storeOverride(phone: string, entry: SettingsOverride): void {
    this.run(
      'INSERT OR REPLACE INTO overrides (phone, set_json, unset_json) VALUES (?, ?, ?)',
      phone,
      JSON.stringify(entry.set),
      JSON.stringify([...entry.unset]),
    );
    this.overrideRecords.set(phone, entry);
  }

  logRequest(phone: string, path: string, query: string): void {
    this.requestLog.push({ phone, path, query, at: this.now() });
    // Enough for any test; a long demo run must not grow without end.
    if (this.requestLog.length > 2000) this.requestLog.splice(0, this.requestLog.length - 2000);
  }

  preferences(user: User, mqttServer: string): Record<string, unknown> {
    const prefs: Record<string, unknown> = {
      result: 0,
      sip_username: user.phone,
      sip_password: user.sipPassword,
      phone: user.phone,
      redirect_call: user.redirectCall,
      redirect_sms: user.redirectSms,
      redirect: user.redirect,
      mqtt_server: mqttServer,
      bot_enabled: true,
      max_log_interval: 604800000,
    };
    const entry = this.overrideRecords.get(user.phone);
    if (entry !== undefined) {
      Object.assign(prefs, entry.set);
      for (const name of entry.unset) delete prefs[name];
    }
    return prefs;
  }

  // The push service's devices.

  addDevice(token: string, auth: string, platform: string): void {
    const hash = digest(auth);
    this.run(
      'INSERT INTO devices (token, auth_hash, platform, created_at) VALUES (?, ?, ?, ?)',
      token,
      hash,
      platform,
      this.now(),
    );
    this.deviceRecords.set(token, hash);
  }

  hasDevice(token: string): boolean {
    return this.deviceRecords.has(token);
  }

  deviceSecretMatches(token: unknown, auth: unknown): boolean {
    if (typeof token !== 'string' || typeof auth !== 'string') return false;
    const known = this.deviceRecords.get(token);
    return known !== undefined && sameDigest(known, digest(auth));
  }

  /** The push service loses a device (and its web push subscription); false when it had none. */
  forgetDevice(token: string): boolean {
    if (!this.deviceRecords.has(token)) return false;
    this.run('DELETE FROM devices WHERE token = ?', token);
    this.deviceRecords.delete(token);
    this.subscriptionRecords.delete(token);
    return true;
  }

  webPushSubscription(token: string): WebPushSubscription | undefined {
    return this.subscriptionRecords.get(token);
  }

  /** Replaces the device's subscription; null removes it. */
  setWebPushSubscription(token: string, subscription: WebPushSubscription | null): void {
    if (subscription === null) {
      this.run('DELETE FROM webpush WHERE token = ?', token);
      this.subscriptionRecords.delete(token);
      return;
    }
    this.run('INSERT OR REPLACE INTO webpush (token, subscription) VALUES (?, ?)', token, JSON.stringify(subscription));
    this.subscriptionRecords.set(token, subscription);
  }

  markWebPushGone(endpoint: string): void {
    this.run('INSERT OR REPLACE INTO webpush_gone (endpoint, at) VALUES (?, ?)', endpoint, this.now());
    this.goneEndpoints.delete(endpoint);
    this.goneEndpoints.set(endpoint, this.now());
    // Endpoints are never handed out twice; the oldest are the least likely to be offered again.
    if (this.goneEndpoints.size > GONE_ENDPOINTS_KEPT) {
      const [oldest] = this.goneEndpoints.keys();
      if (oldest !== undefined) {
        this.run('DELETE FROM webpush_gone WHERE endpoint = ?', oldest);
        this.goneEndpoints.delete(oldest);
      }
    }
  }

  webPushGone(endpoint: string): boolean {
    return this.goneEndpoints.has(endpoint);
  }

  // The browser push service's subscriptions.

  browserPushChannels(): ReadonlyMap<string, BrowserPushChannel> {
    return this.browserChannels;
  }

  saveBrowserPushChannel(endpointToken: string, channel: BrowserPushChannel): void {
    this.run(
      'INSERT OR REPLACE INTO browser_push_channels (endpoint_token, uaid, channel_id, app_key) VALUES (?, ?, ?, ?)',
      endpointToken,
      channel.uaid,
      channel.channelID,
      channel.key ?? null,
    );
    this.browserChannels.set(endpointToken, { ...channel });
  }

  deleteBrowserPushChannel(endpointToken: string): void {
    this.run('DELETE FROM browser_push_channels WHERE endpoint_token = ?', endpointToken);
    this.browserChannels.delete(endpointToken);
  }

  accounts(): Account[] {
    return [...this.userRecords.values()].map((u) => ({ sipUser: u.phone, sipPassword: u.sipPassword }));
  }

  /** Calls cb with the full account list whenever a user is added; returns an unsubscribe function. */
  onAccountsChanged(cb: (accounts: Account[]) => void): () => void {
    this.accountListeners.add(cb);
    return () => this.accountListeners.delete(cb);
  }

  private emitAccounts(): void {
    const list = this.accounts();
    for (const cb of this.accountListeners) cb(list);
  }
}
