// The SQLite file behind the operator's state. One stack owns a file at a time: it takes
// SQLite's exclusive lock at open, so a second stack on the same folder fails at start
// instead of both caching diverging copies of the same users.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;
export type Statement = Database.Statement;

export const STATE_FILE = 'operator.sqlite';

// One entry per schema version; a file is brought forward from its user_version.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     phone TEXT PRIMARY KEY,
     sip_password TEXT NOT NULL,
     redirect_call INTEGER NOT NULL,
     redirect_sms INTEGER NOT NULL,
     redirect INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   -- Session tokens and device secrets are kept as SHA-256 digests: checking needs no more.
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     phone TEXT NOT NULL REFERENCES users(phone),
     uid TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE push_tokens (
     push_token TEXT PRIMARY KEY,
     phone TEXT NOT NULL REFERENCES users(phone),
     session_hash TEXT NOT NULL
   );
   CREATE INDEX push_tokens_by_session ON push_tokens(session_hash);
   CREATE TABLE codes (
     phone TEXT PRIMARY KEY,
     code TEXT NOT NULL,
     method TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used INTEGER NOT NULL
   );
   CREATE TABLE sent (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT NOT NULL,
     kind TEXT NOT NULL,
     recipient TEXT NOT NULL,
     text TEXT NOT NULL,
     id_message TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE TABLE sms_states (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT NOT NULL,
     id_message TEXT NOT NULL,
     id_state TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE TABLE overrides (
     phone TEXT PRIMARY KEY,
     set_json TEXT NOT NULL,
     unset_json TEXT NOT NULL
   );
   CREATE TABLE devices (
     token TEXT PRIMARY KEY,
     auth_hash TEXT NOT NULL,
     platform TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE webpush (
     token TEXT PRIMARY KEY REFERENCES devices(token) ON DELETE CASCADE,
     subscription TEXT NOT NULL
   );
   CREATE TABLE settings (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // Login codes are spent after a few wrong tries; wrong tries per number and per device are
  // kept for the windows their limits look back over, so a restart does not reset them.
  `ALTER TABLE codes ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE login_failures (
     subject TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX login_failures_by_subject ON login_failures(subject, at);`,
  // The browser push service's subscriptions (the endpoint's token is their key), and the web
  // push endpoints the push service dropped because they answered that they are gone.
  `CREATE TABLE browser_push_channels (
     endpoint_token TEXT PRIMARY KEY,
     uaid TEXT NOT NULL,
     channel_id TEXT NOT NULL,
     app_key TEXT
   );
   CREATE TABLE webpush_gone (
     endpoint TEXT PRIMARY KEY,
     at INTEGER NOT NULL
   );`,
];

export function migrate(db: Db): void {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > MIGRATIONS.length) {
    throw new Error(`the state file has schema version ${from}, newer than this stack knows (${MIGRATIONS.length})`);
  }
  for (let v = from; v < MIGRATIONS.length; v += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** The state database in `dir` (made if missing), or one in memory when dir is undefined. */
export function openStateDb(dir: string | undefined): Db {
  let db: Db;
  if (dir === undefined) {
    db = new Database(':memory:');
  } else {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, STATE_FILE);
    db = new Database(file, { timeout: 0 });
    // It holds SIP passwords; SQLite gives its side files the same mode.
    chmodSync(file, 0o600);
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      // Takes the lock now rather than at the first write.
      db.exec('BEGIN IMMEDIATE; COMMIT');
    } catch (err) {
      db.close();
      if (err instanceof Error && /locked|busy/i.test(err.message)) {
        throw new Error(`the state folder ${dir} is in use by another running stack`, { cause: err });
      }
      throw err;
    }
    // A committed write survives the stack being killed; only a machine crash may lose the last ones.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
