/*
 * Checks how queued changes leave a phone and what the phone holds afterwards, against a test
 * backend that records each request and can be told to fail or refuse one. A test queues changes
 * through the ordinary record functions, which put entries in the store's outbox, then pushes or
 * syncs and reads three places: the recorded request bodies, the outbox, and in some tests the
 * state loaded by a restarted phone. The phones of one test share one backend, held in a variable
 * that is emptied after each test. A fault must be queued before the call that is to meet it. The
 * last group turns to pull pages that are malformed or do not advance.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _queueStaffProfileChanges } from '../accounts/staff_profiles';
import { registerKeyDeskAsset } from '../keydesk/key_desk_assets';
import { keyDeskOut } from '../keydesk/key_desk_custody';
import { apartmentDraft, keyOutRequest } from '../keydesk/key_desk_test_support';
import { createParcels } from '../parcels/parcel_lifecycle';
import { releaseParcels } from '../parcels/parcel_release';
import { draftFor } from '../parcels/parcel_test_support';
import { Resident } from '../records/models.iso';
import { _queueResidentChanges, deleteResident, upsertResident } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import { CLOUD_DIRECTORY_NAME } from './cloud_sync_coordinator';
import { _pullCloudPages, PAGINATION_DID_NOT_ADVANCE } from './pull';
import { _pushCloudOutboxBatch, _pushCloudOutboxUntilIdle, SIGNATURE_UNREADABLE } from './push';
import { _prepareCloudOutboxForPush } from './recovery';
import { cloudBytesSha256 } from './signature_vault';
import { type Phone, type SyncWorld, syncOnce, syncWorld } from './sync_test_support';

/**
 * Null between tests. The first ready phone of a test creates it, so helpers and tests that read
 * it with an exclamation mark must run after that.
 */
let world: SyncWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

/** A phone whose desk profile the server already knows. */
async function readyPhoneOf(label = 'phone-a'): Promise<Phone> {
  // An existing backend is kept, so a phone added later in the same test sees the data of the
  // first one.
  world ??= await syncWorld();
  const phone = await world.phone(label);
  const store = phone.store;
  if (!world.backend.sync) throw new Error('no sync store');
  // The staff profile goes to the server first, so that it does not take a place in the batches
  // that the tests count.
  await _queueStaffProfileChanges(store, store.staffMembers, '');
  await syncOnce(store);
  // Tests take the first outbox entry as their own change, which holds only if the setup leaves
  // nothing queued.
  expect(store.cloudOutbox).toEqual([]);
  return phone;
}

async function readyPhone(label = 'phone-a'): Promise<AppStore> {
  return (await readyPhoneOf(label)).store;
}

/**
 * Returns the pushes of the whole world so far, from whichever phone and with the setup's
 * included. A test that counts batches therefore notes the length before its push and slices from
 * there.
 */
function pushBodies(): Record<string, unknown[]>[] {
  return world!.backend.requests
    .filter((r) => r.method === 'POST' && r.url.startsWith('/sync/push'))
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown[]>);
}

/**
 * Adds up the lengths of all lists in a body, whatever record kind they hold. It relies on every
 * top-level value being a list: a plain number there would turn the sum into NaN.
 */
const count = (body: Record<string, unknown[]>) =>
  Object.values(body).reduce((n, list) => n + list.length, 0);

const resident = (i: number) =>
  new Resident({ id: `resident-${i}`, name: `Resident ${i}`, unit: `Apt ${i}`, email: `r${i}@example.com` });

/**
 * Fills the bytes with position times seed, cut to eight bits, so that different seeds give
 * different content and hashes: with seed 3, byte 100 is 300 & 255 = 44. Only the first eight
 * bytes are then set to the PNG signature; the rest is no real image. A size under 8 would make
 * that last step throw.
 */
function png(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size).map((_, i) => (i * seed) & 0xff);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return bytes;
}

