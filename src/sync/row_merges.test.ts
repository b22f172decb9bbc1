import { afterEach, describe, expect, it } from 'vitest';
import { _queueParcelChanges } from '../parcels/parcel_outbox';
import { type ParcelHarness, parcelHarness, residentA } from '../parcels/parcel_test_support';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { _applySyncRows, _syncReleaseMethod } from './row_merges';
import { stableCloudEventId } from './row_payloads';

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
      expect(store.residents === before).toBe(!changes);
      expect(store.residents.find((r) => r.id === residentA.id)?.name).toBe(row.name);
    },
  );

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
