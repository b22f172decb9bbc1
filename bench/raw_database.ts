// The floors' own connection to a site's database: the same file the store writes, opened with
// the store's cipher settings and key, beside the store's own connection.
import Database from 'better-sqlite3-multiple-ciphers';
import { keyStatement, localDbPath } from '../src/storage/local_db';

/** The one-row upsert the write floors time, as the store's tracker writes a changed row. */
export const RAW_UPSERT =
  'INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT (site, ns, id) DO UPDATE SET ord = excluded.ord, json = excluded.json';

/** Opens the database under `applicationSupport` with `key` (the store's derived subkey). */
export function openRawDatabase(applicationSupport: string, key: Uint8Array): Database.Database {
  const raw = new Database(localDbPath(applicationSupport));
  try {
    raw.pragma("cipher = 'sqlcipher'");
    raw.pragma('legacy = 4');
    raw.exec(keyStatement(Buffer.from(key).toString('hex')));
  } catch (error) {
    raw.close();
    throw error;
  }
  return raw;
}
