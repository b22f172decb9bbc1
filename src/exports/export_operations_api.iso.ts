// The records export as the UI sees it: the journal's shared types, the gates of the Records
// screen's export buttons and the operations the screen calls. Isomorphic: no Node or DOM API.

import type { ParcelRecord, ParcelStatus } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import { currentStaffMember, type PublicState } from '../store/public_state.iso';

/** How one export ended, as stored in a failure event's "failure_code". */
export type RecordExportFailureCode =
  'cancelled' | 'unavailable' | 'filePreparation' | 'sharing' | 'unexpected';
export const RECORD_EXPORT_FAILURE_CODES: readonly RecordExportFailureCode[] = [
  'cancelled',
  'unavailable',
  'filePreparation',
  'sharing',
  'unexpected',
];

export type RecordExportAuditOutcome = 'attempt' | 'success' | 'failure';

/** What one export covers. */
export interface RecordExportCriteria {
  readonly recordCount: number;
  /** "all" when the list was not narrowed by status. */
  readonly statusFilter: string;
  readonly searchApplied: boolean;
  /** The day filter of the exported list; only its own calendar fields count. */
  readonly activityDate: TimeValue | null;
  /** SHA-256 of the exported file as 64 lower-case hex digits, or "". */
  readonly selectionDigest: string;
}

/** The handle of one open export; held by the caller until the export ends, never stored. */
export interface RecordExportAuditSession {
  readonly operationId: string;
  readonly siteId: string;
  readonly criteria: RecordExportCriteria;
  readonly staffProfileRef: string;
}

/** One journal entry as the Export activity page shows it. */
export interface RecordExportAuditEntry {
  readonly id: string;
  readonly operationId: string;
  readonly recordedAt: TimeValue;
  readonly outcome: RecordExportAuditOutcome;
  readonly recordCount: number;
  readonly statusFilter: string;
  readonly activityDate: string;
  readonly searchApplied: boolean;
  readonly staffProfileRef: string;
  readonly selectionDigest: string;
  readonly failureCode: string;
  /** The display name of the staff member behind `staffProfileRef`. */
  readonly staffLabel: string;
}

export type RecordCsvShareOutcome = 'success' | 'cancelled' | 'unavailable';

/** The result of one share as it crosses the bridge: an outcome, or the failure's code. */
export type RecordCsvShareResult =
  | {
      readonly outcome: RecordCsvShareOutcome;
      /** True when there was no share sheet and the file went to the downloads instead. */
      readonly downloaded?: boolean;
    }
  | { readonly failureCode: 'filePreparation' | 'sharing' | 'unexpected' };

/** Where the share sheet is anchored (logical pixels). */
export interface ShareOrigin {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

type GateState = Pick<
  PublicState,
  'currentUser' | 'siteStorageKey' | 'accountSiteSettings' | 'staffMembers' | 'currentStaffId'
>;

/** A site login whose owner keeps the site's records only on this phone. */
export function _cloudBackupStoppedForSite(
  state: Pick<GateState, 'currentUser' | 'accountSiteSettings'>,
): boolean {
  return state.currentUser?.role === 'site' && state.accountSiteSettings?.cloudSyncSiteOff === true;
}

/**
 * Whether the key desk and the visitor log may export: a site login with a site storage key and an
 * active staff profile on duty.
 */
export function _canExportDeskJournal(
  state: Pick<GateState, 'currentUser' | 'siteStorageKey' | 'staffMembers' | 'currentStaffId'>,
): boolean {
  return (
    state.currentUser?.role === 'site' &&
    state.siteStorageKey.trim() !== '' &&
    currentStaffMember(state)?.active === true
  );
}

/** Whether the Records screen offers "Export activity". */
export function canReviewLocalRecordExports(state: GateState): boolean {
  return (
    state.currentUser?.role === 'site' &&
    state.siteStorageKey.trim() !== '' &&
    _cloudBackupStoppedForSite(state)
  );
}

/** Whether the Records screen offers "Export CSV": review allowed and an active profile on duty. */
export function canExportLocalRecords(state: GateState): boolean {
  const member = currentStaffMember(state);
  return canReviewLocalRecordExports(state) && member?.active === true;
}

export interface ExportOperationsApi {
  /** SHA-256 of the CSV of these records, as `buildParcelRecordsCsv` writes it. */
  recordSelectionDigest(records: readonly ParcelRecord[]): Promise<string>;
  beginLocalRecordExport(
    activityDate: TimeValue | null,
    recordCount: number,
    searchApplied: boolean,
    selectionDigest: string,
    statusFilter: ParcelStatus | null,
  ): Promise<RecordExportAuditSession>;
  /** Writes the CSV of these records to a temporary file and hands it to the share sheet. */
  shareRecordsCsv(records: readonly ParcelRecord[], origin: ShareOrigin): Promise<RecordCsvShareResult>;
  recordLocalRecordExportSuccess(session: RecordExportAuditSession): Promise<void>;
  recordLocalRecordExportFailure(
    session: RecordExportAuditSession,
    code: RecordExportFailureCode,
  ): Promise<void>;
  /** The site's export journal, newest first, each entry with its staff label. */
  localRecordExportAudit(): Promise<RecordExportAuditEntry[]>;
}
