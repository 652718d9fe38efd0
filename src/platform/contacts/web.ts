import { openDatabase, requestToPromise, transactionDone } from '../idb';
import {
  answerByPhone,
  answerByText,
  mergeIntoBook,
  summaryOf,
  type ImportProgress,
  type VCardImportReport,
  type AddressBookReader,
  type AddressBookSource,
  type ContactsService,
  type DeviceContact,
  type DeviceContactWithAvatar,
  type IncomingContact,
  type PhotoOptions,
  type StoredContact,
} from './types';
import { parseVCardsInSlices } from '../../contacts/vcard';
import { Log } from '../../utils/logs';

export const DEVICE_CONTACTS_DB = 'device_contacts';
const STORE = 'contacts';
const NO_PHOTOS: PhotoOptions = { withThumbnails: false, photoHighResolution: false };

/** The Contact Picker API (Chromium on Android); not in the DOM typings. */
interface PickedContact {
  name?: string[];
  tel?: string[];
  icon?: Blob[];
}
interface ContactsManager {
  getProperties(): Promise<string[]>;
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

function contactsManager(): ContactsManager | undefined {
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactsManager }) | undefined;
  return nav?.contacts;
}

function isStored(v: unknown): v is StoredContact {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<StoredContact>;
  return typeof r.id === 'string' && typeof r.isStarred === 'boolean' && Array.isArray(r.phones);
}

/**
 * Reads the address book the app keeps in IndexedDB. The page and the
 * contacts worker each open their own connection to the same database.
 */
export class IdbAddressBookReader implements AddressBookReader {
  private db: Promise<IDBDatabase> | undefined;

  constructor(protected readonly dbName: string = DEVICE_CONTACTS_DB) {}

  protected open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.dbName, 1, [{ name: STORE, options: { keyPath: 'id' } }]).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  protected async all(): Promise<StoredContact[]> {
    const db = await this.open();
    const rows: unknown[] = await requestToPromise(db.transaction(STORE, 'readonly').objectStore(STORE).getAll());
    const out: StoredContact[] = [];
    for (const r of rows) {
      if (isStored(r)) out.push(r);
      else Log.warning(`${this.dbName}: a record of a foreign shape was skipped`);
    }
    return out;
  }

  async readAll(): Promise<DeviceContact[]> {
    return (await this.all()).map(summaryOf);
  }
}

/**
 * The browser's address book: contacts the user picked through the Contact
 * Picker (where the browser has one) or imported from a vCard file.
 *
 * Queries look through a summary of the book (no photos) that this page
 * keeps after its first read and updates with its own writes, and then read
 * only the matching records with their photos: a list row asking for its
 * contact's photo costs one record, not the whole book. Only this page
 * writes the book (the contacts worker reads it), so the summary stays true.
 */
export class WebContactsService extends IdbAddressBookReader implements ContactsService {
  private summaries: Promise<DeviceContact[]> | undefined;

  private summary(): Promise<DeviceContact[]> {
    this.summaries ??= this.all()
      .then((rows) => rows.map(summaryOf))
      .catch((e: unknown) => {
        this.summaries = undefined;
        throw e;
      });
    return this.summaries;
  }

  /** The stored records, photos included, of the given ids, in the given order. */
  private async records(ids: readonly string[]): Promise<StoredContact[]> {
    if (ids.length === 0) return [];
    const db = await this.open();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const rows: unknown[] = await Promise.all(ids.map((id) => requestToPromise(store.get(id))));
    return rows.filter(isStored);
  }

  async queryByPhone(number: string, photos: PhotoOptions): Promise<DeviceContactWithAvatar[]> {
    const ids = answerByPhone(await this.summary(), number, NO_PHOTOS).map((c) => c.id);
    return answerByPhone(await this.records(ids), number, photos);
  }

  async query(text: string, photos: PhotoOptions): Promise<DeviceContactWithAvatar[]> {
    const ids = answerByText(await this.summary(), text, NO_PHOTOS).map((c) => c.id);
    const found = new Map((await this.records(ids)).map((r) => [r.id, r]));
    // The summary's order is the answer's order (the id first, then the book's order).
    const ordered = ids.map((id) => found.get(id)).filter((r): r is StoredContact => r !== undefined);
    return answerByText(ordered, text, photos);
  }

  private async store(incoming: IncomingContact[], onProgress?: (p: ImportProgress) => void): Promise<number> {
    if (incoming.length === 0) return 0;
    onProgress?.({ phase: 'storing', cards: incoming.length });
    const book = await this.all();
    const written = mergeIntoBook(book, incoming, () => crypto.randomUUID());
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const r of written) store.put(r);
    try {
      await transactionDone(tx);
    } finally {
      // Read again at the next query, whatever part of the write made it.
      this.summaries = undefined;
    }
    return written.length;
  }

  async importVCard(text: string): Promise<number> {
    return (await this.importVCardFile(text)).stored;
  }

  async importVCardFile(text: string, onProgress?: (p: ImportProgress) => void): Promise<VCardImportReport> {
    const { cards, problems, skipped } = await parseVCardsInSlices(text, (p) =>
      onProgress?.({ phase: 'reading', ...p }),
    );
    for (const p of problems) Log.warning(`vCard import: ${p}`);
    const stored = await this.store(cards, onProgress);
    return { stored, contacts: cards.filter((c) => c.phones.length > 0).length, skipped };
  }

  pickerAvailable(): boolean {
    return contactsManager() !== undefined;
  }

  async pickContacts(): Promise<number> {
    const manager = contactsManager();
    if (!manager) return 0;
    const supported = await manager.getProperties();
    const wanted = ['name', 'tel', 'icon'].filter((p) => supported.includes(p));
    const picked = await manager.select(wanted, { multiple: true });
    const incoming: IncomingContact[] = [];
    for (const p of picked) {
      const displayName = p.name?.[0]?.trim() ?? '';
      const c: IncomingContact = {
        isStarred: false,
        // The picker gives no labels for numbers.
        phones: (p.tel ?? []).filter((t) => t.trim() !== '').map((number) => ({ label: 'other', number })),
      };
      if (displayName !== '') {
        c.structuredName = { displayName, givenName: '', middleName: '', familyName: '', prefix: '', suffix: '' };
      }
      const icon = p.icon?.[0];
      if (icon) c.photo = new Uint8Array(await icon.arrayBuffer());
      incoming.push(c);
    }
    return this.store(incoming);
  }

  workerSource(): AddressBookSource {
    return { kind: 'indexeddb', dbName: this.dbName };
  }
}
