/*
 * Runs staff, resident, parcel, key and visitor operations against a real store from the harness,
 * then reads the store's cloud outbox to see which entries they queued. Entries are told apart by
 * kind and taken in queue order, so a test can name an earlier entry and look for its operation id
 * among the dependencies of a later one. The cases cover the full set of kinds, chains of changes
 * to one record, duplicates and skipped audit entries, release evidence, and a store without a
 * site login. A few cases call the queueing functions directly, to hand them records the normal
 * operations would not produce.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { visitorRequest } from '../../test/support/visitor_requests';
import { addStaffMember, updateStaffMember } from '../accounts/staff_profiles';
import { registerKeyDeskAsset } from '../keydesk/key_desk_assets';
import { keyDeskIn, keyDeskOut } from '../keydesk/key_desk_custody';
import { _queueKeyDeskEvent } from '../keydesk/key_desk_persistence';
import { apartmentDraft, keyInRequest, keyOutRequest } from '../keydesk/key_desk_test_support';
import { addParcelAuditNote, createParcels } from '../parcels/parcel_lifecycle';
import {
  _queueParcelChangesUnlocked,
  _queueReleasedParcelChanges,
  _queueReleaseEvidenceUnlocked,
} from '../parcels/parcel_outbox';
import { releaseParcels } from '../parcels/parcel_release';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  type ROUTES,
  residentA,
  staffOnDuty,
} from '../parcels/parcel_test_support';
import { KeyCustodyEvent } from '../records/key_desk_models.iso';
import { AuditEntry, Resident } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { upsertResident } from '../residents/resident_directory';
import type { AppStore } from '../store/store';
import { signInVisitor, signOutVisitor } from '../visitors/visitor_log_store';
import type { CloudSyncOutboxEntry } from './outbox_entry';
import { stableCloudEventId } from './row_payloads';

/**
 * Set by `open` and shared with the cleanup below; tests also use it to open the store again and
 * compare what was stored.
 */
let harness: ParcelHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Opens twice and hands out the second store, so a test starts from one that was loaded after an
 * earlier open. The route decides how the harness is set up; 'settings' is the one used for the
 * case without a site login.
 */
async function open(route: (typeof ROUTES)[number] = 'database'): Promise<AppStore> {
  harness = await parcelHarness(route);
  await harness.open();
  return harness.open();
}

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

/**
 * The expected payload keys of each kind, in order. They are compared as one joined string, so a
 * missing, extra or moved key fails alike, and a kind without a row here fails because its
 * expected value is undefined.
 */
const PAYLOAD_KEYS = {
  staffProfile:
    'operation_id client_id name staff_code acting_staff_profile_client_id active version deleted updated_at',
  resident:
    'operation_id client_id name email phone unit address active staff_profile_client_id version deleted updated_at',
  parcel:
    'operation_id client_id resident_client_id carrier tracking auth_code status notification_status intake_batch_id release_batch_id received_at collected_at notification_sent_at received_by received_staff_profile_client_id released_by staff_profile_client_id signed_by release_method notes version deleted updated_at',
  audit: 'event_id parcel_client_id actor action detail staff_profile_client_id created_at',
  releaseEvidence:
    'operation_id release_batch_id staff_profile_client_id signed_by release_method collected_at _local_signature_file _local_signature_sha256',
  keyAsset:
    'operation_id staff_profile_client_id client_id owner resident_client_id unit resident_name resident_phone label box_position set_number key_count contents asset_class site_use_only description fob_fingerprint fob_technology qr_fingerprint active version deleted created_at updated_at',
  keyEvent:
    'operation_id event_id asset_client_id staff_profile_client_id actor action occurred_at person_name purpose authorised_by expected_return_at signature_png_base64 signature_available notes used_fob leaving_site approving_staff_profile_client_id approving_staff emergency_override',
  visitorEntry:
    'operation_id staff_profile_client_id client_id name unit resident_name purpose company authorised_by notes arrived_at left_at recorded_by_staff_profile_client_id recorded_by signed_out_by_staff_profile_client_id signed_out_by key_asset_client_ids resident_authorisation resident_authorisation_note version deleted updated_at',
} as const;

