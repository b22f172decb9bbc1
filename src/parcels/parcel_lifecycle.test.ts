/*
 * Exercises the parcel lifecycle from intake through hold, correction and notes, mostly by running
 * the same tests once for each storage route. Results are checked in the store's memory, in what
 * storage holds, and often in a second store opened from the same harness, which shows what
 * survives a restart. Failure tests break a write and expect memory and storage to agree on the
 * state before it. The closing blocks check the pickup code draw, the first notification status
 * and the day filter on small hand-made inputs, without a harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { SmtpSettings } from '../notifications/smtp_settings.iso';
import { TimeValue } from '../records/time_value.iso';
import { _resetLocalTrackers } from '../store/persistence';
import type { AppStore } from '../store/store';
import { addIntakeDraft } from './intake_drafts';
import {
  _drawPickupCode,
  _firstNotificationStatus,
  addParcelAuditNote,
  correctParcelRecord,
  createParcels,
  DuplicateTrackingException,
  holdParcel,
  MAX_PICKUP_CODE_COLLISIONS,
  PICKUP_CODES_EXHAUSTED,
  returnHeldParcelToReady,
  waitingForResident,
} from './parcel_lifecycle';
import {
  draftFor,
  formerResident,
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  residentA,
  residentB,
  staffOnDuty,
  TEST_SITE_KEY,
} from './parcel_test_support';

/** What storage holds of the parcels, read past the store's memory. */
async function storedParcelIds(h: ParcelHarness, store: AppStore): Promise<string[]> {
  // The database route keeps one row per parcel, so the row keys are the ids; the other route
  // keeps the whole list as one JSON text. Nothing stored yet reads as an empty list on either,
  // and sorting lets callers compare without regard to order.
  if (h.route === 'database') {
    const rows = await store._localDb.readCollectionWithIds(TEST_SITE_KEY, 'parcels');
    return [...(rows?.keys() ?? [])].sort();
  }
  const text = await h.platform.secure.read('concierge.parcels.v1.backgroundV2');
  return (JSON.parse(text ?? '[]') as { id: string }[]).map((row) => row.id).sort();
}

