// First-run seeding: before a site's first push, every local record the server does not know and
// that has no change waiting is queued, in an order in which each change finds what it depends on
// already on the server. Runs once per site, until the sync state asks for a full reseed.

import { _queueStaffProfileChangesUnlocked } from '../accounts/staff_profiles';
import { ActionError } from '../app/error_text.iso';
import {
  _latestKeyDeskEventOperation,
  _queueKeyDeskAssetChangeUnlocked,
  _queueKeyDeskEventUnlocked,
} from '../keydesk/key_desk_persistence';
import { _queueParcelChangesUnlocked, _queueReleaseEvidenceUnlocked } from '../parcels/parcel_outbox';
import { ParcelRecord } from '../records/models.iso';
import { _queueResidentChangesUnlocked } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import { _queueVisitorEntryChangeUnlocked } from '../visitors/visitor_log_store';
import { _latestOutboxOperation, _saveCloudSyncStateUnlocked } from './outbox';
import type { CloudSyncEntryKind } from './outbox_entry';
import type { VersionMapKey } from './sync_state';

export const CHOOSE_CLOUD_STAFF = 'Choose an active Cloud staff profile before syncing local records.';

/** The parcel as it was received: what the server must hold before its release can arrive. */
function asReceived(parcel: ParcelRecord): ParcelRecord {
  // Id, codes and intake fields are kept so that this row and the later full one describe the same
  // parcel. The release fields are left out and the status is forced to 'waiting', whatever the
  // parcel's status is now.
  return new ParcelRecord({
    id: parcel.id,
    rawScan: '',
    trackingCode: parcel.trackingCode,
    carrier: parcel.carrier,
    residentId: parcel.residentId,
    residentName: parcel.residentName,
    residentUnit: parcel.residentUnit,
    residentEmail: parcel.residentEmail,
    residentAddress: parcel.residentAddress,
    status: 'waiting',
    receivedAt: parcel.receivedAt,
    receivedBy: parcel.receivedBy,
    receivedStaffProfileId: parcel.receivedStaffProfileId,
    collectionQrToken: parcel.collectionQrToken,
    authCode: parcel.authCode,
    notificationStatus: parcel.notificationStatus,
    intakeBatchId: parcel.intakeBatchId,
    notes: parcel.notes,
    signatureAvailable: false,
  });
}

/**
 * The gate is held from the check of `initialSeeded` to the final save, so a second caller waits
 * and then finds the flag set. A throw midway leaves the flag false; the next call starts over,
 * and `toSeed` passes over records that already have an operation queued.
 */
