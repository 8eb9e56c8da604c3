/*
 * Opens the SQLite database and brings its tables into being before handing out the connection.
 * The file is first restricted to its owner, then the connection is configured, and the stored
 * schema number is checked before any table is touched. Device rows anchor refresh tokens, link
 * codes and telemetry, while documents and settings stand alone.
 */
import Database, { type Database as SqliteDatabase } from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = SqliteDatabase;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  pk INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL UNIQUE,
  token_generation INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER,
  app_platform TEXT,
  app_version TEXT,
  linked_at INTEGER,
  telegram_username TEXT
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  jti TEXT PRIMARY KEY,
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_device ON refresh_tokens(device_pk);
CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens(expires_at);
CREATE TABLE IF NOT EXISTS link_codes (
  code TEXT PRIMARY KEY,
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS link_codes_device ON link_codes(device_pk);
CREATE TABLE IF NOT EXISTS telemetry (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('events', 'diag')),
  name TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  entry TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS telemetry_by_device ON telemetry(kind, device_pk, id);
CREATE TABLE IF NOT EXISTS documents (
  name TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Opens (creating on first use) the backend's database in the data directory. The file holds
 * tokens' bookkeeping and any configuration an operator stored, so it is readable by the owner
 * only.
 */
export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, 'backend.sqlite');
  // Creating the file here fixes its mode before SQLite writes anything; append mode leaves an
  // existing database's content intact. The mode given to open counts only at creation, so the
  // chmod covers a file that already existed.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite enforces foreign keys per connection; without this, deleting a device would leave its
  // tokens, codes and telemetry behind.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A new file reports 0 and passes, as does 1; a 2 closes the handle and throws.
  const version = db.pragma('user_version', { simple: true });
  if (typeof version === 'number' && version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `database ${file} was written by a newer backend (schema ${String(version)}); refusing to open`,
    );
  }
  // Runs on every open: existing tables are skipped, so editing a column above does not change a
  // database already created.
  db.exec(SCHEMA);
  db.pragma(`user_version = ${String(SCHEMA_VERSION)}`);
  return db;
}
