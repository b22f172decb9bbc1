// The account session of the store: the three sign-ins, the account payload applied and stored,
// renewal of a site login's session token, the one forced renewal and retry of an authenticated
// call, the account refresh on resume and from the heartbeat, and sign-out. Signing out clears the
// session and keeps the site's local records, settings and files on the phone.

import { ActionError } from '../app/error_text.iso';
import { isJsonMap, type JsonMap, optionalText, textOr } from '../records/json_readers.iso';
import { AppUser } from '../records/models.iso';
import type { AccountSiteSettings } from '../store/public_state.iso';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../store/settings_keys';
import { type AppStore, LOAD_FAILED_MESSAGE } from '../store/store';
import { type JsonObject, QuorvaneApiClient } from '../sync/api_client';
import { ApiException } from '../sync/api_exception.iso';
import { _siteStorageKeyFromResponse } from './device_identity';

export const SITE_SIGNED_OUT_NOTICE =
  'This site was signed out. Sign in again with the site ID and password. Saved records stay on this phone.';
export const OFFLINE_NOTICE = 'Ostellan is offline.';
export const NO_SESSION_TOKEN = 'Backend did not return a session token.';
export const NO_USER_DETAILS = 'Backend did not return user details.';
export const NO_ENTITLEMENT_DETAILS = 'Backend did not return entitlement details.';
export const SIGN_IN_REQUIRED = 'Sign in again to continue.';
export const SITE_DATA_NOT_REMOVED =
  'Local site data could not be removed. Reinstall Ostellan before reassigning this device.';
export const DEFAULT_DEVICE_NAME = 'Ostellan android device';
/** Renew a site session token that expires within this many milliseconds. */
export const TOKEN_RENEWAL_WINDOW_MS = 86_400_000;

/** The owner's account asks for a 2-step code; `mfaTicket` goes back with that code. */
export class OwnerSecondStepRequired extends Error {
  readonly mfaTicket: string;

  constructor(mfaTicket: string) {
    super('Enter the code from your authenticator app.');
    this.name = 'OwnerSecondStepRequired';
    this.mfaTicket = mfaTicket;
  }

  override toString(): string {
    return this.message;
  }
}

// --- session state kept beside the store ------------------------------------------------------

/** In-memory session values that are never stored. */
export interface SessionRuntime {
  /** Shown on the sign-in screen after the server ended a site session. */
  siteSignOutNotice: string;
  /** The offline banner set when a resume refresh could not reach the backend. */
  offlineNotice: string;
  /** A resume or heartbeat refresh of the account is running. */
  accountRefreshInFlight: boolean;
  /** The site sign-out in progress, shared with later callers. */
  siteSignOutTask: Promise<void> | null;
  /** Renewal requests in flight, by the refresh token they spend. */
  renewals: Map<string, Promise<JsonObject>>;
}

const runtimes = new WeakMap<AppStore, SessionRuntime>();

export function _sessionRuntime(store: AppStore): SessionRuntime {
  let runtime = runtimes.get(store);
  if (runtime === undefined) {
    runtime = {
      siteSignOutNotice: '',
      offlineNotice: '',
      accountRefreshInFlight: false,
      siteSignOutTask: null,
      renewals: new Map(),
    };
    runtimes.set(store, runtime);
  }
  return runtime;
}

export function siteSignOutNotice(store: AppStore): string {
  return _sessionRuntime(store).siteSignOutNotice;
}

export function offlineNotice(store: AppStore): string {
  return _sessionRuntime(store).offlineNotice;
}

/**
 * What the session calls of cloud sync. The defaults do what can be done without the sync
 * subsystem; it replaces them with its own.
 */
export interface SessionSyncHooks {
  _scheduleNextCloudSync(store: AppStore): void | Promise<void>;
  _cancelBackgroundCloudSync(store: AppStore): Promise<void>;
  /** Switches live sync on or off (sign-out also forgets the outbox operations it noted). */
  _setLiveSyncEnabled(store: AppStore, enabled: boolean): void;
  _syncAfterCloudSiteSignIn(store: AppStore): Promise<void>;
}

function cancelDailySyncTimer(store: AppStore): void {
  if (store._dailySyncTimer !== null) {
    clearTimeout(store._dailySyncTimer);
    store._dailySyncTimer = null;
  }
}

