// A device whose storage fills up while the desk is open: every operation staff start fails with
// the one sentence, changes nothing they can see, and leaves nothing on disk for a later save or a
// restart to bring back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { visitorRequest } from '../../test/support/visitor_requests';
import { _customerErrorMessage, STORAGE_FULL_ERROR } from '../app/error_text.iso';
import { registerKeyDeskAsset } from '../keydesk/key_desk_assets';
import { keyDeskOut } from '../keydesk/key_desk_custody';
import { apartmentDraft, keyOutRequest } from '../keydesk/key_desk_test_support';
import { createParcels } from '../parcels/parcel_lifecycle';
import { releaseParcels } from '../parcels/parcel_release';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  residentA,
  type StorageRoute,
} from '../parcels/parcel_test_support';
import { Resident } from '../records/models.iso';
import { upsertResident } from '../residents/resident_directory';
import { signInVisitor } from '../visitors/visitor_log_store';
import type { AppStore } from './store';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

interface Channel {
  query(sql: string, params: unknown[]): Promise<Record<string, unknown>[]>;
  batch(statements: { sql: string; params?: unknown[] }[]): Promise<void>;
}

/**
 * Fills the device's storage. The database route caps the real database at its present size
 * (`max_page_count`), and every write transaction first grows a table, so the engine itself
 * refuses it as full; the settings route's secure store fails its writes as a full disk does.
 * Gives the function that frees the space again.
 */
async function fillStorage(store: AppStore, route: StorageRoute): Promise<() => Promise<void>> {
  if (route === 'settings') {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const spy = vi.spyOn(store.platform.secure, 'write').mockRejectedValue(full);
    return async () => spy.mockRestore();
  }
  const db = store._localDb as unknown as { _open(): Promise<Channel> };
  const channel = await db._open();
  await channel.batch([{ sql: 'CREATE TABLE IF NOT EXISTS test_growth (b BLOB)' }]);
  const [row] = await channel.query('PRAGMA page_count', []);
  await channel.query(`PRAGMA max_page_count = ${Number(row?.page_count)}`, []);
  const batch = channel.batch.bind(channel);
  channel.batch = (statements) =>
    batch([{ sql: 'INSERT INTO test_growth VALUES (zeroblob(65536))' }, ...statements]);
  return async () => {
    channel.batch = batch;
    await channel.query('PRAGMA max_page_count = 1073741823', []);
  };
}

let harness: ParcelHarness | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.close();
  harness = null;
});

describe.each(ROUTES)('a full device (%s)', (route) => {
  it('refuses each operation with the one sentence and keeps nothing of it', async () => {
    harness = await parcelHarness(route);
    const store = await harness.open();
    const site = route === 'database';
    const [kept] = await createParcels(store, [draftFor(residentA, 'JD1000')], 'Desk');
    const asset = site ? await registerKeyDeskAsset(store, apartmentDraft()) : null;
    const visitor = site ? await signInVisitor(store, visitorRequest('Kept')) : null;

    const freeSpace = await fillStorage(store, route);
    const operations: [string, () => Promise<unknown>][] = [
      ['intake', () => createParcels(store, [draftFor(residentA, 'JD2000')], 'Desk')],
      [
        'release',
        () =>
          releaseParcels(store, {
            code: kept?.authCode ?? '',
            method: 'authCode',
            parcelIds: [kept?.id ?? ''],
            signaturePng: PNG,
            collectorName: 'Amelia Hart',
            staffName: 'Bea Stone (B7)',
          }),
      ],
      [
        'resident save',
        () =>
          upsertResident(
            store,
            new Resident({ id: 'resident-new', name: 'New Resident', unit: 'Flat 9', email: '' }),
          ),
      ],
    ];
    if (asset) operations.push(['key out', () => keyDeskOut(store, asset.id, keyOutRequest(), false)]);
    if (site) operations.push(['visitor sign-in', () => signInVisitor(store, visitorRequest('Lost'))]);

    for (const [name, operation] of operations) {
      const before = store.publicState();
      const outbox = store.cloudOutbox;
      const failure = await operation().then(
        () => new Error(`${name} succeeded on a full device`),
        (error: unknown) => error,
      );
      expect([name, _customerErrorMessage(failure)], String(failure)).toEqual([name, STORAGE_FULL_ERROR]);
      expect(store.publicState(), name).toEqual(before);
      expect(store.cloudOutbox, name).toBe(outbox);
    }

    await freeSpace();
    const [acknowledged] = await createParcels(store, [draftFor(residentA, 'JD3000')], 'Desk');

    const acknowledgedOutbox = store.cloudOutbox.map((e) => e.operationId);
    const restarted = await harness.open();
    expect(restarted.parcels.map((p) => p.id).sort()).toEqual([kept?.id, acknowledged?.id].sort());
    expect(restarted.parcels.find((p) => p.id === kept?.id)?.status).toBe('waiting');
    expect(restarted.residents.map((r) => r.id)).not.toContain('resident-new');
    if (site) {
      expect(restarted.keyDeskAssets.map((a) => [a.id, a.isOut])).toEqual([[asset?.id, false]]);
      expect(restarted.keyCustodyEvents.map((e) => e.action)).toEqual(['registered']);
      expect(restarted.visitorEntries.map((e) => e.id)).toEqual([visitor?.id]);
      // The outbox holds the entries of every acknowledged change, and none of the failed ones.
      const queued = restarted.cloudOutbox.map((e) => e.operationId);
      expect(queued).toEqual(acknowledgedOutbox);
      expect(restarted.cloudOutbox.map((e) => e.entityId)).not.toContain('resident-new');
    }
  });
});
