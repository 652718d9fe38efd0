import type { Connection, Statement } from './driver';
import { Log } from '../utils/logs';
import { CONFIGURE_STATEMENT, CREATE_STATEMENTS, VIEWS } from './schema';

/** One step of the schema: its statements take a file from `startVersion` to `endVersion`. */
export interface Migration {
  readonly startVersion: number;
  readonly endVersion: number;
  readonly statements: readonly string[];
}

export const migration1to2: Migration = {
  startVersion: 1,
  endVersion: 2,
  statements: ['ALTER TABLE Sms ADD COLUMN id_message TEXT', 'ALTER TABLE CallRecord ADD COLUMN callid TEXT'],
};

export const migration2to3: Migration = {
  startVersion: 2,
  endVersion: 3,
  statements: [
    'CREATE INDEX IF NOT EXISTS `index_CallRecord_id` ON `CallRecord` (`id`)',
    'CREATE INDEX IF NOT EXISTS `index_CallRecord_date` ON `CallRecord` (`date`)',
    'CREATE INDEX IF NOT EXISTS `index_Sms_number_date` ON `Sms` (`number`, `date`)',
  ],
};

export const NO_MIGRATION_PATH =
  'There is no migration supplied to update the database to the current version. Aborting the migration.';

/**
 * The migrations that take a file at `fromVersion` to `toVersion`, in the
 * order to run them; throws the no-path error when they do not get there.
 * Each step must start where the one before ended: a step missing in between
 * would mark the file with the new version without the old steps' changes.
 */
export function migrationPlan(migrations: readonly Migration[], fromVersion: number, toVersion: number): Migration[] {
  const relevant = migrations
    .filter((m) => m.startVersion >= fromVersion)
    .sort((a, b) => a.startVersion - b.startVersion);
  let at = fromVersion;
  for (const m of relevant) {
    if (m.startVersion !== at || m.endVersion <= m.startVersion) throw new Error(NO_MIGRATION_PATH);
    at = m.endVersion;
  }
  if (relevant.length === 0 || at !== toVersion) throw new Error(NO_MIGRATION_PATH);
  return relevant;
}

/** What opening did to the file. */
export type OpenOutcome = 'created' | 'upgraded' | 'opened';

/**
 * The open hooks, in order: configure, then create (a new file) or upgrade
 * (a file at a lower version). Creating or upgrading runs as one transaction
 * together with the new `user_version`, so a failure leaves the file as it
 * was. A file is new when it holds no schema at all and its version is 0;
 * a file at version 0 that does hold tables goes through the migrations.
 */
export async function runOpenHooks(
  conn: Connection,
  version: number,
  migrations: readonly Migration[],
): Promise<OpenOutcome> {
  await conn.exec(CONFIGURE_STATEMENT);
  const current = await conn.getUserVersion();
  if (current === version) {
    await refreshViews(conn);
    return 'opened';
  }
  if (current > version) {
    // Nothing says how to go back; the file is left exactly as it is.
    Log.warning(`database ${conn.name} has version ${current}, newer than ${version}; opened unchanged`);
    return 'opened';
  }
  const setVersion: Statement = { sql: `PRAGMA user_version = ${version}` };
  if (current === 0 && (await isEmpty(conn))) {
    await conn.batch([...CREATE_STATEMENTS.map((sql) => ({ sql })), setVersion]);
    return 'created';
  }
  // Tables without a version are the first schema, written before the version was kept.
  const plan = migrationPlan(migrations, Math.max(current, 1), version);
  await conn.batch([...plan.flatMap((m) => m.statements.map((sql) => ({ sql }))), setVersion]);
  await refreshViews(conn);
  return 'upgraded';
}

/** SQLite keeps a view's statement as written, less its `IF NOT EXISTS`. */
const storedForm = (sql: string): string => sql.replace(' IF NOT EXISTS', '');

/**
 * A view that is not this build's is made again (one transaction: a failure
 * leaves the old one). Its rows are the tables', so nothing is lost.
 */
async function refreshViews(conn: Connection): Promise<void> {
  const rows = await conn.query("SELECT name, sql FROM sqlite_master WHERE type = 'view'");
  const stored = new Map(rows.map((r) => [String(r.name), String(r.sql)]));
  const stale = VIEWS.filter((v) => stored.get(v.name) !== storedForm(v.sql));
  if (stale.length === 0) return;
  Log.info(`database ${conn.name}: view(s) ${stale.map((v) => v.name).join(', ')} made again`);
  await conn.batch(stale.flatMap((v) => [{ sql: `DROP VIEW IF EXISTS \`${v.name}\`` }, { sql: v.sql }]));
}

async function isEmpty(conn: Connection): Promise<boolean> {
  const rows = await conn.query('SELECT count(*) AS n FROM sqlite_master');
  return Number(rows[0]?.n ?? 0) === 0;
}
