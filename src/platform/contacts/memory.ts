/*
 * Simulates a device's address book in an array, plus a separate reader that works from a copied
 * snapshot. Queries and imports pass a private gate that waits one microtask and throws when
 * failure is switched on; matching and merging are left to the shared helpers. Queries are
 * recorded before that gate, so failed ones appear in the record too. The worker's snapshot takes
 * the contacts and both switches as they stand at the call.
 */
import {
  answerByPhone,
  answerByText,
  mergeIntoBook,
  summaryOf,
  type AddressBookReader,
  type AddressBookSource,
  type ContactsService,
  type DeviceContact,
  type DeviceContactWithAvatar,
  type DevicePhone,
  type ImportProgress,
  type PhotoOptions,
  type VCardImportReport,
  type StoredContact,
  type StructuredName,
} from './types';
import { parseVCardsInSlices } from '../../contacts/vcard';

export interface NewMemoryContact {
  id?: string;
  displayName?: string;
  structuredName?: Partial<StructuredName>;
  isStarred?: boolean;
  phones?: DevicePhone[];
  photo?: Uint8Array;
  thumbnail?: Uint8Array;
}

/**
 * Keyed weakly by the device object, so an entry here does not keep a discarded device alive.
 */
const books = new WeakMap<object, MemoryContactsService>();

/**
 * A phone's address book in memory, as the device's contacts provider
 * behaves: ids given in order of creation ("1", "2", …), every answer a copy,
 * number matching that ignores formatting and trunk prefixes. `failReads`
 * makes the provider throw and `stallReads` makes the full-list reader never
 * answer, as a wedged provider does. Every query is recorded in `queries`.
 */
export class MemoryContactsService implements ContactsService {
  readonly book: StoredContact[] = [];
  readonly queries: { kind: 'phone' | 'text'; text: string; photos: PhotoOptions }[] = [];
  readAllCalls = 0;
  failReads = false;
  stallReads = false;
  private nextId = 1;

  /** The address book of one simulated device, shared by all its execution contexts. */
  static forDevice(device: object): MemoryContactsService {
    let s = books.get(device);
    if (!s) {
      s = new MemoryContactsService();
      books.set(device, s);
    }
    return s;
  }

  add(c: NewMemoryContact): StoredContact {
    // The counter moves only when no id is given: adding without an id, then with "x", then
    // without gives "1", "x", "2". Imports draw on the same counter.
    const id = c.id ?? String(this.nextId++);
    // Checked before anything is stored, so a duplicate id leaves the book unchanged.
    if (this.book.some((s) => s.id === id)) throw new Error(`contact ${id} already exists`);
    const record: StoredContact = {
      id,
      isStarred: c.isStarred ?? false,
      phones: (c.phones ?? []).map((p) => ({ ...p })),
    };
    // A plain `displayName` wins over the one inside `structuredName`. Given only "Ann", the
    // record gets a structured name whose other five parts are empty; given neither, the property
    // stays absent, which means no name at all.
    const displayName = c.displayName ?? c.structuredName?.displayName;
    if (displayName !== undefined || c.structuredName) {
      record.structuredName = {
        displayName: displayName ?? '',
        givenName: c.structuredName?.givenName ?? '',
        middleName: c.structuredName?.middleName ?? '',
        familyName: c.structuredName?.familyName ?? '',
        prefix: c.structuredName?.prefix ?? '',
        suffix: c.structuredName?.suffix ?? '',
      };
    }
    if (c.photo) record.photo = new Uint8Array(c.photo);
    if (c.thumbnail) record.thumbnail = new Uint8Array(c.thumbnail);
    this.book.push(record);
    // This is the stored record itself, not a copy: editing it edits the book.
    return record;
  }

  remove(id: string): void {
    const at = this.book.findIndex((c) => c.id === id);
    // An unknown id is ignored here, whereas `setStarred` throws for one.
    if (at >= 0) this.book.splice(at, 1);
  }

  setStarred(id: string, starred: boolean): void {
    const c = this.book.find((s) => s.id === id);
    if (!c) throw new Error(`no contact ${id}`);
    c.isStarred = starred;
  }

  private async provider(): Promise<void> {
    await Promise.resolve();
    if (this.failReads) throw new Error('contacts provider is not available');
  }

  async readAll(): Promise<DeviceContact[]> {
    this.readAllCalls++;
    // Tested after counting and before the failure gate: a hanging read still shows in
    // `readAllCalls`, and with both switches on the promise never settles.
    if (this.stallReads) return new Promise<never>(() => undefined);
    await this.provider();
    return this.book.map(summaryOf);
  }

  async queryByPhone(number: string, photos: PhotoOptions): Promise<DeviceContactWithAvatar[]> {
    // The options are copied, so a caller reusing its object does not alter the recorded query.
    this.queries.push({ kind: 'phone', text: number, photos: { ...photos } });
    await this.provider();
    return answerByPhone(this.book, number, photos);
  }

  async query(text: string, photos: PhotoOptions): Promise<DeviceContactWithAvatar[]> {
    this.queries.push({ kind: 'text', text, photos: { ...photos } });
    await this.provider();
    return answerByText(this.book, text, photos);
  }

  async importVCard(text: string): Promise<number> {
    return (await this.importVCardFile(text)).stored;
  }

  async importVCardFile(text: string, onProgress?: (p: ImportProgress) => void): Promise<VCardImportReport> {
    await this.provider();
    const { cards, skipped } = await parseVCardsInSlices(text, (p) => onProgress?.({ phase: 'reading', ...p }));
    // Announced only when there is something to store; a text without usable cards ends after the
    // reading phase.
    if (cards.length > 0) onProgress?.({ phase: 'storing', cards: cards.length });
    // Changes `book` in place. The callback runs only for a card that replaces nothing and has no
    // UID, so replacements use up no number.
    const stored = mergeIntoBook(this.book, cards, () => String(this.nextId++)).length;
    // `stored` includes cards without a phone and `contacts` does not: three cards, one of them
    // without a number, give 3 and 2.
    return { stored, contacts: cards.filter((c) => c.phones.length > 0).length, skipped };
  }

  pickerAvailable(): boolean {
    return false;
  }

  async pickContacts(): Promise<number> {
    // A phone reads its own address book: there is nothing to pick from.
    await Promise.resolve();
    return 0;
  }

  workerSource(): AddressBookSource {
    return { kind: 'memory', contacts: this.book.map(summaryOf), stall: this.stallReads, fail: this.failReads };
  }
}

/** The reader a contacts worker builds from a copied memory book. */
export class SnapshotAddressBookReader implements AddressBookReader {
  constructor(private readonly source: Extract<AddressBookSource, { kind: 'memory' }>) {}

  async readAll(): Promise<DeviceContact[]> {
    // Stalling comes before failing, in the same order as in the service, so both readers behave
    // alike when both switches are set.
    if (this.source.stall) return new Promise<never>(() => undefined);
    await Promise.resolve();
    if (this.source.fail) throw new Error('contacts provider is not available');
    return this.source.contacts.map((c) => ({ ...c, phones: c.phones.map((p) => ({ ...p })) }));
  }
}