export const sessionSyncHooks: SessionSyncHooks = {
  _scheduleNextCloudSync: (store) => cancelDailySyncTimer(store),
  _cancelBackgroundCloudSync: async () => {},
  _setLiveSyncEnabled(store, enabled) {
    if (store.sync.liveSyncEnabled === enabled) return;
    store.sync.liveSyncEnabled = enabled;
    store.notifyListeners();
  },
  _syncAfterCloudSiteSignIn: (store) => store.probeLiveSync(),
};

// --- small helpers ----------------------------------------------------------------------------

/** A new backend client on the build's base URL. */
export function _api(store: AppStore): QuorvaneApiClient {
  return new QuorvaneApiClient(store.apiBaseUrl);
}

function nonEmpty(text: string | null): text is string {
  return text !== null && text !== '';
}

function isSiteLogin(store: AppStore): boolean {
  return store.currentUser?.role === 'site';
}

/** A session token and an account are both held. */
export function _hasSignedInWorkspace(store: AppStore): boolean {
  return nonEmpty(store.sessionToken) && store.currentUser !== null;
}

/** The name this phone gives itself at sign-in. */
export function _deviceName(deviceLabel = ''): string {
  const label = deviceLabel.trim();
  return label === '' ? DEFAULT_DEVICE_NAME : label;
}

/** The session token every authenticated request carries. */
export function _requireToken(store: AppStore): string {
  const token = store.sessionToken;
  if (!nonEmpty(token)) throw new ActionError(SIGN_IN_REQUIRED);
  return token;
}

/** Equal byte lists, visiting every byte of the longer list whatever the contents. */
export function _constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

// --- the account payload ----------------------------------------------------------------------

export function accountSiteSettingsFromJson(json: JsonMap): AccountSiteSettings {
  const int = (key: string): number => {
    const value = json[key];
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`The account's "${key}" is not a whole number.`);
    }
    return value;
  };
  const flag = json.cloud_sync_site_off ?? false;
  if (typeof flag !== 'boolean') throw new TypeError('The account\'s "cloud_sync_site_off" is not a flag.');
  return {
    organizationId: int('organization_id'),
    organizationName: textOr(json, 'organization_name', ''),
    cloudSyncSiteOff: flag,
    devicesUsed: int('devices_used'),
  };
}

export function accountSiteSettingsToJson(settings: AccountSiteSettings): JsonObject {
  return {
    organization_id: settings.organizationId,
    organization_name: settings.organizationName,
    cloud_sync_site_off: settings.cloudSyncSiteOff,
    devices_used: settings.devicesUsed,
  };
}

/** An account payload read and checked in full; reading it changes nothing. */
export interface AccountPayload {
  readonly user: AppUser;
  readonly settings: AccountSiteSettings;
  readonly emailVerified: boolean | null;
  readonly emailVerificationRequired: boolean | null;
  readonly siteParcelEmailEnabled: boolean;
  readonly deviceSiteName: string;
  readonly deviceSitePostcode: string;
  readonly siteStorageKey: string;
}

/** A member that, when present, must be an object; null counts as absent. */
function optionalObject(payload: JsonMap, key: string): JsonMap | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new TypeError(`The account's "${key}" is not an object.`);
  return value;
}

/** Reads every member the session uses; a missing account or a member of the wrong type fails. */
export function _readAccountPayload(payload: JsonMap): AccountPayload {
  if (!isJsonMap(payload.user)) throw new ActionError(NO_USER_DETAILS);
  if (!isJsonMap(payload.entitlement)) throw new ActionError(NO_ENTITLEMENT_DETAILS);
  const user = AppUser.fromJson(payload.user);
  const settings = accountSiteSettingsFromJson(payload.entitlement);
  const site = optionalObject(payload, 'site');
  const device = optionalObject(payload, 'device');
  const isSite = user.role === 'site';
  const bool = (key: string) => (typeof payload[key] === 'boolean' ? (payload[key] as boolean) : null);
  const parcelEmail = site?.parcel_email_enabled;
  let deviceSiteName = '';
  let deviceSitePostcode = '';
  if (isSite && device !== null) {
    deviceSiteName = (optionalText(device, 'site_name') ?? '').trim();
    deviceSitePostcode = (optionalText(device, 'site_postcode') ?? '').trim().toUpperCase();
  }
  return {
    user,
    settings,
    emailVerified: bool('email_verified'),
    emailVerificationRequired: bool('email_verification_required'),
    siteParcelEmailEnabled: isSite && typeof parcelEmail === 'boolean' ? parcelEmail : false,
    deviceSiteName,
    deviceSitePostcode,
    siteStorageKey: isSite
      ? _siteStorageKeyFromResponse(payload, user, deviceSiteName, deviceSitePostcode)
      : '',
  };
}

