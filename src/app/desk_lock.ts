// One app process per data directory. The lock is an exclusive advisory lock on a file in the
// data directory, taken before anything else there is read or written and held for the life of
// the process; the system drops it when the process ends, however it ends, so a crash never
// leaves a lock that blocks the next start. The holder writes its address into the file so that
// a second start can say where the desk already runs.
import { closeSync, constants, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, OWNER_ONLY_FILE } from '../platform/atomic_file';
import { flockSync, isLockBusy } from '../platform/flock';

export const DESK_LOCK_FILE = 'desk.lock';

/** A second start on a data directory that a running desk holds. */
export class DeskAlreadyRunning extends Error {
  /** The running desk's address, or "" when it has not announced one yet. */
  readonly address: string;

  constructor(address: string) {
    super(
      address
        ? `The Ostellan desk is already running at ${address} with this data folder. Use that window, or stop it first.`
        : 'The Ostellan desk is already starting with this data folder. Use that window, or stop it first.',
    );
    this.name = 'DeskAlreadyRunning';
    this.address = address;
  }
}

export interface DeskLock {
  /** Records the address the running desk serves on, for a second start to show. */
  announce(address: string): void;
  /** Drops the lock (also done by the system when the process ends). */
  release(): void;
}

/** The address part of what a holder wrote: one loopback http address, nothing else. */
function announcedAddress(text: string): string {
  const first = text.split('\n')[0]?.trim() ?? '';
  return /^http:\/\/127\.0\.0\.1:\d{1,5}\/$/.test(first) ? first : '';
}

/**
 * Takes the data directory's lock without waiting, or fails with `DeskAlreadyRunning` having
 * written nothing: only the lock file is opened (and created, on the first start ever).
 */
export function lockDataDirectory(dataDir: string): DeskLock {
  ensurePrivateDir(dataDir);
  const file = join(dataDir, DESK_LOCK_FILE);
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT, OWNER_ONLY_FILE);
  try {
    flockSync(fd, 'exnb');
  } catch (error) {
    closeSync(fd);
    if (!isLockBusy(error)) throw error;
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      text = '';
    }
    throw new DeskAlreadyRunning(announcedAddress(text));
  }
  ftruncateSync(fd, 0);
  let open = true;
  return {
    announce(address: string) {
      if (!open) return;
      ftruncateSync(fd, 0);
      writeSync(fd, `${address}\n${process.pid}\n`, 0);
    },
    release() {
      if (!open) return;
      open = false;
      // Closing the only descriptor drops the lock.
      closeSync(fd);
    },
  };
}
