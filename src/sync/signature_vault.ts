// The signature vault: one AES-256-GCM encrypted file per release batch in the cloud directory,
// bound to the site and the entity by the cipher's associated data, under a key that lives only in
// the secure key store. Parcel records name the file, never a path.

import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/types';
import { base64ToBytes, bytesToBase64 } from '../records/base64.iso';
import type { AppStore } from '../store/store';
import { CLOUD_DIRECTORY_NAME } from './cloud_sync_coordinator';

export const MAX_SIGNATURE_BYTES = 524_288;
export const SIGNATURE_TOO_LARGE = 'Signature evidence is too large to store safely. Please sign again.';
export const VAULT_KEY_UNAVAILABLE = 'Signature vault key is not available.';
export const VAULT_KEY_INVALID = 'Signature vault key is invalid.';
export const VAULT_NOT_VERIFIED = 'Secure signature storage could not be verified.';
export const VAULT_KEY_NAME = 'quorvane.cloudSignatureVaultKey.v1';
const CURRENT_KEY = `${VAULT_KEY_NAME}.backgroundV2`;
const FILE_PATTERN = /^[a-f0-9]{64}\.qvsig$/;
const STALE_TEMPORARY_MS = 3_600_000;
const WRITE_GROUP = 16;

/** The lower-case hexadecimal SHA-256 through which every signature hash is computed. */
export function cloudBytesSha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function _validFileName(name: string): boolean {
  return FILE_PATTERN.test(name);
}

function aad(scope: string, entityId: string): Buffer {
  return Buffer.from(`quorvane-signature-v1|${scope}|${entityId}`, 'utf8');
}

/** A signature encrypted for its vault file, not yet written. */
export interface SealedSignature {
  /** The vault file name the records keep. */
  readonly name: string;
  /** Where the file goes, and the temporary file it is first written to. */
  readonly path: string;
  readonly temporary: string;
  /** The file's content. */
  readonly text: string;
}

export class CloudSignatureVault {
  /** The directory once made; temporary files left by an earlier run are swept on first use. */
  private ready: Promise<string> | null = null;

  constructor(private readonly platform: Platform) {}

  fileNameFor(entityId: string, scope: string): string {
    return `${createHash('sha256').update(`${scope}|${entityId}`, 'utf8').digest('hex')}.qvsig`;
  }

  async _signatureDirectory(): Promise<string> {
    const directory = path.join(this.platform.dirs.applicationSupport, CLOUD_DIRECTORY_NAME, 'signatures');
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    return directory;
  }

  /**
   * The directory for writing, made and swept of stale temporary files once per vault: only a
   * write cut short leaves a temporary file, and a run that was cut short is the one before.
   * A directory removed meanwhile is made again by the next write.
   */
  private async _writableDirectory(): Promise<string> {
    this.ready ??= this._signatureDirectory().then(async (directory) => {
      await this._deleteStaleTemporaryFiles(directory);
      return directory;
    });
    const ready = this.ready;
    try {
      const directory = await ready;
      // One stat call: far cheaper than making the directory again each time.
      if (existsSync(directory)) return directory;
      return await this._signatureDirectory();
    } catch (error) {
      if (this.ready === ready) this.ready = null;
      throw error;
    }
  }

  async write(bytes: Uint8Array, entityId: string, scope: string): Promise<string> {
    const sealed = await this.seal(bytes, entityId, scope);
    await writeDurably(sealed);
    // The rename is durable once the directory is flushed, before any record names the file.
    await syncDirectory(path.dirname(sealed.path));
    return sealed.name;
  }

  /**
   * Encrypts a signature for its vault file without writing it: the caller writes `text` to
   * `temporary`, flushes it to disk and renames it to `path` (see `write`), before any record
   * that names the file is committed.
   */
  async seal(bytes: Uint8Array, entityId: string, scope: string): Promise<SealedSignature> {
    if (bytes.length === 0 || bytes.length > MAX_SIGNATURE_BYTES) throw new Error(SIGNATURE_TOO_LARGE);
    const directory = await this._writableDirectory();
    const key = await this._vaultKey(directory, true);
    return this._sealOne(directory, key, bytes, entityId, scope);
  }

