/**
 * The part the call history and the conversation list share: rows made from
 * each delivery of the followed query by naming them from the contacts, the
 * same items named anew when the contact list changes, and a search that
 * filters what was delivered.
 */
import { Log } from '../utils/logs';
import { FollowingScreenModel } from './screen_model';

export interface ListSnapshot<Row> {
  /** False until the database is open: the list area is empty then. */
  readonly ready: boolean;
  /** Every row of the last delivery; undefined until one arrived. */
  readonly rows: readonly Row[] | undefined;
  /** The rows the search keeps. */
  readonly shown: readonly Row[] | undefined;
  readonly search: string;
  readonly searchActive: boolean;
  /** Bumped by a settings change, so the header's redirect state is drawn anew. */
  readonly revision: number;
}

/** What a search that keeps none of the rows says. */
export const NO_RESULTS_TEXT = 'Ничего не найдено';

/**
 * The text an empty list shows instead of its rows: `nothingYet` when there
 * are no rows at all, `NO_RESULTS_TEXT` when the search kept none of them,
 * and nothing while the rows are still coming (no "empty" before they show).
 */
export function emptyListText(s: ListSnapshot<unknown>, nothingYet: string): string | undefined {
  if (!s.ready || !s.rows || !s.shown) return undefined;
  if (s.rows.length === 0) return nothingYet;
  return s.shown.length === 0 ? NO_RESULTS_TEXT : undefined;
}

export function emptyList<Row>(): ListSnapshot<Row> {
  return { ready: false, rows: undefined, shown: undefined, search: '', searchActive: false, revision: 0 };
}

export abstract class ListModel<Item, Row> extends FollowingScreenModel<ListSnapshot<Row>> {
  private lastItems: readonly Item[] | undefined;
  /** Each delivery's naming is numbered; a slower older one must not overwrite a newer one. */
  private delivery = 0;

  /** The model's name in log lines. */
  protected abstract readonly label: string;
  /** The rows of one delivery, named from the contacts. */
  protected abstract name(items: readonly Item[]): Promise<Row[]>;
  /** The rows a search keeps. */
  protected abstract filter(rows: readonly Row[], search: string): readonly Row[];

  protected override derive(next: ListSnapshot<Row>, patch: Partial<ListSnapshot<Row>>): ListSnapshot<Row> {
    if ('rows' in patch || 'search' in patch) return { ...next, shown: next.rows && this.filter(next.rows, next.search) };
    return next;
  }

  protected async deliver(items: readonly Item[]): Promise<void> {
    const seq = ++this.delivery;
    this.lastItems = items;
    let rows: Row[];
    try {
      rows = await this.name(items);
    } catch (e) {
      Log.error(`${this.label}: rows could not be named`, e);
      return;
    }
    if (seq !== this.delivery || this.disposed) return;
    this.show(rows);
  }

  /** A delivery's rows, named and current. */
  protected show(rows: Row[]): void {
    this.update({ rows });
  }

  /** A fresh contact list: the same items, named anew. */
  protected rename(): void {
    if (this.visible && this.lastItems) void this.deliver(this.lastItems);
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
}
