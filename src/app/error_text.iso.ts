// The user-facing text of failures and the shared clock-time format. Isomorphic: screens and the
// app process both use it.

import type { TimeValue } from '../records/time_value.iso';
import { ApiException } from '../sync/api_exception.iso';

/**
 * A rule failure or a local state that does not allow an operation. Its message is the exact text
 * shown to the user.
 */
export class ActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActionError';
  }
}

export const GENERIC_ACTION_ERROR = 'Ostellan could not complete that action. Try again.';

/** A write refused because the device has no room left; the commit that failed was undone. */
export const STORAGE_FULL_ERROR =
  'This device’s storage is full, so nothing was saved: free up some space, then try again.';

/** Any other failure of the device's storage while saving; the commit that failed was undone. */
export const SAVE_FAILED_ERROR =
  'Ostellan could not save to this device’s storage, so nothing was saved. Try again.';

// How the database and the file system word their failures; errors that crossed the bridge or a
// worker keep only their name and message, so the message is what is read.
const STORAGE_FULL_WORDING = ['database or disk is full', 'no space left on device', 'disk quota exceeded'];
const STORAGE_FULL_CODES = ['SQLITE_FULL', 'ENOSPC', 'EDQUOT'];
const STORAGE_FAILED_WORDING = [
  'disk i/o error',
  'attempt to write a readonly database',
  'unable to open database file',
  'database disk image is malformed',
  'eio: i/o error',
  'erofs: read-only file system',
];
const STORAGE_FAILED_CODES = [
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_CORRUPT',
  'EIO',
  'EROFS',
];

/** Whether a failure is the device's storage refusing a write: 'full', 'failed', or null. */
export function _storageFailure(error: unknown): 'full' | 'failed' | null {
  if (!(error instanceof Error)) return null;
  const code = String((error as Error & { code?: unknown }).code ?? '');
  const message = error.message.toLowerCase();
  if (STORAGE_FULL_CODES.includes(code) || STORAGE_FULL_WORDING.some((w) => message.includes(w)))
    return 'full';
  if (
    STORAGE_FAILED_CODES.some((c) => code === c || code.startsWith(`${c}_`)) ||
    STORAGE_FAILED_WORDING.some((w) => message.includes(w))
  ) {
    return 'failed';
  }
  return null;
}

/** Words that mark a message as internal wording rather than text meant for desk staff. */
const BLOCKED_WORDS = [
  'backend',
  'encrypted',
  'token',
  'manifest',
  'namespace',
  'provider',
  'stack trace',
  'stacktrace',
  'exception',
];

/**
 * Whether a rule failure's message reads as user text: 1 to 500 characters after trimming, no
 * markup, and none of the words of internal wording. Screens that show a rule failure's own text
 * hold it to this test too.
 */
export function _isUserText(text: string): boolean {
  const message = text.trim();
  const lower = message.toLowerCase();
  return (
    message.length >= 1 &&
    message.length <= 500 &&
    !message.includes('<') &&
    !message.includes('>') &&
    !BLOCKED_WORDS.some((word) => lower.includes(word))
  );
}

/**
 * The one sentence shown to the user for any failure: backend failures and rule failures keep
 * their own text (a rule failure only when it reads as user text), a storage failure says the
 * device's storage is full or saving failed and that nothing was saved (the store's commits undo
 * a failed change), everything else becomes the generic sentence.
 */
export function _customerErrorMessage(error: unknown): string {
  if (error instanceof ApiException) {
    const message = error.message.trim();
    return message === '' ? GENERIC_ACTION_ERROR : message;
  }
  if (error instanceof ActionError) {
    const message = error.message.trim();
    return _isUserText(message) ? message : GENERIC_ACTION_ERROR;
  }
  const storage = _storageFailure(error);
  if (storage !== null) return storage === 'full' ? STORAGE_FULL_ERROR : SAVE_FAILED_ERROR;
  // The intake's duplicate refusal is defined with the parcel operations; it is recognised by name
  // so that this module does not depend on them.
  if (error instanceof Error && error.name === 'DuplicateTrackingException' && error.message.trim() !== '') {
    return error.message;
  }
  return GENERIC_ACTION_ERROR;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local clock time of a time value as "HH:mm". */
export function formatTime(time: TimeValue): string {
  const local = time.toLocal();
  return `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}

/** A loose e-mail shape test for form fields: something, "@", something, ".", something. */
export function _looksLikeEmail(text: string): boolean {
  const value = text.trim();
  const at = value.indexOf('@');
  const dot = value.lastIndexOf('.');
  return at > 0 && dot >= at + 2 && dot < value.length - 1;
}
