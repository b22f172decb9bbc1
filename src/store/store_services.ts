// What the store core calls of the later subsystems (accounts, e-mail, cloud sync, key desk and
// visitor log). Each entry does what can already be done locally; the subsystems that own them
// replace the placeholders as they land. The store reaches them through `StoreServices`, so a
// caller can put a different implementation in place.

import { stableAndroidDeviceId } from '../accounts/device_identity';
import { foregroundSiteAccessCheck } from '../accounts/session';
import { STORE_SLICES } from '../composition/store_slices';
import { _loadKeyDeskSharedFingerprintKey } from '../keydesk/key_desk_identification';
import { _parcelCounts } from '../parcels/parcel_index';
import type { ParcelCounts } from '../parcels/parcel_operations_api.iso';
import type { Platform } from '../platform/types';
import type { ParcelRecord } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import {
  _unregisterForegroundSyncPort,
  refreshAndCatchUpCloudSync,
  registerForegroundSyncPort,
} from '../sync/daily_sync';
import { createLiveSyncScheduler, probeLiveSync } from '../sync/live_sync_store';
import { _closePullPageFetcher } from '../sync/pull_page_fetcher';
import { _migrateCloudSignatureStorage } from '../sync/signature_storage';
import { _saveCollection } from './persistence';
import type { AccountSiteSettings } from './public_state.iso';
import { SettingsKeys } from './settings_keys';
import type { StoreSlices } from './slice';
import type { AppStore } from './store';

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

import type { LiveSyncScheduler } from '../sync/live_sync';

// --- the services ------------------------------------------------------------------------------

export interface StoreServices {
  stableAndroidDeviceId(platform: Platform): Promise<string | null>;
  _saveStaffMembers(store: AppStore): Promise<void>;
  _saveResidents(store: AppStore): Promise<void>;
  _saveParcels(store: AppStore): Promise<void>;
  _loadKeyDeskSharedFingerprintKey(store: AppStore): Promise<void>;
  _migrateCloudSignatureStorage(store: AppStore): Promise<void>;
  /** The desk's counts of a whole parcel list on the local day of `now`. */
  _parcelCounts(parcels: readonly ParcelRecord[], now: TimeValue): ParcelCounts;
  createLiveSyncScheduler(store: AppStore): LiveSyncScheduler;
  probeLiveSync(store: AppStore): Promise<void>;
  refreshAndCatchUpCloudSync(store: AppStore): Promise<void>;
  foregroundSiteAccessCheck(store: AppStore): Promise<void>;
  registerForegroundSyncPort(store: AppStore): Promise<void>;
  _unregisterForegroundSyncPort(store: AppStore): void;
  /** Ends the thread that fetches the store's pull pages, if one runs. */
  _closePullPageFetcher(store: AppStore): Promise<void>;
}

export const defaultStoreServices: StoreServices = {
  stableAndroidDeviceId,

  async _saveStaffMembers(store) {
    await _saveCollection(store, 'staffProfiles');
    await store._writeSecure(store._scopedPreferenceKey(SettingsKeys.currentStaffId), store.currentStaffId);
    await store._writeSecure(store._scopedPreferenceKey(SettingsKeys.staff), store.staffName);
  },

  _saveResidents: (store) => _saveCollection(store, 'residents'),
  _saveParcels: (store) => _saveCollection(store, 'parcels'),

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

export const defaultStoreSlices: StoreSlices<AppStore> = STORE_SLICES;
