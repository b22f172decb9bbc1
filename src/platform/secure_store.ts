// The secure key-value store on a desktop machine, which has no phone keystore: each
// configuration keeps its values in one AES-256-GCM encrypted file in the data directory, and
// the key that encrypts it lives in a separate, owner-only key directory, so a copy of the data
// directory alone does not reveal the secrets.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  createFileExclusiveSync,
  ensurePrivateDir,
  OWNER_ONLY_FILE,
  writeFileAtomicSync,
} from './atomic_file';
import { flockAsync, flockSync } from './flock';
import { PlatformRefusedError, type SecureKeyValueStore, SecureStoreUnavailableError } from './types';

/** Switches that make the store fail the way a phone's keystore can; for tests. */
export interface SecureStoreFaults {
  /** Every call fails with `SecureStoreUnavailableError`. */
  unavailable: boolean;
  /** `read` and `keys` fail with `PlatformRefusedError`. */
  refuseReads: boolean;
  /** `write` and `delete` fail with `PlatformRefusedError`. */
  refuseWrites: boolean;
  /** When set, `read` and `keys` fail with this error. */
  failReads: Error | null;
  /** When set, `write` and `delete` fail with this error. */
  failWrites: Error | null;
}

export function noSecureStoreFaults(): SecureStoreFaults {
  return { unavailable: false, refuseReads: false, refuseWrites: false, failReads: null, failWrites: null };
}

export interface FileSecureStoreOptions {
  /** The configuration's name ("primary", "legacy"); names its files. */
  name: string;
  /** Directory of the encrypted value file (inside the data directory). */
  vaultDir: string;
  /** Directory of the key file, kept apart from the data directory. */
  keyRoot: string;
}

const MAGIC = Buffer.from('OSSV', 'ascii');
const FORMAT_VERSION = 1;
const HEADER_LENGTH = MAGIC.length + 1;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const SEALED_HEAD_LENGTH = HEADER_LENGTH + IV_LENGTH + TAG_LENGTH;