  async writeMany(signatures: ReadonlyMap<string, Uint8Array>, scope: string): Promise<Map<string, string>> {
    const directory = await this._writableDirectory();
    const key = await this._vaultKey(directory, true);
    const written = new Map<string, string>();
    const items = [...signatures].filter(
      ([, bytes]) => bytes.length > 0 && bytes.length <= MAX_SIGNATURE_BYTES,
    );
    for (let at = 0; at < items.length; at += WRITE_GROUP) {
      const group = items.slice(at, at + WRITE_GROUP);
      const results = await Promise.allSettled(
        group.map(async ([entityId, bytes]) => {
          written.set(entityId, await this._writeOne(directory, key, bytes, entityId, scope));
        }),
      );
      // The group's renames made durable at once, before the records that name them commit.
      await syncDirectory(directory);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    }
    return written;
  }

  private async _writeOne(
    directory: string,
    key: Buffer,
    bytes: Uint8Array,
    entityId: string,
    scope: string,
  ) {
    const sealed = this._sealOne(directory, key, bytes, entityId, scope);
    await writeDurably(sealed);
    return sealed.name;
  }

  private _sealOne(
    directory: string,
    key: Buffer,
    bytes: Uint8Array,
    entityId: string,
    scope: string,
  ): SealedSignature {
    const name = this.fileNameFor(entityId, scope);
    const target = path.join(directory, name);
    const random = Buffer.from(this.platform.randomBytes(4)).readUInt32BE(0);
    const temporary = `${target}.${Date.now() * 1000}.${random}.tmp`;
    const nonce = Buffer.from(this.platform.randomBytes(12));
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(aad(scope, entityId));
    const ciphertext = Buffer.concat([cipher.update(bytes), cipher.final()]);
    const text = JSON.stringify({
      version: 1,
      nonce: nonce.toString('base64'),
      ciphertext: ciphertext.toString('base64'),
      mac: cipher.getAuthTag().toString('base64'),
    });
    return { name, path: target, temporary, text };
  }

  /** The signature bytes, or null for an invalid name, a missing, damaged or foreign file, or no key. */
  async read(name: string, entityId: string, scope: string): Promise<Uint8Array | null> {
    const found = await this.readFile(name, entityId, scope);
    return found instanceof Uint8Array ? found : null;
  }

  /**
   * The signature bytes, or why there are none: 'missing' when no file of that name is there
   * (yet), 'damaged' for an invalid name or a file that does not open for this scope and entity
   * (or no key). File-system failures other than a missing file are raised.
   */
  async readFile(name: string, entityId: string, scope: string): Promise<Uint8Array | 'missing' | 'damaged'> {
    if (!_validFileName(name)) return 'damaged';
    const directory = await this._signatureDirectory();
    let text: string;
    try {
      text = await fs.readFile(path.join(directory, name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw error;
    }
    try {
      const stored: unknown = JSON.parse(text);
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return 'damaged';
      const file = stored as Record<string, unknown>;
      if (file.version !== 1) return 'damaged';
      const field = (k: string) => (typeof file[k] === 'string' ? (file[k] as string) : '');
      const key = await this._vaultKey(directory, false);
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(base64ToBytes(field('nonce'))));
      decipher.setAAD(aad(scope, entityId));
      decipher.setAuthTag(Buffer.from(base64ToBytes(field('mac'))));
      return new Uint8Array(
        Buffer.concat([decipher.update(base64ToBytes(field('ciphertext'))), decipher.final()]),
      );
    } catch {
      return 'damaged';
    }
  }

  async delete(name: string): Promise<void> {
    if (!_validFileName(name)) return;
    const directory = await this._signatureDirectory();
    await fs.rm(path.join(directory, name), { force: true });
  }

  async _deleteStaleTemporaryFiles(directory: string): Promise<void> {
    const now = Date.now();
    for (const name of await fs.readdir(directory)) {
      if (!name.endsWith('.tmp')) continue;
      try {
        const file = path.join(directory, name);
        const stat = await fs.lstat(file);
        if (stat.isFile() && now - stat.mtimeMs > STALE_TEMPORARY_MS) await fs.rm(file, { force: true });
      } catch {
        // One file that cannot be looked at does not stop the clean-up of the others.
      }
    }
  }

  async _hasStoredSignatures(directory: string): Promise<boolean> {
    for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
      if (entry.isFile() && _validFileName(entry.name)) return true;
    }
    return false;
  }

