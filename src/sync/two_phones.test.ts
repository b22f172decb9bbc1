/*
 * Runs the sync code of one or two phones against a reference backend and checks what reaches the
 * server and the other phone. A local change queues an entry in that phone's outbox, a sync round
 * pushes it and pulls what the server holds, and the assertions then read the stores. Each test
 * builds its own world and keeps it in the shared `world` variable, so the hook after the test can
 * close it even when an assertion failed. Some tests queue backend faults, which change the answer
 * to a coming request on the named path.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneCall } from '../../backend/test_site';
import { _queueStaffProfileChanges, addStaffMember } from '../accounts/staff_profiles';
import { registerKeyDeskAsset } from '../keydesk/key_desk_assets';
import { keyDeskOut } from '../keydesk/key_desk_custody';
import { apartmentDraft, keyOutRequest, PNG } from '../keydesk/key_desk_test_support';
import { createParcels } from '../parcels/parcel_lifecycle';
import { lookupReleaseCode, releaseParcels, validateReleaseCode } from '../parcels/parcel_release';
import { draftFor } from '../parcels/parcel_test_support';
import { Resident } from '../records/models.iso';
import { upsertResident } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import { signInVisitor } from '../visitors/visitor_log_store';
import { _syncCloudNowUnlocked, ALREADY_RUNNING, COULD_NOT_CONNECT, syncCloudNow } from './cloud_sync';
import { CLOUD_DIRECTORY_NAME, LEASE_FILE_NAME, LEASE_LOST } from './cloud_sync_coordinator';
import { _blobKnownOnServer, _v3UploadSignatures } from './signature_blobs';
import { signatureVaultOf } from './signature_vault';
import { type SyncWorld, syncOnce, syncWorld } from './sync_test_support';

let world: SyncWorld | null = null;
// `world` is still null if `syncWorld` itself threw, hence the optional call. Resetting it keeps a
// failed setup in the next test from closing the previous world a second time.
afterEach(async () => {
  await world?.close();
  world = null;
});

/** What the first sync of a new site sends of its synthetic desk profile. */
async function queueDeskProfile(store: AppStore): Promise<void> {
  await _queueStaffProfileChanges(store, store.staffMembers, '');
}

/**
 * `purpose` needs `as const`; otherwise its type would widen to string and no longer match a
 * parameter that accepts only certain words.
 */
const visit = {
  name: 'Nora Blake',
  unit: '4B',
  residentName: '',
  purpose: 'guest' as const,
  company: '',
  authorisedBy: '',
  notes: '',
  residentAuthorisation: 'email',
  residentAuthorisationNote: '',
};

