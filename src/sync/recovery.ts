// Conflict recovery: per refusal reason an entry is retried (after taking the server's version,
// or under a new operation id), dropped because the server deleted its record, or blocked with
// the reason; before each push, retryable entries are released and the server's staff profiles
// are adopted in place of the phone's synthetic default profile.

import { _saveKeyDeskData, _validateAndReconcileKeyDeskData } from '../keydesk/key_desk_persistence';
import { KeyCustodyEvent, KeyDeskAsset } from '../records/key_desk_models.iso';
import { ParcelRecord } from '../records/models.iso';
import { VisitorEntry } from '../records/visitor_log_models.iso';
import { type AppStore, DEFAULT_STAFF_ID } from '../store/store';
import { _saveVisitorLogData } from '../visitors/visitor_log_store';
import {
  _newOperationId,
  _rememberedVersion,
  _resolveCloudOutboxDependenciesUnlocked,
  _saveCloudSyncStateUnlocked,
} from './outbox';
import { type CloudSyncOutboxEntry, type JsonMap, VERSIONED_KINDS } from './outbox_entry';
import { RowMerge } from './row_merges';
import { cloudBytesSha256, signatureVaultOf } from './signature_vault';

/** The block this phone sets on evidence whose signature file fails its check (as the server's reason). */
const SIGNATURE_UNREADABLE = 'signature_unreadable';

export const TERMINAL_REASONS: ReadonlySet<string> = new Set([
  'invalid_state',
  'invalid_intake',
  'immutable_intake',
  'fob_already_registered',
  'qr_already_registered',
  'placement_conflict',
  'terminal_state',
  'release_evidence_conflict',
  'event_id_reused',
  'parcel_state_mismatch',
  'signature_unreadable',
]);
export const MAX_REJECTIONS = 5;

/** Run-time marks of the sync run that recovery sets. */
export interface RecoveryMarks {
  serverDeletions: number;
  staffRepullPending: boolean;
}

const marks = new WeakMap<AppStore, RecoveryMarks>();

export function recoveryMarksOf(store: AppStore): RecoveryMarks {
  let value = marks.get(store);
  if (value === undefined) {
    value = { serverDeletions: 0, staffRepullPending: false };
    marks.set(store, value);
  }
  return value;
}

function isVersioned(entry: CloudSyncOutboxEntry): boolean {
  return entry.kind !== 'unknown' && VERSIONED_KINDS.has(entry.kind);
}

/** Merges one server row into its kind's collection; evidence, audit and custody rows are not merged. */
export function _mergeServerRow(
  store: AppStore,
  entry: CloudSyncOutboxEntry,
  row: JsonMap,
  protectPending = true,
): void {
  const merge = new RowMerge(store, { protectPending, recordServerMarks: true });
  switch (entry.kind) {
    case 'staffProfile':
      merge.mergeStaffProfiles([row]);
      break;
    case 'resident':
      merge.mergeResidents([row]);
      break;
    case 'parcel':
      merge.mergeParcels([row]);
      break;
    case 'keyAsset':
      merge.mergeKeyAssets([row]);
      break;
    case 'visitorEntry':
      merge.mergeVisitorEntries([row]);
      break;
    default:
      return;
  }
  merge.commit();
}

/** The entry with its payload's version set to the known server version (versioned kinds only). */
export function _rebasedEntry(store: AppStore, entry: CloudSyncOutboxEntry): CloudSyncOutboxEntry {
  if (!isVersioned(entry) || entry.kind === 'unknown') return entry;
  const known = _rememberedVersion(store, entry.kind, entry.entityId);
  if (entry.payload.version === known) return entry;
  return entry.copyWith({ payload: { ...entry.payload, version: known } });
}

/** Gives the entry a new operation id; its dependants and its payload follow. */
export function _renameCloudOperation(store: AppStore, oldId: string): string {
  const newId = _newOperationId(store);
  store.cloudOutbox = store.cloudOutbox.map((entry) => {
    let next = entry;
    if (entry.operationId === oldId) {
      const payload = Object.hasOwn(entry.payload, 'operation_id')
        ? { ...entry.payload, operation_id: newId }
        : entry.payload;
      next = entry.copyWith({ operationId: newId, payload });
    }
    if (next.dependencies.includes(oldId)) {
      next = next.copyWith({ dependencies: next.dependencies.map((id) => (id === oldId ? newId : id)) });
    }
    return next;
  });
  return newId;
}

