/**
 * The device's address book.
 *
 * Three readers, as the app uses them:
 * - `readAll` is the fast full-list reader: every contact with its id,
 *   structured name, starred flag and phones (label and number, in the
 *   device's order), never photos. The contacts worker reads through it.
 * - `queryByPhone` answers the contacts that have a phone matching a number,
 *   the way the device matches numbers (formatting ignored, a national number
 *   with its trunk 0 matches the international one); photos only when asked.
 * - `query` answers the contacts whose id equals the text, then those whose
 *   display name or a phone number contains it; photos only when asked.
 *
 * Contract:
 * - Answers are copies: changing one never changes the address book.
 * - `avatar` of a query answer is absent unless photos were asked for; with
 *   photos asked, it is the high-resolution photo when `photoHighResolution`,
 *   else the thumbnail; absent when the contact has no photo.
 * - A failing store rejects; nothing answers a made-up contact.
 * - Never calls back into the caller synchronously.
 *
 * Filling the address book:
 * - `importVCard` adds the cards of a vCard 3.0/4.0 text (a card with the UID
 *   of a stored contact, or without UID but with the same name and numbers,
 *   replaces it) and answers how many cards were stored; `importVCardFile`
 *   does the same in slices, telling its progress, and reports the cards that
 *   do not become contacts (cut off, or without a number).
 * - `pickContacts` lets the user choose contacts from the system's own
 *   address book where the platform has a picker; 0 when it has none or the
 *   user chose nothing.
 *
 * The contacts worker runs in its own realm: `workerSource()` describes, as
 * plain copyable data, where that realm finds the same address book.
 */

export interface DevicePhone {
  /** The device's label, e.g. "mobile", "home", "work". */
  label: string;
  number: string;
}

export interface StructuredName {
  displayName: string;
  givenName: string;
  middleName: string;
  familyName: string;
  prefix: string;
  suffix: string;
}

/** One contact of the fast full-list reader. */
export interface DeviceContact {
  id: string;
  /** Absent when the contact has no name at all. */
  structuredName?: StructuredName;
  isStarred: boolean;
  phones: DevicePhone[];
}

/** One answer of a query: the contact with its photo when photos were asked for. */
export interface DeviceContactWithAvatar extends DeviceContact {
  displayName: string;
  avatar?: Uint8Array;
}

export interface PhotoOptions {
  withThumbnails: boolean;
  photoHighResolution: boolean;
}

/** Where the contacts worker reads the address book (copied into its realm at start). */
export type AddressBookSource =
  | { kind: 'indexeddb'; dbName: string }
  /** A snapshot of a simulated device's book; `stall` makes every read hang, as a wedged device service does. */
  | { kind: 'memory'; contacts: DeviceContact[]; stall: boolean; fail: boolean };

/** The reader a contacts worker builds from its source. */
export interface AddressBookReader {
  readAll(): Promise<DeviceContact[]>;
}

export interface ContactsService extends AddressBookReader {
  queryByPhone(number: string, photos: PhotoOptions): Promise<DeviceContactWithAvatar[]>;
  query(text: string, photos: PhotoOptions): Promise<DeviceContactWithAvatar[]>;
  importVCard(text: string): Promise<number>;
  /** The same import, telling its progress, with a report of what was read and what was skipped. */
  importVCardFile(text: string, onProgress?: (p: ImportProgress) => void): Promise<VCardImportReport>;
  pickContacts(): Promise<number>;
  /** Whether `pickContacts` has a system picker to show. */
  pickerAvailable(): boolean;
  workerSource(): AddressBookSource;
}

/** A stored address-book entry: the contact with its photos. */
export interface StoredContact extends DeviceContact {
  photo?: Uint8Array;
  thumbnail?: Uint8Array;
}

export function displayNameOf(c: DeviceContact): string {
  return c.structuredName?.displayName ?? '';
}

/** Digits of a number, without a leading international (00) or trunk (0) prefix. */
function significantDigits(number: string): string {
  return number.replace(/\D/g, '').replace(/^0+/, '');
}

/**
 * Phone number equality as a phone's address book applies it: formatting is
 * ignored, and a shorter number matches the end of a longer one when it has
 * at least 7 significant digits (so 069123456 matches +37369123456).
 */
export function phoneNumbersMatch(a: string, b: string): boolean {
  const da = significantDigits(a);
  const db = significantDigits(b);
  if (da === '' || db === '') return a.trim() !== '' && a.trim() === b.trim();
  if (da === db) return true;
  const [short, long] = da.length <= db.length ? [da, db] : [db, da];
  return short.length >= 7 && long.endsWith(short);
}

function withAvatar(c: StoredContact, photos: PhotoOptions | undefined): DeviceContactWithAvatar {
  const out: DeviceContactWithAvatar = {
    id: c.id,
    isStarred: c.isStarred,
    phones: c.phones.map((p) => ({ ...p })),
    displayName: displayNameOf(c),
  };
  if (c.structuredName) out.structuredName = { ...c.structuredName };
  if (photos?.withThumbnails || photos?.photoHighResolution) {
    const img = photos.photoHighResolution ? (c.photo ?? c.thumbnail) : (c.thumbnail ?? c.photo);
    if (img && img.length > 0) out.avatar = new Uint8Array(img);
  }
  return out;
}

