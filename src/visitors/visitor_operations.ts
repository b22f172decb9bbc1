// The visitor log's operations as the bridge offers them: each takes the store first and matches
// its UI-facing signature in VisitorOperationsApi.

import { sha256Hex } from '../exports/desk_journal_export';
import type { StoreBound } from '../store/registry';
import { shareVisitorLogCsv, visitorLogExport, visitorLogSelectionCsv } from './visitor_log_export';
import { recordVisitorKeyAsset, signInVisitor, signOutVisitor } from './visitor_log_store';
import type { VisitorOperationsApi } from './visitor_operations_api.iso';

/**
 * Functions that already take the store first are listed as they are. The exporter's methods are
 * called on visitorLogExport inside arrows rather than passed detached, so `this` stays bound to
 * it.
 */
export const visitorOperations: StoreBound<VisitorOperationsApi> = {
  signInVisitor,
  signOutVisitor,
  recordVisitorKeyAsset,
  // Hashes the text visitorLogSelectionCsv returns, so another selection text gives another
  // digest. Being async, it turns a throw while building the CSV into a rejected promise.
  visitorLogSelectionDigest: async (store, entryIds) => sha256Hex(visitorLogSelectionCsv(store, entryIds)),
  beginVisitorLogExport: (store, count, searchApplied, digest) =>
    visitorLogExport.begin(store, count, searchApplied, digest),
  shareVisitorLogCsv,
  recordVisitorLogExportSuccess: (store, session) => visitorLogExport.recordSuccess(store, session),
  recordVisitorLogExportFailure: (store, session, code) =>
    visitorLogExport.recordFailure(store, session, code),
  visitorLogExportAudit: (store) => visitorLogExport.audit(store),
};
