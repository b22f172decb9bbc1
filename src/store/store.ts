// The application's one state object: the signed-in account, the site's collections and
// settings, and the core every feature builds on (load, reset, units of work, the exclusive
// section, ids and the clock, the foreground heartbeat). Feature operations live in their own
// folders and take the store as their first argument.

import { type DeviceRequest, NO_UI_ATTACHED } from '../bridge/protocol';
import type { EmailBranding } from '../notifications/email_branding.iso';
import type { EmailTemplate } from '../notifications/email_composer.iso';
import type { SmtpSettings } from '../notifications/smtp_settings.iso';
import { localDayKey, type ParcelCounts } from '../parcels/parcel_operations_api.iso';
import type { Platform, Preferences } from '../platform/types';
import type { KeyCustodyEvent, KeyDeskAsset } from '../records/key_desk_models.iso';
import type { ParcelDraft, ParcelRecord, Resident, StaffMember } from '../records/models.iso';
import { AppUser } from '../records/models.iso';
import { type Clock, systemUtcNow, TimeValue } from '../records/time_value.iso';
import type { VisitorEntry } from '../records/visitor_log_models.iso';
import { EncryptedRecordStore, nodeAesGcm } from '../storage/encrypted_record_store';
import { type CommitChain, LocalDb } from '../storage/local_db';
import { AsyncGate } from '../sync/async_gate';
import { CloudSyncCoordinator } from '../sync/cloud_sync_coordinator';
import type { CloudSyncOutboxEntry } from '../sync/outbox_entry';
import { SyncState } from '../sync/sync_state';
import { ChangeNotifier } from './change_notifier';
import { DeskCountsKeeper } from './desk_counts';
import {
  _resetLocalTrackers,
  _seedLocalTrackers,
  _usesEncryptedOperationalStore,
  createLocalTrackers,
  type LocalTrackers,
} from './persistence';
import {
  type AccountSiteSettings,
  currentStaffMember,
  deviceSiteLabel,
  hasSignedInWorkspace,
  needsBackendSiteAssignment,
  type PublicState,
} from './public_state.iso';
import {
  deleteSecureAndLegacy,
  migrateSensitivePreferences,
  readMigratedBool,
  readMigratedString,
  readSecure,
  type SecureStores,
  SettingsKeys,
  scopedPreferenceKey,
  writeSecure,
} from './settings_keys';
import type { StoreSlices } from './slice';
import {
  _legacySiteStorageKey,
  _siteStorageKeyFromUserAndDevice,
  decodeAccountSiteSettings,
  type LiveSyncScheduler,
  type StoreServices,
} from './store_services';

export const LOAD_FAILED_MESSAGE =
  'Ostellan could not open this site\u2019s protected records. Try again, then contact support if the problem continues.';
export const DEFAULT_STAFF_NAME = 'Concierge desk';
export const DEFAULT_STAFF_ID = 'staff-default';
export const TOKEN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const HEARTBEAT_INTERVAL_MS = 15_000;
/** Every fourth beat (60 s) checks the site's account. */
export const ACCOUNT_CHECK_EVERY_BEATS = 4;
/** The backend base URL of the build. */
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:47801';

export interface AppStoreOptions {
  platform: Platform;
  apiBaseUrl?: string;
  backgroundWorker?: boolean;
  cloudSyncCoordinator?: CloudSyncCoordinator | null;
  processLockAlreadyHeld?: boolean;
  /** The later subsystems the core calls; each entry given here replaces the default. */
  services?: Partial<StoreServices<AppStore>>;
}

/**
 * What a store is built of besides its options, given by the composition root: the features'
 * slices and the services the core calls (each entry of `AppStoreOptions.services` replaces one).
 */
export interface StoreParts {
  readonly services: StoreServices<AppStore>;
  readonly slices: StoreSlices<AppStore>;
}

/** The first element, or null for an empty sequence. */
export function firstOrNull<T>(items: Iterable<T>): T | null {
  for (const item of items) return item;
  return null;
}

/**
 * The failure's text for the diagnostics log. Decoding errors quote what they could not read,
 * which may be stored data; they are reduced to what failed and where.
 */
