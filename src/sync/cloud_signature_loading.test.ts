/*
 * Exercises loading a release signature from the two places outside the record: the phone's own
 * vault and the backend. Each test builds a fresh sync world, releases a parcel with a known
 * picture through the ordinary parcel calls, and then compares the loaded bytes with that picture.
 * Both also present a picture and a hash that disagree and expect a refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _queueStaffProfileChanges } from '../accounts/staff_profiles';
import { PNG } from '../keydesk/key_desk_test_support';
import { createParcels } from '../parcels/parcel_lifecycle';
import { releaseParcels } from '../parcels/parcel_release';
import { draftFor } from '../parcels/parcel_test_support';
import { base64ToBytes, bytesToBase64 } from '../records/base64.iso';
import { Resident } from '../records/models.iso';
import { upsertResident } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import {
  loadCloudParcelSignature,
  PARCEL_NOT_AVAILABLE,
  SIGNATURE_INTEGRITY_FAILED,
} from './cloud_signature_loading';
import { type SyncWorld, syncOnce, syncWorld } from './sync_test_support';

let world: SyncWorld | null = null;
// Clearing the variable keeps a later test that fails before building its world from closing this
// one twice.
afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * The resident is saved before the parcel drafted for them, and the release uses the parcel's own
 * authCode.
 */
async function releasedParcel(store: AppStore): Promise<string> {
  const resident = new Resident({
    id: 'resident-1',
    name: 'Amelia Hart',
    unit: 'Apt 12',
    email: 'amelia@example.com',
  });
  await upsertResident(store, resident);
  const [parcel] = await createParcels(store, [draftFor(resident, 'TRK-S1')], store.staffName);
  await releaseParcels(store, {
    parcelIds: [parcel!.id],
    code: parcel!.authCode,
    method: 'authCode',
    signaturePng: PNG,
    collectorName: 'Amelia',
    staffName: store.staffName,
  });
  return parcel!.id;
}

describe('showing a release signature', () => {
  it('reads the vault copy, refuses one whose hash disagrees, and keeps nothing in the store', async () => {
    world = await syncWorld();
    const { store } = await world.phone('phone-a');
    const id = await releasedParcel(store);
    const kept = store.parcels.find((p) => p.id === id)!;
    // With nothing inline, the loader cannot return the record early and has to read the vault.
    expect(kept.signaturePngBase64 ?? '').toBe('');

    const shown = await loadCloudParcelSignature(store, id);
    expect(base64ToBytes(shown.signaturePngBase64 ?? '')).toEqual(PNG);
    // toBe compares identity, so this fails if the loader put its filled-in copy back into the
    // store.
    expect(store.parcels.find((p) => p.id === id)).toBe(kept);

    // Only the recorded hash changes; the vault picture stays intact, so the refusal comes from
    // comparing the two.
    store.parcels = store.parcels.map((p) =>
      p.id === id ? p.copyWith({ signatureSha256: '0'.repeat(64) }) : p,
    );
    await expect(loadCloudParcelSignature(store, id)).rejects.toThrow(SIGNATURE_INTEGRITY_FAILED);
    await expect(loadCloudParcelSignature(store, 'parcel-missing')).rejects.toThrow(PARCEL_NOT_AVAILABLE);
  });

  it('fetches from the backend on a phone that has no copy of its own', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const b = await world.phone('phone-b');
    // What the first sync of a new site sends of its desk profile, which the parcels name.
    await _queueStaffProfileChanges(a.store, a.store.staffMembers, '');
    const id = await releasedParcel(a.store);
    // The first phone has to send the release before the second one syncs, or there would be no
    // parcel to load there.
    await syncOnce(a.store);
    // The restore's own fetch of signatures (which runs beside the pull) gets none, so that the
    // phone holds no copy of its own whichever of the two ends first.
    world.backend.faults.next('/sync/blobs/fetch', { body: { blobs: {} } });
    await syncOnce(b.store);
    const shown = await loadCloudParcelSignature(b.store, id);
    expect(base64ToBytes(shown.signaturePngBase64 ?? '')).toEqual(PNG);
    expect(shown.signatureSha256).toBe(b.store.parcels.find((p) => p.id === id)?.signatureSha256);

    // Another picture is refused against the record's own hash, even when the server names none.
    world.backend.faults.next(`/sync/parcels/${id}/signature`, {
      // This answer has no signature_sha256, so the loader's server-hash check is skipped and only
      // the hash in the phone's record can reject the three bytes.
      transform: () => ({ signature_png_base64: bytesToBase64(new Uint8Array([1, 2, 3])) }),
    });
    await expect(loadCloudParcelSignature(b.store, id)).rejects.toThrow(SIGNATURE_INTEGRITY_FAILED);
  });
});