/** Handles one refusal of a batch entry; true when the entry will be sent again. The caller holds the gate. */
export function _handleCloudConflictUnlocked(
  store: AppStore,
  batchEntry: CloudSyncOutboxEntry,
  conflict: JsonMap,
): boolean {
  const reason = typeof conflict.reason === 'string' && conflict.reason !== '' ? conflict.reason : 'conflict';
  const server =
    typeof conflict.server === 'object' && conflict.server !== null && !Array.isArray(conflict.server)
      ? { ...(conflict.server as JsonMap) }
      : null;
  const current = store.cloudOutbox.find((e) => e.operationId === batchEntry.operationId);
  if (current === undefined) return false;
  if (server !== null) _mergeServerRow(store, current, server);
  if (isVersioned(current) && server !== null && server.deleted === true && reason === 'version_conflict') {
    store.cloudOutbox = store.cloudOutbox.filter(
      (e) => !(e.kind === current.kind && e.entityId === current.entityId),
    );
    recoveryMarksOf(store).serverDeletions += 1;
    _mergeServerRow(store, current, server, false);
    _resolveCloudOutboxDependenciesUnlocked(store);
    return false;
  }
  const rejections = current.rejections + 1;
  const terminal = TERMINAL_REASONS.has(reason) || rejections >= MAX_REJECTIONS;
  if (
    reason === 'staff_profile_not_active' &&
    current.kind === 'staffProfile' &&
    [...store.sync.staffProfileVersions.keys()].every((id) => id === DEFAULT_STAFF_ID)
  ) {
    recoveryMarksOf(store).staffRepullPending = true;
  }
  if (terminal && current.kind === 'keyEvent' && reason === 'invalid_state')
    dropRefusedCustodyEvent(store, current.entityId);
  let id = current.operationId;
  if (reason === 'operation_id_reused' && !terminal) id = _renameCloudOperation(store, id);
  const retried = !terminal && (reason === 'operation_id_reused' || reason === 'version_conflict');
  store.cloudOutbox = store.cloudOutbox.map((entry) => {
    if (entry.operationId !== id) return entry;
    const copy = entry.copyWith({ rejections, blockedReason: retried ? '' : reason });
    return retried ? _rebasedEntry(store, copy) : copy;
  });
  return retried;
}

/**
 * A custody event the server refused as contradicting its journal (a second key-out of one item)
 * never happened for the site: it leaves this phone's journal, which then follows the server's
 * (the blocked entry keeps the whole event). Kept, the journal would hold two key-outs in a row
 * once the other phone's event is pulled, and the key desk could no longer load.
 */
function dropRefusedCustodyEvent(store: AppStore, eventId: string): void {
  if (!store.keyCustodyEvents.some((e) => e.id === eventId)) return;
  store.keyCustodyEvents = store.keyCustodyEvents.filter((e) => e.id !== eventId);
  _validateAndReconcileKeyDeskData(store);
}

/** Releases blocked entries whose reason is not terminal and that were refused fewer than five times. */
export function _releaseRetryableCloudEntriesUnlocked(store: AppStore): boolean {
  let released = false;
  store.cloudOutbox = store.cloudOutbox.map((entry) => {
    if (entry.blockedReason === '' || entry.kind === 'unknown') return entry;
    if (TERMINAL_REASONS.has(entry.blockedReason) || entry.rejections >= MAX_REJECTIONS) return entry;
    released = true;
    return _rebasedEntry(store, entry.copyWith({ blockedReason: '' }));
  });
  return released;
}

/**
 * Releases the evidence entries this phone blocked as "signature_unreadable" (never refused by the
 * server: no rejection counted) whose cause has passed: the vault file now opens and matches the
 * queued hash, or it is missing or could not be read, which the push takes as "not yet". A file
 * that is there and fails its check stays blocked.
 */
export async function _releaseReadableSignatureBlocksUnlocked(store: AppStore): Promise<boolean> {
  const blocked = store.cloudOutbox.filter(
    (e) => e.kind === 'releaseEvidence' && e.blockedReason === SIGNATURE_UNREADABLE && e.rejections === 0,
  );
  if (blocked.length === 0) return false;
  const release = new Set<string>();
  for (const entry of blocked) {
    const file = entry.payload._local_signature_file;
    const hash = entry.payload._local_signature_sha256;
    if (typeof file !== 'string' || file === '') continue;
    let found: Uint8Array | 'missing' | 'damaged';
    try {
      found = await signatureVaultOf(store).readFile(file, entry.entityId, store.siteStorageKey);
    } catch {
      found = 'missing';
    }
    if (found === 'damaged') continue;
    if (
      found instanceof Uint8Array &&
      typeof hash === 'string' &&
      hash !== '' &&
      cloudBytesSha256(found) !== hash
    )
      continue;
    release.add(entry.operationId);
  }
  if (release.size === 0) return false;
  store.cloudOutbox = store.cloudOutbox.map((entry) =>
    release.has(entry.operationId) ? entry.copyWith({ blockedReason: '' }) : entry,
  );
  return true;
}

// --- adoption of the server's staff -----------------------------------------------------------------------

export function _isStaffRefKey(key: string): boolean {
  const lower = key.toLowerCase();
  return (
    lower.includes('staffprofile') ||
    lower.includes('staff_profile') ||
    lower === 'staffid' ||
    lower === 'staff_id'
  );
}

export function _mentionsSynthetic(value: unknown, key = ''): boolean {
  if (typeof value === 'string') return value === DEFAULT_STAFF_ID && _isStaffRefKey(key);
  if (Array.isArray(value)) return value.some((item) => _mentionsSynthetic(item, key));
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([k, v]) => _mentionsSynthetic(v, k));
  }
  return false;
}

