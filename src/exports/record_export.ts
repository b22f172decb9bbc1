// The records CSV export: the file format, its selection digest, the store's export operations
// and gates, and the display name behind a journal's staff reference.

import { createHash } from 'node:crypto';
import { _requireCurrentStaffProfileId } from '../accounts/staff_profiles';
import { ActionError } from '../app/error_text.iso';
import type { AuthenticationMethod, ParcelRecord, ParcelStatus } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { _csvCell } from './csv_cell';
import {
  _cloudBackupStoppedForSite,
  canExportLocalRecords as canExportLocalRecordsOf,
  canReviewLocalRecordExports as canReviewLocalRecordExportsOf,
  type RecordExportAuditEntry,
  type RecordExportAuditSession,
  type RecordExportFailureCode,
} from './export_operations_api.iso';
import {
  RECORD_EXPORT_UNAVAILABLE_FOR_SESSION,
  type RecordExportAuditEvent,
  RecordExportAuditJournal,
  recordExportStaffProfileRef,
} from './record_export_audit_journal';

export { _csvCell };

export const LOCAL_EXPORT_NOT_AVAILABLE = 'Local record export is not available for this site.';
export const CHOOSE_CURRENT_RECORDS = 'Choose at least one current record to export.';

/**
 * The order must match the cells of `recordRow` one for one. Nothing ties the two lists together,
 * so a column added or moved here has to be added or moved there too.
 */
const HEADERS = [
  'Parcel reference',
  'Carrier',
  'Resident',
  'Unit',
  'Status',
  'Received at (UTC)',
  'Received by',
  'Notification',
  'Notification sent at (UTC)',
  'Collected at (UTC)',
  'Released by',
  'Collected by',
  'Release method',
  'Signature recorded',
  'Audit events',
  'Notes',
] as const;

/**
 * The `Record` type makes the compiler ask for a label when a status is added; the release methods
 * below work the same way.
 */
const STATUS_LABELS: Readonly<Record<ParcelStatus, string>> = {
  waiting: 'Ready',
  collected: 'Collected',
  exceptionHeld: 'Held',
};

const RELEASE_METHOD_LABELS: Readonly<Record<AuthenticationMethod, string>> = {
  residentQr: 'Legacy pickup code',
  authCode: 'Pickup code',
  parcelScan: 'Parcel scan',
  residentHandover: 'Resident handover',
  manualOverride: 'Manual override',
};

/**
 * The status is plain text on the record, so it is trimmed and lower-cased before the comparison.
 * A value not listed gets a general label, and its raw text never reaches the file.
 */
export function _exportNotificationStatus(status: string): string {
  switch (status.trim().toLowerCase()) {
    case 'sent':
      return 'Email sent';
    case 'pending':
    case 'queued':
      return 'Email waiting to send';
    case 'failed':
      return 'Email needs attention';
    case 'skipped':
      return 'Not sent';
    case 'address_missing':
      return 'No resident email';
    case 'not_required':
      return 'Email off for this site';
    default:
      return 'Email status unavailable';
  }
}

/**
 * A missing time gives an empty cell. Others are converted first because the column headings
 * promise UTC.
 */
function utcIso(time: TimeValue | null): string {
  return time === null ? '' : time.toUtc().toIso();
}

function recordRow(record: ParcelRecord): (string | number)[] {
  // A tracking code of spaces alone counts as missing; otherwise the trimmed code is written.
  const reference = record.trackingCode.trim();
  return [
    reference === '' ? 'No carrier reference' : reference,
    record.carrier,
    record.residentName,
    record.residentUnit,
    STATUS_LABELS[record.status],
    utcIso(record.receivedAt),
    record.receivedBy,
    _exportNotificationStatus(record.notificationStatus),
    utcIso(record.notificationSentAt),
    utcIso(record.collectedAt),
    record.releasedBy ?? '',
    record.signedBy ?? '',
    record.releaseMethod === null ? '' : RELEASE_METHOD_LABELS[record.releaseMethod],
    record.hasSignatureEvidence ? 'Yes' : 'No',
    record.auditTrail.length,
    record.notes,
  ];
}

