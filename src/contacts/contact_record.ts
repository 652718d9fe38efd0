/**
 * One device contact as the app holds it, and the two operations that make
 * one: `fixContact` (names and numbers in the app's canonical form) and
 * `fakeContact` (a made-up contact for a number nobody has). Pure, so the
 * contacts worker can use it without the rest of the app.
 */
import { normalizeNumber, withoutBidiControls } from '../utils/string_utils';

export interface ContactPhone {
  /** Such as "home", "mobile". */
  label?: string;
  /** The number; normalised once `fixContact` has run. */
  value?: string;
}

export interface ContactRecord {
  /** The device contact's id; absent for made-up contacts. */
  identifier?: string;
  /** Made the empty text (never absent) by `fixContact`. */
  displayName?: string;
  phones: ContactPhone[];
  /** Absent: not looked up yet. Empty: looked up, there is no photo. */
  avatar?: Uint8Array;
  /** The device's "starred" flag. */
  isStarred: boolean;
}

/** The number of the support line and the name it is shown with. */
export const SUPPORT_NUMBER = '000';
export const SUPPORT_NAME = 'Ulvo';

export function fixContact(contact: ContactRecord): void {
  // A name that turns its own text around is shown, sorted and searched without those controls.
  contact.displayName = withoutBidiControls(contact.displayName ?? '');
  const seen = new Set<string>();
  const kept: ContactPhone[] = [];
  for (const phone of contact.phones) {
    phone.value = normalizeNumber(phone.value ?? '');
    // The same number written twice (0 6… and +373 6…) is one phone: the first keeps its label.
    if (seen.has(phone.value)) continue;
    seen.add(phone.value);
    kept.push(phone);
  }
  contact.phones = kept;
}

export function fakeContact(number: string): ContactRecord {
  return {
    displayName: number === SUPPORT_NUMBER ? SUPPORT_NAME : number,
    phones: [{ label: 'home', value: number }],
    isStarred: false,
  };
}
