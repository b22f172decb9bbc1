// The owner console's backend operations that screens call (without the store argument).
import type { OwnerCloudBackupSetting } from './cloud_backup_choice.iso';
import type { RegisteredDevice } from './registered_devices.iso';
import type {
  CreatedSiteAccess,
  NewPhoneCode,
  SiteAccessCredential,
  SiteAccessSecret,
} from './site_logins.iso';

export interface OwnerConsoleOperationsApi {
  /** Reloads the signed-in account (GET /me); the console's pull-to-refresh. */
  refreshAccount(): Promise<void>;
  loadSiteAccessCredentials(): Promise<SiteAccessCredential[]>;
  /**
   * An empty site ID or password asks the backend to generate one. Refreshes the account; a
   * failed refresh comes back as `accountRefreshFailure` beside the password, never instead of it.
   */
  createSiteAccessCredential(
    siteName: string,
    postcode: string,
    accessCode: string,
    password: string,
  ): Promise<CreatedSiteAccess>;
  /** Sends all five values, whatever changed. Refreshes the account. */
  updateSiteAccessCredential(
    siteId: number,
    name: string,
    postcode: string,
    accessEnabled: boolean,
    active: boolean,
    parcelEmailEnabled: boolean,
  ): Promise<void>;
  resetSiteAccessCredentialPassword(siteId: number): Promise<SiteAccessSecret>;
  loadNewPhoneCodes(): Promise<NewPhoneCode[]>;
  loadRegisteredDevices(): Promise<RegisteredDevice[]>;
  restoreRegisteredDevice(deviceId: number): Promise<void>;
  deactivateRegisteredDevice(deviceId: number): Promise<void>;
  /** Null unless the owner controls cloud backup for this account. */
  loadOwnerCloudBackup(): Promise<OwnerCloudBackupSetting | null>;
  saveOwnerCloudBackup(changes: ReadonlyMap<number, boolean>): Promise<OwnerCloudBackupSetting>;
}
