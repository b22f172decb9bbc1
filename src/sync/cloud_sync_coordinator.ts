// Exclusion between the interactive app and the daily background run (and between callers inside
// one process): a lease file created exclusively in the private cloud directory, renewed while
// held and taken over once its holder has stopped renewing, plus a first-come-first-served queue
// in the process and re-entrancy carried by the asynchronous context of the holder's action.
// The same class keeps the foreground heartbeat that keeps background runs away.

import { AsyncLocalStorage } from 'node:async_hooks';
import { type FileHandle, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { flockAsync } from '../platform/flock';
import { systemUtcNow, TimeValue } from '../records/time_value.iso';

export const CLOUD_DIRECTORY_NAME = 'quorvane_cloud';
export const LEASE_FILE_NAME = 'sync.lease';
export const STALE_LEASE_PREFIX = 'sync.lease.stale.';
export const HEARTBEAT_FILE_NAME = 'foreground.heartbeat';
/**
 * Locked (advisory, exclusive) around every change of an existing lease file: a takeover's test
 * and move, a renewal and a release. Only one process can then take over one stale lease, and a
 * lease cannot be replaced between another process's test and its move. The system drops the
 * lock of a process that dies.
 */
export const LEASE_CHANGE_LOCK_FILE_NAME = 'sync.lease.lock';
export const CLOUD_DIRECTORY_UNAVAILABLE =
  'Signature could not be stored securely. Try again before releasing the parcel.';

export const LEASE_LOST = 'Cloud sync stopped: another process took over the sync.';

/** A lease not renewed for longer than this belongs to a holder that has gone. */
export const LEASE_STALE_AFTER_MS = 90_000;
export const LEASE_RENEW_INTERVAL_MS = 15_000;
/** A heartbeat younger than this means the app is in front. */
export const HEARTBEAT_FRESH_MS = 45_000;
const FIRST_RETRY_DELAY_MS = 20;
const RETRY_DELAY_DOUBLING_LIMIT_MS = 250;

/** Where the coordinator may keep its files. Either getter may throw when the platform has none. */
export interface CloudDirectories {
  readonly applicationSupport: string;
  readonly temporary?: string;
}

export interface CloudSyncCoordinatorOptions {
  /** How the acquisition waits between attempts; a seam for tests that record the delays. */
  sleep?: (ms: number) => Promise<void>;
}

class _CoordinatorHold {
  held = true;
}

class _QueueSlotDone {
  done = false;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isFsError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

async function writeFlushed(file: string, text: string, flags: 'wx' | 'w'): Promise<void> {
  const handle = await open(file, flags, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Whether an owner id (process id, "-", ...) names a process that no longer runs here. Only a
 * definite "no such process" counts; any other answer (no permission, not a process id, this
 * process) leaves the lease to the time rule.
 */
function holderIsGone(ownerId: string): boolean {
  const match = /^(\d+)-/.exec(ownerId);
  if (!match) return false;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export class CloudSyncCoordinator {
  private _queueTail: Promise<void> = Promise.resolve();
  private _currentSlot: _QueueSlotDone = Object.assign(new _QueueSlotDone(), { done: true });
  private _holdCount = 0;
  private _pendingAcquisition: Promise<void> | null = null;
  private _pendingRelease: Promise<void> | null = null;
  readonly ownerId: string;
  private _renewTimer: ReturnType<typeof setInterval> | null = null;
  private _leaseFile: string | null = null;
  /** A renewal found the lease held by another process: the holder must stop before it writes again. */
  private _leaseLost = false;

  private readonly _hold = new AsyncLocalStorage<_CoordinatorHold>();
  private readonly _dirs: CloudDirectories;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(dirs: CloudDirectories, options: CloudSyncCoordinatorOptions = {}) {
    this._dirs = dirs;
    this._sleep = options.sleep ?? realSleep;
    // Math.random is one generator per process, shared by every coordinator; the owner id only
    // needs to differ between holders, not to be unguessable.
    const random = Math.floor(Math.random() * 4294967296);
    this.ownerId = `${process.pid}-${systemUtcNow().epochMicros}-${random}`;
  }

  /** Fails when a renewal found another holder's lease: the section must not write again. */
  assertLeaseHeld(): void {
    if (this._leaseLost) throw new Error(LEASE_LOST);
  }

  /** Whether the current asynchronous context runs inside an unfinished action of this coordinator. */
  get isHeldHere(): boolean {
    return this._hold.getStore()?.held === true;
  }

  /** Runs the action exclusively across processes; its failure is passed on after the lease is released. */
  async synchronized<T>(action: () => Promise<T> | T, options: { reentrant?: boolean } = {}): Promise<T> {
    const reentrant = options.reentrant ?? true;
    if (reentrant && this.isHeldHere) return action();

    await this._acquireFileLock();

    const previousTail = this._queueTail;
    const previousSlot = this._currentSlot;
    let complete!: () => void;
    this._queueTail = new Promise<void>((resolve) => {
      complete = resolve;
    });
    const slot = new _QueueSlotDone();
    this._currentSlot = slot;

    try {
      if (!previousSlot.done) await previousTail;
      const hold = new _CoordinatorHold();
      try {
        return await this._hold.run(hold, action);
      } finally {
        hold.held = false;
        slot.done = true;
        complete();
      }
    } finally {
      await this._releaseFileLock();
    }
  }

  // --- the lease file --------------------------------------------------------------------------

  private async _acquireFileLock(): Promise<void> {
    this._holdCount += 1;
    if (this._holdCount === 1) {
      const acquisition = this._acquire();
      // Whoever awaits it handles a failure; this keeps an unawaited copy from being reported.
      acquisition.catch(() => {});
      this._pendingAcquisition = acquisition;
    }
    try {
      await this._pendingAcquisition;
    } catch (error) {
      await this._releaseFileLock();
      throw error;
    }
  }

  private async _acquire(): Promise<void> {
    if (this._pendingRelease) await this._pendingRelease;
    const directory = await this._cloudPrivateDirectory();
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const leaseFile = path.join(directory, LEASE_FILE_NAME);
    let delay = FIRST_RETRY_DELAY_MS;
    for (;;) {
      if (await this._tryCreateLease(leaseFile)) break;
      if (await this._isStale(leaseFile)) {
        await this._leaseChange(directory, async () => {
          // Tested again under the lock: another process may have taken it over meanwhile.
          if (!(await this._isStale(leaseFile))) return;
          const moved = path.join(directory, STALE_LEASE_PREFIX + this.ownerId);
          try {
            await rename(leaseFile, moved);
            await unlink(moved);
          } catch (error) {
            if (!isFsError(error)) throw error;
          }
        });
        continue;
      }
      await this._sleep(delay);
      if (delay < RETRY_DELAY_DOUBLING_LIMIT_MS) delay *= 2;
    }
    this._leaseFile = leaseFile;
    this._leaseLost = false;
    this._renewTimer = setInterval(() => {
      void this._renew(leaseFile);
    }, LEASE_RENEW_INTERVAL_MS);
    this._renewTimer.unref?.();
  }

  /** Runs a change of the existing lease file under the lease-change lock. */
  private async _leaseChange(directory: string, change: () => Promise<void>): Promise<void> {
    const handle = await open(path.join(directory, LEASE_CHANGE_LOCK_FILE_NAME), 'a', 0o600);
    try {
      await flockAsync(handle.fd, 'ex');
      await change();
    } finally {
      // Closing the descriptor drops the lock.
      await handle.close();
    }
  }

  private _leaseBody(): string {
    return `${this.ownerId} ${new Date().toISOString()}`;
  }

  private async _tryCreateLease(leaseFile: string): Promise<boolean> {
    let handle: FileHandle;
    try {
      handle = await open(leaseFile, 'wx', 0o600);
    } catch (error) {
      if (isFsError(error)) return false;
      throw error;
    }
    try {
      await handle.writeFile(this._leaseBody(), 'utf8');
      await handle.sync();
      await handle.close();
      return true;
    } catch (error) {
      // Created but not written: leave no empty lease of ours behind.
      await handle.close().catch(() => {});
      await unlink(leaseFile).catch(() => {});
      if (isFsError(error)) return false;
      throw error;
    }
  }

  private async _renew(leaseFile: string): Promise<void> {
    try {
      await this._leaseChange(path.dirname(leaseFile), async () => {
        const text = await readFile(leaseFile, 'utf8');
        if (this._leaseFile !== leaseFile) return;
        if (!text.startsWith(`${this.ownerId} `)) {
          this._leaseLost = true;
          return;
        }
        await writeFlushed(leaseFile, this._leaseBody(), 'w');
      });
    } catch {
      // A renewal that fails is retried on the next beat; the lease stays ours until it is stale.
    }
  }

  /**
   * A lease is stale when its time is more than 90 s old. A lease without a readable time (empty,
   * one word, or a damaged second word) is judged by the file's modification time instead, so that
   * a damaged file cannot block every later run. A lease whose holder was a process of this
   * machine that no longer exists (a desk killed while it held the lease) is stale at once.
   */
  private async _isStale(leaseFile: string): Promise<boolean> {
    try {
      const parts = (await readFile(leaseFile, 'utf8')).trim().split(' ');
      if (holderIsGone(parts[0] ?? '')) return true;
      const written = parts.length >= 2 ? TimeValue.tryParse(parts[1] ?? '') : null;
      if (written !== null) {
        return Date.now() - written.toUtc().epochMillis > LEASE_STALE_AFTER_MS;
      }
      const info = await stat(leaseFile);
      return Date.now() - info.mtimeMs > LEASE_STALE_AFTER_MS;
    } catch (error) {
      if (isFsError(error)) return false;
      throw error;
    }
  }

  private async _releaseFileLock(): Promise<void> {
    this._holdCount -= 1;
    if (this._holdCount > 0) return;
    const leaseFile = this._leaseFile;
    this._leaseFile = null;
    this._pendingAcquisition = null;
    if (this._renewTimer !== null) {
      clearInterval(this._renewTimer);
      this._renewTimer = null;
    }
    if (leaseFile === null) return;
    const release = this._deleteIfOurs(leaseFile);
    this._pendingRelease = release;
    await release;
    if (this._pendingRelease === release) this._pendingRelease = null;
  }

  private async _deleteIfOurs(leaseFile: string): Promise<void> {
    try {
      await this._leaseChange(path.dirname(leaseFile), async () => {
        const text = await readFile(leaseFile, 'utf8');
        if (text.startsWith(`${this.ownerId} `)) await unlink(leaseFile);
      });
    } catch {
      // Gone already, or taken over by another process after we stopped renewing.
    }
  }

  // --- the cloud directory and the heartbeat ---------------------------------------------------

  /** The private cloud directory (not created here). */
  async _cloudPrivateDirectory(allowTemporaryFallback = true): Promise<string> {
    let base: string | undefined;
    try {
      base = this._dirs.applicationSupport;
    } catch {
      base = undefined;
    }
    if (base) return path.join(base, CLOUD_DIRECTORY_NAME);
    if (!allowTemporaryFallback) throw new Error(CLOUD_DIRECTORY_UNAVAILABLE);
    let temporary: string | undefined;
    try {
      temporary = this._dirs.temporary;
    } catch {
      temporary = undefined;
    }
    return path.join(temporary || os.tmpdir(), CLOUD_DIRECTORY_NAME);
  }

  private async _heartbeatFile(): Promise<string> {
    return path.join(await this._cloudPrivateDirectory(), HEARTBEAT_FILE_NAME);
  }

  /** Writes the current UTC time into the heartbeat file, flushed; a file error is raised. */
  async markForegroundActive(): Promise<void> {
    const directory = await this._cloudPrivateDirectory();
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await writeFlushed(path.join(directory, HEARTBEAT_FILE_NAME), new Date().toISOString(), 'w');
  }

  /** Whether the heartbeat was written less than 45 s ago (a time ahead of now counts as fresh). */
  async isForegroundActive(): Promise<boolean> {
    try {
      const text = (await readFile(await this._heartbeatFile(), 'utf8')).trim();
      const written = TimeValue.tryParse(text);
      if (written === null) return false;
      return Date.now() - written.toUtc().epochMillis < HEARTBEAT_FRESH_MS;
    } catch {
      return false;
    }
  }

  /** Deletes the heartbeat file; a missing file is no error. */
  async clearForegroundHeartbeat(): Promise<void> {
    try {
      await unlink(await this._heartbeatFile());
    } catch (error) {
      if (isFsError(error) && error.code === 'ENOENT') return;
      throw error;
    }
  }
}
