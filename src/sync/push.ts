// Push batches: the outbox entries that may travel together are chosen under the store's gate,
// turned into their wire form (signatures read back from the vault), posted outside the gate, and
// the answer is applied under the gate to the outbox as reloaded from storage.

import { _api, _withSiteSessionRefresh } from '../accounts/session';
import { bytesToBase64 } from '../records/base64.iso';
import type { AppStore } from '../store/store';
import { _cloudVisitorEntryPushPayload } from '../visitors/visitor_log_store';
import { type CollectionsBefore, collectionsBefore, saveMergedCollections } from './merged_saves';
import {
  _addDependentEntries,
  _outboxInSendOrder,
  _outboxIsStored,
  _outboxOperationIds,
  _reloadDurableCloudOutboxUnlocked,
  _removeOutboxEntriesUnlocked,
  _replaceOutboxEntriesInPlaceUnlocked,
  _resolveCloudOutboxDependenciesUnlocked,
  _saveCloudSyncStateUnlocked,
  _uncommittedOutboxIds,
} from './outbox';
import {
  CLOUD_SYNC_ENTRY_KINDS,
  type CloudSyncEntryKind,
  type CloudSyncOutboxEntry,
  type JsonMap,
  kindIndex,
  VERSIONED_KINDS,
} from './outbox_entry';
import { _handleCloudConflictUnlocked } from './recovery';
import { RowMerge } from './row_merges';
import { putSignatureBlob } from './signature_blobs';
import { _scrubConfirmedCloudSignatures, deleteScrubbedSignatureFiles } from './signature_storage';
import { cloudBytesSha256, signatureVaultOf } from './signature_vault';

export const MAX_BATCH_ENTRIES = 100;
export const MAX_BATCH_JSON_BYTES = 2_097_152;
export const MAX_BATCH_SIGNATURE_BYTES = 524_288;
export const ITEM_TOO_LARGE = 'A Cloud sync item exceeds the safe request size.';
export const EVIDENCE_UNREADABLE = 'Signature evidence failed its integrity check.';
export const SIGNATURE_UNREADABLE = 'signature_unreadable';

/** A wire payload that cannot be made (an unreadable signature): the entry is blocked, the rest goes. */
export class MaterializeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MaterializeError';
  }
}

/**
 * A signature that cannot be read now for a cause that can pass (its file is not there, a read
 * failed): the entry stays sendable and waits for a later batch or run. Only a file that is
 * there and fails its check is damage.
 */
export class SignatureNotYetReadable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignatureNotYetReadable';
  }
}

export const SIGNATURE_FILE_MISSING = 'The signature file is not in the vault.';

/**
 * The collected parcel entries of the outbox by release batch, in queue order: the entries that
 * may carry a release's evidence.
 */
function collectedParcelEntries(store: AppStore): Map<string, CloudSyncOutboxEntry[]> {
  const byBatch = new Map<string, CloudSyncOutboxEntry[]>();
  for (const entry of store.cloudOutbox) {
    if (entry.kind !== 'parcel' || entry.payload.status !== 'collected') continue;
    const batch = entry.payload.release_batch_id;
    if (typeof batch !== 'string' || batch === '') continue;
    const list = byBatch.get(batch);
    if (list === undefined) byBatch.set(batch, [entry]);
    else list.push(entry);
  }
  return byBatch;
}

/** The push body's list that carries each kind of entry. */
export const BODY_KEYS: Record<CloudSyncEntryKind, string> = {
  staffProfile: 'staff_profiles',
  resident: 'residents',
  releaseEvidence: 'release_evidence',
  parcel: 'parcels',
  audit: 'audit_events',
  keyAsset: 'key_assets',
  keyEvent: 'key_events',
  visitorEntry: 'visitor_entries',
};

export interface PushCounts {
  acknowledged: number;
  conflicts: number;
}

interface Batch {
  /** The walk stopped at a limit (entries or JSON size), not for want of sendable entries. */
  full?: boolean;
  entries: CloudSyncOutboxEntry[];
  wire: JsonMap[];
  /** Each wire payload's JSON text, as measured against the size limit. */
  json: string[];
}

// --- materialisation ---------------------------------------------------------------------------------

