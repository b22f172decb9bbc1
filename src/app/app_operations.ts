// Store operations of the root view: the dark-mode switch, the tour flag and the UI's
// app-lifecycle state. The two flags live in the plain preferences store, never in the secure one.
import type { Preferences } from '../platform/types';
import type { LifecycleState } from '../store/core_operations_api';

export const darkModeKey = 'concierge.darkMode.v1';
export const tourSeenKey = 'concierge.tourSeen.v1';

/** What these operations need of the store. */
export interface AppFlagsHost {
  darkMode: boolean;
  tourSeen: boolean;
  readonly preferences: Preferences;
  notifyListeners(): void;
}

export interface ForegroundHost {
  resumeForeground(): Promise<void> | void;
  setForegroundActive(active: boolean): Promise<void> | void;
}

/**
 * Sets dark mode and stores it; listeners hear of it once the value is stored. A failed write
 * puts the old value back and fails, so the theme never shows a choice that was not kept.
 */
export async function setDarkMode(store: AppFlagsHost, value: boolean): Promise<void> {
  const previous = store.darkMode;
  store.darkMode = value;
  try {
    await store.preferences.setBool(darkModeKey, value);
  } catch (error) {
    store.darkMode = previous;
    throw error;
  }
  store.notifyListeners();
}

export async function toggleDarkMode(store: AppFlagsHost): Promise<void> {
  await setDarkMode(store, !store.darkMode);
}

/** Marks the first-run tour as seen for good; a second call does nothing. */
export async function markTourSeen(store: AppFlagsHost): Promise<void> {
  if (store.tourSeen) return;
  store.tourSeen = true;
  try {
    await store.preferences.setBool(tourSeenKey, true);
  } catch (error) {
    store.tourSeen = false;
    throw error;
  }
  store.notifyListeners();
}

/** "resumed" resumes the foreground work; every other state stops it. Neither is awaited. */
export async function setLifecycleState(store: ForegroundHost, state: LifecycleState): Promise<void> {
  const run = state === 'resumed' ? store.resumeForeground() : store.setForegroundActive(false);
  Promise.resolve(run).catch(() => {});
}

export const appOperations = { setDarkMode, toggleDarkMode, markTourSeen, setLifecycleState };
