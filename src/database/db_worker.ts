/**
 * The page's database worker: the only place the database file is opened.
 * SQLite (the official WASM build) runs here on the SAH-pool VFS, which keeps
 * the files in the origin's private file system across reloads and needs no
 * cross-origin isolation. Requests are run strictly one after another.
 *
 * The pool can be held by one worker of the origin at a time: a second tab's
 * worker cannot take it (NoModificationAllowedError). A reload can briefly
 * overlap with the old page's worker, so taking the pool is retried for a few
 * seconds; after that every request fails with a clear text.
 * WAL is not available on this VFS and is never switched on.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Log } from '../utils/logs';
import {
  configureEngineConnection,
  engineBatch,
  engineExec,
  engineGetUserVersion,
  engineQuery,
  engineSetUserVersion,
} from './engine';
import { parseRequest, wireError, type WorkerReply, type WorkerRequest } from './worker_protocol';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}
const scope = self as unknown as WorkerScope;

export const POOL_BUSY_TEXT =
  'The app database is open in another tab or window of this app; close it there and reload this page';

const TAKE_POOL_FOR_MS = 4000;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

function isPoolBusy(e: unknown): boolean {
  return (
    e instanceof Error && (e.name === 'NoModificationAllowedError' || e.message.includes('NoModificationAllowedError'))
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function takePool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const started = Date.now();
  let delay = 100;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // Without this a failed start removes the pool's directory, i.e. the
        // files of the tab that holds them.
        preserveOnInitFailure: true,
        // A cached failure would otherwise answer every retry.
        ...({ forceReinitIfPreviouslyFailed: true } as object),
      });
    } catch (e) {
      if (!isPoolBusy(e)) throw e;
      if (Date.now() - started >= TAKE_POOL_FOR_MS) {
        const err = new Error(`${POOL_BUSY_TEXT} (${e instanceof Error ? `${e.name}: ${e.message}` : String(e)})`);
        err.name = 'NoModificationAllowedError';
        throw err;
      }
      await sleep(delay);
      delay = Math.min(delay * 2, 800);
    }
  }
}

let module: Promise<Sqlite3Static> | undefined;
let engine: Promise<Engine> | undefined;

function startEngine(): Promise<Engine> {
  engine ??= (async () => {
    module ??= sqlite3InitModule();
    const sqlite3 = await module;
    const pool = await takePool(sqlite3);
    Log.info(`database worker: SQLite ${sqlite3.version.libVersion} on ${pool.vfsName}`);
    return { sqlite3, pool };
  })().catch((e: unknown) => {
    // The next request tries again: the other tab may have gone by then.
    engine = undefined;
    throw e;
  });
  return engine;
}

function describeData(data: unknown): string {
  try {
    return (JSON.stringify(data, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)) ?? String(data)).slice(
      0,
      200,
    );
  } catch {
    return String(data);
  }
}

interface Open {
  db: Database;
  path: string;
}

const handles = new Map<number, Open>();
let nextHandle = 1;

function openOf(handle: number): Open {
  const o = handles.get(handle);
  if (!o) throw new Error('database connection is closed');
  return o;
}

async function run(req: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await startEngine();
  switch (req.op) {
    case 'open': {
      const db = new pool.OpfsSAHPoolDb(req.path);
      try {
        configureEngineConnection(sqlite3, db);
      } catch (e) {
        db.close();
        throw e;
      }
      const handle = nextHandle++;
      handles.set(handle, { db, path: req.path });
      return { handle };
    }
    case 'exec':
      return engineExec(sqlite3, openOf(req.handle).db, req.sql, req.params);
    case 'query':
      return engineQuery(openOf(req.handle).db, req.sql, req.params);
    case 'batch':
      return engineBatch(sqlite3, openOf(req.handle).db, req.statements);
    case 'getUserVersion':
      return engineGetUserVersion(openOf(req.handle).db);
    case 'setUserVersion':
      engineSetUserVersion(openOf(req.handle).db, req.version);
      return null;
    case 'close': {
      const o = handles.get(req.handle);
      if (o) {
        handles.delete(req.handle);
        o.db.close();
      }
      return null;
    }
    case 'deleteFile':
      // The pool's behaviour is undefined for a file in use: close it first.
      for (const [h, o] of [...handles]) {
        if (o.path !== req.path) continue;
        handles.delete(h);
        o.db.close();
      }
      pool.unlink(req.path);
      return null;
  }
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (e: MessageEvent) => {
  const req = parseRequest(e.data);
  if (!req) {
    Log.warning(`database worker: malformed request dropped: ${describeData(e.data)}`);
    return;
  }
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, result: await run(req) };
    } catch (err) {
      reply = { id: req.id, ok: false, error: wireError(err) };
    }
    scope.postMessage(reply);
  });
});
