/**
 * The app's database: call history and messages in one SQLite file,
 * "app_database.db" in the databases directory, schema version 3.
 *
 * Where the file lives, per execution context
 *
 *   page ── typed request/reply ──▶ database worker (one per page)
 *                                    SQLite WASM + SAH-pool VFS (OPFS)
 *   service worker ── BroadcastChannel "app_db_rpc" ──▶ page holding the file
 *         │  (no page within the time-out)
 *         └──▶ IndexedDB "app_db_staging" ── announced on "app_db_staging" ──▶ page imports
 *   Node (tests, benchmarks) ── the same WASM build in memory (`createNodeDriver`)
 *
 * Page: `getDatabase()` opens the file in the page's worker, sharing one
 * connection per file path among all `AppDatabase` objects of the page; each
 * object has its own change notifier. Only one page of the origin can hold
 * the file (the SAH pool is exclusive): a second tab's open fails with a
 * clear NoModificationAllowedError text, after a few seconds of retrying
 * (a reload briefly overlaps the old page's worker).
 *
 * Service worker: it cannot open the SAH pool, so its `AppDatabase` never
 * opens the file. Promises it keeps:
 * - `insertSms` / `insertCall` resolve only once the row is durable: either a
 *   page holding the file committed it (request on "app_db_rpc", answered
 *   within ~1 s), or it is in the IndexedDB staging store. A staged row is
 *   announced on "app_db_staging"; the page imports staged rows when it opens
 *   the database and on each announcement, and deletes a staged record only
 *   after its SQLite insert committed. Both the hand-over and the import
 *   insert idempotently by natural key (Sms: id_message, date, number,
 *   message; CallRecord: callid, or date and number for a row without one),
 *   so a time-out that raced a page's commit, or a crash between commit and
 *   delete, never duplicates.
 * - `findSmsByIdMessage` answers from the staging store plus, when a page
 *   answers, the page's rows (the same row in both counts once). LIMITATION:
 *   with no page open, messages already imported into SQLite are invisible
 *   to it, so it can answer "none" for a message the file holds; the
 *   import's natural key still keeps an identical duplicate out of SQLite.
 * - Every other operation (queries, streams, updates, deletes) runs on the
 *   page's connection and fails with `NO_PAGE_TEXT` when no page answers.
 * - Its change notifier hears only its own writes, like any other object.
 * Rows the service worker adds reach the page's SQLite through no page
 * object, so no page notifier hears of them: `onServiceWorkerRows` does.
 *
 * Never: a message the service worker accepted (its insert resolved) lost,
 * or stored twice; the page showing the database before staged rows that
 * were already staged when it opened are in it (the open imports them).
 *
 * `deleteDatabaseFile()` (logout) closes the file under every object, deletes
 * it and empties the staging store, whose rows belong to that file.
 * Closing an object releases its share of the connection; the connection
 * closes with the last one. Calls on a closed object reject.
 */
import { CallRecordDao } from '../dao/call_record_dao';
import { SmsDao } from '../dao/sms_dao';
import { SmsListDao } from '../dao/sms_list_dao';
import { Log } from '../utils/logs';
import { acquireConnection, closeAndDeleteFile } from './connection_pool';
import type { DaoContext, SqlExecutor, StagedWrites } from './dao_context';
import { joinPath, type DatabaseDriver } from './driver';
import { migration1to2, migration2to3, type Migration } from './migrations';
import { DATABASE_NAME, DATABASES_DIRECTORY, SCHEMA_VERSION } from './schema';
import { clearStaging, importStaged, startPageStaging } from './staging_page';
import { ServiceWorkerLink, type ServiceWorkerLinkOptions } from './staging_sw';
import { ChangeNotifier } from './stream';
import { workerDriver } from './worker_driver';

/** An object's way to the file: a share of a pooled connection, or the service worker's link. */
export interface DatabaseSession extends SqlExecutor {
  release(): Promise<void>;
}

export class AppDatabase {
  /** Table names of this object's own changes. */
  readonly changes = new ChangeNotifier();
  private readonly ctx: DaoContext;
  private _callRecordDao: CallRecordDao | undefined;
  private _smsDao: SmsDao | undefined;
  private _smsListDao: SmsListDao | undefined;

  constructor(
    private readonly session: DatabaseSession,
    staged?: StagedWrites,
  ) {
    this.ctx = staged ? { sql: session, changes: this.changes, staged } : { sql: session, changes: this.changes };
  }

