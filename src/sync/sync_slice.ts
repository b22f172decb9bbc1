// Cloud sync in the store: the outbox and the sync state of the signed-in site. Once every slice
// has loaded, the cloud journal is replayed into the site's state and older signature storage
// moves into the signature vault, in that order.

import type { PublicState } from '../store/public_state.iso';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';
import { _blockedChangesNotice, type RefusedKeyMovement } from './blocked_changes.iso';
import { _replayCloudJournalIntoOperationalState } from './journal_replay';
import { _loadCloudSyncState, _outboxSummary, unsyncedDataWarning } from './outbox';
import type { CloudSyncOutboxEntry } from './outbox_entry';

/**
 * What the screens are told of blocked entries, made once per list of them (the outbox's summary
 * keeps that list while appends add entries, none of them blocked).
 */
const blockedViews = new WeakMap<
  readonly CloudSyncOutboxEntry[],
  { notice: string; refusedKeyMovements: readonly RefusedKeyMovement[] }
>();
const NO_MOVEMENTS: readonly RefusedKeyMovement[] = [];

function blockedView(outbox: readonly CloudSyncOutboxEntry[]) {
  const blocked = _outboxSummary(outbox).blocked;
  let view = blockedViews.get(blocked);
  if (view !== undefined) return view;
  const text = (payload: Record<string, unknown>, key: string) =>
    typeof payload[key] === 'string' ? (payload[key] as string) : '';
  const movements = blocked
    .filter((entry) => entry.kind === 'keyEvent')
    .map((entry) => ({
      eventId: entry.entityId,
      assetId: text(entry.payload, 'asset_client_id'),
      action: text(entry.payload, 'action'),
      personName: text(entry.payload, 'person_name'),
      occurredAt: text(entry.payload, 'occurred_at'),
      reason: entry.blockedReason,
    }));
  view = {
    notice: _blockedChangesNotice(blocked),
    refusedKeyMovements: movements.length === 0 ? NO_MOVEMENTS : movements,
  };
  blockedViews.set(blocked, view);
  return view;
}

/** Whether the last run that got under way failed: it started after the last success, and ended. */
function _lastSyncFailed(store: AppStore): boolean {
  const { running, lastAttemptAt, lastSuccessAt } = store.sync;
  if (running || lastAttemptAt === null) return false;
  return lastSuccessAt === null || lastAttemptAt.compareTo(lastSuccessAt) > 0;
}

export const syncSlice = {
  name: 'sync',
  reset(store) {
    store.sync.reset();
    store.cloudOutbox = [];
  },
  load: (store, { prefs }) => _loadCloudSyncState(store, prefs),
  async afterLoad(store) {
    await _replayCloudJournalIntoOperationalState(store);
    await store.services._migrateCloudSignatureStorage(store);
  },
  publicState: (store) => ({
    cloudSyncRunning: store.sync.running,
    liveSyncEnabled: store.sync.liveSyncEnabled,
    lastSyncSuccessAt: store.sync.lastSuccessAt,
    lastSyncError: store.sync.lastError,
    lastSiteBackupAt: store.sync.lastSiteBackupAt,
    unsyncedDataWarning: unsyncedDataWarning(store),
    lastSyncFailed: _lastSyncFailed(store),
    blockedSyncNotice: blockedView(store.cloudOutbox).notice,
    refusedKeyMovements: blockedView(store.cloudOutbox).refusedKeyMovements,
  }),
} satisfies StoreSlice<
  AppStore,
  Pick<
    PublicState,
    | 'cloudSyncRunning'
    | 'liveSyncEnabled'
    | 'lastSyncSuccessAt'
    | 'lastSyncError'
    | 'lastSiteBackupAt'
    | 'unsyncedDataWarning'
    | 'lastSyncFailed'
    | 'blockedSyncNotice'
    | 'refusedKeyMovements'
  >
>;
