/*
 * Checks how pulled page rows are merged into a store opened on a test database: which rows are
 * held, protected, applied or skipped, and in what order the parcel list ends up. Each store test
 * opens a store, applies pages to it and reads the collections and sync marks back. The ordering
 * tests also save after each page and reopen the store, so the list in memory and the list loaded
 * again are checked apart. They compare against a small independent model of the order rather than
 * hand-written lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _queueParcelChanges } from '../parcels/parcel_outbox';
import { type ParcelHarness, parcelHarness, residentA } from '../parcels/parcel_test_support';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { collectionsBefore, saveMergedCollections } from './merged_saves';
import { _applySyncRows, _syncReleaseMethod } from './row_merges';
import { stableCloudEventId } from './row_payloads';

/**
 * Kept outside the tests so that a test can reopen its store and the hook below can close whatever
 * was opened.
 */
let harness: ParcelHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

async function open(): Promise<AppStore> {
  harness = await parcelHarness('database');
  await harness.open();
  return harness.open();
}

const parcelRow = (id: string, extra: Record<string, unknown> = {}) => ({
  client_id: id,
  version: 1,
  resident_client_id: residentA.id,
  status: 'waiting',
  received_at: '2026-03-02T09:00:00.000Z',
  ...extra,
});
const AT = '2026-03-02T09:00:00.000Z';
/**
 * Must use the same time, actor, action and detail as `auditRow`. The merge recomputes ids from
 * the parcel's trail to spot a repeat, so a differing field here would let the same row be added
 * twice.
 */
const eventOf = (parcelId: string) =>
  stableCloudEventId(parcelId, TimeValue.parse(AT), 'Bea', 'received', 'At the desk');
const auditRow = (parcelId: string) => ({
  event_id: eventOf(parcelId),
  parcel_client_id: parcelId,
  actor: 'Bea',
  action: 'received',
  detail: 'At the desk',
  created_at: AT,
});

describe('merging pulled rows', () => {
  it('holds a child row until its parent arrives, without acknowledging it', async () => {
    const store = await open();
    _applySyncRows(store, { audit_events: [auditRow('parcel-late')] });
    expect(store.sync.acknowledgedAuditIds.has(eventOf('parcel-late'))).toBe(false);
    expect(store.sync.heldOrphanRows.audit_events).toHaveLength(1);

    // This page carries no audit rows. The held one is put in front of the page's own, and parcels
    // are merged before audit events, so the parent is found within this call.
    _applySyncRows(store, { parcels: [parcelRow('parcel-late')] });
    const parcel = store.parcels.find((p) => p.id === 'parcel-late')!;
    expect(parcel.auditTrail.map((e) => e.action)).toEqual(['received']);
    expect(store.sync.acknowledgedAuditIds.has(eventOf('parcel-late'))).toBe(true);
    expect(store.sync.heldOrphanRows.audit_events).toEqual([]);
    // The same row again adds nothing.
    _applySyncRows(store, { audit_events: [auditRow('parcel-late')] });
    expect(store.parcels.find((p) => p.id === 'parcel-late')!.auditTrail).toHaveLength(1);
  });

  it('protects a record with a pending change but records its server version and status', async () => {
    const store = await open();
    _applySyncRows(store, { parcels: [parcelRow('parcel-1', { notes: 'first' })] });
    const local = store.parcels.find((p) => p.id === 'parcel-1')!;
    await _queueParcelChanges(store, [local]);
    _applySyncRows(store, {
      parcels: [parcelRow('parcel-1', { version: 4, status: 'collected', notes: 'second' })],
    });
    // Identity, not equality: a protected id is skipped before any record is built. Its version
    // and status are noted ahead of that test, which is why 4 and "collected" are still recorded.
    expect(store.parcels.find((p) => p.id === 'parcel-1')).toBe(local);
    expect(store.sync.parcelVersions.get('parcel-1')).toBe(4);
    expect(store.sync.parcelStatuses.get('parcel-1')).toBe('collected');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the record as the phone holds it', {}, false],
    ['a changed name', { name: 'Amelia Hart-Lowe' }, true],
  ])(
    'a resident row with %s records its version and changes the list only when it differs',
    async (_case, extra, changes) => {
      const store = await open();
      const before = store.residents;
      const row = {
        client_id: residentA.id,
        version: 3,
        name: residentA.name,
        unit: residentA.unit,
        email: residentA.email,
        phone: residentA.phone,
        address: residentA.address,
        active: residentA.active,
        ...extra,
      };
      _applySyncRows(store, { residents: [row] });
      expect(store.sync.residentVersions.get(residentA.id)).toBe(3);
      // A record that writes the same JSON as the one held is not put into the list, so the array
      // itself must stay the same one; only the changed name may replace it.
      expect(store.residents === before).toBe(!changes);
      expect(store.residents.find((r) => r.id === residentA.id)?.name).toBe(row.name);
    },
  );

  it('while every local record is to be queued again, protects the local ones and adds new ones', async () => {
    const store = await open();
    _applySyncRows(store, { parcels: [parcelRow('parcel-1', { notes: 'first' })] });
    const local = store.parcels.find((p) => p.id === 'parcel-1')!;
    // With this mark set no outbox entry is needed: ids in the page that the phone already holds
    // are protected. parcel-2 is not held yet, so it is added.
    store.sync.reseedAllLocalRecords = true;
    _applySyncRows(store, {
      parcels: [parcelRow('parcel-1', { version: 5, notes: 'second' }), parcelRow('parcel-2')],
    });
    expect(store.parcels.find((p) => p.id === 'parcel-1')).toBe(local);
    expect(store.sync.parcelVersions.get('parcel-1')).toBe(5);
    expect(store.parcels.map((p) => p.id).sort()).toEqual(['parcel-1', 'parcel-2']);
  });

  // Names and labels are compared in lower case with only letters and digits, so "auth_code" and
  // "authCode" both become "authcode". "qr" matches nothing and, with no local method, falls back
  // to the manual override; empty text returns the local value, here null.
  it.each([
    ['authCode', 'authCode'],
    ['auth_code', 'authCode'],
    ['Pickup code', 'authCode'],
    ['Resident handover', 'residentHandover'],
    ['qr', 'manualOverride'],
    ['', null],
  ])('reads the release method %j as %s', (value, expected) => {
    expect(_syncReleaseMethod(value, null)).toBe(expected);
  });
});