/** The entry's wire payload, read only; the queued payload is never changed. */
export async function _materializeCloudOutboxEntry(
  store: AppStore,
  entry: CloudSyncOutboxEntry,
): Promise<JsonMap> {
  const payload = entry.payload;
  if (entry.kind === 'keyEvent' && payload.action === 'keyOut') {
    const asset = store.keyDeskAssets.find((a) => a.id === payload.asset_client_id);
    if (asset?.requiresStaffPin) {
      const staff = payload.staff_profile_client_id;
      return {
        ...payload,
        approving_staff_profile_client_id: typeof staff === 'string' ? staff : '',
        approving_staff: '',
      };
    }
    return payload;
  }
  if (entry.kind === 'visitorEntry') return _cloudVisitorEntryPushPayload(store.sync, payload);
  // The queued payload is frozen: it goes as it is.
  if (entry.kind !== 'releaseEvidence') return payload;
  const wire: JsonMap = { ...payload };
  const file = typeof payload._local_signature_file === 'string' ? payload._local_signature_file : '';
  const hash = typeof payload._local_signature_sha256 === 'string' ? payload._local_signature_sha256 : '';
  delete wire._local_signature_file;
  delete wire._local_signature_sha256;
  if (file !== '') {
    let bytes: Uint8Array | 'missing' | 'damaged';
    try {
      bytes = await signatureVaultOf(store).readFile(file, entry.entityId, store.siteStorageKey);
    } catch (error) {
      throw new SignatureNotYetReadable(error instanceof Error ? error.message : String(error));
    }
    if (bytes === 'missing') throw new SignatureNotYetReadable(SIGNATURE_FILE_MISSING);
    if (bytes === 'damaged' || (hash !== '' && cloudBytesSha256(bytes) !== hash))
      throw new MaterializeError(EVIDENCE_UNREADABLE);
    wire.signature_png_base64 = bytesToBase64(bytes);
    await putSignatureBlob(store, bytes);
  }
  for (const key of Object.keys(wire)) if (key.startsWith('_local_')) delete wire[key];
  return wire;
}

