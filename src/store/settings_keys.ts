// Settings keys and the secure key store. Values written by the app go to the primary secure
// store under the key plus ".backgroundV2" (readable by the background run while the phone is
// locked). Reads move a value forward from the legacy secure store or the plain preferences the
// first time they find it there, giving up the older copy only once the new copy reads back equal.

import {
  PlatformRefusedError,
  type Preferences,
  type SecureKeyValueStore,
  SecureStoreUnavailableError,
} from '../platform/types';

export const BACKGROUND_SUFFIX = '.backgroundV2';

/** Every settings key of the app. */
export const SettingsKeys = {
  darkMode: 'concierge.darkMode.v1',
  tourSeen: 'concierge.tourSeen.v1',
  apiBaseUrl: 'concierge.apiBaseUrl.v1',
  deviceId: 'concierge.deviceId.v1',
  deviceLabel: 'concierge.deviceLabel.v1',
  deviceSiteName: 'concierge.deviceSiteName.v1',
  deviceSitePostcode: 'concierge.deviceSitePostcode.v1',
  sessionToken: 'concierge.sessionToken.v1',
  siteRefreshToken: 'concierge.siteRefreshToken.v1',
  currentUser: 'concierge.currentUser.v1',
  accountSiteSettings: 'concierge.entitlement.v1',
  ownerEmailVerificationRequired: 'concierge.ownerEmailVerificationRequired.v1',
  currentSiteStorageKey: 'concierge.currentSiteStorageKey.v1',
  siteParcelEmailEnabled: 'concierge.siteParcelEmailEnabled.v1',
  // Site-scoped keys.
  staff: 'concierge.staff.v1',
  currentStaffId: 'concierge.currentStaffId.v1',
  staffProfiles: 'concierge.staffProfiles.v1',
  residents: 'concierge.residents.v1',
  parcels: 'concierge.parcels.v1',
  intakeDrafts: 'concierge.intakeDrafts.v1',
  keyDeskRecords: 'concierge.keyDeskRecords.v1',
  visitorLog: 'concierge.visitorLog.v1',
  cloudSyncOutbox: 'concierge.cloudSyncOutbox.v1',
  cloudSyncState: 'concierge.cloudSyncState.v1',
  emailTemplate: 'concierge.emailTemplate.v1',
  emailBranding: 'concierge.emailBranding.v1',
  emailBrandingLogo: 'concierge.emailBrandingLogo.v1',
  oauthMailboxSettings: 'concierge.oauthMailboxSettings.v1',
  oauthMailboxToken: 'concierge.oauthMailboxToken.v1',
  smtpSettings: 'concierge.smtpSettings.v1',
  smtpPassword: 'concierge.smtpPassword.v1',
  keyDeskFingerprintKey: 'concierge.keyDeskFingerprintKey.v1',
  emailFeaturesEnabled: 'concierge.emailFeaturesEnabled.v1',
  emailDeliveryMode: 'concierge.emailDeliveryMode.v1',
} as const;

/** Keys of key material, named apart from the settings keys. */
export const KeyMaterialKeys = {
  encryptedRecordStore: 'quorvane.encryptedRecordStoreKey.v1.backgroundV2',
  localDbFallback: 'quorvane.localDb.v3.key',
  cloudSignatureVault: 'quorvane.cloudSignatureVaultKey.v1.backgroundV2',
  cloudSignatureVaultLegacy: 'quorvane.cloudSignatureVaultKey.v1',
} as const;

/** Plain "concierge." keys that stay in the plain preferences store. */
export const PLAIN_PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  SettingsKeys.darkMode,
  SettingsKeys.tourSeen,
  SettingsKeys.apiBaseUrl,
]);

/** The two configurations of the secure key store. */
export interface SecureStores {
  readonly secure: SecureKeyValueStore;
  readonly legacySecure: SecureKeyValueStore;
}

/** The store cannot be used here, or the platform refused this access: reads count as no value. */
export function isSoftSecureFailure(error: unknown): boolean {
  return error instanceof SecureStoreUnavailableError || error instanceof PlatformRefusedError;
}

export function scopedPreferenceKey(key: string, siteStorageKey: string): string {
  const scope = siteStorageKey.trim();
  return scope === '' ? key : `${key}.${scope}`;
}

export function secureBoolValue(text: string): boolean {
  return text.toLowerCase() === 'true';
}

export async function writeSecure(stores: SecureStores, key: string, value: string): Promise<void> {
  await stores.secure.write(key + BACKGROUND_SUFFIX, value);
}

export async function readSecure(stores: SecureStores, key: string): Promise<string | null> {
  try {
    return await stores.secure.read(key + BACKGROUND_SUFFIX);
  } catch (error) {
    if (isSoftSecureFailure(error)) return null;
    throw error;
  }
}