/** The value with every staff reference to the synthetic profile replaced; untouched values stay the same object. */
export function _remapStaffRefs(value: unknown, newId: string, key = ''): unknown {
  if (!_mentionsSynthetic(value, key)) return value;
  if (typeof value === 'string') return newId;
  if (Array.isArray(value)) return value.map((item) => _remapStaffRefs(item, newId, key));
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(value as JsonMap)) out[k] = _remapStaffRefs(v, newId, k);
  return out;
}

/** Puts a server staff profile in the place of the synthetic default profile; true when it did. */
export function _adoptServerStaffForSyntheticDefaultUnlocked(store: AppStore): boolean {
  const versions = store.sync.staffProfileVersions;
  if (versions.has(DEFAULT_STAFF_ID)) return false;
  const serverStaff = store.staffMembers.filter(
    (m) => m.active && m.id !== DEFAULT_STAFF_ID && versions.has(m.id),
  );
  if (serverStaff.length === 0) return false;
  const synthetic = store.staffMembers.find((m) => m.id === DEFAULT_STAFF_ID);
  const queuedSynthetic = store.cloudOutbox.some(
    (e) => e.kind === 'staffProfile' && e.entityId === DEFAULT_STAFF_ID,
  );
  if (synthetic === undefined && !queuedSynthetic) return false;
  const name = synthetic?.name.trim().toLowerCase();
  const target =
    serverStaff.find((m) => m.name.trim().toLowerCase() === name) ??
    (serverStaff[0] as (typeof serverStaff)[number]);

  const dropped = new Set(
    store.cloudOutbox
      .filter((e) => e.kind === 'staffProfile' && e.entityId === DEFAULT_STAFF_ID)
      .map((e) => e.operationId),
  );
  store.cloudOutbox = store.cloudOutbox
    .filter((e) => !dropped.has(e.operationId))
    .map((entry) => {
      const payload = _remapStaffRefs(entry.payload, target.id) as JsonMap;
      const dependencies = entry.dependencies.filter((id) => !dropped.has(id));
      if (payload === entry.payload && dependencies.length === entry.dependencies.length) return entry;
      return entry.copyWith({
        payload,
        dependencies,
        blockedReason: entry.blockedReason === 'staff_profile_not_active' ? '' : entry.blockedReason,
      });
    });
  store.staffMembers = store.staffMembers.filter((m) => m.id !== DEFAULT_STAFF_ID);
  const remap = <T>(records: readonly T[], toJson: (r: T) => JsonMap, fromJson: (j: JsonMap) => T): T[] =>
    records.map((record) => {
      const json = toJson(record);
      return _mentionsSynthetic(json) ? fromJson(_remapStaffRefs(json, target.id) as JsonMap) : record;
    });
  store.parcels = remap(
    store.parcels,
    (p) => p.toJson() as JsonMap,
    (j) => ParcelRecord.fromJson(j),
  );
  store.keyDeskAssets = remap(
    store.keyDeskAssets,
    (a) => a.toJson() as JsonMap,
    (j) => KeyDeskAsset.fromJson(j),
  );
  store.keyCustodyEvents = remap(
    store.keyCustodyEvents,
    (e) => e.toJson() as JsonMap,
    (j) => KeyCustodyEvent.fromJson(j),
  );
  store.visitorEntries = remap(
    store.visitorEntries,
    (v) => v.toJson() as JsonMap,
    (j) => VisitorEntry.fromJson(j),
  );
  const current = store.staffMembers.find((m) => m.id === store.currentStaffId);
  if (store.currentStaffId === DEFAULT_STAFF_ID || current === undefined || !current.active) {
    store.currentStaffId = target.id;
    store.staffName = target.auditName;
  }
  return true;
}

export async function _saveAfterStaffAdoptionUnlocked(store: AppStore): Promise<void> {
  await store.services._saveStaffMembers(store);
  await store.services._saveParcels(store);
  await _saveKeyDeskData(store);
  await _saveVisitorLogData(store);
  await _saveCloudSyncStateUnlocked(store);
}

/**
 * Before each push: a pending staff re-pull pulls every page from the start; then, under the gate,
 * the server's staff is adopted and retryable entries are released, and what changed is saved.
 */
export async function _prepareCloudOutboxForPush(
  store: AppStore,
  pullFromStart: () => Promise<unknown>,
): Promise<boolean> {
  const recovery = recoveryMarksOf(store);
  let pulled = false;
  if (recovery.staffRepullPending) {
    recovery.staffRepullPending = false;
    store.sync.cursor = 0;
    await pullFromStart();
    pulled = true;
  }
  const changed = await store._asyncGate.synchronized(async () => {
    const adopted = _adoptServerStaffForSyntheticDefaultUnlocked(store);
    const retried = _releaseRetryableCloudEntriesUnlocked(store);
    const released = (await _releaseReadableSignatureBlocksUnlocked(store)) || retried;
    if (adopted) await _saveAfterStaffAdoptionUnlocked(store);
    else if (released) await _saveCloudSyncStateUnlocked(store);
    return { adopted, released };
  });
  if (changed.adopted || changed.released || pulled) store.notifyListeners();
  return changed.adopted || changed.released;
}
