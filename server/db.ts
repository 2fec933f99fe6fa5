// The service's database: better-sqlite3 on a file in the data folder (or in memory for tests),
// one upgrade step per schema version.

import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS: string[] = [
  // 1: enterprises, accounts, sign-in state
  `
  CREATE TABLE enterprises (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    config_version INTEGER NOT NULL DEFAULT 1,
    features TEXT NOT NULL DEFAULT '{}',
    real_name_required INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE enterprise_codes (
    code TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL REFERENCES enterprises (id)
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL REFERENCES enterprises (id),
    phone TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    username TEXT,
    username_changed INTEGER NOT NULL DEFAULT 0,
    avatar TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    password_salt TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    created_at INTEGER NOT NULL,
    UNIQUE (enterprise_id, phone),
    UNIQUE (enterprise_id, username)
  );
  CREATE TABLE sms_codes (
    enterprise_id TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (enterprise_id, phone)
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    session_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users (id),
    enterprise_id TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_session ON tokens (session_id);
  CREATE INDEX tokens_user ON tokens (user_id);
  CREATE TABLE password_failures (
    user_id TEXT NOT NULL REFERENCES users (id),
    at INTEGER NOT NULL
  );
  CREATE INDEX password_failures_user ON password_failures (user_id, at);
  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    enterprise_id TEXT NOT NULL,
    owner_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL DEFAULT 0,
    completed INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE real_names (
    user_id TEXT PRIMARY KEY REFERENCES users (id),
    status INTEGER NOT NULL,
    real_name TEXT NOT NULL,
    id_card_masked TEXT NOT NULL,
    reject_reason TEXT,
    submitted_at INTEGER NOT NULL
  );
  CREATE TABLE one_click_tokens (
    token_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
];

/** Opens the database at `path` (":memory:" for tests) and brings its schema up to date. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = Number(db.pragma('user_version', { simple: true }));
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
