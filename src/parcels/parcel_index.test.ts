/*
 * Runs parcel operations on a database-backed store and checks that the key index passed from one
 * parcel list to the next still answers like one counted from the list itself. The first test
 * changes parcels through the operations and compares again and again along the way, the second
 * assigns a list by hand, and the last feeds records straight to the index class. The identity of
 * the list array matters, since the index and the known sort order are looked up by the array and
 * not by its content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { _parcelKeyIndex, _parcelKeys, ParcelKeyIndex } from './parcel_index';
import {
  addParcelAuditNote,
  blockingDuplicateTrackingReferences,
  correctParcelRecord,
  createParcels,
  duplicateTrackingReferences,
  holdParcel,
  returnHeldParcelToReady,
} from './parcel_lifecycle';
import { collectedParcels, localDayKey, todayParcels, waitingParcels } from './parcel_operations_api.iso';
import { lookupReleaseCode, releaseParcels } from './parcel_release';
import { draftFor, type ParcelHarness, parcelHarness, residentA, residentB } from './parcel_test_support';

const PNG = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

/**
 * Sorts a copy because `sort` works in place, and the store's array must not change under the
 * index kept for it. Ties keep the order they already have, so this comparison cannot tell whether
 * parcels of equal receipt time stand in the right order among themselves.
 */
function sortedCopy(parcels: readonly ParcelRecord[]): string[] {
  return [...parcels].sort((a, b) => b.receivedAt.compareTo(a.receivedAt)).map((p) => p.id);
}

/** The index carried along by the operations answers as one built afresh from the same list. */
function expectIndexMatchesList(store: AppStore): void {
  // Asking by the store's own array returns the index handed on by the last operation, or builds
  // one if none was. The constructor call below bypasses that cache, so the two are counted
  // independently.
  const carried = _parcelKeyIndex(store.parcels);
  const fresh = new ParcelKeyIndex(store.parcels);
  for (const parcel of store.parcels) {
    const keys = _parcelKeys(parcel);
    expect(carried.pickupCount(keys.pickup)).toBe(fresh.pickupCount(keys.pickup));
    expect(carried.trackingCount(keys.tracking)).toBe(fresh.trackingCount(keys.tracking));
    expect(carried.waitingTrackingCount(keys.tracking)).toBe(fresh.waitingTrackingCount(keys.tracking));
    // An id must lead to exactly one record, the one now in the list. A record left behind by an
    // earlier change would show up here as a second entry or with older content.
    expect(carried.withId(parcel.id)).toEqual([parcel]);
  }
  expect(store.parcels.map((p) => p.id)).toEqual(sortedCopy(store.parcels));
  // The desk's counts, kept by the index, are what the list itself gives.
  const now = TimeValue.nowLocal(store.clock);
  expect(store.publicState().parcelCounts).toEqual({
    ready: waitingParcels(store).length,
    collected: collectedParcels(store).length,
    day: localDayKey(now),
    inToday: todayParcels(store, now).length,
  });
}

