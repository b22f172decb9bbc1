/*
 * Checks how parcel drafts are built, corrected, edited, saved and finally taken out of the batch
 * by an intake. The first group runs once for each storage route and often checks a result twice:
 * in the store's in-memory list, and in another store opened by the same harness, which stands for
 * a restart. It also overlaps calls, because a draft added during an intake must survive and a
 * draft already used must not make a second parcel. The second group runs on the settings route
 * and looks mainly at the drafts that the builders, the carrier choice and the correction return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParcelDraft } from '../records/models.iso';
import type { AppStore } from '../store/store';
import {
  addIntakeDraft,
  applyDraftCorrection,
  buildDraftFromLabelText,
  buildDraftFromScan,
  chooseDraftCarrier,
  clearIntakeDrafts,
  DRAFTS_LEFT_BATCH,
  persistIntakeDrafts,
  removeIntakeDraft,
} from './intake_drafts';
import { createParcels } from './parcel_lifecycle';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  residentA,
  residentB,
  TEST_SITE_KEY,
} from './parcel_test_support';

/**
 * The words on the first line and the code on the second point to different carriers. The tests
 * below expect the carrier that belongs to the code, so a recognised code outranks printed carrier
 * words.
 */
const LABEL_A = 'ROYAL MAIL TRACKED\nJD014600003828\nAmelia Hart\nApt 12\n4 Canal Street\nLondon E1 6AN';

