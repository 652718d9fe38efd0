// In-memory operator data: users, sessions, codes, messages and uploads. Nothing
// here talks to the network; servers read and change it, tests read it.
import { randomBytes, randomInt } from 'node:crypto';

export const CODE_TTL_MS = 10 * 60 * 1000;

export interface User {
  phone: string;
  sipPassword: string;
  redirectCall: boolean;
  redirectSms: boolean;
  redirect: boolean;
  /** push token -> session token it was reported with */
  pushTokens: Map<string, string>;
  createdAt: number;
}

export interface Session {
  phone: string;
  uid: string;
  createdAt: number;
}

export interface LoginCode {
  code: string;
  method: string;
  expiresAt: number;
  used: boolean;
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

export type LoginOutcome = { ok: true; token: string; user: User } | { ok: false; reason: 'wrong_code' };

export class OperatorState {
  readonly users = new Map<string, User>();
  readonly sessions = new Map<string, Session>();
  readonly codes = new Map<string, LoginCode>();
  readonly sent = new Map<string, SentMessage[]>();
  readonly smsStates: SmsStateReport[] = [];
  readonly uploads: LogUpload[] = [];
  readonly overrides = new Map<string, SettingsOverride>();
  readonly pushes = new Map<string, PushRecord[]>();
  /** Accepted requests per endpoint path, so tests can tell whether the app asked. */
  readonly requestCounts = new Map<string, number>();
  /** The signed-in users' latest requests (path and query), oldest first, so tests can see what the app asked. */
  readonly requestLog: { phone: string; path: string; query: string; at: number }[] = [];
  private lastMessageId = 0;
  private readonly accountListeners = new Set<(accounts: Account[]) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  issueCode(phone: string, method: string): LoginCode {
    const entry: LoginCode = {
      code: String(randomInt(0, 10000)).padStart(4, '0'),
      method,
      expiresAt: this.now() + CODE_TTL_MS,
      used: false,
    };
    this.codes.set(phone, entry);
    return entry;
  }

  lastCode(phone: string): LoginCode | undefined {
    return this.codes.get(phone);
  }

  login(phone: string, code: string, uid: string): LoginOutcome {
    const entry = this.codes.get(phone);
    if (entry === undefined || entry.used || entry.expiresAt < this.now() || entry.code !== code) {
      return { ok: false, reason: 'wrong_code' };
    }
    entry.used = true;
    let user = this.users.get(phone);
    if (user === undefined) {
      user = {
        phone,
        sipPassword: randomBytes(12).toString('base64url'),
        redirectCall: false,
        redirectSms: false,
        redirect: false,
        pushTokens: new Map(),
        createdAt: this.now(),
      };
      this.users.set(phone, user);
      this.emitAccounts();
    }
    const token = randomBytes(32).toString('hex');
    this.sessions.set(token, { phone, uid, createdAt: this.now() });
    return { ok: true, token, user };
  }

  /** The user behind a session token, only when used from the device it was issued to. */
  userForToken(token: string, uid: string): User | undefined {
    if (token === '') return undefined;
    const session = this.sessions.get(token);
    if (session === undefined || session.uid !== uid) return undefined;
    return this.users.get(session.phone);
  }

  logout(token: string): void {
    const session = this.sessions.get(token);
    if (session === undefined) return;
    this.sessions.delete(token);
    // The device stops being this user's; its pushes must not follow it to whoever logs in next.
    const user = this.users.get(session.phone);
    if (user === undefined) return;
    for (const [pushToken, viaSession] of user.pushTokens) {
      if (viaSession === token) user.pushTokens.delete(pushToken);
    }
  }

  addPushToken(user: User, pushToken: string, sessionToken: string): void {
    // A push token belongs to one device, so it can only serve one user at a time.
    for (const other of this.users.values()) {
      if (other !== user) other.pushTokens.delete(pushToken);
    }
    user.pushTokens.set(pushToken, sessionToken);
  }

  nextMessageId(): string {
    this.lastMessageId += 1;
    return String(this.lastMessageId);
  }

  recordSent(phone: string, message: SentMessage): void {
    const list = this.sent.get(phone) ?? [];
    list.push(message);
    this.sent.set(phone, list);
  }

  sentBy(phone: string): SentMessage[] {
    return this.sent.get(phone) ?? [];
  }

  /** The user a device's push token was reported by, if any. */
  ownerOfPushToken(pushToken: string): User | undefined {
    for (const user of this.users.values()) if (user.pushTokens.has(pushToken)) return user;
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
    const entry = this.overrides.get(phone) ?? { set: {}, unset: new Set<string>() };
    for (const [name, value] of Object.entries(set)) {
      entry.set[name] = value;
      entry.unset.delete(name);
    }
    for (const name of unset) {
      delete entry.set[name];
      entry.unset.add(name);
    }
    this.overrides.set(phone, entry);
  }

  /** A real change made by the app wins over an earlier test override of the same field. */
  clearOverride(phone: string, name: string): void {
    const entry = this.overrides.get(phone);
    if (entry === undefined) return;
    delete entry.set[name];
    entry.unset.delete(name);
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
    const entry = this.overrides.get(user.phone);
    if (entry !== undefined) {
      Object.assign(prefs, entry.set);
      for (const name of entry.unset) delete prefs[name];
    }
    return prefs;
  }

  accounts(): Account[] {
    return [...this.users.values()].map((u) => ({ sipUser: u.phone, sipPassword: u.sipPassword }));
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