  get callRecordDao(): CallRecordDao {
    this._callRecordDao ??= new CallRecordDao(this.ctx);
    return this._callRecordDao;
  }

  get smsDao(): SmsDao {
    this._smsDao ??= new SmsDao(this.ctx);
    return this._smsDao;
  }

  get smsListDao(): SmsListDao {
    this._smsListDao ??= new SmsListDao(this.ctx);
    return this._smsListDao;
  }

  close(): Promise<void> {
    return this.session.release();
  }
}

/** The migrations `getDatabase` registers. */
export const MIGRATIONS: readonly Migration[] = [migration1to2, migration2to3];

/** What `getDatabase` opens with in this context. */
export type DatabaseHost =
  | { kind: 'engine'; driver: DatabaseDriver; pageStaging: boolean }
  | ({ kind: 'service-worker' } & Omit<ServiceWorkerLinkOptions, 'path'>);

let installed: DatabaseHost | undefined;

/**
 * Chooses the engine for this context (tests, benchmarks: the Node driver);
 * undefined goes back to what the context offers.
 */
export function installDatabaseHost(host: DatabaseHost | undefined): void {
  installed = host;
}

function isServiceWorker(): boolean {
  const g = globalThis as { ServiceWorkerGlobalScope?: unknown };
  return (
    typeof g.ServiceWorkerGlobalScope === 'function' &&
    globalThis instanceof (g.ServiceWorkerGlobalScope as new () => object)
  );
}

function currentHost(): DatabaseHost {
  if (installed) return installed;
  if (isServiceWorker()) return { kind: 'service-worker' };
  if (typeof Worker === 'function' && typeof window !== 'undefined')
    return { kind: 'engine', driver: workerDriver(), pageStaging: true };
  throw new Error('no database engine in this context: install one with installDatabaseHost()');
}

/** Opens `path` on `driver` with the given migrations (tests use other lists). */
export async function openAppDatabase(
  driver: DatabaseDriver,
  path: string,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<AppDatabase> {
  const lease = await acquireConnection(driver, path, SCHEMA_VERSION, migrations);
  return new AppDatabase(lease);
}

const swLinks = new Set<ServiceWorkerLink>();

/** The service worker's object: never opens the file (see the contract above). */
export function openServiceWorkerDatabase(opts: Omit<ServiceWorkerLinkOptions, 'path'> = {}): AppDatabase {
  const link = new ServiceWorkerLink({ ...opts, path: joinPath(DATABASES_DIRECTORY, DATABASE_NAME) });
  swLinks.add(link);
  const session: DatabaseSession = {
    exec: (sql, params) => link.exec(sql, params),
    query: (sql, params) => link.query(sql, params),
    batch: (statements) => link.batch(statements),
    release: async () => {
      swLinks.delete(link);
      await link.release();
    },
  };
  return new AppDatabase(session, link);
}

/** A new open `AppDatabase` object on "app_database.db"; each caller keeps its own. */
export async function getDatabase(): Promise<AppDatabase> {
  const host = currentHost();
  if (host.kind === 'service-worker') return openServiceWorkerDatabase(host);
  const driver = host.driver;
  const path = joinPath(driver.databasesDirectory, DATABASE_NAME);
  const db = await openAppDatabase(driver, path);
  if (host.pageStaging) {
    startPageStaging(driver, path, () => deleteDatabaseFile());
    // Rows staged while no page was open must be in before anyone reads.
    await importStaged().catch((e: unknown) => Log.error('import of staged rows failed; they stay staged', e));
  }
  return db;
}

/** Logout: closes "app_database.db" under every object, deletes it and empties the staging store. */
export async function deleteDatabaseFile(): Promise<void> {
  const host = currentHost();
  if (host.kind === 'service-worker') {
    const link = new ServiceWorkerLink({ ...host, path: joinPath(DATABASES_DIRECTORY, DATABASE_NAME) });
    try {
      for (const l of [...swLinks]) await l.release();
      swLinks.clear();
      await clearStaging();
      if (!(await link.deleteFileThroughPage()))
        Log.warning('no page holds the database; its file stays until a page deletes it');
    } finally {
      await link.release();
    }
    return;
  }
  await closeAndDeleteFile(host.driver, joinPath(host.driver.databasesDirectory, DATABASE_NAME));
  if (host.pageStaging) await clearStaging();
}
