// The services the store core calls of the features, as the app wires them. A store's builder may
// replace any of them (`AppStoreOptions.services`).

import { stableAndroidDeviceId } from '../accounts/device_identity';
import { foregroundSiteAccessCheck } from '../accounts/session';
import { _loadKeyDeskSharedFingerprintKey } from '../keydesk/key_desk_identification';
import { _parcelCounts } from '../parcels/parcel_index';
import { _saveCollection } from '../store/persistence';
import { SettingsKeys } from '../store/settings_keys';
import type { AppStore } from '../store/store';
import type { StoreServices } from '../store/store_services';
import {
  _unregisterForegroundSyncPort,
  refreshAndCatchUpCloudSync,
  registerForegroundSyncPort,
} from '../sync/daily_sync';
import { createLiveSyncScheduler, probeLiveSync } from '../sync/live_sync_store';
import { _closePullPageFetcher } from '../sync/pull_page_fetcher';
import { _migrateCloudSignatureStorage } from '../sync/signature_storage';

/**
 * The arrow entries take the store as an argument and capture none, so this one object holds no
 * state of its own and can serve several stores. The shorthand entries hand over the imported
 * function itself, with its own parameters.
 */
export const defaultStoreServices: StoreServices<AppStore> = {
  stableAndroidDeviceId,

  // The three writes run one after the other, not as a unit: if one rejects, the later ones are
  // skipped and the earlier ones stay.
  async _saveStaffMembers(store) {
    await _saveCollection(store, 'staffProfiles');
    // The id, and then the name, is read off the store only after the write before it has
    // finished, so a change made meanwhile is what gets stored.
    await store._writeSecure(store._scopedPreferenceKey(SettingsKeys.currentStaffId), store.currentStaffId);
    await store._writeSecure(store._scopedPreferenceKey(SettingsKeys.staff), store.staffName);
  },

  _saveResidents: (store) => _saveCollection(store, 'residents'),
  _saveParcels: (store) => _saveCollection(store, 'parcels'),

  // Inside the arrow the name means the import, not this property, so the entry does not call
  // itself.
  _loadKeyDeskSharedFingerprintKey: (store) => _loadKeyDeskSharedFingerprintKey(store),
  _migrateCloudSignatureStorage: (store) => _migrateCloudSignatureStorage(store),
  _parcelCounts,

  createLiveSyncScheduler,
  probeLiveSync: (store) => probeLiveSync(store),
  refreshAndCatchUpCloudSync: (store) => refreshAndCatchUpCloudSync(store),
  foregroundSiteAccessCheck: (store) => foregroundSiteAccessCheck(store),
  registerForegroundSyncPort: (store) => registerForegroundSyncPort(store),
  _unregisterForegroundSyncPort: (store) => _unregisterForegroundSyncPort(store),
  _closePullPageFetcher: (store) => _closePullPageFetcher(store),
};