describe.each(ROUTES)('intake drafts (%s)', (route) => {
  let h: ParcelHarness;
  let store: AppStore;

  beforeEach(async () => {
    h = await parcelHarness(route);
    // Each further call of h.open() in a test gives a store that has to read its state back from
    // what this one saved.
    store = await h.open();
  });
  afterEach(async () => {
    await h.close();
  });

  it('keeps the batch across a restart, with edits, carrier choices and removals', async () => {
    const read = buildDraftFromLabelText(store, LABEL_A);
    const typed = buildDraftFromScan(store, 'parcel box 77');
    const gone = buildDraftFromScan(store, 'AB12CD34EF');
    // Building a draft only returns it; nothing enters the batch until addIntakeDraft is called.
    expect(store.intakeDrafts).toEqual([]);
    // The adds are awaited one by one, so the batch order is read, typed, gone, and the later
    // checks by position rely on it.
    for (const draft of [read, typed, gone]) await addIntakeDraft(store, draft);
    await removeIntakeDraft(store, gone);

    const chosen = await chooseDraftCarrier(store, typed, '  Local   courier ');
    // The screen's edit is imitated by a copy that keeps the prototype, so methods such as toJson
    // still work on it, while the own fields are copied and two of them replaced. The draft in the
    // batch stays untouched until the copy is persisted.
    const edited = Object.assign(Object.create(Object.getPrototypeOf(chosen)) as ParcelDraft, chosen, {
      quantity: 4,
      resident: residentB,
    });
    // Only the edited draft is passed. The batch is mapped by id, so the other draft keeps its
    // place and its content.
    await persistIntakeDrafts(store, [edited]);
    expect(store.intakeDrafts.map((d) => d.id)).toEqual([read.id, typed.id]);

    const restarted = await h.open();
    const [first, second] = restarted.intakeDrafts;
    // The reloaded draft is a different object, so the two are compared through their stored form.
    expect(first?.toJson()).toEqual(read.toJson());
    expect(first?.resident?.id).toBe(residentA.id);
    expect([second?.carrier, second?.carrierChosenByStaff, second?.quantity, second?.resident?.id]).toEqual([
      'Local courier',
      true,
      4,
      residentB.id,
    ]);
    // Persisting an edit takes the scan time from the batch's draft, and that time must also
    // survive being written and read back.
    expect(second?.scannedAt.equals(typed.scannedAt)).toBe(true);

    await clearIntakeDrafts(restarted);
    // A store opened after the clear shows that the empty list reached storage and not just
    // memory.
    expect((await h.open()).intakeDrafts).toEqual([]);
  });

  it('leaves a draft added while a submit runs in the batch', async () => {
    const submitted = draftFor(residentA, 'JD2000');
    const late = draftFor(residentB, 'JD2001');
    await addIntakeDraft(store, submitted);

    // The two kinds of route need different ways to overlap the calls. With the database the late
    // add is placed at an exact point inside the unit of work; otherwise both calls are simply
    // started together.
    if (route === 'database') {
      // The late draft is saved by its own call right after the submit has written its draft
      // removal into the unit of work, which commits afterwards.
      const db = store._localDb;
      const addLate = async (ns: string) => {
        // Only a write of the drafts namespace made inside a unit triggers the late add, so a
        // batch save made outside a unit does not start another one. Running it through
        // outsideUnit keeps the late draft's save apart from the intake's own writes.
        if (ns === 'intake_drafts' && db.inUnit) await db.outsideUnit(() => addIntakeDraft(store, late));
      };
      // The real method is bound before the spy replaces it. Calling db.applyDiff from inside the
      // mock would call the mock again without end.
      const applyDiff = db.applyDiff.bind(db);
      vi.spyOn(db, 'applyDiff').mockImplementation(async (site, ns, deletes, upserts) => {
        await applyDiff(site, ns, deletes, upserts);
        await addLate(ns);
      });
      // Both write methods are wrapped, so the late add happens whether the intake deletes single
      // rows or rewrites the whole collection. With a rewrite, a list taken before the late add
      // could drop the late draft.
      const replace = db.replaceCollection.bind(db);
      vi.spyOn(db, 'replaceCollection').mockImplementation(async (site, ns, rows, idOf) => {
        await replace(site, ns, rows, idOf);
        await addLate(ns);
      });
      await createParcels(store, [submitted], 'Desk');
    } else {
      // addIntakeDraft changes the in-memory list before its first await, so the late draft is in
      // the list while the intake is still running.
      await Promise.all([createParcels(store, [submitted], 'Desk'), addIntakeDraft(store, late)]);
    }

    expect(store.intakeDrafts.map((d) => d.id)).toEqual([late.id]);
    const restarted = await h.open();
    expect(restarted.intakeDrafts.map((d) => d.id)).toEqual([late.id]);
    // Exactly one parcel exists, made from the submitted draft; the late one is still waiting as a
    // draft.
    expect(restarted.parcels.map((p) => p.trackingCode)).toEqual(['JD2000']);
    // Submitting the same drafts again finds nothing left to take out of the batch.
    await createParcels(restarted, [submitted], 'Desk', { acceptDuplicates: true }).catch(() => {});
    // The repeated call may succeed or be refused, since its rejection is swallowed. Either way
    // the late draft has to stay.
    expect(restarted.intakeDrafts.map((d) => d.id)).toEqual([late.id]);
    if (route === 'database') {
      // The rows are read straight from the database, so a leftover row of the submitted draft
      // would show even if loading had hidden it.
      const rows = await restarted._localDb.readCollectionWithIds(TEST_SITE_KEY, 'intake_drafts');
      expect([...(rows?.keys() ?? [])]).toEqual([late.id]);
    }
  });

  it('makes the parcels of batch drafts once, however often and however close together they are submitted', async () => {
    const drafts = [draftFor(residentA, 'JD3000'), draftFor(residentB, 'JD3001')];
    for (const draft of drafts) await addIntakeDraft(store, draft);
    // Neither call is awaited before the other starts. allSettled keeps both outcomes, so the
    // refusal of one does not hide the result of the other.
    const [first, second] = await Promise.allSettled([
      createParcels(store, drafts, 'Desk'),
      createParcels(store, drafts, 'Desk', { acceptDuplicates: true }),
    ]);
    // If the first call fails, its reason is compared with 2, which puts the real error into the
    // test's output.
    expect(first.status === 'fulfilled' ? first.value.length : first.reason).toBe(2);
    // acceptDuplicates does not lift this refusal: drafts that have left the batch are refused by
    // id, apart from any question of duplicate tracking codes.
    expect(second).toMatchObject({ status: 'rejected', reason: { message: DRAFTS_LEFT_BATCH } });
    // One used draft is enough for a refusal, even when it is submitted on its own and not with
    // the group it was first saved in.
    await expect(createParcels(store, [drafts[1] as ParcelDraft], 'Desk')).rejects.toThrow(DRAFTS_LEFT_BATCH);
    const removed = draftFor(residentA, 'JD3002');
    await addIntakeDraft(store, removed);
    await removeIntakeDraft(store, removed);
    // Removal by hand counts as leaving the batch too, so a caller still holding the removed draft
    // cannot make a parcel of it.
    await expect(createParcels(store, [removed], 'Desk')).rejects.toThrow(DRAFTS_LEFT_BATCH);
    expect(store.parcels.map((p) => p.trackingCode).sort()).toEqual(['JD3000', 'JD3001']);
  });
});

