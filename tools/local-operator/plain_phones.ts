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
  // It goes to Kamailio as an htable value through kamcmd: printable ASCII keeps that plain.
  if (password !== undefined && !/^[\x21-\x7e]{8,64}$/.test(password))
    return 'the password must be 8 to 64 printable ASCII characters without spaces';
  return undefined;
}

export class PlainPhones {
  private readonly phones = new Map<string, string>();
  private readonly listeners = new Set<() => void>();

  /** Adds the phone or changes its password; a password is made when none is given. */
  set(number: string, password: string = randomBytes(12).toString('base64url')): PlainPhone {
    const problem = plainPhoneProblem(number, password);
    if (problem !== undefined) throw new Error(problem);
    this.phones.set(number, password);
    for (const cb of this.listeners) cb();
    return { number, password };
  }

  remove(number: string): boolean {
    const had = this.phones.delete(number);
    if (had) for (const cb of this.listeners) cb();
    return had;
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
