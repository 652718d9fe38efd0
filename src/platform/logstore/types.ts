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