export function _loadFailureText(error: unknown): string {
  if (!(error instanceof Error)) return 'non-error value';
  if (error instanceof SyntaxError || error.name === 'TimeFormatError') {
    const position = /position (\d+)/.exec(error.message);
    const what = error instanceof SyntaxError ? 'invalid JSON' : 'invalid date-time text';
    return position ? `${what} at position ${position[1]}` : what;
  }
  return error.message;
}

function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  return error.stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '))
    .slice(0, 8)
    .join(' / ');
}

/** The names of an object type's members that are not functions (fields and getters). */
type DataMember<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? never : K }[keyof T];

/**
 * The store's own members: the phone and the signed-in account, the core's collaborators and
 * machinery, and the getters derived from them. Every other field of the store belongs to the
 * signed-in site and has one owning slice (the composition root's owner table).
 */
export type CoreMember =
  | 'platform'
  | 'backgroundWorker'
  | 'processLockAlreadyHeld'
  | 'cloudSyncCoordinator'
  | 'services'
  | 'slices'
  | 'secure'
  | 'legacySecure'
  | 'recordStore'
  | '_localDb'
  | '_ownsLocalDb'
  | '_trackers'
  | 'idsReadByNamespace'
  | '_asyncGate'
  | 'staffPinIterations'
  | 'isLoading'
  | 'parcelsLoading'
  | 'localDataError'
  | 'darkMode'
  | 'tourSeen'
  | 'apiBaseUrl'
  | 'deviceId'
  | 'deviceLabel'
  | 'deviceSiteName'
  | 'deviceSitePostcode'
  | 'sessionToken'
  | 'siteRefreshToken'
  | 'currentUser'
  | 'accountSiteSettings'
  | 'ownerEmailVerificationRequired'
  | 'siteStorageKey'
  | 'siteParcelEmailEnabled'
  // One resident e-mail batch at a time on this phone, whichever site it was started for.
  | 'residentEmailSendInProgress'
  | 'loadGeneration'
  | 'foregroundActive'
  | 'heartbeatTicks'
  | '_heartbeatTimer'
  | '_dailySyncTimer'
  | 'closed'
  | 'hasListeners'
  | 'isDisposed'
  | 'hasSignedInWorkspace'
  | 'needsBackendSiteAssignment'
  | 'deviceSiteLabel'
  | 'currentStaffMember'
  | '_shouldQueueCloudChanges'
  | 'canRunCloudSync'
  | 'liveSyncScheduler';

/** The public fields the core gives; the slices give every other one. */
export type CorePublicField =
  | 'isLoading'
  | 'parcelsLoading'
  | 'localDataError'
  | 'darkMode'
  | 'tourSeen'
  | 'deviceId'
  | 'deviceLabel'
  | 'deviceSiteName'
  | 'deviceSitePostcode'
  | 'hasSessionToken'
  | 'hasSiteRefreshToken'
  | 'currentUser'
  | 'accountSiteSettings'
  | 'ownerEmailVerificationRequired'
  | 'siteStorageKey'
  | 'siteParcelEmailEnabled'
  | 'foregroundActive';

/** The fields of the signed-in site: each is owned by one slice, which resets and loads it. */
export type SiteField = Exclude<DataMember<AppStore>, CoreMember>;

export class AppStore extends ChangeNotifier implements SecureStores {
  // --- construction options ------------------------------------------------------------------
  readonly platform: Platform;
  readonly backgroundWorker: boolean;
  readonly processLockAlreadyHeld: boolean;
  readonly cloudSyncCoordinator: CloudSyncCoordinator;
  readonly services: StoreServices<AppStore>;
  readonly slices: StoreSlices<AppStore>;

  // --- collaborators -------------------------------------------------------------------------
  readonly secure: Platform['secure'];
  readonly legacySecure: Platform['legacySecure'];
  readonly recordStore: EncryptedRecordStore;
  readonly _localDb: LocalDb;
  readonly _ownsLocalDb: boolean;
  readonly _trackers: LocalTrackers;
  readonly idsReadByNamespace = new Map<string, string[]>();
  readonly _asyncGate = new AsyncGate(Promise.resolve());
  clock: Clock = systemUtcNow;
  readonly staffPinIterations = 310000;