/**
 * Filtering keeps the outbox order, so destructuring the result gives the entries of that kind
 * from the oldest on. It is also a new array, so its length stays put when more is queued later.
 */
function ofKind(store: AppStore, kind: CloudSyncOutboxEntry['kind']) {
  return store.cloudOutbox.filter((e) => e.kind === kind);
}

describe('producers on a site login', () => {
  it('queue every record kind with its ids, dependencies and row keys, kept across a reopen', async () => {
    const store = await open();
    // The staff change comes first because the later assertions expect its operation id among the
    // dependencies of the records this member handles.
    await updateStaffMember(store, 'Bea Stone', 'B8', staffOnDuty.id);
    const [staffEntry] = ofKind(store, 'staffProfile');
    // Changing the phone number queues a resident entry, which gives the parcel below a second
    // record to depend on.
    await upsertResident(store, new Resident({ ...residentA, phone: '0207' }));
    const [parcel] = await createParcels(store, [draftFor(residentA, 'TRK-1')], staffOnDuty.auditName);
    await releaseParcels(store, {
      parcelIds: [parcel!.id],
      code: '',
      method: 'manualOverride',
      signaturePng: PNG,
      collectorName: 'Amelia',
      staffName: staffOnDuty.auditName,
    });
    const asset = await registerKeyDeskAsset(store, apartmentDraft());
    await keyDeskOut(store, asset.id, keyOutRequest(), false);
    const visit = await signInVisitor(store, visitorRequest('Nora'));

    const [resident] = ofKind(store, 'resident');
    const [intake, release] = ofKind(store, 'parcel');
    const [assetEntry] = ofKind(store, 'keyAsset');
    // Registering the key set queues a custody event of its own, ahead of the one for handing it
    // out.
    const [registered, out] = ofKind(store, 'keyEvent');
    const [visitEntry] = ofKind(store, 'visitorEntry');
    expect(staffEntry).toMatchObject({ entityId: staffOnDuty.id, dependencies: [] });
    expect(resident).toMatchObject({ entityId: residentA.id, dependencies: [staffEntry!.operationId] });
    expect(intake).toMatchObject({
      entityId: parcel!.id,
      dependencies: [staffEntry!.operationId, resident!.operationId],
    });
    // The release's signature went into the vault, so its evidence travels ahead of the parcel.
    const [evidence] = ofKind(store, 'releaseEvidence');
    expect(evidence).toMatchObject({
      entityId: release!.payload.release_batch_id,
      dependencies: [staffEntry!.operationId],
    });
    // The order matters here: the parcel's own previous entry comes first, then the staff and
    // resident entries, and the evidence last.
    expect(release!.dependencies).toEqual([
      intake!.operationId,
      staffEntry!.operationId,
      resident!.operationId,
      evidence!.operationId,
    ]);
    expect(release!.payload).toMatchObject({ status: 'collected', signed_by: 'Amelia', version: 0 });
    // Each audit entry follows the parcel entry queued just before it, and is never queued twice.
    const audits = ofKind(store, 'audit');
    // `parcel` is the record as intake returned it, so its trail counts the intake's audits alone.
    // With two of them the expected list would be intake, intake, release: the release adds
    // exactly one.
    const intakeAudits = parcel!.auditTrail.length;
    expect(audits.map((a) => a.dependencies[0])).toEqual([
      ...Array.from({ length: intakeAudits }, () => intake!.operationId),
      release!.operationId,
    ]);
    // An audit entry's id is computed from its parcel, time, actor, action and detail, so the same
    // audit gives the same id each time and the test can work it out independently.
    expect(audits[0]!.operationId).toBe(
      stableCloudEventId(
        parcel!.id,
        parcel!.auditTrail[0]!.at,
        staffOnDuty.auditName,
        'received',
        parcel!.auditTrail[0]!.detail,
      ),
    );
    expect(assetEntry!.dependencies).toEqual([staffEntry!.operationId]);
    expect(registered!.dependencies).toEqual([assetEntry!.operationId, staffEntry!.operationId]);
    // The previous custody event of the same asset goes at the end of the list, after the asset
    // and the staff member.
    expect(out!.dependencies).toEqual([
      assetEntry!.operationId,
      staffEntry!.operationId,
      registered!.operationId,
    ]);
    // A custody entry carries the time of the event itself, in UTC, instead of a separate time of
    // queueing.
    expect(out!.createdAt.toIso()).toBe(store.keyCustodyEvents.at(-1)!.occurredAt.toUtc().toIso());
    expect(visitEntry).toMatchObject({ entityId: visit.id, dependencies: [staffEntry!.operationId] });
    for (const entry of store.cloudOutbox) {
      expect(Object.keys(entry.payload).join(' ')).toBe(
        PAYLOAD_KEYS[entry.kind as keyof typeof PAYLOAD_KEYS],
      );
      // Audit ids are an `event-` prefix with 64 hex digits derived from the content; the other
      // kinds get an operation id made for each queued change.
      expect(entry.operationId).toMatch(
        entry.kind === 'audit' ? /^event-[0-9a-f]{64}$/ : /^operation-\d+-\w{6}$/,
      );
      expect([entry.attempted, entry.blockedReason, entry.rejections]).toEqual([false, '', 0]);
    }
    // The whole payload is searched as text, so neither a key nor a value may contain the word, in
    // any case.
    expect(JSON.stringify(staffEntry!.payload)).not.toMatch(/pin/i);

    // Compared as JSON because the reopened store builds its own entry objects; the order of the
    // entries has to survive too.
    const again = await harness!.open();
    expect(again.cloudOutbox.map((e) => e.toJson())).toEqual(store.cloudOutbox.map((e) => e.toJson()));
  });

  it('chains later changes of one record and queues an audit entry only once', async () => {
    const store = await open();
    const [parcel] = await createParcels(store, [draftFor(residentA, 'TRK-2')], staffOnDuty.auditName);
    const auditsBefore = ofKind(store, 'audit').length;
    await addParcelAuditNote(store, parcel!.id, 'Left at the side door');
    const [first, second] = ofKind(store, 'parcel');
    expect(second!.dependencies[0]).toBe(first!.operationId);
    const audits = ofKind(store, 'audit');
    // The changed parcel still carries its intake audits, yet the note raises the count by one:
    // those already queued are left out.
    expect(audits).toHaveLength(auditsBefore + 1);
    expect(audits.at(-1)!.payload.action).toBe(store.parcels[0]!.auditTrail.at(-1)!.action);

    const visit = await signInVisitor(store, {
      name: 'Nora',
      unit: '',
      residentName: '',
      purpose: 'guest',
      company: '',
      authorisedBy: '',
      notes: '',
      residentAuthorisation: 'email',
      residentAuthorisationNote: '',
    });
    await signOutVisitor(store, visit.id);
    const [signIn, signOut] = ofKind(store, 'visitorEntry');
    // No staff change was queued in this test, so the sign-in is the sole dependency, unlike the
    // visit in the test above.
    expect(signOut!.dependencies).toEqual([signIn!.operationId]);
    expect(signOut!.payload.updated_at).toBe(signOut!.payload.left_at);
    expect(signIn!.payload.updated_at).toBe(signIn!.payload.arrived_at);

    const asset = await registerKeyDeskAsset(store, apartmentDraft());
    const out = await keyDeskOut(store, asset.id, keyOutRequest(), false);
    await keyDeskIn(store, asset.id, keyInRequest(), false);
    const events = ofKind(store, 'keyEvent');
    expect(events.at(-1)!.dependencies.at(-1)).toBe(events.at(-2)!.operationId);
    // Two ways an event counts as already handled: `out` is still in the outbox, while the copy
    // below has an id listed as acknowledged and no entry at all. Neither may add to the count.
    await _queueKeyDeskEvent(store, out);
    store.sync.acknowledgedKeyEventIds.add('keyevent-acknowledged');
    await _queueKeyDeskEvent(store, new KeyCustodyEvent({ ...out, id: 'keyevent-acknowledged' }));
    expect(ofKind(store, 'keyEvent')).toHaveLength(events.length);
  });

  it('skips an audit entry whose actor names no single active profile, remembering its id', async () => {
    const store = await open();
    // With this second member present the actor text alone no longer settles on one profile, and
    // the audit entry built below carries no profile id to decide it.
    await addStaffMember(store, 'Bea Stone', '4321', 'B7');
    const [parcel] = await createParcels(store, [draftFor(residentA, 'TRK-3')], staffOnDuty.auditName);
    const legacy = new AuditEntry({
      at: TimeValue.local(2026, 3, 2, 10),
      actor: staffOnDuty.auditName,
      action: 'note',
      detail: 'old',
    });
    const record = parcel!.copyWith({ auditTrail: [...parcel!.auditTrail, legacy] });
    // The `Unlocked` function runs inside the store's gate, which the caller has to hold.
    await store._asyncGate.synchronized(() => _queueParcelChangesUnlocked(store, [record], false));
    const id = stableCloudEventId(parcel!.id, legacy.at, legacy.actor, legacy.action, legacy.detail);
    // The id recorded as skipped is the one the entry would have been queued under.
    expect(store.sync.skippedLegacyAuditIds.has(id)).toBe(true);
    expect(store.cloudOutbox.some((e) => e.operationId === id)).toBe(false);
  });

  it('queues one release evidence entry per batch, ahead of the released parcels', async () => {
    const store = await open();
    const [parcel] = await createParcels(store, [draftFor(residentA, 'TRK-4')], staffOnDuty.auditName);
    const collected = parcel!.copyWith({
      status: 'collected',
      releaseBatchId: 'release-1',
      signatureFileName: 'release-1.qvsig',
      signatureSha256: 'ab'.repeat(32),
      releasedStaffProfileId: staffOnDuty.id,
      collectedAt: TimeValue.local(2026, 3, 2, 11),
    });
    await _queueReleasedParcelChanges(store, [collected]);
    // The call above already queued this batch's evidence along with the parcel; asking again for
    // the same batch must leave one entry.
    await store._asyncGate.synchronized(async () => _queueReleaseEvidenceUnlocked(store, [collected]));
    const [evidence] = ofKind(store, 'releaseEvidence');
    expect(ofKind(store, 'releaseEvidence')).toHaveLength(1);
    expect(evidence).toMatchObject({ entityId: 'release-1' });
    expect(evidence!.payload).toMatchObject({
      _local_signature_file: 'release-1.qvsig',
      collected_at: collected.collectedAt!.toUtc().toIso(),
    });
    // The evidence is the parcel entry's last dependency, which is what holds the parcel back
    // until the evidence has gone.
    expect(ofKind(store, 'parcel').at(-1)!.dependencies.at(-1)).toBe(evidence!.operationId);
  });

  it('queues nothing without a site login and still saves', async () => {
    const store = await open('settings');
    await createParcels(store, [draftFor(residentA, 'TRK-5')], staffOnDuty.auditName);
    await registerKeyDeskAsset(store, apartmentDraft());
    // An empty outbox alone could also mean the operations failed, so the reopened store must
    // still hold the one parcel and the one asset.
    expect(store.cloudOutbox).toEqual([]);
    const again = await harness!.open();
    expect([again.parcels.length, again.keyDeskAssets.length]).toEqual([1, 1]);
  });
});
