/*
 * Runs two phones against one test backend: the first releases two parcels with a signature each
 * and syncs, then the second restores the site and fetches the pictures. In between, the backend's
 * next answer to the blob fetch is altered as each case says. The test then compares the restore
 * counts, which parcels have a signature file, and the bytes of the pictures that were kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _queueStaffProfileChanges } from '../accounts/staff_profiles';
import { createParcels } from '../parcels/parcel_lifecycle';
import { releaseParcels } from '../parcels/parcel_release';
import { draftFor } from '../parcels/parcel_test_support';
import { Resident } from '../records/models.iso';
import { upsertResident } from '../residents/resident_directory';
import { loadCloudParcelSignature } from './cloud_signature_loading';
import { _v3RestoreStats } from './fast_restore';
import { cloudBytesSha256 } from './signature_vault';
import { type SyncWorld, syncOnce, syncWorld } from './sync_test_support';

let world: SyncWorld | null = null;
// The world is held outside the test so that it is closed even when an expectation fails.
afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * Differ in the last byte alone, which is enough to give each its own SHA-256 and so its own blob
 * id.
 */
const PICTURES = [new Uint8Array([137, 80, 78, 71, 1]), new Uint8Array([137, 80, 78, 71, 2])];
const resident = new Resident({ id: 'resident-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });

type Blobs = Record<string, string>;
/**
 * A blob ends with its GCM tag, so changing the last byte makes decryption fail.
 */
const flipLastByte = (text: string) => {
  const bytes = Buffer.from(text, 'base64');
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 1;
  return bytes.toString('base64');
};

describe('signature fetch', () => {
  // The numbers are the expected fetched and failed counts, and the list says which parcels keep a
  // picture. In the swapped case the second blob is bound to its own id and fails under the first,
  // and the second id gets no answer: 0 fetched, 2 failed.
  it.each<[string, (blobs: Blobs, first: string, second: string) => Blobs, number, number, boolean[]]>([
    ['both blobs as stored', (blobs) => blobs, 2, 0, [true, true]],
    [
      'one blob tampered',
      (blobs, first) => ({ ...blobs, [first]: flipLastByte(blobs[first] as string) }),
      1,
      1,
      [false, true],
    ],
    [
      'one blob under the other id',
      (blobs, first, second) => ({ [first]: blobs[second] as string }),
      0,
      2,
      [false, false],
    ],
    ['an id that was not asked for', (blobs) => ({ ...blobs, ['f'.repeat(64)]: 'AAAA' }), 2, 1, [true, true]],
  ])('a new phone gets the pictures back: %s', async (_case, change, fetched, failed, kept) => {
    world = await syncWorld();
    const a = (await world.phone('phone-a')).store;
    await _queueStaffProfileChanges(a, a.staffMembers, '');
    await upsertResident(a, resident);
    const parcels = await createParcels(a, [draftFor(resident, 'T1'), draftFor(resident, 'T2')], a.staffName);
    for (const [i, parcel] of parcels.entries()) {
      await releaseParcels(a, {
        parcelIds: [parcel.id],
        code: parcel.authCode,
        method: 'authCode',
        signaturePng: PICTURES[i] as Uint8Array,
        collectorName: 'Amelia',
        staffName: a.staffName,
      });
    }
    await syncOnce(a);
    const [first, second] = PICTURES.map((p) => cloudBytesSha256(p)) as [string, string];
    world.backend.faults.next('/sync/blobs/fetch', {
      transform: (body) => ({ blobs: change((body as { blobs: Blobs }).blobs, first, second) }),
    });
    // Phone B's first pull restores the site from the server and fetches the signatures after.
    const b = (await world.phone('phone-b')).store;
    await syncOnce(b);
    // Looks the parcels up afresh on each call, so a record replaced during the restore is still
    // seen.
    const mine = () => parcels.map((parcel) => b.parcels.find((p) => p.id === parcel.id)!);
    await expect
      .poll(() => {
        const stats = _v3RestoreStats(b);
        return [stats?.fetched, stats?.failed, mine().map((p) => p.signatureFileName !== '')];
      })
      .toEqual([fetched, failed, kept]);
    // Parcels expected to lack a picture are skipped; the others must show exactly the bytes
    // signed on the first phone.
    for (const [i, parcel] of mine().entries()) {
      if (!kept[i]) continue;
      const shown = await loadCloudParcelSignature(b, parcel.id);
      expect(Buffer.from(shown.signaturePngBase64 ?? '', 'base64')).toEqual(
        Buffer.from(PICTURES[i] as Uint8Array),
      );
    }
  });
});
