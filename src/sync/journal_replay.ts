// The journal replay at load: every change still waiting in the outbox is merged back into the
// loaded collections, so that a change whose collection was not saved after it was queued shows
// again. The entries stay queued; the replay records nothing as confirmed by the server.

import { _saveKeyDeskData } from '../keydesk/key_desk_persistence';
import { _seedLocalTrackers } from '../store/persistence';
import type { AppStore } from '../store/store';
import { _saveVisitorLogData } from '../visitors/visitor_log_store';
import type { CloudSyncEntryKind, JsonMap } from './outbox_entry';
import { VERSIONED_KINDS } from './outbox_entry';
import { RowMerge } from './row_merges';

const REPLAY = { protectPending: false, recordServerMarks: false } as const;

export async function _replayCloudJournalIntoOperationalState(store: AppStore): Promise<void> {
  if (store.cloudOutbox.length === 0) return;
  const entries = [...store.cloudOutbox].sort((a, b) => a.createdAt.compareTo(b.createdAt));
  const payloads = new Map<CloudSyncEntryKind, JsonMap[]>();
  const evidence = new Map<string, JsonMap>();
  for (const entry of entries) {
    if (entry.kind === 'unknown') continue;
    // A custody event the server refused as contradicting its journal has left the phone's journal.
    if (entry.kind === 'keyEvent' && entry.blockedReason === 'invalid_state') continue;
    if (entry.kind === 'releaseEvidence') {
      evidence.set(entry.entityId, entry.payload);
      continue;
    }
    let payload: JsonMap = entry.payload;
    // The version maps keep the server's versions: a replayed change carries none.
    if (VERSIONED_KINDS.has(entry.kind)) {
      payload = { ...entry.payload };
      delete payload.version;
    }
    let list = payloads.get(entry.kind);
    if (list === undefined) {
      list = [];
      payloads.set(entry.kind, list);
    }
    list.push(payload);
  }
  // The trackers take the collections as read, so the saves below write only what the replay changed.
  _seedLocalTrackers(store);
  const merge = new RowMerge(store, REPLAY);
  const of = (kind: CloudSyncEntryKind) => payloads.get(kind) ?? [];
  merge.mergeStaffProfiles(of('staffProfile'));
  merge.mergeResidents(of('resident'));
  merge.mergeParcels(of('parcel'));
  merge.mergeAuditEvents(of('audit'));
  merge.mergeKeyAssets(of('keyAsset'));
  merge.mergeKeyEvents(of('keyEvent'));
  merge.mergeVisitorEntries(of('visitorEntry'));
  if (evidence.size > 0) {
    merge.parcels = merge.parcels.map((parcel) => {
      const payload = evidence.get(parcel.releaseBatchId);
      if (parcel.releaseBatchId === '' || payload === undefined) return parcel;
      const text = (key: string) => (typeof payload[key] === 'string' ? (payload[key] as string) : '');
      return parcel.copyWith({
        signatureFileName: text('_local_signature_file'),
        signatureAvailable: true,
        signatureSha256: text('_local_signature_sha256'),
      });
    });
  }
  merge.commit();
  const services = store.services;
  await services._saveStaffMembers(store);
  await services._saveResidents(store);
  await services._saveParcels(store);
  await _saveKeyDeskData(store);
  await _saveVisitorLogData(store);
}
