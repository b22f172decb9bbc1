// What Settings needs of cloud sync: the Sync now button's run and the warning of changes that
// are only on this phone.
import type { StoreClient } from '../ui/store_client.ui';

export function syncSettingsFeatures(store: StoreClient): {
  syncCloudNow: () => Promise<void>;
  unsyncedDataWarning: () => string;
} {
  return {
    syncCloudNow: () => store.syncCloudNow(),
    unsyncedDataWarning: () => store.unsyncedDataWarning,
  };
}
