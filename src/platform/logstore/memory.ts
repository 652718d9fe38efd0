import type { LogRecord, LogStore } from './types';

/** Log store in memory; one instance stands for the device's log file. */
export class MemoryLogStore implements LogStore {
  private records: LogRecord[] = [];

  async append(record: LogRecord): Promise<void> {
    this.records.push({ ...record });
    await Promise.resolve();
  }

  async readAll(): Promise<LogRecord[]> {
    await Promise.resolve();
    return this.records.map((r) => ({ ...r }));
  }

  async deleteOlderThan(timeInMillis: number): Promise<void> {
    await Promise.resolve();
    this.records = this.records.filter((r) => r.timeInMillis >= timeInMillis);
  }

  async deleteAll(): Promise<void> {
    await Promise.resolve();
    this.records = [];
  }
}
