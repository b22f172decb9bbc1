// The reference backend's one database: account state and every site's sync change log live in one
// SQLite file (or in memory for a test), so that one file holds the whole server.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

export type BackendDatabase = Database.Database;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_sites (
  site_id INTEGER PRIMARY KEY,
  head INTEGER NOT NULL DEFAULT 0,
  backup_key BLOB,
  site_binding TEXT,
  key_version INTEGER,
  fingerprint_key BLOB
);
CREATE TABLE IF NOT EXISTS sync_log (
  site_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  list TEXT NOT NULL,
  row TEXT NOT NULL,
  PRIMARY KEY (site_id, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sync_records (
  site_id INTEGER NOT NULL,
  list TEXT NOT NULL,
  id TEXT NOT NULL,
  parent TEXT NOT NULL,
  version INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  digest TEXT NOT NULL,
  row TEXT NOT NULL,
  PRIMARY KEY (site_id, list, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sync_records_parent ON sync_records (site_id, list, parent);
CREATE TABLE IF NOT EXISTS sync_operations (
  site_id INTEGER NOT NULL,
  operation_id TEXT NOT NULL,
  digest TEXT NOT NULL,
  PRIMARY KEY (site_id, operation_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sync_evidence (
  site_id INTEGER NOT NULL,
  release_batch_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  png_base64 TEXT NOT NULL,
  staff_profile_client_id TEXT NOT NULL,
  PRIMARY KEY (site_id, release_batch_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sync_blobs (
  site_id INTEGER NOT NULL,
  blob_id TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (site_id, blob_id)
) WITHOUT ROWID;
`;

/**
 * Opens (creating when absent) the backend database: a file, readable by its owner only because it
 * holds password hashes, 2-step secrets and the sites' keys, or an in-memory database when no file
 * is given. A file written by an unknown schema is refused and left as it is.
 */
export function openBackendDatabase(file: string | undefined): BackendDatabase {
  let db: BackendDatabase;
  if (file === undefined) {
    db = new Database(':memory:');
  } else {
    const resolved = path.resolve(file);
    fs.mkdirSync(path.dirname(resolved), { recursive: true });
    fs.closeSync(fs.openSync(resolved, 'a', 0o600));
    fs.chmodSync(resolved, 0o600);
    db = new Database(resolved);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  try {
    const known = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get() as
      | { name: string }
      | undefined;
    if (known) {
      const row = db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as
        | { value: string }
        | undefined;
      if (row?.value !== String(SCHEMA_VERSION)) {
        throw new Error(
          `The reference backend database ${file} has an unknown layout; it was left as it is.`,
        );
      }
    }
    db.exec(SCHEMA);
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('schema', ?)").run(String(SCHEMA_VERSION));
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
