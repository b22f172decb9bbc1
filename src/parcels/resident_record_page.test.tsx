/*
 * Checks a resident's record at two levels. The chip and audit helpers are called directly on a
 * bundle built from parcels, while the page is opened through a real navigator and read from the
 * DOM. Both levels share the mixed parcels, so the counts expected of the helpers reappear in the
 * page's heading, timeline and evidence cards. A page test must mount the host first, because
 * rendering it is what supplies the navigator used to open the page.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { byKey, byText, click, fakeStore, mount } from '../../test/support/ui_fake_store';
import {
  AuditEntry,
  type ParcelRecord,
  type ParcelRecordInit,
  type ParcelStatus,
} from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import { _residentParcelBundles } from './parcel_references.iso';
import { _bundleAuditPairs, _residentRecordChips, _showParcelBundleDetails } from './resident_record_page';

const entry = (at: string, detail: string) =>
  new AuditEntry({ at: TimeValue.parse(at), actor: 'Desk', action: 'note', detail });

/**
 * A null collected time also clears releasedBy, but status is set separately, so callers must pass
 * a matching pair. Fields in extra are spread last and override the defaults here.
 */
function parcel(
  id: string,
  status: ParcelStatus,
  collected: string | null,
  extra: Partial<ParcelRecordInit> = {},
): ParcelRecord {
  return parcelRecord({
    id,
    trackingCode: `RM${id}GB`,
    residentId: 'r-1',
    residentEmail: '',
    residentAddress: '12 Quay Road',
    status,
    receivedAt: TimeValue.parse('2025-06-14T09:00:00'),
    receivedBy: 'Desk',
    collectedAt: collected === null ? null : TimeValue.parse(collected),
    releasedBy: collected === null ? null : 'Desk',
    ...extra,
  });
}

/**
 * Callers pass parcels of one resident, since only the first bundle is taken. The throw also
 * narrows the type for the callers.
 */
const onlyBundle = (parcels: ParcelRecord[]) => {
  const [bundle] = _residentParcelBundles(parcels, true);
  if (!bundle) throw new Error('No bundle.');
  return bundle;
};

// Two handovers: c1 and c2 left together, c3 alone.
const mixed = [
  parcel('w1', 'waiting', null, {
    auditTrail: [entry('2025-06-14T09:00:00', 'Received'), entry('2025-06-15T10:00:00', 'Latest note')],
  }),
  parcel('h1', 'exceptionHeld', null),
  parcel('c1', 'collected', '2025-06-14T18:00:00', { releaseBatchId: 'batch-1' }),
  parcel('c2', 'collected', '2025-06-14T18:00:00', {
    releaseBatchId: 'batch-1',
    auditTrail: [entry('2025-06-14T18:00:00', 'Released')],
  }),
  parcel('c3', 'collected', '2025-06-15T08:00:00'),
];

describe('resident record summary', () => {
  it.each([
    ['one ready parcel', [parcel('w1', 'waiting', null)], ['1 parcel', '1 ready']],
    [
      'every status and two handovers',
      mixed,
      ['5 parcels', '1 ready', '3 collected', '1 held', '2 collection proofs'],
    ],
    [
      'one handover',
      [parcel('c3', 'collected', '2025-06-15T08:00:00')],
      ['1 parcel', '1 collected', '1 collection proof'],
    ],
  ])('%s', (_name, parcels, chips) => {
    // Labels are compared in order, and a count of zero has no chip. In the mixed case three
    // collected parcels give two proofs: c1 and c2 share batch-1, c3 stands alone.
    expect(_residentRecordChips(onlyBundle(parcels)).map((chip) => chip.label)).toEqual(chips);
  });

  it('pairs every audit entry of the bundle with its parcel, newest first', () => {
    const pairs = _bundleAuditPairs(onlyBundle(mixed));
    // Entries are ordered by their own time across parcels, so w1 appears on both sides of c2: 15
    // June 10:00, then 14 June 18:00 and 09:00.
    expect(pairs.map(([p, e]) => [p.id, e.detail])).toEqual([
      ['w1', 'Latest note'],
      ['c2', 'Released'],
      ['w1', 'Received'],
    ]);
  });
});

let grabbed: NavigatorApi | undefined;
/**
 * Renders nothing; it sits inside the host so that the hook can hand the navigator to code outside
 * React.
 */
function GrabNavigator() {
  grabbed = useNavigator();
  return null;
}

describe('resident record page', () => {
  afterEach(() => {
    // A test that fails before its unmount would leave its page behind, and open takes the first
    // .nav-page in the document.
    document.body.innerHTML = '';
  });

  function open(parcels: ParcelRecord[]) {
    const store = fakeStore({ parcels });
    const view = mount(
      <NavigatorHost>
        <GrabNavigator />
      </NavigatorHost>,
    );
    let closed = false;
    act(() => {
      // The promise settles only when the page closes, so it is not awaited here; awaiting it
      // would block the test before it could click back.
      void _showParcelBundleDetails(grabbed as NavigatorApi, store, onlyBundle(parcels)).then(() => {
        closed = true;
      });
    });
    const page = document.querySelector('.nav-page') as HTMLElement;
    // isClosed is a function because closed changes after open returns; a plain value would stay
    // false.
    return { view, page, store, isClosed: () => closed };
  }

  it('shows the heading, timeline, handover evidence and audit trail of the bundle', async () => {
    const { view, page, isClosed } = open(mixed);
    expect(page.querySelector('h1')?.textContent).toBe('Apt 12 · Amelia Hart');
    expect(byText(page, '1 ready · 3 collected · 1 held · 12 Quay Road')).not.toBeNull();
    // Newest activity first: c3 (collected 15 June), then the collected pair, then the two others.
    const tiles = page.querySelectorAll('[data-key="parcel-timeline-tile"]');
    expect(tiles.length).toBe(5);
    expect(tiles[0]?.textContent).toContain('RMc3GB');
    expect(page.querySelectorAll('[data-key="collection-evidence-group-card"]').length).toBe(2);
    expect(byText(page, '3 events recorded')).not.toBeNull();

    // A tile opens the parcel detail sheet over the page.
    click(tiles[0]);
    expect(byKey(document.body, 'parcel-detail-sheet')).not.toBeNull();
    await act(async () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));

    // The async act lets the promise's then callback run before isClosed is read.
    await act(async () => byKey(page, 'resident-record-back')?.click());
    expect(isClosed()).toBe(true);
    expect(document.querySelector('.nav-page')).toBeNull();
    view.unmount();
  });

  it('leaves out the evidence and audit sections a bundle has nothing for', () => {
    // The empty address overrides the default, so the summary is expected to read just the count.
    // One waiting parcel without audit entries gives neither section any content.
    const { view, page } = open([parcel('w1', 'waiting', null, { residentAddress: '' })]);
    expect(byText(page, '1 ready')).not.toBeNull();
    expect(byText(page, 'Collection evidence')).toBeNull();
    expect(byKey(page, 'audit-trail-expansion')).toBeNull();
    view.unmount();
  });
});
