/*
 * Drives a RecordsWindowKeeper through the calls its caller makes: ask sets the request, fields
 * works out the window, and bundleParcels and listedParcels list parcels under a request of their
 * own. The first test follows one keeper from a first window through a changed list and a search
 * until the screen lets go. The second follows it from the read-ahead parcels to the whole list.
 * Both rest on one generated list, so the expected ids and counts follow from each parcel's
 * number.
 */
import { describe, expect, it } from 'vitest';
import { ParcelRecord, type ParcelStatus } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { RecordsWindowKeeper } from './records_window';
import { DEFAULT_RECORDS_WINDOW, type RecordsWindowRequest } from './records_window.iso';

/**
 * The number sets the age: parcel i arrives i minutes after 08:00, so a higher number is newer.
 */
function parcel(i: number, resident: number, status: ParcelStatus = 'waiting'): ParcelRecord {
  return new ParcelRecord({
    id: `p-${i}`,
    rawScan: '',
    trackingCode: `TRK${i}`,
    carrier: 'DPD',
    residentId: `r-${resident}`,
    residentName: `Resident ${resident}`,
    residentUnit: `Flat ${resident}`,
    residentEmail: '',
    status,
    receivedAt: TimeValue.local(2025, 6, 1, 8).add({ minutes: i }),
    receivedBy: 'Desk',
    authCode: '123456',
  });
}

// 30 parcels of 10 residents, newest first; every third collected.
const site = Array.from({ length: 30 }, (_, i) =>
  parcel(i, i % 10, i % 3 === 0 ? 'collected' : 'waiting'),
).reverse();
const ask = (changes: Partial<RecordsWindowRequest>): RecordsWindowRequest => ({
  ...DEFAULT_RECORDS_WINDOW,
  ...changes,
});

describe('the Records window', () => {
  it('carries the counts and the first bundles as summaries, keeping those of unchanged bundles', () => {
    const keeper = new RecordsWindowKeeper();
    keeper.ask(ask({ count: 4 }));
    const first = keeper.fields(site, false);
    expect(first.recordsWindow).toMatchObject({ loading: false, bundleCount: 10, parcelCount: 30 });
    expect(first.recordsBundles).toHaveLength(4);
    // r-9 holds p-29, p-19 and p-9; 9 divides by three, so p-9 is collected and two stay ready.
    expect(first.recordsBundles[0]).toMatchObject({ id: 'id:r-9', parcelCount: 3, readyCount: 2 });
    expect(first.recordsBundles[0]?.preview.map((p) => p.id)).toEqual(['p-29', 'p-19', 'p-9']);

    // One parcel of the last bundle shown changes: the other summaries stay the same objects.
    const changed = site.map((p) => (p.id === 'p-26' ? p.copyWith({ notificationAttempts: 2 }) : p));
    const next = keeper.fields(changed, false);
    expect(next.recordsBundles.slice(0, 3)).toEqual(first.recordsBundles.slice(0, 3));
    // Compares by identity, since toEqual above would also pass for equal copies.
    expect(next.recordsBundles.slice(0, 3).every((s, i) => s === first.recordsBundles[i])).toBe(true);
    expect(next.recordsBundles[3]).not.toBe(first.recordsBundles[3]);

    // Of p-23, p-13 and p-3, the filter drops p-3, which is collected.
    const search = ask({ search: ' RESIDENT 3 ', statusFilter: 'waiting' });
    keeper.ask(search);
    expect(keeper.fields(changed, false).recordsWindow).toMatchObject({ bundleCount: 1, parcelCount: 2 });
    expect(keeper.bundleParcels(changed, false, search, 'id:r-3').map((p) => p.id)).toEqual(['p-23', 'p-13']);
    expect(keeper.listedParcels(changed, false, search).map((p) => p.id)).toEqual(['p-23', 'p-13']);

    // Once the screen lets go, list changes are not listed again.
    keeper.ask(null);
    // With the screen gone, fields returns the last result whatever list it is given, hence toBe
    // with a shorter one.
    const kept = keeper.fields(changed, false);
    expect(keeper.fields(site.slice(5), false)).toBe(kept);
  });

  it('lists the newest parcels while the list loads, and answers a search once it has been read', () => {
    const keeper = new RecordsWindowKeeper();
    keeper.setNewest(site.slice(0, 5));
    keeper.ask(DEFAULT_RECORDS_WINDOW);
    // While loading, the list argument is not read; the five parcels come from setNewest.
    const loading = keeper.fields([], true);
    expect(loading.recordsWindow).toMatchObject({ loading: true, newestListed: 5, parcelCount: 5 });
    // Bundles with ready parcels lead: r-7's one parcel is collected.
    expect(loading.recordsBundles.map((s) => s.id)).toEqual([
      'id:r-9',
      'id:r-8',
      'id:r-6',
      'id:r-5',
      'id:r-7',
    ]);

    // A search during loading has no listing, so the window is empty though newest parcels are
    // held.
    keeper.ask(ask({ search: 'resident 1' }));
    const waiting = keeper.fields([], true);
    expect(waiting.recordsWindow).toMatchObject({ loading: true, bundleCount: 0 });
    expect(waiting.recordsBundles).toEqual([]);

    keeper.setNewest([]);
    const loaded = keeper.fields(site, false);
    expect(loaded.recordsWindow).toMatchObject({ loading: false, bundleCount: 1, parcelCount: 3 });
  });
});