  // --- phone and account ---------------------------------------------------------------------
  isLoading = true;
  /**
   * The desk is drawn while the parcel list is still being read: `parcels` is not yet the site's
   * list and `parcelCounts` are the stored copy. Operations wait for the load (`whenLoaded`).
   */
  parcelsLoading = false;
  localDataError = '';
  darkMode = false;
  tourSeen = false;
  readonly apiBaseUrl: string;
  deviceId = '';
  deviceLabel = '';
  deviceSiteName = '';
  deviceSitePostcode = '';
  sessionToken: string | null = null;
  siteRefreshToken: string | null = null;
  currentUser: AppUser | null = null;
  accountSiteSettings: AccountSiteSettings | null = null;
  ownerEmailVerificationRequired = false;
  siteStorageKey = '';
  siteParcelEmailEnabled = false;

  // --- the site's state ----------------------------------------------------------------------
  residentEmailEnabled = false;
  staffName = DEFAULT_STAFF_NAME;
  currentStaffId = '';
  staffMembers: readonly StaffMember[] = [];
  residents: readonly Resident[] = [];
  parcels: readonly ParcelRecord[] = [];
  intakeDrafts: readonly ParcelDraft[] = [];
  keyDeskAssets: readonly KeyDeskAsset[] = [];
  keyCustodyEvents: readonly KeyCustodyEvent[] = [];
  visitorEntries: readonly VisitorEntry[] = [];
  keyDeskFingerprintKey: Uint8Array | null = null;
  cloudOutbox: readonly CloudSyncOutboxEntry[] = [];
  emailTemplate!: EmailTemplate;
  emailBranding!: EmailBranding;
  logoPng: Uint8Array | null = null;
  /** The OAuth mailbox's settings (its record comes with the OAuth sign-in). */
  oauthMailboxSettings: unknown = null;
  /** The SMTP mailbox; never the password, only whether one is stored. */
  smtpSettings: SmtpSettings | null = null;
  /** One resident e-mail batch at a time on this phone; in memory only, free at start. */
  residentEmailSendInProgress = false;
  loadGeneration = 0;
  foregroundActive = false;
  heartbeatTicks = 0;

  // --- cloud sync state (kept per signed-in site) --------------------------------------------
  /** The sync bookkeeping: cursor, flags, version maps, acknowledged ids, run-time values. */
  readonly sync = new SyncState();

  /**
   * Asks the attached UI for a device feature (share sheet, save dialog, URL launcher, clipboard);
   * set by the app process once the bridge is up. Fails clearly while no screen is attached.
   */
  device: (request: DeviceRequest) => Promise<unknown> = () => Promise.reject(new Error(NO_UI_ATTACHED));

  /**
   * Settles once the desk's screen has what it needs to draw (set by the app process: a window
   * has attached, or a moment has passed). A load that shows the desk before reading the parcel
   * list waits for it, so that the window's start does not queue behind the decoding.
   */
  deskShown: () => Promise<void> = () => Promise.resolve();

  // --- timers and schedulers -----------------------------------------------------------------
  _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** The last lifecycle change queued by `setForegroundActive`; never fails. */
  private _foregroundChange: Promise<void> = Promise.resolve();
  _dailySyncTimer: ReturnType<typeof setTimeout> | null = null;
  private _liveSync: LiveSyncScheduler | null = null;
  private _publicState: PublicState | null = null;
  private readonly _deskCounts: DeskCountsKeeper;
  /** The stored counts the desk shows while the parcel list is read. */
  private _storedParcelCounts: ParcelCounts | null = null;
  /** The site whose whole parcel list is in memory ("" while none is). */
  private _wholeParcelsSite = '';
  private _loadSettled: Promise<void> = Promise.resolve();
  /** Settles once `dispose` has closed the local database. */
  closed: Promise<void> = Promise.resolve();