  private _decodeVaultKey(text: string): Buffer {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(text);
    } catch {
      throw new Error(VAULT_KEY_INVALID);
    }
    if (bytes.length !== 32 || bytesToBase64(bytes) !== text.trim()) throw new Error(VAULT_KEY_INVALID);
    return Buffer.from(bytes);
  }

  /**
   * The vault key: the current copy as stored, or else, under the exclusive key lock, a moved
   * older copy or a new key. Only moving and making a key need the lock, so the usual read
   * takes none.
   */
  async _vaultKey(directory: string, create: boolean): Promise<Buffer> {
    const current = await this.platform.secure.read(CURRENT_KEY);
    if (current !== null && current !== '') return this._decodeVaultKey(current);
    const lock = await this.platform.locks.tryLock(path.join(directory, 'vault-key.lock'));
    if (lock === null) throw new Error('The signature vault key is in use by another process.');
    try {
      return await this._vaultKeyUnlocked(directory, create);
    } finally {
      await lock.release();
    }
  }

  private async _vaultKeyUnlocked(directory: string, create: boolean): Promise<Buffer> {
    const secure = this.platform.secure;
    const current = await secure.read(CURRENT_KEY);
    if (current !== null && current !== '') return this._decodeVaultKey(current);
    const older = await this.platform.legacySecure.read(VAULT_KEY_NAME);
    if (older !== null && older !== '') {
      const key = this._decodeVaultKey(older);
      await this._storeVerified(key);
      await this.platform.legacySecure.delete(VAULT_KEY_NAME);
      return key;
    }
    if (!create) throw new Error(VAULT_KEY_UNAVAILABLE);
    // A new key is never made while files that only a lost key can open exist.
    if (await this._hasStoredSignatures(directory)) throw new Error(VAULT_KEY_UNAVAILABLE);
    const key = Buffer.from(this.platform.randomBytes(32));
    await this._storeVerified(key);
    return key;
  }

  private async _storeVerified(key: Buffer): Promise<void> {
    const text = key.toString('base64');
    await this.platform.secure.write(CURRENT_KEY, text);
    if ((await this.platform.secure.read(CURRENT_KEY)) !== text) throw new Error(VAULT_NOT_VERIFIED);
  }
}

/** Writes a sealed signature: temporary file, flushed to disk, then renamed into place. */
async function writeDurably(sealed: SealedSignature): Promise<void> {
  const handle = await fs.open(sealed.temporary, 'wx', 0o600);
  try {
    await handle.writeFile(sealed.text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(sealed.temporary, sealed.path);
}

/**
 * Flushes a directory, so that the renames into it survive a power cut; until then a new name
 * lives only in the directory's cached entry. A platform that cannot open or flush a directory
 * has nothing to flush.
 */
export async function syncDirectory(directory: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(directory, 'r');
  } catch (error) {
    if (DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL']);

const vaults = new WeakMap<AppStore, CloudSignatureVault>();

/** The store's one vault. */
export function signatureVaultOf(store: AppStore): CloudSignatureVault {
  let vault = vaults.get(store);
  if (vault === undefined) {
    vault = new CloudSignatureVault(store.platform);
    vaults.set(store, vault);
  }
  return vault;
}
