// Cloud sync in the store: the outbox and the sync state of the signed-in site. Once every slice
// has loaded, the cloud journal is replayed into the site's state and older signature storage
// moves into the signature vault, in that order.

import type { PublicState } from '../store/public_state.iso';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';
import { _replayCloudJournalIntoOperationalState } from './journal_replay';
import { _loadCloudSyncState, unsyncedDataWarning } from './outbox';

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
  >
>;
