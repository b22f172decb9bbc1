/*
 * Runs the flag operations against a file-backed preferences store, with a new temporary folder
 * made before each test and removed after it. A small host stands in for the app store, and its
 * listener notes the flag and the stored value at the moment it is called, which makes the order
 * of write and notification visible. Opening the same path again checks that a value outlives the
 * instance that wrote it. The lifecycle cases use no files and only record which host method was
 * called.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../platform/preferences';
import {
  type AppFlagsHost,
  darkModeKey,
  markTourSeen,
  setDarkMode,
  setLifecycleState,
  toggleDarkMode,
  tourSeenKey,
} from './app_operations';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'desk-flags-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function host(preferences: FilePreferences) {
  const seen: { darkMode: boolean; stored: boolean | null }[] = [];
  const store: AppFlagsHost = {
    darkMode: false,
    tourSeen: false,
    preferences,
    // Both values are read in the same call, so a notification sent ahead of the write would
    // record `stored` as something other than true and fail the first test.
    notifyListeners: () => seen.push({ darkMode: store.darkMode, stored: preferences.getBool(darkModeKey) }),
  };
  return { store, seen };
}

describe('dark mode and tour flags', () => {
  it('stores dark mode before listeners hear of it, and it survives a reopen', async () => {
    const file = path.join(dir, 'preferences.json');
    const { store, seen } = host(FilePreferences.open(file));
    await setDarkMode(store, true);
    expect(seen).toEqual([{ darkMode: true, stored: true }]);
    await toggleDarkMode(store);
    expect(store.darkMode).toBe(false);
    await toggleDarkMode(store);
    expect(FilePreferences.open(file).getBool(darkModeKey)).toBe(true);
  });

  it('a failed write keeps the old value, tells no one and fails', async () => {
    const blocker = path.join(dir, 'blocker');
    // The store is opened while `blocker` does not exist yet, so only the later writes run into
    // the plain file.
    const { store, seen } = host(FilePreferences.open(path.join(blocker, 'preferences.json')));
    // The store's folder turns into a plain file, so the next write cannot land.
    await writeFile(blocker, 'not a directory');
    await expect(setDarkMode(store, true)).rejects.toThrow();
    await expect(markTourSeen(store)).rejects.toThrow();
    expect(store.darkMode).toBe(false);
    expect(store.tourSeen).toBe(false);
    expect(seen).toEqual([]);
  });

  it('marks the tour seen once', async () => {
    const file = path.join(dir, 'preferences.json');
    const { store, seen } = host(FilePreferences.open(file));
    await markTourSeen(store);
    await markTourSeen(store);
    expect(store.tourSeen).toBe(true);
    // The second call returns early on `tourSeen`, hence one notification and not two.
    expect(seen).toHaveLength(1);
    expect(FilePreferences.open(file).getBool(tourSeenKey)).toBe(true);
  });
});

describe('setLifecycleState', () => {
  it.each([
    ['resumed', ['resume']],
    ['inactive', ['active:false']],
    ['hidden', ['active:false']],
    ['paused', ['active:false']],
    ['detached', ['active:false']],
  ] as const)('%s', async (state, expected) => {
    const calls: string[] = [];
    await setLifecycleState(
      {
        resumeForeground: async () => {
          calls.push('resume');
        },
        setForegroundActive: async (active) => {
          calls.push(`active:${active}`);
        },
      },
      state,
    );
    // The host's promises are not awaited, but an async function runs synchronously up to its
    // first await, so the pushes have already happened.
    expect(calls).toEqual(expected);
  });
});