/** The matching both implementations share, so the browser and the simulation answer alike. */
export function answerByPhone(
  book: readonly StoredContact[],
  number: string,
  photos: PhotoOptions,
): DeviceContactWithAvatar[] {
  return book
    .filter((c) => c.phones.some((p) => phoneNumbersMatch(p.number, number)))
    .map((c) => withAvatar(c, photos));
}

export function answerByText(
  book: readonly StoredContact[],
  text: string,
  photos: PhotoOptions,
): DeviceContactWithAvatar[] {
  if (text === '') return [];
  const byId = book.filter((c) => c.id === text);
  const lower = text.toLowerCase();
  // Only a text that looks like a number is looked for among the numbers.
  const digits = /^[+\d\s()\-.]+$/.test(text) ? text.replace(/\D/g, '') : '';
  const others = book.filter(
    (c) =>
      c.id !== text &&
      (displayNameOf(c).toLowerCase().includes(lower) ||
        (digits !== '' && c.phones.some((p) => p.number.replace(/\D/g, '').includes(digits)))),
  );
  return [...byId, ...others].map((c) => withAvatar(c, photos));
}

/** The list reader's view of a stored contact: no photos. */
export function summaryOf(c: StoredContact): DeviceContact {
  const out: DeviceContact = { id: c.id, isStarred: c.isStarred, phones: c.phones.map((p) => ({ ...p })) };
  if (c.structuredName) out.structuredName = { ...c.structuredName };
  return out;
}

/** A contact arriving from an import, before it has an id in the book. */
export interface IncomingContact {
  uid?: string;
  structuredName?: StructuredName;
  isStarred: boolean;
  phones: DevicePhone[];
  photo?: Uint8Array;
}

/** What makes two cards without UID the same contact: the name and the set of numbers. */
function sameContactKey(displayName: string, phones: readonly DevicePhone[]): string {
  const numbers = [...new Set(phones.map((p) => p.number.trim()))].sort();
  return `${displayName}\u0000${numbers.join('\u0000')}`;
}

/**
 * Puts imported contacts into `book` (changed in place): one with the UID of a
 * stored contact, or without UID but with the same name and numbers,
 * replaces the first such contact and keeps its id; the others are added.
 * Answers the records that were written. Indexed, so importing ten thousand
 * cards into a book of ten thousand does not compare every pair.
 */
export function mergeIntoBook(
  book: StoredContact[],
  incoming: readonly IncomingContact[],
  newId: () => string,
): StoredContact[] {
  const atId = new Map<string, number>();
  // Key -> the positions holding it, ascending; the first is the one a card replaces.
  const atKey = new Map<string, number[]>();
  const keyOf = (c: StoredContact) => sameContactKey(displayNameOf(c), c.phones);
  const addKey = (key: string, at: number) => {
    const list = atKey.get(key);
    if (!list) {
      atKey.set(key, [at]);
      return;
    }
    let i = list.length;
    while (i > 0 && (list[i - 1] ?? 0) > at) i--;
    list.splice(i, 0, at);
  };
  const removeKey = (key: string, at: number) => {
    const list = atKey.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  };
  book.forEach((s, i) => {
    if (!atId.has(s.id)) atId.set(s.id, i);
    addKey(keyOf(s), i);
  });
  const written: StoredContact[] = [];
  for (const c of incoming) {
    const at =
      c.uid !== undefined
        ? (atId.get(c.uid) ?? -1)
        : (atKey.get(sameContactKey(c.structuredName?.displayName ?? '', c.phones))?.[0] ?? -1);
    const old = at >= 0 ? book[at] : undefined;
    const record: StoredContact = {
      id: old ? old.id : (c.uid ?? newId()),
      isStarred: c.isStarred,
      phones: c.phones.map((p) => ({ ...p })),
    };
    if (c.structuredName) record.structuredName = { ...c.structuredName };
    if (c.photo) record.photo = new Uint8Array(c.photo);
    if (old) {
      removeKey(keyOf(old), at);
      book[at] = record;
      addKey(keyOf(record), at);
    } else {
      const i = book.push(record) - 1;
      if (!atId.has(record.id)) atId.set(record.id, i);
      addKey(keyOf(record), i);
    }
    written.push(record);
  }
  return written;
}

/** A card that did not become a contact, for the user's report. */
export interface SkippedCard {
  /** Its place in the file, from 1. */
  card: number;
  /** Its name, when it had one. */
  name?: string;
  reason: 'unterminated' | 'no_phone';
}

/** How an import went, for the user. */
export interface VCardImportReport {
  /** Cards written to the book. */
  stored: number;
  /** Of those, the ones with a number: what the contact list gains. */
  contacts: number;
  /** Cards that do not become contacts, in file order. */
  skipped: SkippedCard[];
}

export type ImportProgress =
  | { phase: 'reading'; cards: number; fraction: number }
  | { phase: 'storing'; cards: number };
