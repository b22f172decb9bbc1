// The visitor log's operations as the bridge offers them: each takes the store first and matches
// its UI-facing signature in VisitorOperationsApi.

import { sha256Hex } from '../exports/desk_journal_export';
import type { AppStore } from '../store/store';
import { shareVisitorLogCsv, visitorLogExport, visitorLogSelectionCsv } from './visitor_log_export';
import { recordVisitorKeyAsset, signInVisitor, signOutVisitor } from './visitor_log_store';
import type { VisitorOperationsApi } from './visitor_operations_api.iso';

type Registry<Api> = {
  [K in keyof Api]: Api[K] extends (...args: infer A) => infer R ? (store: AppStore, ...args: A) => R : never;
};

export const visitorOperations: Registry<VisitorOperationsApi> = {
  signInVisitor: (store, request) => signInVisitor(store, request),
  signOutVisitor: (store, entryId) => signOutVisitor(store, entryId),
  recordVisitorKeyAsset: (store, entryId, assetId) => recordVisitorKeyAsset(store, entryId, assetId),
  visitorLogSelectionDigest: async (store, entryIds) => sha256Hex(visitorLogSelectionCsv(store, entryIds)),
  beginVisitorLogExport: (store, count, searchApplied, digest) =>
    visitorLogExport.begin(store, count, searchApplied, digest),
  shareVisitorLogCsv: (store, entryIds, session) => shareVisitorLogCsv(store, entryIds, session),
  recordVisitorLogExportSuccess: (store, session) => visitorLogExport.recordSuccess(store, session),
  recordVisitorLogExportFailure: (store, session, code) =>
    visitorLogExport.recordFailure(store, session, code),
  visitorLogExportAudit: (store) => visitorLogExport.audit(store),
};
