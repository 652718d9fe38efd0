/**
 * The app's process-wide view of the device's address book: every screen and
 * notification that shows a name for a number asks `ContactsDb`.
 *
 * The list goes through these states, once per process start:
 *
 *   not loaded ──getContacts──┬─ cache present ─▶ cached ──worker reply──▶ loaded
 *   (lookups ask the device   └─ no cache ──────▶ loading ─worker reply──▶ loaded
 *    per number)
 *
 * The whole book is read by a contacts worker (own memory, texts only); its
 * reply replaces the list, is announced by "Key_Contacts_Loaded" and is
 * persisted in "full_contacts_cache" for the next start.
 */
import { fakeContact, fixContact, type ContactRecord } from './contact_record';
import { decodeContactList, encodeContactList } from './persisted';
import { browserWorkerSpawner, type ContactsWorkerHandle, type ContactsWorkerSpawner } from './worker_host';
import { entryPoint } from './worker_entry';
import { GET_CONTACTS } from './worker_protocol';
import { platform } from '../platform/index';
import type { DeviceContactWithAvatar, PhotoOptions } from '../platform/contacts/types';
import type { PermissionStatus } from '../platform/permissions/types';
import { Preferences } from '../platform/preferences/preferences';
import { registerTestHandle } from '../utils/test_handle';
import { EventBus } from '../utils/event_bus';
import { Lock } from '../utils/lock';
import { Log } from '../utils/logs';
import { normalizeNumber } from '../utils/string_utils';

export type { ContactPhone, ContactRecord } from './contact_record';
export {
  encodeContact,
  decodeContact,
  decodeContactList,
  encodeContactList,
  formatBirthday,
  parseBirthday,
} from './persisted';
export type { PersistedContact } from './persisted';
export { _alpha, _numeric, _normalizeName, _compareDisplayNames, sortByDisplayName } from './name_order';
export { _getLetterTag, _rebuildLetterIndex, type LetterIndex } from './letter_index';
export { searchFold, nameMatches, contactMatchesSearch, rowMatchesSearch } from './search_fold';
export { normalizeNumber, stripjunk, containsIgnoreCase } from '../utils/string_utils';

export const FULL_CONTACTS_CACHE = 'full_contacts_cache';
export const FAVORITE_CONTACTS_LOCAL = 'favorite_contacts_local';
/** The one name the contacts worker is kept under in `isolates`. */
export const CONTACTS_ISOLATE = 'contacts_isolate';

const PHOTOS: PhotoOptions = { withThumbnails: true, photoHighResolution: true };
const NO_PHOTOS: PhotoOptions = { withThumbnails: false, photoHighResolution: false };

/** A one-shot signal: the first `complete` wins, later ones are ignored. */
class Completer<T> {
  readonly promise: Promise<T>;
  private resolve!: (v: T) => void;
  private done = false;
  constructor() {
    this.promise = new Promise<T>((r) => (this.resolve = r));
  }
  get isCompleted(): boolean {
    return this.done;
  }
  complete(v: T): void {
    if (this.done) return;
    this.done = true;
    this.resolve(v);
  }
}

// What a debug build shows on the console and does not keep in the log store.
function debugPrint(text: string): void {
  // eslint-disable-next-line no-console -- a console-only trace, deliberately not a log record
  console.debug(text);
}

function recordOf(d: DeviceContactWithAvatar): ContactRecord {
  const c: ContactRecord = {
    identifier: d.id,
    displayName: d.displayName,
    phones: d.phones.map((p) => ({ label: p.label, value: p.number })),
    isStarred: d.isStarred,
  };
  if (d.avatar) c.avatar = d.avatar;
  return c;
}

export class ContactsDb {
  static _allContacts: ContactRecord[] | undefined;
  static _cachedContacts: ContactRecord[] | undefined;
  static _cacheByNumber = new Map<string, ContactRecord>();
  static _systemFavoriteKeys = new Set<string>();
  static _lock = new Lock();
  /** Completed with true when a worker's list was installed, false when the worker failed or timed out. */
  static _completer = new Completer<boolean>();
  static isolates = new Map<string, ContactsWorkerHandle>();
  static _prefs: Preferences | undefined;
  static _permissionStatus: PermissionStatus | undefined;