/** Applies an account payload inside the store's exclusive section. */
export function _applyAccountPayload(store: AppStore, payload: JsonMap): Promise<void> {
  return store._exclusive(() => _applyAccountPayloadLocked(store, payload));
}

export async function _applyAccountPayloadLocked(store: AppStore, payload: JsonMap): Promise<void> {
  const read = _readAccountPayload(payload);
  const user = read.user;
  const isSite = user.role === 'site';
  const runtime = _sessionRuntime(store);

  store.currentUser = user;
  store.accountSiteSettings = read.settings;
  if (user.isWorkspaceAdmin) {
    if (read.emailVerified !== null) store.ownerEmailVerificationRequired = !read.emailVerified;
    else if (read.emailVerificationRequired !== null) {
      store.ownerEmailVerificationRequired = read.emailVerificationRequired;
    }
  } else {
    store.ownerEmailVerificationRequired = false;
  }
  store.siteParcelEmailEnabled = read.siteParcelEmailEnabled;
  if (isSite) runtime.siteSignOutNotice = '';
  store.deviceSiteName = read.deviceSiteName;
  store.deviceSitePostcode = read.deviceSitePostcode;
  const keyChanged = read.siteStorageKey !== store.siteStorageKey;
  store.siteStorageKey = read.siteStorageKey;
  store.residentEmailEnabled = isSite && store.siteParcelEmailEnabled;
  runtime.offlineNotice = '';

  await store._writeSecure(SettingsKeys.currentUser, JSON.stringify(user.toJson()));
  await store._writeSecure(
    SettingsKeys.accountSiteSettings,
    JSON.stringify(accountSiteSettingsToJson(read.settings)),
  );
  await store._writeSecure(SettingsKeys.deviceSiteName, store.deviceSiteName);
  await store._writeSecure(SettingsKeys.deviceSitePostcode, store.deviceSitePostcode);
  await store._writeSecure(SettingsKeys.siteParcelEmailEnabled, String(store.siteParcelEmailEnabled));
  await store._writeSecure(
    SettingsKeys.ownerEmailVerificationRequired,
    String(store.ownerEmailVerificationRequired),
  );
  if (store.siteStorageKey === '') await store._deleteSecureAndLegacy(SettingsKeys.currentSiteStorageKey);
  else await store._writeSecure(SettingsKeys.currentSiteStorageKey, store.siteStorageKey);

  if (keyChanged) await reloadSiteState(store);
  if (!store.backgroundWorker) await sessionSyncHooks._scheduleNextCloudSync(store);
  store.notifyListeners();
}

/** Another site is signed in: its records replace the previous site's in memory. */
async function reloadSiteState(store: AppStore): Promise<void> {
  try {
    await store._loadOperationalState(await store.platform.openPreferences());
    await store.services._loadKeyDeskSharedFingerprintKey(store);
    store.parcels = [...store.parcels].sort((a, b) => b.receivedAt.compareTo(a.receivedAt));
  } catch (error) {
    // Half-loaded collections must not reach the desk, where the next save would write them over
    // the site's stored records: the local-data screen shows instead and "Try again" reloads.
    store.localDataError = LOAD_FAILED_MESSAGE;
    store.platform.log.log('LOCALDATA', 'site reload failed', error instanceof Error ? error.name : 'error');
    store.notifyListeners();
    throw error;
  }
}

/**
 * Applies a sign-in or renewal answer. The whole payload is checked before the token is stored, so
 * an answer that fails leaves no token behind.
 */
export async function _applyAuthResponse(store: AppStore, answer: JsonMap): Promise<void> {
  const token = typeof answer.token === 'string' ? answer.token : '';
  if (token === '') throw new ActionError(NO_SESSION_TOKEN);
  const refreshToken = optionalText(answer, 'site_refresh_token') ?? '';
  _readAccountPayload(answer);

  store.sessionToken = token;
  await store._writeSecure(SettingsKeys.sessionToken, token);
  await _applyAccountPayload(store, answer);
  if (isSiteLogin(store)) {
    // A renewal answer without a new refresh token keeps the one the phone holds.
    if (refreshToken !== '') {
      store.siteRefreshToken = refreshToken;
      await store._writeSecure(SettingsKeys.siteRefreshToken, refreshToken);
    }
  } else {
    store.siteRefreshToken = null;
    await store._deleteSecureAndLegacy(SettingsKeys.siteRefreshToken);
  }
}

