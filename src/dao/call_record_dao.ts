import type { DaoContext } from '../database/dao_context';
import { runChange } from '../database/dao_context';
import { observeQuery, type Stream } from '../database/stream';
import { CallRecordEntity, type CallRecord } from '../entity/call_record';

const INSERT =
  'INSERT OR ABORT INTO `CallRecord` (`id`,`callid`,`date`,`number`,`direction`,`duration`,`reason`) VALUES (?1,?2,?3,?4,?5,?6,?7)';
const DELETE_BY_ID = 'DELETE FROM `CallRecord` WHERE `id` = ?1';
export const FIND_ALL_CALLS = 'SELECT * FROM CallRecord order by date desc limit 100';
export const CALL_WITH_DUPLICATES = 'SELECT * FROM CallRecord where id <= ?1 order by id desc limit ?2';
export const CLEAN_OLD_CALLS =
  'DELETE FROM CallRecord WHERE ID NOT IN (SELECT id from CallRecord ORDER BY date desc limit 200)';

/** Call history. */
export class CallRecordDao {
  constructor(private readonly ctx: DaoContext) {}

  async insertCall(call: CallRecord): Promise<void> {
    const rowid = this.ctx.staged
      ? await this.ctx.staged.insertCall(call)
      : (await this.ctx.sql.exec(INSERT, CallRecordEntity.toParams(call))).lastInsertRowid;
    if (rowid !== 0) this.ctx.changes.post(CallRecordEntity.table);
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
