// The key desk's operations as the bridge offers them: each takes the store first and matches its
// UI-facing signature in KeyDeskOperationsApi.

import { sha256Hex } from '../exports/desk_journal_export';
import type { StoreBound } from '../store/registry';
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

/**
 * Functions that already take the store first are listed as they are; those of the export journal
 * are wrapped, so that each is called as a method of `keyDeskExport`. An export runs digest,
 * begin, share, then success or failure, with the session from `begin` passed to the later steps.
 */
export const keyDeskOperations: StoreBound<KeyDeskOperationsApi> = {
  registerKeyDeskAsset,
  plannedKeyDeskSetNumbers,
  registerKeyDeskSetsWithQr,
  updateKeyDeskAsset,
  archiveKeyDeskAsset,
  keyDeskOut,
  keyDeskIn,
  linkKeyDeskFob,
  unlinkKeyDeskFob,
  findKeyDeskAssetByFob,
  findKeyDeskAssetByQrToken,
  assignKeyDeskQrToken,
  // Hashes the CSV text built for exactly these ids. Being `async`, it gives a rejected promise,
  // not a direct throw, when building the CSV fails.
  keyDeskSelectionDigest: async (store, assetIds) => sha256Hex(keyDeskSelectionCsv(store, assetIds)),
  beginKeyDeskExport: (store, count, searchApplied, digest) =>
    keyDeskExport.begin(store, count, searchApplied, digest),
  shareKeyDeskCsv,
  recordKeyDeskExportSuccess: (store, session) => keyDeskExport.recordSuccess(store, session),
  recordKeyDeskExportFailure: (store, session, code) => keyDeskExport.recordFailure(store, session, code),
  keyDeskExportAudit: (store) => keyDeskExport.audit(store),
};
