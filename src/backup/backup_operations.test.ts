/*
 * Pins down which names from the UI become a backup file path: a bare name or an absolute path
 * directly inside the temporary directory resolves, anything else gives null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppStore } from '../store/store';
import { _backupFileInTemporary } from './backup_operations';

/**
 * Resolved the same way as in the checked function, so the expected strings match on Windows too.
 */
const temporary = path.resolve('/data/tmp');
const store = { platform: { dirs: { temporary } } } as unknown as AppStore;

describe('backup files named by the UI', () => {
  it.each([
    [
      'Ostellan-flat-3-20260102-0304.osbackup',
      path.join(temporary, 'Ostellan-flat-3-20260102-0304.osbackup'),
    ],
    [path.join(temporary, 'restore-ab12.osbackup'), path.join(temporary, 'restore-ab12.osbackup')],
    ['../keys/secret.osbackup', null],
    ['/etc/passwd', null],
    ['/elsewhere/Ostellan-x.osbackup', null],
    ['.hidden.osbackup', null],
    ['Ostellan-x.osbackup/..', null],
    ['notes.txt', null],
  ])('%s is taken as %s', (given, expected) => {
    expect(_backupFileInTemporary(store, given)).toBe(expected);
  });
});
