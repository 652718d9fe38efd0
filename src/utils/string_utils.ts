/**
 * Phone number helpers every lookup by number goes through. Numbers are kept
 * in one canonical form (+373 and the eight national digits for home numbers)
 * so that the same number typed or stored in different ways compares equal.
 */

/** The support number: kept as it is, never turned into an international number. */
const SUPPORT_NUMBER = '000';

/** Removes the formatting people type into numbers: brackets, spaces and dashes (nothing else). */
export function stripjunk(number: string): string {
  return number.replaceAll('(', '').replaceAll(')', '').replaceAll(' ', '').replaceAll('-', '');
}

export function normalizeNumber(number: string): string {
  if (number === SUPPORT_NUMBER) return number;
  const s = stripjunk(number);
  if (s.startsWith('00')) return `+${s.slice(2)}`;
  if (s.startsWith('0') && s.length === 9) return `+373${s.slice(1)}`;
  if (!s.startsWith('0') && !s.startsWith('+373') && s.length === 8) return `+373${s}`;
  return s;
}

export function containsIgnoreCase(text: string, part: string): boolean {
  return text.toLowerCase().includes(part.toLowerCase());
}

/** Bidi embeddings, overrides and isolates (U+202A–202E, U+2066–2069). */
export const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A name or number as it may be shown: without bidi embeddings, overrides and
 * isolates, with which "gnp.exe" would show as "exe.png".
 */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
