// The store's side of live sync: whether it is on (the server's head reports API version 2), the
// scheduler wired to the sync run, the head check and the outbox, and the saves that start a run.

import { _api, _withSiteSessionRefresh, sessionSyncHooks } from '../accounts/session';
import type { AppStore } from '../store/store';
import { ApiException } from './api_exception.iso';
import { syncCloudNow } from './cloud_sync';
import { LiveSyncScheduler } from './live_sync';

const RUN_WAIT_MS = 500;
const RUN_WAITS = 240;

/** The outbox ids present after the last live run, per store. */
const seenAtLastRun = new WeakMap<AppStore, Set<string>>();

function hasPendingLocal(store: AppStore): boolean {
  return store.cloudOutbox.some((entry) => entry.blockedReason === '');
}

/**
 * Whether an entry that may be sent was queued since the last run. Read from the end, where
 * appends land: a commit that queued something finds it at once instead of walking the backlog
 * the last run left (this runs after every commit that saves the outbox).
 */
function hasEntryNotSeen(store: AppStore, seen: ReadonlySet<string>): boolean {
  return store.cloudOutbox.findLast((e) => e.blockedReason === '' && !seen.has(e.operationId)) !== undefined;
}

async function headOf(store: AppStore): Promise<Record<string, unknown>> {
  const head = await _withSiteSessionRefresh(store, (token) => _api(store).syncHead(token, store.deviceId));
  store.sync.headCursor = typeof head.cursor === 'number' ? Math.trunc(head.cursor) : 0;
  return head;
}

export async function _liveSyncRemoteHasChanges(store: AppStore): Promise<boolean> {
  try {
    await headOf(store);
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 404)
      sessionSyncHooks._setLiveSyncEnabled(store, false);
    throw error;
  }
  return store.sync.cursor < store.sync.headCursor;
}

export async function _liveSyncRun(store: AppStore): Promise<void> {
  if (store.currentUser?.role !== 'site') return;
  for (let i = 0; i < RUN_WAITS && store.sync.running; i++) {
    await new Promise((resolve) => setTimeout(resolve, RUN_WAIT_MS));
  }
  await syncCloudNow(store);
  seenAtLastRun.set(store, new Set(store.cloudOutbox.map((e) => e.operationId)));
}

/** The store's scheduler, wired to its run, its head check and its outbox. */
export function createLiveSyncScheduler(store: AppStore): LiveSyncScheduler {
  // The session switches live sync (off at sign-out) through its hook.
  sessionSyncHooks._setLiveSyncEnabled = _setLiveSyncEnabled;
  const scheduler = new LiveSyncScheduler({
    run: () => _liveSyncRun(store),
    remoteHasChanges: () => _liveSyncRemoteHasChanges(store),
    hasPendingLocal: () => hasPendingLocal(store),
  });
  scheduler.onOutboxPersisted = () => {
    if (!store.sync.liveSyncEnabled) return;
    if (hasEntryNotSeen(store, seenAtLastRun.get(store) ?? new Set<string>())) scheduler.noteLocalChange();
  };
  return scheduler;
}

/** Switches live sync; on, it starts a run at once and polls while the app is in front. */
export function _setLiveSyncEnabled(store: AppStore, on: boolean): void {
  const scheduler = store.liveSyncScheduler;
  if (on !== store.sync.liveSyncEnabled) {
    store.sync.liveSyncEnabled = on;
    scheduler.enabled = on;
    if (on && store.foregroundActive) scheduler.setForeground(true);
    if (!on) seenAtLastRun.delete(store);
    store.notifyListeners();
  } else if (on) {
    scheduler.setForeground(store.foregroundActive);
  }
}

/** Asks the server whether live sync is available and switches it; never fails. */
export async function probeLiveSync(store: AppStore): Promise<void> {
  if (store.backgroundWorker || store.currentUser?.role !== 'site' || (store.sessionToken ?? '') === '') {
    _setLiveSyncEnabled(store, false);
    return;
  }
  try {
    const head = await headOf(store);
    _setLiveSyncEnabled(store, head.api_version === 2);
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 404) _setLiveSyncEnabled(store, false);
  }
}
