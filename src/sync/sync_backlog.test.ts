/*
 * Runs the sync of queued releases against a test backend and checks what is pushed, what stays in
 * the outbox and what a second phone then holds. Each test builds its own world, works on a
 * phone's store as the desk would, calls `syncCloudNow` and reads the outbox, the sync state and
 * the requests the backend recorded. The cases go from large backlogs to releases made during a
 * run, evidence whose signature file is uncommitted, gone or damaged, and the owner's e-mail
 * switch. The world is held in one module variable, so the tests here must run one after another.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../../backend/test_site';
import { visitorRequest } from '../../test/support/visitor_requests';
import { registerKeyDeskAsset } from '../keydesk/key_desk_assets';
import { keyDeskOut } from '../keydesk/key_desk_custody';
import { apartmentDraft, keyOutRequest, PNG } from '../keydesk/key_desk_test_support';
import { createParcels } from '../parcels/parcel_lifecycle';
import { releaseParcels } from '../parcels/parcel_release';
import { draftFor } from '../parcels/parcel_test_support';
import type { ParcelRecord } from '../records/models.iso';
import { Resident } from '../records/models.iso';
import { _queueResidentChanges, upsertResident } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import { signInVisitor } from '../visitors/visitor_log_store';
import { _changesStillWaitingText, CloudSyncIncompleteError, syncCloudNow } from './cloud_sync';
import { _pushCloudOutboxUntilIdle, MAX_BATCH_ENTRIES } from './push';
import { signatureVaultOf } from './signature_vault';
import { releasesDuringRuns, type SyncWorld, syncWorld } from './sync_test_support';

let world: SyncWorld | null = null;
// Closing here rather than at the end of a test also covers a test that failed halfway. Setting
// the variable back to null keeps a later test that fails before making its world from closing
// this one twice.
afterEach(async () => {
  await world?.close();
  world = null;
});

const resident = new Resident({ id: 'resident-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });

/** Releases one parcel on its own, against its pickup code. */
function release(store: AppStore, parcel: ParcelRecord) {
  return releaseParcels(store, {
    parcelIds: [parcel.id],
    code: parcel.authCode,
    method: 'authCode',
    signaturePng: PNG,
    collectorName: 'Amelia',
    staffName: store.staffName,
  });
}

/** Other kinds waiting beside the releases: residents, a key set lent out and a visitor. */
async function queueOtherKinds(store: AppStore): Promise<void> {
  // All 40 go in through one call with distinct ids, `other-0` to `other-39`, so together with
  // `resident` the second phone should end with 41.
  await _queueResidentChanges(
    store,
    Array.from(
      { length: 40 },
      (_, i) => new Resident({ id: `other-${i}`, name: `Other ${i}`, unit: `Flat ${i}`, email: '' }),
    ),
  );
  // The key set is tied to `resident`, so the caller must have stored that resident beforehand.
  const asset = await registerKeyDeskAsset(store, apartmentDraft({ residentId: resident.id }));
  await keyDeskOut(store, asset.id, keyOutRequest(), false);
  await signInVisitor(store, visitorRequest('Nora Blake', { unit: '4B' }));
}