  /** How workers are started (tests install worker threads). */
  static workerSpawner: ContactsWorkerSpawner = browserWorkerSpawner;
  /**
   * A worker that has not answered by then is stopped: a wedged device service
   * must not hold `_lock` for ever. Reading a few thousand contacts takes well
   * under a second; 20 s leaves room for a slow phone on first start.
   */
  static workerTimeoutMs = 20_000;

  // normalised number -> the last contact of `_numberIndexOf` with that number.
  private static _numberIndex = new Map<string, ContactRecord>();
  private static _numberIndexOf: readonly ContactRecord[] | undefined;

  static readonly entryPoint = entryPoint;
  static readonly fixContact = fixContact;
  static readonly fakeContact = fakeContact;
  static readonly normalizeNumber = normalizeNumber;

  private static async _getPrefs(): Promise<Preferences> {
    ContactsDb._prefs ??= await Preferences.getInstance();
    return ContactsDb._prefs;
  }

  static getContacts(): Promise<ContactRecord[] | undefined> {
    return ContactsDb._lock.synchronized(async () => {
      await ContactsDb._loadStep();
      return ContactsDb._allContacts;
    });
  }

  private static async _loadStep(): Promise<void> {
    if (ContactsDb._allContacts) return;
    if ((await ContactsDb.checkPermission()) !== 'granted') return;
    await ContactsDb._loadContactsCache();
    if (ContactsDb._cachedContacts && ContactsDb._cachedContacts.length > 0) {
      ContactsDb._allContacts = ContactsDb._cachedContacts;
      Log.info('re-fetching contacts');
      ContactsDb._getContactsInIsolate().catch((e: unknown) =>
        Log.error('contacts: refreshing the cached list failed', e),
      );
      return;
    }
    Log.info('fetching contacts');
    await ContactsDb._getContactsInIsolate();
  }

  static async _getContactsInIsolate(): Promise<void> {
    // Whoever still waits on an earlier worker is released, not left hanging.
    ContactsDb._completer.complete(false);
    const completer = new Completer<boolean>();
    ContactsDb._completer = completer;
    ContactsDb._stopWorker();
    const source = platform().contacts.workerSource();
    const handle = ContactsDb.workerSpawner(source, {
      onReady: () => ContactsDb.isolates.get(CONTACTS_ISOLATE)?.post(GET_CONTACTS),
      onReply: (json) => ContactsDb.setContacts(json),
      onFailure: (reason, e) => {
        Log.error(`contacts worker failed: ${reason}`, e);
        ContactsDb._stopWorker();
        completer.complete(false);
      },
    });
    ContactsDb.isolates.set(CONTACTS_ISOLATE, handle);
    const timeoutMs = ContactsDb.workerTimeoutMs;
    const timer = setTimeout(() => {
      if (completer.isCompleted) return;
      Log.warning(`contacts worker did not answer within ${timeoutMs} ms; stopped it`);
      ContactsDb._stopWorker();
      completer.complete(false);
    }, timeoutMs);
    const loaded = await completer.promise;
    clearTimeout(timer);
    const list = ContactsDb._allContacts;
    if (loaded && list && list.length > 0) {
      debugPrint('saving contacts to cache');
      const prefs = await ContactsDb._getPrefs();
      await prefs.setString(FULL_CONTACTS_CACHE, encodeContactList(list));
    }
  }

  /**
   * Reads the device's book again after the user added to it (an import on
   * the web): the fresh list replaces the held one and is announced by
   * "Key_Contacts_Loaded" like any other. Serialised with `getContacts`.
   */
  static refreshFromDevice(): Promise<void> {
    return ContactsDb._lock.synchronized(async () => {
      if ((await ContactsDb.checkPermission()) !== 'granted') return;
      await ContactsDb._getContactsInIsolate();
    });
  }

  private static _stopWorker(): void {
    const w = ContactsDb.isolates.get(CONTACTS_ISOLATE);
    if (!w) return;
    ContactsDb.isolates.delete(CONTACTS_ISOLATE);
    w.terminate();
  }

