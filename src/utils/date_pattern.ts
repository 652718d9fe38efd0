/**
 * A small formatter for the date patterns the app writes with (a subset of the
 * ICU/Java letters): yyyy, MM, MMMM, dd, HH, kk (hour 1..24), hh, mm, ss, SSS, a.
 * Letters outside that set are copied as they are.
 */
const EN_MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export function formatDatePattern(d: Date, pattern: string): string {
  return pattern.replace(/yyyy|MMMM|MM|dd|HH|kk|hh|mm|ss|SSS|a/g, (tok) => {
    switch (tok) {
      case 'yyyy':
        return pad(d.getFullYear(), 4);
      case 'MMMM':
        return EN_MONTHS[d.getMonth()] ?? '';
      case 'MM':
        return pad(d.getMonth() + 1);
      case 'dd':
        return pad(d.getDate());
      case 'HH':
        return pad(d.getHours());
      case 'kk':
        // Hour of day counted 1..24: the hour after midnight is 24.
        return pad(d.getHours() === 0 ? 24 : d.getHours());
      case 'hh':
        return pad(d.getHours() % 12 === 0 ? 12 : d.getHours() % 12);
      case 'mm':
        return pad(d.getMinutes());
      case 'ss':
        return pad(d.getSeconds());
      case 'SSS':
        return pad(d.getMilliseconds(), 3);
      default:
        return d.getHours() < 12 ? 'AM' : 'PM';
    }
  });
}
