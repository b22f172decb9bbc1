// The Node implementations of the platform services, put together once at start-up.

import { randomBytes, randomFillSync } from 'node:crypto';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { ensurePrivateDir } from './atomic_file';
import { BACKGROUND_TASK_FILE, type BackgroundTasks, createBackgroundTasks } from './background_scheduler';
import { ThrottledDebugLog } from './debug_log';
import { readOrCreateDeviceId } from './device_id';
import { FlockFileLocks } from './file_locks';
import { FilePreferences } from './preferences';
import { FileSecureStore } from './secure_store';
import type { AppDirectories, Platform } from './types';

export interface PlatformOptions {
  /** The app's data directory. */
  dataRoot: string;
  /** Where the secure store's keys and the device id live; outside the data directory. */
  keyRoot?: string;
  /** Write debug lines to stderr (default true). */
  logToStderr?: boolean;
  /** Also append debug lines to "debug.log" in the data directory (default false). */
  logToFile?: boolean;
}

export const PREFERENCES_FILE = 'preferences.json';
export const DEBUG_LOG_FILE = 'debug.log';
export const DEVICE_ID_FILE = 'device-id';

/** `$XDG_CONFIG_HOME/ostellan-desk/keys`, or `~/.config/ostellan-desk/keys`. */
export function defaultKeyRoot(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(configHome, 'ostellan-desk', 'keys');
}

/** Directories made the first time they are asked for. */
class NodeAppDirectories implements AppDirectories {
  private readonly made = new Set<string>();
  private readonly supportPath: string;
  private readonly temporaryPath: string;

  constructor(dataRoot: string) {
    this.supportPath = join(dataRoot, 'support');
    this.temporaryPath = join(dataRoot, 'tmp');
  }

  get applicationSupport(): string {
    return this.ensure(this.supportPath);
  }

  get temporary(): string {
    return this.ensure(this.temporaryPath);
  }

  private ensure(path: string): string {
    if (!this.made.has(path)) {
      ensurePrivateDir(path);
      this.made.add(path);
    }
    return path;
  }
}

export interface NodePlatform extends Platform {
  readonly secure: FileSecureStore;
  readonly legacySecure: FileSecureStore;
  readonly log: ThrottledDebugLog;
  readonly dataRoot: string;
  readonly keyRoot: string;
  readonly backgroundTasks: BackgroundTasks;
}

export async function createPlatform(options: PlatformOptions): Promise<NodePlatform> {
  const dataRoot = resolve(options.dataRoot);
  const keyRoot = resolve(options.keyRoot ?? defaultKeyRoot());
  const fromData = relative(dataRoot, keyRoot);
  if (fromData === '' || (!fromData.startsWith('..') && !isAbsolute(fromData))) {
    throw new Error('The key directory must lie outside the data directory.');
  }
  ensurePrivateDir(dataRoot);
  const vaultDir = join(dataRoot, 'secure');
  const secure = new FileSecureStore({ name: 'primary', vaultDir, keyRoot });
  const legacySecure = new FileSecureStore({ name: 'legacy', vaultDir, keyRoot });
  const log = new ThrottledDebugLog({
    stderr: options.logToStderr ?? true,
    file: options.logToFile ? join(dataRoot, DEBUG_LOG_FILE) : null,
  });
  const locks = new FlockFileLocks();
  const dirs = new NodeAppDirectories(dataRoot);
  let preferences: Promise<FilePreferences> | null = null;
  let deviceId: string | null = null;

  return {
    dataRoot,
    keyRoot,
    backgroundTasks: createBackgroundTasks(join(dataRoot, BACKGROUND_TASK_FILE)),
    secure,
    legacySecure,
    dirs,
    log,
    locks,
    openPreferences() {
      if (!preferences) {
        const opening = Promise.resolve().then(() => FilePreferences.open(join(dataRoot, PREFERENCES_FILE)));
        // A failed open is not remembered, so a later attempt (the "Try again" reload) reads again.
        opening.catch(() => {
          if (preferences === opening) preferences = null;
        });
        preferences = opening;
      }
      return preferences;
    },
    async platformDeviceId() {
      deviceId ??= readOrCreateDeviceId(join(keyRoot, DEVICE_ID_FILE));
      return deviceId;
    },
    randomBytes(length: number) {
      return secureRandom.take(length);
    },
  };
}

/**
 * Bytes of the system's secure random source, drawn a few kilobytes at a time: a draw costs
 * about as much for 4 KiB as for one byte, and an operation draws a few bytes many times over
 * (ids, tokens, pickup-code digits, nonces). Each byte is handed out once, never again.
 */
class SecureRandomPool {
  private readonly pool = new Uint8Array(4096);
  private at = this.pool.length;

  take(length: number): Uint8Array {
    if (length > this.pool.length / 4) return new Uint8Array(randomBytes(length));
    if (this.at + length > this.pool.length) {
      randomFillSync(this.pool);
      this.at = 0;
    }
    const bytes = this.pool.slice(this.at, this.at + length);
    // Handed-out bytes are overwritten, so no copy of them stays in the pool.
    this.pool.fill(0, this.at, this.at + length);
    this.at += length;
    return bytes;
  }
}

const secureRandom = new SecureRandomPool();