describe('push batches', () => {
  it('sends 250 queued changes as 100, 100 and 50', async () => {
    const store = await readyPhone();
    const before = pushBodies().length;
    await _queueResidentChanges(
      store,
      Array.from({ length: 250 }, (_, i) => resident(i)),
    );
    expect(await _pushCloudOutboxUntilIdle(store)).toEqual({ acknowledged: 250, conflicts: 0 });
    // The exact list also shows that no empty request follows once the last 50 have gone.
    expect(pushBodies().slice(before).map(count)).toEqual([100, 100, 50]);
    expect(store.cloudOutbox).toEqual([]);
    expect(store.sync.residentVersions.get('resident-7')).toBe(1);
  });

  it('has saved an answer and the next batch as attempted when the next request fails', async () => {
    const phone = await readyPhoneOf();
    await _queueResidentChanges(
      phone.store,
      Array.from({ length: 150 }, (_, i) => resident(i)),
    );
    // This fault returns the answer unchanged and only uses up the first request, so that the 500
    // queued after it meets the second batch.
    world!.backend.faults.next('/sync/push', { transform: (body) => body });
    world!.backend.faults.next('/sync/push', { status: 500, body: { detail: 'Try again later.' } });
    await expect(_pushCloudOutboxUntilIdle(phone.store)).rejects.toThrow();
    const stored = await phone.restart();
    // Read from a restarted phone, so it proves what was saved and not what memory held. Of 150
    // changes the first 100 were acknowledged and are gone; resident-100 to resident-149 remain,
    // already marked as attempted although their request failed.
    expect(stored.cloudOutbox.map((e) => [e.entityId, e.attempted])).toEqual(
      Array.from({ length: 50 }, (_, i) => [`resident-${100 + i}`, true]),
    );
    // The last resident of the first batch: its version was saved before the second request
    // failed.
    expect(stored.sync.residentVersions.get('resident-99')).toBe(1);
  });

  it('never puts two large signatures in one batch and blocks only an unreadable one', async () => {
    const store = await readyPhone();
    const parcels = await createParcels(
      store,
      [draftFor(resident(0), 'TRK-S1'), draftFor(resident(1), 'TRK-S2'), draftFor(resident(2), 'TRK-S3')],
      store.staffName,
    );
    // One release per parcel, each with its own picture, gives three separate pieces of evidence.
    // A single release of all three would share one signature.
    for (const [i, parcel] of parcels.entries()) {
      await releaseParcels(store, {
        parcelIds: [parcel.id],
        code: parcel.authCode,
        method: 'authCode',
        signaturePng: png(300_000, i + 3),
        collectorName: `Collector ${i}`,
        staffName: store.staffName,
      });
    }
    // The third release's vault file is damaged.
    const third = store.parcels.find((p) => p.id === parcels[2]!.id)!;
    const vaultFile = path.join(
      store.platform.dirs.applicationSupport,
      CLOUD_DIRECTORY_NAME,
      'signatures',
      third.signatureFileName,
    );
    // The file still exists and still parses as JSON; what is damaged is the content of its
    // fields.
    await fs.writeFile(vaultFile, '{"version":1,"nonce":"AAAA","ciphertext":"AAAA","mac":"AAAA"}');
    const before = pushBodies().length;
    await _pushCloudOutboxUntilIdle(store);
    const bodies = pushBodies().slice(before);
    // Bodies without evidence are filtered out. The two readable signatures give [1, 1]; sent
    // together they would give [2].
    expect(bodies.map((b) => b.release_evidence!.length).filter((n) => n > 0)).toEqual([1, 1]);
    const blocked = store.cloudOutbox.filter((e) => e.blockedReason !== '');
    expect(blocked.map((e) => [e.kind, e.blockedReason])).toEqual([
      ['releaseEvidence', SIGNATURE_UNREADABLE],
    ]);
    // The third parcel's release waits for its evidence; everything else went.
    expect(
      store.cloudOutbox.every((e) => e.entityId === third.id || e.entityId === third.releaseBatchId),
    ).toBe(true);
  });
});

describe('signatures after a push answer', () => {
  it.each<[string, boolean]>([
    ['the blob reached the backend', true],
    ['the blob upload failed', false],
  ])('when %s, the answer alone decides whether the vault copy goes', async (_case, stored) => {
    const phone = await readyPhoneOf();
    const store = phone.store;
    const [parcel] = await createParcels(store, [draftFor(resident(0), 'TRK-V1')], store.staffName);
    const picture = png(2_000, 5);
    await releaseParcels(store, {
      parcelIds: [parcel!.id],
      code: parcel!.authCode,
      method: 'authCode',
      signaturePng: picture,
      collectorName: 'Collector',
      staffName: store.staffName,
    });
    const released = store.parcels.find((p) => p.id === parcel!.id)!;
    const vaultFile = path.join(
      store.platform.dirs.applicationSupport,
      CLOUD_DIRECTORY_NAME,
      'signatures',
      released.signatureFileName,
    );
    // The evidence is sent with the release's parcel change, after the intake's: twice materialised.
    for (let i = 0; i < (stored ? 0 : 3); i++) {
      // The blob's address ends in the hash of the picture, so only this signature's upload fails.
      // Three failures cover the two uploads expected, and none are queued in the case where the
      // blob arrives.
      world!.backend.faults.next(`/sync/blobs/${cloudBytesSha256(picture)}`, { status: 500 });
    }
    // Batches alone, without the end of a sync run.
    await _pushCloudOutboxUntilIdle(store);
    // Takes away a failure that no request met, so that it cannot reach a later one.
    world!.backend.faults.clear();
    expect(store.cloudOutbox).toEqual([]);
    const exists = await fs.stat(vaultFile).then(
      () => true,
      () => false,
    );
    const restarted = await phone.restart();
    const after = restarted.parcels.find((p) => p.id === parcel!.id)!;
    // With the blob stored, the vault file is gone and the file name is empty. With the upload
    // failed, both stay and the release batch is remembered as confirmed. In both cases the parcel
    // still counts its signature as available and keeps its hash.
    expect({
      exists,
      fileName: after.signatureFileName,
      available: after.signatureAvailable,
      hash: after.signatureSha256,
      confirmed: restarted.sync.acknowledgedEvidenceHashes.has(released.releaseBatchId),
    }).toEqual({
      exists: !stored,
      fileName: stored ? '' : released.signatureFileName,
      available: true,
      hash: cloudBytesSha256(picture),
      confirmed: !stored,
    });
  });
});