describe('two phones on one site', () => {
  it('every record kind made on one phone arrives on the other and edits converge', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const b = await world.phone('phone-b');
    const sa = a.store;
    await queueDeskProfile(sa);
    await addStaffMember(sa, 'Bea Stone', '1234', 'B7');
    const resident = new Resident({
      id: 'resident-1',
      name: 'Amelia Hart',
      unit: 'Apt 12',
      email: 'amelia@example.com',
    });
    await upsertResident(sa, resident);
    const [first, second] = await createParcels(
      sa,
      [draftFor(resident, 'TRK-A1'), draftFor(resident, 'TRK-A2')],
      sa.staffName,
    );
    // Only the first parcel is released, so the same sync has to carry one collected and one
    // waiting parcel to phone B.
    await releaseParcels(sa, {
      parcelIds: [first!.id],
      code: first!.authCode,
      method: 'authCode',
      signaturePng: PNG,
      collectorName: 'Amelia',
      staffName: sa.staffName,
    });
    const asset = await registerKeyDeskAsset(sa, apartmentDraft({ residentId: resident.id }));
    await keyDeskOut(sa, asset.id, keyOutRequest(), false);
    const visitor = await signInVisitor(sa, visit);
    await syncOnce(sa);
    // Mapping to kind and blocked reason makes a failure print which entries were left behind and
    // why, which a bare length check would not.
    expect(sa.cloudOutbox.map((e) => [e.kind, e.blockedReason])).toEqual([]);

    const sb = b.store;
    await syncOnce(sb);
    // The names are sorted first because the order in which staff members arrive is not part of
    // what is tested.
    expect(sb.staffMembers.map((m) => m.name).sort()).toEqual(['Bea Stone', 'Concierge desk']);
    // Staff profiles travel without their PIN hash: phone B must show an empty one even for the
    // member added with a PIN on phone A.
    expect(sb.staffMembers.every((m) => m.pinHash === '')).toBe(true);
    expect(sb.residents.map((r) => r.name)).toEqual(['Amelia Hart']);
    const collected = sb.parcels.find((p) => p.id === first!.id)!;
    expect(collected).toMatchObject({ status: 'collected', signedBy: 'Amelia', signatureAvailable: true });
    // Compares the actions in order, so a missing, repeated or reordered audit entry fails here
    // although the parcel's status is right.
    expect(collected.auditTrail.map((e) => e.action)).toEqual(
      sa.parcels.find((p) => p.id === first!.id)!.auditTrail.map((e) => e.action),
    );
    expect(sb.parcels.find((p) => p.id === second!.id)).toMatchObject({
      status: 'waiting',
      authCode: second!.authCode,
    });
    expect(sb.keyDeskAssets[0]).toMatchObject({ id: asset.id, isOut: true });
    expect(sb.keyCustodyEvents.map((e) => e.action)).toEqual(['registered', 'keyOut']);
    expect(sb.visitorEntries.map((v) => [v.id, v.name])).toEqual([[visitor.id, 'Nora Blake']]);
    // The signature stays in phone A's vault; phone B knows its hash.
    const released = sa.parcels.find((p) => p.id === first!.id)!;
    expect(collected.signatureSha256).toBe(released.signatureSha256);
    const vault = signatureVaultOf(sa);
    // The vault needs the file name, the release batch id and the site's storage key together to
    // give back the original bytes.
    expect(await vault.read(released.signatureFileName, released.releaseBatchId, sa.siteStorageKey)).toEqual(
      PNG,
    );

    // Edits on both sides: each phone's later change wins on the record it changed.
    await upsertResident(sb, sb.residents[0]!.copyWith({ phone: '0207 000' }));
    // Order matters here. B pushes its phone number and A pulls it before A edits, so A's
    // `copyWith` starts from a record that already holds '0207 000'. A then changes only the
    // email, and B's last pull brings a record with both values. Without A's sync in between, A
    // would edit a copy that lacks the number.
    await syncOnce(sb);
    await syncOnce(sa);
    await upsertResident(sa, sa.residents[0]!.copyWith({ email: 'amelia.hart@example.com' }));
    await syncOnce(sa);
    await syncOnce(sb);
    expect(sb.residents[0]).toMatchObject({ phone: '0207 000', email: 'amelia.hart@example.com' });
    // Comparing the whole JSON also catches a difference in a field that neither edit touched.
    expect(sa.residents[0]!.toJson()).toEqual(sb.residents[0]!.toJson());
    expect([sa.cloudOutbox.length, sb.cloudOutbox.length]).toEqual([0, 0]);

    // Both still load from their own databases.
    expect((await b.restart()).residents[0]!.toJson()).toEqual(sa.residents[0]!.toJson());
  });
});

