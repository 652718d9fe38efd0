import type { DaoContext } from '../database/dao_context';
import { runChange } from '../database/dao_context';
import { observeQuery, type Stream } from '../database/stream';
import { SmsEntity, type Sms } from '../entity/sms';
import { DateTimeConverter, type DateTimeValue } from '../type_converters/DateTimeConverter';

const INSERT =
  'INSERT OR ABORT INTO `Sms` (`id`,`id_message`,`date`,`dt_read`,`number`,`direction`,`message`) VALUES (?1,?2,?3,?4,?5,?6,?7)';
export const FIND_BY_ID_MESSAGE = 'SELECT * FROM SMS WHERE id_message = ?1';
// Messages of one second (a burst) come in the order stored, as the conversation list takes them.
export const FIND_BY_NUMBER = 'SELECT * FROM Sms WHERE number = ?1 order by date desc, id desc';
export const FIND_BY_NUMBER_ORDER_BY_ID = 'SELECT * FROM Sms WHERE number = ?1 order by id desc';
export const NEWEST_BY_NUMBER = 'SELECT * FROM Sms WHERE number = ?1 order by date desc, id desc limit ?2';
export const NEWEST_BY_NUMBER_ORDER_BY_ID = 'SELECT * FROM Sms WHERE number = ?1 order by id desc limit ?2';
export const UPDATE_DT_READ = 'update sms set dt_read=?2 where id= ?1';
export const DELETE_BY_ID = 'delete from Sms where id = ?1';
export const DELETE_BY_NUMBER = 'delete from Sms where number = ?1';

export const MORE_THAN_ONE_ROW = `Query returned more than one row for '${FIND_BY_ID_MESSAGE}'`;

/** Messages to and from ordinary numbers and the support chat ("000"). */
export class SmsDao {
  constructor(private readonly ctx: DaoContext) {}

  async insertSms(sms: Sms): Promise<void> {
    const rowid = this.ctx.staged
      ? await this.ctx.staged.insertSms(sms)
      : (await this.ctx.sql.exec(INSERT, SmsEntity.toParams(sms))).lastInsertRowid;
    if (rowid !== 0) this.ctx.changes.post(SmsEntity.table);
  }

  /** The message with that server id, or undefined; several such rows are an error. */
  async findSmsByIdMessage(idMessage: string): Promise<Sms | undefined> {
    const rows = this.ctx.staged
      ? await this.ctx.staged.smsByIdMessage(idMessage)
      : (await this.ctx.sql.query(FIND_BY_ID_MESSAGE, [idMessage])).map(SmsEntity.fromRow);
    if (rows.length > 1) throw new Error(MORE_THAN_ONE_ROW);
    return rows[0];
  }

  /** One conversation, newest first, again after every change of `Sms`. */
  findSmsByNumber(number: string): Stream<Sms[]> {
    return observeQuery(this.ctx.changes, SmsEntity.table, async () =>
      (await this.ctx.sql.query(FIND_BY_NUMBER, [number])).map(SmsEntity.fromRow),
    );
  }

  /** One conversation in the order stored, last first (the support chat passes "000"). */
  findSmsByNumberOrderById(number: string): Stream<Sms[]> {
    return observeQuery(this.ctx.changes, SmsEntity.table, async () =>
      (await this.ctx.sql.query(FIND_BY_NUMBER_ORDER_BY_ID, [number])).map(SmsEntity.fromRow),
    );
  }

  /**
   * The first `limit` rows of `findSmsByNumber` (or, `byId`, of
   * `findSmsByNumberOrderById`), once: what a chat draws before the whole
   * conversation has been read.
   */
  async getNewestSmsByNumber(number: string, limit: number, byId = false): Promise<Sms[]> {
    const rows = await this.ctx.sql.query(byId ? NEWEST_BY_NUMBER_ORDER_BY_ID : NEWEST_BY_NUMBER, [number, limit]);
    return rows.map(SmsEntity.fromRow);
  }

  async updateSmsDtRead(id: number, dtRead: DateTimeValue): Promise<void> {
    await runChange(this.ctx, UPDATE_DT_READ, [id, DateTimeConverter.encode(dtRead)]);
  }

  async deleteSmsById(id: number): Promise<void> {
    await runChange(this.ctx, DELETE_BY_ID, [id]);
  }

  async deleteSmsByNumber(number: string): Promise<void> {
    await runChange(this.ctx, DELETE_BY_NUMBER, [number]);
  }
}