  static setContacts(json: string): void {
    ContactsDb._stopWorker();
    const list = decodeContactList(json, 'contacts worker reply');
    if (!list) {
      Log.error('contacts worker answered something that is not a contact list; the list is kept');
      ContactsDb._completer.complete(false);
      return;
    }
    ContactsDb._rebuildSystemFavoriteKeys(list);
    ContactsDb._allContacts = list;
    // Names found earlier, made-up ones included, are looked up again in the fresh list.
    ContactsDb._cacheByNumber.clear();
    EventBus.postSticky('Key_Contacts_Loaded');
    ContactsDb._completer.complete(true);
  }

  static async _loadContactsCache(): Promise<void> {
    if (ContactsDb._cachedContacts) return;
    const prefs = await ContactsDb._getPrefs();
    const text = prefs.getString(FULL_CONTACTS_CACHE);
    if (text === undefined) return;
    const list = decodeContactList(text, FULL_CONTACTS_CACHE);
    if (!list) return;
    Log.info('fetched cached contacts');
    if (list.length === 0) return;
    ContactsDb._cachedContacts = list;
    ContactsDb._rebuildSystemFavoriteKeys(list);
  }

  /**
   * The contact that a scan of `list` would name for `key`: the last one with
   * a phone of that value. Kept as an index, rebuilt when another list is
   * installed, so a lookup costs the same with ten contacts or ten thousand.
   */
  private static _lastWithNumber(list: readonly ContactRecord[], key: string): ContactRecord | undefined {
    if (ContactsDb._numberIndexOf !== list) {
      const index = new Map<string, ContactRecord>();
      for (const c of list) for (const p of c.phones) index.set(p.value ?? '', c);
      ContactsDb._numberIndex = index;
      ContactsDb._numberIndexOf = list;
    }
    return ContactsDb._numberIndex.get(key);
  }

  static async getContactByNumber(
    number: string,
    { loadAvatar = false }: { loadAvatar?: boolean } = {},
  ): Promise<ContactRecord | undefined> {
    const key = normalizeNumber(number);
    if ((await ContactsDb.checkPermission()) !== 'granted') {
      const fake = fakeContact(key);
      ContactsDb._cacheByNumber.set(key, fake);
      return fake;
    }
    const known = ContactsDb._cacheByNumber.get(key);
    if (known) {
      if (known.identifier !== undefined && known.avatar === undefined && loadAvatar) {
        known.avatar = await ContactsDb.getAvatar(known);
      }
      return known;
    }
    if (!ContactsDb._allContacts) await ContactsDb._loadContactsCache();
    let found: ContactRecord | undefined;
    const list = ContactsDb._allContacts ?? ContactsDb._cachedContacts;
    if (list) {
      found = ContactsDb._lastWithNumber(list, key);
    } else {
      found = await ContactsDb._queryDevice(key, loadAvatar);
    }
    const answer = found ?? fakeContact(key);
    ContactsDb._cacheByNumber.set(key, answer);
    return answer;
  }

  private static async _queryDevice(key: string, loadAvatar: boolean): Promise<ContactRecord | undefined> {
    let results: DeviceContactWithAvatar[];
    try {
      results = await platform().contacts.queryByPhone(key, loadAvatar ? PHOTOS : NO_PHOTOS);
    } catch (e) {
      Log.warning('contacts: the device could not be asked for a number', e);
      return undefined;
    }
    const first = results[0];
    if (!first) return undefined;
    const c = recordOf(first);
    fixContact(c);
    if (!loadAvatar) delete c.avatar;
    else c.avatar ??= new Uint8Array(0);
    return c;
  }

  static async getAvatar(contact: ContactRecord): Promise<Uint8Array> {
    if (contact.avatar !== undefined) return contact.avatar;
    let avatar: Uint8Array = new Uint8Array(0);
    try {
      if (contact.identifier !== undefined) {
        const found = await platform().contacts.query(contact.identifier, PHOTOS);
        avatar = found[0]?.avatar ?? avatar;
      } else if (contact.displayName !== undefined) {
        // A made-up contact is named by its number.
        const found = await platform().contacts.queryByPhone(contact.displayName, PHOTOS);
        avatar = found[0]?.avatar ?? avatar;
      }
    } catch (e) {
      // Not stored: the next call asks again.
      Log.warning('contacts: the photo could not be read', e);
      return avatar;
    }
    contact.avatar = avatar;
    return avatar;
  }