// A test added here must hold on each route. Steps that depend on how one of them stores its data
// branch on `route` or use `runIf`.
describe.each(ROUTES)('parcel lifecycle (%s)', (route) => {
  let h: ParcelHarness;
  let store: AppStore;

  beforeEach(async () => {
    h = await parcelHarness(route);
    store = await h.open();
  });
  afterEach(async () => {
    await h.close();
  });

  it('starts the notification as pending or address_missing once e-mail is on and a mailbox is set up', async () => {
    const good = draftFor(residentA, 'JD014600009001');
    const bad = draftFor(residentB, 'JD014600009002');
    await addIntakeDraft(store, good);
    await addIntakeDraft(store, bad);
    // The mailbox is not set up at this point, so the same kind of draft that becomes pending
    // below needs no notification here. The status is settled when the record is created.
    const plain = await createParcels(store, [good], 'Bea Stone (B7)');
    expect(plain[0]?.notificationStatus).toBe('not_required');

    store.residentEmailEnabled = true;
    store.smtpSettings = new SmtpSettings({
      host: 'smtp.example.org',
      username: 'desk@example.org',
      fromEmail: 'desk@example.org',
      hasPassword: true,
    });
    // The second draft was not submitted before and is still in the batch, so it can be used as it
    // is. The first resident needs a new reference, since JD014600009001 now belongs to a waiting
    // parcel and would be refused.
    const again = [draftFor(residentA, 'JD014600009003'), bad];
    await addIntakeDraft(store, again[0]!);
    const created = await createParcels(store, again, 'Bea Stone (B7)');
    expect(created.map((p) => [p.residentId, p.notificationStatus])).toEqual([
      ['resident-a', 'pending'],
      ['resident-b', 'address_missing'],
    ]);
  });

  it('turns a quantity-3 draft into three waiting records and takes the draft out of the batch', async () => {
    const draft = draftFor(residentA, 'JD014600003828', { quantity: 3, notes: 'Heavy box' });
    const other = draftFor(residentB, '');
    await addIntakeDraft(store, draft);
    await addIntakeDraft(store, other);

    const created = await createParcels(store, [draft], 'Bea Stone (B7)');

    expect(created).toHaveLength(3);
    expect(new Set(created.map((p) => p.id)).size).toBe(3);
    expect(new Set(created.map((p) => p.authCode)).size).toBe(3);
    for (const p of created) expect(p.authCode).toMatch(/^\d{3}-\d{3}$/);
    // The records share one batch id, which ties the parcels of an intake together, while the id
    // and pickup code differ for each of them.
    expect(new Set(created.map((p) => p.intakeBatchId)).size).toBe(1);
    expect(created[0]?.intakeBatchId).toMatch(/^intake-\d{16,}-[A-Z2-9]{6}$/);
    // Only the first record carries the reference. Were it copied to all three, they would be
    // duplicates of each other under the rules tested further down.
    expect(created.map((p) => p.trackingCode)).toEqual(['JD014600003828', '', '']);
    expect(created.map((p) => p.notes)).toEqual(
      [1, 2, 3].map((k) => `Heavy box Added as parcel ${k} of 3 from the same resident intake.`),
    );
    for (const [i, p] of created.entries()) {
      expect(p.status).toBe('waiting');
      // The receipt time is the moment the draft was scanned, not the moment it was saved.
      expect(p.receivedAt.equals(draft.scannedAt)).toBe(true);
      expect(p.receivedStaffProfileId).toBe(staffOnDuty.id);
      expect(p.notificationStatus).toBe('not_required');
      // The first entry names the actor passed to `createParcels`, the second is the system's own,
      // yet both carry the profile id of the staff member on duty.
      expect(p.auditTrail.map((e) => [e.action, e.actor, e.detail, e.staffProfileId])).toEqual([
        [
          'received',
          'Bea Stone (B7)',
          `Royal Mail parcel received for Amelia Hart, Apt 12, 4 Canal Street, London. Parcel ${i + 1} of 3 from this intake entry.`,
          staffOnDuty.id,
        ],
        [
          'notification_not_required',
          'system',
          'Resident email workflow was disabled; parcel will be released by resident handover.',
          staffOnDuty.id,
        ],
      ]);
    }
    expect(
      waitingForResident(store, residentA.id)
        .map((p) => p.id)
        .sort(),
    ).toEqual(created.map((p) => p.id).sort());

    // Only the submitted draft leaves the batch, in memory and in storage.
    expect(store.intakeDrafts.map((d) => d.id)).toEqual([other.id]);
    // Opening the harness again gives a store that has to load from storage, so what it shows was
    // really written and does not come from the first store's memory.
    const restarted = await h.open();
    expect(restarted.intakeDrafts.map((d) => d.id)).toEqual([other.id]);
    expect(restarted.parcels.map((p) => p.id).sort()).toEqual(created.map((p) => p.id).sort());
    expect(restarted.parcels[0]?.toJson()).toEqual(store.parcels[0]?.toJson());
  });

  it('records a draft of quantity 0 once, with the unit when the resident has no address', async () => {
    // A quantity below one still means one parcel. With a single record there is no 'parcel 1 of
    // 1' text: the notes stay empty and the audit detail ends after the unit.
    const [only, ...rest] = await createParcels(store, [draftFor(residentB, '', { quantity: 0 })], 'Desk');
    expect(rest).toEqual([]);
    expect(only?.notes).toBe('');
    expect(only?.auditTrail[0]?.detail).toBe('Royal Mail parcel received for Oliver Brennan, Apt 8.');
  });

  it('refuses the whole batch when a draft has no resident or no staff name is given', async () => {
    const good = draftFor(residentA, 'AB000001');
    await addIntakeDraft(store, good);
    // The valid draft comes first, so a loop that saved as it went would already have recorded it
    // by the time the second one is refused.
    await expect(createParcels(store, [good, draftFor(null, 'AB000002')], 'Desk')).rejects.toThrow(
      'Every parcel needs a resident before it can be saved.',
    );
    // A name of blanks counts as no name.
    await expect(createParcels(store, [good], '  ')).rejects.toThrow(
      'Choose a staff profile before recording parcels.',
    );
    // Nothing of a refused batch may remain: no parcel in memory or storage, and the valid draft
    // still waits to be submitted.
    expect(store.parcels).toEqual([]);
    expect(store.intakeDrafts.map((d) => d.id)).toEqual([good.id]);
    expect(await storedParcelIds(h, store)).toEqual([]);
  });

  it('applies the duplicate rules to references of the store and of the batch', async () => {
    const [waiting] = await createParcels(store, [draftFor(residentA, 'WAIT-0001')], 'Desk');
    const [collectedSource] = await createParcels(store, [draftFor(residentA, 'DONE-0001')], 'Desk');
    // The status is set directly on a copied record, which skips the release steps; the duplicate
    // rules depend on the status and the reference.
    store.parcels = store.parcels.map((p) =>
      p.id === collectedSource?.id ? p.copyWith({ status: 'collected' }) : p,
    );

    // Gives null when the intake goes through, else the blocking flag, the reported codes and the
    // message. An accepted batch really is recorded, so it changes what later calls are checked
    // against.
    const refusal = async (codes: string[], acceptDuplicates: boolean) => {
      try {
        await createParcels(
          store,
          codes.map((c) => draftFor(residentA, c)),
          'Desk',
          { acceptDuplicates },
        );
        return null;
      } catch (error) {
        expect(error).toBeInstanceOf(DuplicateTrackingException);
        const e = error as DuplicateTrackingException;
        return [e.blocking, e.codes, e.message];
      }
    };
    // Both texts normalise to AB1234, so the batch collides with itself. The repeat is reported
    // rather than the first occurrence, and accepting duplicates does not help.
    expect(await refusal([' ab 12-34', 'AB1234'], true)).toEqual([
      true,
      ['AB1234'],
      'Already waiting at the desk, not recorded again: AB1234',
    ]);
    // A reference of a waiting parcel blocks even with duplicates accepted; 'wait 0001' matches
    // WAIT-0001 and is reported as typed.
    expect(await refusal(['wait 0001'], true)).toEqual([
      true,
      ['wait 0001'],
      'Already waiting at the desk, not recorded again: wait 0001',
    ]);
    // DONE-0001 is collected, so this refusal is not blocking and staff may confirm it. The new
    // reference ZZ1 is not listed, but it is not recorded either, as the batch stands or falls as
    // a whole.
    expect(await refusal(['done0001', 'ZZ1'], false)).toEqual([
      false,
      ['done0001'],
      'Tracking reference already recorded: done0001',
    ]);
    expect(store.parcels).toHaveLength(2);
    // Confirmed by staff, a reference of a collected parcel is recorded again; placeholders never count.
    expect(
      await refusal(['done0001', 'UNREADABLE-1', 'UNREADABLE-1', 'unlabelled x', 'UNLABELLED X', ''], true),
    ).toBeNull();
    // Two parcels from the start plus the six drafts just accepted, the repeated placeholders and
    // the empty reference included.
    expect(store.parcels).toHaveLength(8);
    expect(waiting?.status).toBe('waiting');
  });

  it('holds, returns, corrects and annotates with audited reasons', async () => {
    const [parcel] = await createParcels(store, [draftFor(residentA, 'JD0001')], 'Desk');
    const [otherParcel] = await createParcels(store, [draftFor(residentB, 'JD0002')], 'Desk');
    const id = parcel?.id ?? '';

    await expect(returnHeldParcelToReady(store, id, 'x')).rejects.toThrow('This parcel is not on hold.');
    // Blanks at the ends are dropped and runs of white space, line breaks included, become one
    // space: the audit entry checked below reads 'late delivery'.
    const held = await holdParcel(store, id, '  late\n\n delivery ');
    expect(held.status).toBe('exceptionHeld');
    await expect(holdParcel(store, id, 'again')).rejects.toThrow('This parcel is already held.');
    const back = await returnHeldParcelToReady(store, id, 'checked');
    expect(back.status).toBe('waiting');

    // Carrier and reference are trimmed before they are compared, so added blanks alone are no
    // change and leave no audit entry.
    await expect(
      correctParcelRecord(store, {
        parcelId: id,
        carrier: ' Royal Mail ',
        reason: 'r',
        resident: residentA,
        trackingCode: ' JD0001 ',
      }),
    ).rejects.toThrow('No parcel details changed.');
    // The new reference is compared in normalised form, so 'jd-0002' is found on the other
    // resident's parcel, JD0002.
    await expect(
      correctParcelRecord(store, {
        parcelId: id,
        carrier: 'DHL',
        reason: 'r',
        resident: residentA,
        trackingCode: 'jd-0002',
      }),
    ).rejects.toThrow('That carrier reference is already recorded on another parcel.');
    await expect(
      correctParcelRecord(store, {
        parcelId: id,
        carrier: 'DHL',
        reason: 'r',
        resident: formerResident,
        trackingCode: 'JD0001',
      }),
    ).rejects.toThrow('Choose an active resident.');
    const corrected = await correctParcelRecord(store, {
      parcelId: id,
      carrier: ' ',
      reason: 'wrong flat',
      resident: residentB,
      trackingCode: 'JD0003',
    });
    // A blank carrier is stored as 'Unknown carrier', and the resident's id and name move
    // together.
    expect([corrected.trackingCode, corrected.carrier, corrected.residentId, corrected.residentName]).toEqual(
      ['JD0003', 'Unknown carrier', residentB.id, 'Oliver Brennan'],
    );
    // Moving the parcel to another resident does not work out the notification status anew.
    expect(corrected.notificationStatus).toBe(parcel?.notificationStatus);

    const noted = await addParcelAuditNote(store, id, 'Resident phoned');
    // The first two entries come from the intake. Exactly four follow, one for each change that
    // went through, so the refused attempts in between left no trace.
    expect(noted.auditTrail.slice(2).map((e) => [e.action, e.actor, e.detail, e.staffProfileId])).toEqual([
      ['held', 'Bea Stone (B7)', 'Parcel placed on hold: late delivery', staffOnDuty.id],
      ['hold_released', 'Bea Stone (B7)', 'Parcel returned to ready: checked', staffOnDuty.id],
      [
        'record_corrected',
        'Bea Stone (B7)',
        'Corrected carrier reference, carrier, resident. Reason: wrong flat',
        staffOnDuty.id,
      ],
      ['record_note', 'Bea Stone (B7)', 'Resident phoned', staffOnDuty.id],
    ]);

    // A completed handover only takes notes.
    store.parcels = store.parcels.map((p) =>
      p.id === otherParcel?.id ? p.copyWith({ status: 'collected' }) : p,
    );
    const otherId = otherParcel?.id ?? '';
    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together, the second could reject before anything awaits it.
    for (const run of [
      () => holdParcel(store, otherId, 'x'),
      () => returnHeldParcelToReady(store, otherId, 'x'),
    ]) {
      await expect(run()).rejects.toThrow('A completed handover cannot be placed on hold.');
    }
    await expect(
      correctParcelRecord(store, {
        parcelId: otherId,
        carrier: 'DHL',
        reason: 'r',
        resident: residentB,
        trackingCode: '',
      }),
    ).rejects.toThrow('Completed handover details are immutable. Add an audit note instead.');
    expect((await addParcelAuditNote(store, otherId, 'Signed by neighbour')).auditTrail.at(-1)?.action).toBe(
      'record_note',
    );

    // The record returned by the last change must equal the one loaded from storage, which covers
    // the whole audit trail and each corrected field.
    const restarted = await h.open();
    expect(restarted.parcels.find((p) => p.id === id)?.toJson()).toEqual(noted.toJson());
  });

  it.each([
    { reason: '   ', message: 'Enter a reason for the audit record.' },
    { reason: 'x'.repeat(501), message: 'Keep the audit reason under 500 characters.' },
  ])('refuses the reason $message', async ({ reason, message }) => {
    const [parcel] = await createParcels(store, [draftFor(residentA, 'JD0009')], 'Desk');
    await expect(holdParcel(store, parcel?.id ?? '', reason)).rejects.toThrow(message);
    // The limit includes 500 itself, while 501 is refused. Three entries are the two of the intake
    // and this hold, so the refused attempt before it added none.
    expect((await holdParcel(store, parcel?.id ?? '', 'y'.repeat(500))).auditTrail).toHaveLength(3);
  });

  it('asks for an active staff profile and an existing parcel', async () => {
    await expect(addParcelAuditNote(store, 'parcel-missing', 'note')).rejects.toThrow(
      'Parcel record not found.',
    );
    // Now both the staff profile and the parcel are wrong, and the staff message wins: the profile
    // is checked before the parcel is looked up.
    store.currentStaffId = 'staff-away';
    await expect(addParcelAuditNote(store, 'parcel-missing', 'note')).rejects.toThrow(
      'Choose an active staff profile to continue.',
    );
  });

  it('commits nothing and resets the trackers when a write fails after the change', async () => {
    await createParcels(store, [draftFor(residentA, 'JD1000')], 'Desk');
    const draft = draftFor(residentB, 'JD1001');
    await addIntakeDraft(store, draft);
    // The first parcel is saved before anything is made to fail, so the test can tell 'storage
    // unchanged' from 'storage empty'.
    const before = await storedParcelIds(h, store);

    if (route === 'database') {
      // The draft removal is the intake's last write: the parcel rows are already buffered.
      const applyDiff = store._localDb.applyDiff.bind(store._localDb);
      // The original method is bound before the spy replaces it, so the other collections are
      // still written through it and only the draft removal throws.
      vi.spyOn(store._localDb, 'applyDiff').mockImplementation(async (site, ns, deletes, upserts) => {
        if (ns === 'intake_drafts') throw new Error('disk full');
        return applyDiff(site, ns, deletes, upserts);
      });
    } else {
      // On this route no secure write succeeds, so the intake fails at whichever one it reaches
      // first.
      vi.spyOn(store.platform.secure, 'write').mockRejectedValue(new Error('disk full'));
    }

    await expect(createParcels(store, [draft], 'Desk')).rejects.toThrow('disk full');
    // Memory is put back as it was, and storage keeps what it had.
    expect(store.parcels).toHaveLength(1);
    expect(store.intakeDrafts.map((d) => d.id)).toEqual([draft.id]);
    // The spies must go before the hold further down, which has to be able to write.
    vi.restoreAllMocks();
    expect(await storedParcelIds(h, store)).toEqual(before);
    const restarted = await h.open();
    expect(restarted.intakeDrafts.map((d) => d.id)).toEqual([draft.id]);
    if (route === 'database') {
      // After the failure the tracker can no longer vouch for what the database holds. A null site
      // marks it as unknown, which forces the full write checked next.
      expect(store._trackers.parcels.site).toBeNull();
      // The next save writes the whole collection again.
      await holdParcel(store, store.parcels[0]?.id ?? '', 'check');
      expect(await storedParcelIds(h, store)).toEqual(store.parcels.map((p) => p.id).sort());
    }
  });

  it('stores an intake whole, its new parcels included, where its rows cannot be saved one by one', async () => {
    await createParcels(store, [draftFor(residentA, 'JD2000')], 'Desk');
    // As after a failed unit: the next save writes the whole list from memory.
    _resetLocalTrackers(store);
    const [created] = await createParcels(store, [draftFor(residentB, 'JD2001')], 'Desk');
    const ids = store.parcels.map((p) => p.id).sort();
    expect(ids).toContain(created?.id);
    // Comparing the full set of ids catches both a new parcel left out of the whole-list write and
    // an older one dropped by it.
    expect(await storedParcelIds(h, store)).toEqual(ids);
  });

  it.runIf(route === 'database')(
    'takes an intake back out of memory when the database refuses its batch',
    async () => {
      const [kept] = await createParcels(store, [draftFor(residentA, 'JD3000')], 'Desk');
      const draft = draftFor(residentB, 'JD3001');
      await addIntakeDraft(store, draft);
      // Kept to compare by identity later: the refused intake must leave the very same outbox
      // object in place, not merely an equal one.
      const outbox = store.cloudOutbox;
      // The engine itself refuses the parcel's row, after the batch went to the database.
      const db = store._localDb as unknown as {
        _open(): Promise<{ batch(s: { sql: string }[]): Promise<void> }>;
      };
      // Sends raw SQL through the store's own connection; the cast above names just the two calls
      // needed for that.
      const refuse = async (sql: string) => (await db._open()).batch([{ sql }]);
      // The condition matches the reference in the row's JSON, so it refuses the new parcel JD3001
      // but would let JD3000 through. ABORT makes the insert fail with the given message, which is
      // the one expected below.
      await refuse(
        "CREATE TRIGGER refuse_parcel BEFORE INSERT ON records WHEN NEW.json LIKE '%JD3001%' " +
          "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
      await expect(createParcels(store, [draft], 'Desk')).rejects.toThrow('database or disk is full');
      expect(store.parcels.map((p) => p.id)).toEqual([kept?.id]);
      expect(store.intakeDrafts.map((d) => d.id)).toEqual([draft.id]);
      expect(store.cloudOutbox).toBe(outbox);
      await refuse('DROP TRIGGER refuse_parcel');
      // The same draft is accepted once the trigger is gone. Had the refused parcel stayed in
      // memory as waiting, its reference would now be refused as a duplicate.
      const [again] = await createParcels(store, [draft], 'Desk');
      expect(await storedParcelIds(h, store)).toEqual([kept?.id, again?.id].sort());
      const restarted = await h.open();
      expect(restarted.parcels.map((p) => p.id).sort()).toEqual([kept?.id, again?.id].sort());
      expect(restarted.intakeDrafts).toEqual([]);
    },
  );
});

describe('pickup codes and notification status', () => {
  // Supplies nothing but `randomBytes`, the one part of the store these draws may use. `bytes` is
  // asked anew on each call, and its answer is cut to the length requested.
  const fakeStore = (bytes: () => number[]) =>
    ({
      platform: { randomBytes: (n: number) => Uint8Array.from(bytes().slice(0, n)) },
    }) as unknown as AppStore;

  // One byte is handed out per call. 250 and 251 are rejected: 256 is not a multiple of 10, so
  // bytes from 250 up would favour the digits 0 to 5. Then 1 to 6 give 123456, which is taken, and
  // 7, 8, 9, 10, 11, 12 give 7, 8, 9, 0, 1, 2, the code 789-012.
  it('draws digits uniformly past rejected bytes and skips codes in use', () => {
    const sequence = [250, 251, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    let i = 0;
    const store = fakeStore(() => [sequence[i++ % sequence.length] ?? 0]);
    const taken = new Set(['123456']);
    expect(_drawPickupCode(store, taken)).toBe('789-012');
    // The draw adds its code to the set it was given, without the dash, so repeated draws with one
    // set cannot return the same code twice.
    expect(taken.has('789012')).toBe(true);
  });

  it(`gives up with a rule message after ${MAX_PICKUP_CODE_COLLISIONS} collisions`, () => {
    // Zero bytes can only give 000000, which is in use, so each attempt collides and the draw must
    // end with an error instead of looping for good.
    const store = fakeStore(() => [0]);
    expect(() => _drawPickupCode(store, new Set(['000000']))).toThrow(PICKUP_CODES_EXHAUSTED);
  });

  // An address without a dot in its domain counts as missing. Turning off either the e-mail switch
  // or the mailbox gives not_required even though the address is good.
  it.each([
    { email: true, mailbox: true, address: 'a@example.com', status: 'pending' },
    { email: true, mailbox: true, address: 'a@example', status: 'address_missing' },
    { email: true, mailbox: false, address: 'a@example.com', status: 'not_required' },
    { email: false, mailbox: true, address: 'a@example.com', status: 'not_required' },
  ])('e-mail $email, mailbox $mailbox, $address: $status', ({ email, mailbox, address, status }) => {
    expect(_firstNotificationStatus(email, mailbox, address)).toBe(status);
  });
});

describe('today', () => {
  it('lists the parcels received on the current local day', async () => {
    const { todayParcels } = await import('./parcel_lifecycle');
    const parcel = (id: string, receivedAt: TimeValue) =>
      parcelRecord({
        id,
        carrier: 'DHL',
        residentId: 'r',
        residentName: 'R',
        residentUnit: 'U',
        residentEmail: '',
        receivedAt,
        receivedBy: 'Desk',
        authCode: '111-111',
      });
    // The middle parcel is given in UTC: 23:30 on 1 June is 00:30 on 2 June where local time is
    // one hour ahead. The expectation therefore needs a local zone at least half an hour ahead of
    // UTC. The other two lie near the ends of the local day.
    const parcels = [
      parcel('late', TimeValue.local(2026, 6, 1, 23, 30)),
      parcel('utc-next-day', TimeValue.utc(2026, 6, 1, 23, 30)),
      parcel('early', TimeValue.local(2026, 6, 1, 0, 5)),
    ];
    // Only the calendar day of the given time counts, so noon takes in 00:05 as well as 23:30, and
    // the result keeps the order of the list.
    expect(todayParcels({ parcels }, TimeValue.local(2026, 6, 1, 12)).map((p) => p.id)).toEqual([
      'late',
      'early',
    ]);
  });
});