// One queue per value file, shared by every instance in this thread, so that two instances over
// the same directories never interleave a read-modify-write.
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(file: string, task: () => Promise<T> | T): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(file, tail);
  void tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return run;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class FileSecureStore implements SecureKeyValueStore {
  faults: SecureStoreFaults = noSecureStoreFaults();
  readonly name: string;
  readonly valueFile: string;
  readonly keyFile: string;
  private readonly vaultDir: string;
  private readonly keyRoot: string;
  /**
   * The values last decoded, held in memory only, with the sealed file's head (header, random IV
   * and authentication tag) and the key file's text they came from. Every write seals with a
   * fresh IV, so a read whose value file still begins with the same head under the same key
   * takes these values instead of reading and decrypting the whole file again, whichever
   * instance, thread or process wrote last.
   */
  private decoded: { head: Buffer; keyText: string; values: ReadonlyMap<string, string> } | null = null;

  constructor(options: FileSecureStoreOptions) {
    if (!/^[a-z0-9-]+$/.test(options.name)) throw new Error(`Invalid secure store name "${options.name}".`);
    this.name = options.name;
    this.vaultDir = resolve(options.vaultDir);
    this.keyRoot = resolve(options.keyRoot);
    this.valueFile = join(this.vaultDir, `${options.name}.vault`);
    this.keyFile = join(this.keyRoot, `secure-${options.name}.key`);
  }

  async read(key: string): Promise<string | null> {
    this.checkReadFaults();
    return enqueue(this.valueFile, () => this.load().get(key) ?? null);
  }

  async keys(): Promise<string[]> {
    this.checkReadFaults();
    return enqueue(this.valueFile, () => [...this.load().keys()]);
  }

  async write(key: string, value: string): Promise<void> {
    this.checkWriteFaults();
    if (typeof key !== 'string' || typeof value !== 'string') {
      throw new TypeError('Secure store keys and values must be text.');
    }
    await enqueue(this.valueFile, () =>
      this.update((values) => {
        values.set(key, value);
        return true;
      }),
    );
  }

  /** One sealed rewrite of the value file holds every value, so they land together or not at all. */
  async writeMany(values: Readonly<Record<string, string>>): Promise<void> {
    this.checkWriteFaults();
    const entries = Object.entries(values);
    if (entries.some(([key, value]) => typeof key !== 'string' || typeof value !== 'string')) {
      throw new TypeError('Secure store keys and values must be text.');
    }
    await enqueue(this.valueFile, () =>
      this.update((current) => {
        for (const [key, value] of entries) current.set(key, value);
        return entries.length > 0;
      }),
    );
  }

  async delete(key: string): Promise<void> {
    this.checkWriteFaults();
    await enqueue(this.valueFile, () => this.update((values) => values.delete(key)));
  }

  private checkReadFaults(): void {
    const faults = this.faults;
    if (faults.unavailable) throw new SecureStoreUnavailableError();
    if (faults.refuseReads) throw new PlatformRefusedError();
    if (faults.failReads) throw faults.failReads;
  }

  private checkWriteFaults(): void {
    const faults = this.faults;
    if (faults.unavailable) throw new SecureStoreUnavailableError();
    if (faults.refuseWrites) throw new PlatformRefusedError();
    if (faults.failWrites) throw faults.failWrites;
  }

  /**
   * Runs a change under an exclusive lock on the value file's lock file, so writers in other
   * worker threads and processes never lose each other's updates. The locked section is fully
   * synchronous: a waiter parked on the thread pool can never starve the holder.
   */
  private async update(change: (values: Map<string, string>) => boolean): Promise<void> {
    ensurePrivateDir(this.vaultDir);
    const fd = openSync(join(this.vaultDir, `${this.name}.vault.lock`), 'a', OWNER_ONLY_FILE);
    try {
      await flockAsync(fd, 'ex');
      try {
        const values = new Map(this.load());
        if (change(values)) {
          this.decoded = null;
          this.save(values);
        }
      } finally {
        flockSync(fd, 'un');
      }
    } finally {
      closeSync(fd);
    }
  }

  private load(): ReadonlyMap<string, string> {
    const cached = this.decoded;
    if (cached !== null && this.stillSealedAs(cached.head, cached.keyText)) return cached.values;
    this.decoded = null;
    let sealed: Buffer;
    try {
      sealed = readFileSync(this.valueFile);
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw error;
    }
    const keyText = this.readKeyText();
    if (keyText === null) {
      // Never make a new key here: it could not open the existing file, and any write with it
      // would replace the values for good.
      throw new Error(
        `The secure store "${this.name}" has data but its key file ${this.keyFile} is missing.`,
      );
    }
    const values = decodeValues(this.open(sealed, keyFromText(keyText, this.keyFile)), this.name);
    this.decoded = { head: Buffer.from(sealed.subarray(0, SEALED_HEAD_LENGTH)), keyText, values };
    return values;
  }

  /** Whether the value file begins with `head` and the key file holds `keyText`. */
  private stillSealedAs(head: Buffer, keyText: string): boolean {
    const now = Buffer.alloc(SEALED_HEAD_LENGTH);
    let fd: number;
    try {
      fd = openSync(this.valueFile, 'r');
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    try {
      if (readSync(fd, now, 0, SEALED_HEAD_LENGTH, 0) !== SEALED_HEAD_LENGTH) return false;
    } finally {
      closeSync(fd);
    }
    return now.equals(head) && this.readKeyText() === keyText;
  }

  private save(values: Map<string, string>): void {
    const key = this.readKey() ?? this.createKey();
    const iv = randomBytes(IV_LENGTH);
    const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION])]);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(this.aad(header));
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    writeFileAtomicSync(this.valueFile, Buffer.concat([header, iv, cipher.getAuthTag(), body]));
  }

  private open(sealed: Buffer, key: Buffer): Buffer {
    const header = sealed.subarray(0, HEADER_LENGTH);
    if (
      sealed.length < HEADER_LENGTH + IV_LENGTH + TAG_LENGTH ||
      !header.subarray(0, MAGIC.length).equals(MAGIC) ||
      header[MAGIC.length] !== FORMAT_VERSION
    ) {
      throw new Error(`The secure store file ${this.valueFile} is not in a known format.`);
    }
    const iv = sealed.subarray(HEADER_LENGTH, HEADER_LENGTH + IV_LENGTH);
    const tag = sealed.subarray(HEADER_LENGTH + IV_LENGTH, HEADER_LENGTH + IV_LENGTH + TAG_LENGTH);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(this.aad(header));
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(sealed.subarray(HEADER_LENGTH + IV_LENGTH + TAG_LENGTH)),
        decipher.final(),
      ]);
    } catch {
      throw new Error(`The secure store file ${this.valueFile} cannot be decrypted with its key file.`);
    }
  }

  /** Binds the file to its configuration: a primary file copied over the legacy one fails. */
  private aad(header: Buffer): Buffer {
    return Buffer.concat([header, Buffer.from(this.name, 'utf8')]);
  }

  private readKey(): Buffer | null {
    const text = this.readKeyText();
    return text === null ? null : keyFromText(text, this.keyFile);
  }

  /** The key file's text, trimmed, or null when the file is missing. */
  private readKeyText(): string | null {
    try {
      return readFileSync(this.keyFile, 'utf8').trim();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private createKey(): Buffer {
    ensurePrivateDir(this.keyRoot);
    const fresh = randomBytes(KEY_LENGTH);
    // Exclusive creation: when another process made the key first, use theirs.
    if (createFileExclusiveSync(this.keyFile, `${fresh.toString('hex')}\n`)) return fresh;
    const existing = this.readKey();
    if (existing === null) throw new Error(`The secure store key file ${this.keyFile} could not be created.`);
    return existing;
  }
}

function keyFromText(text: string, keyFile: string): Buffer {
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`The secure store key file ${keyFile} is damaged.`);
  return Buffer.from(text, 'hex');
}

function decodeValues(plain: Buffer, name: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain.toString('utf8'));
  } catch {
    parsed = null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`The secure store "${name}" holds data in an unknown layout.`);
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string')
      throw new Error(`The secure store "${name}" holds data in an unknown layout.`);
    values.set(key, value);
  }
  return values;
}
