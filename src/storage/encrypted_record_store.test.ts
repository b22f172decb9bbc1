/*
 * Exercises EncryptedRecordStore against real files in a temporary directory, with a platform
 * object whose secure store exposes its values for direct inspection and tampering. Every test
 * starts from a new root, platform and store. The path helpers rebuild the store's on-disk layout
 * on their own, so tests can count, damage or remove files behind its back and then check what the
 * public methods return or throw. One group covers collections and documents, the other the master
 * key, the values derived from it, the file lock and the queue.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformRefusedError } from '../platform/types';
import { EncryptedRecordStore, MASTER_KEY_NAME } from './encrypted_record_store';
import { localDbPath } from './local_db';
import { type StorageTestPlatform, storageTestPlatform } from './storage_test_support';

let root: string;
let platform: StorageTestPlatform;
let store: EncryptedRecordStore;
const SCOPE = 'org-1-site-2';

/**
 * Must match how the store names a site directory: SHA-256 of the scope in lower-case hex. The
 * store trims the scope first and this helper does not, so pass it an already trimmed scope.
 */
const sha = async (text: string) =>
  (await import('node:crypto')).createHash('sha256').update(text).digest('hex');
const recordsRoot = () => join(platform.dirs.applicationSupport, 'quorvane_records');
const collectionDir = async (namespace: string, scope = SCOPE) =>
  join(recordsRoot(), 'sites', await sha(scope), namespace);
/**
 * The manifest shares the .qvrec suffix and has to be filtered out by name. Sorting makes two
 * listings comparable; the order follows the hashed file names, not the record ids.
 */
const recordFiles = async (namespace: string) =>
  readdirSync(await collectionDir(namespace))
    .filter((name) => name !== 'manifest.qvrec' && name.endsWith('.qvrec'))
    .sort();
const byId = (row: Record<string, unknown>) => String(row.id);

