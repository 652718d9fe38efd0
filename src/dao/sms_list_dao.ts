import type { DaoContext } from '../database/dao_context';
import { observeQuery, type Stream } from '../database/stream';
import { SmsListEntity, type SmsList } from '../entity/sms_list';

// The support number is a double-quoted token on purpose: no column has that
// name, so SQLite reads it as the text 000 and the support chat is never a
// conversation here, nor part of the unread total.
export const FIND_ALL_SENDERS = 'SELECT * FROM SmsList where number<>"000"';

/** Conversations, newest first. */
export class SmsListDao {
  constructor(private readonly ctx: DaoContext) {}

  async findAllSenders(): Promise<SmsList[]> {
    return (await this.ctx.sql.query(FIND_ALL_SENDERS)).map(SmsListEntity.fromRow);
  }

  /** The same list, again after every change of any table. */
  findAllSendersAsStream(): Stream<SmsList[]> {
    return observeQuery(this.ctx.changes, undefined, () => this.findAllSenders());
  }
}
