// The parcel desk's operations as the bridge offers them: each takes the store first and matches
// its UI-facing signature in ParcelOperationsApi.

import type { StoreBound } from '../store/registry';
import { loadCloudParcelSignature } from '../sync/cloud_signature_loading';
import {
  addIntakeDraft,
  applyDraftCorrection,
  buildDraftFromLabelText,
  buildDraftFromScan,
  chooseDraftCarrier,
  clearIntakeDrafts,
  persistIntakeDrafts,
  removeIntakeDraft,
} from './intake_drafts';
import {
  addParcelAuditNote,
  blockingDuplicateTrackingReferences,
  correctParcelRecord,
  createParcels,
  duplicateTrackingReferences,
  holdParcel,
  returnHeldParcelToReady,
} from './parcel_lifecycle';
import type { ParcelOperationsApi } from './parcel_operations_api.iso';
import {
  lookupReleaseCode,
  releasableParcelsForLookup,
  releaseParcels,
  validateReleaseCode,
} from './parcel_release';
import {
  followParcels,
  recordsBundleParcels,
  recordsListedParcels,
  showRecordsWindow,
} from './parcel_windows';

/**
 * Shorthand entries make each function's own name its key, so renaming an imported function also
 * renames the operation that screens call, unless the entry is written out as `oldName:
 * newFunction`. A new operation needs both its signature in `ParcelOperationsApi` and an entry
 * here, and the type annotation lets the compiler compare the two. `releasableParcelsForLookup` is
 * the one from `./parcel_release`, not the pure getter of the same name beside the interface,
 * which takes the parcel state and returns its array directly instead of a promise.
 */
export const parcelOperations: StoreBound<ParcelOperationsApi> = {
  createParcels,
  duplicateTrackingReferences,
  blockingDuplicateTrackingReferences,
  holdParcel,
  returnHeldParcelToReady,
  correctParcelRecord,
  addParcelAuditNote,

  buildDraftFromLabelText,
  buildDraftFromScan,
  addIntakeDraft,
  removeIntakeDraft,
  persistIntakeDrafts,
  chooseDraftCarrier,
  applyDraftCorrection,
  clearIntakeDrafts,

  lookupReleaseCode,
  validateReleaseCode,
  releasableParcelsForLookup,
  releaseParcels,
  loadCloudParcelSignature,

  showRecordsWindow,
  recordsBundleParcels,
  recordsListedParcels,
  followParcels,
};
