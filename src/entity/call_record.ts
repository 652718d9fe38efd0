import type { Row, SqlValue } from '../database/driver';
import { RowReader } from '../database/row_types';
import { DateTimeConverter } from '../type_converters/DateTimeConverter';

/** One finished or missed call (table `CallRecord`). */
export interface CallRecord {
  /** Row id; absent on insert, the engine assigns it. */
  id?: number;
  /** The call's SIP call id; null in rows older than that column. */
  callid?: string;
  /** When the call entered the call registry. */
  date: Date;
  /** The other party's number as the call controller knows it. */
  number: string;
  /** 0 = incoming, 1 = outgoing. */
  direction: number;
  /** Talk time in whole seconds (0 when never connected). */
  duration: number;
  /** 0 = ended normally, 1 = failed or never taken. */
  reason: number;
  /** Never stored: the looked-up contact of `number`, filled by the history screen. */
  contact?: unknown;
  /** Never stored: ids of the calls the history screen folded into this one. */
  duplicates?: number[];
}

export const CallRecordEntity = {
  table: 'CallRecord',

  fromRow(row: Row): CallRecord {
    const r = new RowReader('CallRecord', row);
    const out: CallRecord = {
      date: DateTimeConverter.decode(r.rawInt('date')),
      number: r.text('number'),
      direction: r.int('direction'),
      duration: r.int('duration'),
      reason: r.int('reason'),
    };
    const id = r.intOrNull('id');
    if (id !== undefined) out.id = id;
    const callid = r.textOrNull('callid');
    if (callid !== undefined) out.callid = callid;
    return out;
  },

  /** The seven stored columns in table order: id, callid, date, number, direction, duration, reason. */
  toParams(c: CallRecord): SqlValue[] {
    return [
      c.id ?? null,
      c.callid ?? null,
      DateTimeConverter.encode(c.date),
      c.number,
      c.direction,
      c.duration,
      c.reason,
    ];
  },
};
