import type { LogRecord, LogStore } from './types';

/**
 * How the device's store fails: "full" refuses new records (quota) but can
 * still be read and pruned, which frees room; "unavailable" refuses
 * everything (the store cannot be opened).
 */
export type LogStoreFault = 'full' | 'unavailable';

function faultError(fault: LogStoreFault): Error {
  const e = new Error(fault === 'full' ? 'the log store is full' : 'the log store cannot be opened');
  e.name = fault === 'full' ? 'QuotaExceededError' : 'UnknownError';
  return e;
}

/** Log store in memory; one instance stands for the device's log file. */
export class MemoryLogStore implements LogStore {
  private records: LogRecord[] = [];
  /** Set by a test to make the store fail the way the device's does; undefined works. */
  fault: LogStoreFault | undefined;

  private check(op: 'write' | 'read' | 'delete'): void {
    if (this.fault === 'unavailable' || (this.fault === 'full' && op === 'write')) throw faultError(this.fault);
  }

  async append(record: LogRecord): Promise<void> {
    this.check('write');
    this.records.push({ ...record });
    await Promise.resolve();
  }

  async readAll(): Promise<LogRecord[]> {
    await Promise.resolve();
    this.check('read');
    return this.records.map((r) => ({ ...r }));
  }

  async deleteOlderThan(timeInMillis: number): Promise<void> {
    await Promise.resolve();
    this.check('delete');
    this.records = this.records.filter((r) => r.timeInMillis >= timeInMillis);
  }

  async deleteAll(): Promise<void> {
    await Promise.resolve();
    this.check('delete');
    this.records = [];
  }
}
