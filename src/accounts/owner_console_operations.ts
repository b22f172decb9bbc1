// The owner console's store operations: site logins, new-phone codes, registered devices and the
// cloud backup choice. Each takes the session token first (failing before any request without
// one) and sends it with this phone's device id; backend failures reach the caller unchanged.
// Site passwords pass through here in answers only: nothing of them is kept or logged.

import { _customerErrorMessage } from '../app/error_text.iso';
import type { StoreBound } from '../store/registry';
import type { AppStore } from '../store/store';
import { ApiException } from '../sync/api_exception.iso';
import { type OwnerCloudBackupSetting, ownerCloudBackupSettingFromJson } from './cloud_backup_choice.iso';
import type { OwnerConsoleOperationsApi } from './owner_console_operations_api';
import { type RegisteredDevice, registeredDeviceListFromJson } from './registered_devices.iso';
import { _api, _requireToken, refreshAccount } from './session';
import {
  _siteAccessSecretFromBody,
  type CreatedSiteAccess,
  type NewPhoneCode,
  newPhoneCodeListFromJson,
  type SiteAccessCredential,
  type SiteAccessSecret,
  siteAccessCredentialListFromJson,
} from './site_logins.iso';

export async function loadSiteAccessCredentials(store: AppStore): Promise<SiteAccessCredential[]> {
  const token = _requireToken(store);
  return siteAccessCredentialListFromJson(await _api(store).siteAccessList(token, store.deviceId));
}

/**
 * Creates a site login and gives its password, which the backend shows only this once. The
 * account refresh after it cannot take the password away: its failure comes back beside the
 * secret (`accountRefreshFailure`, user text) instead of in its place, since the login exists
 * on the backend either way.
 */
export async function createSiteAccessCredential(
  store: AppStore,
  siteName: string,
  postcode: string,
  accessCode: string,
  password: string,
): Promise<CreatedSiteAccess> {
  const token = _requireToken(store);
  const answer = await _api(store).createSiteAccess(
    token,
    store.deviceId,
    siteName,
    postcode,
    accessCode,
    password,
  );
  const secret = _siteAccessSecretFromBody(answer);
  let accountRefreshFailure: string | null = null;
  try {
    await refreshAccount(store);
  } catch (error) {
    accountRefreshFailure = _customerErrorMessage(error);
  }
  return { ...secret, accountRefreshFailure };
}

export async function updateSiteAccessCredential(
  store: AppStore,
  siteId: number,
  name: string,
  postcode: string,
  accessEnabled: boolean,
  active: boolean,
  parcelEmailEnabled: boolean,
): Promise<void> {
  const token = _requireToken(store);
  await _api(store).updateSiteAccess(token, store.deviceId, siteId, {
    name,
    postcode,
    accessEnabled,
    active,
    parcelEmailEnabled,
  });
  await refreshAccount(store);
}

export async function resetSiteAccessCredentialPassword(
  store: AppStore,
  siteId: number,
): Promise<SiteAccessSecret> {
  const token = _requireToken(store);
  return _siteAccessSecretFromBody(await _api(store).resetSiteAccessPassword(token, store.deviceId, siteId));
}

export async function loadNewPhoneCodes(store: AppStore): Promise<NewPhoneCode[]> {
  const token = _requireToken(store);
  try {
    return newPhoneCodeListFromJson(await _api(store).newPhoneCodes(token, store.deviceId));
  } catch (error) {
    // No codes exist for the account yet.
    if (error instanceof ApiException && error.statusCode === 404) return [];
    throw error;
  }
}

export async function loadRegisteredDevices(store: AppStore): Promise<RegisteredDevice[]> {
  const token = _requireToken(store);
  return registeredDeviceListFromJson(await _api(store).devices(token, store.deviceId));
}

/**
 * Restores a removed phone. Resolves once the backend has made the change; the account refresh that
 * follows is the caller's own step (`refreshAccount`), so its failure never reads as a failed restore.
 */
export async function restoreRegisteredDevice(store: AppStore, deviceId: number): Promise<void> {
  const token = _requireToken(store);
  await _api(store).restoreDevice(token, store.deviceId, deviceId);
}

/** Removes a phone; resolves once the backend has made the change (the refresh is the caller's). */
export async function deactivateRegisteredDevice(store: AppStore, deviceId: number): Promise<void> {
  const token = _requireToken(store);
  await _api(store).deactivateDevice(token, store.deviceId, deviceId);
}

export async function loadOwnerCloudBackup(store: AppStore): Promise<OwnerCloudBackupSetting | null> {
  const token = _requireToken(store);
  const setting = ownerCloudBackupSettingFromJson(
    await _api(store).cloudBackupSettings(token, store.deviceId),
  );
  return setting.ownerControlled ? setting : null;
}

export async function saveOwnerCloudBackup(
  store: AppStore,
  changes: ReadonlyMap<number, boolean>,
): Promise<OwnerCloudBackupSetting> {
  const token = _requireToken(store);
  return ownerCloudBackupSettingFromJson(
    await _api(store).saveCloudBackupSettings(token, store.deviceId, changes),
  );
}

export const ownerConsoleOperations: StoreBound<OwnerConsoleOperationsApi> = {
  refreshAccount,
  loadSiteAccessCredentials,
  createSiteAccessCredential,
  updateSiteAccessCredential,
  resetSiteAccessCredentialPassword,
  loadNewPhoneCodes,
  loadRegisteredDevices,
  restoreRegisteredDevice,
  deactivateRegisteredDevice,
  loadOwnerCloudBackup,
  saveOwnerCloudBackup,
};
