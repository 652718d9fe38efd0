import { LOG_STORE_MAX_CHARS, LOG_STORE_TRIM_TO, recordChars, type LogRecord, type LogStore } from './types';

/** Log store in memory; one instance stands for the device's log file. */
export class MemoryLogStore implements LogStore {
  private records: LogRecord[] = [];
  private chars = 0;

  constructor(readonly maxChars = LOG_STORE_MAX_CHARS) {}

  async append(record: LogRecord): Promise<void> {
    this.records.push({ ...record });
    this.chars += recordChars(record);
    if (this.chars > this.maxChars) {
      const target = this.maxChars * LOG_STORE_TRIM_TO;
      let drop = 0;
      while (drop < this.records.length && this.chars > target) {
        this.chars -= recordChars(this.records[drop] as LogRecord);
        drop += 1;
      }
      this.records.splice(0, drop);
    }
    await Promise.resolve();
  }

  async readAll(): Promise<LogRecord[]> {
    await Promise.resolve();
    return this.records.map((r) => ({ ...r }));
  }

  /** What the records weigh against the bound. */
  get storedChars(): number {
    return this.chars;
  }

  async deleteOlderThan(timeInMillis: number): Promise<void> {
    await Promise.resolve();
    this.records = this.records.filter((r) => r.timeInMillis >= timeInMillis);
    this.chars = this.records.reduce((n, r) => n + recordChars(r), 0);
  }

  async deleteAll(): Promise<void> {
    await Promise.resolve();
    this.records = [];
    this.chars = 0;
  }
}
