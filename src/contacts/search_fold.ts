/**
 * Matching of search text against contacts. Russian users type е for ё, so
 * both sides fold ё and Ё to е before comparing; numbers are compared as
 * typed (stored numbers are normalised, so the national 0… form does not
 * match them).
 */
import { containsIgnoreCase } from '../utils/string_utils';
import type { ContactRecord } from './contact_record';

export function searchFold(text: string): string {
  return text.replaceAll('ё', 'е').replaceAll('Ё', 'е');
}

/** The name match of the history and message lists. */
export function nameMatches(displayName: string, search: string): boolean {
  return containsIgnoreCase(searchFold(displayName), searchFold(search));
}

/** The contacts list: the folded name, or any stored number containing the folded text as typed. */
export function contactMatchesSearch(contact: ContactRecord, search: string): boolean {
  if (search === '') return true;
  const folded = searchFold(search);
  if (
    searchFold(contact.displayName ?? '')
      .toLowerCase()
      .includes(folded.toLowerCase())
  )
    return true;
  return contact.phones.some((p) => (p.value ?? '').includes(folded));
}

/** A history or message row: its number contains the text as typed, or its contact's name matches. */
export function rowMatchesSearch(number: string, contactName: string | undefined, search: string): boolean {
  if (search === '') return true;
  return number.includes(search) || (contactName !== undefined && nameMatches(contactName, search));
}
