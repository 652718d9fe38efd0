/**
 * The call history's rules, apart from the screen: how consecutive calls
 * fold into one row, what a row shows, what a search keeps, and what a
 * deletion and a tap on the picture hand on. No I/O except the contact
 * lookup that `addContact` is given.
 */
import { fakeContact } from '../../contacts/contact_record';
import { rowMatchesSearch, type ContactRecord } from '../../contacts/contactsdb';
import type { CallRecord } from '../../entity/call_record';
import { normalizeNumber } from '../../utils/string_utils';
import type { ContactPageParams } from '../contact_page/contact_page_rules';

export const HISTORY_TITLE = 'Звонки';
export const NO_CALLS_TEXT = 'Звонков пока нет';
export const COPIED_TEXT = 'Номер телефона скопирован';
export const DELETED_TEXT = 'Запись удалена';
export const HISTORY_ROW_HEIGHT = 60;
export const OUTGOING_ICON = '/assets/images/outgoing.png';
export const INCOMING_ICON = '/assets/images/incoming.png';
export const CALL_ICON = '/assets/images/call_icon.png';

/** A row of the history: the newest call of a run, its contact and the ids of the older calls folded into it. */
export type HistoryRow = CallRecord & { contact: ContactRecord; duplicates: number[] };

/** Incoming and never taken. */
export function isMissed(call: Pick<CallRecord, 'direction' | 'reason'>): boolean {
  return call.direction === 0 && call.reason === 1;
}

/** A call joins the run of `head` when it is with the same number and missed exactly when the head is. */
export function joinsRun(head: CallRecord, call: CallRecord): boolean {
  return head.number === call.number && isMissed(head) === isMissed(call);
}

export interface Run {
  head: CallRecord;
  /** Ids of the older calls of the run, newest first. */
  duplicates: number[];
}

/** Runs of consecutive calls, in the delivered order (newest first). */
export function groupRuns(calls: readonly CallRecord[]): Run[] {
  const runs: Run[] = [];
  let current: Run | undefined;
  for (const call of calls) {
    if (current && joinsRun(current.head, call)) {
      if (call.id !== undefined) current.duplicates.push(call.id);
      continue;
    }
    current = { head: call, duplicates: [] };
    runs.push(current);
  }
  return runs;
}

export type ContactLookup = (number: string) => Promise<ContactRecord | undefined>;

/**
 * The rows of a delivered list: its runs, each head a copy of its call with
 * the contact of its number. Each number is looked up once, all at once, not
 * once per run one after another.
 */
export async function addContact(calls: readonly CallRecord[], lookup: ContactLookup): Promise<HistoryRow[]> {
  const runs = groupRuns(calls);
  const numbers = [...new Set(runs.map((r) => r.head.number))];
  const found = await Promise.all(numbers.map((n) => lookup(n)));
  const byNumber = new Map<string, ContactRecord>();
  numbers.forEach((n, i) => byNumber.set(n, found[i] ?? fakeContact(normalizeNumber(n))));
  return runs.map(({ head, duplicates }) => {
    const { contact: _old, duplicates: _dup, ...stored } = head;
    return { ...stored, contact: byNumber.get(head.number) ?? fakeContact(normalizeNumber(head.number)), duplicates };
  });
}

/** The rows a search keeps: the number contains the text as typed, or the contact's name matches. */
export function filterRows(rows: readonly HistoryRow[], search: string): readonly HistoryRow[] {
  if (search === '') return rows;
  return rows.filter((r) => rowMatchesSearch(r.number, r.contact.displayName, search));
}

/** How many calls a row stands for. */
export function callCount(row: Pick<HistoryRow, 'duplicates'>): number {
  return 1 + row.duplicates.length;
}

/** The count after the name: " (3)" for a run of three, nothing for a single call. */
export function countText(row: Pick<HistoryRow, 'duplicates'>): string {
  return row.duplicates.length > 0 ? ` (${callCount(row)})` : '';
}

/** The contact's name, or the number when the name is empty. */
export function rowTitle(row: Pick<HistoryRow, 'contact' | 'number'>): string {
  return row.contact.displayName || row.number;
}

export function directionIcon(row: Pick<CallRecord, 'direction'>): string {
  return row.direction !== 0 ? OUTGOING_ICON : INCOMING_ICON;
}

/** A deletion takes the whole row: the head and one record per folded id. */
export function deleteBatch(row: HistoryRow): CallRecord[] {
  const { contact: _c, duplicates, ...head } = row;
  return [head, ...duplicates.map((id) => ({ ...head, id }))];
}

/** What the contact page gets from a row: the contact, and which calls it stands for. */
export function contactPageParamsOf(row: HistoryRow): ContactPageParams {
  return {
    contact: row.contact,
    callRecordId: row.id ?? 0,
    duplicateCount: row.duplicates.length,
    callIds: row.id === undefined ? [] : [row.id, ...row.duplicates],
  };
}

/** A key for a row that stays the same while the row does. */
export function rowKey(row: HistoryRow): string {
  return `${row.id ?? 'x'}:${row.duplicates.length}`;
}
