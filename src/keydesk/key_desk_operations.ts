// The key desk's operations as the bridge offers them: each takes the store first and matches its
// UI-facing signature in KeyDeskOperationsApi.

import { sha256Hex } from '../exports/desk_journal_export';
import type { AppStore } from '../store/store';
import {
  archiveKeyDeskAsset,
  plannedKeyDeskSetNumbers,
  registerKeyDeskAsset,
  registerKeyDeskSetsWithQr,
  updateKeyDeskAsset,
} from './key_desk_assets';
import { keyDeskIn, keyDeskOut } from './key_desk_custody';
import { keyDeskExport, keyDeskSelectionCsv, shareKeyDeskCsv } from './key_desk_export';
import {
  assignKeyDeskQrToken,
  findKeyDeskAssetByFob,
  findKeyDeskAssetByQrToken,
  linkKeyDeskFob,
  unlinkKeyDeskFob,
} from './key_desk_identification';
import type { KeyDeskOperationsApi } from './key_desk_operations_api.iso';

type StoreBound<Api> = {
  [K in keyof Api]: Api[K] extends (...args: infer A) => infer R ? (store: AppStore, ...args: A) => R : never;
};

export const keyDeskOperations: StoreBound<KeyDeskOperationsApi> = {
  registerKeyDeskAsset: (store, draft, options) => registerKeyDeskAsset(store, draft, options),
  plannedKeyDeskSetNumbers: async (store, draft, count) => plannedKeyDeskSetNumbers(store, draft, count),
  registerKeyDeskSetsWithQr: (store, count, draft) => registerKeyDeskSetsWithQr(store, count, draft),
  updateKeyDeskAsset: (store, assetId, draft) => updateKeyDeskAsset(store, assetId, draft),
  archiveKeyDeskAsset: (store, assetId) => archiveKeyDeskAsset(store, assetId),
  keyDeskOut: (store, assetId, request, usedFob) => keyDeskOut(store, assetId, request, usedFob),
  keyDeskIn: (store, assetId, request, usedFob) => keyDeskIn(store, assetId, request, usedFob),
  linkKeyDeskFob: (store, assetId, fob, technology) => linkKeyDeskFob(store, assetId, fob, technology),
  unlinkKeyDeskFob: (store, assetId) => unlinkKeyDeskFob(store, assetId),
  findKeyDeskAssetByFob: (store, fob) => findKeyDeskAssetByFob(store, fob),
  findKeyDeskAssetByQrToken: (store, text) => findKeyDeskAssetByQrToken(store, text),
  assignKeyDeskQrToken: (store, assetId) => assignKeyDeskQrToken(store, assetId),
  keyDeskSelectionDigest: async (store, assetIds) => sha256Hex(keyDeskSelectionCsv(store, assetIds)),
  beginKeyDeskExport: (store, count, searchApplied, digest) =>
    keyDeskExport.begin(store, count, searchApplied, digest),
  shareKeyDeskCsv: (store, assetIds, session) => shareKeyDeskCsv(store, assetIds, session),
  recordKeyDeskExportSuccess: (store, session) => keyDeskExport.recordSuccess(store, session),
  recordKeyDeskExportFailure: (store, session, code) => keyDeskExport.recordFailure(store, session, code),
  keyDeskExportAudit: (store) => keyDeskExport.audit(store),
};