export async function deleteSecureAndLegacy(
  stores: SecureStores,
  prefs: Preferences,
  key: string,
): Promise<void> {
  await stores.secure.delete(key + BACKGROUND_SUFFIX);
  await stores.legacySecure.delete(key);
  await prefs.remove(key);
}

async function readLegacy(stores: SecureStores, key: string): Promise<string | null> {
  try {
    return await stores.legacySecure.read(key);
  } catch (error) {
    if (isSoftSecureFailure(error)) return null;
    throw error;
  }
}

/** Writes the value to the primary store and reports whether it reads back equal. */
async function copiedForward(stores: SecureStores, key: string, value: string): Promise<boolean> {
  await writeSecure(stores, key, value);
  return (await readSecure(stores, key)) === value;
}

/** Runs a move forward; an unavailable store or a refusal leaves the older copy for the next read. */
async function softly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!isSoftSecureFailure(error)) throw error;
  }
}

export async function readMigratedString(
  stores: SecureStores,
  prefs: Preferences,
  key: string,
): Promise<string | null> {
  const current = await readSecure(stores, key);
  if (current !== null) return current;

  const legacy = await readLegacy(stores, key);
  if (legacy !== null) {
    await softly(async () => {
      if (await copiedForward(stores, key, legacy)) await stores.legacySecure.delete(key);
    });
    return legacy;
  }

  const plain = prefs.getString(key);
  if (plain === null) return null;
  await softly(async () => {
    if (await copiedForward(stores, key, plain)) await prefs.remove(key);
  });
  return plain;
}

export async function readMigratedBool(
  stores: SecureStores,
  prefs: Preferences,
  key: string,
): Promise<boolean | null> {
  const current = await readSecure(stores, key);
  if (current !== null) return secureBoolValue(current);

  try {
    const legacy = await stores.legacySecure.read(key);
    if (legacy !== null) {
      if (await copiedForward(stores, key, legacy)) await stores.legacySecure.delete(key);
      return secureBoolValue(legacy);
    }
  } catch (error) {
    // The legacy copy could not be moved: fall through to the plain preferences.
    if (!isSoftSecureFailure(error)) throw error;
  }

  const plain = prefs.getBool(key);
  if (plain === null) return null;
  await softly(async () => {
    if (await copiedForward(stores, key, plain ? 'true' : 'false')) await prefs.remove(key);
  });
  return plain;
}

// --- mailbox secrets ----------------------------------------------------------------------------
// The SMTP password and the OAuth mailbox token live in the primary secure store under their
// site-scoped key itself, without the background suffix that other values carry.

/**
 * The mailbox secret under the key, or none. A copy found only in the legacy store is moved to the
 * primary store (and given up there once the copy reads back equal). An unavailable store or a
 * refusal of the platform reads as no value and leaves the older copy for the next read.
 */
export async function readMailboxSecret(stores: SecureStores, key: string): Promise<string | null> {
  try {
    const current = await stores.secure.read(key);
    if (current !== null) return current;
  } catch (error) {
    if (!isSoftSecureFailure(error)) throw error;
    return null;
  }
  const legacy = await readLegacy(stores, key);
  if (legacy === null) return null;
  await softly(async () => {
    await stores.secure.write(key, legacy);
    if ((await stores.secure.read(key)) === legacy) await stores.legacySecure.delete(key);
  });
  return legacy;
}

/**
 * Replaces the mailbox secret: the primary configuration takes the new value first, then the older
 * configuration forgets its copy, so a failure or a crash in between never leaves no secret at all.
 */
export async function writeMailboxSecret(stores: SecureStores, key: string, value: string): Promise<void> {
  await stores.secure.write(key, value);
  await stores.legacySecure.delete(key);
}

export async function deleteMailboxSecret(stores: SecureStores, key: string): Promise<void> {
  await stores.secure.delete(key);
  await stores.legacySecure.delete(key);
}

/**
 * The load-time sweep: every plain "concierge." text or bool (but the display flags) moves into
 * the secure store. A plain copy of a key that already has a secure value is dropped once that
 * secure value reads back from the primary store, so that no secret lingers in the plain file.
 */
export async function migrateSensitivePreferences(stores: SecureStores, prefs: Preferences): Promise<void> {
  const keys = prefs.keys().filter((key) => key.startsWith('concierge.') && !PLAIN_PREFERENCE_KEYS.has(key));
  for (const key of keys) {
    const value = prefs.get(key);
    let result: string | boolean | null;
    if (typeof value === 'string') result = await readMigratedString(stores, prefs, key);
    else if (typeof value === 'boolean') result = await readMigratedBool(stores, prefs, key);
    else continue;
    if (prefs.get(key) === undefined || result === null) continue;
    // Still here: the secure store already held the value that won (or could not take the copy,
    // in which case it does not read back as that value and the plain copy stays).
    const secure = await readSecure(stores, key);
    if (secure === null) continue;
    const same = typeof result === 'string' ? secure === result : secureBoolValue(secure) === result;
    if (same) await prefs.remove(key);
  }
}
