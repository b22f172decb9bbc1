// The parcel desk's operations as the bridge offers them: each takes the store first and matches
// its UI-facing signature in ParcelOperationsApi.

import type { AppStore } from '../store/store';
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

type StoreBound<Api> = {
  [K in keyof Api]: Api[K] extends (...args: infer A) => infer R ? (store: AppStore, ...args: A) => R : never;
};

export const parcelOperations: StoreBound<ParcelOperationsApi> = {
  createParcels: (store, drafts, staffName, options) => createParcels(store, drafts, staffName, options),
  duplicateTrackingReferences: async (store, drafts) => duplicateTrackingReferences(store, drafts),
  blockingDuplicateTrackingReferences: async (store, drafts) =>
    blockingDuplicateTrackingReferences(store, drafts),
  holdParcel: (store, parcelId, reason) => holdParcel(store, parcelId, reason),
  returnHeldParcelToReady: (store, parcelId, reason) => returnHeldParcelToReady(store, parcelId, reason),
  correctParcelRecord: (store, correction) => correctParcelRecord(store, correction),
  addParcelAuditNote: (store, parcelId, note) => addParcelAuditNote(store, parcelId, note),

  buildDraftFromLabelText: async (store, text) => buildDraftFromLabelText(store, text),
  buildDraftFromScan: async (store, code) => buildDraftFromScan(store, code),
  addIntakeDraft: (store, draft) => addIntakeDraft(store, draft),
  removeIntakeDraft: (store, draft) => removeIntakeDraft(store, draft),
  persistIntakeDrafts: (store, edited) => persistIntakeDrafts(store, edited),
  chooseDraftCarrier: (store, draft, name) => chooseDraftCarrier(store, draft, name),
  applyDraftCorrection: async (store, draft, name, address, code) =>
    applyDraftCorrection(store, draft, name, address, code),
  clearIntakeDrafts: (store) => clearIntakeDrafts(store),

  lookupReleaseCode: async (store, text) => lookupReleaseCode(store, text),
  validateReleaseCode: (store, text) => validateReleaseCode(store, text),
  releasableParcelsForLookup: async (store, lookup) => releasableParcelsForLookup(store, lookup),
  releaseParcels: (store, request) => releaseParcels(store, request),
};
