// SIP accounts for plain SIP phones (softphones, desk phones, sipp): the phone network's side of
// the operator, which reaches Kamailio over UDP with a number and a password of its own. App
// users get their accounts by logging in; these are made through the control interface.
import { randomBytes } from 'node:crypto';
import type { Account } from './state.js';
import type { AccountSource } from './kamailio.js';

export interface PlainPhone {
  number: string;
  password: string;
}

/** Why a number or password cannot be a plain phone's account, or undefined when it can. */
export function plainPhoneProblem(number: string, password?: string): string | undefined {
  // The number is the SIP user name: digits with an optional leading "+", as a gateway sends them.
  if (!/^\+?\d{3,15}$/.test(number)) return `"${number}" is not a phone number (3 to 15 digits, optionally after "+")`;
  // Kamailio gets it hex-encoded, so any text would do; this is what softphones let people type.
  if (password !== undefined && !/^[\x21-\x7e]{8,64}$/.test(password))
    return 'the password must be 8 to 64 printable ASCII characters without spaces';
  return undefined;
}

/** Where the accounts are kept between starts of the stack (its state file's settings). */
export interface PlainPhoneStore {
  setting(name: string): string | undefined;
  setSetting(name: string, value: string): void;
}

const STORED_AS = 'plain_phones';

export class PlainPhones {
  private readonly phones = new Map<string, string>();
  private readonly listeners = new Set<() => void>();

  /** With a store, the accounts made before a restart are there again. */
  constructor(
    private readonly store?: PlainPhoneStore,
    log: (line: string) => void = () => {},
  ) {
    const stored = store?.setting(STORED_AS);
    if (stored === undefined) return;
    let list: unknown;
    try {
      list = JSON.parse(stored);
    } catch {
      log('plain phones: the stored accounts are not JSON; none taken');
      return;
    }
    for (const entry of Array.isArray(list) ? list : []) {
      const { number, password } = (entry ?? {}) as Partial<Record<string, unknown>>;
      if (typeof number === 'string' && typeof password === 'string' && plainPhoneProblem(number, password) === undefined) {
        this.phones.set(number, password);
      } else {
        log('plain phones: a stored account that is not a number and a password was left out');
      }
    }
  }

  /** Adds the phone or changes its password; a password is made when none is given. */
  set(number: string, password: string = randomBytes(12).toString('base64url')): PlainPhone {
    const problem = plainPhoneProblem(number, password);
    if (problem !== undefined) throw new Error(problem);
    this.phones.set(number, password);
    this.changed();
    return { number, password };
  }

  remove(number: string): boolean {
    const had = this.phones.delete(number);
    if (had) this.changed();
    return had;
  }

  private changed(): void {
    this.store?.setSetting(STORED_AS, JSON.stringify(this.list()));
    for (const cb of this.listeners) cb();
  }

  list(): PlainPhone[] {
    return [...this.phones].map(([number, password]) => ({ number, password }));
  }

  onChanged(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
}

/**
 * The operator's app accounts and the plain phones, as one list for Kamailio. A number that is
 * both (an app user logged in with a plain phone's number) is the app user's.
 */
export function withPlainPhones(base: AccountSource, phones: PlainPhones): AccountSource {
  const all = (): Account[] => {
    const app = base.accounts();
    const taken = new Set(app.map((a) => a.sipUser));
    return [
      ...app,
      ...phones
        .list()
        .filter((p) => !taken.has(p.number))
        .map((p) => ({ sipUser: p.number, sipPassword: p.password })),
    ];
  };
  return {
    accounts: all,
    onAccountsChanged(cb) {
      const offBase = base.onAccountsChanged(() => cb(all()));
      const offPhones = phones.onChanged(() => cb(all()));
      return () => {
        offBase();
        offPhones();
      };
    },
  };
}
