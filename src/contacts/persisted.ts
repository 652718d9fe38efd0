/**
 * The persisted contact object: one element of the "full_contacts_cache"
 * preference and of the contacts worker's reply. Its keys and their order are
 * fixed (readers elsewhere expect the device contact's full shape); the app
 * fills only identifier, displayName, phones and isStarred.
 */
import type { ContactPhone, ContactRecord } from './contact_record';
import { Log } from '../utils/logs';
import { withoutBidiControls } from '../utils/string_utils';

export interface PersistedLabelled {
  label: string | null;
  value: string | null;
}

export interface PersistedAddress {
  label: string | null;
  street: string | null;
  city: string | null;
  postcode: string | null;
  region: string | null;
  country: string | null;
}

export interface PersistedContact {
  identifier: string | null;
  displayName: string | null;
  givenName: string | null;
  middleName: string | null;
  familyName: string | null;
  prefix: string | null;
  suffix: string | null;
  company: string | null;
  jobTitle: string | null;
  androidAccountType: string | null;
  androidAccountName: string | null;
  isStarred: boolean;
  emails: PersistedLabelled[];
  phones: PersistedLabelled[];
  postalAddresses: PersistedAddress[];
  avatar: number[] | null;
  birthday: string | null;
}

export interface Birthday {
  year: number;
  month: number;
  day: number;
}

/** "year-month-day": the year as a plain number, month and day on two digits. */
export function formatBirthday(b: Birthday): string {
  return `${b.year}-${String(b.month).padStart(2, '0')}-${String(b.day).padStart(2, '0')}`;
}

/** The birthday of a persisted text, or undefined when it is not a real date. */
export function parseBirthday(text: unknown): Birthday | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(-?\d+)-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day)
    return undefined;
  return { year, month, day };
}

/** Fields a device record may carry beyond the app's own; absent ones are written as null. */
export interface PersistedExtras {
  givenName?: string;
  middleName?: string;
  familyName?: string;
  prefix?: string;
  suffix?: string;
  company?: string;
  jobTitle?: string;
  birthday?: Birthday;
}

export function encodeContact(
  c: ContactRecord,
  isStarred: boolean = c.isStarred,
  extras: PersistedExtras = {},
): PersistedContact {
  // Key order is part of the format: build the object literally, in order.
  return {
    identifier: c.identifier ?? null,
    displayName: c.displayName ?? null,
    givenName: extras.givenName ?? null,
    middleName: extras.middleName ?? null,
    familyName: extras.familyName ?? null,
    prefix: extras.prefix ?? null,
    suffix: extras.suffix ?? null,
    company: extras.company ?? null,
    jobTitle: extras.jobTitle ?? null,
    androidAccountType: null,
    androidAccountName: null,
    isStarred,
    emails: [],
    phones: c.phones.map((p) => ({ label: p.label ?? null, value: p.value ?? null })),
    postalAddresses: [],
    avatar: null,
    birthday: extras.birthday ? formatBirthday(extras.birthday) : null,
  };
}

export function encodeContactList(list: readonly ContactRecord[]): string {
  return JSON.stringify(list.map((c) => encodeContact(c)));
}

function optionalText(o: Record<string, unknown>, key: string): string | undefined | false {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : false;
}

/** Bytes of a persisted avatar (a list of byte values, or base64 text); empty or unreadable is absent. */
function avatarOf(v: unknown): Uint8Array | undefined {
  if (Array.isArray(v)) {
    if (v.length === 0 || !v.every((b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255))
      return undefined;
    return Uint8Array.from(v as number[]);
  }
  if (typeof v === 'string' && v !== '') {
    try {
      const bin = atob(v);
      return Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** One persisted object as a contact, or the reason it is not one. */
export function decodeContact(value: unknown): ContactRecord | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const o = value as Record<string, unknown>;
  const identifier = optionalText(o, 'identifier');
  if (identifier === false) return '"identifier" is not a text';
  const displayName = optionalText(o, 'displayName');
  if (displayName === false) return '"displayName" is not a text';
  const rawPhones = o.phones ?? [];
  if (!Array.isArray(rawPhones)) return '"phones" is not a list';
  const phones: ContactPhone[] = [];
  for (const p of rawPhones) {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return 'a phone is not an object';
    const label = optionalText(p as Record<string, unknown>, 'label');
    const number = optionalText(p as Record<string, unknown>, 'value');
    if (label === false || number === false) return 'a phone has a label or value that is not a text';
    const phone: ContactPhone = {};
    if (label !== undefined) phone.label = label;
    if (number !== undefined) phone.value = number;
    phones.push(phone);
  }
  const record: ContactRecord = { phones, isStarred: o.isStarred === true || o.isStarred === 1 };
  if (identifier !== undefined) record.identifier = identifier;
  // A cache written before names were cleaned must not show one turned around either.
  if (displayName !== undefined) record.displayName = withoutBidiControls(displayName);
  const avatar = avatarOf(o.avatar);
  if (avatar) record.avatar = avatar;
  return record;
}

/**
 * A JSON array of persisted objects as contacts. Entries that are not
 * contacts are logged and left out; undefined (logged) when the text is not a
 * JSON array at all. `what` names the source in the log lines.
 */
export function decodeContactList(json: string, what: string): ContactRecord[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (e) {
    Log.warning(`${what} is not readable JSON; ignored`, e);
    return undefined;
  }
  if (!Array.isArray(parsed)) {
    Log.warning(`${what} is not a JSON array; ignored`);
    return undefined;
  }
  const out: ContactRecord[] = [];
  parsed.forEach((entry, i) => {
    const c = decodeContact(entry);
    if (typeof c === 'string') Log.warning(`${what}: entry ${i} skipped: ${c}`);
    else out.push(c);
  });
  return out;
}
