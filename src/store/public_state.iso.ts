// The store's public state as screens see it, and the pure getters screens compute from it.
// Isomorphic: the UI imports it through the bridge. Secrets (session and refresh tokens,
// passwords, key material) are never part of it; derived flags stand in for them.

import type { EmailPublicState } from '../notifications/email_public_state.iso';
import type { ResidentNotificationIntent } from '../notifications/notification_states.iso';
import type { ParcelCounts } from '../parcels/parcel_operations_api.iso';
import type { ParcelBundleSummary, RecordsWindowInfo } from '../parcels/records_window.iso';
import type { KeyCustodyEvent, KeyDeskAsset } from '../records/key_desk_models.iso';
import type { AppUser, ParcelDraft, ParcelRecord, Resident, StaffMember } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import { type VisitorEntry, visitorSameLocalDay } from '../records/visitor_log_models.iso';
import type { ResidentsWindowInfo } from '../residents/residents_window.iso';
import type { RefusedKeyMovement } from '../sync/blocked_changes.iso';

/** The account's company and site settings, as the backend last sent them. */
export interface AccountSiteSettings {
  readonly organizationId: number;
  readonly organizationName: string;
  /** The owner keeps this site's records only on this phone: cloud sync does not cover it. */
  readonly cloudSyncSiteOff: boolean;
  readonly devicesUsed: number;
}

// A type alias (not an interface), so that it is assignable to the bridge's plain record type.
export type PublicState = {
  isLoading: boolean;
  /**
   * The desk is shown while the site's parcel list is still being read: `parcels` is not the
   * site's list yet and `parcelCounts` come from the stored copy of the desk's counts.
   */
  parcelsLoading: boolean;
  localDataError: string;
  darkMode: boolean;
  tourSeen: boolean;
  deviceId: string;
  deviceLabel: string;
  deviceSiteName: string;
  deviceSitePostcode: string;
  /** A session token is stored (the token itself stays in the app process). */
  hasSessionToken: boolean;
  /** A site login's refresh token is stored. */
  hasSiteRefreshToken: boolean;
  currentUser: AppUser | null;
  accountSiteSettings: AccountSiteSettings | null;
  ownerEmailVerificationRequired: boolean;
  siteStorageKey: string;
  siteParcelEmailEnabled: boolean;
  residentEmailEnabled: boolean;
  staffName: string;
  currentStaffId: string;
  staffMembers: readonly StaffMember[];
  /** The whole directory; held on request, for the screens that truly need all of it. */
  residents: readonly Resident[];
  /** How many residents of the directory are active. */
  activeResidentCount: number;
  /** The count of the Residents list the screen asked for, and the rows it draws. */
  residentsWindow: ResidentsWindowInfo;
  residentRows: readonly Resident[];
  /** The same for the resident picker. */
  residentPickerWindow: ResidentsWindowInfo;
  residentPickerRows: readonly Resident[];
  parcels: readonly ParcelRecord[];
  /** The waiting parcels (Parcel Out's, which can be released); held on request. */
  waitingParcels: readonly ParcelRecord[];
  /** The desk's parcel counts, so that the desk draws without the whole list. */
  parcelCounts: ParcelCounts;
  /** The counts of the Records window the screen asked for (the listing, and what still loads). */
  recordsWindow: RecordsWindowInfo;
  /** The first bundles of that listing, as many as the screen draws. */
  recordsBundles: readonly ParcelBundleSummary[];
  /** The current records of the parcels the open sheets and pages follow. */
  followedParcels: readonly ParcelRecord[];
  /** The resident e-mails the desk can send (not yet sent), worked out from the whole list. */
  sendableEmailIntents: readonly ResidentNotificationIntent[];
  intakeDrafts: readonly ParcelDraft[];
  keyDeskAssets: readonly KeyDeskAsset[];
  keyCustodyEvents: readonly KeyCustodyEvent[];
  visitorEntries: readonly VisitorEntry[];
  foregroundActive: boolean;
  cloudSyncRunning: boolean;
  liveSyncEnabled: boolean;
  lastSyncSuccessAt: TimeValue | null;
  lastSyncError: string;
  /** When this phone last made a site backup while the app runs; none before. */
  lastSiteBackupAt: TimeValue | null;
  /** That changes are only on this phone (and since when); "" when nothing waits to sync. */
  unsyncedDataWarning: string;
  /** The last sync run that got under way failed (its text is `lastSyncError`). */
  lastSyncFailed: boolean;
  /** The reasons of the changes held for review, in words; "" when none is held. */
  blockedSyncNotice: string;
  /** Key movements of this phone that the server refused (held for review). */
  refusedKeyMovements: readonly RefusedKeyMovement[];
  /** Why this phone's site session ended (shown on the sign-in screen), or "". */
  siteSignOutNotice: string;
  /** "Ostellan is offline." while the last account refresh could not reach the backend, or "". */
  offlineNotice: string;
} & EmailPublicState;

/**
 * The public lists that cross to the UI only while a screen asks for them (`$want`): the desk,
 * Records, the Residents list, the resident picker and the lists that draw from windows never need
 * the whole of them.
 */
export const HELD_ON_REQUEST = [
  'residents',
  'parcels',
  'waitingParcels',
] as const satisfies readonly (keyof PublicState)[];
export type HeldOnRequestField = (typeof HELD_ON_REQUEST)[number];

/** Signed in: a non-empty session token and a current account. */
export function hasSignedInWorkspace(state: Pick<PublicState, 'hasSessionToken' | 'currentUser'>): boolean {
  return state.hasSessionToken && state.currentUser !== null;
}

/** A site login whose phone has no site name or no site postcode yet. */
export function needsBackendSiteAssignment(
  state: Pick<PublicState, 'currentUser' | 'deviceSiteName' | 'deviceSitePostcode'>,
): boolean {
  return (
    state.currentUser?.role === 'site' &&
    (state.deviceSiteName.trim() === '' || state.deviceSitePostcode.trim() === '')
  );
}

/** The site name and postcode joined by " · ", either alone, or "Site not set". */
export function deviceSiteLabel(state: Pick<PublicState, 'deviceSiteName' | 'deviceSitePostcode'>): string {
  const name = state.deviceSiteName.trim();
  const postcode = state.deviceSitePostcode.trim();
  if (name === '' && postcode === '') return 'Site not set';
  if (postcode === '') return name;
  if (name === '') return postcode;
  return `${name} \u00b7 ${postcode}`;
}

/** The staff profile on duty, or none. */
export function currentStaffMember(
  state: Pick<PublicState, 'staffMembers' | 'currentStaffId'>,
): StaffMember | null {
  return state.staffMembers.find((member) => member.id === state.currentStaffId) ?? null;
}

/** Visitors signed in and not yet signed out. */
export function visitorsOnSiteCount(state: Pick<PublicState, 'visitorEntries'>): number {
  return state.visitorEntries.filter((entry) => entry.leftAt === null).length;
}

/** Visitors who arrived on the local calendar day of `now`. */
export function visitorsTodayCount(state: Pick<PublicState, 'visitorEntries'>, now: TimeValue): number {
  return state.visitorEntries.filter((entry) => visitorSameLocalDay(entry.arrivedAt, now)).length;
}
