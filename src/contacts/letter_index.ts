/**
 * The alphabet side index of a contacts screen: which tag (A–Z, А–Я, Ё or "#")
 * each contact sits under, where each tag first appears among the shown
 * contacts and how many shown contacts carry it. Tags come from the raw name,
 * so É is "#" though it sorts among the e's.
 */
interface Named {
  displayName?: string;
}

export function _getLetterTag(contact: Named): string {
  const name = (contact.displayName ?? '').trim();
  if (name === '') return '#';
  const first = name.charAt(0).toUpperCase();
  if (/^[0-9]$/.test(first)) return '#';
  if (/^[A-ZА-ЯЁ]$/.test(first)) return first;
  return '#';
}

export interface LetterIndex {
  /** Tag -> the first position in the shown list whose contact has it. */
  letterFirstIndex: Map<string, number>;
  /** Tag -> how many shown contacts have it. */
  letterCounts: Map<string, number>;
}

/**
 * Recomputes the index from the shown positions (`filtered`, indexes into
 * `contacts`, in list order). Without a contact list both maps are empty.
 */
export function _rebuildLetterIndex(contacts: readonly Named[] | undefined, filtered: readonly number[]): LetterIndex {
  const letterFirstIndex = new Map<string, number>();
  const letterCounts = new Map<string, number>();
  if (contacts) {
    filtered.forEach((at, position) => {
      const contact = contacts[at];
      if (!contact) return;
      const tag = _getLetterTag(contact);
      if (!letterFirstIndex.has(tag)) letterFirstIndex.set(tag, position);
      letterCounts.set(tag, (letterCounts.get(tag) ?? 0) + 1);
    });
  }
  return { letterFirstIndex, letterCounts };
}
