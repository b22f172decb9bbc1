// The visitor log's operations as screens call them (without the store argument), the sign-in
// request, and the read-only queries both sides compute from the state. Isomorphic: no Node or DOM
// API here.

import {
  _canExportDeskJournal,
  type RecordCsvShareResult,
  type RecordExportAuditEntry,
  type RecordExportAuditSession,
  type RecordExportFailureCode,
  type ShareOrigin,
} from '../exports/export_operations_api.iso';
import { _compareKeyDeskAssets, _keyDeskNormalize } from '../keydesk/key_desk_queries.iso';
import type { KeyDeskAsset } from '../records/key_desk_models.iso';
import type { TimeValue } from '../records/time_value.iso';
import {
  type VisitorEntry,
  type VisitorPurpose,
  VisitorResidentAuthorisation,
  visitorSameLocalDay,
} from '../records/visitor_log_models.iso';
import type { PublicState } from '../store/public_state.iso';

export { visitorsOnSiteCount, visitorsTodayCount } from '../store/public_state.iso';

/** What the desk enters when a visitor arrives; every text is trimmed by the store. */
export interface VisitorSignInRequest {
  name: string;
  unit: string;
  residentName: string;
  purpose: VisitorPurpose;
  company: string;
  authorisedBy: string;
  notes: string;
  residentAuthorisation: string;
  residentAuthorisationNote: string;
}

export interface VisitorOperationsApi {
  signInVisitor(request: VisitorSignInRequest): Promise<VisitorEntry>;
  signOutVisitor(entryId: string): Promise<VisitorEntry>;
  /** Links the key lent by the key-out event `keyOutEventId` (the one just recorded) to the visit. */
  recordVisitorKeyAsset(entryId: string, assetId: string, keyOutEventId: string): Promise<void>;
  /** SHA-256 of the CSV of these visits, as the export writes it. */
  visitorLogSelectionDigest(entryIds: readonly string[]): Promise<string>;
  beginVisitorLogExport(
    recordCount: number,
    searchApplied: boolean,
    selectionDigest: string,
  ): Promise<RecordExportAuditSession>;
  /** Hands the CSV of these visits to the share sheet; it must be the one the attempt recorded. */
  shareVisitorLogCsv(
    entryIds: readonly string[],
    session: RecordExportAuditSession,
    origin: ShareOrigin,
  ): Promise<RecordCsvShareResult>;
  recordVisitorLogExportSuccess(session: RecordExportAuditSession): Promise<void>;
  recordVisitorLogExportFailure(
    session: RecordExportAuditSession,
    code: RecordExportFailureCode,
  ): Promise<void>;
  /** The visitor log's export journal, newest first; empty unless export is allowed. */
  visitorLogExportAudit(): Promise<RecordExportAuditEntry[]>;
}

/** Whether the visitor log may export: the key desk's rule. */
export const canExportVisitorLog = _canExportDeskJournal;

export const VISITOR_ENTRY_NOT_AVAILABLE = 'Visitor entry is not available.';

export const visitorPurposeLabels: Readonly<Record<VisitorPurpose, string>> = {
  guest: 'Guest',
  contractor: 'Contractor',
  delivery: 'Delivery',
  viewing: 'Viewing',
  other: 'Other',
};

// --- queries ---------------------------------------------------------------------------------------

export type VisitorState = Pick<PublicState, 'visitorEntries'>;

function byArrivalLatestFirst(a: VisitorEntry, b: VisitorEntry): number {
  return b.arrivedAt.compareTo(a.arrivedAt);
}

/** Visits not signed out yet, latest arrival first. */
export function visitorsOnSite(state: VisitorState): VisitorEntry[] {
  return state.visitorEntries.filter((entry) => entry.leftAt === null).sort(byArrivalLatestFirst);
}

/** The entry with this id, or none. */
export function findVisitorEntry(state: VisitorState, entryId: string): VisitorEntry | null {
  return state.visitorEntries.find((entry) => entry.id === entryId) ?? null;
}

/**
 * The visits matching a search: the query is compared with the visit's texts after normalising;
 * visits still on site come first, and within each group the latest arrival first.
 */
export function searchVisitorEntries(
  state: VisitorState,
  query: string,
  onSiteOnly: boolean,
  todayOnly: boolean,
  now: TimeValue,
): VisitorEntry[] {
  const wanted = _keyDeskNormalize(query);
  const matches = (entry: VisitorEntry) =>
    [
      entry.name,
      entry.unit,
      entry.residentName,
      entry.company,
      entry.authorisedBy,
      entry.notes,
      entry.purpose,
      entry.residentAuthorisationSummary,
    ].some((text) => _keyDeskNormalize(text).includes(wanted));
  return state.visitorEntries
    .filter(
      (entry) =>
        (!onSiteOnly || entry.leftAt === null) &&
        (!todayOnly || visitorSameLocalDay(entry.arrivedAt, now)) &&
        (wanted === '' || matches(entry)),
    )
    .sort((a, b) => Number(a.leftAt !== null) - Number(b.leftAt !== null) || byArrivalLatestFirst(a, b));
}

/**
 * The key assets out for a visit: those recorded on it, in the key desk's display order. A key is
 * recorded on a visit by the key-out made for it, never by the collector's name: a colleague may
 * collect, and two visitors of one name must not be asked for each other's keys.
 */
export function keyAssetsOutForVisitor(
  state: Pick<PublicState, 'keyDeskAssets' | 'keyCustodyEvents'>,
  entry: VisitorEntry,
): KeyDeskAsset[] {
  const recorded = new Set(entry.keyAssetIds);
  return state.keyDeskAssets
    .filter((asset) => asset.active && asset.isOut && recorded.has(asset.id))
    .sort(_compareKeyDeskAssets);
}

/** The sentence describing how the resident authorised the visit, or empty when not recorded. */
export function visitorAuthorisationSentence(entry: VisitorEntry): string {
  return VisitorResidentAuthorisation.describe(entry.residentAuthorisation, entry.residentAuthorisationNote);
}