function decodedLength(base64: unknown): number {
  if (typeof base64 !== 'string' || base64 === '') return 0;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

// --- selection ---------------------------------------------------------------------------------------------

/**
 * The sendable entries in the order batches take them: by kind, then by creation time, entries
 * of one kind and time in queue order. A backlog queued kind after kind (one import, one seeding)
 * is in that order already and is walked from its front only as far as the batch goes. Otherwise
 * each kind's entries are gathered; producers append with the current time, so a kind's entries
 * are sorted only when they are out of order.
 */
function* candidatesInSendOrder(store: AppStore): Generator<CloudSyncOutboxEntry> {
  const outbox = store.cloudOutbox;
  const sendable = (entry: CloudSyncOutboxEntry) => entry.blockedReason === '' && entry.kind !== 'unknown';
  if (_outboxInSendOrder(store)) {
    for (const entry of outbox) if (sendable(entry)) yield entry;
    return;
  }
  const byKind: CloudSyncOutboxEntry[][] = CLOUD_SYNC_ENTRY_KINDS.map(() => []);
  for (const entry of outbox) if (sendable(entry)) byKind[kindIndex(entry.kind)]?.push(entry);
  for (const list of byKind) {
    for (let i = 1; i < list.length; i++) {
      if (
        (list[i - 1] as CloudSyncOutboxEntry).createdAt.compareTo(
          (list[i] as CloudSyncOutboxEntry).createdAt,
        ) > 0
      ) {
        list.sort((a, b) => a.createdAt.compareTo(b.createdAt));
        break;
      }
    }
    yield* list;
  }
}

/**
 * Chooses the next batch in memory: sendable entries by kind and age, each after the entries it
 * depends on, within the three limits; evidence only beside its collected parcel. Entries of a
 * batch still travelling (`inFlight`) are left out, and so, since they are still queued, are the
 * entries that depend on them. Marks the chosen entries attempted and blocks those whose
 * signature cannot be read; `changed` says whether the outbox must be saved before the batch is
 * sent. The caller holds the gate.
 */
async function chooseCloudPushBatchUnlocked(
  store: AppStore,
  inFlight: ReadonlySet<string> = NONE_IN_FLIGHT,
): Promise<{ batch: Batch; changed: boolean }> {
  _resolveCloudOutboxDependenciesUnlocked(store);
  let present: ReadonlySet<string> | null = null;
  const chosen = new Map<string, CloudSyncOutboxEntry>();
  const batch: Batch = { entries: [], wire: [], json: [] };
  const unreadable = new Set<string>();
  const hidden = _uncommittedOutboxIds(store);
  let json = 0;
  let signatures = 0;
  const met = (candidate: CloudSyncOutboxEntry, id: string) => {
    present ??= _outboxOperationIds(store);
    if (!present.has(id)) return true;
    const dependency = chosen.get(id);
    if (dependency === undefined) return false;
    return !(
      dependency.kind === candidate.kind &&
      dependency.entityId === candidate.entityId &&
      candidate.kind !== 'unknown' &&
      VERSIONED_KINDS.has(candidate.kind)
    );
  };
  let partners: ReadonlyMap<string, readonly CloudSyncOutboxEntry[]> | null = null;
  const sizes: { j: number; s: number }[] = [];
  /** Takes the entry into the batch when it fits; otherwise names the limit it would pass. */
  const take = (entry: CloudSyncOutboxEntry, wire: JsonMap): 'taken' | 'json' | 'signature' => {
    const text = JSON.stringify(wire);
    const j = Buffer.byteLength(text, 'utf8');
    const s = decodedLength(wire.signature_png_base64);
    if (json + j > MAX_BATCH_JSON_BYTES) return 'json';
    if (signatures + s > MAX_BATCH_SIGNATURE_BYTES) return 'signature';
    batch.entries.push(entry);
    batch.wire.push(wire);
    batch.json.push(text);
    sizes.push({ j, s });
    chosen.set(entry.operationId, entry);
    json += j;
    signatures += s;
    return 'taken';
  };
  /** Takes the last entry taken out of the batch again. */
  const untakeLast = () => {
    const entry = batch.entries.pop() as CloudSyncOutboxEntry;
    batch.wire.pop();
    batch.json.pop();
    const size = sizes.pop() as { j: number; s: number };
    chosen.delete(entry.operationId);
    json -= size.j;
    signatures -= size.s;
  };
  const ready = (entry: CloudSyncOutboxEntry) =>
    entry.blockedReason === '' &&
    !inFlight.has(entry.operationId) &&
    !chosen.has(entry.operationId) &&
    !hidden.has(entry.operationId) &&
    entry.dependencies.every((id) => met(entry, id));
  for (const candidate of candidatesInSendOrder(store)) {
    if (batch.entries.length >= MAX_BATCH_ENTRIES) {
      batch.full = true;
      break;
    }
    if (!ready(candidate)) continue;
    // Evidence travels only beside a collected parcel of its release batch, so it brings those
    // parcel entries along and goes only when it and the first of them fit together. Without
    // this a backlog of evidence, which sorts before parcels, would fill every batch and be
    // taken out of it again.
    let pairs: readonly CloudSyncOutboxEntry[] = [];
    if (candidate.kind === 'releaseEvidence') {
      if (batch.entries.length + 2 > MAX_BATCH_ENTRIES) continue;
      partners ??= collectedParcelEntries(store);
      pairs = partners.get(candidate.entityId) ?? [];
      // Whether a parcel entry could follow the evidence: looked at with the evidence as chosen.
      chosen.set(candidate.operationId, candidate);
      const any = pairs.some(ready);
      chosen.delete(candidate.operationId);
      if (!any) continue;
    }
    let wire: JsonMap;
    try {
      wire = await _materializeCloudOutboxEntry(store, candidate);
    } catch (error) {
      if (error instanceof SignatureNotYetReadable) {
        // A cause that can pass (a file not there yet, a read that failed): tried again later.
        store.platform.log.log('CLOUDSYNC', 'materialize deferred', candidate.kind, error.message);
        continue;
      }
      if (!(error instanceof MaterializeError)) throw error;
      store.platform.log.log('CLOUDSYNC', 'materialize failed', candidate.kind, error.message);
      unreadable.add(candidate.operationId);
      continue;
    }
    let fit = take(candidate, wire);
    if (fit === 'taken' && candidate.kind === 'releaseEvidence') {
      let paired = 0;
      for (const parcel of pairs) {
        if (batch.entries.length >= MAX_BATCH_ENTRIES) break;
        if (!ready(parcel)) continue;
        const parcelFit = take(parcel, await _materializeCloudOutboxEntry(store, parcel));
        if (parcelFit !== 'taken') {
          if (paired === 0) fit = parcelFit;
          break;
        }
        paired += 1;
      }
      if (paired === 0) untakeLast();
    }
    if (fit === 'taken') continue;
    if (batch.entries.length === 0) throw new Error(ITEM_TOO_LARGE);
    if (fit === 'json') {
      batch.full = true;
      break;
    }
  }
  if (batch.entries.length >= MAX_BATCH_ENTRIES) batch.full = true;
  pairEvidenceWithParcels(batch);
  const attempted = new Set<string>();
  for (const entry of batch.entries) if (!entry.attempted) attempted.add(entry.operationId);
  if (attempted.size === 0 && unreadable.size === 0) return { batch, changed: false };
  const marked = new Map<string, CloudSyncOutboxEntry>();
  _replaceOutboxEntriesInPlaceUnlocked(
    store,
    store.cloudOutbox.map((entry) => {
      if (unreadable.has(entry.operationId)) return entry.copyWith({ blockedReason: SIGNATURE_UNREADABLE });
      if (!attempted.has(entry.operationId)) return entry;
      const copy = entry.copyWith({ attempted: true });
      marked.set(copy.operationId, copy);
      return copy;
    }),
  );
  // The batch holds its entries as now queued, marks included.
  batch.entries = batch.entries.map((entry) => marked.get(entry.operationId) ?? entry);
  return { batch, changed: true };
}

const NONE_IN_FLIGHT: ReadonlySet<string> = new Set();

/**
 * Chooses the next batch under the gate (`chooseCloudPushBatchUnlocked`) and saves the attempted
 * marks and the unreadable blocks before the batch is sent.
 */
export async function _selectCloudPushBatchUnlocked(
  store: AppStore,
  inFlight: ReadonlySet<string> = NONE_IN_FLIGHT,
): Promise<Batch> {
  const { batch, changed } = await chooseCloudPushBatchUnlocked(store, inFlight);
  if (changed) await store._localUnit(() => _saveCloudSyncStateUnlocked(store));
  return batch;
}

/** Evidence stays only beside a collected parcel of its release batch; what depends on dropped evidence waits. */
function pairEvidenceWithParcels(batch: Batch): void {
  const collectedBatches = new Set<string>();
  batch.entries.forEach((entry, i) => {
    const wire = batch.wire[i] as JsonMap;
    if (entry.kind === 'parcel' && wire.status === 'collected' && typeof wire.release_batch_id === 'string') {
      collectedBatches.add(wire.release_batch_id);
    }
  });
  const dropped = new Set<string>();
  for (const entry of batch.entries) {
    if (entry.kind === 'releaseEvidence' && !collectedBatches.has(entry.entityId))
      dropped.add(entry.operationId);
  }
  if (dropped.size === 0) return;
  // Taking an entry out can strand the entries that depend on it in turn.
  _addDependentEntries(batch.entries, dropped);
  const kept: Batch = { entries: [], wire: [], json: [] };
  batch.entries.forEach((entry, i) => {
    if (dropped.has(entry.operationId)) return;
    kept.entries.push(entry);
    kept.wire.push(batch.wire[i] as JsonMap);
    kept.json.push(batch.json[i] as string);
  });
  batch.entries = kept.entries;
  batch.wire = kept.wire;
  batch.json = kept.json;
}

/**
 * The push body as JSON text, written from the payload texts the batch measured: the request
 * carries exactly the encodings counted against the size limit, and no payload is encoded twice.
 * All eight lists, in their fixed order, each with its entries' payloads in batch order.
 */
export function _pushBodyText(batch: Batch): string {
  const lists = new Map<string, string[]>();
  for (const key of Object.values(BODY_KEYS)) lists.set(key, []);
  batch.entries.forEach((entry, i) => {
    if (entry.kind === 'unknown') return;
    lists.get(BODY_KEYS[entry.kind])?.push(batch.json[i] as string);
  });
  const parts: string[] = [];
  for (const [key, texts] of lists) parts.push(`${JSON.stringify(key)}:[${texts.join(',')}]`);
  return `{${parts.join(',')}}`;
}

// --- the answer --------------------------------------------------------------------------------------------

function idList(answer: JsonMap, key: string): string[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The push answer's ${key} is not a list.`);
  return value
    .map((item) => (item === null || item === undefined ? '' : String(item)))
    .filter((id) => id !== '');
}

function objectList(answer: JsonMap, key: string): JsonMap[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The push answer's ${key} is not a list.`);
  return value.filter(
    (item): item is JsonMap => typeof item === 'object' && item !== null && !Array.isArray(item),
  );
}

/** Both capabilities as the answer lists them; an answer without the list turns both off. */
export function _noteCloudCapabilities(store: AppStore, answer: JsonMap): void {
  const list = Array.isArray(answer.capabilities) ? answer.capabilities : [];
  store.sync.visitorResidentAuthorisation = list.includes('visitor_resident_authorisation');
  store.sync.notificationSkipped = list.includes('notification_skipped');
}

/** What applying an answer left to do once its changes are committed. */
interface AppliedAnswer {
  counts: PushCounts;
  before: CollectionsBefore;
  /** Vault files the scrub gave up, deleted after the commit. */
  scrubbed: string[];
}

/** Applies the answer in memory: every step up to the saves. The caller holds the gate. */
async function applyAnswerInMemoryUnlocked(
  store: AppStore,
  batch: Batch,
  answer: JsonMap,
): Promise<AppliedAnswer> {
  const acknowledged = new Set([
    ...idList(answer, 'acknowledged_operation_ids'),
    ...idList(answer, 'acknowledged_event_ids'),
  ]);
  const keyEventIds = idList(answer, 'acknowledged_key_event_ids');
  const conflicts = objectList(answer, 'conflicts');
  const evidence = objectList(answer, 'release_evidence');
  const before = collectionsBefore(store);
  await reloadUnlessSaved(store);
  store.sync.rememberAcknowledgedOperations(acknowledged);
  const inBatch = new Map(batch.entries.map((e) => [e.operationId, e] as const));
  for (const conflict of conflicts) {
    const id = typeof conflict.operation_id === 'string' ? conflict.operation_id : '';
    const entry = inBatch.get(id);
    if (entry !== undefined && !acknowledged.has(id)) _handleCloudConflictUnlocked(store, entry, conflict);
  }
  let count = 0;
  for (const entry of batch.entries) {
    if (!acknowledged.has(entry.operationId)) continue;
    count += 1;
    if (entry.kind === 'audit') store.sync.acknowledgedAuditIds.add(entry.operationId);
    if (entry.kind === 'keyEvent') store.sync.acknowledgedKeyEventIds.add(entry.entityId);
    if (entry.kind === 'releaseEvidence') {
      const hash = entry.payload._local_signature_sha256;
      const confirmation = evidence.find(
        (item) => item.operation_id === entry.operationId && item.release_batch_id === entry.entityId,
      );
      if (typeof hash === 'string' && hash !== '' && confirmation?.signature_sha256 === hash) {
        store.sync.acknowledgedEvidenceHashes.set(entry.entityId, hash);
      }
    }
  }
  for (const id of keyEventIds) store.sync.acknowledgedKeyEventIds.add(id);
  if (acknowledged.size > 0) _removeOutboxEntriesUnlocked(store, (e) => acknowledged.has(e.operationId));
  const merge = new RowMerge(store);
  const rows = (key: string) => objectList(answer, key);
  // Staff and custody events always: the profile on duty is settled and the key desk checked as
  // after every page. The other kinds only when rows came, since no rows change nothing there.
  const some = (list: JsonMap[], mergeRows: (list: JsonMap[]) => void) => {
    if (list.length > 0) mergeRows(list);
  };
  merge.mergeStaffProfiles(rows('staff_profiles'));
  some(rows('residents'), (list) => merge.mergeResidents(list));
  some(rows('parcels'), (list) => merge.mergeParcels(list));
  some(rows('key_assets'), (list) => merge.mergeKeyAssets(list));
  merge.mergeKeyEvents(rows('key_events'));
  some(rows('visitor_entries'), (list) => merge.mergeVisitorEntries(list));
  merge.commit();
  _resolveCloudOutboxDependenciesUnlocked(store);
  const scrubbed = await _scrubConfirmedCloudSignatures(store);
  return { counts: { acknowledged: count, conflicts: conflicts.length }, before, scrubbed };
}

/**
 * The saves of an applied answer: the merged collections, the outbox and the sync state commit
 * together, in one transaction, and only then are the scrubbed vault files deleted. The caller
 * holds the gate.
 */
async function commitAnswerUnlocked(store: AppStore, applied: AppliedAnswer): Promise<void> {
  await store._localUnit(async () => {
    await saveMergedCollections(store, applied.before);
    await _saveCloudSyncStateUnlocked(store);
  });
  await deleteScrubbedSignatureFiles(store, applied.scrubbed);
}

/**
 * The answer is applied to the outbox as stored. While the in-memory outbox is the very list last
 * saved (and the tracker has not been reset since), it is what is stored and is not read again.
 */
async function reloadUnlessSaved(store: AppStore): Promise<void> {
  if (_outboxIsStored(store)) return;
  await _reloadDurableCloudOutboxUnlocked(store, await store.platform.openPreferences());
}

// --- one batch and until idle -------------------------------------------------------------------------------

/** Posts a chosen batch outside the gate; the answer's capabilities are noted at once. */
async function postBatch(store: AppStore, batch: Batch): Promise<JsonMap> {
  const answer = await _withSiteSessionRefresh(store, (token) =>
    _api(store).syncPush(token, store.deviceId, _pushBodyText(batch)),
  );
  _noteCloudCapabilities(store, answer);
  // A run whose lease another process took over stops before it writes the answer.
  store.cloudSyncCoordinator.assertLeaseHeld();
  return answer;
}

export async function _pushCloudOutboxBatch(store: AppStore): Promise<PushCounts> {
  const batch = await store._asyncGate.synchronized(() => _selectCloudPushBatchUnlocked(store));
  if (batch.entries.length === 0) return { acknowledged: 0, conflicts: 0 };
  const answer = await postBatch(store, batch);
  const counts = await store._asyncGate.synchronized(async () => {
    const applied = await applyAnswerInMemoryUnlocked(store, batch, answer);
    await commitAnswerUnlocked(store, applied);
    return applied.counts;
  });
  store.notifyListeners();
  return counts;
}

/**
 * Whether a batch chosen while the previous one travelled may go as it was chosen once that one's
 * answer is applied: each of its entries is still queued as the very entry chosen (an answer that
 * blocks, re-bases or drops an entry replaces or removes it), and none has a wire form read from
 * state an answer can change (custody events read the key desk, visitor entries the capabilities).
 */
function stillSendable(store: AppStore, batch: Batch): boolean {
  if (batch.entries.some((entry) => entry.kind === 'keyEvent' || entry.kind === 'visitorEntry')) return false;
  const chosen = new Set(batch.entries);
  let found = 0;
  for (const queued of store.cloudOutbox) if (chosen.has(queued)) found += 1;
  return found === chosen.size;
}

/**
 * Pushes batches while the outbox holds entries and the last batch settled something. While a
 * batch travels, the next one is chosen from the entries it does not hold and its attempted marks
 * are saved, so that the database works while the backend does. Each answer is applied in one
 * section of the gate. A next batch chosen ahead that the answer left as it was goes at once, its
 * marks being stored, while the answer commits: it holds none of the entries the answer removes.
 * Otherwise the next batch is chosen again and its marks commit in one transaction with the answer
 * before it goes. A failure to choose the next batch still commits the answer first.
 */
export async function _pushCloudOutboxUntilIdle(store: AppStore): Promise<PushCounts> {
  const total = { acknowledged: 0, conflicts: 0 };
  if (store.cloudOutbox.length === 0) return total;
  let batch = await store._asyncGate.synchronized(() => _selectCloudPushBatchUnlocked(store));
  let answering: Promise<JsonMap> | null = null;
  while (batch.entries.length > 0) {
    const sent = batch;
    const answer$ = answering ?? postBatch(store, sent);
    // Awaited below, after the next batch is chosen; a rejection meanwhile is not unhandled.
    answer$.catch(() => {});
    answering = null;
    let ahead: Batch | null = null;
    let aheadFailure: unknown = null;
    try {
      const inFlight = new Set(sent.entries.map((entry) => entry.operationId));
      ahead = await store._asyncGate.synchronized(() => {
        // A run whose lease another process took over writes nothing more.
        store.cloudSyncCoordinator.assertLeaseHeld();
        return _selectCloudPushBatchUnlocked(store, inFlight);
      });
    } catch (error) {
      aheadFailure = error;
    }
    const answer = await answer$;
    batch = await store._asyncGate.synchronized(async () => {
      const applied = await applyAnswerInMemoryUnlocked(store, sent, answer);
      total.acknowledged += applied.counts.acknowledged;
      total.conflicts += applied.counts.conflicts;
      const settled = applied.counts.acknowledged > 0 || applied.counts.conflicts > 0;
      let next: Batch = { entries: [], wire: [], json: [] };
      let failure: unknown = aheadFailure;
      if (settled && failure === null && store.cloudOutbox.length > 0) {
        // A batch chosen ahead that stopped short of a limit may have left out entries that
        // waited for the one travelling: it is chosen again, so that no batch goes half empty.
        if (ahead !== null && ahead.full === true && stillSendable(store, ahead)) {
          next = ahead;
          answering = postBatch(store, next);
          answering.catch(() => {});
        } else {
          try {
            next = (await chooseCloudPushBatchUnlocked(store)).batch;
          } catch (error) {
            failure = error;
          }
        }
      }
      await commitAnswerUnlocked(store, applied);
      if (failure !== null) throw failure;
      return next;
    });
    store.notifyListeners();
  }
  return total;
}
