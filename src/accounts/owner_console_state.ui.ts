// The owner console's screen state: what its Sites and Devices sections have loaded, which request
// is running for which site or device, the status lines, the password shown once and the cloud
// backup choice. One object per console, kept across rebuilds; `update` redraws the console and
// `mounted` tells results that arrive after the console closed to stop.

import type { Argb } from '../app/tones.ui';
import type { AccountSiteSettings } from '../store/public_state.iso';
import { ApiException } from '../sync/api_exception.iso';
import type { NavigatorApi } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import type { OwnerCloudBackupSetting } from './cloud_backup_choice.iso';
import type { RegisteredDevice } from './registered_devices.iso';
import type { SiteAccessCredential, SiteAccessSecret } from './site_logins.iso';

export const StatusTone = {
  success: 0xff0d6b50,
  progress: 0xff315c9b,
  warning: 0xffc98919,
  error: 0xffe25d47,
} as const;

export interface StatusLine {
  text: string;
  tone: Argb;
}

export interface SiteFormFields {
  siteName: string;
  postcode: string;
  siteId: string;
  sitePassword: string;
}

export const EMPTY_SITE_FORM: SiteFormFields = Object.freeze({
  siteName: '',
  postcode: '',
  siteId: '',
  sitePassword: '',
});

/** Whether a failure is the backend not answering at all (no connection, time-out). */
export function _isConnectionFailure(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 0;
}

export const VERIFY_OWNER_EMAIL = 'Verify the owner email before creating or changing site credentials.';

export class OwnerConsoleState {
  store: StoreClient;
  navigator: NavigatorApi;
  mounted = false;
  #redraw: () => void;

  sites: SiteAccessCredential[] = [];
  loadingSites = true;
  /** Whether `sites` holds a list the backend gave (at first, or while unreachable, it holds none). */
  sitesLoaded = false;
  /** Whether the last load of the site logins found the backend unreachable. */
  sitesOffline = false;
  siteStatus: StatusLine = { text: '', tone: StatusTone.progress };
  creating = false;
  lastSecret: SiteAccessSecret | null = null;
  resettingSite: number | null = null;
  savingSite: number | null = null;
  /** The create form's fields and, once Create was pressed, their messages. */
  form: SiteFormFields = { ...EMPTY_SITE_FORM };
  formErrors: Partial<Record<keyof SiteFormFields, string>> = {};
  formValidated = false;

  devices: RegisteredDevice[] = [];
  loadingDevices = true;
  /** Whether `devices` holds a list the backend gave. */
  devicesLoaded = false;
  /** Whether the last load of the devices found the backend unreachable. */
  devicesOffline = false;
  deviceStatus: StatusLine = { text: '', tone: StatusTone.progress };
  expandedDevice: number | null = null;
  removingDevice: number | null = null;
  restoringDevice: number | null = null;

  cloudBackup: OwnerCloudBackupSetting | null = null;
  pendingBackupChoices = new Map<number, boolean>();
  backupTone: Argb = StatusTone.progress;

  constructor(store: StoreClient, navigator: NavigatorApi, redraw: () => void) {
    this.store = store;
    this.navigator = navigator;
    this.#redraw = redraw;
  }

  /** Applies a change and redraws, unless the console has closed. */
  update(change: () => void = () => {}): void {
    if (!this.mounted) return;
    change();
    this.#redraw();
  }

  /** Whether the console's last loads found the backend unreachable (no answer at all). */
  get offline(): boolean {
    return this.sitesOffline || this.devicesOffline;
  }

  get settings(): AccountSiteSettings | null {
    return this.store.accountSiteSettings;
  }

  /** Site logins may be created and changed only once the owner's e-mail is verified. */
  get ownerSetupAllowed(): boolean {
    return this.store.accountSiteSettings !== null && !this.store.ownerEmailVerificationRequired;
  }
}
