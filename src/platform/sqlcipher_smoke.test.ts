/*
 * Checks the native SQLite build against a real file: it writes a keyed database, inspects the raw
 * bytes on disk, then reopens the file with no key, a wrong key and the right key. Each test works
 * in its own temporary directory, removed afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sqlcipher-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function open(file: string, keyHex: string | null) {
  const db = new Database(file);
  // The cipher and its settings come before the key, because the key is applied under the cipher
  // configured at that moment.
  db.pragma(`cipher='sqlcipher'`);
  db.pragma('legacy=4');
  // The x'...' form hands over 64 hex digits as the 32 key bytes themselves, with no passphrase
  // derivation.
  if (keyHex !== null) db.pragma(`key="x'${keyHex}'"`);
  return db;
}

describe('SQLCipher build', () => {
  it('encrypts the file with a raw 32-byte key and opens it only with that key', () => {
    const file = join(root, 'desk.db');
    const key = randomBytes(32).toString('hex');
    const db = open(file, key);
    db.exec('CREATE TABLE parcels (id TEXT PRIMARY KEY, carrier TEXT)');
    db.prepare('INSERT INTO parcels VALUES (?, ?)').run('parcel-1', 'Royal Mail');
    db.close();

    const header = readFileSync(file).subarray(0, 16);
    expect(header.equals(Buffer.from('SQLite format 3\0', 'latin1'))).toBe(false);
    expect(readFileSync(file).includes(Buffer.from('Royal Mail'))).toBe(false);

    for (const wrong of [null, randomBytes(32).toString('hex')]) {
      const attempt = open(file, wrong);
      // Setting a key does not verify it; a wrong or absent one shows only when a query first
      // reads the file.
      expect(() => attempt.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow();
      attempt.close();
    }

    const again = open(file, key);
    expect(again.prepare('SELECT id, carrier FROM parcels').all()).toEqual([
      { id: 'parcel-1', carrier: 'Royal Mail' },
    ]);
    again.close();
  });
});
