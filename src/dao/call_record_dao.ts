import type { DaoContext } from '../database/dao_context';
import { runChange } from '../database/dao_context';
import { observeQuery, type Stream } from '../database/stream';
import { CallRecordEntity, type CallRecord } from '../entity/call_record';
import { Log } from '../utils/logs';

const INSERT =
  'INSERT OR ABORT INTO `CallRecord` (`id`,`callid`,`date`,`number`,`direction`,`duration`,`reason`) VALUES (?1,?2,?3,?4,?5,?6,?7)';
/**
 * A call is one row, whichever of its paths writes first (its end in SIP, a missed-call
 * clean-up, a push handler): a second record of the same SIP call id adds no row…
 */
export const INSERT_FIRST_OF_CALL =
  'INSERT INTO `CallRecord` (`id`,`callid`,`date`,`number`,`direction`,`duration`,`reason`) SELECT ?1,?2,?3,?4,?5,?6,?7 ' +
  'WHERE NOT EXISTS (SELECT 1 FROM `CallRecord` WHERE `callid` = ?2)';
/**
 * …but tells the row what it knows better: a call that was talked over one counted missed or
 * failed, a longer talk over a shorter one. The row keeps its id and date (where it stands in
 * the history).
 */
export const TAKE_BETTER_OUTCOME =
  'UPDATE `CallRecord` SET `number` = ?2, `direction` = ?3, `duration` = ?4, `reason` = ?5 ' +
  'WHERE `callid` = ?1 AND (`reason` > ?5 OR (`reason` = ?5 AND `duration` < ?4))';
const DELETE_BY_ID = 'DELETE FROM `CallRecord` WHERE `id` = ?1';
export const FIND_ALL_CALLS = 'SELECT * FROM CallRecord order by date desc limit 100';
export const CALL_WITH_DUPLICATES = 'SELECT * FROM CallRecord where id <= ?1 order by id desc limit ?2';
export const CLEAN_OLD_CALLS =
  'DELETE FROM CallRecord WHERE ID NOT IN (SELECT id from CallRecord ORDER BY date desc limit 200)';

/** Call history. */
export class CallRecordDao {
  constructor(private readonly ctx: DaoContext) {}

  /**
   * Stores a finished or missed call. Without a SIP call id it is a new row; with one it is the
   * call's one row: the first record of that id adds it, a later one only improves its outcome.
   */
  async insertCall(call: CallRecord): Promise<void> {
    if (this.ctx.staged) {
      if ((await this.ctx.staged.insertCall(call)) !== 0) this.ctx.changes.post(CallRecordEntity.table);
      return;
    }
    const params = CallRecordEntity.toParams(call);
    if (call.callid === undefined) {
      if ((await this.ctx.sql.exec(INSERT, params)).lastInsertRowid !== 0) this.ctx.changes.post(CallRecordEntity.table);
      return;
    }
    // Two statements, each atomic: whatever runs between them, the row is added once, and a
    // record that lost the race to add it still gets to improve it.
    let changed = (await this.ctx.sql.exec(INSERT_FIRST_OF_CALL, params)).changes > 0;
    if (!changed) {
      changed = (await this.ctx.sql.exec(TAKE_BETTER_OUTCOME, [call.callid, call.number, call.direction, call.duration, call.reason])).changes > 0;
      if (!changed) Log.info(`call ${call.callid} is in the history already`);
    }
    if (changed) this.ctx.changes.post(CallRecordEntity.table);
  }

  /** The 100 newest calls, again after every change of `CallRecord`. */
  findAllCallsAsStream(): Stream<CallRecord[]> {
    return observeQuery(this.ctx.changes, CallRecordEntity.table, async () =>
      (await this.ctx.sql.query(FIND_ALL_CALLS)).map(CallRecordEntity.fromRow),
    );
  }

  /** At most `limit` calls with ids not above `id`, highest id first. */
  async getCallWithDuplicates(id: number, limit: number): Promise<CallRecord[]> {
    return (await this.ctx.sql.query(CALL_WITH_DUPLICATES, [id, limit])).map(CallRecordEntity.fromRow);
  }

  async deleteCalls(calls: readonly CallRecord[]): Promise<void> {
    if (calls.length === 0) return;
    const results = await this.ctx.sql.batch(calls.map((c) => ({ sql: DELETE_BY_ID, params: [c.id ?? null] })));
    if (results.length > 0) this.ctx.changes.post(CallRecordEntity.table);
  }

  /** Keeps the 200 newest calls by date. */
  async cleanOldCalls(): Promise<void> {
    await runChange(this.ctx, CLEAN_OLD_CALLS);
  }
}
