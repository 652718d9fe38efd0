import type { Row } from '../database/driver';
import { RowReader } from '../database/row_types';
import { DateTimeConverter } from '../type_converters/DateTimeConverter';

/** One conversation (view `SmsList`). */
export interface SmsList {
  number: string;
  /** Messages of this party with no read time. */
  unread: number;
  /** All messages with this party. */
  total: number;
  /** Time of the newest message. */
  maxDate: Date;
  /** Text of the newest message. */
  message: string;
  /** Never stored: the looked-up contact of `number`, filled by the conversation list. */
  contact?: unknown;
}

export const SmsListEntity = {
  view: 'SmsList',

  fromRow(row: Row): SmsList {
    const r = new RowReader('SmsList', row);
    return {
      number: r.text('number'),
      unread: r.int('unread'),
      total: r.int('total'),
      maxDate: DateTimeConverter.decode(r.rawInt('maxDate')),
      message: r.text('message'),
    };
  },
};