describe('a backlog of releases', () => {
  it.each([
    [1, false],
    [1, true],
    [99, false],
    [99, true],
    [100, false],
    [100, true],
    [101, false],
    [101, true],
    [250, false],
    [250, true],
    [1000, false],
    [1000, true],
  ])(
    'of %i releases (other kinds queued: %s) reaches the server and a second phone in one run',
    async (releases, others) => {
      world = await syncWorld();
      const a = await world.phone('phone-a');
      const b = await world.phone('phone-b');
      const sa = a.store;
      await upsertResident(sa, resident);
      const parcels = await createParcels(
        sa,
        Array.from({ length: releases }, (_, i) => draftFor(resident, `TRK-${i}`)),
        sa.staffName,
      );
      // Emptying the outbox first means that `queued` below counts just the releases and the other
      // kinds, not the creation of the parcels.
      await syncCloudNow(sa);
      expect(sa.cloudOutbox).toEqual([]);

      // The desk works offline for a morning: every parcel released on its own.
      for (const parcel of parcels) await release(sa, parcel);
      if (others) await queueOtherKinds(sa);
      // This counts outbox entries, not releases: one release can queue several entries, so the
      // expected number of pushes has to come from here and not from `releases`.
      const queued = sa.cloudOutbox.length;
      const lastSuccess = sa.sync.lastSuccessAt;
      // Counts by address prefix, so pulls and other calls made in the same run do not disturb the
      // figure.
      const pushes = () => world!.backend.requests.filter((r) => r.url.startsWith('/sync/push')).length;
      const before = pushes();
      await syncCloudNow(sa);
      expect(sa.cloudOutbox.map((e) => [e.kind, e.blockedReason])).toEqual([]);
      // Full batches are required, not just an empty outbox. With a limit of 100, for example, 250
      // queued entries would have to go in exactly 3 pushes; a fourth would mean that a batch went
      // out part-filled.
      expect(pushes() - before).toBe(Math.ceil(queued / MAX_BATCH_ENTRIES));
      expect(sa.sync.lastError).toBe('');
      expect(sa.sync.lastSuccessAt).not.toEqual(lastSuccess);

      await syncCloudNow(b.store);
      // Indexing by id keeps the lookups below cheap at 1000 parcels, and a parcel that did not
      // arrive gives undefined, which fails both checks.
      const onB = new Map(b.store.parcels.map((p) => [p.id, p] as const));
      const collected = parcels.filter((p) => onB.get(p.id)?.status === 'collected');
      expect(collected.length).toBe(releases);
      expect(parcels.every((p) => onB.get(p.id)?.signatureAvailable === true)).toBe(true);
      if (others) {
        expect(b.store.residents.length).toBe(41);
        // Comparing the whole list checks two things at once: exactly one key set arrived, and it
        // is still out.
        expect(b.store.keyDeskAssets.map((k) => k.isOut)).toEqual([true]);
        expect(b.store.visitorEntries.map((v) => v.name)).toEqual(['Nora Blake']);
      }
    },
    120_000,
  );
});

describe('a release made while a sync run is under way', () => {
  it('is never blocked and reaches the second phone', async () => {
    world = await syncWorld();
    const outcome = await releasesDuringRuns(world, 25);
    expect(outcome).toMatchObject({ blocked: 0, missingOnSecondPhone: 0 });
  }, 120_000);
});

