/*
 * Exercises the replay through a database-backed harness: changes are queued directly, their
 * collections are left unsaved, and the data is opened again. The queue functions stand in for a
 * stop halfway through a normal save. The second opening has to show the queued changes while the
 * server's versions, statuses and acknowledgements stay untouched, and a third has to agree with
 * the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerKeyDeskAsset } from '../keydesk/key_desk_assets';
import { _queueKeyDeskEvent } from '../keydesk/key_desk_persistence';
import { apartmentDraft, keyOutRequest, PNG } from '../keydesk/key_desk_test_support';
import { createParcels } from '../parcels/parcel_lifecycle';
import { _queueParcelChanges, _queueReleasedParcelChanges } from '../parcels/parcel_outbox';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  residentA,
  staffOnDuty,
} from '../parcels/parcel_test_support';
import { bytesToBase64 } from '../records/base64.iso';
import { KeyCustodyEvent } from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import { _queueResidentChanges } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import { _queueVisitorEntryChange, signInVisitor } from '../visitors/visitor_log_store';
import { stableAuditEntryId } from './row_payloads';

let harness: ParcelHarness | null = null;
afterEach(async () => {
  // Stays harmless when a test failed before `open` assigned a harness.
  await harness?.close();
  harness = null;
});

async function open(): Promise<AppStore> {
  // Assigned before the first opening, so `afterEach` can close the harness even if opening
  // throws.
  harness = await parcelHarness('database');
  await harness.open();
  return harness.open();
}

const visitRequest = {
  name: 'Nora',
  unit: '',
  residentName: '',
  purpose: 'guest' as const,
  company: '',
  authorisedBy: '',
  notes: '',
  residentAuthorisation: '',
  residentAuthorisationNote: '',
};

describe('journal replay at load', () => {
  it('shows again every queued change whose collection was not saved, and confirms nothing', async () => {
    const store = await open();
    const [parcel] = await createParcels(store, [draftFor(residentA, 'TRK-R')], staffOnDuty.auditName);
    const asset = await registerKeyDeskAsset(store, apartmentDraft());
    const visit = await signInVisitor(store, visitRequest);
    store.sync.parcelVersions.set(parcel!.id, 4);

    // Each change below is queued (and the outbox saved) but its collection never saved: a stop
    // between the queueing and the save.
    await _queueResidentChanges(store, [residentA.copyWith({ name: 'Amelia Hart-Lowe' })]);
    // The release below is copied from this one, so both queued parcel changes carry the carrier
    // and the notification status. The replay merges them in `createdAt` order.
    const noted = parcel!.copyWith({ carrier: 'DHL', notificationStatus: 'sent' });
    await _queueParcelChanges(store, [noted]);
    const released = noted.copyWith({
      status: 'collected',
      releaseBatchId: 'release-9',
      signatureFileName: 'release-9.qvsig',
      signatureSha256: 'cd'.repeat(32),
      releasedStaffProfileId: staffOnDuty.id,
      collectedAt: TimeValue.local(2026, 3, 2, 12),
    });
    await _queueReleasedParcelChanges(store, [released]);
    const out = new KeyCustodyEvent({
      id: 'keyevent-replayed',
      assetId: asset.id,
      action: 'keyOut',
      occurredAt: TimeValue.nowUtc(store.clock),
      recordedByStaffProfileId: staffOnDuty.id,
      recordedBy: staffOnDuty.auditName,
      personName: keyOutRequest().personName,
      signaturePngBase64: bytesToBase64(PNG),
      signatureAvailable: true,
    });
    await _queueKeyDeskEvent(store, out);
    await _queueVisitorEntryChange(store, visit.copyWith({ leftAt: TimeValue.nowUtc(store.clock) }));
    // Copied after the last queueing call, so a status set by queueing counts as expected and only
    // a change made by the replay would show.
    const statuses = new Map(store.sync.parcelStatuses);

    const again = await harness!.open();
    expect(again.localDataError).toBe('');
    expect(again.residents.find((r) => r.id === residentA.id)!.name).toBe('Amelia Hart-Lowe');
    const replayed = again.parcels.find((p) => p.id === parcel!.id)!;
    // Neither parcel copy sets `residentName`, so the new name has to come from the resident
    // change, which the replay merges before the parcels.
    expect(replayed).toMatchObject({
      status: 'collected',
      carrier: 'DHL',
      notificationStatus: 'sent',
      signatureFileName: 'release-9.qvsig',
      signatureAvailable: true,
      signatureSha256: 'cd'.repeat(32),
      residentName: 'Amelia Hart-Lowe',
      authCode: parcel!.authCode,
    });
    // Queued audit entries are merged too; the trail must keep its order and gain no doubles.
    expect(replayed.auditTrail.map((e) => e.action)).toEqual(parcel!.auditTrail.map((e) => e.action));
    expect(again.keyCustodyEvents.map((e) => e.id)).toContain(out.id);
    // Nothing above sets these two fields on the asset: they have to follow from the replayed
    // custody event.
    expect(again.keyDeskAssets[0]).toMatchObject({ isOut: true, currentCustodyEventId: out.id });
    expect(again.visitorEntries[0]!.leftAt).not.toBeNull();
    // The server has seen none of it: versions, statuses and acknowledged ids are as they were.
    expect(again.sync.parcelVersions.get(parcel!.id)).toBe(4);
    // Spread into arrays of pairs, so the order of the entries is compared as well as their
    // content.
    expect([...again.sync.parcelStatuses]).toEqual([...statuses]);
    expect(again.sync.acknowledgedAuditIds.has(stableAuditEntryId(parcel!.id, parcel!.auditTrail[0]!))).toBe(
      false,
    );
    expect(again.sync.acknowledgedKeyEventIds.has(out.id)).toBe(false);
    // The replay sorts a copy of the outbox, so the queue itself must keep its length and order.
    expect(again.cloudOutbox.map((e) => e.operationId)).toEqual(store.cloudOutbox.map((e) => e.operationId));

    // The replay saved what it showed: a third start reads the same without needing it again.
    const third = await harness!.open();
    // The outbox is still filled here, so equal parcels also show that merging the same entries
    // twice changes nothing.
    expect(third.parcels.map((p) => p.toJson())).toEqual(again.parcels.map((p) => p.toJson()));
  });
});
