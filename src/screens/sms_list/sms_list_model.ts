/**
 * The conversation list's state and behaviour, apart from its drawing.
 * While the page is shown it follows the conversations (the view's own
 * change notification, plus "Key_New_SMS" and the service worker's rows for
 * messages stored elsewhere, and "Key_Contacts_Loaded", which names the rows
 * anew); each delivered list also brings the launcher badge up to date. The
 * view subscribes to `getSnapshot`; tests drive the model directly.
 */
import type { SmsDao } from '../../dao/sms_dao';
import type { SmsListDao } from '../../dao/sms_list_dao';
import type { SmsList } from '../../entity/sms_list';
import { EventBus } from '../../utils/event_bus';
import { Log } from '../../utils/logs';
import type { MessageServices } from '../message_services';
import { screenStart } from '../screen_services';
import { attachContacts, DIALOG_DELETED, filterConversations, type SmsListRow } from './sms_list_rules';

export interface SmsListSnapshot {
  /** False until the database is open: the list area is empty then. */
  readonly ready: boolean;
  /** Every row of the last delivery; undefined until one arrived. */
  readonly rows: readonly SmsListRow[] | undefined;
  /** The rows the search keeps. */
  readonly shown: readonly SmsListRow[] | undefined;
  readonly search: string;
  readonly searchActive: boolean;
  readonly revision: number;
}

export class SmsListModel {
  private s: SmsListSnapshot = { ready: false, rows: undefined, shown: undefined, search: '', searchActive: false, revision: 0 };
  private readonly subscribers = new Set<() => void>();
  private listDao: SmsListDao | undefined;
  private smsDao: SmsDao | undefined;
  private started = false;
  private visible = false;
  private disposed = false;
  private stopStream: (() => void) | undefined;
  private readonly stopEvents: (() => void)[] = [];
  private lastList: readonly SmsList[] | undefined;
  private refreshQueued = false;
  /** Each delivery's naming is numbered; a slower older one must not overwrite a newer one. */
  private delivery = 0;

  constructor(private readonly services: MessageServices) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this.subscribers.add(l);
    return () => {
      this.subscribers.delete(l);
    };
  };

  readonly getSnapshot = (): SmsListSnapshot => this.s;

  get snapshot(): SmsListSnapshot {
    return this.s;
  }

  get following(): boolean {
    return this.stopStream !== undefined;
  }

  private update(patch: Partial<SmsListSnapshot>): void {
    if (this.disposed) return;
    const next = { ...this.s, ...patch };
    if ('rows' in patch || 'search' in patch) next.shown = next.rows && filterConversations(next.rows, next.search);
    this.s = next;
    for (const l of [...this.subscribers]) l();
  }

  // --- lifecycle ---

  /** The page is shown (again). The start-up steps (the notifications warning among them) run on the first show. */
  shown(): void {
    if (this.disposed) return;
    this.visible = true;
    if (!this.started) {
      this.started = true;
      screenStart(this.services, () => this.update({ revision: this.s.revision + 1 }), () => !this.disposed);
      this.services
        .appDatabase()
        .then((db) => {
          if (this.disposed) return;
          this.listDao = db.smsListDao;
          this.smsDao = db.smsDao;
          this.update({ ready: true });
          if (this.visible) this.follow();
        })
        .catch((e: unknown) => Log.error('sms list: the database could not be opened', e));
    } else if (this.listDao) this.follow();
    if (this.stopEvents.length === 0) {
      this.stopEvents.push(
        EventBus.subscribe('Key_New_SMS', () => this.refresh()),
        EventBus.subscribe('Key_Contacts_Loaded', () => this.rename()),
        this.services.onForeignRows(() => this.refresh()),
      );
    }
  }

  hidden(): void {
    this.visible = false;
    this.stopStream?.();
    this.stopStream = undefined;
    for (const off of this.stopEvents.splice(0)) off();
  }

  dispose(): void {
    this.hidden();
    this.disposed = true;
  }

  private follow(): void {
    if (this.stopStream || !this.listDao) return;
    this.stopStream = this.listDao.findAllSendersAsStream().subscribe(
      (list) => void this.deliver(list),
      (e) => Log.error('sms list: the conversations could not be read', e),
    );
  }

  /** Reads the list again (messages stored through other database objects); once per turn. */
  private refresh(): void {
    if (!this.visible || this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      if (!this.visible) return;
      this.stopStream?.();
      this.stopStream = undefined;
      this.follow();
    });
  }

  private rename(): void {
    if (this.visible && this.lastList) void this.deliver(this.lastList);
  }

  private async deliver(list: readonly SmsList[]): Promise<void> {
    const seq = ++this.delivery;
    this.lastList = list;
    let rows: SmsListRow[];
    try {
      rows = await attachContacts(list, (n) => this.services.lookUpContact(n));
    } catch (e) {
      Log.error('sms list: rows could not be named', e);
      return;
    }
    if (seq !== this.delivery || this.disposed) return;
    this.services.applyBadgeCount().catch((e: unknown) => Log.warning('sms list: badge update failed', e));
    this.update({ rows });
  }

  // --- the header ---

  activateSearch(): void {
    if (!this.s.searchActive) this.update({ searchActive: true });
  }

  setSearch(text: string): void {
    if (text !== this.s.search) this.update({ search: text });
  }

  cancelSearch(): void {
    this.update({ searchActive: false, search: '' });
  }

  newMessage(): void {
    this.services.navigate('/sendsms');
  }

  // --- a row ---

  openChat(row: SmsListRow): void {
    this.services.navigate('/smschat', row.number);
  }

  openLink(href: string): void {
    this.services.openLink(href).catch((e: unknown) => Log.warning('sms list: the link could not be opened', e));
  }

  /** Deletes the whole conversation; the list follows through the view's notification. */
  async deleteConversation(row: SmsListRow): Promise<void> {
    if (!this.smsDao) return;
    try {
      await this.smsDao.deleteSmsByNumber(row.number);
    } catch (e) {
      Log.error('sms list: the conversation could not be deleted', e);
      return;
    }
    // The tab's count follows at once, whether or not the launcher has a badge.
    try {
      await this.services.recountUnread();
      await this.services.applyBadgeCount();
    } catch (e) {
      Log.warning('sms list: badge update failed', e);
    }
    EventBus.post('Key_New_SMS', this.services.lastBadgeCount());
    if (this.visible && !this.disposed) this.services.snackbar(DIALOG_DELETED);
  }
}
