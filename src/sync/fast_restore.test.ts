/*
 * Restores a site onto a second phone and checks what arrives, both undisturbed and while the
 * store is reloaded mid-download. One phone first fills the backend through the normal sync and
 * bulk pushes; the other then calls the fast restore directly. The world is shared through a
 * module variable so that afterEach can close it even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parcelRow, phoneCall } from '../../backend/test_site';
import { _queueStaffProfileChanges } from '../accounts/staff_profiles';
import { createParcels } from '../parcels/parcel_lifecycle';
import { releaseParcels } from '../parcels/parcel_release';
import { draftFor } from '../parcels/parcel_test_support';
import { Resident } from '../records/models.iso';
import { upsertResident } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import { _v3FastRestore, _v3RestoreStats } from './fast_restore';
import { _pullCloudPages } from './pull';
import { _pushCloudOutboxUntilIdle } from './push';
import { type SyncWorld, syncOnce, syncWorld } from './sync_test_support';

let world: SyncWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

const AT = '2026-12-26T09:00:00.000Z';
const PICTURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 42]);

/**
 * The index makes each row distinct: row 42 gets parcel-seed-000042, TRK42 and code 100042.
 */
function seedParcelRow(i: number, staffId: string): Record<string, unknown> {
  return parcelRow({
    operation_id: `operation-seed-${i}`,
    client_id: `parcel-seed-${String(i).padStart(6, '0')}`,
    tracking: `TRK${i}`,
    auth_code: String(100000 + i),
    intake_batch_id: `intake-${i}`,
    received_at: AT,
    staff_profile_client_id: staffId,
    updated_at: AT,
  });
}

async function seededSite(parcels: number): Promise<AppStore> {
  world = await syncWorld();
  const a = (await world.phone('phone-a')).store;
  // The staff go up in the same sync as the signed parcel, because the seeded rows refer to a
  // staff id.
  await _queueStaffProfileChanges(a, a.staffMembers, '');
  const resident = new Resident({ id: 'resident-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
  await upsertResident(a, resident);
  const [released] = await createParcels(a, [draftFor(resident, 'TRK-SIGNED')], a.staffName);
  await releaseParcels(a, {
    parcelIds: [released!.id],
    code: released!.authCode,
    method: 'authCode',
    signaturePng: PICTURE,
    collectorName: 'Amelia',
    staffName: a.staffName,
  });
  await syncOnce(a);
  const feeder = {
    url: world.backend.url,
    token: a.sessionToken ?? '',
    deviceId: a.deviceId,
    siteId: 0,
    organizationId: 0,
  };
  const staffId = a.staffMembers[0]!.id;
  // Rows go up in batches of at most 100: 10,000 parcels take 100 pushes, 10 take one. They bypass
  // the first phone's store, which is far quicker than creating each parcel there.
  for (let start = 0; start < parcels; start += 100) {
    const rows = Array.from({ length: Math.min(100, parcels - start) }, (_, i) =>
      seedParcelRow(start + i, staffId),
    );
    const answer = await phoneCall(feeder, 'POST', '/sync/push', { body: { parcels: rows } });
    if (answer.status !== 200) throw new Error(`seeding failed: ${answer.status}`);
  }
  return a;
}

describe('fast restore', () => {
  it('a new phone restores a 10,000-parcel site with its signature, then pulls what changed since', async () => {
    const a = await seededSite(10_000);
    const b = (await world!.phone('phone-b')).store;
    const rows = await _v3FastRestore(b);
    // The count covers rows of every kind, hence a lower bound; the parcels are exactly the 10,000
    // seeded plus the signed one.
    expect(rows).toBeGreaterThanOrEqual(10_001);
    expect(b.parcels).toHaveLength(10_001);
    expect(b.sync.cursor).toBeGreaterThan(0);
    // The statistic starts at -1 and is set only after the snapshot was applied, so the change
    // feed alone could not satisfy this.
    expect(_v3RestoreStats(b)?.snapshotSeq).toBeGreaterThan(0);
    // The signature comes after, in the background.
    await expect
      .poll(() => b.parcels.find((p) => p.trackingCode === 'TRK-SIGNED')?.signatureFileName, {
        timeout: 10_000,
      })
      .not.toBe('');

    const resident = a.residents[0]!;
    await createParcels(a, [draftFor(resident, 'TRK-LATER')], a.staffName);
    await _pushCloudOutboxUntilIdle(a);
    // The ordinary pull carries on from the cursor the restore saved.
    await _pullCloudPages(b);
    expect(b.parcels.some((p) => p.trackingCode === 'TRK-LATER')).toBe(true);
  }, 120_000);

  it.each([
    [1, true],
    [3, false],
  ])('%s reloads during the download: restored %s (at most two restarts)', async (reloads, restored) => {
    await seededSite(10);
    const b = (await world!.phone('phone-b')).store;
    // The store is reloaded while each snapshot download is under way (the backend runs in this process).
    const reload = (body: unknown) => {
      // The restore compares this number with the one it began with, and starts over instead of
      // saving when they differ.
      b.loadGeneration += 1;
      return body;
    };
    // One transform is queued per reload. With 1, the second attempt runs undisturbed; with 3,
    // attempts 0, 1 and 2 are all hit, and the last gives up with 0.
    for (let i = 0; i < reloads; i++) world!.backend.faults.next('/sync/snapshot', { transform: reload });
    const restore = _v3FastRestore(b);
    const rows = await restore;
    expect(rows > 0).toBe(restored);
    // The cursor moves only in the final save, so an abandoned restore leaves it at 0.
    expect(b.sync.cursor > 0).toBe(restored);
  });
});
