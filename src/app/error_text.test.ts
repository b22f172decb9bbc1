/*
 * Checks the failure-to-sentence mapping, the "HH:mm" clock format and the loose e-mail test with
 * one table of cases each. Two helpers build errors that the mapping can tell apart only by their
 * name, code or message, while the rule and backend failures are real instances of their classes.
 * Each row goes through the function under test once, and the result must equal the expected value
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { TimeValue } from '../records/time_value.iso';
import { ApiException } from '../sync/api_exception.iso';
import {
  _customerErrorMessage,
  _looksLikeEmail,
  ActionError,
  formatTime,
  SAVE_FAILED_ERROR,
  STORAGE_FULL_ERROR,
} from './error_text.iso';

/**
 * Written out rather than imported, so a change to the wording of GENERIC_ACTION_ERROR fails these
 * cases.
 */
const GENERIC = 'Ostellan could not complete that action. Try again.';

/**
 * Inherits the constructor, so its name stays 'ActionError'; the mapping must accept it through
 * instanceof.
 */
class FobTimeout extends ActionError {}

/**
 * An error with a code property, as database and file system errors carry. Code and wording are
 * each enough for a match: 'SQLITE_IOERR_WRITE' matches by the prefix 'SQLITE_IOERR_', and 'disk
 * I/O error' matches once lowercased.
 */
function coded(name: string, message: string, code: string): Error {
  const e = new Error(message) as Error & { code: string };
  e.name = name;
  e.code = code;
  return e;
}

/**
 * A plain Error with only the name set, because the mapping recognises this refusal by name and
 * not by class.
 */
function duplicateRefusal(): Error {
  const e = new Error('Tracking reference already recorded: JD1, JD2');
  e.name = 'DuplicateTrackingException';
  return e;
}

describe('_customerErrorMessage', () => {
  it.each([
    [
      'a rule message',
      new ActionError('Choose a staff profile before recording parcels.'),
      'Choose a staff profile before recording parcels.',
    ],
    [
      'a rule message with spaces around it',
      new ActionError('  Enter the carrier name. '),
      'Enter the carrier name.',
    ],
    ['a specialised rule failure', new FobTimeout('No fob detected.'), 'No fob detected.'],
    ['exactly 500 characters', new ActionError('a'.repeat(500)), 'a'.repeat(500)],
    ['501 characters', new ActionError('a'.repeat(501)), GENERIC],
    ['"backend"', new ActionError('Backend did not return a session token.'), GENERIC],
    ['"encrypted"', new ActionError('Encrypted record manifest is inconsistent.'), GENERIC],
    ['a blocked word inside a longer word', new ActionError('Tokens ran out.'), GENERIC],
    ['"stack trace"', new ActionError('See the Stack Trace.'), GENERIC],
    ['an HTML tag', new ActionError('<b>Saved</b>'), GENERIC],
    ['a lone ">"', new ActionError('Count > 3'), GENERIC],
    ['an empty message', new ActionError('   '), GENERIC],
    [
      'a backend failure with a blocked word',
      new ApiException(400, ' Provider token expired. '),
      'Provider token expired.',
    ],
    ['a backend failure with an empty message', new ApiException(500, ' '), GENERIC],
    ['the duplicate refusal', duplicateRefusal(), 'Tracking reference already recorded: JD1, JD2'],
    ['a full database', coded('SqliteError', 'database or disk is full', 'SQLITE_FULL'), STORAGE_FULL_ERROR],
    [
      'a full database, as the bridge passes it on',
      new Error('database or disk is full'),
      STORAGE_FULL_ERROR,
    ],
    ['a full disk', coded('Error', 'ENOSPC: no space left on device, write', 'ENOSPC'), STORAGE_FULL_ERROR],
    ['a storage read error', coded('SqliteError', 'disk I/O error', 'SQLITE_IOERR_WRITE'), SAVE_FAILED_ERROR],
    ['a read-only database', new Error('attempt to write a readonly database'), SAVE_FAILED_ERROR],
    ['a plain error', new Error('ENOENT: no such file'), GENERIC],
    ['a parse error', new SyntaxError('Unexpected token'), GENERIC],
    ['a thrown text', 'Choose a staff profile.', GENERIC],
    ['nothing', undefined, GENERIC],
  ])('%s', (_case, error, expected) => {
    // The order of the checks shows here: ' Provider token expired. ' holds two blocked words but
    // is trimmed and kept, since backend failures return before the word test. A rule failure with
    // 'Tokens ran out.' is replaced, because 'token' matches inside a longer word.
    expect(_customerErrorMessage(error)).toBe(expected);
  });
});

describe('formatTime', () => {
  it.each([
    [TimeValue.local(2024, 6, 1, 9, 5, 59, 999), '09:05'],
    [TimeValue.local(2024, 6, 1), '00:00'],
    [TimeValue.parse('2024-06-01T23:30:00Z'), '00:30'],
    [TimeValue.parse('2024-01-01T23:30:00Z'), '23:30'],
  ])('%s is %s', (time, expected) => {
    // Seconds are cut, not rounded: 09:05:59.999 gives 09:05. The two UTC rows hold only where
    // local time equals UTC in January and runs one hour ahead in June, as in London.
    expect(formatTime(time)).toBe(expected);
  });
});

describe('_looksLikeEmail', () => {
  it.each([
    ['a@b.co', true],
    ['  a@b.co ', true],
    ['a b@c.de', true],
    ['a@b@c.de', true],
    ['@b.co', false],
    ['a@bco', false],
    ['a@.co', false],
    ['a@b.', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(_looksLikeEmail(text)).toBe(expected);
  });
});
