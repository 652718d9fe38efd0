import { describe, expect, it } from 'vitest';
import { CustomDateFormatter } from '../../../src/utils/CustomDateFormatter';

const f = (m: Date, now: Date) => CustomDateFormatter.getVerboseDateTimeRepresentation(m, now);

describe('getVerboseDateTimeRepresentation', () => {
  const now = new Date(2026, 11, 21, 15, 40, 0); // Monday
  it.each([
    ['30 s ago', new Date(now.getTime() - 30_000), now, 'Сейчас'],
    ['exactly 1 min ago', new Date(now.getTime() - 60_000), now, 'Сейчас'],
    ['in the future', new Date(now.getTime() + 3_600_000), now, 'Сейчас'],
    ['earlier today', new Date(2026, 11, 21, 9, 5, 0), now, '09:05'],
    ['just after midnight today', new Date(2026, 11, 21, 0, 1, 0), now, '00:01'],
    ['yesterday 23:50', new Date(2026, 11, 20, 23, 50, 0), now, 'Вчера, 23:50'],
    ['yesterday, today the 1st of a month', new Date(2026, 10, 30, 23, 50), new Date(2026, 11, 1, 8, 0), 'Вчера, 23:50'],
    ['yesterday, today the 1st of a year', new Date(2025, 11, 31, 23, 50), new Date(2026, 0, 1, 0, 30), 'Вчера, 23:50'],
    ['two days ago', new Date(2026, 11, 19, 10, 0, 0), now, 'суббота, 10:00'],
    ['three days ago', new Date(2026, 11, 18, 16, 0, 0), now, 'пятница, 16:00'],
    ['five days ago', new Date(2026, 11, 16, 7, 3, 0), now, '16.12.2026, 07:03'],
    ['a year ago', new Date(2025, 0, 2, 7, 3, 0), now, '02.01.2025, 07:03'],
  ])('%s', (_n, m, n, text) => {
    expect(f(m, n)).toBe(text);
  });
});
