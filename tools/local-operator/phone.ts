// Phone numbers arrive as typed by the subscriber; every lookup goes through the
// canonical form, which is also the SIP user name.
export function canonicalPhone(input: string): string {
  let s = input;
  if (s === '000') return s;
  s = s.replace(/[() -]/g, '');
  if (s.startsWith('00')) return '+' + s.slice(2);
  if (s.startsWith('0')) return s.length === 9 ? '+373' + s.slice(1) : s;
  if (!s.startsWith('+373') && s.length === 8) return '+373' + s;
  return s;
}

/** Only home-network mobile numbers may ask for a login code. */
export function isHomeMobile(canonical: string): boolean {
  return /^\+373\d{8}$/.test(canonical);
}
