// Collections of JSON records in AES-256-GCM envelope files, one directory per site and
// namespace, under a manifest. Record files are content-addressed and never rewritten; a
// replace takes effect with the one rename of the new manifest.

import { createCipheriv, createDecipheriv, createHash, createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AppDirectories, FileLocks, SecureKeyValueStore } from '../platform/types';
import { localDbPath } from './local_db';

export type JsonObject = Record<string, unknown>;

/** AES-256-GCM with 32-byte keys and 12-byte nonces. */
export interface AesGcmCipher {
  encrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array,
  ): { ciphertext: Buffer; tag: Buffer };
  /** Throws when the tag does not match. */
  decrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    aad: Uint8Array,
  ): Buffer;
}

export const nodeAesGcm: AesGcmCipher = {
  encrypt(key, nonce, plaintext, aad) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(aad);
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return { ciphertext, tag: cipher.getAuthTag() };
  },
  decrypt(key, nonce, ciphertext, tag, aad) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  },
};

export interface EncryptedRecordStorePlatform {
  /** The primary secure store. */
  readonly secure: SecureKeyValueStore;
  readonly dirs: AppDirectories;
  readonly locks: FileLocks;
  randomBytes(length: number): Uint8Array;
}

export interface EncryptedCollectionSnapshot {
  exists: boolean;
  rows: JsonObject[];
}

interface _ManifestItem {
  id: string;
  contentHash: string;
}

interface _CollectionContext {
  directory: string;
  scope: string;
  namespace: string;
  key: Buffer;
  manifestAad: Buffer;
}

export const MASTER_KEY_NAME = 'quorvane.encryptedRecordStoreKey.v1.backgroundV2';
export const DOCUMENT_NAMESPACE = 'cloud_state';

// Fixed labels of the stored format. Changing any of them makes existing data unreadable.
const ENVELOPE_LABEL = 'quorvane.records.envelope.v1|';
const LOOKUP_LABEL = 'quorvane.records.lookup.v1|';
const SUBKEY_LABEL = 'quorvane.localdb.key.v1';

const _namespacePattern = /^[a-z][a-z0-9_]{0,63}$/;
const _recordFilePattern = /^[a-f0-9]{64}\.qvrec$/;
const _contentHashPattern = /^[a-f0-9]{64}$/;
const _lookupDomainPattern = /^[a-z][a-z0-9_-]{0,63}$/;
const MANIFEST_FILE = 'manifest.qvrec';
const STALE_TEMP_MS = 3600 * 1000;

const MSG = {
  unavailable: 'Encrypted operational storage is not available.',
  keyInvalid: 'Encrypted operational data key is invalid.',
  keyMissing: 'Encrypted operational data key is not available.',
  keyNotSaved: 'Encrypted operational data key could not be saved.',
  scope: 'A valid site scope is required for encrypted storage.',
  namespace: 'Encrypted storage namespace is invalid.',
  integrity: 'Encrypted operational data failed its integrity check.',
  unreadable: 'Encrypted operational data could not be read: ',
  manifestUnsupported: 'Encrypted record manifest is not supported.',
  manifestInconsistent: 'Encrypted record manifest is inconsistent.',
  recordId: 'Encrypted record ID is invalid.',
  recordIdsUnique: 'Encrypted record IDs must be unique.',
  incomplete: 'Encrypted operational data is incomplete.',
  inconsistent: 'Encrypted operational data is inconsistent.',
  document: 'Encrypted document storage is inconsistent.',
  lookupScope: 'A valid site scope is required for protected lookup.',
  lookupDomain: 'Protected lookup domain is invalid.',
  lookupIdentifier: 'Protected lookup identifier is invalid.',
  lookupKey: 'Protected lookup key is invalid.',
  locked: 'Encrypted operational storage is in use by another process.',
} as const;