// --- sign-in ----------------------------------------------------------------------------------

/** Owner or admin sign-in; raises `OwnerSecondStepRequired` when the account asks for a code. */
export async function signIn(store: AppStore, email: string, password: string): Promise<void> {
  const answer = await _api(store).login(email, password, store.deviceId, _deviceName());
  if (answer.mfa_required === true) {
    throw new OwnerSecondStepRequired(typeof answer.mfa_ticket === 'string' ? answer.mfa_ticket : '');
  }
  await _applyAuthResponse(store, answer);
}

/** Creates the company and its owner account and signs it in. */
export async function registerOwner(
  store: AppStore,
  email: string,
  ownerName: string,
  password: string,
  organizationName: string,
): Promise<void> {
  const answer = await _api(store).registerOwner(
    organizationName,
    ownerName,
    email,
    password,
    store.deviceId,
    _deviceName(),
  );
  await _applyAuthResponse(store, answer);
}

/**
 * Site login of a desk phone. An `ApiException` with status 428 asks for the owner's new-phone
 * code; the caller repeats the sign-in with it as `approvalCode`.
 */
export async function signInToSite(
  store: AppStore,
  siteId: string,
  password: string,
  deviceLabel: string,
  approvalCode: string,
): Promise<void> {
  const label = deviceLabel.trim();
  const answer = await _api(store).siteLogin(
    siteId,
    password,
    store.deviceId,
    _deviceName(label),
    approvalCode,
  );
  store.deviceLabel = label;
  if (label === '') await store._deleteSecureAndLegacy(SettingsKeys.deviceLabel);
  else await store._writeSecure(SettingsKeys.deviceLabel, label);
  await _applyAuthResponse(store, answer);
  if (isSiteLogin(store)) void sessionSyncHooks._syncAfterCloudSiteSignIn(store).catch(() => {});
}

// --- token renewal and authenticated calls ----------------------------------------------------

/** The session token's expiry (from its first segment) lies within 24 hours, or cannot be read. */
export function _accessTokenExpiresSoon(store: AppStore): boolean {
  const segment = (store.sessionToken ?? '').split('.')[0] ?? '';
  const expiry = tokenExpiryMillis(segment);
  if (expiry === null) return true;
  return expiry < store.clock().epochMillis + TOKEN_RENEWAL_WINDOW_MS;
}

/** The segment `tokenExpiryMillis` read last, and what it read: the one token is checked before every request. */
let lastExpiry: { readonly segment: string; readonly millis: number | null } | null = null;

/** The "exp" instant of a Base64url JSON segment in milliseconds, or null when unreadable. */
function tokenExpiryMillis(segment: string): number | null {
  if (lastExpiry?.segment === segment) return lastExpiry.millis;
  const millis = readTokenExpiry(segment);
  lastExpiry = { segment, millis };
  return millis;
}

function readTokenExpiry(segment: string): number | null {
  const bare = segment.replace(/=+$/, '');
  if (bare === '' || !/^[A-Za-z0-9_-]+$/.test(bare) || bare.length % 4 === 1) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(bare, 'base64url'));
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) return null;
    const exp = value.exp ?? 0;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return null;
    const millis = exp * 1000;
    // Outside the range of a date-time value.
    if (Math.abs(millis) > 8.64e15) return null;
    return millis;
  } catch {
    return null;
  }
}

/**
 * Renews a signed-in site login's session when its token expires soon (or always, when forced).
 * The server takes each refresh token once, so concurrent callers share the one request made with
 * it; each caller then applies the answer in its own context (a sync run already holds the
 * exclusive section that applying takes), unless another caller has moved the session on.
 */
export async function _refreshSiteSessionIfNeeded(
  store: AppStore,
  options: { force?: boolean } = {},
): Promise<void> {
  const refreshToken = store.siteRefreshToken;
  if (!isSiteLogin(store) || !_hasSignedInWorkspace(store) || !nonEmpty(refreshToken)) return;
  if (!(options.force ?? false) && !_accessTokenExpiresSoon(store)) return;
  try {
    const answer = await renewalExchange(store, refreshToken);
    if (store.siteRefreshToken !== refreshToken) return;
    await _applyAuthResponse(store, answer);
  } catch (error) {
    if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403)) {
      await _signOutSite(store, SITE_SIGNED_OUT_NOTICE);
    }
    throw error;
  }
}

