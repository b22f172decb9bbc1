// Exclusive advisory locks taken without waiting. flock() locks belong to an open file
// description, so a second open of the same file in this process would conflict with the first
// one anyway; the paths held here are tracked as well so that the answer is plain "busy" (null)
// without touching the file.
import { closeSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import { OWNER_ONLY_FILE } from './atomic_file';
import { flockSync, isLockBusy } from './flock';
import type { FileLockHandle, FileLocks } from './types';

export class FlockFileLocks implements FileLocks {
  private readonly held = new Set<string>();

  async tryLock(path: string): Promise<FileLockHandle | null> {
    const target = resolve(path);
    if (this.held.has(target)) return null;
    const fd = openSync(target, 'a', OWNER_ONLY_FILE);
    try {
      flockSync(fd, 'exnb');
    } catch (error) {
      closeSync(fd);
      if (isLockBusy(error)) return null;
      throw error;
    }
    this.held.add(target);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.held.delete(target);
        try {
          flockSync(fd, 'un');
        } finally {
          // Closing the descriptor drops the lock even when the unlock call failed.
          closeSync(fd);
        }
      },
    };
  }
}