describe('conflict recovery through the backend', () => {
  // Each expectation describes the entry right after a single refusal. The first two reasons leave
  // it free to be sent again, the others block it under the reason given, and an empty reason is
  // recorded as 'conflict'.
  const cases: [
    string,
    { reason?: string; times?: number },
    { blockedReason: string; rejections: number },
  ][] = [
    ['version_conflict', { reason: 'version_conflict' }, { blockedReason: '', rejections: 1 }],
    ['operation_id_reused', { reason: 'operation_id_reused' }, { blockedReason: '', rejections: 1 }],
    [
      'staff_profile_not_active',
      { reason: 'staff_profile_not_active' },
      { blockedReason: 'staff_profile_not_active', rejections: 1 },
    ],
    [
      'placement_conflict',
      { reason: 'placement_conflict' },
      { blockedReason: 'placement_conflict', rejections: 1 },
    ],
    ['an unknown reason', { reason: 'server_busy' }, { blockedReason: 'server_busy', rejections: 1 }],
    ['no reason', { reason: '' }, { blockedReason: 'conflict', rejections: 1 }],
  ];

  it.each(cases)('%s', async (_what, forced, expected) => {
    const store = await readyPhone();
    await upsertResident(store, resident(1));
    const [entry] = store.cloudOutbox;
    // The refusal is tied to the operation id, which exists only once the change is queued.
    world!.backend.faults.conflict(entry!.operationId, { reason: forced.reason ?? '', server: false });
    // A single batch, not a push until idle, so that the entry can be read before anything sends
    // it again.
    expect(await _pushCloudOutboxBatch(store)).toEqual({ acknowledged: 0, conflicts: 1 });
    expect(store.cloudOutbox).toHaveLength(1);
    const after = store.cloudOutbox[0]!;
    expect({ blockedReason: after.blockedReason, rejections: after.rejections }).toEqual(expected);
    // A reused id calls for a new one, and the payload carries its own copy, so both must change
    // together.
    if (forced.reason === 'operation_id_reused') {
      expect(after.operationId).not.toBe(entry!.operationId);
      expect(after.payload.operation_id).toBe(after.operationId);
    }
    // A terminal reason stays blocked; every other block is released and the change then goes.
    await syncOnce(store);
    const terminal = forced.reason === 'placement_conflict';
    expect(store.cloudOutbox.length).toBe(terminal ? 1 : 0);
  });

  it('drops every queued change of a record the server has deleted and applies the deletion', async () => {
    const a = await readyPhone('phone-a');
    await upsertResident(a, resident(3));
    await syncOnce(a);
    const b = (await world!.phone('phone-b')).store;
    // Phone B must hold the resident before it is deleted; its later edits are then based on a
    // record the server no longer keeps active.
    await syncOnce(b);
    await deleteResident(a, 'resident-3');
    await syncOnce(a);
    // Phone B has not heard of the deletion and edits the resident twice.
    await upsertResident(b, resident(3).copyWith({ phone: '1' }));
    await upsertResident(b, resident(3).copyWith({ phone: '2' }));
    // Two edits of one record are queued, and both must leave the outbox although neither can be
    // applied.
    await _pushCloudOutboxUntilIdle(b);
    expect(b.cloudOutbox).toEqual([]);
    expect(b.residents.find((r) => r.id === 'resident-3')).toMatchObject({ active: false });
  });

  it('blocks a change refused five times as a version conflict', async () => {
    const store = await readyPhone();
    await upsertResident(store, resident(2));
    const [entry] = store.cloudOutbox;
    world!.backend.faults.conflict(entry!.operationId, {
      reason: 'version_conflict',
      server: false,
      times: 5,
    });
    // Each call sends one batch and meets one of the five forced refusals. A first version
    // conflict leaves the entry unblocked, as the cases above show; the fifth blocks it.
    for (let i = 0; i < 5; i++) await _pushCloudOutboxBatch(store);
    expect(store.cloudOutbox[0]).toMatchObject({ blockedReason: 'version_conflict', rejections: 5 });
    // Preparing the outbox does not release this block, even with a pull at hand, so the change is
    // not sent a sixth time.
    expect(await _prepareCloudOutboxForPush(store, () => _pullCloudPages(store))).toBe(false);
    expect(store.cloudOutbox[0]!.blockedReason).toBe('version_conflict');
  });

  it('refuses the second of two phones keying one item out, and both still load', async () => {
    const a = await readyPhone('phone-a');
    const asset = await registerKeyDeskAsset(a, apartmentDraft());
    await syncOnce(a);
    const phoneB = await world!.phone('phone-b');
    const b = phoneB.store;
    await syncOnce(b);
    expect(b.keyDeskAssets.map((x) => x.id)).toEqual([asset.id]);
    // Both phones have synced the item as in, so each accepts its own key-out locally. The
    // conflict appears only when they sync.
    await keyDeskOut(a, asset.id, keyOutRequest({ personName: 'Cleaner A' }), false);
    await keyDeskOut(b, asset.id, keyOutRequest({ personName: 'Cleaner B' }), false);
    // The order decides the outcome: phone A reaches the server first, so phone B's movement is
    // the one refused.
    await syncOnce(a);
    await syncOnce(b);
    expect(b.cloudOutbox.map((e) => [e.kind, e.blockedReason])).toEqual([['keyEvent', 'invalid_state']]);
    const outEvents = (s: AppStore) =>
      s.keyCustodyEvents.filter((e) => e.action === 'keyOut').map((e) => e.personName);
    // Phone B's own event has left its custody record and A's has taken its place; the refused one
    // lives on only in the outbox entry.
    expect(outEvents(b)).toEqual(['Cleaner A']);
    expect(b.keyDeskAssets[0]).toMatchObject({ isOut: true });
    // The losing desk still shows its refused key-out, and why.
    const refused = b.cloudOutbox[0]!;
    expect(b.publicState().refusedKeyMovements).toEqual([
      {
        eventId: refused.entityId,
        assetId: asset.id,
        action: 'keyOut',
        personName: 'Cleaner B',
        occurredAt: refused.payload.occurred_at,
        reason: 'invalid_state',
      },
    ]);
    expect(b.publicState().blockedSyncNotice).toBe(
      '1 change held: Another device recorded a change to this record first.',
    );
    // The blocked entry is saved too, so loading must cope with it and must not bring the refused
    // event back into the custody record.
    const restarted = await phoneB.restart();
    expect(restarted.localDataError).toBe('');
    expect(outEvents(restarted)).toEqual(['Cleaner A']);
  });
});

