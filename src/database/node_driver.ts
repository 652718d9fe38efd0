import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Connection, DatabaseDriver, ExecResult, Row, SqlValue, Statement } from './driver';
import {
  configureEngineConnection,
  engineBatch,
  engineExec,
  engineGetUserVersion,
  engineQuery,
  engineSetUserVersion,
  pointerOf,
} from './engine';
import { DATABASES_DIRECTORY } from './schema';

/**
 * The official SQLite WASM build under Node (tests, benchmarks, tools). It
 * cannot reach the disk there (a path gives SQLITE_CANTOPEN), so each driver
 * keeps its own "disk": a map from file name to the file's bytes. Opening a
 * name loads its bytes into an in-memory engine connection; closing the last
 * connection writes the bytes back; `deleteFile` drops the name. Close +
 * reopen therefore sees exactly what was committed, as with a real file.
 *
 * Connections opened on the same name while one is live share its engine
 * connection: they see each other's writes at once, as two connections to
 * one file would after each commit (every call here is a complete statement
 * or transaction, so no half-done transaction can be seen).
 */
export interface NodeDriver extends DatabaseDriver {
  /** Puts `bytes` (a database image, e.g. a fixture) in place as the file. */
  writeFile(name: string, bytes: Uint8Array): void;
  /** The file's current bytes (a live connection's committed state), or undefined when absent. */
  readFile(name: string): Uint8Array | undefined;
  exists(name: string): boolean;
}

let engine: Promise<Sqlite3Static> | undefined;
// The initialised module, for the synchronous helpers (set once `engine` resolves).
let loaded: Sqlite3Static | undefined;

/** The engine module, initialised once per process. */
export function nodeSqlite3(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((s) => {
    loaded = s;
    return s;
  });
  return engine;
}

interface FileEntry {
  bytes: Uint8Array;
  live?: { db: Database; refs: number };
}

function exportBytes(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(pointerOf(db));
}

/** An in-memory engine connection holding a copy of `bytes` (empty: a new file). */
export function loadEngineDatabase(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    if (bytes.byteLength > 0) {
      const capi = sqlite3.capi;
      // The engine owns (and may grow) the copy: it was allocated with
      // sqlite3_malloc, which is what FREEONCLOSE and RESIZEABLE expect.
      const p = sqlite3.wasm.allocFromTypedArray(bytes);
      const rc = capi.sqlite3_deserialize(
        pointerOf(db),
        'main',
        p,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      db.checkRc(rc);
    }
    configureEngineConnection(sqlite3, db);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

export function createNodeDriver(): NodeDriver {
  const files = new Map<string, FileEntry>();

  const open = async (name: string): Promise<Connection> => {
    const sqlite3 = await nodeSqlite3();
    let entry = files.get(name);
    if (!entry) {
      entry = { bytes: new Uint8Array(0) };
      files.set(name, entry);
    }
    const file = entry;
    if (file.live) file.live.refs++;
    else file.live = { db: loadEngineDatabase(sqlite3, file.bytes), refs: 1 };
    const db = file.live.db;
    let closed = false;

    const run = async <T>(f: () => T): Promise<T> => {
      if (closed) throw new Error(`database ${name} is closed`);
      return f();
    };

    return {
      name,
      exec: (sql: string, params?: readonly SqlValue[]): Promise<ExecResult> =>
        run(() => engineExec(sqlite3, db, sql, params)),
      query: (sql: string, params?: readonly SqlValue[]): Promise<Row[]> => run(() => engineQuery(db, sql, params)),
      batch: (statements: readonly Statement[]): Promise<ExecResult[]> =>
        run(() => engineBatch(sqlite3, db, statements)),
      getUserVersion: () => run(() => engineGetUserVersion(db)),
      setUserVersion: (v: number) => run(() => engineSetUserVersion(db, v)),
      close: async () => {
        if (closed) return;
        closed = true;
        const live = file.live;
        if (!live || live.db !== db) return;
        live.refs--;
        if (live.refs > 0) return;
        file.live = undefined;
        // A file deleted while open is gone once its last connection closes.
        if (files.get(name) === file) file.bytes = exportBytes(sqlite3, db);
        db.close();
      },
    };
  };

  return {
    databasesDirectory: DATABASES_DIRECTORY,
    open,
    deleteFile: async (name: string) => {
      files.delete(name);
    },
    writeFile: (name: string, bytes: Uint8Array) => {
      const entry = files.get(name);
      if (entry?.live) throw new Error(`database ${name} is open; close it before replacing the file`);
      files.set(name, { bytes: new Uint8Array(bytes) });
    },
    readFile: (name: string) => {
      const entry = files.get(name);
      if (!entry) return undefined;
      if (!entry.live) return new Uint8Array(entry.bytes);
      // A live file was opened, so the engine is loaded.
      if (!loaded) throw new Error('the SQLite engine is not loaded');
      return exportBytes(loaded, entry.live.db);
    },
    exists: (name: string) => files.has(name),
  };
}
