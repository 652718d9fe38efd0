/**
 * The alphabet side index of a contacts screen: which tag (A–Z, А–Я, Ё or "#")
 * each contact sits under, where each tag first appears among the shown
 * contacts and how many shown contacts carry it. Tags come from the raw name,
 * so É is "#" though it sorts among the e's.
 */
interface Named {
  displayName?: string;
}

/** The rule as stated, for any first character. */
function tagByRule(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '#';
  const first = trimmed.charAt(0).toUpperCase();
  if (/^[0-9]$/.test(first)) return '#';
  if (/^[A-ZА-ЯЁ]$/.test(first)) return first;
  return '#';
}

/** Code units that `trim` removes. */
function isTrimmed(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * The tag of a name. The index is rebuilt over the whole list at every
 * search keystroke, so the common first characters (ASCII, basic Cyrillic)
 * are read by their code; every other one goes through the rule itself
 * (some letters upper-case into Latin ones: ı is I, ſ is S).
 */
export function _getLetterTag(contact: Named): string {
  const name = contact.displayName ?? '';
  if (name === '') return '#';
  const c = name.charCodeAt(0);
  if (isTrimmed(c)) return tagByRule(name);
  if (c >= 0x30 && c <= 0x39) return '#';
  if (c >= 0x41 && c <= 0x5a) return name.charAt(0);
  if (c >= 0x61 && c <= 0x7a) return String.fromCharCode(c - 32);
  if ((c >= 0x410 && c <= 0x42f) || c === 0x401) return name.charAt(0);
  if (c >= 0x430 && c <= 0x44f) return String.fromCharCode(c - 32);
  if (c === 0x451) return 'Ё';
  if (c < 0x80) return '#';
  return tagByRule(name);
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
    for (let position = 0; position < filtered.length; position++) {
      const contact = contacts[filtered[position] ?? -1];
      if (!contact) continue;
      const tag = _getLetterTag(contact);
      const n = letterCounts.get(tag);
      if (n === undefined) {
        letterFirstIndex.set(tag, position);
        letterCounts.set(tag, 1);
      } else letterCounts.set(tag, n + 1);
    }
  }
  return { letterFirstIndex, letterCounts };
}
