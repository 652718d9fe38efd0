/**
 * The contacts screen's rules, apart from the screen: which contacts a tab
 * shows for a search, whether the alphabet side index shows and with which
 * letters, which letter a touch on it means and where the list goes then.
 */
import { contactMatchesSearch, type ContactRecord } from '../../contacts/contactsdb';
import { NO_RESULTS_TEXT } from '../list_model';

export const CONTACTS_ROW_HEIGHT = 76;
/** The gap above the first row. */
export const LIST_TOP_GAP = 5;
/** The room a letter of the side index takes at least. */
export const LETTER_PITCH = 14;
/** The index column leaves this much of the list's height free, top and bottom together. */
export const INDEX_INSET = 24;
export const LETTER_SCROLL_MS = 180;

export const PERMISSION_DENIED_TEXT = 'Разрешение не дано';
export const NO_FAVORITES_TEXT = 'Избранных контактов нет';
export const CALL_SHEET_TITLE = 'Позвонить?';

/** What fills a contacts tab below its header. */
export type ContactsBody =
  | { kind: 'text'; text: string }
  | { kind: 'loading' }
  /** The full list with an empty address book: the offer to import one. */
  | { kind: 'import' }
  | { kind: 'list' };

/**
 * The first case that holds: no permission; the list not read yet; rows to
 * show; a search that found nothing; no favourites; an empty book.
 */
export function contactsBody(
  s: { permissionDenied: boolean; contacts: readonly unknown[] | undefined; filtered: readonly number[]; search: string },
  favoritesOnly: boolean,
  offersImport: boolean,
): ContactsBody {
  if (s.permissionDenied) return { kind: 'text', text: PERMISSION_DENIED_TEXT };
  if (!s.contacts) return { kind: 'loading' };
  if (s.filtered.length > 0) return { kind: 'list' };
  if (s.search !== '') return { kind: 'text', text: NO_RESULTS_TEXT };
  if (favoritesOnly) return { kind: 'text', text: NO_FAVORITES_TEXT };
  // The whole book is empty.
  return offersImport ? { kind: 'import' } : { kind: 'list' };
}

export interface FavoriteRules {
  isSystemFavorite(contact: ContactRecord): boolean;
  getContactFavoriteKey(contact: ContactRecord): string | undefined;
}

/**
 * Positions into `contacts` a tab shows, in list order: in favourites mode
 * only the starred and the app-marked; with a search, only the matches.
 */
export function _buildFilteredIndexes(
  contacts: readonly ContactRecord[] | undefined,
  search: string,
  favoritesOnly: boolean,
  localFavorites: ReadonlySet<string>,
  rules: FavoriteRules,
): number[] {
  if (!contacts) return [];
  const out: number[] = [];
  for (let i = 0; i < contacts.length; i++) {
    const c = contacts[i];
    if (!c) continue;
    if (favoritesOnly && !rules.isSystemFavorite(c)) {
      const key = rules.getContactFavoriteKey(c);
      if (key === undefined || !localFavorites.has(key)) continue;
    }
    if (search === '' || contactMatchesSearch(c, search)) out.push(i);
  }
  return out;
}

/** The side index shows when there is more than one letter and the rows do not fit. */
export function sideIndexShown(letterCount: number, shownCount: number, availableHeight: number): boolean {
  return letterCount > 1 && shownCount * CONTACTS_ROW_HEIGHT > Math.max(0, availableHeight - LIST_TOP_GAP);
}

/**
 * The letters the index shows in a column `height` pixels high: all when
 * they fit; else the first and the last, and in the places between the
 * letters with the most contacts (ties: the earlier letter), all in their
 * order of appearance.
 */
export function _buildDisplayedLetters(
  letters: readonly string[],
  counts: ReadonlyMap<string, number>,
  height: number,
): string[] {
  if (letters.length === 0) return [];
  const capacity = Math.min(letters.length, Math.max(1, Math.floor(height / LETTER_PITCH)));
  if (capacity >= letters.length) return [...letters];
  const first = letters[0] as string;
  const last = letters[letters.length - 1] as string;
  if (capacity === 1) return [first];
  if (capacity === 2) return first === last ? [first] : [first, last];
  const middle = letters
    .slice(1, -1)
    .map((letter, i) => ({ letter, i, n: counts.get(letter) ?? 0 }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .slice(0, capacity - 2)
    .sort((a, b) => a.i - b.i)
    .map((x) => x.letter);
  return [first, ...middle, last];
}

/** The shown letter under a touch at `y` in a column `height` high; none when there is nothing to touch. */
export function letterAtTouch(y: number, height: number, shown: readonly string[]): string | undefined {
  const n = shown.length;
  if (n === 0 || !(height > 0)) return undefined;
  const i = Math.min(n - 1, Math.max(0, Math.floor(y / (height / n))));
  return shown[i];
}

/** Where the list goes for a letter: its first row's offset, within the scroll range; none for a letter it lacks. */
export function letterScrollOffset(
  letter: string,
  letterFirstIndex: ReadonlyMap<string, number>,
  maxScrollOffset: number,
): number | undefined {
  const at = letterFirstIndex.get(letter);
  if (at === undefined) return undefined;
  return Math.min(Math.max(0, at * CONTACTS_ROW_HEIGHT), Math.max(0, maxScrollOffset));
}

/** A quick call goes straight out with one phone and asks which one with several. */
export function quickCallPlan(contact: ContactRecord): { kind: 'call'; number: string } | { kind: 'sheet'; numbers: string[] } | { kind: 'none' } {
  const numbers = contact.phones.map((p) => p.value ?? '');
  if (numbers.length === 0) return { kind: 'none' };
  if (numbers.length === 1) return { kind: 'call', number: numbers[0] ?? '' };
  return { kind: 'sheet', numbers };
}

/** The accessible name of a letter of the index. */
export function letterLabel(letter: string): string {
  return letter === '#' ? 'Цифры и знаки' : `Буква ${letter}`;
}
