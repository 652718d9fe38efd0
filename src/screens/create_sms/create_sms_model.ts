/**
 * The new-message screen's state and behaviour, apart from its drawing. The
 * device contacts it searches are kept for the whole app (`heldContacts`):
 * a later visit starts with the last list read and reads it anew. A phone
 * chosen in the "Написать смс?" sheet opens its chat, and the sheet is back
 * when the user returns from that chat.
 */
import { ContactsDb, type ContactRecord } from '../../contacts/contactsdb';
import { Log } from '../../utils/logs';
import { chatPlan, filterSearchResults } from './create_sms_rules';
import { ScreenModel } from '../screen_model';
import type { ScreenServices } from '../screen_services';

/** The contacts the screen last read: an empty list at first; null when reading gave no list. */
let heldContacts: readonly ContactRecord[] | null = [];
/** Whether `heldContacts` came from a read (the empty list at first is no answer yet). */
let heldRead = false;

export function _resetHeldContacts(): void {
  heldContacts = [];
  heldRead = false;
}

export interface CreateSmsSnapshot {
  /** null while reading the contacts gave no list (a spinner shows). */
  readonly contacts: readonly ContactRecord[] | null;
  readonly results: readonly ContactRecord[];
  readonly search: string;
  readonly searchActive: boolean;
  readonly permissionDenied: boolean;
  /** The contacts were read (in this visit or an earlier one): "nothing found" can be told. */
  readonly contactsRead: boolean;
  /** The phones the sheet offers, while it is open. */
  readonly sheet: readonly string[] | undefined;
}

export class CreateSmsModel extends ScreenModel<CreateSmsSnapshot> {
  private started = false;
  /** The sheet's phones while a chat opened from it is on top. */
  private sheetBehind: readonly string[] | undefined;

  constructor(private readonly services: Pick<ScreenServices, 'navigate'>) {
    super({
      contacts: heldContacts,
      results: [],
      search: '',
      searchActive: false,
      permissionDenied: false,
      contactsRead: heldRead,
      sheet: undefined,
    });
  }

  // --- lifecycle ---

  /** Shown: the first time it reads the contacts; back from a chat opened from the sheet, the sheet shows again. */
  shown(): void {
    if (this.disposed) return;
    if (!this.started) {
      this.started = true;
      void this.load();
    }
    if (this.sheetBehind) {
      this.update({ sheet: this.sheetBehind });
      this.sheetBehind = undefined;
    }
  }

  hidden(): void {
    // The sheet is an overlay above every page: it waits while the chat shows.
    if (this.s.sheet) {
      this.sheetBehind = this.s.sheet;
      this.update({ sheet: undefined });
    }
  }

  async load(): Promise<void> {
    try {
      if ((await ContactsDb.getPermission()) !== 'granted') {
        this.update({ permissionDenied: true, results: this.results(this.s.search, true) });
        return;
      }
      const contacts = (await ContactsDb.getContacts()) ?? null;
      heldContacts = contacts;
      heldRead = contacts !== null;
      this.update({ contacts, contactsRead: heldRead, results: this.results(this.s.search, false, contacts) });
    } catch (e) {
      Log.error('new message: the contacts could not be read', e);
    }
  }

  private results(text: string, denied = this.s.permissionDenied, contacts = this.s.contacts): ContactRecord[] {
    return filterSearchResults(contacts ?? [], text, denied);
  }

  // --- the header ---

  activateSearch(): void {
    if (!this.s.searchActive) this.update({ searchActive: true });
  }

  filterSearchResults(text: string): void {
    if (text === this.s.search) return;
    this.update({ search: text, results: this.results(text) });
  }

  cancelSearch(): void {
    this.update({ searchActive: false, search: '', results: [] });
  }

  // --- results ---

  choose(contact: ContactRecord): void {
    const plan = chatPlan(contact);
    if (plan.kind === 'chat') this.services.navigate('/smschat', plan.number);
    else if (plan.kind === 'sheet') this.update({ sheet: plan.numbers });
  }

  /** A phone of the sheet: its chat opens over the screen, and the sheet waits for the way back. */
  chooseFromSheet(number: string): void {
    this.sheetBehind = this.s.sheet;
    this.update({ sheet: undefined });
    this.services.navigate('/smschat', number);
  }

  /** The sheet went away: `chosen` after a phone was picked, else the user dismissed it. */
  sheetClosed(chosen: boolean): void {
    if (!chosen) this.sheetBehind = undefined;
    if (this.s.sheet) this.update({ sheet: undefined });
  }
}
