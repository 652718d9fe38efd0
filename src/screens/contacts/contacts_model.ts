/**
 * The contacts screen's state and behaviour (the full list and the
 * favourites tab alike), apart from its drawing. It holds the contact list
 * of `ContactsDb`, the positions a tab shows for the search, and the side
 * index maps; it follows "Key_Contacts_Loaded" and
 * "Key_Contacts_Favorites_Changed" while shown and catches up when shown
 * again. Layout (which letters fit) is the view's, through the rules.
 */
import { ContactsDb, _rebuildLetterIndex, type ContactRecord } from '../../contacts/contactsdb';
import { EventBus } from '../../utils/event_bus';
import { Log } from '../../utils/logs';
import { contactPageArgument } from '../contact_page/contact_page_rules';
import { _buildFilteredIndexes, quickCallPlan } from './contacts_rules';
import { ScreenModel } from '../screen_model';
import { callWithMicrophone, screenStart, type ScreenServices } from '../screen_services';

export interface ContactsSnapshot {
  readonly contacts: readonly ContactRecord[] | undefined;
  /** Positions into `contacts` shown, in list order. */
  readonly filtered: readonly number[];
  readonly letterFirstIndex: ReadonlyMap<string, number>;
  readonly letterCounts: ReadonlyMap<string, number>;
  /** The keys of `letterFirstIndex` in order of first appearance. */
  readonly letters: readonly string[];
  readonly permissionDenied: boolean;
  readonly searchActive: boolean;
  readonly search: string;
  readonly localFavorites: ReadonlySet<string>;
  /** The phones the "Позвонить?" sheet offers, while it is open. */
  readonly sheet: readonly string[] | undefined;
  readonly revision: number;
}

export class ContactsModel extends ScreenModel<ContactsSnapshot> {
  private readonly stopEvents: (() => void)[] = [];
  private started = false;

  constructor(
    readonly favoritesOnly: boolean,
    private readonly services: ScreenServices,
  ) {
    super({
      contacts: undefined,
      filtered: [],
      letterFirstIndex: new Map(),
      letterCounts: new Map(),
      letters: [],
      permissionDenied: false,
      searchActive: false,
      search: '',
      localFavorites: new Set(),
      sheet: undefined,
      revision: 0,
    });
    // A list the process already holds is drawn at once, not after a round of asking for it. The
    // favourites wait for the app's marks, which are read asynchronously.
    const held = ContactsDb._allContacts;
    if (!favoritesOnly && held) this.s = { ...this.s, ...this.rebuild(held, '') };
  }

  get listening(): boolean {
    return this.stopEvents.length > 0;
  }

  /** `_filteredContacts` and the side index for `search`, from the held list. */
  private rebuild(contacts: readonly ContactRecord[] | undefined, search: string): Partial<ContactsSnapshot> {
    const filtered = _buildFilteredIndexes(contacts, search, this.favoritesOnly, this.s.localFavorites, ContactsDb);
    const { letterFirstIndex, letterCounts } = _rebuildLetterIndex(contacts, filtered);
    return { contacts, filtered, letterFirstIndex, letterCounts, letters: [...letterFirstIndex.keys()] };
  }

  // --- lifecycle ---

  /** Shown: the first time it starts the screen; later it catches up on what it missed while hidden. */
  shown(): void {
    if (this.disposed) return;
    if (this.stopEvents.length === 0) {
      this.stopEvents.push(
        EventBus.subscribe('Key_Contacts_Favorites_Changed', () => void this.reloadFavorites()),
        EventBus.subscribe('Key_Contacts_Loaded', () => void this.onContactsLoaded()),
      );
    }
    if (!this.started) {
      this.started = true;
      void this.fetch();
      return;
    }
    void this.reloadFavorites().then(() => this.onContactsLoaded());
  }

  hidden(): void {
    for (const off of this.stopEvents.splice(0)) off();
  }

  override dispose(): void {
    this.hidden();
    super.dispose();
  }

  private async onContactsLoaded(): Promise<void> {
    let contacts: ContactRecord[] | undefined;
    try {
      contacts = await ContactsDb.getContacts();
    } catch (e) {
      Log.error('contacts: the list could not be read', e);
      return;
    }
    if (contacts) this.update({ ...this.rebuild(contacts, this.s.search), permissionDenied: false });
  }

  async fetch(): Promise<void> {
    await this.reloadFavorites();
    screenStart(this.services, () => this.update({ revision: this.s.revision + 1 }), () => !this.disposed);
    if (this.s.contacts) {
      this.update(this.rebuild(this.s.contacts, ''));
      return;
    }
    try {
      if ((await ContactsDb.getPermission()) !== 'granted') {
        this.update({ permissionDenied: true });
        return;
      }
      const contacts = await ContactsDb.getContacts();
      // A list installed meanwhile by "Key_Contacts_Loaded" is as good.
      this.update(this.rebuild(contacts ?? this.s.contacts, ''));
    } catch (e) {
      Log.error('contacts: the list could not be loaded', e);
    }
  }

  async reloadFavorites(): Promise<void> {
    let localFavorites: Set<string>;
    try {
      localFavorites = await ContactsDb.getLocalFavorites();
    } catch (e) {
      Log.warning('contacts: the favourites could not be read', e);
      return;
    }
    this.s = { ...this.s, localFavorites };
    this.update(this.s.contacts ? this.rebuild(this.s.contacts, this.s.search) : {});
  }

  // --- the header ---

  activateSearch(): void {
    if (!this.s.searchActive) this.update({ searchActive: true });
  }

  filterSearchResults(text: string): void {
    if (text === this.s.search) return;
    this.update(this.s.contacts ? { search: text, ...this.rebuild(this.s.contacts, text) } : { search: text });
  }

  cancelSearch(): void {
    this.update({ searchActive: false, search: '', ...(this.s.contacts ? this.rebuild(this.s.contacts, '') : {}) });
  }

  // --- rows ---

  contactAt(position: number): ContactRecord | undefined {
    const at = this.s.filtered[position];
    return at === undefined ? undefined : this.s.contacts?.[at];
  }

  openContact(contact: ContactRecord): void {
    this.services.navigate('/contactpage', contactPageArgument({ contact, callRecordId: 0, duplicateCount: 0 }));
  }

  async quickCall(contact: ContactRecord): Promise<void> {
    const plan = quickCallPlan(contact);
    if (plan.kind === 'call') await callWithMicrophone(this.services, plan.number);
    else if (plan.kind === 'sheet') this.update({ sheet: plan.numbers });
  }

  /** A phone chosen in the sheet: the sheet closes, the call starts without being waited for. */
  async chooseFromSheet(number: string): Promise<void> {
    this.closeSheet();
    await callWithMicrophone(this.services, number, false);
  }

  closeSheet(): void {
    if (this.s.sheet) this.update({ sheet: undefined });
  }
}