describe('pull pages', () => {
  it.each([
    ['a row list that is not a list', { parcels: 'x' }],
    ['a cursor that is not an integer', { next_cursor: '9' }],
    ['has_more that is not a flag', { has_more: 'yes' }],
    ['a text key holding a number', { residents: [{ client_id: 'resident-9', name: 5 }] }],
    ['a flag holding text', { residents: [{ client_id: 'resident-9', active: 'yes' }] }],
    ['a version that is not an integer', { residents: [{ client_id: 'resident-9', version: 1.5 }] }],
  ])('a page with %s leaves memory and the stored cursor as they were', async (_what, damage) => {
    const store = await readyPhone();
    const other = await world!.phone('phone-b');
    await upsertResident(other.store, resident(8));
    await syncOnce(other.store);
    const cursor = store.sync.cursor;
    const residents = store.residents;
    const versions = [...store.sync.residentVersions];
    // The damage is laid over a real page, so the keys it does not name keep the values the server
    // sent.
    world!.backend.faults.next('/sync/pull', { transform: (body) => ({ ...(body as object), ...damage }) });
    await expect(_pullCloudPages(store)).rejects.toThrow(TypeError);
    // Compares identity, not content: a refused page must not even replace the list with an equal
    // copy.
    expect(store.residents).toBe(residents);
    expect([...store.sync.residentVersions]).toEqual(versions);
    expect(store.sync.cursor).toBe(cursor);
    const restarted = await (await world!.phone('phone-c')).store;
    expect(restarted.localDataError).toBe('');
    // The next pull takes the page as the server sends it.
    await _pullCloudPages(store);
    // The resident still arrives because the cursor had not moved; had the failed pull advanced
    // it, this row would have been passed over.
    expect(store.residents.map((r) => r.id)).toContain('resident-8');
  });

  it('fails when a page says there is more without moving the cursor', async () => {
    const store = await readyPhone();
    // The cursor is read while the request is answered, so the page names the very position the
    // phone already stands at. Without the check the pull would ask for the same page again.
    world!.backend.faults.next('/sync/pull', {
      transform: (body) => ({ ...(body as object), has_more: true, next_cursor: store.sync.cursor }),
    });
    await expect(_pullCloudPages(store)).rejects.toThrow(PAGINATION_DID_NOT_ADVANCE);
  });
});
