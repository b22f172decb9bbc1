// The limit on wrong staff PINs: a 4-digit PIN has only 10,000 values, so after 5 wrong tries in a
// row a profile's PIN is refused unchecked for a wait that doubles with every further wrong try (30
// seconds, then 1, 2, 4 ... minutes, at most 15). The count is kept per profile in a private file
// of the data directory, so that a restart does not reset it; a right PIN clears it.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ActionError } from '../app/error_text.iso';
import { ensurePrivateDir, writeFileAtomicSync } from '../platform/atomic_file';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';

export const FREE_PIN_ATTEMPTS = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;
const FILE_NAME = 'staff_pin_attempts.json';

interface AttemptRecord {
  failures: number;
  /** Epoch milliseconds before which the PIN is not checked. */
  lockedUntil: number;
}

function file(store: AppStore): string {
  return path.join(store.platform.dirs.applicationSupport, FILE_NAME);
}

function nowMs(store: AppStore): number {
  return Math.floor(TimeValue.nowUtc(store.clock).epochMicros / 1000);
}

/** The stored counts; a missing or unreadable file counts no failures. */
function read(store: AppStore): Record<string, AttemptRecord> {
  const target = file(store);
  if (!existsSync(target)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(target, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const records: Record<string, AttemptRecord> = {};
    for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
      const record = value as Partial<AttemptRecord> | null;
      if (Number.isSafeInteger(record?.failures) && Number.isFinite(record?.lockedUntil)) {
        records[id] = { failures: record?.failures as number, lockedUntil: record?.lockedUntil as number };
      }
    }
    return records;
  } catch {
    return {};
  }
}

function write(store: AppStore, records: Record<string, AttemptRecord>): void {
  ensurePrivateDir(store.platform.dirs.applicationSupport);
  writeFileAtomicSync(file(store), JSON.stringify(records));
}

/** The wait after this many wrong tries in a row: none for the first five. */
export function _pinWaitMs(failures: number): number {
  if (failures < FREE_PIN_ATTEMPTS) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_PIN_ATTEMPTS));
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** Refuses a try while the profile waits after too many wrong PINs. */
export function _requirePinAttemptAllowed(store: AppStore, staffProfileId: string): void {
  const record = read(store)[staffProfileId];
  const left = (record?.lockedUntil ?? 0) - nowMs(store);
  if (left > 0) throw new ActionError(`Too many wrong PINs. Try again in ${waitText(left)}.`);
}

/** Counts a wrong PIN (and starts the wait it earns) or clears the count after a right one. */
export function _recordPinAttempt(store: AppStore, staffProfileId: string, matched: boolean): void {
  const records = read(store);
  const previous = records[staffProfileId];
  if (matched) {
    if (previous === undefined) return;
    delete records[staffProfileId];
  } else {
    const failures = (previous?.failures ?? 0) + 1;
    records[staffProfileId] = { failures, lockedUntil: nowMs(store) + _pinWaitMs(failures) };
  }
  write(store, records);
}
