// The key desk's operations as screens call them (without the store argument), their inputs and
// results, and the rule failure every key desk check raises. Isomorphic: no Node or DOM API here.

import { ActionError } from '../app/error_text.iso';
import {
  _canExportDeskJournal,
  type RecordCsvShareResult,
  type RecordExportAuditEntry,
  type RecordExportAuditSession,
  type RecordExportFailureCode,
  type ShareOrigin,
} from '../exports/export_operations_api.iso';
import type {
  KeyAssetClass,
  KeyAssetContents,
  KeyAssetOwner,
  KeyCustodyEvent,
  KeyCustodyPurpose,
  KeyDeskAsset,
} from '../records/key_desk_models.iso';
import type { TimeValue } from '../records/time_value.iso';

/**
 * A key desk rule failure; its message is the exact sentence shown to the user. It keeps the
 * rule-failure name so that it crosses the bridge as user text.
 */
export class KeyDeskValidationException extends ActionError {}

/** What registration and editing are given. */
export interface KeyDeskAssetDraft {
  readonly owner: KeyAssetOwner;
  readonly residentId: string;
  readonly unit: string;
  readonly residentName: string;
  readonly residentPhone: string;
  readonly label: string;
  readonly boxPosition: string;
  readonly setNumber: number;
  readonly keyCount: number;
  readonly contents: KeyAssetContents;
  readonly assetClass: KeyAssetClass;
  readonly siteUseOnly: boolean;
  readonly description: string;
}

/** An asset with its new QR sticker; the raw token exists only here and is never stored. */
export interface KeyDeskQrAssignment {
  readonly asset: KeyDeskAsset;
  readonly rawToken: string;
}

export interface KeyOutRequest {
  readonly personName: string;
  readonly purpose: KeyCustodyPurpose;
  readonly authorisedBy: string;
  readonly expectedReturnAt: TimeValue | null;
  /** The collector's signature as PNG bytes. */
  readonly signaturePng: Uint8Array;
  readonly notes: string;
  readonly leavingSite: boolean;
  /** The PIN of the staff member on duty (restricted and master concierge assets). */
  readonly staffPin: string;
  readonly emergencyOverride: boolean;
}

export interface KeyInRequest {
  readonly returnedBy: string;
  readonly notes: string;
}

export interface KeyDeskOperationsApi {
  registerKeyDeskAsset(
    draft: KeyDeskAssetDraft,
    options?: { fobIdentifier?: Uint8Array | null; fobTechnology?: string },
  ): Promise<KeyDeskAsset>;
  plannedKeyDeskSetNumbers(draft: KeyDeskAssetDraft, count: number): Promise<number[]>;
  registerKeyDeskSetsWithQr(count: number, draft: KeyDeskAssetDraft): Promise<KeyDeskQrAssignment[]>;
  updateKeyDeskAsset(assetId: string, draft: KeyDeskAssetDraft): Promise<KeyDeskAsset>;
  archiveKeyDeskAsset(assetId: string): Promise<void>;
  keyDeskOut(assetId: string, request: KeyOutRequest, usedFob: boolean): Promise<KeyCustodyEvent>;
  keyDeskIn(assetId: string, request: KeyInRequest, usedFob: boolean): Promise<KeyCustodyEvent>;
  linkKeyDeskFob(assetId: string, fobIdentifier: Uint8Array, technology: string): Promise<KeyDeskAsset>;
  unlinkKeyDeskFob(assetId: string): Promise<KeyDeskAsset>;
  findKeyDeskAssetByFob(fobIdentifier: Uint8Array): Promise<KeyDeskAsset | null>;
  findKeyDeskAssetByQrToken(scannedText: string): Promise<KeyDeskAsset | null>;
  assignKeyDeskQrToken(assetId: string): Promise<KeyDeskQrAssignment>;
  /** SHA-256 of the CSV of these records with their custody events, as the export writes it. */
  keyDeskSelectionDigest(assetIds: readonly string[]): Promise<string>;
  beginKeyDeskExport(
    recordCount: number,
    searchApplied: boolean,
    selectionDigest: string,
  ): Promise<RecordExportAuditSession>;
  /** Hands the CSV of these records to the share sheet; it must be the one the attempt recorded. */
  shareKeyDeskCsv(
    assetIds: readonly string[],
    session: RecordExportAuditSession,
    origin: ShareOrigin,
  ): Promise<RecordCsvShareResult>;
  recordKeyDeskExportSuccess(session: RecordExportAuditSession): Promise<void>;
  recordKeyDeskExportFailure(session: RecordExportAuditSession, code: RecordExportFailureCode): Promise<void>;
  /** The key desk's export journal, newest first; empty unless export is allowed. */
  keyDeskExportAudit(): Promise<RecordExportAuditEntry[]>;
}

/** Whether the key desk may export: a site login with an active staff profile on duty. */
export const canExportKeyDeskRecords = _canExportDeskJournal;
