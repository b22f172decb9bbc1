// What the store core calls of the features (accounts, cloud sync, key desk, parcels), beyond
// their slices. The composition root gives the app's implementations; the store reaches them
// through `StoreServices`, so a store's builder can put a different implementation in place.

import type { ParcelCounts } from '../parcels/parcel_operations_api.iso';
import type { Platform } from '../platform/types';
import type { ParcelRecord } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import type { LiveSyncScheduler } from '../sync/live_sync';
import type { AccountSiteSettings } from './public_state.iso';

// --- device identifier and site storage key ---------------------------------------------------

export {
  _legacySiteStorageKey,
  _siteStorageKeyFromUserAndDevice,
  _storageSlug,
  LEGACY_SITE_USER_DOMAIN,
  stableAndroidDeviceId,
} from '../accounts/device_identity';

function jsonObject(text: string | null): Record<string, unknown> | null {
  if (text === null || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The stored account site settings, or null for absent, blank or undecodable text. */
export function decodeAccountSiteSettings(text: string | null): AccountSiteSettings | null {
  const map = jsonObject(text);
  if (map === null) return null;
  const int = (key: string) => {
    const v = map[key];
    if (v === undefined || v === null) return 0;
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  };
  const organizationId = int('organization_id');
  const devicesUsed = int('devices_used');
  const name = map.organization_name ?? '';
  const off = map.cloud_sync_site_off ?? false;
  if (
    organizationId === null ||
    devicesUsed === null ||
    typeof name !== 'string' ||
    typeof off !== 'boolean'
  ) {
    return null;
  }
  return { organizationId, organizationName: name, cloudSyncSiteOff: off, devicesUsed };
}

// --- live sync ---------------------------------------------------------------------------------

export type { LiveSyncScheduler } from '../sync/live_sync';

// --- the services ------------------------------------------------------------------------------

/** The services, over the store they are given (the core's `AppStore`). */
export interface StoreServices<Store> {
  stableAndroidDeviceId(platform: Platform): Promise<string | null>;
  _saveStaffMembers(store: Store): Promise<void>;
  _saveResidents(store: Store): Promise<void>;
  _saveParcels(store: Store): Promise<void>;
  _loadKeyDeskSharedFingerprintKey(store: Store): Promise<void>;
  _migrateCloudSignatureStorage(store: Store): Promise<void>;
  /** The desk's counts of a whole parcel list on the local day of `now`. */
  _parcelCounts(parcels: readonly ParcelRecord[], now: TimeValue): ParcelCounts;
  createLiveSyncScheduler(store: Store): LiveSyncScheduler;
  probeLiveSync(store: Store): Promise<void>;
  refreshAndCatchUpCloudSync(store: Store): Promise<void>;
  foregroundSiteAccessCheck(store: Store): Promise<void>;
  registerForegroundSyncPort(store: Store): Promise<void>;
  _unregisterForegroundSyncPort(store: Store): void;
  /** Ends the thread that fetches the store's pull pages, if one runs. */
  _closePullPageFetcher(store: Store): Promise<void>;
}