describe('building and correcting drafts', () => {
  let h: ParcelHarness;
  let store: AppStore;

  beforeEach(async () => {
    h = await parcelHarness('settings');
    store = await h.open();
  });
  afterEach(async () => {
    await h.close();
  });

  it.each([
    // The recipient block alone holds no code: the whole picture gives it and the carrier.
    [
      'the whole picture',
      'Amelia Hart\nApt 12\n4 Canal Street\nLondon E1 6AN',
      'evri\nAmelia Hart\nJD014600003828',
      'JD014600003828',
      'DHL',
    ],
    // A whole picture without a code leaves the label's own code; its carrier word still counts.
    ['the label text', LABEL_A.replace('ROYAL MAIL TRACKED\n', ''), 'Evri Next Day', 'JD014600003828', 'DHL'],
    [
      'the label text, carrier from the picture',
      'Amelia Hart\nApt 12\nLondon E1 6AN',
      'Evri Next Day',
      '',
      'Evri',
    ],
    // Read from the camera, a code whose check digit fails is left for staff, not stored.
    [
      'a picture whose code fails its check',
      'Amelia Hart\nApt 12\nLondon E1 6AN',
      'UPS 1Z999AAL0123456784',
      '',
      'UPS',
    ],
  ])('takes the tracking code and carrier from %s', (_from, text, frameText, code, carrier) => {
    // The fourth and fifth columns are the expected code and carrier. A code in the picture wins
    // together with its carrier. Without one, the label's identity is used, and the picture's
    // carrier fills in only when the label gives none: in the second row the label's code already
    // names a carrier, so the picture's word is not taken. The raw scan and the name come from the
    // label text in each row.
    const read = buildDraftFromLabelText(store, text, frameText);
    expect([read.trackingCode, read.carrier, read.rawScan, read.extractedName]).toEqual([
      code,
      carrier,
      text,
      'Amelia Hart',
    ]);
  });

  // Typed by staff, the code is theirs to vouch for: no check digit is asked of it, so a code they
  // copied from a label whose digit does not check is still taken as typed.
  it.each([
    ['a code whose check digit fails', 'UPS 1Z999AAL0123456784', '1Z999AAL0123456784'],
    ['a code that checks', 'UPS 1Z999AA10123456784', '1Z999AA10123456784'],
  ])('takes %s as typed in the label details', (_case, codeLine, code) => {
    const text = `Amelia Hart\nApt 12\nLondon E1 6AN\n${codeLine}`;
    // With the typed flag set, the picture text is not consulted and the code is taken from the
    // label text alone.
    expect(buildDraftFromLabelText(store, text, text, true).trackingCode).toBe(code);
    // The same text treated as a camera read gives an empty code in the first row. The second row
    // shows that a code that checks gets through on both paths.
    expect(buildDraftFromLabelText(store, text, text).trackingCode).toBe(
      code === '1Z999AA10123456784' ? code : '',
    );
  });

  it('reads a label into a matched draft, and an empty label into a draft that asks for everything', () => {
    const read = buildDraftFromLabelText(store, `  ${LABEL_A}  `);
    // The id ends in six characters drawn from capitals and the digits 2 to 9, so 0 and 1 do not
    // occur there.
    expect(read.id).toMatch(/^draft-\d{16,}-[A-Z2-9]{6}$/);
    expect(read).toMatchObject({
      rawScan: LABEL_A,
      trackingCode: 'JD014600003828',
      carrier: 'DHL',
      quantity: 1,
      extractedName: 'Amelia Hart',
      carrierChosenByStaff: false,
      notes: `OCR recipient: Amelia Hart · ${read.extractedAddress}`,
    });
    expect(read.resident?.id).toBe(residentA.id);
    // Score and candidates come from one ranking, best first. The check also proves that there is
    // a candidate, because without one the score would be 0 and the right side undefined.
    expect(read.matchScore).toBe(read.matchCandidates[0]?.score);
    expect(read.scannedAt.isUtc).toBe(false);

    // A label text without a code leaves the tracking code empty, since the fallback that turns
    // any text into a code is off for labels.
    const empty = buildDraftFromLabelText(store, 'FRAGILE');
    expect(empty).toMatchObject({
      trackingCode: '',
      carrier: 'Unknown carrier',
      matchScore: 0,
      matchCandidates: [],
      resident: null,
      notes: 'OCR completed, but no resident name or address was found.',
    });

    // A scan does use the fallback: the text loses its spaces and is put in capitals, so ' parcel
    // box 77 ' becomes PARCELBOX77, while the raw scan is only trimmed.
    const typed = buildDraftFromScan(store, ' parcel box 77 ');
    expect(typed).toMatchObject({
      rawScan: 'parcel box 77',
      trackingCode: 'PARCELBOX77',
      carrier: 'Unknown carrier',
    });
    expect([typed.notes, typed.resident, typed.matchCandidates]).toEqual(['', null, []]);
  });

  it('lets staff choose the carrier only where none was detected', async () => {
    const detected = buildDraftFromScan(store, '1Z999AA10123456784');
    await addIntakeDraft(store, detected);
    await expect(chooseDraftCarrier(store, detected, 'Other')).rejects.toThrow(
      'This parcel already has a detected carrier.',
    );
    const unknown = buildDraftFromScan(store, 'AB12CD34EF');
    await addIntakeDraft(store, unknown);
    // Runs of whitespace shrink to one space and are then trimmed, so a name of spaces and line
    // breaks counts as empty.
    await expect(chooseDraftCarrier(store, unknown, ' \n ')).rejects.toThrow('Enter the carrier name.');
    // The name has 59 + 1 + 10 = 70 characters. Cutting at 60 leaves 59 letters and the space, and
    // the second trim removes that space.
    const first = await chooseDraftCarrier(store, unknown, `${'x'.repeat(59)} ${'y'.repeat(10)}`);
    expect(first.carrier).toBe('x'.repeat(59));
    // A carrier chosen by staff can be chosen again; only a detected one is fixed.
    const second = await chooseDraftCarrier(store, first, 'Courier Co');
    expect(second.carrier).toBe('Courier Co');
    expect(store.intakeDrafts.map((d) => d.carrier)).toEqual(['UPS', 'Courier Co']);

    // A choice made from a copy older than an edit saved meanwhile keeps that edit.
    const edited = Object.assign(Object.create(Object.getPrototypeOf(second)) as ParcelDraft, second, {
      quantity: 3,
      resident: residentB,
    });
    await persistIntakeDrafts(store, [edited]);
    // The caller's copy still has the old quantity and no resident. The batch's draft is looked up
    // by id and changed instead, so 3 and the resident remain.
    const third = await chooseDraftCarrier(store, unknown, 'Van Co');
    expect([third.carrier, third.quantity, third.resident?.id]).toEqual(['Van Co', 3, residentB.id]);
    expect(store.intakeDrafts[1]?.toJson()).toEqual(third.toJson());
  });

  it('applies a correction of the read without touching the store', async () => {
    const base = buildDraftFromScan(store, 'AB12CD34EF');
    // The draft was never added, so the choice is made on the copy passed in, and mapping the
    // empty batch by id adds nothing to it.
    const staffChoice = await chooseDraftCarrier(store, base, 'Courier Co');

    // The empty code means that the code was not corrected, which keeps the draft's code and the
    // carrier staff chose.
    const keepCode = applyDraftCorrection(
      store,
      staffChoice,
      'amelia hart',
      'Apt 12\n4 canal street, london e1 6an',
      '',
    );
    expect([keepCode.trackingCode, keepCode.carrier, keepCode.carrierChosenByStaff]).toEqual([
      'AB12CD34EF',
      'Courier Co',
      true,
    ]);
    expect(keepCode.extractedName).toBe('Amelia Hart');
    // The address is split at line breaks and commas, each piece is normalised, and the pieces are
    // joined again with a comma and a space.
    expect(keepCode.extractedAddress).toBe('Apt 12, 4 Canal Street, London E1 6AN');
    expect(keepCode.resident?.id).toBe(residentA.id);
    expect(keepCode.notes).toBe(
      'OCR recipient corrected: Amelia Hart · Apt 12, 4 Canal Street, London E1 6AN',
    );
    // The raw scan keeps the texts as staff typed them, one under the other, without a line for
    // the empty code.
    expect(keepCode.rawScan).toBe('amelia hart\nApt 12\n4 canal street, london e1 6an');
    expect(keepCode.id).toBe(base.id);

    // Empty name and address equal what this draft already holds, so there is no recipient to put
    // in the note. The new code names no carrier, and the staff choice therefore stands.
    const unknownCode = applyDraftCorrection(store, staffChoice, '', '', 'XX99887766');
    expect([unknownCode.trackingCode, unknownCode.carrier, unknownCode.notes]).toEqual([
      'XX99887766',
      'Courier Co',
      'Parcel details were manually corrected before submit.',
    ]);
    // A code that does name a carrier replaces the staff choice and clears its flag.
    const knownCode = applyDraftCorrection(store, staffChoice, '', '', '1Z999AA10123456784');
    expect([knownCode.carrier, knownCode.carrierChosenByStaff]).toEqual(['UPS', false]);

    // Same name and address: a resident staff chose stays; a new name that matches safely replaces it.
    const assigned = Object.assign(Object.create(Object.getPrototypeOf(keepCode)) as ParcelDraft, keepCode, {
      resident: residentB,
    });
    expect(
      applyDraftCorrection(store, assigned, 'Amelia Hart', assigned.extractedAddress, '').resident?.id,
    ).toBe(residentB.id);
    expect(
      applyDraftCorrection(store, assigned, 'Oliver Brennan', 'Apt 8, London E1 6AN', '').resident?.id,
    ).toBe(residentB.id);
    // Here the draft still holds the automatically matched resident. The changed name and address
    // match another one safely, and that match takes over.
    expect(
      applyDraftCorrection(store, keepCode, 'Oliver Brennan', 'Apt 8, London E1 6AN', '').resident?.id,
    ).toBe(residentB.id);
    // A changed read without a safe match does not clear the resident; the one already on the
    // draft stays.
    expect(applyDraftCorrection(store, keepCode, 'Nobody Known', 'Somewhere', '').resident?.id).toBe(
      residentA.id,
    );

    // Neither the corrections nor the carrier choice put a draft into the batch.
    expect(store.intakeDrafts).toEqual([]);
  });
});
