import type { Connection, DatabaseDriver, ExecResult, Row, SqlValue, Statement } from './driver';
import type { SqlExecutor } from './dao_context';
import { runOpenHooks, type Migration } from './migrations';

/**
 * One connection per file path and driver, shared by every `AppDatabase`
 * object opened on it. The open hooks (configure, create or upgrade) run when
 * the connection is really opened, not for each object. Each object holds a
 * lease; the connection closes when the last lease is released, or at once
 * for all leases when the file is deleted.
 */
interface PooledFile {
  readonly opened: Promise<Connection>;
  conn?: Connection;
  readonly leases: Set<Lease>;
  /** Acquisitions waiting for the open: the connection must not close under them. */
  pending: number;
}

const pools = new WeakMap<DatabaseDriver, Map<string, PooledFile>>();

function poolOf(driver: DatabaseDriver): Map<string, PooledFile> {
  let p = pools.get(driver);
  if (!p) {
    p = new Map();
    pools.set(driver, p);
  }
  return p;
}

/** One object's use of a pooled connection. */
export class Lease implements SqlExecutor {
  private closed = false;

  constructor(
    private readonly file: PooledFile,
    private readonly conn: Connection,
    private readonly onRelease: (l: Lease) => Promise<void>,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  private use(): Connection {
    if (this.closed) throw new Error(`database ${this.conn.name} is closed`);
    return this.conn;
  }

  async exec(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    return this.use().exec(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.use().query(sql, params);
  }

  async batch(statements: readonly Statement[]): Promise<ExecResult[]> {
    return this.use().batch(statements);
  }

  /** Ends this lease; closing it twice is harmless. */
  async release(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.onRelease(this);
  }

  /** Marks the lease closed without touching the connection (the file is going away). */
  revoke(): void {
    this.closed = true;
    this.file.leases.delete(this);
  }
}

export async function acquireConnection(
  driver: DatabaseDriver,
  path: string,
  version: number,
  migrations: readonly Migration[],
): Promise<Lease> {
  const pool = poolOf(driver);
  let file = pool.get(path);
  if (!file) {
    const opened = (async () => {
      const conn = await driver.open(path);
      try {
        await runOpenHooks(conn, version, migrations);
        return conn;
      } catch (e) {
        await conn.close().catch(() => undefined);
        throw e;
      }
    })();
    const created: PooledFile = { opened, leases: new Set(), pending: 0 };
    file = created;
    pool.set(path, created);
    opened.then(
      (c) => {
        created.conn = c;
      },
      () => {
        if (pool.get(path) === created) pool.delete(path);
      },
    );
  }
  const f = file;
  f.pending++;
  let conn: Connection;
  try {
    conn = await f.opened;
  } finally {
    f.pending--;
  }
  const lease = new Lease(f, conn, async (l) => {
    f.leases.delete(l);
    if (f.leases.size > 0 || f.pending > 0 || pool.get(path) !== f) return;
    pool.delete(path);
    await conn.close();
  });
  f.leases.add(lease);
  return lease;
}

/** The open connection of that file, if any object holds one. */
export function liveConnection(driver: DatabaseDriver, path: string): Connection | undefined {
  const f = poolOf(driver).get(path);
  return f && f.leases.size > 0 ? f.conn : undefined;
}

/** Closes the file's connection under every object that holds it, then deletes the file. */
export async function closeAndDeleteFile(driver: DatabaseDriver, path: string): Promise<void> {
  const pool = poolOf(driver);
  const f = pool.get(path);
  if (f) {
    pool.delete(path);
    for (const l of [...f.leases]) l.revoke();
    const conn = await f.opened.catch(() => undefined);
    await conn?.close();
  }
  await driver.deleteFile(path);
}
