/**
 * The call history's state and behaviour, apart from its drawing. While the
 * page is shown it follows the 100 newest calls (the table's own change
 * notification, plus "Key_New_Call" and "Key_Contacts_Loaded", which also
 * re-name the rows); the search filters what was delivered. The view
 * subscribes to `getSnapshot`; tests drive the model directly.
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
import { callWithMicrophone, screenStart, type ScreenServices } from '../screen_services';

export interface CallHistorySnapshot {
  /** False until the database is open: the body is empty then. */
  readonly ready: boolean;
  /** Every row of the last delivery; undefined until one arrived. */
  readonly rows: readonly HistoryRow[] | undefined;
  /** The rows the search keeps. */
  readonly shown: readonly HistoryRow[] | undefined;
  readonly search: string;
  readonly searchActive: boolean;
  /** Bumped by a settings change, so the header's redirect state is drawn anew. */
  readonly revision: number;
}

export class CallHistoryModel {
  private s: CallHistorySnapshot = {
    ready: false,
    rows: undefined,
    shown: undefined,
    search: '',
    searchActive: false,
    revision: 0,
  };
  private readonly subscribers = new Set<() => void>();
  private dao: CallRecordDao | undefined;
  private started = false;
  private visible = false;
  private disposed = false;
  private stopStream: (() => void) | undefined;
  private readonly stopEvents: (() => void)[] = [];
  private lastCalls: readonly CallRecord[] | undefined;
  /** Each delivery's naming is numbered; a slower older one must not overwrite a newer one. */
  private delivery = 0;

  constructor(private readonly services: ScreenServices) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this.subscribers.add(l);
    return () => {
      this.subscribers.delete(l);
    };
  };

  readonly getSnapshot = (): CallHistorySnapshot => this.s;

  get snapshot(): CallHistorySnapshot {
    return this.s;
  }

  /** Whether the page follows the table now. */
  get following(): boolean {
    return this.stopStream !== undefined;
  }

  private update(patch: Partial<CallHistorySnapshot>): void {
    const next = { ...this.s, ...patch };
    if ('rows' in patch || 'search' in patch) next.shown = next.rows && filterRows(next.rows, next.search);
    this.s = next;
    for (const l of [...this.subscribers]) l();
  }

  // --- lifecycle ---

  /** The page is shown (again). The start-up steps run once, on the first show. */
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
          this.dao = db.callRecordDao;
          this.update({ ready: true });
          if (this.visible) this.follow();
        })
        .catch((e: unknown) => Log.error('history: the database could not be opened', e));
    } else if (this.dao) this.follow();
    if (this.stopEvents.length === 0) {
      this.stopEvents.push(
        EventBus.subscribe('Key_New_Call', () => this.refresh()),
        EventBus.subscribe('Key_Contacts_Loaded', () => this.rename()),
      );
    }
  }

  /** The page is hidden behind another route: nothing is followed meanwhile. */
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
    if (this.stopStream || !this.dao) return;
    this.stopStream = this.dao.findAllCallsAsStream().subscribe(
      (calls) => void this.deliver(calls),
      (e) => Log.error('history: the calls could not be read', e),
    );
  }

  /** A new call elsewhere: read the table again (a row saved through another database object is not announced on ours). */
  private refresh(): void {
    if (!this.visible) return;
    this.stopStream?.();
    this.stopStream = undefined;
    this.follow();
  }

  /** A fresh contact list: the same calls, named anew. */
  private rename(): void {
    if (this.visible && this.lastCalls) void this.deliver(this.lastCalls);
  }

  private async deliver(calls: readonly CallRecord[]): Promise<void> {
    const seq = ++this.delivery;
    this.lastCalls = calls;
    let rows: HistoryRow[];
    try {
      rows = await addContact(calls, (n) => this.services.lookUpContact(n));
    } catch (e) {
      Log.error('history: rows could not be named', e);
      return;
    }
    if (seq !== this.delivery || this.disposed) return;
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