/** The CSV file's text: byte order mark, header and one row per record, every line ended by CR LF. */
export function buildParcelRecordsCsv(records: readonly ParcelRecord[]): string {
  // The header passes through the same cell writer as the records, so it is quoted by the same
  // rules.
  const lines = [HEADERS, ...records.map(recordRow)].map((row) => row.map(_csvCell).join(','));
  // Joining puts CR LF only between lines, so the last one is added by hand. Without records the
  // text is the mark, the header and one CR LF.
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/** SHA-256 of the file's UTF-8 bytes, so the journal fixes exactly what was exported. */
export function buildParcelRecordSelectionDigest(records: readonly ParcelRecord[]): string {
  // Hashes the finished text, byte order mark included. Any change to a label, a column or the
  // quoting therefore gives the same records a different digest from the one in older journal
  // entries.
  return createHash('sha256').update(buildParcelRecordsCsv(records), 'utf8').digest('hex');
}

// --- the store's records journal and gates ----------------------------------------------------

const journals = new WeakMap<AppStore, RecordExportAuditJournal>();

/** The parcel-records journal of this store, created on first use and kept for its lifetime. */
export function _recordExportAuditJournal(store: AppStore): RecordExportAuditJournal {
  // The map holds its stores weakly, so a store that is no longer used can be released together
  // with its journal.
  let journal = journals.get(store);
  if (journal === undefined) {
    journal = new RecordExportAuditJournal(store.recordStore, {
      // Both functions go through the store at each call, so the journal follows a clock or
      // platform that is replaced later.
      clock: () => store._systemUtcNow(),
      randomBytes: (n) => store.platform.randomBytes(n),
    });
    journals.set(store, journal);
  }
  return journal;
}

export function canExportLocalRecords(store: AppStore): boolean {
  // The store itself serves as the state, which keeps this gate identical to the one the UI
  // applies to its public state.
  return canExportLocalRecordsOf(store);
}

export function canReviewLocalRecordExports(store: AppStore): boolean {
  return canReviewLocalRecordExportsOf(store);
}

/**
 * Makes every check before anything is written, so a refused export leaves no trace in the
 * journal. The order of the checks decides which message the user sees when several would fail.
 */
export async function beginLocalRecordExport(
  store: AppStore,
  activityDate: TimeValue | null,
  recordCount: number,
  searchApplied: boolean,
  selectionDigest: string,
  statusFilter: ParcelStatus | null,
): Promise<RecordExportAuditSession> {
  if (!_cloudBackupStoppedForSite(store) || store.currentUser === null || store.currentUser.role !== 'site') {
    throw new ActionError(LOCAL_EXPORT_NOT_AVAILABLE);
  }
  // The count must be a whole number from 1 up to the parcels now in the store: with three
  // parcels, 3 passes while 0, 4 and 1.5 are refused.
  if (!Number.isInteger(recordCount) || recordCount < 1 || recordCount > store.parcels.length) {
    throw new ActionError(CHOOSE_CURRENT_RECORDS);
  }
  // Trimmed in the same way as for reading in `localRecordExportAudit`, so that both use the same
  // site's journal.
  const siteId = store.siteStorageKey.trim();
  if (siteId === '') throw new ActionError(RECORD_EXPORT_UNAVAILABLE_FOR_SESSION);
  // Throws when no active staff profile is on duty, which stops the export before its attempt is
  // recorded.
  const staffProfileId = _requireCurrentStaffProfileId(store);
  const criteria = {
    recordCount,
    statusFilter: statusFilter ?? 'all',
    searchApplied,
    activityDate,
    selectionDigest,
  };
  // The caller has to keep the returned session and hand it to exactly one of the two functions
  // below, as it links the final event to this attempt.
  return _recordExportAuditJournal(store).recordAttempt(criteria, siteId, staffProfileId);
}

export function recordLocalRecordExportSuccess(
  store: AppStore,
  session: RecordExportAuditSession,
): Promise<void> {
  // The export gates are not asked again here, so a change of settings during the share does not
  // by itself stop the result from being passed to the journal.
  return _recordExportAuditJournal(store).recordSuccess(session);
}

export function recordLocalRecordExportFailure(
  store: AppStore,
  session: RecordExportAuditSession,
  code: RecordExportFailureCode,
): Promise<void> {
  return _recordExportAuditJournal(store).recordFailure(session, code);
}

/** The site's export events, newest first; nothing (and no read) unless exports can be reviewed. */
export async function localRecordExportAudit(store: AppStore): Promise<RecordExportAuditEvent[]> {
  if (!canReviewLocalRecordExports(store)) return [];
  const events = await _recordExportAuditJournal(store).readVerified(store.siteStorageKey.trim());
  // The journal lists the oldest event first. The copy is needed because `reverse` works in place
  // and would otherwise turn round the array that the journal handed out.
  return [...events].reverse();
}

/** The audit name of the profile behind a staff reference, or "Staff profile" and its first 8 digits. */
export function recordExportStaffLabel(
  store: AppStore,
  event: Pick<RecordExportAuditEvent, 'staffProfileRef'>,
): string {
  // An event holds a reference computed from the site key and the profile id, not the id itself.
  // Each current member's reference is therefore computed and compared until one matches.
  for (const member of store.staffMembers) {
    if (recordExportStaffProfileRef(store.siteStorageKey, member.id) === event.staffProfileRef) {
      return member.auditName;
    }
  }
  // Reached when the profile is no longer among the staff: a reference starting with "3fa9c1d2" is
  // shown as "Staff profile 3FA9C1D2".
  return `Staff profile ${event.staffProfileRef.slice(0, 8).toUpperCase()}`;
}

/** One journal event as the activity lists show it, with the staff label of its reference. */
export function _recordExportAuditEntry(
  store: AppStore,
  event: RecordExportAuditEvent,
): RecordExportAuditEntry {
  // Fields are copied by name, so one added to the journal's event does not reach the UI until it
  // is listed here.
  return {
    id: event.id,
    operationId: event.operationId,
    recordedAt: event.recordedAt,
    outcome: event.outcome,
    recordCount: event.recordCount,
    statusFilter: event.statusFilter,
    activityDate: event.activityDate,
    searchApplied: event.searchApplied,
    staffProfileRef: event.staffProfileRef,
    selectionDigest: event.selectionDigest,
    failureCode: event.failureCode,
    staffLabel: recordExportStaffLabel(store, event),
  };
}

/** The events as the Export activity page shows them, each with its staff label. */
export async function localRecordExportAuditEntries(store: AppStore): Promise<RecordExportAuditEntry[]> {
  const events = await localRecordExportAudit(store);
  // Labels are worked out at each read, so after a profile is renamed its older events show the
  // new name too.
  return events.map((event) => _recordExportAuditEntry(store, event));
}
