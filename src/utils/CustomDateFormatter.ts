import { formatDatePattern } from './date_pattern';

const weekdayRu = new Intl.DateTimeFormat('ru', { weekday: 'long' });
const shortDateRu = new Intl.DateTimeFormat('ru', { year: 'numeric', month: 'numeric', day: 'numeric' });

const sameDay = (a: Date, b: Date): boolean =>
  a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();

const DAY_MS = 24 * 60 * 60 * 1000;

/** The short date texts of the call and message lists. */
export const CustomDateFormatter = {
  getVerboseDateTimeRepresentation(moment: Date, now: Date = new Date()): string {
    const m = new Date(moment.getTime());
    if (m.getTime() >= now.getTime() - 60_000) return 'Сейчас';
    const t = formatDatePattern(m, 'HH:mm');
    if (sameDay(m, now)) return t;
    const y = new Date(now.getTime() - DAY_MS);
    if (sameDay(m, y)) return `Вчера, ${t}`;
    const d = Math.trunc((now.getTime() - m.getTime()) / DAY_MS);
    if (d < 4) return `${weekdayRu.format(m)}, ${t}`;
    return `${shortDateRu.format(m)}, ${t}`;
  },
};
