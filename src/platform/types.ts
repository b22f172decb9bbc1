// Platform services the app process relies on. Each has one Node implementation in this
// folder, chosen at start-up by `createPlatform`; tests use the same implementations on
// temporary directories.

import type { BackgroundTasks } from './background_scheduler';

/** The secure store cannot be used on this device at all (reads count as "no value"). */
export class SecureStoreUnavailableError extends Error {
  constructor(message = 'The secure key store is not available on this device.') {
    super(message);
    this.name = 'SecureStoreUnavailableError';
  }
}

/** The platform refused one read or write (reads count as "no value"). */
export class PlatformRefusedError extends Error {
  constructor(message = 'The platform refused access to the secure key store.') {
    super(message);
    this.name = 'PlatformRefusedError';
  }
}

/** One configuration of the secure key-value store. All values are text. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Writes every value as one change: after a failure none of them is written. */
  writeMany(values: Readonly<Record<string, string>>): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key currently stored, in no particular order. */
  keys(): Promise<string[]>;
}

export type PreferenceValue = string | boolean | number | string[];

/** Plain preferences: in memory after opening, every change persisted to its file. */
export interface Preferences {
  keys(): string[];
  get(key: string): PreferenceValue | undefined;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AppDirectories {
  /** Application-support directory (created on demand). */
  readonly applicationSupport: string;
  /** Temporary directory (created on demand). */
  readonly temporary: string;
}

/** Throttled diagnostics: one line per event, "tag|event|field|field". */
export interface DebugLog {
  log(tag: string, event: string, ...fields: unknown[]): void;
}

/** An exclusive advisory lock on one file, released with `release`. */
export interface FileLockHandle {
  release(): Promise<void>;
}

export interface FileLocks {
  /**
   * Takes an exclusive lock on `path` (created when missing) without waiting. Returns null
   * when another holder has it.
   */
  tryLock(path: string): Promise<FileLockHandle | null>;
}

export interface Platform {
  readonly secure: SecureKeyValueStore;
  readonly legacySecure: SecureKeyValueStore;
  /** Opens the plain preferences store; the same instance for the process after the first call. */
  openPreferences(): Promise<Preferences>;
  readonly dirs: AppDirectories;
  /** The platform's device identifier, or null when there is none. */
  platformDeviceId(): Promise<string | null>;
  readonly log: DebugLog;
  readonly locks: FileLocks;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** The background work scheduler, where the platform has one. */
  readonly backgroundTasks?: BackgroundTasks;
}
