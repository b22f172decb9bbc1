// A signed-in site session seeded straight into a data root, as the app leaves it after a site
// login: the site user of the demo organisation, its session and refresh tokens, the device's
// site name and postcode and the site's storage key, all in the secure store the app reads at start.
import { createPlatform, type NodePlatform } from '../../src/platform/node_platform';
import type { Resident, StaffMember } from '../../src/records/models.iso';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../../src/store/settings_keys';
import { makeTempDir, startTestApp, type TestApp, type TestAppOptions } from './app_harness';

// Nothing listens here: the account refresh after the load fails fast and changes nothing.
export const NO_BACKEND = 'http://127.0.0.1:9';

export const SITE_STORAGE_KEY = 'org-12-site-34';
export const SITE_NAME = 'Riverside';
export const SITE_POSTCODE = 'SE1 9SG';
export const SITE_USER_NAME = 'Riverside desk';
export const ORGANIZATION_ID = 12;
export const ORGANIZATION_NAME = 'Demo Homes';
/** A session token whose payload expires in 2100, so the app takes the session as live. */
export const SESSION_TOKEN = 'eyJleHAiOjQxMDI0NDQ4MDB9.session';
export const REFRESH_TOKEN = 'refresh-token';

export const SITE_USER = {
  id: 34,
  email: '',
  name: SITE_USER_NAME,
  role: 'site',
  organization_id: ORGANIZATION_ID,
  organization_name: ORGANIZATION_NAME,
  mfa_enabled: false,
} as const;

export interface SignedInSiteOptions {
  /** Writes the first-run tour's seen flag with this value; left unset when not given. */
  tourSeen?: boolean;
  /** Writes the dark-mode preference with this value; left unset when not given. */
  darkMode?: boolean;
  /** Further plain preferences, written in order after the two above. */
  preferences?: Record<string, boolean>;
  sessionToken?: string;
  refreshToken?: string;
}

/** Seeds the signed-in site session into the given data and key roots; returns the platform used. */
export async function seedSignedInSite(
  dataDir: string,
  keyDir: string,
  options: SignedInSiteOptions = {},
): Promise<NodePlatform> {
  const platform = await createPlatform({ dataRoot: dataDir, keyRoot: keyDir, logToStderr: false });
  const seed: [string, string][] = [
    [SettingsKeys.sessionToken, options.sessionToken ?? SESSION_TOKEN],
    [SettingsKeys.siteRefreshToken, options.refreshToken ?? REFRESH_TOKEN],
    [SettingsKeys.currentUser, JSON.stringify(SITE_USER)],
    [SettingsKeys.deviceSiteName, SITE_NAME],
    [SettingsKeys.deviceSitePostcode, SITE_POSTCODE],
    [SettingsKeys.currentSiteStorageKey, SITE_STORAGE_KEY],
  ];
  for (const [key, value] of seed) await platform.secure.write(key + BACKGROUND_SUFFIX, value);

  const plain: [string, boolean][] = [];
  if (options.tourSeen !== undefined) plain.push([SettingsKeys.tourSeen, options.tourSeen]);
  if (options.darkMode !== undefined) plain.push([SettingsKeys.darkMode, options.darkMode]);
  plain.push(...Object.entries(options.preferences ?? {}));
  if (plain.length > 0) {
    const preferences = await platform.openPreferences();
    for (const [key, value] of plain) await preferences.setBool(key, value);
  }
  return platform;
}

export interface StartSignedInSiteOptions extends SignedInSiteOptions, TestAppOptions {}

/**
 * Seeds the session into a data root (a fresh temporary one unless given) and starts the app on it,
 * against `NO_BACKEND` unless another backend is given. The load is not awaited: the caller keeps
 * the app for clean-up first, then awaits `loaded`.
 */
export async function startSignedInSite(options: StartSignedInSiteOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await makeTempDir('desk-data-'));
  const keyDir = options.keyDir ?? `${dataDir}-keys`;
  await seedSignedInSite(dataDir, keyDir, options);
  return startTestApp({ apiBaseUrl: NO_BACKEND, ...options, dataDir, keyDir });
}

export interface SiteStartOptions extends StartSignedInSiteOptions {
  /** The site's resident directory, saved once the app has loaded. */
  residents?: readonly Resident[];
  /** The one staff profile, put on duty and saved once the app has loaded. */
  staffOnDuty?: StaffMember;
}

/**
 * A browser test's signed-in site: started, loaded, and given its residents and staff on duty.
 * `keep` gets the app as soon as it runs, before the load is awaited, for the test's clean-up.
 */
export async function startSeededSite(
  options: SiteStartOptions,
  keep: (app: TestApp) => void,
): Promise<TestApp> {
  const { residents, staffOnDuty, ...start } = options;
  const app = await startSignedInSite(start);
  keep(app);
  await app.loaded;
  const store = app.store;
  if (residents !== undefined) {
    store.residents = [...residents];
    await store.services._saveResidents(store);
  }
  if (staffOnDuty !== undefined) {
    store.staffMembers = [staffOnDuty];
    store.currentStaffId = staffOnDuty.id;
    store.staffName = staffOnDuty.auditName;
    await store.services._saveStaffMembers(store);
  }
  return app;
}
