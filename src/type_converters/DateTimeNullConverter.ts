import { DateTimeConverter, type DateTimeValue } from './DateTimeConverter';

/** `DateTimeConverter` for optional values: absent ↔ SQL null. */
export const DateTimeNullConverter = {
  encode(value: DateTimeValue | null | undefined): number | null {
    return value === undefined || value === null ? null : DateTimeConverter.encode(value);
  },
  decode(stored: number | bigint | null): Date | undefined {
    return stored === null ? undefined : DateTimeConverter.decode(stored);
  },
};