  static getContactFavoriteKey(contact: ContactRecord): string | undefined {
    if (contact.identifier) return `id:${contact.identifier}`;
    const first = contact.phones[0];
    if (!first) return undefined;
    const n = normalizeNumber(first.value ?? '');
    return n === '' ? undefined : `phone:${n}`;
  }

  static _rebuildSystemFavoriteKeys(list: readonly ContactRecord[]): void {
    ContactsDb._systemFavoriteKeys.clear();
    for (const c of list) {
      if (!c.isStarred) continue;
      const key = ContactsDb.getContactFavoriteKey(c);
      if (key !== undefined) ContactsDb._systemFavoriteKeys.add(key);
    }
  }

  static isSystemFavorite(contact: ContactRecord): boolean {
    const key = ContactsDb.getContactFavoriteKey(contact);
    if (key !== undefined && ContactsDb._systemFavoriteKeys.has(key)) return true;
    return contact.isStarred;
  }

  static async isFavorite(contact: ContactRecord): Promise<boolean> {
    if (ContactsDb.isSystemFavorite(contact)) return true;
    const key = ContactsDb.getContactFavoriteKey(contact);
    if (key === undefined) return false;
    return (await ContactsDb.getLocalFavorites()).has(key);
  }

  static async getLocalFavorites(): Promise<Set<string>> {
    const prefs = await ContactsDb._getPrefs();
    return new Set(prefs.getStringList(FAVORITE_CONTACTS_LOCAL) ?? []);
  }

  /** Marks in the app only: the device's starred flag is never changed. */
  static async setFavorite(contact: ContactRecord, favorite: boolean): Promise<void> {
    const key = ContactsDb.getContactFavoriteKey(contact);
    if (key === undefined) return;
    const local = await ContactsDb.getLocalFavorites();
    if (favorite) local.add(key);
    else local.delete(key);
    const prefs = await ContactsDb._getPrefs();
    await prefs.setStringList(FAVORITE_CONTACTS_LOCAL, [...local]);
    EventBus.post('Key_Contacts_Favorites_Changed');
  }

  static async checkPermission(): Promise<PermissionStatus> {
    // Once refused for good, the status is not read again until the app restarts.
    if (ContactsDb._permissionStatus === 'permanentlyDenied') return ContactsDb._permissionStatus;
    const status = await platform().permissions.status('contacts');
    ContactsDb._permissionStatus = status;
    return status;
  }

  static async getPermission(): Promise<PermissionStatus> {
    if (ContactsDb._permissionStatus === 'permanentlyDenied') return ContactsDb._permissionStatus;
    let status = await platform().permissions.status('contacts');
    if (status !== 'granted' && status !== 'permanentlyDenied') {
      status = (await platform().permissions.request(['contacts'])).contacts;
    }
    ContactsDb._permissionStatus = status;
    return status;
  }

  /** Back to a fresh process (tests): stops the worker and forgets every list, answer and status. */
  static _resetForTests(): void {
    ContactsDb._stopWorker();
    ContactsDb._completer.complete(false);
    ContactsDb._allContacts = undefined;
    ContactsDb._cachedContacts = undefined;
    ContactsDb._cacheByNumber = new Map();
    ContactsDb._systemFavoriteKeys = new Set();
    ContactsDb._lock = new Lock();
    ContactsDb._completer = new Completer<boolean>();
    ContactsDb._prefs = undefined;
    ContactsDb._permissionStatus = undefined;
    ContactsDb._numberIndex = new Map();
    ContactsDb._numberIndexOf = undefined;
    ContactsDb.workerSpawner = browserWorkerSpawner;
    ContactsDb.workerTimeoutMs = 20_000;
  }
}

/**
 * What the end-to-end tests reach in the page as `__ulvoTest.contacts`;
 * registered by the test build's start-up hooks (a call, not an import side effect).
 */
export function registerContactsTestHandle(): void {
  registerTestHandle('contacts', { ContactsDb, EventBus, addressBook: () => platform().contacts });
}
