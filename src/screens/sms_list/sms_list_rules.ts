/**
 * The conversation list's rules, apart from the screen: the contact of each
 * row, what a search keeps, what a row shows. No I/O except the contact
 * lookup that `attachContacts` is given.
 */
import { fakeContact } from '../../contacts/contact_record';
import { rowMatchesSearch, type ContactRecord } from '../../contacts/contactsdb';
import type { SmsList } from '../../entity/sms_list';
import { normalizeNumber } from '../../utils/string_utils';
import type { ContactLookup } from '../call_history/call_history_rules';

export const SMS_LIST_TITLE = 'SMS-чаты';
export const NEW_MESSAGE_LABEL = 'Новое сообщение';
export const NEW_MESSAGE_ICON = '/assets/images/chat.png';
export const DIALOG_DELETED = 'Диалог удален';
export const NO_MESSAGES_TEXT = 'Сообщений пока нет';
/** A row and the divider under it. */
export const SMS_ROW_SLOT = 81;

/** A conversation with the contact of its number. */
export type SmsListRow = Omit<SmsList, 'contact'> & { contact: ContactRecord };

/**
 * The rows of a delivered list, in its order, each a copy with the contact
 * of its number (a made-up one named by the number when nobody has it).
 * Each number is looked up once, all at once.
 */
export async function attachContacts(list: readonly SmsList[], lookup: ContactLookup): Promise<SmsListRow[]> {
  const numbers = [...new Set(list.map((r) => r.number))];
  const found = await Promise.all(numbers.map((n) => lookup(n)));
  const byNumber = new Map<string, ContactRecord>();
  numbers.forEach((n, i) => byNumber.set(n, found[i] ?? fakeContact(normalizeNumber(n))));
  return list.map(({ contact: _none, ...row }) => ({
    ...row,
    contact: byNumber.get(row.number) ?? fakeContact(normalizeNumber(row.number)),
  }));
}

/** The rows a search keeps: the number contains the text as typed, or the name matches with "ё" read as "е". */
export function filterConversations(rows: readonly SmsListRow[], search: string): readonly SmsListRow[] {
  if (search === '') return rows;
  return rows.filter((r) => rowMatchesSearch(r.number, r.contact.displayName, search));
}

/** The contact's name, or the number when the name is empty. */
export function conversationTitle(row: Pick<SmsListRow, 'contact' | 'number'>): string {
  return row.contact.displayName || row.number;
}

/** The red badge on the picture: the unread count from 1 up, nothing below. */
export function unreadBadge(row: Pick<SmsList, 'unread'>): string | undefined {
  return row.unread >= 1 ? String(row.unread) : undefined;
}

/** The accessible name of a row's picture: who, and how many unread. */
export function conversationLabel(row: Pick<SmsListRow, 'contact' | 'number' | 'unread'>): string {
  const title = conversationTitle(row);
  return row.unread >= 1 ? `${title}, непрочитанных: ${row.unread}` : title;
}
