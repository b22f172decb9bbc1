/*
 * Checks the JSON-backed preferences through a real file in a temporary directory made anew for
 * each test. The file is absent at first, which counts as an empty store. Opening it a second time
 * builds a separate instance from disk alone, so comparing the two tells what was saved from what
 * was merely held in memory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from './preferences';

let root: string;
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'prefs-'));
  file = join(root, 'preferences.json');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('FilePreferences', () => {
  it('persists every kind of value across reopening', async () => {
    const prefs = FilePreferences.open(file);
    expect(prefs.keys()).toEqual([]);
    await prefs.setBool('concierge.darkMode.v1', true);
    await prefs.setString('concierge.staff.v1', 'Ann');
    await prefs.set('count', 3);
    await prefs.set('list', ['a', 'b']);
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');

    const again = FilePreferences.open(file);
    expect(again.keys().sort()).toEqual(['concierge.darkMode.v1', 'concierge.staff.v1', 'count', 'list']);
    expect(again.getBool('concierge.darkMode.v1')).toBe(true);
    expect(again.getString('concierge.staff.v1')).toBe('Ann');
    expect(again.get('count')).toBe(3);
    expect(again.get('list')).toEqual(['a', 'b']);
    // Typed getters do not convert between kinds.
    expect(again.getString('concierge.darkMode.v1')).toBeNull();
    expect(again.getBool('concierge.staff.v1')).toBeNull();
    // An absent key gives `undefined` from `get`, whereas the typed getters give null.
    expect(again.get('gone')).toBeUndefined();
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('applies changes made without waiting in the order they were made', async () => {
    const prefs = FilePreferences.open(file);
    // All four calls are queued before the first one commits. The file passes through a=1, then
    // a=1 b=2, then a=3 b=2, and ends as a=3.
    await Promise.all([
      prefs.setString('a', '1'),
      prefs.setString('b', '2'),
      prefs.setString('a', '3'),
      prefs.remove('b'),
    ]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '3' });
  });

  it('keeps memory and disk unchanged when a write fails', async () => {
    const prefs = FilePreferences.open(file);
    await prefs.setString('a', '1');
    // A non-empty directory in the file's place makes the final rename fail.
    rmSync(file);
    mkdirSync(join(file, 'blocker'), { recursive: true });
    await expect(prefs.setString('a', '2')).rejects.toThrow();
    // The new map replaces the old one only after the write succeeds, so the failed change never
    // shows.
    expect(prefs.getString('a')).toBe('1');
    rmSync(file, { recursive: true });
    // Each commit writes the whole map, so saving `b` also brings `a` back to the deleted file. It
    // would return as 2 had the failed change leaked, and a queue stuck on the failure would never
    // get here.
    await prefs.setString('b', '2');
    expect(FilePreferences.open(file).getString('a')).toBe('1');
  });

  it.each([
    ['not JSON', '{"a": ', /not valid JSON/],
    ['not an object', '["a"]', /does not hold an object/],
    ['an unusable value', '{"a": {"nested": true}}', /unusable value for "a"/],
  ])('refuses a file that is %s and leaves it untouched', (_name, text, message) => {
    writeFileSync(file, text);
    expect(() => FilePreferences.open(file)).toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('rejects values of other kinds', async () => {
    const prefs = FilePreferences.open(file);
    // JSON would turn NaN into null, which `open` refuses as unusable, so it must be stopped
    // before it reaches the file.
    await expect(prefs.set('n', Number.NaN)).rejects.toThrow(TypeError);
    // The cast gets past the compiler so that the runtime check on list items is what rejects it.
    await expect(prefs.set('l', [1] as unknown as string[])).rejects.toThrow(TypeError);
    expect(prefs.keys()).toEqual([]);
  });
});
