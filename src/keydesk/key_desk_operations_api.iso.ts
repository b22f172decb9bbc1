// The key desk's operations as screens call them (without the store argument), their inputs and
// results, and the rule failure every key desk check raises. Isomorphic: no Node or DOM API here.

import { ActionError } from '../app/error_text.iso';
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
}
