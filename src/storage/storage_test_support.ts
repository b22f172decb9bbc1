// Small real stand-ins for the platform services the storage tests need: a secure store kept in
// memory (with switchable failures) and real advisory file locks.

import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AppDirectories, FileLockHandle, FileLocks, SecureKeyValueStore } from '../platform/types';

const require = createRequire(import.meta.url);
const { flockSync } = require('fs-ext') as { flockSync(fd: number, flags: 'exnb' | 'un'): void };

export class MemorySecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  /** When set, every read fails with it. */
  readFailure: Error | null = null;

  /**
   * A set `readFailure` stays in force until it is cleared, and it affects `read` alone: writes,
   * deletes and `keys` go on working.
   */
  async read(key: string) {
    if (this.readFailure) throw this.readFailure;
    // An empty string that was stored comes back as it is; a missing key gives null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async writeMany(values: Readonly<Record<string, string>>) {
    for (const [key, value] of Object.entries(values)) this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

export const flockLocks: FileLocks = {
  async tryLock(path: string): Promise<FileLockHandle | null> {
    // Append mode creates a missing file and never truncates one that exists.
    const fd = openSync(path, 'a');
    try {
      // The lock is exclusive and does not wait. It belongs to this opening of the file, so a
      // second `tryLock` on the same path is refused even within one process.
      flockSync(fd, 'exnb');
    } catch (error) {
      // Closed on every failure, or each refused attempt would leak a descriptor. Null means that
      // another holder has the lock; other errors reach the caller.
      closeSync(fd);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return null;
      throw error;
    }
    return {
      async release() {
        try {
          flockSync(fd, 'un');
        } finally {
          closeSync(fd);
        }
      },
    };
  },
};

export interface StorageTestPlatform {
  secure: MemorySecureStore;
  dirs: AppDirectories;
  locks: FileLocks;
  randomBytes(length: number): Uint8Array;
}

/**
 * The default store is made anew on each call. To keep secure values across two platforms, as
 * after a restart, pass the same `secure` to both.
 */
export function storageTestPlatform(root: string, secure = new MemorySecureStore()): StorageTestPlatform {
  const applicationSupport = join(root, 'support');
  const temporary = join(root, 'tmp');
  mkdirSync(applicationSupport, { recursive: true });
  mkdirSync(temporary, { recursive: true });
  return {
    secure,
    dirs: { applicationSupport, temporary },
    locks: flockLocks,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  };
}
