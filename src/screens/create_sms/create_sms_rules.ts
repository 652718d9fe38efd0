/**
 * The new-message screen's rules, apart from the screen: which contacts a
 * typed text finds, when the typed text itself is offered as an entry, and
 * where a chosen entry leads. No I/O.
 */
import { fakeContact } from '../../contacts/contact_record';
import { searchFold, type ContactRecord } from '../../contacts/contactsdb';
import { normalizeNumber } from '../../utils/string_utils';
import { NO_RESULTS_TEXT } from '../list_model';

export const CREATE_TITLE = 'Новое сообщение';
export const SMS_SHEET_TITLE = 'Написать смс?';
export const CREATE_ROW_SLOT = 61;

/**
 * What the screen shows: a spinner while reading the contacts gave no list,
 * "nothing found" for a text that found no entry once the contacts were
 * read (not while they are still coming), else the entries (none before
 * anything is typed).
 */
export function createSmsBody(s: {
  permissionDenied: boolean;
  contacts: readonly ContactRecord[] | null;
  contactsRead: boolean;
  search: string;
  results: readonly ContactRecord[];
}): { kind: 'loading' } | { kind: 'text'; text: string } | { kind: 'list' } {
  if (!s.permissionDenied && s.contacts === null) return { kind: 'loading' };
  if (s.search !== '' && s.results.length === 0 && (s.contactsRead || s.permissionDenied))
    return { kind: 'text', text: NO_RESULTS_TEXT };
  return { kind: 'list' };
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Decimal digits with an optional leading sign, within the 64-bit range. */
export function readsAsInteger(text: string): boolean {
  if (!/^[+-]?\d+$/.test(text)) return false;
  const n = BigInt(text);
  return n >= INT64_MIN && n <= INT64_MAX;
}

const folded = (s: string) => searchFold(s).toLowerCase();

/**
 * The entries for a typed text: the contacts whose name (with "ё" read as
 * "е", in any case) or any phone (as typed) contains it, in list order;
 * first, an entry named by the text itself when the contacts cannot be
 * read, or when the text is a whole number that is nobody's number.
 */
export function filterSearchResults(
  contacts: readonly ContactRecord[],
  text: string,
  permissionDenied: boolean,
): ContactRecord[] {
  if (text === '') return [];
  const n = normalizeNumber(text);
  const wanted = folded(text);
  let someoneHasIt = false;
  const results: ContactRecord[] = [];
  for (const c of contacts) {
    let matches = folded(c.displayName ?? '').includes(wanted);
    for (const p of c.phones) {
      const value = p.value ?? '';
      if (value.includes(text)) matches = true;
      if (normalizeNumber(value) === n) someoneHasIt = true;
    }
    if (matches) results.push(c);
  }
  if (permissionDenied || (!someoneHasIt && readsAsInteger(text))) results.unshift(fakeContact(text));
  return results;
}

/** A chosen entry: one phone opens its chat, several ask which, none does nothing. */
export function chatPlan(contact: ContactRecord): { kind: 'chat'; number: string } | { kind: 'sheet'; numbers: string[] } | { kind: 'none' } {
  const numbers = contact.phones.map((p) => p.value ?? '');
  if (numbers.length === 0) return { kind: 'none' };
  if (numbers.length === 1) return { kind: 'chat', number: numbers[0] ?? '' };
  return { kind: 'sheet', numbers };
}