/** H(x): SHA-256 of the UTF-8 bytes, 64 lower-case hex digits. */
function H(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function fileNameOf(item: _ManifestItem): string {
  return H(item.id + '|' + item.contentHash) + '.qvrec';
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

class _IntegrityError extends Error {}

function validScope(scope: string, message: string): string {
  const trimmed = scope.trim();
  if (trimmed.length < 1 || trimmed.length > 240) throw new Error(message);
  return trimmed;
}

function validRecordId(id: string): boolean {
  return id.length >= 1 && id.length <= 240 && !id.includes('\u0000');
}

export class EncryptedRecordStore {
  // Shared by every store of this thread: one queue per root path.
  private static readonly _queueTails = new Map<string, Promise<void>>();
  private static readonly _queueDone = new Map<string, Promise<void>>();
  private static readonly _keyCreations = new Map<string, Promise<Buffer>>();

  private readonly platform: EncryptedRecordStorePlatform;
  private readonly cipher: AesGcmCipher;

  constructor(platform: EncryptedRecordStorePlatform, cipher: AesGcmCipher = nodeAesGcm) {
    this.platform = platform;
    this.cipher = cipher;
  }

  // --- root, queue and lock --------------------------------------------------------------------

  private _applicationSupport(): string {
    let dir: string | undefined;
    try {
      dir = this.platform.dirs.applicationSupport;
    } catch {
      throw new Error(MSG.unavailable);
    }
    if (!dir) throw new Error(MSG.unavailable);
    return dir;
  }

  private _rootDirectory(): string {
    return resolve(join(this._applicationSupport(), 'quorvane_records'));
  }

  private async _synchronized<T>(operation: (root: string) => Promise<T>): Promise<T> {
    const root = this._rootDirectory();
    const tails = EncryptedRecordStore._queueTails;
    const done = EncryptedRecordStore._queueDone;
    const earlier = tails.get(root);
    let finish!: () => void;
    const own = new Promise<void>((r) => {
      finish = r;
    });
    tails.set(root, own);
    try {
      if (earlier && earlier !== done.get(root)) await earlier;
      return await this._lockedFile(root, operation);
    } finally {
      finish();
      if (tails.get(root) === own) {
        tails.delete(root);
        done.delete(root);
      } else {
        done.set(root, own);
      }
    }
  }

  private async _lockedFile<T>(root: string, operation: (root: string) => Promise<T>): Promise<T> {
    await mkdir(root, { recursive: true, mode: 0o700 });
    const lock = await this.platform.locks.tryLock(join(root, 'records.lock'));
    if (!lock) throw new Error(MSG.locked);
    try {
      return await operation(root);
    } finally {
      await lock.release();
    }
  }

  // --- master key ------------------------------------------------------------------------------

  private async _storeKey(root: string): Promise<Buffer> {
    // A read the platform refuses or cannot perform fails here: treating it as "no key" would
    // mint a new key and orphan every file sealed with the old one.
    const stored = await this.platform.secure.read(MASTER_KEY_NAME);
    if (stored !== null && stored !== '') {
      const bytes = decodeBase64(stored);
      if (bytes?.length !== 32) throw new Error(MSG.keyInvalid);
      return bytes;
    }
    // The database key provider reads the key outside the queue; one creation per root at a time
    // keeps two first uses from minting two different keys.
    const creations = EncryptedRecordStore._keyCreations;
    const running = creations.get(root);
    if (running) return running;
    const creation = this._createKey(root).finally(() => creations.delete(root));
    creations.set(root, creation);
    return creation;
  }

  private async _createKey(root: string): Promise<Buffer> {
    const again = await this.platform.secure.read(MASTER_KEY_NAME);
    if (again !== null && again !== '') {
      const bytes = decodeBase64(again);
      if (bytes?.length !== 32) throw new Error(MSG.keyInvalid);
      return bytes;
    }
    if ((await this._containsEncryptedData(join(root, 'sites'))) || this._hasLocalDatabase()) {
      throw new Error(MSG.keyMissing);
    }
    const fresh = Buffer.from(this.platform.randomBytes(32));
    const text = fresh.toString('base64');
    await this.platform.secure.write(MASTER_KEY_NAME, text);
    const readBack = await this.platform.secure.read(MASTER_KEY_NAME);
    if (readBack !== text) throw new Error(MSG.keyNotSaved);
    return fresh;
  }

  /** The local database is keyed from the master key too: its file alone forbids a new key. */
  private _hasLocalDatabase(): boolean {
    return existsSync(localDbPath(this._applicationSupport()));
  }

  private async _containsEncryptedData(directory: string): Promise<boolean> {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    for (const entry of entries) {
      if (entry.isFile() && entry.name.endsWith('.qvrec')) return true;
      if (entry.isDirectory() && (await this._containsEncryptedData(join(directory, entry.name))))
        return true;
    }
    return false;
  }

  // --- context ---------------------------------------------------------------------------------

  private async _collectionContext(
    root: string,
    scope: string,
    namespace: string,
  ): Promise<_CollectionContext> {
    const trimmed = validScope(scope, MSG.scope);
    if (!_namespacePattern.test(namespace)) throw new Error(MSG.namespace);
    const directory = join(root, 'sites', H(trimmed), namespace);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const key = await this._storeKey(root);
    return {
      directory,
      scope: trimmed,
      namespace,
      key,
      manifestAad: Buffer.from(ENVELOPE_LABEL + trimmed + '|' + namespace + '|manifest', 'utf8'),
    };
  }

  private _recordAad(context: _CollectionContext, fileName: string): Buffer {
    return Buffer.from(ENVELOPE_LABEL + context.scope + '|' + context.namespace + '|' + fileName, 'utf8');
  }

  // --- envelopes -------------------------------------------------------------------------------

  private async _writeEncryptedFile(target: string, plaintext: Buffer, aad: Buffer, key: Buffer) {
    const nonce = Buffer.from(this.platform.randomBytes(12));
    const { ciphertext, tag } = this.cipher.encrypt(key, nonce, plaintext, aad);
    const envelope = JSON.stringify({
      version: 1,
      nonce: nonce.toString('base64'),
      ciphertext: ciphertext.toString('base64'),
      mac: tag.toString('base64'),
    });
    const micros = BigInt(Date.now()) * 1000n;
    const random = Buffer.from(this.platform.randomBytes(4)).readUInt32BE(0);
    const temporary = `${target}.${micros}.${random}.tmp`;
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(envelope, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, target);
    } catch (error) {
      await unlink(temporary).catch(() => {});
      throw error;
    }
  }

  private async _readEncryptedFile(file: string, aad: Buffer, key: Buffer): Promise<Buffer> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      throw new Error(MSG.unreadable + (error as Error).message);
    }
    try {
      let envelope: unknown;
      try {
        envelope = JSON.parse(text);
      } catch {
        throw new _IntegrityError();
      }
      if (!isObject(envelope) || envelope.version !== 1) throw new _IntegrityError();
      const field = (name: string) => {
        const value = envelope[name];
        const decoded = decodeBase64(typeof value === 'string' ? value : '');
        if (!decoded) throw new _IntegrityError();
        return decoded;
      };
      const ciphertext = field('ciphertext');
      const nonce = field('nonce');
      const mac = field('mac');
      if (nonce.length !== 12 || mac.length !== 16) throw new _IntegrityError();
      try {
        return this.cipher.decrypt(key, nonce, ciphertext, mac, aad);
      } catch {
        throw new _IntegrityError();
      }
    } catch (error) {
      if (error instanceof _IntegrityError) throw new Error(MSG.integrity);
      throw error;
    }
  }

  // --- manifests -------------------------------------------------------------------------------

  private async _readManifestUnlocked(context: _CollectionContext): Promise<_ManifestItem[] | null> {
    const file = join(context.directory, MANIFEST_FILE);
    if (!existsSync(file)) return null;
    const plaintext = await this._readEncryptedFile(file, context.manifestAad, context.key);
    const manifest = decodeStrictJson(plaintext);
    if (!isObject(manifest) || manifest.version !== 1) throw new Error(MSG.manifestUnsupported);
    if (!Array.isArray(manifest.items)) throw new Error(MSG.manifestInconsistent);
    return manifest.items.map((raw: unknown) => {
      if (!isObject(raw)) throw new Error(MSG.manifestInconsistent);
      const id = raw.id === undefined ? '' : String(raw.id);
      const contentHash = raw.contentHash === undefined ? '' : String(raw.contentHash);
      if (!validRecordId(id)) throw new Error(MSG.recordId);
      const item = { id, contentHash };
      if (!_contentHashPattern.test(contentHash) || !_recordFilePattern.test(fileNameOf(item))) {
        throw new Error(MSG.manifestInconsistent);
      }
      return item;
    });
  }

  private async _writeManifestUnlocked(context: _CollectionContext, items: readonly _ManifestItem[]) {
    const plaintext = Buffer.from(
      JSON.stringify({ version: 1, items: items.map((i) => ({ id: i.id, contentHash: i.contentHash })) }),
      'utf8',
    );
    await this._writeEncryptedFile(
      join(context.directory, MANIFEST_FILE),
      plaintext,
      context.manifestAad,
      context.key,
    );
  }

  // --- operations ------------------------------------------------------------------------------

  replaceCollection<R>(
    namespace: string,
    idOf: (row: R) => string,
    rows: readonly R[],
    scope: string,
  ): Promise<void> {
    return this._synchronized((root) => this._replaceUnlocked(root, namespace, idOf, rows, scope));
  }

  private async _replaceUnlocked<R>(
    root: string,
    namespace: string,
    idOf: (row: R) => string,
    rows: readonly R[],
    scope: string,
  ) {
    const context = await this._collectionContext(root, scope, namespace);
    const old = (await this._readManifestUnlocked(context)) ?? [];
    const oldHashes = new Map<string, Set<string>>();
    for (const item of old) {
      const set = oldHashes.get(item.id) ?? new Set<string>();
      set.add(item.contentHash);
      oldHashes.set(item.id, set);
    }
    const items: _ManifestItem[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      const id = String(idOf(row)).trim();
      if (!validRecordId(id)) throw new Error(MSG.recordId);
      if (seen.has(id)) throw new Error(MSG.recordIdsUnique);
      seen.add(id);
      const record = copyJson(row) as unknown;
      const contentHash = H(JSON.stringify(record));
      const item = { id, contentHash };
      const file = join(context.directory, fileNameOf(item));
      if (!oldHashes.get(id)?.has(contentHash) || !existsSync(file)) {
        const plaintext = Buffer.from(JSON.stringify({ id, record }), 'utf8');
        await this._writeEncryptedFile(
          file,
          plaintext,
          this._recordAad(context, fileNameOf(item)),
          context.key,
        );
      }
      items.push(item);
    }
    await this._writeManifestUnlocked(context, items);

    const referenced = new Set(items.map(fileNameOf));
    for (const entry of await readdir(context.directory, { withFileTypes: true })) {
      if (entry.isFile() && _recordFilePattern.test(entry.name) && !referenced.has(entry.name)) {
        await rm(join(context.directory, entry.name), { force: true });
      }
    }
    await this._deleteStaleTemporaryFiles(context.directory);
  }

  private async _deleteStaleTemporaryFiles(directory: string) {
    const now = Date.now();
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.tmp')) continue;
      try {
        const file = join(directory, entry.name);
        const info = await lstat(file);
        if (now - info.mtimeMs > STALE_TEMP_MS) await unlink(file);
      } catch {
        // One file that cannot be checked or removed does not stop the sweep.
      }
    }
  }

  readCollection(namespace: string, scope: string): Promise<EncryptedCollectionSnapshot> {
    return this._synchronized(async (root) => {
      const result = await this._readCollectionUnlocked(root, namespace, scope);
      return { exists: result !== null, rows: result ? result.map(([, record]) => record) : [] };
    });
  }

  readCollectionWithIds(namespace: string, scope: string): Promise<Map<string, JsonObject> | null> {
    return this._synchronized(async (root) => {
      const result = await this._readCollectionUnlocked(root, namespace, scope);
      return result ? new Map(result) : null;
    });
  }

  private async _readCollectionUnlocked(
    root: string,
    namespace: string,
    scope: string,
  ): Promise<[string, JsonObject][] | null> {
    const context = await this._collectionContext(root, scope, namespace);
    const items = await this._readManifestUnlocked(context);
    if (!items) return null;
    const seen = new Set<string>();
    const out: [string, JsonObject][] = [];
    for (const item of items) {
      if (seen.has(item.id)) throw new Error(MSG.manifestInconsistent);
      seen.add(item.id);
      const fileName = fileNameOf(item);
      const file = join(context.directory, fileName);
      if (!existsSync(file)) throw new Error(MSG.incomplete);
      const plaintext = await this._readEncryptedFile(file, this._recordAad(context, fileName), context.key);
      let decoded: unknown;
      try {
        decoded = decodeStrictJson(plaintext);
      } catch {
        throw new Error(MSG.inconsistent);
      }
      if (!isObject(decoded) || decoded.id !== item.id || !isObject(decoded.record)) {
        throw new Error(MSG.inconsistent);
      }
      if (H(JSON.stringify(decoded.record)) !== item.contentHash) throw new Error(MSG.inconsistent);
      out.push([item.id, decoded.record]);
    }
    return out;
  }

  async writeDocument(scope: string, document: JsonObject): Promise<void> {
    await this.replaceCollection(
      DOCUMENT_NAMESPACE,
      (row: JsonObject) => String(row.id),
      [{ id: 'document', value: copyJson(document) }],
      scope,
    );
  }

  async readDocument(scope: string): Promise<JsonObject | null> {
    const snapshot = await this.readCollection(DOCUMENT_NAMESPACE, scope);
    if (!snapshot.exists || snapshot.rows.length === 0) return null;
    const only = snapshot.rows[0];
    if (snapshot.rows.length === 1 && only && only.id === 'document' && isObject(only.value)) {
      return copyJson(only.value);
    }
    throw new Error(MSG.document);
  }

  deleteSiteScope(scope: string): Promise<void> {
    return this._synchronized(async (root) => {
      const trimmed = validScope(scope, MSG.scope);
      const directory = join(root, 'sites', H(trimmed));
      if (existsSync(directory)) await rm(directory, { recursive: true, force: true });
    });
  }

  protectLookupIdentifier(
    domain: string,
    identifier: Uint8Array,
    scope: string,
    sharedKey?: Uint8Array,
  ): Promise<string> {
    return this._synchronized(async (root) => {
      const trimmedScope = validScope(scope, MSG.lookupScope);
      const trimmedDomain = domain.trim();
      if (!_lookupDomainPattern.test(trimmedDomain)) throw new Error(MSG.lookupDomain);
      if (identifier.length < 1 || identifier.length > 256) throw new Error(MSG.lookupIdentifier);
      const key = sharedKey ? Buffer.from(sharedKey) : await this._storeKey(root);
      if (key.length < 32) throw new Error(MSG.lookupKey);
      const message = Buffer.concat([
        Buffer.from(LOOKUP_LABEL + trimmedDomain + '|' + trimmedScope + '|', 'utf8'),
        Buffer.from(identifier),
      ]);
      return createHmac('sha256', key).update(message).digest('hex');
    });
  }

  /** The local database key: derived from the master key, outside the queue and the lock. */
  async deriveSubkey(): Promise<Uint8Array> {
    const key = await this._storeKey(this._rootDirectory());
    return new Uint8Array(createHmac('sha256', key).update(SUBKEY_LABEL, 'utf8').digest());
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeStrictJson(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}
