/*
 * Checks the helpers that turn parcel records into reference labels, resident bundles, release
 * evidence groups and preview row texts. The tests need no store: they build their records in
 * memory and hand them straight to the helpers. Times are small hour offsets from one fixed
 * midnight, so the expected order of a list can be worked out from the numbers in the test. Many
 * expectations compare record objects, so they also pin the order inside a group.
 */
import { describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import type { ParcelRecord, ParcelRecordInit, ParcelStatus } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import {
  _bundleActionPriority,
  _isGeneratedParcelReference,
  _parcelCountBadgeUnit,
  _parcelReferenceLabel,
  _previewRowShowsFailedEmail,
  _previewRowTime,
  _ResidentParcelBundle,
  _releaseEvidenceGroups,
  _residentParcelBundles,
} from './parcel_references.iso';

/** A local time `hours` after midnight on 1 December 2026. */
const at = (hours: number) => TimeValue.local(2026, 12, 1).add({ hours });

/**
 * Counts on across all tests in the file, so no two parcels built here share an id; expectations
 * must not spell one out.
 */
let nextId = 1;
/**
 * The defaults give one resident with id `r1`, so parcels built without overrides fall into one
 * bundle. Overrides are spread last and win. A collected parcel gets no collection time unless
 * `collectedHour` is passed, which the fallback tests rely on.
 */
function parcel(
  status: ParcelStatus,
  receivedHour: number,
  more: Partial<ParcelRecordInit> & { collectedHour?: number } = {},
): ParcelRecord {
  // `collectedHour` is an offset for `at`, not a record field, so it is split off before the rest
  // is spread.
  const { collectedHour, ...init } = more;
  return parcelRecord({
    id: `p${nextId++}`,
    trackingCode: 'AB123456789GB',
    residentId: 'r1',
    residentName: 'Jane Smith',
    residentUnit: 'Flat 4',
    residentEmail: 'jane@example.org',
    receivedAt: at(receivedHour),
    receivedBy: 'Desk',
    authCode: '123-456',
    status,
    collectedAt: collectedHour === undefined ? null : at(collectedHour),
    ...init,
  });
}

describe('display references', () => {
  // Prefixes match in any letter case and after trimming, but `UNKNOWN` must be the whole text:
  // `UNKNOWNX` is shown as it stands. `PARCEL 12` lacks the hyphen of `parcel-`. A real reference
  // loses its outer spaces and keeps its inner ones.
  it.each([
    ['  parcel-1700000000  ', 'No carrier reference'],
    ['unreadable-## ##', 'No carrier reference'],
    ['UNKNOWN', 'No carrier reference'],
    ['Unlabelled parcel', 'No carrier reference'],
    [' direct-9 ', 'No carrier reference'],
    ['intake-x', 'No carrier reference'],
    ['RELEASE-x', 'No carrier reference'],
    ['   ', 'No carrier reference'],
    ['  AB 1234 5678 9 GB ', 'AB 1234 5678 9 GB'],
    ['UNKNOWNX', 'UNKNOWNX'],
    ['PARCEL 12', 'PARCEL 12'],
  ])('%j shows %j', (trackingCode, want) => {
    expect(_parcelReferenceLabel(parcel('waiting', 1, { trackingCode }))).toBe(want);
    expect(_isGeneratedParcelReference(trackingCode)).toBe(want === 'No carrier reference');
  });
});

describe('_residentParcelBundles', () => {
  it('groups by resident id, else by unit and name in any letter case, keys in first-seen order', () => {
    const a = parcel('waiting', 1, { residentId: '', residentUnit: 'Flat 4', residentName: 'Jane Smith' });
    const b = parcel('waiting', 2, { residentId: '  ', residentUnit: 'FLAT 4', residentName: 'jane smith' });
    const c = parcel('waiting', 3, { residentId: 'r1' });
    const d = parcel('waiting', 0, { residentId: 'r2', residentName: 'Tom Baker' });
    const bundles = _residentParcelBundles([a, b, c, d], false);
    // Latest activities are hours 3, 2 and 0, which gives the bundle order; inside the second
    // bundle hour 2 precedes hour 1. `c` has the same unit and name as `a`, but its id keeps it
    // apart.
    expect(bundles.map((bundle) => bundle.parcels)).toEqual([[c], [b, a], [d]]);
    // The bundle's resident fields come from its newest parcel.
    expect(bundles[1]?.residentUnit).toBe('FLAT 4');
  });

  it('orders by action priority only when asked, then by newest activity', () => {
    const readyLastWeek = parcel('waiting', -24 * 7, { residentId: 'ready' });
    // Received at hour -30 but collected at hour 10. Sorted by receipt it would fall behind the
    // held parcel at -24, so its first place in the unprioritised order shows that collection
    // counts as activity.
    const collectedToday = parcel('collected', -30, { residentId: 'done', collectedHour: 10 });
    const heldYesterday = parcel('exceptionHeld', -24, { residentId: 'held' });
    const input = [collectedToday, heldYesterday, readyLastWeek];
    const ids = (prioritise: boolean) =>
      _residentParcelBundles(input, prioritise).map((bundle) => bundle.residentId);
    expect(ids(true)).toEqual(['ready', 'held', 'done']);
    expect(ids(false)).toEqual(['done', 'held', 'ready']);
  });

  it('sums a bundle up: counts, summary, priority and one proof per handover', () => {
    const parcels = [
      parcel('waiting', 1),
      parcel('exceptionHeld', 2),
      parcel('collected', 0, { releaseBatchId: 'b1', collectedHour: 5 }),
      parcel('collected', 0, { releaseBatchId: 'b1', collectedHour: 5 }),
      parcel('collected', 0, { collectedHour: 6 }),
    ];
    // The two `b1` parcels share one proof and the unbatched one has its own, hence two signatures
    // for three collected parcels. Collection at hour 6 is the newest activity, so that parcel is
    // the primary one although it was received before the waiting and held ones.
    const [bundle] = _residentParcelBundles(parcels, true);
    expect(bundle).toMatchObject({
      readyCount: 1,
      heldCount: 1,
      collectedCount: 3,
      statusSummary: '1 ready · 3 collected · 1 held',
      signatureCount: 2,
    });
    expect(bundle?.primary).toBe(parcels[4]);
    expect(bundle?.latestActivity.equals(at(6))).toBe(true);
    expect(Object.isFrozen(bundle?.parcels)).toBe(true);
  });

  // One waiting parcel is enough for priority 0, even beside a collected one. Statuses with a zero
  // count are left out of the summary.
  it.each([
    { statuses: ['waiting', 'collected'], summary: '1 ready · 1 collected', priority: 0 },
    { statuses: ['exceptionHeld', 'exceptionHeld'], summary: '2 held', priority: 1 },
    { statuses: ['collected'], summary: '1 collected', priority: 2 },
  ] as const)('$statuses: "$summary", priority $priority', ({ statuses, summary, priority }) => {
    const bundle = new _ResidentParcelBundle(statuses.map((status, i) => parcel(status, i)));
    expect(bundle.statusSummary).toBe(summary);
    expect(_bundleActionPriority(bundle)).toBe(priority);
  });

  it('refuses to name the primary parcel of an empty bundle', () => {
    // Passes whether the constructor or the getter throws.
    expect(() => new _ResidentParcelBundle([]).primary).toThrow();
    expect(_residentParcelBundles([], true)).toEqual([]);
  });
});

describe('_releaseEvidenceGroups', () => {
  it('makes one group per release batch, one per unbatched parcel, newest handover first', () => {
    const batch = [1, 2, 3].map(() =>
      parcel('collected', 0, { releaseBatchId: 'batch-7', collectedHour: 4 }),
    );
    const loneA = parcel('collected', 0, { releaseBatchId: '', collectedHour: 9 });
    const loneB = parcel('collected', 0, { releaseBatchId: '   ', collectedHour: 2 });
    // Collected without a collection time: its receipt stands in.
    const noTime = parcel('collected', 3);
    const open = [parcel('waiting', 10), parcel('exceptionHeld', 11)];
    // Handover hours are 9, 4, 3 (the receipt) and 2. The waiting and held parcels are newer but
    // have no handover, so they are left out. Blank batch ids do not join `loneA` and `loneB`
    // together.
    const groups = _releaseEvidenceGroups([loneB, batch[0]!, ...open, noTime, batch[1]!, loneA, batch[2]!]);
    expect(groups.map((group) => group.parcels)).toEqual([[loneA], batch, [noTime], [loneB]]);
    expect(groups[1]?.primary).toBe(batch[0]);
  });

  // Grouping on the bare id text would merge these two, because the batch id and the lone parcel's
  // id are the same string.
  it('keeps a batch id that equals another parcel id apart from that parcel', () => {
    const lone = parcel('collected', 0, { collectedHour: 1 });
    const batched = parcel('collected', 0, { releaseBatchId: lone.id, collectedHour: 2 });
    expect(_releaseEvidenceGroups([lone, batched])).toHaveLength(2);
  });
});

describe('badge and preview row texts', () => {
  it.each([
    [0, 'parcels'],
    [1, 'parcel'],
    [2, 'parcels'],
  ])('a badge of %i reads %j', (count, want) => {
    expect(_parcelCountBadgeUnit(count)).toBe(want);
  });

  it.each([
    {
      what: 'collected with a time',
      // A function, so the parcel is built when its case runs and not while the table is read.
      p: () => parcel('collected', 1, { collectedHour: 5 }),
      label: 'Collected',
      h: 5,
    },
    { what: 'collected without a time', p: () => parcel('collected', 1), label: 'Received', h: 1 },
    {
      what: 'held with a stale time',
      // The status decides as well as the time: a held parcel shows its receipt at hour 2 despite
      // a collection time at hour 5.
      p: () => parcel('exceptionHeld', 2, { collectedHour: 5 }),
      label: 'Received',
      h: 2,
    },
  ])('a preview row of a parcel $what shows $label', ({ p, label, h }) => {
    const shown = _previewRowTime(p());
    expect(shown.label).toBe(label);
    expect(shown.at.equals(at(h))).toBe(true);
  });

  // The status is compared exactly, so `Failed` gets no mark, and the flag must be on too.
  it.each([
    ['failed', true, true],
    ['failed', false, false],
    ['Failed', true, false],
    ['sent', true, false],
  ])('notification %j with showFailedEmail %s shows the mark: %s', (notificationStatus, show, want) => {
    expect(_previewRowShowsFailedEmail(parcel('waiting', 1, { notificationStatus }), show)).toBe(want);
  });
});
