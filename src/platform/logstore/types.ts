/**
 * Log record store: where the logging facility keeps its records on the device.
 *
 * Contract:
 * - `append` keeps records in the order of the calls, also when several are
 *   in flight at once.
 * - `readAll` returns every record in that order.
 * - `deleteOlderThan(ms)` removes the records whose `timeInMillis` is below ms.
 * - Failures reject; the facility decides what to do with them (it never lets
 *   a failing store break the code that logs).
 * - The store is bounded: once its records hold more than its limit of
 *   characters (`recordChars`), the oldest are dropped until they hold at
 *   most `LOG_STORE_TRIM_TO` of it. Every context that writes to the same
 *   store keeps the same bound (the count is kept with the records).
 */
export type LogLevel = 'INFO' | 'WARNING' | 'ERROR';

export interface LogRecord {
  className: string;
  methodName: string;
  text: string;
  /** Formatted when the record was written, with the pattern in force then. */
  timestamp: string;
  timeInMillis: number;
  /** "null" when there is none. */
  exception: string;
  level: LogLevel;
  /** "null" when there is none. */
  stacktrace: string;
}

export interface LogStore {
  append(record: LogRecord): Promise<void>;
  readAll(): Promise<LogRecord[]>;
  deleteOlderThan(timeInMillis: number): Promise<void>;
  deleteAll(): Promise<void>;
}

/** The log store's bound, in characters of its records. */
export const LOG_STORE_MAX_CHARS = 2_000_000;
/** A store over its bound is cut to this share of it, so trimming is not redone at every line. */
export const LOG_STORE_TRIM_TO = 0.75;

/** What one record weighs against the store's bound: its texts, plus a little for the fields' framing. */
export function recordChars(r: LogRecord): number {
  return r.className.length + r.methodName.length + r.text.length + r.timestamp.length + r.exception.length + r.stacktrace.length + r.level.length + 24;
}