beforeEach(() => {
  // The store's queue and key-creation maps are static and keyed by root path, so a unique root
  // also keeps tests from sharing that state.
  root = mkdtempSync(join(tmpdir(), 'records-'));
  platform = storageTestPlatform(root);
  store = new EncryptedRecordStore(platform);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('EncryptedRecordStore collections', () => {
  it('stores, reads and replaces content-addressed records', async () => {
    const rows = [
      { id: 'a', n: 1, nested: { z: 1, a: [1.5, 'x'] } },
      { id: 'b', n: 2 },
    ];
    await store.replaceCollection('residents', byId, rows, SCOPE);
    // The padded scope is trimmed before it is hashed and bound into the envelopes, so it reaches
    // the same collection.
    expect(await store.readCollection('residents', ` ${SCOPE} `)).toEqual({ exists: true, rows });
    expect([...((await store.readCollectionWithIds('residents', SCOPE)) ?? new Map()).keys()]).toEqual([
      'a',
      'b',
    ]);
    const firstFiles = await recordFiles('residents');
    expect(firstFiles).toHaveLength(2);

    // File names derive from the id and the content hash, not from the random nonce, so identical
    // rows keep identical names.
    await store.replaceCollection('residents', byId, rows, SCOPE);
    expect(await recordFiles('residents')).toEqual(firstFiles);

    // New content for "a" gives a new hash and so a new file. The old files of "a" and "b" are
    // swept once the new manifest no longer lists them, which takes the count from two to one.
    await store.replaceCollection('residents', byId, [{ id: 'a', n: 9 }], SCOPE);
    const after = await recordFiles('residents');
    expect(after).toHaveLength(1);
    expect(firstFiles).not.toContain(after[0]);
    expect((await store.readCollection('residents', SCOPE)).rows).toEqual([{ id: 'a', n: 9 }]);

    // An empty replace still writes a manifest, and the manifest alone decides `exists`. That
    // separates an emptied collection from "parcels", which was never written.
    await store.replaceCollection('residents', byId, [], SCOPE);
    expect(await store.readCollection('residents', SCOPE)).toEqual({ exists: true, rows: [] });
    expect(await recordFiles('residents')).toEqual([]);
    expect(await store.readCollection('parcels', SCOPE)).toEqual({ exists: false, rows: [] });
  });

  it.each([
    {
      name: 'a 241-character id',
      rows: [{ id: 'x'.repeat(241) }],
      message: 'Encrypted record ID is invalid.',
    },
    { name: 'a blank id', rows: [{ id: '  ' }], message: 'Encrypted record ID is invalid.' },
    {
      name: 'ids equal once trimmed',
      rows: [{ id: 'a' }, { id: ' a ' }],
      message: 'Encrypted record IDs must be unique.',
    },
  ])('refuses $name and keeps the collection as it was', async ({ rows, message }) => {
    // 240 characters is the longest id accepted, so this row passes where 241 fails.
    await store.replaceCollection('residents', byId, [{ id: 'x'.repeat(240) }], SCOPE);
    // In the duplicate case the file for the first "a" is already written when the second is
    // refused. The old rows survive because the manifest is replaced only after every row has
    // passed.
    await expect(store.replaceCollection('residents', byId, rows, SCOPE)).rejects.toThrow(message);
    expect((await store.readCollection('residents', SCOPE)).rows).toEqual([{ id: 'x'.repeat(240) }]);
  });

  it.each([
    {
      name: 'a changed ciphertext character',
      damage: async () => {
        const [file] = await recordFiles('residents');
        const path = join(await collectionDir('residents'), file!);
        const envelope = JSON.parse(readFileSync(path, 'utf8'));
        const c = envelope.ciphertext as string;
        // Swapping one Base64 letter for another keeps the text decodable and the length
        // unchanged, so the failure comes from the authentication tag and not from envelope
        // parsing.
        envelope.ciphertext = (c[0] === 'A' ? 'B' : 'A') + c.slice(1);
        writeFileSync(path, JSON.stringify(envelope));
      },
      message: 'Encrypted operational data failed its integrity check.',
    },
    {
      name: 'a manifest copied into another namespace',
      // The copied bytes are intact and the key and scope are the same. Decryption fails because
      // the namespace is part of the authenticated data.
      damage: async () => {
        const target = await collectionDir('parcels');
        mkdirSync(target, { recursive: true });
        copyFileSync(
          join(await collectionDir('residents'), 'manifest.qvrec'),
          join(target, 'manifest.qvrec'),
        );
      },
      namespace: 'parcels',
      message: 'Encrypted operational data failed its integrity check.',
    },
    {
      name: 'a file that is not JSON',
      damage: async () => writeFileSync(join(await collectionDir('residents'), 'manifest.qvrec'), 'garbage'),
      message: 'Encrypted operational data failed its integrity check.',
    },
    {
      name: 'a deleted record file',
      // The manifest still lists both records, so the read must reject instead of returning the
      // surviving row.
      damage: async () => {
        const [file] = await recordFiles('residents');
        rmSync(join(await collectionDir('residents'), file!));
      },
      message: 'Encrypted operational data is incomplete.',
    },
  ])('fails the whole read on $name', async ({ damage, message, namespace = 'residents' }) => {
    await store.replaceCollection('residents', byId, [{ id: 'a' }, { id: 'b' }], SCOPE);
    await damage();
    await expect(store.readCollection(namespace, SCOPE)).rejects.toThrow(message);
  });

  it('removes temporary files older than an hour and keeps younger ones', async () => {
    await store.replaceCollection('residents', byId, [{ id: 'a' }], SCOPE);
    const dir = await collectionDir('residents');
    // utimesSync takes seconds while Date.now() gives milliseconds. The ages become 3660 and 3540
    // seconds, either side of the 3600-second limit.
    const now = Date.now() / 1000;
    for (const [name, ageMinutes] of [
      ['old.tmp', 61],
      ['young.tmp', 59],
    ] as const) {
      writeFileSync(join(dir, name), 'partial');
      utimesSync(join(dir, name), now - ageMinutes * 60, now - ageMinutes * 60);
    }
    // The sweep runs at the end of each successful replace, even when no row changed.
    await store.replaceCollection('residents', byId, [{ id: 'a' }], SCOPE);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual(['young.tmp']);
  });

  it('keeps one document per site and refuses any other shape', async () => {
    expect(await store.readDocument(SCOPE)).toBeNull();
    await store.writeDocument(SCOPE, { cursor: 3, ids: ['a'] });
    expect(await store.readDocument(SCOPE)).toEqual({ cursor: 3, ids: ['a'] });
    // Documents live in this namespace as a single row with id "document". A second row breaks
    // that shape, and readDocument throws instead of picking one.
    await store.replaceCollection(
      'cloud_state',
      byId,
      [{ id: 'document', value: {} }, { id: 'other' }],
      SCOPE,
    );
    await expect(store.readDocument(SCOPE)).rejects.toThrow('Encrypted document storage is inconsistent.');

    await store.deleteSiteScope(SCOPE);
    expect(await store.readDocument(SCOPE)).toBeNull();
  });
});

describe('EncryptedRecordStore keys and lock', () => {
  it('makes a master key only when nothing sealed with an older one exists', async () => {
    await store.replaceCollection('residents', byId, [{ id: 'a' }], SCOPE);
    expect(Buffer.from(platform.secure.values.get(MASTER_KEY_NAME)!, 'base64')).toHaveLength(32);

    // Record files remain under sites, so creating a replacement key is refused; a new key could
    // not open them.
    platform.secure.values.delete(MASTER_KEY_NAME);
    await expect(store.readCollection('residents', SCOPE)).rejects.toThrow(
      'Encrypted operational data key is not available.',
    );
    expect(platform.secure.values.has(MASTER_KEY_NAME)).toBe(false);

    // The local database is keyed from the master key as well: its file alone forbids a new key.
    rmSync(join(recordsRoot(), 'sites'), { recursive: true });
    mkdirSync(join(platform.dirs.applicationSupport, 'localdb'), { recursive: true });
    // Only the existence of this file is checked, so its content does not matter.
    writeFileSync(localDbPath(platform.dirs.applicationSupport), 'x');
    await expect(store.deriveSubkey()).rejects.toThrow('Encrypted operational data key is not available.');
    expect(platform.secure.values.has(MASTER_KEY_NAME)).toBe(false);

    // With neither record files nor a database file left, nothing blocks a fresh key, and the
    // subkey is a 32-byte HMAC-SHA256 of it.
    rmSync(join(platform.dirs.applicationSupport, 'localdb'), { recursive: true });
    expect(await store.deriveSubkey()).toHaveLength(32);
  });

  it('treats a refused key read as a failure, never as a missing key', async () => {
    // The refusal must surface unchanged on both routes to the key: through the queue and lock,
    // and through deriveSubkey, which uses neither.
    platform.secure.readFailure = new PlatformRefusedError();
    await expect(store.replaceCollection('residents', byId, [{ id: 'a' }], SCOPE)).rejects.toThrow(
      PlatformRefusedError,
    );
    await expect(store.deriveSubkey()).rejects.toThrow(PlatformRefusedError);
    expect(platform.secure.values.has(MASTER_KEY_NAME)).toBe(false);
  });

  it('refuses a stored key that is not 32 bytes of Base64', async () => {
    // This is well-formed Base64, so it is the decoded length of 16 that gets it refused.
    platform.secure.values.set(MASTER_KEY_NAME, Buffer.alloc(16).toString('base64'));
    await expect(store.deriveSubkey()).rejects.toThrow('Encrypted operational data key is invalid.');
  });

  it('derives a stable subkey and keyed lookup digests', async () => {
    const subkey = await store.deriveSubkey();
    // A second store instance agrees because the subkey depends only on the stored master key and
    // a fixed label.
    expect(await new EncryptedRecordStore(platform).deriveSubkey()).toEqual(subkey);

    const fob = new Uint8Array([1, 2, 3]);
    const digest = await store.protectLookupIdentifier('key-desk-fob', fob, SCOPE);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(await store.protectLookupIdentifier('key-desk-fob', fob, SCOPE)).toBe(digest);
    expect(await store.protectLookupIdentifier('key-desk-fob', fob, 'org-1-site-3')).not.toBe(digest);
    // A shared key takes the place of the master key here, and the domain changes too; both feed
    // the digest. 32 bytes is the minimum length, so 31 is refused below.
    expect(await store.protectLookupIdentifier('key-desk-qr', fob, SCOPE, new Uint8Array(32))).not.toBe(
      digest,
    );
    await expect(
      store.protectLookupIdentifier('key-desk-qr', fob, SCOPE, new Uint8Array(31)),
    ).rejects.toThrow('Protected lookup key is invalid.');
    await expect(store.protectLookupIdentifier('key-desk-qr', new Uint8Array(0), SCOPE)).rejects.toThrow(
      'Protected lookup identifier is invalid.',
    );
  });

  it('fails at once while another process holds the lock, and works again after', async () => {
    // Besides storing a row, this creates the records directory, which the child needs before it
    // can open the lock file there.
    await store.replaceCollection('residents', byId, [{ id: 'a' }], SCOPE);
    // The child runs from an inline script, so it is given the resolved path of the module instead
    // of having to look it up itself.
    const fsExt = createRequire(import.meta.url).resolve('fs-ext');
    const lockFile = join(recordsRoot(), 'records.lock');
    const script = `
      const fs = require('node:fs');
      const { flockSync } = require(${JSON.stringify(fsExt)});
      const fd = fs.openSync(${JSON.stringify(lockFile)}, 'a');
      flockSync(fd, 'exnb');
      process.stdout.write('locked\\n');
      process.stdin.on('data', () => {});
      process.stdin.on('end', () => process.exit(0));
    `;
    const child: ChildProcess = spawn(process.execPath, ['-e', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      // Waiting for the child's output ensures the lock is held before the read is tried. An early
      // exit rejects, so the test does not hang.
      await new Promise<void>((resolve, reject) => {
        child.stdout?.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`lock holder exited early (${code})`)));
      });
      await expect(store.readCollection('residents', SCOPE)).rejects.toThrow(
        'Encrypted operational storage is in use by another process.',
      );
    } finally {
      // The exit listener is attached before stdin closes so the event cannot be missed. The lock
      // goes away with the process, so the final read has to wait for the exit.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.end();
      await exited;
    }
    expect((await store.readCollection('residents', SCOPE)).rows).toEqual([{ id: 'a' }]);
  });

  it('runs the operations of one root one at a time, in call order', async () => {
    // Each call joins the queue before its first await, so all five replaces are queued before any
    // read. Even the read that follows r0 runs after r4 is stored.
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        store
          .replaceCollection('residents', byId, [{ id: `r${i}` }], SCOPE)
          .then(() => store.readCollection('residents', SCOPE)),
      ),
    );
    // Every replace finished before the reads that were queued behind the last one.
    expect(results.at(-1)?.rows).toEqual([{ id: 'r4' }]);
  });
});
