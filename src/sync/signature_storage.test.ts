/*
 * Checks how a release signature moves from inline parcel data to the vault and on to the backend,
 * with stores that sync against a test backend whose answers can be replaced per path. The
 * migration test builds its parcels by hand. The others start from a released parcel whose
 * evidence was pushed while its blob was refused: the scrub then finds a vault copy to give up,
 * and the key test finds a backup key left in the cache by that sync. One module variable holds
 * the current world, so the tests must run one at a time.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signOut } from '../accounts/session';
import { _queueStaffProfileChanges } from '../accounts/staff_profiles';
import { createParcels } from '../parcels/parcel_lifecycle';
import { releaseParcels } from '../parcels/parcel_release';
import { draftFor } from '../parcels/parcel_test_support';
import { bytesToBase64 } from '../records/base64.iso';
import { AppUser, Resident } from '../records/models.iso';
import { upsertResident } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import { loadCloudParcelSignature } from './cloud_signature_loading';
import {
  _cachedSiteBackupKey,
  _siteBackupKey,
  _v3UploadSignatures,
  putSignatureBlob,
} from './signature_blobs';
import {
  _migrateCloudSignatureStorage,
  _scrubConfirmedCloudSignatures,
  deleteScrubbedSignatureFiles,
} from './signature_storage';
import { cloudBytesSha256, signatureVaultOf } from './signature_vault';
import { type Phone, type SyncWorld, syncOnce, syncWorld } from './sync_test_support';

let world: SyncWorld | null = null;
// The optional call covers a test that failed before it had a world, and the reset keeps a closed
// world from being closed again later.
afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * The hash of these bytes names the blob path that is made to fail and is also the hash the
 * backend must confirm, so both are derived from this one array.
 */
const PICTURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 9, 8, 7]);
const resident = new Resident({ id: 'resident-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });

/**
 * The key lock and temporary files share this directory, so the filter on the ending keeps them
 * out of the count. An absent directory is made by `_signatureDirectory`, so a vault without files
 * gives an empty list and not an error.
 */
async function vaultFiles(store: AppStore): Promise<string[]> {
  const dir = await signatureVaultOf(store)._signatureDirectory();
  return (await fs.readdir(dir)).filter((n) => n.endsWith('.qvsig')).map((n) => path.join(dir, n));
}

async function releasedSite(): Promise<{ phone: Phone; parcelId: string }> {
  world = await syncWorld();
  const phone = await world.phone('phone-a');
  const store = phone.store;
  await _queueStaffProfileChanges(store, store.staffMembers, '');
  await upsertResident(store, resident);
  const [parcel] = await createParcels(store, [draftFor(resident, 'TRK-1')], store.staffName);
  await releaseParcels(store, {
    parcelIds: [parcel!.id],
    code: parcel!.authCode,
    method: 'authCode',
    signaturePng: PICTURE,
    collectorName: 'Amelia',
    staffName: store.staffName,
  });
  // The blob does not reach the backend with the evidence, so the vault copy outlives the push.
  for (let i = 0; i < 3; i++) {
    world.backend.faults.next(`/sync/blobs/${cloudBytesSha256(PICTURE)}`, { status: 500 });
  }
  await syncOnce(store);
  // Failures the sync did not use up must not hit the uploads a test makes later.
  world.backend.faults.clear();
  return { phone, parcelId: parcel!.id };
}

describe('signature storage', () => {
  it('moves inline pictures into one vault file per batch, leaving undecodable ones inline', async () => {
    world = await syncWorld();
    const store = (await world.phone('phone-a')).store;
    await upsertResident(store, resident);
    const created = await createParcels(
      store,
      ['T1', 'T2', 'T3', 'T4'].map((code) => draftFor(resident, code)),
      store.staffName,
    );
    const inline = bytesToBase64(PICTURE);
    // Indexes 0 to 2 share batch-1 and one picture, while index 3 has no batch and text that does
    // not decode. The first of the three writes the vault file and the other two take its name
    // from the migration's map, so four parcels end with one file.
    store.parcels = store.parcels.map((p, i) =>
      p.copyWith({
        releaseBatchId: i < 3 ? 'batch-1' : '',
        signaturePngBase64: i < 3 ? inline : '%%not base64%%',
        releasedBy: store.staffName,
      }),
    );
    await _migrateCloudSignatureStorage(store);
    const batch = store.parcels.filter((p) => p.releaseBatchId === 'batch-1');
    expect(new Set(batch.map((p) => p.signatureFileName)).size).toBe(1);
    expect(
      batch.every((p) => p.signatureSha256 === cloudBytesSha256(PICTURE) && p.signaturePngBase64 === null),
    ).toBe(true);
    // The id is filled in only because exactly one active staff member has `releasedBy` as audit
    // name; none or several would leave it empty.
    expect(batch.every((p) => p.releasedStaffProfileId === store.currentStaffId)).toBe(true);
    expect(store.parcels.find((p) => p.releaseBatchId !== 'batch-1')?.signaturePngBase64).toBe(
      '%%not base64%%',
    );
    expect(await vaultFiles(store)).toHaveLength(1);
    expect(created).toHaveLength(4);
  });

  // Only a real list that leaves the hash out shows that the backend holds the blob. An answer of
  // any other shape has to count as unknown, or the scrub would give up the phone's copy without
  // proof.
  it.each<[string, unknown, boolean]>([
    ['a well-formed list without the id', { missing: [] }, true],
    ['an answer without a missing list', {}, false],
    ['a missing list that is not a list of ids', { missing: 'none' }, false],
  ])('after %s the scrub deletes the vault copy: %s', async (_case, answer, scrubbed) => {
    const { phone, parcelId } = await releasedSite();
    const batch = phone.store.parcels.find((p) => p.id === parcelId)!.releaseBatchId;
    // The evidence hash is acknowledged although the blob was refused, which is why the confirmed
    // hash alone must not release the vault file.
    expect(phone.store.sync.acknowledgedEvidenceHashes.get(batch)).toBe(cloudBytesSha256(PICTURE));
    expect(await vaultFiles(phone.store)).toHaveLength(1);
    // A new store object knows nothing of what the server holds: the missing answer decides.
    const fresh = await phone.restart();
    world!.backend.faults.next('/sync/blobs/missing', { body: answer });
    await _v3UploadSignatures(fresh);
    // The scrub is evaluated first and returns the names it gave up. After the two malformed
    // answers that list is empty and the deletion returns at once.
    await deleteScrubbedSignatureFiles(fresh, await _scrubConfirmedCloudSignatures(fresh));
    const parcel = fresh.parcels.find((p) => p.id === parcelId)!;
    expect([(await vaultFiles(fresh)).length, parcel.signatureFileName === '']).toEqual(
      scrubbed ? [0, true] : [1, false],
    );
    // The picture must load in both outcomes, with the vault file gone as well as with it kept.
    const shown = await loadCloudParcelSignature(fresh, parcelId);
    expect(shown.signaturePngBase64).toBe(bytesToBase64(PICTURE));
  });

  it('drops the cached backup key when the key version changes and at sign-out', async () => {
    const { phone } = await releasedSite();
    const store = phone.store;
    expect(_cachedSiteBackupKey(store)).toBeDefined();
    // Only the version in the answer changes. The call returns version 2 but leaves nothing
    // cached, and the blob upload below fills the cache again.
    world!.backend.faults.next('/sync/backup-key', {
      transform: (body) => ({ ...(body as object), key_version: 2 }),
    });
    expect((await _siteBackupKey(store)).keyVersion).toBe(2);
    expect(_cachedSiteBackupKey(store)).toBeUndefined();
    expect(await putSignatureBlob(store, new Uint8Array([1, 2, 3]))).toBe(true);
    expect(_cachedSiteBackupKey(store)).toBeDefined();
    // A sign-in in between (even to the same site) leaves a new user object behind.
    const user = store.currentUser!;
    // The JSON round trip gives another object for the same user, which is enough to make the
    // cached key unusable.
    store.currentUser = AppUser.fromJson(user.toJson());
    expect(_cachedSiteBackupKey(store)).toBeUndefined();
    // The object the key was cached under goes back, so the sign-out check does not rest on the
    // copy.
    store.currentUser = user;
    await signOut(store);
    expect(_cachedSiteBackupKey(store)).toBeUndefined();
  });
});
