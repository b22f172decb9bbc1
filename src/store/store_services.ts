// What the store core calls of the later subsystems (accounts, e-mail, cloud sync, key desk and
// visitor log). Each entry does what can already be done locally; the subsystems that own them
// replace the placeholders as they land. The store reaches them through `StoreServices`, so a
// caller can put a different implementation in place.

import { stableAndroidDeviceId } from '../accounts/device_identity';
import { foregroundSiteAccessCheck } from '../accounts/session';
import { _loadKeyDeskSharedFingerprintKey } from '../keydesk/key_desk_identification';
import { _loadKeyDeskData } from '../keydesk/key_desk_persistence';
import { EmailBranding, pngDimensions } from '../notifications/email_branding.iso';
import { _decodeEmailTemplate, EmailTemplate } from '../notifications/email_composer.iso';
import { smtpPassword } from '../notifications/mailbox_settings';
import { recoverInterruptedResidentEmails } from '../notifications/notification_status_store';
import { _decodeOAuthMailboxSettings } from '../notifications/oauth_mailbox.iso';
import { _migrateCloudSignatureStorage } from '../sync/signature_storage';
import '../notifications/oauth_mailbox_store';
import { _decodeSmtpSettings, type SmtpSettings } from '../notifications/smtp_settings.iso';
import type { Platform, Preferences } from '../platform/types';
import { base64ToBytes } from '../records/base64.iso';
import {
  _unregisterForegroundSyncPort,
  refreshAndCatchUpCloudSync,
  registerForegroundSyncPort,
} from '../sync/daily_sync';
import { _replayCloudJournalIntoOperationalState } from '../sync/journal_replay';
import { probeLiveSync } from '../sync/live_sync_store';
import { _loadCloudSyncState } from '../sync/outbox';
import { _closePullPageFetcher } from '../sync/pull_page_fetcher';
import { _loadVisitorLogData as loadVisitorLogData } from '../visitors/visitor_log_store';
import { _saveCollection } from './persistence';
import type { AccountSiteSettings } from './public_state.iso';
import { SettingsKeys } from './settings_keys';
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

export { LiveSyncScheduler } from '../sync/live_sync';

// --- the services ------------------------------------------------------------------------------

export interface StoreServices {
  stableAndroidDeviceId(platform: Platform): Promise<string | null>;
  /** The store's default e-mail template and the template a stored text encodes. */
  defaultEmailTemplate(): EmailTemplate;
  _decodeEmailTemplate(text: string | null): EmailTemplate;
  defaultEmailBranding(): EmailBranding;
  _loadEmailBranding(store: AppStore): Promise<void>;
  _decodeOAuthMailboxSettings(text: string | null): unknown;
  _decodeSmtpSettings(text: string | null): SmtpSettings | null;
  /** The SMTP settings with `hasPassword` set. */
  withSmtpPasswordFlag(settings: SmtpSettings, hasPassword: boolean): SmtpSettings;
  smtpPassword(store: AppStore): Promise<string | null>;
  _saveStaffMembers(store: AppStore): Promise<void>;
  _saveResidents(store: AppStore): Promise<void>;
  _saveParcels(store: AppStore): Promise<void>;
  _loadKeyDeskData(store: AppStore, prefs: Preferences): Promise<void>;
  _loadVisitorLogData(store: AppStore, prefs: Preferences): Promise<void>;
  _loadKeyDeskSharedFingerprintKey(store: AppStore): Promise<void>;
  _loadCloudSyncState(store: AppStore, prefs: Preferences): Promise<void>;
  _replayCloudJournalIntoOperationalState(store: AppStore): Promise<void>;
  _migrateCloudSignatureStorage(store: AppStore): Promise<void>;
  recoverInterruptedResidentEmails(store: AppStore, options: { notify?: boolean }): Promise<number>;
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

  defaultEmailTemplate: () => EmailTemplate.defaultTemplate,
  _decodeEmailTemplate: (text) => _decodeEmailTemplate(text),
  defaultEmailBranding: () => EmailBranding.defaultBranding,
  async _loadEmailBranding(store) {
    // Unreadable or invalid stored values never stop a site from loading.
    store.emailBranding = this.defaultEmailBranding();
    store.logoPng = null;
    try {
      store.emailBranding = EmailBranding.decode(
        await store._readSecure(store._scopedPreferenceKey(SettingsKeys.emailBranding)),
      );
    } catch {
      store.emailBranding = this.defaultEmailBranding();
    }
    try {
      const logo = await store._readSecure(store._scopedPreferenceKey(SettingsKeys.emailBrandingLogo));
      if (logo !== null && logo !== '') {
        const bytes = base64ToBytes(logo);
        if (pngDimensions(bytes) !== null) store.logoPng = bytes;
      }
    } catch {
      store.logoPng = null;
    }
  },
  _decodeOAuthMailboxSettings: (text) => _decodeOAuthMailboxSettings(text),
  _decodeSmtpSettings: (text) => _decodeSmtpSettings(text),
  withSmtpPasswordFlag: (settings, hasPassword) => settings.copyWith({ hasPassword }),
  smtpPassword: (store) => smtpPassword(store),

  async _saveStaffMembers(store) {
    await _saveCollection(store, 'staffProfiles');
    await store._writeSecure(store._scopedPreferenceKey(SettingsKeys.currentStaffId), store.currentStaffId);
    await store._writeSecure(store._scopedPreferenceKey(SettingsKeys.staff), store.staffName);
  },

  _saveResidents: (store) => _saveCollection(store, 'residents'),
  _saveParcels: (store) => _saveCollection(store, 'parcels'),

  _loadKeyDeskData: (store, prefs) => _loadKeyDeskData(store, prefs),

  async _loadVisitorLogData(store, prefs) {
    await loadVisitorLogData(store, prefs);
  },

  _loadKeyDeskSharedFingerprintKey: (store) => _loadKeyDeskSharedFingerprintKey(store),

  _loadCloudSyncState: (store, prefs) => _loadCloudSyncState(store, prefs),
  _replayCloudJournalIntoOperationalState: (store) => _replayCloudJournalIntoOperationalState(store),
  _migrateCloudSignatureStorage: (store) => _migrateCloudSignatureStorage(store),
  recoverInterruptedResidentEmails: (store, options) => recoverInterruptedResidentEmails(store, options),

  probeLiveSync: (store) => probeLiveSync(store),
  refreshAndCatchUpCloudSync: (store) => refreshAndCatchUpCloudSync(store),
  foregroundSiteAccessCheck: (store) => foregroundSiteAccessCheck(store),
  registerForegroundSyncPort: (store) => registerForegroundSyncPort(store),
  _unregisterForegroundSyncPort: (store) => _unregisterForegroundSyncPort(store),
  _closePullPageFetcher: (store) => _closePullPageFetcher(store),
};
