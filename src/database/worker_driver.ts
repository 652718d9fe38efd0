import { Log } from '../utils/logs';
import type { Connection, DatabaseDriver, ExecResult, Row, SqlValue, Statement } from './driver';
import { DATABASES_DIRECTORY } from './schema';
import {
  errorFromWire,
  parseReply,
  resultMatches,
  type WorkerOp,
  type WorkerRequest,
  type WorkerResults,
} from './worker_protocol';

/**
 * The page's side of the database worker (db_worker.ts): one worker per page,
 * started on first use and shared by every connection of the page.
 *
 * Every request settles: with the worker's reply, or with an error once the
 * worker has failed (a script error, a message that cannot be read). There is
 * no time-out on a request: the worker answers each one, and a statement may
 * legitimately take long.
 */
type Distribute<T> = T extends { op: infer _ } ? Omit<T, 'id'> : never;
type RequestBody = Distribute<WorkerRequest>;

interface Pending {
  op: WorkerOp;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

class WorkerChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor() {
    this.worker = new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'app-database' });
    this.worker.addEventListener('message', (e: MessageEvent) => this.onReply(e.data));
    this.worker.addEventListener('error', (e: ErrorEvent) => {
      e.preventDefault();
      this.fail(new Error(`the database worker failed: ${e.message || 'script error'}`));
    });
    this.worker.addEventListener('messageerror', () => {
      this.fail(new Error('the database worker sent a message that cannot be read'));
    });
  }

  call<K extends WorkerOp>(body: Extract<RequestBody, { op: K }>): Promise<WorkerResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { op: body.op, resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  private onReply(data: unknown): void {
    const reply = parseReply(data);
    const p = reply && this.pending.get(reply.id);
    if (!reply || !p) {
      Log.warning('database worker: unexpected reply dropped');
      return;
    }
    this.pending.delete(reply.id);
    if (!reply.ok) {
      p.reject(errorFromWire(reply.error));
    } else if (resultMatches(p.op, reply.result)) {
      p.resolve(reply.result);
    } else {
      p.reject(new Error(`database worker: malformed result for ${p.op}`));
    }
  }

  /** Ends the worker at once; what is still pending fails. */
  end(): void {
    this.fail(new Error('the database worker was ended'), false);
  }

  private fail(e: Error, logIt = true): void {
    if (logIt) Log.error('database worker failed', e);
    this.broken = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.worker.terminate();
  }
}

let channel: WorkerChannel | undefined;

/**
 * Ends this page's database worker, which lets go of the database files so
 * that another window of the app can open them. A later request starts a
 * new worker.
 */
export function endDatabaseWorker(): void {
  channel?.end();
  channel = undefined;
}

function workerChannel(): WorkerChannel {
  channel ??= new WorkerChannel();
  return channel;
}

class WorkerConnection implements Connection {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly handle: number,
    private readonly ch: WorkerChannel,
  ) {}

  private guard(): void {
    if (this.closed) throw new Error(`database ${this.name} is closed`);
  }

  async exec(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    this.guard();
    return this.ch.call({ op: 'exec', handle: this.handle, sql, params: [...params] });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    this.guard();
    return this.ch.call({ op: 'query', handle: this.handle, sql, params: [...params] });
  }

  async batch(statements: readonly Statement[]): Promise<ExecResult[]> {
    this.guard();
    return this.ch.call({ op: 'batch', handle: this.handle, statements: [...statements] });
  }

  async getUserVersion(): Promise<number> {
    this.guard();
    return this.ch.call({ op: 'getUserVersion', handle: this.handle });
  }

  async setUserVersion(version: number): Promise<void> {
    this.guard();
    await this.ch.call({ op: 'setUserVersion', handle: this.handle, version });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.ch.call({ op: 'close', handle: this.handle });
  }
}

let driver: DatabaseDriver | undefined;

/** The page's driver: SQLite in the page's database worker. */
export function workerDriver(): DatabaseDriver {
  driver ??= {
    databasesDirectory: DATABASES_DIRECTORY,
    async open(name: string): Promise<Connection> {
      const ch = workerChannel();
      const { handle } = await ch.call({ op: 'open', path: name });
      return new WorkerConnection(name, handle, ch);
    },
    async deleteFile(name: string): Promise<void> {
      await workerChannel().call({ op: 'deleteFile', path: name });
    },
  };
  return driver;
}
