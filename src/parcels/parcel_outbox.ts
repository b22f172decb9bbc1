// The outbox entries of parcel changes for a site login: one parcel entry per changed record, one
// audit entry per trail entry the server has neither confirmed nor been sent, and one release
// evidence entry per release batch. Each names the entries the server must accept before it, so
// a parcel follows its resident, the staff profiles it names and its evidence, and an audit event
// follows its parcel.

import type { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import {
  _appendOutboxEntriesUnlocked,
  _latestOutboxOperation,
  _newOperationId,
  _outboxHasOperation,
  _rememberedVersion,
  _saveCloudSyncStateUnlocked,
  type OutboxChange,
} from '../sync/outbox';
import {
  _auditEventPayloadAt,
  _parcelSyncPayload,
  _releaseEvidencePayload,
  stableCloudEventIdAt,
} from '../sync/row_payloads';

/** `_queueParcelChangesUnlocked` under the store's gate, saving the outbox and sync state. */
export async function _queueParcelChanges(store: AppStore, records: readonly ParcelRecord[]): Promise<void> {
  await store._asyncGate.synchronized(() => _queueParcelChangesUnlocked(store, records, true));
}

/**
 * Appends a parcel entry per record (and, with `queueAudits`, its missing audit entries right
 * after it). Nothing happens without a site login, not even the save. The caller holds the gate.
 */
export async function _queueParcelChangesUnlocked(
  store: AppStore,
  records: readonly ParcelRecord[],
  saveState: boolean,
  options: { queueAudits?: boolean; staffProfileId?: string } = {},
): Promise<void> {
  if (!store._shouldQueueCloudChanges) return;
  const queueAudits = options.queueAudits ?? true;
  const staffId = options.staffProfileId ?? store.currentStaffId;
  const pending = new PendingParcelChanges(store);
  const latestOfActing = _latestOutboxOperation(store, 'staffProfile', staffId);
  for (const record of records) {
    const operationId = _newOperationId(store);
    const payload = _parcelSyncPayload(
      record,
      operationId,
      staffId,
      _rememberedVersion(store, 'parcel', record.id),
      store.clock,
    );
    pending.add({
      operationId,
      kind: 'parcel',
      entityId: record.id,
      payload,
      createdAt: TimeValue.nowUtc(store.clock),
      dependencies: [
        pending.latestParcel(record.id),
        latestOfActing,
        _latestOutboxOperation(store, 'staffProfile', record.receivedStaffProfileId),
        _latestOutboxOperation(store, 'staffProfile', record.releasedStaffProfileId),
        _latestOutboxOperation(store, 'resident', record.residentId),
        record.releaseBatchId === ''
          ? ''
          : _latestOutboxOperation(store, 'releaseEvidence', record.releaseBatchId),
      ],
    });
    if (queueAudits) auditEventChanges(store, record, pending);
  }
  _appendOutboxEntriesUnlocked(store, pending.changes);
  if (saveState) await _saveCloudSyncStateUnlocked(store);
}

/**
 * The parcel and audit changes of one call, in order, before they are appended in one go: the
 * look-ups a later change makes see the earlier ones as if they were in the outbox already.
 */
class PendingParcelChanges {
  readonly changes: OutboxChange[] = [];
  private readonly parcels = new Map<string, string>();
  private readonly operations = new Set<string>();

  constructor(private readonly store: AppStore) {}

  add(change: OutboxChange): void {
    this.changes.push(change);
    this.operations.add(change.operationId);
    if (change.kind === 'parcel') this.parcels.set(change.entityId, change.operationId);
  }

  /** The operation id of the parcel's latest entry, pending or queued, or "". */
  latestParcel(parcelId: string): string {
    return this.parcels.get(parcelId) ?? _latestOutboxOperation(this.store, 'parcel', parcelId);
  }

  has(operationId: string): boolean {
    return this.operations.has(operationId) || _outboxHasOperation(this.store, operationId);
  }
}

/**
 * Appends the record's audit entries that are neither confirmed by the server nor queued already.
 * An entry that names no staff profile is attributed to the one active profile with its actor's
 * audit name; with none or several it is not sent and its id is remembered as skipped.
 */
export function _queueParcelAuditEvents(store: AppStore, record: ParcelRecord): void {
  const pending = new PendingParcelChanges(store);
  auditEventChanges(store, record, pending);
  _appendOutboxEntriesUnlocked(store, pending.changes);
}

/** The audit changes of `_queueParcelAuditEvents`, added to the pending ones. */
function auditEventChanges(store: AppStore, record: ParcelRecord, pending: PendingParcelChanges): void {
  const sync = store.sync;
  for (const entry of record.auditTrail) {
    // Converted once: the event id, its payload and its creation time all name the same instant.
    const utc = entry.at.toUtc();
    const at = utc.toIso();
    const eventId = stableCloudEventIdAt(record.id, at, entry.actor, entry.action, entry.detail);
    if (sync.acknowledgedAuditIds.has(eventId) || pending.has(eventId)) continue;
    let staffId = entry.staffProfileId;
    if (staffId === '') {
      const named = store.staffMembers.filter((m) => m.active && m.auditName === entry.actor);
      if (named.length === 1) staffId = (named[0] as (typeof named)[number]).id;
    }
    if (staffId === '') {
      sync.skippedLegacyAuditIds.add(eventId);
      continue;
    }
    if (sync.skippedLegacyAuditIds.has(eventId)) sync.skippedLegacyAuditIds.delete(eventId);
    pending.add({
      operationId: eventId,
      kind: 'audit',
      entityId: record.id,
      payload: _auditEventPayloadAt(record, entry, eventId, staffId, at),
      createdAt: utc,
      dependencies: [pending.latestParcel(record.id), _latestOutboxOperation(store, 'staffProfile', staffId)],
    });
  }
}

/**
 * Appends the release evidence entry of a release batch: once per batch, and only when the first
 * released record names its signature file. The caller holds the gate; nothing is saved.
 */
export function _queueReleaseEvidenceUnlocked(store: AppStore, released: readonly ParcelRecord[]): void {
  if (!store._shouldQueueCloudChanges) return;
  const first = released[0];
  if (first === undefined) return;
  const batch = first.releaseBatchId;
  if (batch === '' || first.signatureFileName === '') return;
  if (_latestOutboxOperation(store, 'releaseEvidence', batch) !== '') return;
  const operationId = _newOperationId(store);
  _appendOutboxEntriesUnlocked(store, [
    {
      operationId,
      kind: 'releaseEvidence',
      entityId: batch,
      payload: _releaseEvidencePayload(first, operationId),
      createdAt: first.collectedAt?.toUtc() ?? TimeValue.nowUtc(store.clock),
      dependencies: [_latestOutboxOperation(store, 'staffProfile', first.releasedStaffProfileId)],
    },
  ]);
}

/** Under the gate: the evidence, then the released parcels (which depend on it), then one save. */
export async function _queueReleasedParcelChanges(
  store: AppStore,
  released: readonly ParcelRecord[],
): Promise<void> {
  if (!store._shouldQueueCloudChanges) return;
  await store._asyncGate.synchronized(async () => {
    _queueReleaseEvidenceUnlocked(store, released);
    await _queueParcelChangesUnlocked(store, released, false);
    await _saveCloudSyncStateUnlocked(store);
  });
}
