/**
 * The registration screen's rules: what the phone field keeps of what was
 * typed or pasted, and which numbers may ask for a login code.
 *
 * The number is the subscriber's home number in its national short form,
 * eight digits. People also write it with the country code ("+373 777
 * 10003", "00373…", "373…") or the trunk 0 ("0777 10003"), with spaces and
 * dashes: the field keeps the eight local digits of such a number.
 */
import { digitsOnly } from '../../widgets/auth_layout';

export const PHONE_FORMAT_ERROR = 'Номер телефона должен быть в формате 77X XXXXX';
export const LOCAL_DIGITS = 8;

/** What may stand before the local digits; the "+" of "+373" is dropped with the other non-digits. */
const PREFIXES = ['00373', '373', '0'];

/** The field's value for what is in it now: the digits, a written-out number cut to its local eight. */
export function phoneFieldValue(typed: string): string {
  const d = digitsOnly(typed);
  for (const p of PREFIXES) {
    // "00…" is the international prefix on its way, not the trunk 0 of a local number.
    if (p === '0' && d.startsWith('00')) continue;
    if (d.length === p.length + LOCAL_DIGITS && d.startsWith(p)) return d.slice(p.length);
  }
  return d;
}

/** Why the number cannot ask for a code, or undefined when it can: exactly eight digits. */
export function phoneError(phone: string): string | undefined {
  return new RegExp(`^\\d{${LOCAL_DIGITS}}$`).test(phone) ? undefined : PHONE_FORMAT_ERROR;
}
