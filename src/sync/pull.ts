// The pull: the server's changes after the local cursor, one page at a time, each merged into
// copies and swapped in whole, the collections saved, then the cursor saved with the sync state.

import { _withSiteSessionRefresh } from '../accounts/session';
import { CommitChain } from '../storage/local_db';
import type { AppStore } from '../store/store';
import { _v3FastRestore } from './fast_restore';
import { type CollectionsBefore, collectionsBefore, saveMergedCollections } from './merged_saves';
import { _saveCloudSyncState } from './outbox';
import { _pullPageFetcher } from './pull_page_fetcher';
import { _applySyncRows } from './row_merges';

export const PAGINATION_DID_NOT_ADVANCE = 'Cloud sync pagination did not advance.';
export const MORE_TO_RESTORE = 'Cloud sync has more site records to restore. Try again.';
export const MAX_PULL_PAGES = 100;
/**
 * Pages asked for ahead of the one being applied, at most: enough for the requests to go on
 * through a pause of the merging (a collection of garbage, a burst of commits, the thread losing
 * its core to another process for a while).
 */
const READ_AHEAD_PAGES = 16;
/**
 * Pages staged whose transactions have not committed yet, at most: enough to merge on through a
 * checkpoint of the database's log (tens of milliseconds) or the database thread losing its core
 * for a while, as the commits wait in the chain.
 */
export const PAGES_IN_FLIGHT = 32;
/**
 * How long the pages fetched ahead stay after a pull that stopped at MAX_PULL_PAGES: a pull that
 * goes on from there meanwhile takes them instead of starting its requests again.
 */
const KEEP_AHEAD_MS = 1_000;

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

interface StagedPage {
  /** Settles once the page's batch is on its way to the database; rejects when staging failed. */
  readonly staged: Promise<unknown>;
  /** Settles once the page's transaction committed or failed. */
  readonly committed: Promise<void>;
}

/**
 * Opens the unit of work of a merged page: its collections and the sync state with its cursor are
 * written into the unit, which commits in `chain` after the page before it (still committing), and
 * commits nothing when that one failed. So pages reach storage strictly in order and the cursor is
 * never stored ahead of the rows it stands for, while the database writes one page as the next one
 * is merged, and runs the next page's transaction as soon as it has written this one. A failed unit
 * resets the trackers, so the next save rewrites what is stored.
 */
function stagePage(
  store: AppStore,
  collections: CollectionsBefore,
  next: number,
  chain: CommitChain,
): StagedPage {
  const committed = store._localUnit(async () => {
    await saveMergedCollections(store, collections);
    store.sync.cursor = Math.max(store.sync.cursor, next);
    await _saveCloudSyncState(store);
  }, chain);
  // Awaited by the pull in every path; the mark keeps a failure that lands first from counting as unhandled.
  committed.catch(() => {});
  return { staged: Promise.race([chain.lastSent(), committed]), committed };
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
  // Pages after the one being applied are fetched meanwhile on a thread of their own, one
  // request at a time, each once the page before it has arrived and named its cursor. A page is
  // used only once its predecessor has been applied with the cursor it was asked from; when a page
  // fails, those after it go unused. The requests run on past this pull's last page, so that a
  // pull going on from there finds its first pages fetched (see KEEP_AHEAD_MS).
  const fetcher = _pullPageFetcher(store, READ_AHEAD_PAGES);
  const fetchPage = (cursor: number): Promise<Record<string, unknown>> =>
    _withSiteSessionRefresh(store, (token) =>
      fetcher.page(store.apiBaseUrl, token, store.deviceId, cursor, Number.MAX_SAFE_INTEGER),
    );
  let keepAhead = false;
  // Pages' transactions commit while the next pages are merged and staged (see `stagePage`), up
  // to PAGES_IN_FLIGHT at once, so that a long commit (a checkpoint of the database's log) holds
  // up neither the merging nor, once it ends, the database. The pull ends only once every page it
  // staged has committed or failed; pages settle in their order, and the first failure among them
  // is the one reported (the pages after a failed one are refused by the chain).
  const inFlight: StagedPage[] = [];
  let chainFailed = false;
  const chain = new CommitChain();
  const settleOldest = async () => {
    const unit = inFlight.shift();
    if (unit === undefined) return;
    await unit.committed;
    store.notifyListeners();
  };
  const settleAll = async () => {
    let failure: { error: unknown } | null = null;
    while (inFlight.length > 0) {
      try {
        await settleOldest();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  };
  try {
    for (let pages = 0; pages < MAX_PULL_PAGES; pages++) {
      // A page that failed to commit refuses every page after it: none is merged meanwhile.
      if (chainFailed) await settleAll();
      const before = store.sync.cursor;
      const page = await fetchPage(before);
      const hasMore = page.has_more;
      if (hasMore !== undefined && hasMore !== null && typeof hasMore !== 'boolean') {
        throw new TypeError("The pull page's has_more is not a flag.");
      }
      const next = cursorOf(page, 'next_cursor') ?? cursorOf(page, 'server_cursor') ?? before;
      store.cloudSyncCoordinator.assertLeaseHeld();
      const collections = collectionsBefore(store);
      const count = _applySyncRows(store, page);
      capabilitiesOf(store, page);
      const staged = stagePage(store, collections, next, chain);
      inFlight.push(staged);
      staged.committed.catch(() => {
        chainFailed = true;
      });
      await staged.staged;
      if (inFlight.length > PAGES_IN_FLIGHT) await settleOldest();
      total += count;
      if (hasMore !== true) {
        await settleAll();
        return total;
      }
      if (next <= before) {
        await settleAll();
        throw new Error(PAGINATION_DID_NOT_ADVANCE);
      }
    }
    await settleAll();
    keepAhead = true;
    throw new Error(MORE_TO_RESTORE);
  } catch (error) {
    // The pages staged before a failed one still commit (or one fails first, and its failure is
    // the one reported).
    await settleAll();
    throw error;
  } finally {
    if (keepAhead) fetcher.keepFor(KEEP_AHEAD_MS);
    else fetcher.stop();
  }
}
