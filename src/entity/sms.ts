import type { Row, SqlValue } from '../database/driver';
import { RowReader } from '../database/row_types';
import { DateTimeConverter } from '../type_converters/DateTimeConverter';
import { DateTimeNullConverter } from '../type_converters/DateTimeNullConverter';

/** One message in either direction (table `Sms`). */
export interface Sms {
  /** Local row id; absent on insert. */
  id?: number;
  /** The server's id of the message (column `id_message`); "-" on outgoing support messages. */
  idMessage?: string;
  date: Date;
  /** When it was read (column `dt_read`); absent = unread. Outgoing messages are stored read. */
  dtRead?: Date;
  /** The other party, normalised; "000" is the support chat. */
  number: string;
  /** 0 = received, 1 = sent. */
  direction: number;
  message: string;
}

export const SmsEntity = {
  table: 'Sms',

  fromRow(row: Row): Sms {
    const r = new RowReader('Sms', row);
    const out: Sms = {
      date: DateTimeConverter.decode(r.rawInt('date')),
      number: r.text('number'),
      direction: r.int('direction'),
      message: r.text('message'),
    };
    const id = r.intOrNull('id');
    if (id !== undefined) out.id = id;
    const idMessage = r.textOrNull('id_message');
    if (idMessage !== undefined) out.idMessage = idMessage;
    const dtRead = DateTimeNullConverter.decode(r.rawIntOrNull('dt_read'));
    if (dtRead !== undefined) out.dtRead = dtRead;
    return out;
  },

  /** The seven stored columns in table order: id, id_message, date, dt_read, number, direction, message. */
  toParams(s: Sms): SqlValue[] {
    return [
      s.id ?? null,
      s.idMessage ?? null,
      DateTimeConverter.encode(s.date),
      DateTimeNullConverter.encode(s.dtRead),
      s.number,
      s.direction,
      s.message,
    ];
  },
};