function renewalExchange(store: AppStore, refreshToken: string): Promise<JsonObject> {
  const exchanges = _sessionRuntime(store).renewals;
  const running = exchanges.get(refreshToken);
  if (running !== undefined) return running;
  const exchange = _api(store).refreshSiteSession(store.deviceId, refreshToken);
  exchanges.set(refreshToken, exchange);
  const forget = () => {
    if (exchanges.get(refreshToken) === exchange) exchanges.delete(refreshToken);
  };
  exchange.then(forget, forget);
  return exchange;
}

/**
 * Runs one authenticated backend request with the session token. A site login's token is renewed
 * first when it expires soon; an HTTP 401 forces one renewal and one retry; a failure that ends the
 * site session, or a second 401, signs the site out before it is raised.
 */
export async function _withSiteSessionRefresh<T>(
  store: AppStore,
  request: (token: string) => Promise<T>,
): Promise<T> {
  await store._localDb.flushUnit();
  await _refreshSiteSessionIfNeeded(store);
  const wasSiteLogin = isSiteLogin(store);
  try {
    return await request(_requireToken(store));
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (wasSiteLogin && error.endsSiteSession) {
      await _signOutSite(store, SITE_SIGNED_OUT_NOTICE);
      throw error;
    }
    if (error.statusCode !== 401 || !isSiteLogin(store) || !nonEmpty(store.siteRefreshToken)) throw error;
  }
  await _refreshSiteSessionIfNeeded(store, { force: true });
  try {
    return await request(_requireToken(store));
  } catch (error) {
    if (error instanceof ApiException && (error.statusCode === 401 || error.endsSiteSession)) {
      await _signOutSite(store, SITE_SIGNED_OUT_NOTICE);
    }
    throw error;
  }
}

// --- account refresh --------------------------------------------------------------------------

/** GET /me and apply the account; the session token is kept. Nothing without a session token. */
export async function refreshAccount(store: AppStore): Promise<void> {
  if (!nonEmpty(store.sessionToken)) return;
  const answer = await _withSiteSessionRefresh(store, (token) => _api(store).me(token, store.deviceId));
  // Signed out while the request ran: the answer belongs to a session that has ended.
  if (!nonEmpty(store.sessionToken)) return;
  await _applyAccountPayload(store, answer);
}

/** The refresh on every resume: an ended session signs out, no connection sets the offline banner. */
export async function refreshAccountOnResume(store: AppStore): Promise<void> {
  const runtime = _sessionRuntime(store);
  if (runtime.accountRefreshInFlight || !nonEmpty(store.sessionToken)) return;
  runtime.accountRefreshInFlight = true;
  const wasSiteLogin = isSiteLogin(store);
  try {
    await refreshAccount(store);
  } catch (error) {
    if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403)) {
      // The resume path (and the catch-up after it) must go on even when signing out fails.
      try {
        if (wasSiteLogin) await _signOutSite(store, SITE_SIGNED_OUT_NOTICE);
        else await signOut(store);
      } catch (failure) {
        store.platform.log.log(
          'SESSION',
          'sign-out after a refused refresh failed',
          failure instanceof Error ? failure.name : 'error',
        );
      }
    } else {
      runtime.offlineNotice = OFFLINE_NOTICE;
      store.notifyListeners();
    }
  } finally {
    runtime.accountRefreshInFlight = false;
  }
}

/** The heartbeat's account check of a site login while live sync is off. */
export async function foregroundSiteAccessCheck(store: AppStore): Promise<void> {
  if (store.backgroundWorker) return;
  if (!isSiteLogin(store) || !nonEmpty(store.sessionToken)) return;
  if (store.sync.liveSyncEnabled) return;
  const runtime = _sessionRuntime(store);
  if (runtime.accountRefreshInFlight) return;
  runtime.accountRefreshInFlight = true;
  try {
    await refreshAccount(store);
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 401) {
      await _signOutSite(store, SITE_SIGNED_OUT_NOTICE).catch(() => {});
    }
  } finally {
    runtime.accountRefreshInFlight = false;
  }
}

// --- sign-out ---------------------------------------------------------------------------------

/** Session keys removed at sign-out, in this order. */
const SESSION_KEYS = [
  SettingsKeys.sessionToken,
  SettingsKeys.siteRefreshToken,
  SettingsKeys.currentUser,
  SettingsKeys.accountSiteSettings,
  SettingsKeys.deviceSiteName,
  SettingsKeys.deviceSitePostcode,
  SettingsKeys.currentSiteStorageKey,
  SettingsKeys.siteParcelEmailEnabled,
  SettingsKeys.ownerEmailVerificationRequired,
] as const;

