/**
 * Date-times in the database: whole milliseconds since the Unix epoch.
 *
 * A value may carry a fraction of a millisecond (a millisecond count such as
 * `performance.timeOrigin + performance.now()`); it is cut toward the past,
 * so -1.5 ms is stored as -2, never as -1 (a `Date` built from -1.5 would
 * cut toward zero). Reads give a `Date` shown in local time.
 */
export type DateTimeValue = Date | number;

function millisOf(value: DateTimeValue): number {
  const ms = typeof value === 'number' ? value : value.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`not a valid date-time: ${String(value)}`);
  return Math.floor(ms);
}

// The range of a JavaScript Date: ±100,000,000 days around the epoch.
const MAX_DATE_MS = 8.64e15;

function dateOf(stored: number | bigint): Date {
  const ms = Number(stored);
  if (!Number.isInteger(ms) || Math.abs(ms) > MAX_DATE_MS)
    throw new RangeError(`stored date-time ${String(stored)} is out of range`);
  return new Date(ms);
}

export const DateTimeConverter = {
  encode(value: DateTimeValue): number {
    return millisOf(value);
  },
  decode(stored: number | bigint): Date {
    return dateOf(stored);
  },
};