export async function _ensureInitialCloudOutbox(store: AppStore): Promise<void> {
  await store._asyncGate.synchronized(async () => {
    const sync = store.sync;
    if (sync.initialSeeded) return;
    const everything = sync.reseedAllLocalRecords;
    // A full reseed ignores the known versions but still respects waiting operations: a resident
    // with a version is queued again only when `everything` is true and nothing is waiting for it.
    const toSeed = (kind: CloudSyncEntryKind, versions: VersionMapKey, id: string) =>
      (everything || !sync[versions].has(id)) && _latestOutboxOperation(store, kind, id) === '';

    // Staff profiles.
    let profiles = store.staffMembers.filter((m) => toSeed('staffProfile', 'staffProfileVersions', m.id));
    let acting = store.currentStaffId;
    // `acting` is the profile later changes are queued under when a record names none. Once the
    // server knows some profile, it must be an active one that the server has, and the throw comes
    // before anything is queued.
    if (sync.staffProfileVersions.size > 0) {
      const known = store.staffMembers.find((m) => m.active && sync.staffProfileVersions.has(m.id));
      if (known === undefined) throw new ActionError(CHOOSE_CLOUD_STAFF);
      acting = known.id;
    } else if (profiles.length > 0) {
      const onDuty = profiles.find((m) => m.id === store.currentStaffId && m.active);
      // With profiles A (inactive, on duty), B and C (both active), `onDuty` is undefined and B is
      // chosen. If none is active the first is taken, which exists because the list is not empty
      // here.
      const first = onDuty ?? profiles.find((m) => m.active) ?? profiles[0]!;
      acting = first.id;
      store.currentStaffId = first.id;
      store.staffName = first.auditName;
      // No profile is on the server yet, so the first one goes out with an empty acting id. It is
      // then removed from the list, or the loop below would queue it twice.
      await _queueStaffProfileChangesUnlocked(store, [first], '', !first.active, false);
      profiles = profiles.filter((m) => m !== first);
    }
    for (const profile of profiles) {
      await _queueStaffProfileChangesUnlocked(store, [profile], acting, !profile.active, false);
    }

    // Residents.
    for (const resident of store.residents) {
      if (!toSeed('resident', 'residentVersions', resident.id)) continue;
      await _queueResidentChangesUnlocked(store, [resident], !resident.active, false, {
        staffProfileId: acting,
      });
    }

    // Parcels, newest first as the store keeps them.
    const candidates = store.parcels.filter((p) => toSeed('parcel', 'parcelVersions', p.id));
    const serverCollected = (p: ParcelRecord) => sync.parcelStatuses.get(p.id) === 'collected';
    const releasedHere = candidates.filter(
      (p) => p.status === 'collected' && !serverCollected(p) && p.signatureFileName !== '',
    );
    // A parcel collected here without a signature file has no evidence to send. Its release is
    // noted as skipped, and the last parcel loop passes over it too.
    for (const p of candidates) {
      if (p.status === 'collected' && !serverCollected(p) && p.signatureFileName === '') {
        sync.skippedLegacyAuditIds.add(`release:${p.id}`);
      }
    }
    for (const parcel of releasedHere) {
      // In a full reseed the server may already have the parcel, and then it needs no as-received
      // row.
      if (sync.parcelVersions.has(parcel.id)) continue;
      await _queueParcelChangesUnlocked(store, [asReceived(parcel)], false, {
        queueAudits: false,
        staffProfileId: parcel.receivedStaffProfileId || acting,
      });
    }
    // Gives one evidence operation per release batch: parcels P1 and P2 in batch R1 and P3 in R2
    // make two calls, with [P1, P2] and [P3].
    const batches = new Map<string, ParcelRecord[]>();
    for (const parcel of releasedHere) {
      const group = batches.get(parcel.releaseBatchId) ?? [];
      group.push(parcel);
      batches.set(parcel.releaseBatchId, group);
    }
    for (const group of batches.values()) _queueReleaseEvidenceUnlocked(store, group);
    const here = new Set(releasedHere);
    // Comes after the evidence, so a released parcel's full row follows its as-received row and
    // its signature. The set compares objects by identity, which works because `releasedHere` was
    // filtered from this same list.
    for (const parcel of candidates) {
      if (parcel.status === 'collected' && !here.has(parcel)) continue;
      const staff =
        parcel.status === 'collected' ? parcel.releasedStaffProfileId : parcel.receivedStaffProfileId;
      await _queueParcelChangesUnlocked(store, [parcel], false, { staffProfileId: staff || acting });
    }

    // Key desk, oldest asset first.
    const assets = [...store.keyDeskAssets].sort((a, b) => a.createdAt.compareTo(b.createdAt));
    // A retired asset is first queued as if active, so that its history has something to attach
    // to. With two earlier events and an 'archived' one, the order is: active asset, both events
    // by time, deletion, 'archived' event.
    for (const asset of assets) {
      const needed = toSeed('keyAsset', 'keyAssetVersions', asset.id);
      if (needed) {
        await _queueKeyDeskAssetChangeUnlocked(
          store,
          asset.active ? asset : asset.copyWith({ active: true }),
          {
            persist: false,
          },
        );
      }
      // Looked up even when the asset itself needs no seeding, since a known asset can still have
      // events the server has not acknowledged.
      const pending = store.keyCustodyEvents
        .filter(
          (e) =>
            e.assetId === asset.id &&
            !sync.acknowledgedKeyEventIds.has(e.id) &&
            _latestOutboxOperation(store, 'keyEvent', e.id) === '',
        )
        .sort((a, b) => a.occurredAt.compareTo(b.occurredAt));
      for (const event of pending) {
        if (event.action !== 'archived') await _queueKeyDeskEventUnlocked(store, event, { persist: false });
      }
      // The latest event operation is read only now, after the loop above has queued the history,
      // so the deletion waits for the last of those events.
      if (needed && !asset.active) {
        await _queueKeyDeskAssetChangeUnlocked(store, asset, {
          deleted: true,
          persist: false,
          additionalDependencies: [_latestKeyDeskEventOperation(store, asset.id)],
        });
      }
      for (const event of pending) {
        if (event.action === 'archived') await _queueKeyDeskEventUnlocked(store, event, { persist: false });
      }
    }

    // Visitor log, oldest arrival first.
    const visits = [...store.visitorEntries].sort((a, b) => a.arrivedAt.compareTo(b.arrivedAt));
    for (const entry of visits) {
      if (toSeed('visitorEntry', 'visitorEntryVersions', entry.id)) {
        await _queueVisitorEntryChangeUnlocked(store, entry, { persist: false });
      }
    }

    // Set only once everything is queued. The key desk and visitor calls above pass `persist:
    // false` and leave the writing to the saves that follow.
    sync.initialSeeded = true;
    sync.reseedAllLocalRecords = false;
    await store.services._saveStaffMembers(store);
    await _saveCloudSyncStateUnlocked(store);
  });
}
