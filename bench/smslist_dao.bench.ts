/**
 * [smslist-dao] The conversation list (`findAllSenders`) over 100,000
 * messages in 1,000 conversations: our DAO (driver, row checks, Date
 * conversion) against the same statement run directly on the same engine,
 * on a copy of the same file, in this process.
 */
import { medianMs, report } from './harness';
import { openAppDatabase } from '../src/database/app_database';
import { createNodeDriver, loadEngineDatabase, nodeSqlite3 } from '../src/database/node_driver';
import { FIND_ALL_SENDERS } from '../src/dao/sms_list_dao';

const MESSAGES = 100_000;
const CONVERSATIONS = 1_000;
const PATH = '/databases/app_database.db';

const FILL =
  'WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ?1 - 1) ' +
  'INSERT INTO Sms (id_message, date, dt_read, number, direction, message) ' +
  "SELECT 'm' || i, 1700000000000 + i * 1000, CASE WHEN i % 7 = 0 THEN NULL ELSE 1700000000000 + i * 1000 + 500 END, " +
  "'+7900' || printf('%07d', i % ?2), i % 2, 'Текст сообщения номер ' || i FROM c";

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The file both sides read: made once, then each side loads its own copy of the bytes. */
async function makeFile(): Promise<Uint8Array> {
  const maker = createNodeDriver();
  const db = await openAppDatabase(maker, PATH);
  const fill = await maker.open(PATH);
  await fill.exec(FILL, [MESSAGES, CONVERSATIONS]);
  // The support chat is in the file too, and never in the list.
  await fill.exec(
    "INSERT INTO Sms (id_message, date, number, direction, message) VALUES ('s', 1800000000000, '000', 0, 'support')",
  );
  await fill.close();
  await db.close();
  const bytes = maker.readFile(PATH);
  if (!bytes) throw new Error('no file');
  return bytes;
}

export async function run(): Promise<void> {
  const bytes = await makeFile();
  const driver = createNodeDriver();
  driver.writeFile(PATH, bytes);
  const db = await openAppDatabase(driver, PATH);
  const engineDb = loadEngineDatabase(await nodeSqlite3(), bytes);

  let rows = 0;
  let baselineRows = 0;
  const oursRun = async (): Promise<void> => {
    rows = (await db.smsListDao.findAllSenders()).length;
  };
  const baselineRun = (): void => {
    baselineRows = engineDb.exec({ sql: FIND_ALL_SENDERS, returnValue: 'resultRows', rowMode: 'object' }).length;
  };
  // Alternating blocks, so a change in the machine's load falls on both sides alike.
  const oursBlocks: number[] = [];
  const baselineBlocks: number[] = [];
  for (let b = 0; b < 9; b++) {
    oursBlocks.push(await medianMs(oursRun, 5, 1));
    baselineBlocks.push(await medianMs(baselineRun, 5, 1));
  }
  const ours = median(oursBlocks);
  const baseline = median(baselineBlocks);
  if (rows !== CONVERSATIONS || baselineRows !== CONVERSATIONS)
    throw new Error(`expected ${CONVERSATIONS} rows, got ${rows} / ${baselineRows}`);
  report('smslist-dao', ours, baseline, { ratio: (ours / baseline).toFixed(3), rows });
  engineDb.close();
  await db.close();
}
