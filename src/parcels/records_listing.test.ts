/*
 * Checks a search index over parcel records against a slow reference: filter the list directly,
 * bundle the result by resident, and compare the ids. A generated site of 120 parcels feeds the
 * tests, so expected answers are computed rather than written by hand. One test runs a sequence of
 * searches through a single index, so that nothing kept from an earlier search may change a later
 * answer. The other two also check object identity, since an unchanged bundle has to stay the same
 * object for its card not to be redrawn.
 */
import { describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import type { ParcelRecord, ParcelStatus } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { type _ResidentParcelBundle, _residentParcelBundles } from './parcel_references.iso';
import { _recordSearchTexts, RecordsSearchIndex } from './records_listing.iso';

const STATUSES: ParcelStatus[] = ['waiting', 'collected', 'exceptionHeld'];
const CARRIERS = ['Royal Mail', 'DPD', 'Evri'];

/** Residents share names in part, some parcels have no resident id, some were signed for. */
function site(size: number): ParcelRecord[] {
  // Fields run on different remainders of i, which mixes the values in a repeatable way. Parcel 4
  // is Dev Rao's, came by DPD on 5 February at 12:00, and was handed over 30 + 4 * 60 = 270
  // minutes later to Jonas Weber. Status and carrier share i % 3, so DPD occurs only on collected
  // parcels.
  return Array.from({ length: size }, (_, i) => {
    const resident = i % 7;
    const status = STATUSES[i % 3] as ParcelStatus;
    const received = TimeValue.local(2026, 2, 1 + (i % 9), 8 + (i % 5));
    return parcelRecord({
      id: `p${i}`,
      trackingCode: `TRK${1000 + i}`,
      carrier: CARRIERS[i % 3] as string,
      residentId: resident === 6 ? '' : `r${resident}`,
      // Parcels booked without a resident bundle by unit and name in any letter case.
      residentName: [
        'Ann Lee',
        'Anna Marsh',
        'Bob Ann',
        'Cleo Park',
        'Dev Rao',
        'Eve Sato',
        i % 2 ? 'WALK IN' : 'Walk In',
      ][resident] as string,
      residentUnit: `Flat ${resident}`,
      residentEmail: '',
      status,
      receivedAt: received,
      receivedBy: i % 4 === 0 ? 'Night Desk' : 'Desk',
      collectedAt: status === 'collected' ? received.add({ minutes: 30 + (i % 11) * 60 }) : null,
      signedBy: status === 'collected' && i % 2 === 0 ? 'Jonas Weber' : null,
    });
  });
}

/**
 * The reference answer, filtered from scratch in input order. Only the search is trimmed and
 * lower-cased here, so matching a name relies on the texts being lower case already. trim() keeps
 * a NUL, so a lone NUL is still a real search.
 */
const plain = (parcels: readonly ParcelRecord[], passes: (p: ParcelRecord) => boolean, text: string) => {
  const search = text.trim().toLowerCase();
  return parcels.filter(
    (p) => passes(p) && (search === '' || _recordSearchTexts(p).some((t) => t.includes(search))),
  );
};
const shape = (bundles: readonly _ResidentParcelBundle[]) => bundles.map((b) => b.parcels.map((p) => p.id));

describe('the Records search index', () => {
  const parcels = site(120);
  const everyStatus = () => true;
  const waiting = (p: ParcelRecord) => p.status === 'waiting';

  it.each([
    ['every status', everyStatus, true],
    ['ready only', waiting, false],
  ])(
    'lists what bundling the plain filter gives, keystroke by keystroke (%s)',
    (_name, passes, prioritise) => {
      // One index serves the whole sequence: narrowing 'ann' from what 'anna' had left would lose
      // Ann Lee and Bob Ann.
      const index = new RecordsSearchIndex(parcels, passes, prioritise);
      // Typed, extended, shrunk, retyped, and texts that only some of a bundle's parcels hold.
      const typed = [
        '',
        'a',
        'an',
        'ann',
        'anna',
        'ann',
        ' ANN ',
        'trk10',
        'trk105',
        'jonas',
        'night',
        'dpd',
        // Texts are joined with a NUL between them in the index: a search over two of them is none.
        'ann lee\u0000',
        '\u0000',
        'x',
        '',
      ];
      for (const text of typed) {
        const listing = index.listing(text);
        const listed = plain(parcels, passes, text);
        expect(shape(listing.bundles), text).toEqual(shape(_residentParcelBundles(listed, prioritise)));
        // The flat list follows the order of the input, not of the bundles, and count is a number
        // of parcels.
        expect(listing.listed().map((p) => p.id)).toEqual(listed.map((p) => p.id));
        expect(listing.count).toBe(listed.length);
      }
    },
  );

  it('keeps a bundle matched whole as the same object, so its card is not drawn again', () => {
    const index = new RecordsSearchIndex(parcels, everyStatus, true);
    const first = index.listing('ann').bundles;
    const again = index.listing('ann l').bundles;
    // 'ann' also finds Anna Marsh and Bob Ann. toContain compares by identity, so an equal copy of
    // Ann Lee's bundle would fail.
    expect(again).toHaveLength(1);
    expect(first).toContain(again[0]);
    // Warming up indexes every bundle and changes no answer.
    const warmed = new RecordsSearchIndex(parcels, everyStatus, true);
    expect(warmed.warm(() => true)).toBe(true);
    expect(shape(warmed.listing('dpd').bundles)).toEqual(shape(index.listing('dpd').bundles));
  });

  it('takes over the bundles a new list left as they were, and answers for the new list', () => {
    const before = new RecordsSearchIndex(parcels, everyStatus, true);
    before.warm(() => true);
    const old = before.listing('').bundles;
    // One parcel of Ann Lee's is released; every other record stays the same object.
    const released = parcels.map((p) =>
      p.id === 'p21' ? p.copyWith({ status: 'collected', collectedAt: TimeValue.local(2026, 3, 1, 9) }) : p,
    );
    // p21 is Ann Lee's because 21 % 7 is 0, and was waiting because 21 % 3 is 0.
    const after = new RecordsSearchIndex(released, everyStatus, true, before);
    const now = after.listing('').bundles;
    const annLee = (bundles: readonly _ResidentParcelBundle[]) => bundles.find((b) => b.residentId === 'r0');
    expect(now.filter((b) => old.includes(b))).toHaveLength(now.length - 1);
    expect(old).not.toContain(annLee(now));
    // 'trk1007' is p7, another parcel of Ann Lee's, so it asks for just part of the rebuilt
    // bundle.
    for (const text of ['', 'ann', 'dpd', 'trk1007']) {
      expect(shape(after.listing(text).bundles), text).toEqual(
        shape(_residentParcelBundles(plain(released, everyStatus, text), true)),
      );
    }
  });
});
