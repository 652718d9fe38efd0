/**
 * The call history's state and behaviour, apart from its drawing. While the
 * page is shown it follows the 100 newest calls (the table's own change
 * notification, plus "Key_New_Call" and "Key_Contacts_Loaded", which also
 * re-name the rows); the search filters what was delivered (list_model.ts).
 */
import type { CallRecordDao } from '../../dao/call_record_dao';
import type { CallRecord } from '../../entity/call_record';
import { EventBus } from '../../utils/event_bus';
import { Log } from '../../utils/logs';
import {
  addContact,
  contactPageParamsOf,
  COPIED_TEXT,
  deleteBatch,
  DELETED_TEXT,
  filterRows,
  type HistoryRow,
} from './call_history_rules';
import { contactPageArgument } from '../contact_page/contact_page_rules';
import { emptyList, ListModel, type ListSnapshot } from '../list_model';
import { callWithMicrophone, screenStart, type ScreenServices } from '../screen_services';

export type CallHistorySnapshot = ListSnapshot<HistoryRow>;

export class CallHistoryModel extends ListModel<CallRecord, HistoryRow> {
  protected readonly label = 'history';
  private dao: CallRecordDao | undefined;

  constructor(private readonly services: ScreenServices) {
    super(emptyList());
  }

  protected name(calls: readonly CallRecord[]): Promise<HistoryRow[]> {
    return addContact(calls, (n) => this.services.lookUpContact(n));
  }

  protected filter(rows: readonly HistoryRow[], search: string): readonly HistoryRow[] {
    return filterRows(rows, search);
  }

  // --- lifecycle ---

  protected start(): void {
    screenStart(this.services, () => this.update({ revision: this.s.revision + 1 }), () => !this.disposed);
    this.openDatabase(this.services.appDatabase(), 'history', (db) => {
      this.dao = db.callRecordDao;
      this.update({ ready: true });
    });
  }

  protected listen(): (() => void)[] {
    return [EventBus.subscribe('Key_New_Call', () => this.refresh()), EventBus.subscribe('Key_Contacts_Loaded', () => this.rename())];
  }

  protected follow(): void {
    if (this.following || !this.dao) return;
    this.followStream(this.dao.findAllCallsAsStream(), (calls) => void this.deliver(calls), 'history: the calls could not be read');
  }

  /** A new call elsewhere: read the table again (a row saved through another database object is not announced on ours). */
  private refresh(): void {
    if (this.visible) this.followAgain();
  }

  // --- a row ---

  /** Calls the row's number back, after the microphone check. */
  callBack(row: HistoryRow): Promise<'started' | 'refused'> {
    return callWithMicrophone(this.services, row.number);
  }

  openContact(row: HistoryRow): void {
    this.services.navigate('/contactpage', contactPageArgument(contactPageParamsOf(row)));
  }

  async copyNumber(row: HistoryRow): Promise<void> {
    try {
      await this.services.copyText(row.number);
    } catch (e) {
      Log.warning('history: the number could not be copied', e);
      return;
    }
    this.services.snackbar(COPIED_TEXT);
  }

  /** Deletes every call of the row in one batch; the list follows through the table's notification. */
  async deleteRow(row: HistoryRow): Promise<void> {
    if (!this.dao) return;
    try {
      await this.dao.deleteCalls(deleteBatch(row));
    } catch (e) {
      Log.error('history: the row could not be deleted', e);
      return;
    }
    if (this.visible && !this.disposed) this.services.snackbar(DELETED_TEXT);
  }
}
