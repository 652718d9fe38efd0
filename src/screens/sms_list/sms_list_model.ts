/**
 * The conversation list's state and behaviour, apart from its drawing.
 * While the page is shown it follows the conversations (the view's own
 * change notification, plus "Key_New_SMS" and the service worker's rows for
 * messages stored elsewhere, and "Key_Contacts_Loaded", which names the rows
 * anew); each delivered list also brings the launcher badge up to date.
 */
import type { SmsDao } from '../../dao/sms_dao';
import type { SmsListDao } from '../../dao/sms_list_dao';
import type { SmsList } from '../../entity/sms_list';
import { EventBus } from '../../utils/event_bus';
import { Log } from '../../utils/logs';
import type { MessageServices } from '../message_services';
import { emptyList, ListModel, type ListSnapshot } from '../list_model';
import { screenStart } from '../screen_services';
import { attachContacts, DIALOG_DELETED, filterConversations, type SmsListRow } from './sms_list_rules';

export type SmsListSnapshot = ListSnapshot<SmsListRow>;

export class SmsListModel extends ListModel<SmsList, SmsListRow> {
  protected readonly label = 'sms list';
  private listDao: SmsListDao | undefined;
  private smsDao: SmsDao | undefined;
  private refreshQueued = false;

  constructor(private readonly services: MessageServices) {
    super(emptyList());
  }

  protected name(list: readonly SmsList[]): Promise<SmsListRow[]> {
    return attachContacts(list, (n) => this.services.lookUpContact(n));
  }

  protected filter(rows: readonly SmsListRow[], search: string): readonly SmsListRow[] {
    return filterConversations(rows, search);
  }

  /** Each delivered list also brings the launcher badge up to date. */
  protected override show(rows: SmsListRow[]): void {
    this.services.applyBadgeCount().catch((e: unknown) => Log.warning('sms list: badge update failed', e));
    super.show(rows);
  }

  // --- lifecycle ---

  /** The start-up steps (the notifications warning among them) run on the first show. */
  protected start(): void {
    screenStart(this.services, () => this.update({ revision: this.s.revision + 1 }), () => !this.disposed);
    this.openDatabase(this.services.appDatabase(), 'sms list', (db) => {
      this.listDao = db.smsListDao;
      this.smsDao = db.smsDao;
      this.update({ ready: true });
    });
  }

  protected listen(): (() => void)[] {
    return [
      EventBus.subscribe('Key_New_SMS', () => this.refresh()),
      EventBus.subscribe('Key_Contacts_Loaded', () => this.rename()),
      this.services.onForeignRows(() => this.refresh()),
    ];
  }

  protected follow(): void {
    if (this.following || !this.listDao) return;
    this.followStream(this.listDao.findAllSendersAsStream(), (list) => void this.deliver(list), 'sms list: the conversations could not be read');
  }

  /** Reads the list again (messages stored through other database objects); once per turn. */
  private refresh(): void {
    if (!this.visible || this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      if (this.visible) this.followAgain();
    });
  }

  // --- the header ---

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