describe('the sync run', () => {
  // Covers three things about `syncCloudNow`: records that existed before any sync are seeded, an
  // idle second run pushes nothing, and overlapping runs on one store are refused.
  it('seeds a first run, sends nothing on a second, and refuses a run while one runs', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const sa = a.store;
    const resident = new Resident({ id: 'resident-9', name: 'Grace Whitfield', unit: 'Apt 9', email: '' });
    // Setting the list and saving it bypasses the outbox, whereas `upsertResident` would queue an
    // entry. That makes this resident one that only the initial seeding can send.
    sa.residents = [resident];
    await sa.services._saveResidents(sa);
    await createParcels(sa, [draftFor(resident, 'TRK-SEED')], sa.staffName);
    // Only the intake is queued; the resident and the desk profile were here before any sync.
    expect(sa.cloudOutbox.some((e) => e.kind === 'resident')).toBe(false);

    const run = syncCloudNow(sa);
    // The run marks itself as running a little after the call. Polling until then makes sure that
    // the second call meets a run in progress and not one still starting.
    while (!sa.sync.running) await new Promise((resolve) => setTimeout(resolve, 1));
    await expect(syncCloudNow(sa)).rejects.toThrow(ALREADY_RUNNING);
    await run;
    expect(sa.sync.initialSeeded).toBe(true);
    expect(sa.sync.lastError).toBe('');
    expect(sa.sync.lastSuccessAt).not.toBeNull();
    expect(sa.cloudOutbox).toEqual([]);
    // Counts push requests only, since a second run may still pull. It is a function because the
    // backend's request list keeps growing and has to be filtered anew each time.
    const pushes = () => world!.backend.requests.filter((r) => r.url.startsWith('/sync/push')).length;
    const before = pushes();
    await syncCloudNow(sa);
    expect(pushes()).toBe(before);

    // Phone B is created only after the seeding run, so what it shows can have come only from the
    // server.
    const b = await world.phone('phone-b');
    await syncCloudNow(b.store);
    expect(b.store.residents.map((r) => r.name)).toEqual(['Grace Whitfield']);
    expect(b.store.parcels.map((p) => p.trackingCode)).toEqual(['TRK-SEED']);
  });

  it('finds at Parcel Out a parcel that only the other phone took in, through the online check', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const b = await world.phone('phone-b');
    await syncCloudNow(a.store);
    await syncCloudNow(b.store);
    const resident = new Resident({ id: 'resident-5', name: 'Sam Okafor', unit: 'Apt 5', email: '' });
    await upsertResident(a.store, resident);
    const [parcel] = await createParcels(a.store, [draftFor(resident, 'TRK-ONLINE')], a.store.staffName);
    // Phone B has not synced since the parcel was made, so its local lookup must miss.
    // `validateReleaseCode` then finds the parcel by asking the server.
    await syncCloudNow(a.store);
    expect(lookupReleaseCode(b.store, parcel!.authCode).state).toBe('notFound');
    // The spaces around the code are deliberate: a code typed or pasted with surrounding blanks
    // must still match.
    const found = await validateReleaseCode(b.store, ` ${parcel!.authCode} `);
    expect(found).toMatchObject({ state: 'found', message: 'Pickup code confirmed.', method: 'authCode' });
    expect(found.matches.map((p) => p.id)).toEqual([parcel!.id]);
    // The restarted store loads from the phone's own database without a remote refresh, so this
    // proves that the parcel found online was saved and not merely returned.
    expect((await b.restart()).parcels.map((p) => p.id)).toContain(parcel!.id);
    expect((await validateReleaseCode(b.store, '999-999')).state).toBe('notFound');
  });

  it('puts release signatures on the server as blobs, and trusts only a well-formed missing list', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const store = a.store;
    await syncCloudNow(store);
    const resident = new Resident({ id: 'resident-6', name: 'Lee Park', unit: 'Apt 6', email: '' });
    await upsertResident(store, resident);
    const [parcel] = await createParcels(store, [draftFor(resident, 'TRK-BLOB')], store.staffName);
    await releaseParcels(store, {
      parcelIds: [parcel!.id],
      code: parcel!.authCode,
      method: 'authCode',
      signaturePng: PNG,
      collectorName: 'Lee',
      staffName: store.staffName,
    });
    // Read from the store again, because `parcel` is the value from before the release. The
    // signature's SHA-256 is also the blob's id on the server.
    const id = store.parcels.find((p) => p.id === parcel!.id)!.signatureSha256;
    // The blob fails to go with its evidence, so the vault copy outlives the push answers; the
    // upload after them puts it on the server.
    for (let i = 0; i < 3; i++) world.backend.faults.next(`/sync/blobs/${id}`, { status: 500 });
    // Up to three uploads of this blob fail during the round. Clearing the faults afterwards drops
    // any that were not used, so the upload that follows cannot meet one.
    await syncOnce(store);
    world.backend.faults.clear();
    await _v3UploadSignatures(store);
    // Builds a raw client from the store's session, so the server itself is asked which blobs it
    // lacks instead of relying on what the phone believes.
    const phone = {
      url: world.backend.url,
      token: store.sessionToken ?? '',
      deviceId: store.deviceId,
      siteId: 0,
      organizationId: 0,
    };
    expect(
      (await phoneCall(phone, 'POST', '/sync/blobs/missing', { body: { ids: [id] } })).json.missing,
    ).toEqual([]);

    // A fresh start knows no blob; an answer without its list leaves every id unconfirmed.
    const again = await a.restart();
    // The transform turns one answer into an empty object. The first upload pass therefore learns
    // nothing and the id stays unconfirmed; the fault is then used up, so the second pass gets a
    // real answer and confirms it.
    world.backend.faults.next('/sync/blobs/missing', { transform: () => ({}) });
    await _v3UploadSignatures(again);
    expect(_blobKnownOnServer(again, id)).toBe(false);
    await _v3UploadSignatures(again);
    expect(_blobKnownOnServer(again, id)).toBe(true);
  });

  it('stops before its next write once another process has taken its lease over', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const store = a.store;
    await upsertResident(store, new Resident({ id: 'resident-7', name: 'Ada', unit: 'Apt 7', email: '' }));
    const coordinator = store.cloudSyncCoordinator;
    const leaseFile = path.join(
      store.platform.dirs.applicationSupport,
      CLOUD_DIRECTORY_NAME,
      LEASE_FILE_NAME,
    );
    // The test holds the lease itself while the callback runs, which is why it calls the unlocked
    // form of the sync: `syncCloudNow` is the entry that guards against overlapping runs.
    await coordinator.synchronized(async () => {
      await fs.writeFile(leaseFile, `other-process ${new Date().toISOString()}`);
      // `_renew` is not part of the visible type, hence the cast. Calling it directly makes the
      // coordinator notice the foreign lease at once, without waiting for a renewal to come due.
      await (coordinator as unknown as { _renew(file: string): Promise<void> })._renew(leaseFile);
      await expect(_syncCloudNowUnlocked(store)).rejects.toThrow(LEASE_LOST);
    });
    expect(world.backend.requests.some((r) => r.url.startsWith('/sync/push'))).toBe(false);
    // The entry must survive the aborted run, so that a later run can still push it.
    expect(store.cloudOutbox.map((e) => e.kind)).toEqual(['resident']);
  });

  it('ends quietly when the owner has turned cloud backup off, and says so when it cannot connect', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    // A 403 with this detail counts as the owner's choice and not as a failure: the call resolves
    // and no error is recorded.
    world.backend.faults.next('/sync/pull', {
      status: 403,
      body: { detail: 'Cloud backup is turned off for this site.' },
    });
    await syncCloudNow(a.store);
    expect(a.store.sync.lastError).toBe('');
    world.backend.faults.next('/sync/pull', { dropSocket: true });
    await expect(syncCloudNow(a.store)).rejects.toThrow();
    expect(a.store.sync.lastError).toBe(COULD_NOT_CONNECT);
    // The running flag must be cleared on failure too, or every later run would be refused with
    // `ALREADY_RUNNING`.
    expect(a.store.sync.running).toBe(false);
  });
});