describe('release evidence and its signature file', () => {
  // Gives a phone whose parcel is created and synced but not yet released; each test makes the
  // release itself. The shared `world` is set here, so `evidencePushed` may be called only
  // afterwards.
  async function releasedPhone() {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const store = a.store;
    await upsertResident(store, resident);
    const [parcel] = await createParcels(store, [draftFor(resident, 'TRK-V')], store.staffName);
    await syncCloudNow(store);
    return { store, parcel: parcel as ParcelRecord };
  }
  // Looks through every push since the world was made, so once evidence has gone out the answer
  // stays true. That is why it is checked for false before the final sync and for true after it.
  const evidencePushed = () =>
    world!.backend.requests
      .filter((r) => r.url.startsWith('/sync/push'))
      .some((r) => (JSON.parse(r.body.toString('utf8')).release_evidence as unknown[]).length > 0);

  it('stays out of pushes until the unit of work that queued it has committed', async () => {
    const { store, parcel } = await releasedPhone();
    await store._localUnit(async () => {
      await release(store, parcel);
      expect(store.cloudOutbox.map((e) => e.kind)).toContain('releaseEvidence');
      // The signature file is in place before the unit's records commit; a push meanwhile
      // still leaves the release's entries alone, since the unit may yet fail.
      const released = store.parcels.find((p) => p.id === parcel.id) as ParcelRecord;
      const file = path.join(await signatureVaultOf(store)._signatureDirectory(), released.signatureFileName);
      // Polls every 2 ms; if the file did not appear, only the test's time limit would end the
      // wait.
      while (!existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 2));
      // The push runs while the unit's callback is still pending, so the entries are already in
      // the outbox but not yet committed.
      await store._localDb.outsideUnit(() => _pushCloudOutboxUntilIdle(store));
    });
    expect(evidencePushed()).toBe(false);
    expect(store.cloudOutbox.filter((e) => e.blockedReason !== '')).toEqual([]);
    await syncCloudNow(store);
    expect(evidencePushed()).toBe(true);
    expect(store.cloudOutbox).toEqual([]);
  });

  it('waits without a block while its file is missing, and goes once the file is back', async () => {
    const { store, parcel } = await releasedPhone();
    await release(store, parcel);
    // `parcel` is the record as it was created, so the released one is looked up again by id to
    // get its signature file name.
    const released = store.parcels.find((p) => p.id === parcel.id) as ParcelRecord;
    const vault = signatureVaultOf(store);
    const file = path.join(await vault._signatureDirectory(), released.signatureFileName);
    // The exact bytes are kept, so that the file put back later is identical to the one removed.
    const kept = await fs.readFile(file);
    await fs.rm(file);
    const lastSuccess = store.sync.lastSuccessAt;
    await expect(syncCloudNow(store)).rejects.toThrow(CloudSyncIncompleteError);
    // The evidence, its parcel and the parcel's audit event wait; nothing is blocked.
    expect(store.sync.lastError).toBe(_changesStillWaitingText(3));
    // An incomplete run must not move the time of the last success, or the waiting changes would
    // look synced.
    expect(store.sync.lastSuccessAt).toEqual(lastSuccess);
    expect(store.cloudOutbox.filter((e) => e.blockedReason !== '')).toEqual([]);
    await fs.writeFile(file, kept);
    await syncCloudNow(store);
    expect([store.cloudOutbox, store.sync.lastError]).toEqual([[], '']);
  });

  it.each([
    ['present and intact again', false, []],
    ['damaged', true, ['signature_unreadable']],
  ])(
    'blocked as unreadable earlier, is tried again at the next run when its file is %s',
    async (_name, damage, left) => {
      const { store, parcel } = await releasedPhone();
      await release(store, parcel);
      const released = store.parcels.find((p) => p.id === parcel.id) as ParcelRecord;
      // As an earlier version left it: blocked by this phone, not refused by the server.
      store.cloudOutbox = store.cloudOutbox.map((e) =>
        e.kind === 'releaseEvidence' ? e.copyWith({ blockedReason: 'signature_unreadable' }) : e,
      );
      if (damage) {
        const file = path.join(
          await signatureVaultOf(store)._signatureDirectory(),
          released.signatureFileName,
        );
        // Only `mac` is replaced: the file is still there and still parses as JSON, which sets
        // this case apart from the missing file above.
        const stored = JSON.parse(await fs.readFile(file, 'utf8'));
        await fs.writeFile(file, JSON.stringify({ ...stored, mac: Buffer.alloc(16).toString('base64') }));
      }
      // With the damaged file this call still resolves, unlike the run with a missing file, which
      // rejects: a blocked entry is reported through `lastError` instead.
      await syncCloudNow(store);
      expect(store.cloudOutbox.filter((e) => e.blockedReason !== '').map((e) => e.blockedReason)).toEqual(
        left,
      );
      expect(store.sync.lastError).toBe(
        damage ? '1 change needs owner or support review before Cloud sync can finish.' : '',
      );
    },
  );
});

describe('the owner turning resident e-mail on and off', () => {
  it('reaches a running desk after one Sync now', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const owner = {
      url: world.backend.url,
      token: world.site.ownerToken,
      deviceId: world.site.ownerDeviceId,
    };
    const switchEmail = (enabled: boolean) =>
      call(owner.url, 'PATCH', `/sites/access/${world!.site.siteId}`, {
        token: owner.token,
        deviceId: owner.deviceId,
        body: {
          name: 'Test Court',
          postcode: 'AB1 2CD',
          access_enabled: true,
          active: true,
          parcel_email_enabled: enabled,
        },
      });
    // On comes before off, so both directions are seen to arrive, and the phone is left at false
    // for the last part.
    for (const enabled of [true, false]) {
      expect((await switchEmail(enabled)).status).toBe(200);
      await syncCloudNow(a.store);
      expect([a.store.siteParcelEmailEnabled, a.store.residentEmailEnabled]).toEqual([enabled, enabled]);
      expect(a.store.publicState().residentEmailEnabled).toBe(enabled);
    }
    // An account refresh that fails for another reason than the session leaves the run to sync.
    await switchEmail(true);
    // The server now says true, but the account request will fail, so the phone cannot learn of it
    // in this run.
    world.backend.faults.next('/me', { status: 500 });
    await upsertResident(a.store, resident.copyWith({ phone: '0207 000' }));
    await syncCloudNow(a.store);
    // The resident change was pushed and no error is kept, while the e-mail flag still has its old
    // value, false, which shows that the refresh really failed.
    expect([a.store.cloudOutbox, a.store.sync.lastError, a.store.residentEmailEnabled]).toEqual([
      [],
      '',
      false,
    ]);
  });
});