  constructor(options: AppStoreOptions, parts: StoreParts) {
    super();
    const platform = options.platform;
    this.platform = platform;
    this.backgroundWorker = options.backgroundWorker ?? false;
    this.processLockAlreadyHeld = options.processLockAlreadyHeld ?? false;
    this.cloudSyncCoordinator = options.cloudSyncCoordinator ?? new CloudSyncCoordinator(platform.dirs);
    this.services = { ...parts.services, ...options.services };
    this.slices = parts.slices;
    this.apiBaseUrl = options.apiBaseUrl ?? DEFAULT_API_BASE_URL;
    this.secure = platform.secure;
    this.legacySecure = platform.legacySecure;
    this.recordStore = new EncryptedRecordStore(
      {
        secure: platform.secure,
        dirs: platform.dirs,
        locks: platform.locks,
        randomBytes: (n) => platform.randomBytes(n),
      },
      nodeAesGcm,
    );
    this._localDb = new LocalDb({ platform, useBackgroundWorker: true });
    if (!this._localDb.keyProvider) this._localDb.keyProvider = () => this.recordStore.deriveSubkey();
    this._ownsLocalDb = true;
    this._trackers = createLocalTrackers();
    // The site's fields start as a signed-out desk holds them.
    for (const slice of this.slices.load) slice.reset(this);
    this._deskCounts = new DeskCountsKeeper(this._localDb);
    this.addListener(() => this._noteDeskCounts());
  }

  // --- public state --------------------------------------------------------------------------

  /** The values screens read; unchanged fields keep their object references. */
  publicState(): PublicState {
    const core: Pick<PublicState, CorePublicField> = {
      isLoading: this.isLoading,
      parcelsLoading: this.parcelsLoading,
      localDataError: this.localDataError,
      darkMode: this.darkMode,
      tourSeen: this.tourSeen,
      deviceId: this.deviceId,
      deviceLabel: this.deviceLabel,
      deviceSiteName: this.deviceSiteName,
      deviceSitePostcode: this.deviceSitePostcode,
      hasSessionToken: (this.sessionToken ?? '') !== '',
      hasSiteRefreshToken: (this.siteRefreshToken ?? '') !== '',
      currentUser: this.currentUser,
      accountSiteSettings: this.accountSiteSettings,
      ownerEmailVerificationRequired: this.ownerEmailVerificationRequired,
      siteStorageKey: this.siteStorageKey,
      siteParcelEmailEnabled: this.siteParcelEmailEnabled,
      foregroundActive: this.foregroundActive,
    };
    // The slices add the rest; the composition root checks at compile time that they all do.
    const next = core as PublicState;
    for (const slice of this.slices.load) if (slice.publicState) Object.assign(next, slice.publicState(this));
    // While the parcel list is read, the desk draws from the stored copy of its counts.
    if (this._storedParcelCounts !== null) next.parcelCounts = this._storedParcelCounts;
    const previous = this._publicState;
    if (previous !== null) {
      const keys = Object.keys(next) as (keyof PublicState)[];
      if (keys.every((key) => Object.is(previous[key], next[key]))) return previous;
    }
    this._publicState = next;
    return next;
  }

  get hasSignedInWorkspace(): boolean {
    return hasSignedInWorkspace({
      hasSessionToken: (this.sessionToken ?? '') !== '',
      currentUser: this.currentUser,
    });
  }

  get needsBackendSiteAssignment(): boolean {
    return needsBackendSiteAssignment(this);
  }

  get deviceSiteLabel(): string {
    return deviceSiteLabel(this);
  }

  get currentStaffMember(): StaffMember | null {
    return currentStaffMember(this);
  }

  // --- settings and secure storage -----------------------------------------------------------

  _scopedPreferenceKey(key: string): string {
    return scopedPreferenceKey(key, this.siteStorageKey);
  }

  _writeSecure(key: string, value: string): Promise<void> {
    return writeSecure(this, key, value);
  }

  _readSecure(key: string): Promise<string | null> {
    return readSecure(this, key);
  }

  async _deleteSecureAndLegacy(key: string): Promise<void> {
    await deleteSecureAndLegacy(this, await this.platform.openPreferences(), key);
  }

  _readMigratedString(prefs: Preferences, key: string): Promise<string | null> {
    return readMigratedString(this, prefs, key);
  }

  _readMigratedBool(prefs: Preferences, key: string): Promise<boolean | null> {
    return readMigratedBool(this, prefs, key);
  }

  _migrateSensitivePreferences(prefs: Preferences): Promise<void> {
    return migrateSensitivePreferences(this, prefs);
  }

  // --- ids, tokens and the clock -------------------------------------------------------------

  /** n characters drawn uniformly from the token alphabet by the secure random source. */
  _token(length: number): string {
    const bytes = this.platform.randomBytes(length);
    let token = '';
    // 256 is a multiple of 32, so the low five bits of each byte are a uniform index.
    for (let i = 0; i < length; i++) token += TOKEN_ALPHABET[(bytes[i] ?? 0) & 31];
    return token;
  }