/** Applies a page and saves it as the pull does. */
async function applyAndSave(store: AppStore, page: Record<string, unknown>): Promise<void> {
  // Taken before the merge, because the merge puts new lists into the store and the save needs the
  // earlier ones.
  const before = collectionsBefore(store);
  _applySyncRows(store, page);
  await store._localUnit(() => saveMergedCollections(store, before));
}

type Placed = { id: string; at: string };

/**
 * The parcel order a merge must give: local records in their order, changed ones in place, new
 * ones after them, then a stable sort newest receipt first.
 */
function expectedOrder(locals: readonly Placed[], rows: readonly Record<string, unknown>[]): string[] {
  // A Map keeps a key's place when it is set again but moves it to the end after a delete. With a,
  // b, c, d at 10, 9, 9, 8, deleting and adding b gives a, c, d, b, which sorts to a, c, b, d.
  const index = new Map(locals.map((p) => [p.id, p] as const));
  for (const row of rows) {
    const id = row.client_id as string;
    if (row.deleted === true) index.delete(id);
    else index.set(id, { id, at: (row.received_at as string | undefined) ?? index.get(id)!.at });
  }
  // Times are compared as text, which follows time order only while they are all UTC strings of
  // one format. Equal times return 0, so the stable sort keeps their order.
  return [...index.values()].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).map((p) => p.id);
}

const at = (hour: number) => `2026-03-02T${String(hour).padStart(2, '0')}:00:00.000Z`;
/**
 * A null hour leaves the receipt time out, as the deletion rows here do.
 */
const row = (id: string, hour: number | null, extra: Record<string, unknown> = {}) =>
  parcelRow(id, { received_at: hour === null ? undefined : at(hour), ...extra });

describe('the parcel list across pages', () => {
  // b and c share a receipt time, so the cases can show where a record lands among ties.
  const first = [row('a', 10), row('b', 9), row('c', 9), row('d', 8)];

  it.each([
    {
      name: 'new records among ties and at both ends',
      pages: [[row('e', 11), row('f', 9), row('g', 7), row('h', 9)]],
    },
    { name: 'a changed record keeps its place', pages: [[row('b', 9, { notes: 'moved to shelf C' })]] },
    {
      // Parcels are stored unordered and loaded newest first; a record keeps the stored place it
      // first took among its ties.
      name: 'a record deleted and added again in one page goes after its ties',
      pages: [[row('b', null, { deleted: true }), row('b', 9)]],
      loaded: ['a', 'b', 'c', 'd'],
    },
    { name: 'a record whose receipt time changed moves', pages: [[row('c', 12), row('x', 9)]] },
    {
      name: 'a deleted record goes',
      pages: [[row('a', null, { deleted: true })], [row('d', null, { deleted: true })]],
    },
    {
      name: 'pages of records received at one time keep their arrival order',
      pages: [
        [row('p1', 9), row('p2', 9)],
        [row('p3', 9), row('b', 9, { notes: 'n' })],
        [row('p0', 9), row('p4', 10)],
      ],
    },
    {
      name: 'a record added and changed in one page',
      pages: [[row('n', 9), row('n', 9, { notes: 'again' })]],
    },
  ] as { name: string; pages: Record<string, unknown>[][]; loaded?: string[] }[])(
    '$name, on screen and as stored',
    async ({ pages, loaded }) => {
      let store = await open();
      await applyAndSave(store, { parcels: first });
      let expected = expectedOrder([], first);
      for (const rows of pages) {
        // Read afresh for each page, since the places of ties depend on the order the previous
        // page left.
        const locals = store.parcels.map((p) => ({ id: p.id, at: p.receivedAt.toUtc().toIso() }));
        expected = expectedOrder(locals, rows);
        await applyAndSave(store, { parcels: rows });
        expect(store.parcels.map((p) => p.id)).toEqual(expected);
      }
      const merged = store.parcels;
      store = await harness!.open();
      expect(store.parcels.map((p) => p.id)).toEqual(loaded ?? expected);
      // Compared by id, so this checks that changed fields were saved, whatever the order.
      const notes = (list: readonly { id: string; notes: string }[]) =>
        Object.fromEntries(list.map((p) => [p.id, p.notes]));
      expect(notes(store.parcels)).toEqual(notes(merged));
    },
  );

  it("gives open parcels their resident's new details and leaves collected ones as released", async () => {
    const store = await open();
    await applyAndSave(store, {
      parcels: [row('open', 9), row('released', 8, { status: 'collected', resident_name: 'Old Name' })],
    });
    // The page names no parcel: the open one is reached through its resident's id. The collected
    // one is passed over, so it keeps the name its own row gave.
    await applyAndSave(store, {
      residents: [{ client_id: residentA.id, name: 'New Name', unit: residentA.unit, version: 2 }],
    });
    const names = Object.fromEntries(store.parcels.map((p) => [p.id, p.residentName]));
    expect(names).toEqual({ open: 'New Name', released: 'Old Name' });
  });
});