/**
 * Signs this phone out. The site's local records, settings and files stay unless `purgeSiteData`
 * is set for a site login.
 */
export async function signOut(store: AppStore, options: { purgeSiteData?: boolean } = {}): Promise<void> {
  sessionSyncHooks._setLiveSyncEnabled(store, false);
  cancelDailySyncTimer(store);
  await store._exclusive(() => _signOutLocked(store, options.purgeSiteData ?? false));
}

export async function _signOutLocked(store: AppStore, purgeSiteData = false): Promise<void> {
  void sessionSyncHooks._cancelBackgroundCloudSync(store).catch(() => {});
  const user = store.currentUser;
  if (user !== null) {
    if (user.role === 'site') {
      if (nonEmpty(store.siteRefreshToken)) void _revokeSiteSessionBestEffort(store, store.siteRefreshToken);
    } else if (nonEmpty(store.sessionToken)) {
      void _revokeOwnerSessionBestEffort(store, store.sessionToken);
    }
  }
  let purgeFailed = false;
  if (purgeSiteData && user?.role === 'site' && store.siteStorageKey.trim() !== '') {
    try {
      await purgeSite(store, store.siteStorageKey.trim());
    } catch (error) {
      purgeFailed = true;
      store.platform.log.log('LOCALDATA', 'site purge failed', error instanceof Error ? error.name : 'error');
    }
  }

  store.sessionToken = null;
  store.siteRefreshToken = null;
  store.currentUser = null;
  store.accountSiteSettings = null;
  store.ownerEmailVerificationRequired = false;
  store.siteParcelEmailEnabled = false;
  store.deviceSiteName = '';
  store.deviceSitePostcode = '';
  store.siteStorageKey = '';
  _sessionRuntime(store).offlineNotice = '';
  store._resetOperationalState();

  for (const key of SESSION_KEYS) await store._deleteSecureAndLegacy(key);
  if (purgeFailed) store.localDataError = SITE_DATA_NOT_REMOVED;
  store.notifyListeners();
}

/** Removes one site's record-store files, database rows and site-scoped settings. */
async function purgeSite(store: AppStore, scope: string): Promise<void> {
  await store.recordStore.deleteSiteScope(scope);
  await store._localDb.deleteSite(scope);
  store._resetLocalTrackers();
  const suffix = `.${scope}`;
  const scoped = (key: string, end: string) => key.startsWith('concierge.') && key.endsWith(end);
  for (const key of await store.secure.keys()) {
    if (scoped(key, suffix + BACKGROUND_SUFFIX)) await store.secure.delete(key);
  }
  for (const key of await store.legacySecure.keys()) {
    if (scoped(key, suffix)) await store.legacySecure.delete(key);
  }
  const prefs = await store.platform.openPreferences();
  for (const key of prefs.keys()) {
    if (scoped(key, suffix)) await prefs.remove(key);
  }
}

/** Tells the server the site session is over; every failure is swallowed. */
export async function _revokeSiteSessionBestEffort(store: AppStore, refreshToken: string): Promise<void> {
  try {
    await _api(store).revokeSiteSession(store.deviceId, refreshToken);
  } catch {
    // Best effort: the phone is signed out whatever the server hears.
  }
}

/** Ends the owner's session on the server; every failure is swallowed. */
export async function _revokeOwnerSessionBestEffort(store: AppStore, sessionToken: string): Promise<void> {
  try {
    await _api(store).ownerLogout(sessionToken, store.deviceId);
  } catch {
    // Best effort, as above.
  }
}

/**
 * Signs out a site login that the server ended, keeping its local data. Concurrent callers share
 * one sign-out, and the first caller's notice wins.
 */
export function _signOutSite(store: AppStore, notice: string): Promise<void> {
  const runtime = _sessionRuntime(store);
  if (runtime.siteSignOutTask !== null) return runtime.siteSignOutTask;
  if (!isSiteLogin(store)) return Promise.resolve();
  runtime.siteSignOutNotice = notice;
  const task = (async () => {
    // Without the refresh token, the sign-out below revokes nothing on the server.
    store.siteRefreshToken = null;
    await store._deleteSecureAndLegacy(SettingsKeys.siteRefreshToken);
    await signOut(store);
    runtime.siteSignOutNotice = notice;
    store.notifyListeners();
  })();
  runtime.siteSignOutTask = task;
  const forget = () => {
    if (runtime.siteSignOutTask === task) runtime.siteSignOutTask = null;
  };
  task.then(forget, forget);
  return task;
}