describe('the parcel list index across operations', () => {
  let h: ParcelHarness;
  let store: AppStore;

  beforeEach(async () => {
    h = await parcelHarness('database');
    store = await h.open();
  });
  afterEach(async () => {
    await h.close();
  });

  it('stays true to the list through intake, hold, return, correction, notes and release', async () => {
    const at = (day: number, minute = 0) => TimeValue.local(2026, 3, day, 9, minute);
    const [first] = await createParcels(
      store,
      [draftFor(residentA, 'AB123456789GB', { scannedAt: at(5) })],
      'Desk',
    );
    // Older, newer and same-time drafts land where a full sort puts them, new before old on a tie.
    const later = await createParcels(
      store,
      [
        draftFor(residentB, 'JD014600003828', { scannedAt: at(2) }),
        draftFor(residentA, 'TBA123456789012', { scannedAt: at(9) }),
        draftFor(residentB, 'ZX99887766', { scannedAt: at(5), quantity: 2 }),
      ],
      'Desk',
    );
    // The draft of quantity 2 yields two records, so day 5 appears three times: those two and the
    // parcel of the first intake.
    expect(store.parcels.map((p) => p.receivedAt.toLocal().day)).toEqual([9, 5, 5, 5, 2]);
    expect(store.parcels[3]?.id).toBe(first?.id);
    expectIndexMatchesList(store);

    // Results come back in the order of the drafts, not of the sorted list, so these are the
    // parcels of day 2 and day 9.
    const [jd, tba] = later as [ParcelRecord, ParcelRecord];
    await holdParcel(store, jd.id, 'Damaged box');
    expectIndexMatchesList(store);
    // A held parcel is not waiting, so its reference stops blocking but still counts as recorded.
    // Spaces and small letters vanish in normalising, so the typed text is compared as
    // JD014600003828, while the answer below repeats it as typed.
    expect(blockingDuplicateTrackingReferences(store, [draftFor(residentA, 'jd 0146 0000 3828')])).toEqual(
      [],
    );
    expect(duplicateTrackingReferences(store, [draftFor(residentA, 'jd 0146 0000 3828')])).toEqual([
      'jd 0146 0000 3828',
    ]);

    // The parcel goes back to waiting first, because the blocking check further down must find the
    // corrected reference on a waiting parcel.
    await returnHeldParcelToReady(store, jd.id, 'Checked');
    await correctParcelRecord(store, {
      parcelId: jd.id,
      carrier: 'DHL',
      reason: 'Misread label',
      resident: residentB,
      trackingCode: 'JD014600009999',
    });
    await addParcelAuditNote(store, tba.id, 'Left on shelf C');
    expectIndexMatchesList(store);
    // The old reference is free again, the new one is taken, for the checks and the lookup alike.
    expect(duplicateTrackingReferences(store, [draftFor(residentA, 'JD014600003828')])).toEqual([]);
    expect(blockingDuplicateTrackingReferences(store, [draftFor(residentA, 'JD014600009999')])).toEqual([
      'JD014600009999',
    ]);
    expect(lookupReleaseCode(store, 'JD014600003828').state).toBe('notFound');
    expect(lookupReleaseCode(store, 'JD014600009999').matches.map((p) => p.id)).toEqual([jd.id]);

    const outcome = await releaseParcels(store, {
      code: tba.authCode,
      method: 'authCode',
      parcelIds: [tba.id, jd.id],
      signaturePng: PNG,
      collectorName: 'Amelia Hart',
      staffName: 'Desk',
    });
    expect(outcome.released.map((p) => p.id)).toEqual([tba.id, jd.id]);
    expectIndexMatchesList(store);
    // Once collected, the parcel no longer blocks its reference, yet its pickup code is still
    // found and reported as used.
    expect(blockingDuplicateTrackingReferences(store, [draftFor(residentA, 'TBA123456789012')])).toEqual([]);
    expect(lookupReleaseCode(store, tba.authCode).state).toBe('alreadyCollected');
  });

  it('indexes and sorts afresh a list that was replaced from elsewhere', async () => {
    await createParcels(store, [draftFor(residentA, 'AB123456789GB')], 'Desk');
    const [own] = store.parcels as [ParcelRecord];
    // As a merge or an e-mail mark would: a new list with a changed record and one out of order.
    const json = { ...own.toJson() };
    const moved = ParcelRecord.fromJson({
      ...json,
      trackingCode: 'QQ555666777',
      receivedAt: '2020-01-01T09:00:00.000',
    });
    const extra = ParcelRecord.fromJson({ ...json, id: 'parcel-from-server', authCode: '111-222' });
    // Plain assignment hands no index on, so the next lookup counts this array from nothing. An
    // index that outlived the old list would still miss QQ555666777.
    store.parcels = [moved, extra];
    expect(duplicateTrackingReferences(store, [draftFor(residentA, 'QQ555666777')])).toEqual(['QQ555666777']);
    expect(lookupReleaseCode(store, '111222').matches.map((p) => p.id)).toEqual([extra.id]);

    // A note leaves the order as it is; a hold sorts the list, and later changes keep it sorted.
    await addParcelAuditNote(store, moved.id, 'Checked the shelf');
    expect(store.parcels.map((p) => p.id)).toEqual([moved.id, extra.id]);
    await holdParcel(store, moved.id, 'Checked the shelf');
    expect(store.parcels.map((p) => p.id)).toEqual([extra.id, moved.id]);
    await addParcelAuditNote(store, extra.id, 'Seen');
    expectIndexMatchesList(store);
  });
});

describe('the pickup counts of the index', () => {
  it('keep codes of digits apart by their length and count other codes by their text', async () => {
    const h = await parcelHarness('database');
    try {
      const store = await h.open();
      await createParcels(store, [draftFor(residentA, 'AB123456789GB')], 'Desk');
      const json = (store.parcels[0] as ParcelRecord).toJson();
      const codes = ['012-345', '12-345', '012-345', 'ab-12', '1234567890123456789'];
      const index = new ParcelKeyIndex(
        codes.map((authCode, i) => ParcelRecord.fromJson({ ...json, id: `parcel-${i}`, authCode })),
      );
      // Digit keys count as numbers with a leading 1: '012345' becomes 1012345 and '12345' becomes
      // 112345, so they stay apart. Asking for '1012345' becomes 11012345 and finds nothing,
      // although 1012345 is a stored key. 'ab-12' is normalised to AB12 and counts as text, as
      // does the 19-digit code, which is over the 15-digit limit and too long for an exact number.
      expect(
        ['012345', '12345', '1012345', 'AB12', '1234567890123456789', '000000'].map((key) =>
          index.pickupCount(key),
        ),
      ).toEqual([2, 1, 0, 1, 1, 0]);
    } finally {
      // This block has no `afterEach`, so `finally` closes the harness even when an expectation
      // fails.
      await h.close();
    }
  });
});
