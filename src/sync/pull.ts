// The pull: the server's changes after the local cursor, one page at a time, each merged into
// copies and swapped in whole, the collections saved, then the cursor saved with the sync state.

import { _api, _withSiteSessionRefresh } from '../accounts/session';
import type { AppStore } from '../store/store';
import { _v3FastRestore } from './fast_restore';
import { collectionsBefore, saveMergedCollections } from './merged_saves';
import { _saveCloudSyncState } from './outbox';
import { _applySyncRows } from './row_merges';

export const PAGINATION_DID_NOT_ADVANCE = 'Cloud sync pagination did not advance.';
export const MORE_TO_RESTORE = 'Cloud sync has more site records to restore. Try again.';
export const MAX_PULL_PAGES = 100;

function cursorOf(page: Record<string, unknown>, key: string): number | null {
  const value = page[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`The pull page's ${key} is not an integer.`);
  return value;
}

function capabilitiesOf(store: AppStore, page: Record<string, unknown>): void {
  const list = Array.isArray(page.capabilities) ? page.capabilities : [];
  store.sync.visitorResidentAuthorisation = list.includes('visitor_resident_authorisation');
  store.sync.notificationSkipped = list.includes('notification_skipped');
}

/**
 * Pulls pages until the server has no more and returns the number of rows applied. A page that
 * fails to merge changes nothing, in memory or stored; the next pull fetches it again.
 */
export async function _pullCloudPages(store: AppStore): Promise<number> {
  let total = 0;
  // A site's first run on this phone restores from the server's snapshot instead of every page.
  if (store.sync.cursor === 0 && !store.sync.initialSeeded) {
    try {
      total += await _v3FastRestore(store);
    } catch (error) {
      const trace = (error instanceof Error ? (error.stack ?? '') : '').split('\n').slice(0, 4).join(' / ');
      store.platform.log.log(
        'V3RESTORE',
        'error',
        error instanceof Error ? error.message : String(error),
        trace,
      );
      throw error;
    }
  }
  const fetchPage = (cursor: number): Promise<Record<string, unknown>> =>
    _withSiteSessionRefresh(store, (token) => _api(store).syncPull(token, store.deviceId, cursor));
  // The page after the one being applied, asked for meanwhile so that the network and the server
  // overlap with the merge and the save; it is used only once its predecessor has committed with
  // the cursor it was asked from, and dropped when that page fails.
  let ahead: { cursor: number; page: Promise<Record<string, unknown>> } | null = null;
  for (let pages = 0; pages < MAX_PULL_PAGES; pages++) {
    const before = store.sync.cursor;
    const fetched: Promise<Record<string, unknown>> =
      ahead !== null && ahead.cursor === before ? ahead.page : fetchPage(before);
    ahead = null;
    const page: Record<string, unknown> = await fetched;
    const hasMore = page.has_more;
    if (hasMore !== undefined && hasMore !== null && typeof hasMore !== 'boolean') {
      throw new TypeError("The pull page's has_more is not a flag.");
    }
    const next: number = cursorOf(page, 'next_cursor') ?? cursorOf(page, 'server_cursor') ?? before;
    if (hasMore === true && next > before && pages + 1 < MAX_PULL_PAGES) {
      ahead = { cursor: next, page: fetchPage(next) };
      // A page fetched ahead and never used must not count as an unhandled failure.
      ahead.page.catch(() => {});
    }
    store.cloudSyncCoordinator.assertLeaseHeld();
    const collections = collectionsBefore(store);
    const count = _applySyncRows(store, page);
    capabilitiesOf(store, page);
    // The page's collections and the sync state with its cursor commit together, in one
    // transaction: the cursor is never stored ahead of the rows it stands for.
    await store._localUnit(async () => {
      await saveMergedCollections(store, collections);
      store.sync.cursor = Math.max(store.sync.cursor, next);
      await _saveCloudSyncState(store);
    });
    store.notifyListeners();
    total += count;
    if (hasMore !== true) return total;
    if (next <= before) throw new Error(PAGINATION_DID_NOT_ADVANCE);
  }
  throw new Error(MORE_TO_RESTORE);
}
