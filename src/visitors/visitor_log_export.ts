// The visitor log CSV export: one line per visit on screen, newest arrival first, under the visitor
// log's own export journal.

import { _csvLine } from '../exports/csv_cell';
import { DeskJournalExport, sha256Hex } from '../exports/desk_journal_export';
import type { RecordCsvShareResult, RecordExportAuditSession } from '../exports/export_operations_api.iso';
import { VISITOR_LOG_EXPORT_GENESIS_HASH } from '../exports/record_export_audit_journal';
import { type VisitorEntry, VisitorResidentAuthorisation } from '../records/visitor_log_models.iso';
import type { AppStore } from '../store/store';
import { visitorPurposeLabels } from './visitor_operations_api.iso';

export const VISITOR_LOG_EXPORT_NOT_AVAILABLE = 'Visitor log export is not available for this session.';

export const visitorLogExport = new DeskJournalExport({
  namespace: 'visitor_log_export_audit',
  genesisHash: VISITOR_LOG_EXPORT_GENESIS_HASH,
  notAvailable: VISITOR_LOG_EXPORT_NOT_AVAILABLE,
  filePrefix: 'ostellan-visitor-log-',
  subject: 'Ostellan visitor log',
  otherFailureCode: 'unexpected',
});

/**
 * Columns pair with `entryRow` by position alone. The row is a plain `string[]`, so a column added
 * or moved here needs the same change there, or values land under the wrong header.
 */
const HEADERS = [
  'Visitor',
  'Purpose',
  'Company',
  'Unit',
  'Resident',
  'Approved by (staff)',
  'Resident authorisation',
  'Arrived (UTC)',
  'Left (UTC)',
  'On site',
  'Signed in by',
  'Signed out by',
  'Notes',
] as const;

/**
 * An open visit gives an empty `Left (UTC)` cell and `Yes` under `On site`; a closed one gives its
 * leaving time and `No`.
 */
function entryRow(entry: VisitorEntry): string[] {
  return [
    entry.name,
    visitorPurposeLabels[entry.purpose],
    entry.company,
    entry.unit,
    entry.residentName,
    entry.authorisedBy,
    VisitorResidentAuthorisation.exportText(entry.residentAuthorisation, entry.residentAuthorisationNote),
    entry.arrivedAt.toUtc().toIso(),
    entry.leftAt === null ? '' : entry.leftAt.toUtc().toIso(),
    entry.leftAt === null ? 'Yes' : 'No',
    entry.recordedBy,
    entry.signedOutBy,
    entry.notes,
  ];
}

/** The file's text: header and one line per visit, joined by CR LF; no byte order mark, no final line end. */
export function buildVisitorLogCsv(entries: readonly VisitorEntry[]): string {
  // Sorts a copy, since `sort` works in place and the array is the caller's. Arrivals at 100 and
  // 200 put 200 first; equal arrivals keep their incoming order.
  const sorted = [...entries].sort((a, b) => b.arrivedAt.epochMicros - a.arrivedAt.epochMicros);
  return [_csvLine(HEADERS), ...sorted.map((entry) => _csvLine(entryRow(entry)))].join('\r\n');
}

/**
 * Hashes the exact CSV text, so a changed header, label or cell changes the digest just as a
 * changed visit does.
 */
export function buildVisitorLogSelectionDigest(entries: readonly VisitorEntry[]): string {
  return sha256Hex(buildVisitorLogCsv(entries));
}

/**
 * The ids only select: their order has no effect, a repeated id still gives one line, and an id
 * the store does not hold is left out without an error.
 */
export function visitorLogSelectionCsv(store: AppStore, entryIds: readonly string[]): string {
  const wanted = new Set(entryIds);
  return buildVisitorLogCsv(store.visitorEntries.filter((entry) => wanted.has(entry.id)));
}

export function shareVisitorLogCsv(
  store: AppStore,
  entryIds: readonly string[],
  session: RecordExportAuditSession,
): Promise<RecordCsvShareResult> {
  return visitorLogExport.share(store, visitorLogSelectionCsv(store, entryIds), session);
}