  _id(prefix: string): string {
    return `${prefix}-${this._systemUtcNow().epochMicros}-${this._token(6)}`;
  }

  _systemUtcNow(): TimeValue {
    return systemUtcNow().toUtc();
  }

  _decodeUser(text: string | null): AppUser | null {
    if (text === null || text.trim() === '') return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      return AppUser.fromJson(value);
    } catch {
      return null;
    }
  }

  // --- execution wrappers --------------------------------------------------------------------

  /**
   * Runs the body as one local unit of work (in `chain`'s order, see `CommitChain`); a failure
   * resets the trackers and is raised again.
   */
  async _localUnit<T>(body: () => Promise<T>, chain?: CommitChain): Promise<T> {
    try {
      return await this._localDb.unitOfWork(body, chain);
    } catch (error) {
      _resetLocalTrackers(this);
      throw error;
    }
  }

  /** Runs the body under the cross-process sync lease, unless this store was built holding it. */
  _exclusive<T>(body: () => Promise<T>): Promise<T> {
    if (this.processLockAlreadyHeld) return body();
    return this.cloudSyncCoordinator.synchronized(body);
  }

  // --- load ----------------------------------------------------------------------------------

  /** Settles once no load is running (however the last one ended). */
  whenLoaded(): Promise<void> {
    return this._loadSettled;
  }

  async load(options: { refreshRemote?: boolean } = {}): Promise<void> {
    const refreshRemote = options.refreshRemote ?? true;
    let settle = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const before = this._loadSettled;
    this._loadSettled = before.then(() => settled);
    try {
      if (!this.backgroundWorker) await this.setForegroundActive(true);
      if (this.processLockAlreadyHeld) await this._loadUnlocked(refreshRemote);
      else await this.cloudSyncCoordinator.synchronized(() => this._loadUnlocked(refreshRemote));
      if (!this.backgroundWorker) void this.probeLiveSync().catch(() => {});
    } catch (error) {
      if (this.backgroundWorker) throw error;
      // The class's own name; subclasses that do not set `name` would otherwise all read "Error".
      const typeName = error instanceof Error ? error.constructor.name || error.name : typeof error;
      this.platform.log.log(
        'LOCALDATA',
        'load failed',
        typeName,
        _loadFailureText(error),
        stackFrames(error),
      );
      this.localDataError = LOAD_FAILED_MESSAGE;
      this.isLoading = false;
      this._endParcelsLoading();
      this.notifyListeners();
    } finally {
      settle();
    }
  }

  async retryLocalData(): Promise<void> {
    this.localDataError = '';
    this.isLoading = true;
    this.notifyListeners();
    await this.load({ refreshRemote: false });
  }

  async _loadUnlocked(refreshRemote: boolean): Promise<void> {
    // The database worker starts beside the settings reads, and a site login's file opens as
    // soon as the site is known, while the site's settings are read.
    this._localDb.warmUp();
    const prefs = await this.platform.openPreferences();
    this.darkMode = prefs.getBool(SettingsKeys.darkMode) ?? false;
    this.tourSeen = prefs.getBool(SettingsKeys.tourSeen) ?? false;

    await this._migrateSensitivePreferences(prefs);

    const text = async (key: string) => (await this._readMigratedString(prefs, key)) ?? '';
    const flag = async (key: string) => (await this._readMigratedBool(prefs, key)) ?? false;

    this.deviceId = await text(SettingsKeys.deviceId);
    if (this.deviceId === '') {
      const platformId = await this.services.stableAndroidDeviceId(this.platform);
      this.deviceId = platformId ?? `device-${this._systemUtcNow().epochMicros}-${this._token(12)}`;
      await this._writeSecure(SettingsKeys.deviceId, this.deviceId);
    }

    this.deviceSiteName = await text(SettingsKeys.deviceSiteName);
    this.deviceLabel = await text(SettingsKeys.deviceLabel);
    this.deviceSitePostcode = await text(SettingsKeys.deviceSitePostcode);
    this.sessionToken = await this._readMigratedString(prefs, SettingsKeys.sessionToken);
    this.siteRefreshToken = await this._readMigratedString(prefs, SettingsKeys.siteRefreshToken);
    this.currentUser = this._decodeUser(await this._readMigratedString(prefs, SettingsKeys.currentUser));
    this.accountSiteSettings = decodeAccountSiteSettings(
      await this._readMigratedString(prefs, SettingsKeys.accountSiteSettings),
    );
    this.ownerEmailVerificationRequired = await flag(SettingsKeys.ownerEmailVerificationRequired);
    this.siteStorageKey = await text(SettingsKeys.currentSiteStorageKey);
    this.siteParcelEmailEnabled = await flag(SettingsKeys.siteParcelEmailEnabled);

    const user = this.currentUser;
    if (user !== null && user.role === 'site') {
      const legacyKey = _legacySiteStorageKey(user);
      if (this.siteStorageKey === '') {
        this.siteStorageKey =
          legacyKey !== ''
            ? legacyKey
            : _siteStorageKeyFromUserAndDevice(user, this.deviceSiteName, this.deviceSitePostcode);
      }
      if (this.siteStorageKey !== '') {
        await this._writeSecure(SettingsKeys.currentSiteStorageKey, this.siteStorageKey);
      }
      if (legacyKey !== '') {
        // Old-style site users carried an internal address; it is not kept on the phone.
        const copy = new AppUser({
          id: user.id,
          email: '',
          name: user.name,
          role: user.role,
          organizationId: user.organizationId,
          organizationName: user.organizationName,
          mfaEnabled: false,
        });
        this.currentUser = copy;
        await this._writeSecure(SettingsKeys.currentUser, JSON.stringify(copy.toJson()));
      }
    } else {
      this.siteStorageKey = '';
    }
    if (this.siteStorageKey !== '') {
      void this._localDb.open().catch(() => {});
      // The parcel list is read by two connections at once (see `_loadOperationalState`).
      this._localDb.prepareSharedRead();
    }

    try {
      await this._loadOperationalState(prefs, () => this._showDeskBeforeParcels());
      await this.services._loadKeyDeskSharedFingerprintKey(this);
      this.parcels = [...this.parcels].sort((a, b) => b.receivedAt.compareTo(a.receivedAt));
    } finally {
      this._endParcelsLoading();
    }

    this.localDataError = '';
    this.isLoading = false;
    this.notifyListeners();

    if (refreshRemote) void this._refreshRemoteState().catch(() => {});
  }

  /**
   * A site's desk draws before its parcel list is read when a copy of its counts is stored: the
   * store is shown as loaded, with the parcel list marked as still loading.
   */
  private async _showDeskBeforeParcels(): Promise<void> {
    if (!_usesEncryptedOperationalStore(this)) return;
    const counts = await this._deskCounts.read(
      this.siteStorageKey,
      localDayKey(TimeValue.nowLocal(this.clock)),
    );
    if (counts === null) return;
    this._storedParcelCounts = counts;
    this.parcelsLoading = true;
    this.localDataError = '';
    this.isLoading = false;
    this.notifyListeners();
    await this.deskShown();
  }

  private _endParcelsLoading(): void {
    this.parcelsLoading = false;
    this._storedParcelCounts = null;
  }

  /** Keeps the stored copy of the desk's counts in step with a whole parcel list. */
  private _noteDeskCounts(): void {
    const site = this.siteStorageKey;
    if (this.parcelsLoading || site === '' || this._wholeParcelsSite !== site) return;
    if (!_usesEncryptedOperationalStore(this)) return;
    const parcels = this.parcels;
    const now = TimeValue.nowLocal(this.clock);
    // A list replaced before the write is not counted: the write may fall inside the commit that
    // replaced it (whose change is not stored yet, and whose list carries the key index now, so
    // counting the old one would index the whole site again); that commit notes its own counts.
    this._deskCounts.note(site, () =>
      this.parcels === parcels ? this.services._parcelCounts(parcels, now) : null,
    );
  }

  async _refreshRemoteState(): Promise<void> {
    if ((this.sessionToken ?? '') !== '') await this.refreshAndCatchUpCloudSync();
  }

  /**
   * Loads the site's state. `beforeParcels` runs once everything but the parcel list has been
   * read (the desk may draw from then on); the parcels are read last.
   */
  async _loadOperationalState(prefs: Preferences, beforeParcels?: () => Promise<void>): Promise<void> {
    this.loadGeneration += 1;
    this._resetOperationalState();
    const context = { prefs, deskMayDraw: async () => await beforeParcels?.() };
    for (const slice of this.slices.load) await slice.load?.(this, context);
    for (const slice of this.slices.afterLoad) await slice.afterLoad?.(this);
    _seedLocalTrackers(this);
    this._wholeParcelsSite = this.siteStorageKey;
    // The ids read serve only the seeding above; a large site need not keep a second list of them.
    this.idsReadByNamespace.clear();
    for (const slice of this.slices.load) await slice.afterSeeding?.(this);
  }

  /** Every slice's fields as a signed-out desk holds them (no notification). */
  _resetOperationalState(): void {
    this._wholeParcelsSite = '';
    for (const slice of this.slices.load) slice.reset(this);
  }

  _resetLocalTrackers(): void {
    _resetLocalTrackers(this);
  }

  /** Local changes are queued for the backend only for a site login. */
  get _shouldQueueCloudChanges(): boolean {
    return this.currentUser?.role === 'site';
  }

  get canRunCloudSync(): boolean {
    return this.currentUser?.role === 'site';
  }

  // --- later subsystems ----------------------------------------------------------------------

  get liveSyncScheduler(): LiveSyncScheduler {
    this._liveSync ??= this.services.createLiveSyncScheduler(this);
    return this._liveSync;
  }

  probeLiveSync(): Promise<void> {
    return this.services.probeLiveSync(this);
  }

  refreshAndCatchUpCloudSync(): Promise<void> {
    return this.services.refreshAndCatchUpCloudSync(this);
  }

  registerForegroundSyncPort(): Promise<void> {
    if (this.backgroundWorker) return Promise.resolve();
    return this.services.registerForegroundSyncPort(this);
  }

  // --- foreground ----------------------------------------------------------------------------

  /**
   * Lifecycle changes arrive without waiting for each other (a quick return to the app and away
   * again), so each change runs after the one before it has finished: otherwise a slow heartbeat
   * write could land after the delete and start the beat while the app is no longer in front.
   */
  setForegroundActive(active: boolean): Promise<void> {
    if (this.backgroundWorker) return Promise.resolve();
    const run = this._foregroundChange.then(() => this._applyForeground(active));
    this._foregroundChange = run.catch(() => {});
    return run;
  }

  private async _applyForeground(active: boolean): Promise<void> {
    if (this.isDisposed) return;
    this._stopHeartbeat();
    this.foregroundActive = active;
    if (active) {
      await this.cloudSyncCoordinator.markForegroundActive();
      if (this.isDisposed) return;
      this.heartbeatTicks = 0;
      this._heartbeatTimer = setInterval(() => this._beat(), HEARTBEAT_INTERVAL_MS);
      this._heartbeatTimer.unref?.();
    } else {
      this.liveSyncScheduler.setForeground(false);
      await this.cloudSyncCoordinator.clearForegroundHeartbeat();
    }
  }

  private _beat(): void {
    // The beat counts without waiting for the write; a failed write is retried on the next beat.
    this.cloudSyncCoordinator.markForegroundActive().catch(() => {});
    this.heartbeatTicks += 1;
    if (this.heartbeatTicks % ACCOUNT_CHECK_EVERY_BEATS === 0) {
      this.services.foregroundSiteAccessCheck(this).catch(() => {});
    }
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) {
      clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
  }

  async resumeForeground(): Promise<void> {
    await this.setForegroundActive(true);
    await this.refreshAndCatchUpCloudSync();
    void this.probeLiveSync().catch(() => {});
  }

  override dispose(): void {
    this._liveSync?.dispose();
    if (this._dailySyncTimer !== null) {
      clearTimeout(this._dailySyncTimer);
      this._dailySyncTimer = null;
    }
    this._stopHeartbeat();
    // After any lifecycle change still running, so that its heartbeat write cannot outlive the store.
    if (!this.backgroundWorker) {
      void this._foregroundChange
        .then(() => this.cloudSyncCoordinator.clearForegroundHeartbeat())
        .catch(() => {});
    }
    this.services._unregisterForegroundSyncPort(this);
    void this.services._closePullPageFetcher(this).catch(() => {});
    this._noteDeskCounts();
    const counted = this._deskCounts.flush();
    if (this._ownsLocalDb) this.closed = counted.then(() => this._localDb.close()).catch(() => {});
    super.dispose();
  }
}
