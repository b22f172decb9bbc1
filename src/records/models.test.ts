/*
 * Checks how parcel, draft, resident, account and staff records are read from parsed JSON, copied
 * with changes and written back, along with the code, email, Base64 and list helpers beside them.
 * The fixtures below are stored texts, and most cases parse a fresh copy, change one or a few
 * fields and compare the resulting record or its written JSON with an expected value. Drafts also
 * need a resident list, because they store resident ids and resolve them to objects on reading.
 * Bad input falls in two groups throughout: some values are replaced by a default, others must
 * raise RecordFormatError. The default scan time expected for drafts holds only where local time
 * in June is one hour ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.iso';
import { normalizeCode } from './codes.iso';
import { isValidEmailAddress } from './email.iso';
import {
  AppUser,
  AuditEntry,
  decodeJsonList,
  ParcelDraft,
  ParcelRecord,
  RecordFormatError,
  Resident,
  StaffMember,
  TextPool,
} from './models.iso';
import { TimeValue } from './time_value.iso';

/**
 * Key order matters here, because the round trip compares whole texts and toJson must emit the
 * keys in this same order. The receipt time carries microseconds, finer than a JavaScript Date can
 * hold, so they must survive reading. The collection time falls in the hour that United Kingdom
 * clocks repeat that night, and must still come back as the same reading.
 */
const PARCEL_TEXT = JSON.stringify({
  id: 'parcel-1717232700000000-ABCDEF',
  rawScan: '',
  trackingCode: 'JD0001234567',
  carrier: 'DPD',
  residentId: 'resident-1',
  residentName: 'Ada Lovelace',
  residentUnit: 'Flat 4B',
  residentEmail: 'ada@example.co.uk',
  residentAddress: '4B Harbour Court',
  status: 'collected',
  receivedAt: '2024-06-01T09:05:00.123456',
  receivedBy: 'Sam (S1)',
  receivedStaffProfileId: 'staff-1',
  collectionQrToken: '',
  authCode: '123-456',
  notificationStatus: 'sent',
  intakeBatchId: 'batch-1',
  releaseBatchId: 'release-1',
  notificationSentAt: '2024-06-01T09:06:00.000',
  notificationAttempts: 1,
  collectedAt: '2024-10-27T01:30:00.000',
  releasedBy: 'Sam (S1)',
  releasedStaffProfileId: 'staff-1',
  signedBy: 'Ada Lovelace',
  signaturePngBase64: null,
  signatureFileName: 'sig-1.png.enc',
  signatureAvailable: true,
  signatureSha256: 'ab12',
  releaseMethod: 'authCode',
  releaseCodeUsed: '123456',
  notes: 'Fragile',
  auditTrail: [
    {
      at: '2024-06-01T09:05:00.123456',
      actor: 'Sam (S1)',
      action: 'received',
      detail: 'DPD parcel received for Ada Lovelace, 4B Harbour Court.',
      staffProfileId: 'staff-1',
    },
  ],
});

/**
 * Kept as an object rather than text because it also builds the shared resident list and is spread
 * into failing variants. Its key order still counts, since the round trip stringifies it.
 */
const RESIDENT_JSON = {
  id: 'resident-1',
  name: 'Ada Lovelace',
  unit: 'Flat 4B',
  email: 'ada@example.co.uk',
  phone: '',
  address: '',
  active: true,
};
/**
 * The resident id appears twice, as the chosen resident and inside a match candidate. Both must
 * exist in the list passed to ParcelDraft.fromJson, or the written draft would lose them and
 * differ from this text.
 */
const DRAFT_TEXT = JSON.stringify({
  id: 'draft-1',
  raw_scan: 'ADA LOVELACE FLAT 4B',
  tracking_code: 'JD0001234567',
  carrier: 'DPD',
  scanned_at: '2024-06-01T09:04:59.000',
  quantity: 2,
  extracted_name: 'Ada Lovelace',
  extracted_address: 'Flat 4B',
  match_score: 92,
  match_reasons: ['name', 'unit'],
  resident_id: 'resident-1',
  notes: '',
  carrier_chosen_by_staff: false,
  match_candidates: [{ resident_id: 'resident-1', score: 92, reasons: ['name', 'unit'] }],
});
const USER_TEXT = JSON.stringify({
  id: 7,
  email: 'desk@example.com',
  name: 'Harbour Court desk',
  role: 'site',
  organization_id: 3,
  organization_name: 'Harbour Estates',
  mfa_enabled: false,
});
const STAFF_TEXT = JSON.stringify({
  id: 'staff-1',
  name: 'Sam',
  staffCode: 'S1',
  active: true,
  pinSalt: 'c2FsdA==',
  pinHash: 'aGFzaA==',
  pinIterations: 120000,
});

/**
 * Tests compare against this very object by identity, so it is built once and shared.
 */
const residents = [Resident.fromJson(RESIDENT_JSON)];
/**
 * Passed as a function in place of the current time, so that drafts without a usable scan time get
 * a predictable one.
 */
const fixedClock = () => TimeValue.utc(2024, 6, 1, 12);

describe('golden JSON round trips', () => {
  // Each row supplies its own read and write step, which lets records with different signatures
  // share one test body. The draft row closes over the resident list that its reader needs.
  it.each([
    ['parcel', PARCEL_TEXT, (j: unknown) => ParcelRecord.fromJson(j).toJson()],
    ['resident', JSON.stringify(RESIDENT_JSON), (j: unknown) => Resident.fromJson(j).toJson()],
    ['draft', DRAFT_TEXT, (j: unknown) => ParcelDraft.fromJson(j, residents).toJson()],
    ['account', USER_TEXT, (j: unknown) => AppUser.fromJson(j).toJson()],
    ['staff profile', STAFF_TEXT, (j: unknown) => StaffMember.fromJson(j).toJson()],
  ])('%s', (_kind, text, roundTrip) => {
    // Comparing text rather than objects also catches a changed key order, a dropped null or an
    // added key, which toEqual could partly let through.
    expect(JSON.stringify(roundTrip(JSON.parse(text)))).toBe(text);
  });

  it('reads parcels through one text pool exactly as without it', () => {
    // The first and last rows are identical, so the pool meets every text again. The third has a
    // receiver name that differs from the others only by a trailing space, which pooling must not
    // merge or trim. The nulls check that absent values stay null.
    const rows = [
      JSON.parse(PARCEL_TEXT),
      parcelJson({ id: 'p-2', residentName: 'Grace Hopper', releasedBy: null, signedBy: null }),
      parcelJson({ id: 'p-3', notes: '', receivedBy: 'Sam (S1) ', auditTrail: [] }),
      JSON.parse(PARCEL_TEXT),
    ];
    // One pool serves all the rows, so a text remembered from an earlier parcel could surface in a
    // later one if lookups were wrong. Creating it inside the loop would defeat the test.
    const texts = new TextPool();
    for (const row of rows) {
      expect(JSON.stringify(ParcelRecord.fromJson(row, texts).toJson())).toBe(JSON.stringify(row));
    }
  });

  it('keeps local parcel times local and the draft resident resolved', () => {
    const parcel = ParcelRecord.fromJson(JSON.parse(PARCEL_TEXT));
    // The stored time has no Z suffix, so it must be read as local time rather than UTC.
    expect(parcel.receivedAt.isUtc).toBe(false);
    expect(parcel.auditTrail[0]).toBeInstanceOf(AuditEntry);
    const draft = ParcelDraft.fromJson(JSON.parse(DRAFT_TEXT), residents);
    // Uses toBe because the draft must hold the same object as the list, not an equal copy.
    expect(draft.resident).toBe(residents[0]);
    expect(draft.matchCandidates[0]?.resident).toBe(residents[0]);
  });
});

/**
 * Parses anew on each call, so a case cannot alter another's data. Spreading a change over an
 * existing key keeps that key's position, which the text comparisons rely on.
 */
const parcelJson = (changes: Record<string, unknown>) => ({ ...JSON.parse(PARCEL_TEXT), ...changes });
/**
 * Removes the key entirely, which is different from setting it to null: a missing resident email
 * address or a null one may take separate paths in a reader.
 */
const without = (key: string) => {
  const map = JSON.parse(PARCEL_TEXT);
  delete map[key];
  return map;
};

describe('ParcelRecord.fromJson', () => {
  // The fallbacks differ by field. An unknown status becomes 'waiting', while an unknown release
  // method becomes 'manualOverride' and only null stays null. Attempts are cut to a whole number,
  // so 2.5 gives 2. A missing signature flag is derived from the PNG text: non-empty gives true,
  // empty gives false.
  it.each([
    ['notificationStatus absent', without('notificationStatus'), 'notificationStatus', 'queued'],
    ['notificationAttempts absent', without('notificationAttempts'), 'notificationAttempts', 0],
    ['attempts 2.5', parcelJson({ notificationAttempts: 2.5 }), 'notificationAttempts', 2],
    ['unknown status', parcelJson({ status: 'lost' }), 'status', 'waiting'],
    ['status of another type', parcelJson({ status: 3 }), 'status', 'waiting'],
    ['releaseMethod null', parcelJson({ releaseMethod: null }), 'releaseMethod', null],
    ['unknown releaseMethod', parcelJson({ releaseMethod: 'magic' }), 'releaseMethod', 'manualOverride'],
    ['residentAddress absent', without('residentAddress'), 'residentAddress', ''],
    ['auditTrail absent', without('auditTrail'), 'auditTrail', []],
    [
      'signatureAvailable absent, PNG held',
      { ...without('signatureAvailable'), signaturePngBase64: 'iVBORw0KGgo=' },
      'signatureAvailable',
      true,
    ],
    [
      'signatureAvailable absent, PNG empty',
      { ...without('signatureAvailable'), signaturePngBase64: '' },
      'signatureAvailable',
      false,
    ],
  ])('%s', (_case, json, field, expected) => {
    // The cast goes through unknown so the field can be picked by the name given in the row.
    const record = ParcelRecord.fromJson(json) as unknown as Record<string, unknown>;
    expect(record[field]).toEqual(expected);
  });

  // A present value of the wrong type fails here instead of taking a default, unlike status in the
  // table above. The two inherited cases put the required key on the prototype: reading it plainly
  // would find a value, so the reader has to accept own properties only.
  it.each([
    ['id absent', without('id')],
    ['residentEmail null', parcelJson({ residentEmail: null })],
    ['receivedAt unparsable', parcelJson({ receivedAt: 'yesterday' })],
    ['collectedAt unparsable', parcelJson({ collectedAt: '' })],
    ['carrier a number', parcelJson({ carrier: 5 })],
    ['notes a number (defaulted key, wrong type)', parcelJson({ notes: 5 })],
    ['notificationAttempts a text', parcelJson({ notificationAttempts: '2' })],
    ['signatureAvailable a text', parcelJson({ signatureAvailable: 'yes' })],
    ['auditTrail not a list', parcelJson({ auditTrail: {} })],
    [
      'audit entry without detail',
      parcelJson({ auditTrail: [{ at: '2024-06-01T09:05', actor: 'a', action: 'b' }] }),
    ],
    ['not an object', ['a']],
    ['id only inherited', Object.assign(Object.create({ id: 'parcel-1' }), without('id'))],
    [
      'audit detail only inherited',
      parcelJson({
        auditTrail: [
          Object.assign(Object.create({ detail: 'd' }), { at: '2024-06-01T09:05', actor: 'a', action: 'b' }),
        ],
      }),
    ],
  ])('fails: %s', (_case, json) => {
    // Naming the error class matters, because a stray TypeError from touching a malformed value
    // would satisfy a bare toThrow.
    expect(() => ParcelRecord.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('ParcelRecord held fields', () => {
  // Crosses three statuses with six release methods, giving 18 cases. The signature flag follows
  // the method's index, so null (0) is signed, 'residentQr' (1) is not, and so on. This catches a
  // combination that reads back as another.
  it.each(
    ['waiting', 'collected', 'exceptionHeld'].flatMap((status) =>
      [null, 'residentQr', 'authCode', 'parcelScan', 'residentHandover', 'manualOverride'].map(
        (releaseMethod, i) => [status, releaseMethod, i % 2 === 0] as const,
      ),
    ),
  )('reads back status %s, release method %s, signature available %s', (status, releaseMethod, signed) => {
    const json = parcelJson({ status, releaseMethod, signatureAvailable: signed, rawScan: 'RAW 1' });
    const parcel = ParcelRecord.fromJson(json);
    expect([parcel.status, parcel.releaseMethod, parcel.signatureAvailable]).toEqual([
      status,
      releaseMethod,
      signed,
    ]);
    expect(JSON.stringify(parcel.toJson())).toBe(JSON.stringify(json));
    // Changing an unrelated number must leave the status as it was, for each status in the table.
    expect(parcel.copyWith({ notificationAttempts: 5 }).status).toBe(status);
  });

  it.each([
    ['jd-0001 234567', 'a1b2-c3', 'JD0001234567', 'A1B2C3'],
    ['JD0001234567', '123456', 'JD0001234567', '123456'],
    ['', '', '', ''],
  ])(
    'looks up tracking code %j and pickup code %j as %s and %s',
    (tracking, pickup, trackingKey, pickupKey) => {
      // The lookup keys ignore case and separators: 'a1b2-c3' becomes 'A1B2C3', and an empty code
      // gives an empty key.
      const parcel = ParcelRecord.fromJson(parcelJson({ trackingCode: tracking, authCode: pickup }));
      expect([parcel.trackingKey, parcel.pickupKey]).toEqual([trackingKey, pickupKey]);
      // The left record has already had its keys read and the right one has not, so reading a key
      // must leave no difference that equality can see.
      expect(parcel).toEqual(ParcelRecord.fromJson(parcelJson({ trackingCode: tracking, authCode: pickup })));
    },
  );
});

describe('ParcelRecord.copyWith and signature evidence', () => {
  const parcel = ParcelRecord.fromJson(JSON.parse(PARCEL_TEXT));

  it('replaces given fields, keeps the rest, never clears optionals, and clears the PNG only on request', () => {
    // Null for the collection time means "not given", so the old value stays, as checked below.
    // The PNG therefore needs a separate flag to be cleared.
    const withPng = parcel.copyWith({ signaturePngBase64: 'AAAA', status: 'waiting', collectedAt: null });
    expect(withPng.signaturePngBase64).toBe('AAAA');
    expect(withPng.status).toBe('waiting');
    expect(withPng.collectedAt?.toIso()).toBe('2024-10-27T01:30:00.000');
    expect(withPng.notes).toBe('Fragile');
    // Changing one resident field must carry the other three over, and a null email keeps the
    // stored address.
    const moved = withPng.copyWith({ residentUnit: 'Flat 9', residentEmail: null });
    expect([moved.residentId, moved.residentName, moved.residentUnit, moved.residentEmail]).toEqual([
      'resident-1',
      'Ada Lovelace',
      'Flat 9',
      'ada@example.co.uk',
    ]);
    expect(withPng.residentUnit).toBe('Flat 4B');
    // The clear flag wins even when a new PNG is passed in the same call.
    const cleared = withPng.copyWith({ clearSignaturePngBase64: true, signaturePngBase64: 'BBBB' });
    expect(cleared.signaturePngBase64).toBeNull();
    // The source record still has its original null, so the earlier copies did not write back into
    // it.
    expect(parcel.signaturePngBase64).toBeNull();
  });

  it.each([
    [{ signatureAvailable: true, signaturePngBase64: null, signatureFileName: '' }, true],
    [{ signatureAvailable: false, signaturePngBase64: 'AAAA', signatureFileName: '' }, true],
    [{ signatureAvailable: false, signaturePngBase64: null, signatureFileName: 'sig.enc' }, true],
    [{ signatureAvailable: false, signaturePngBase64: '', signatureFileName: '' }, false],
  ])('hasSignatureEvidence of %j is %s', (fields, expected) => {
    // Any one of the flag, a non-empty PNG or a file name is enough, even when the flag is false.
    // An empty PNG text counts as nothing.
    expect(ParcelRecord.fromJson(parcelJson(fields)).hasSignatureEvidence).toBe(expected);
  });
});

describe('ParcelRecord audit trail', () => {
  const entry = (at: string, action: string) => ({
    at,
    actor: 'Sam (S1)',
    action,
    detail: `${action} detail`,
    staffProfileId: 'staff-1',
  });
  // Entry times as the receipt, the notice, the release or the entry before, written alike or not,
  // and times that only look alike (UTC against the same local reading).
  it.each([
    ['the receipt time', [entry('2024-06-01T09:05:00.123456', 'received')]],
    ['the receipt time written another way', [entry('2024-06-01 09:05:00.123456', 'received')]],
    ['the receipt reading in UTC', [entry('2024-06-01T09:05:00.123456Z', 'received')]],
    [
      'the notice, the release and the entry before',
      [
        entry('2024-06-01T09:06:00.000', 'notified'),
        entry('2024-10-27T01:30:00.000', 'collected'),
        entry('2024-10-27T01:30:00', 'signed'),
        entry('2024-10-28T07:00:00.000Z', 'note'),
      ],
    ],
    [
      'many staff and steps',
      Array.from({ length: 40 }, (_, i) => ({
        ...entry(`2024-06-0${1 + (i % 9)}T10:00:00.000`, `step ${i % 7}`),
        actor: `Staff ${i % 19}`,
        staffProfileId: i % 3 === 0 ? '' : `staff-${i % 5}`,
      })),
    ],
  ])('reads back entry for entry: %s', (_case, trail) => {
    const parcel = ParcelRecord.fromJson(parcelJson({ auditTrail: trail }));
    // Reading each entry alone gives the reference for the trail read inside a parcel. In the
    // generated case entry 12 is dated 4 June, with 'step 5', 'Staff 12' and an empty profile id,
    // so values repeat at different intervals and the times are not in order.
    const expected = trail.map((e) => AuditEntry.fromJson(e));
    expect(parcel.auditTrail).toEqual(expected);
    // Callers cannot push onto the list. Adding an entry means passing a new array to copyWith.
    expect(Object.isFrozen(parcel.auditTrail)).toBe(true);
    expect(parcel.toJson().auditTrail).toEqual(expected.map((e) => e.toJson()));

    // Reaches the same trail by copying instead of parsing, and both routes must give equal
    // records and identical text.
    const built = ParcelRecord.fromJson(parcelJson({ auditTrail: [] })).copyWith({ auditTrail: expected });
    expect(JSON.stringify(built.toJson())).toBe(JSON.stringify(parcel.toJson()));
    expect(built).toEqual(parcel);

    const more = AuditEntry.fromJson(entry('2024-11-01T10:00:00.000', 'corrected'));
    const kept = parcel.copyWith({ carrier: 'Evri' });
    // Grows a copy of a copy, then checks that all three records keep their own trail. Sharing
    // storage between copies must not let the added entry leak backwards.
    const grown = kept.copyWith({ auditTrail: [...kept.auditTrail, more] });
    expect(kept.auditTrail).toEqual(expected);
    expect(grown.auditTrail).toEqual([...expected, more]);
    expect(parcel.auditTrail).toEqual(expected);
  });
});

describe('ParcelDraft.fromJson', () => {
  const draftJson = (changes: Record<string, unknown>) => ({ ...JSON.parse(DRAFT_TEXT), ...changes });

  it('gives every absent key its default', () => {
    // The clock says 12:00 UTC and the expected scan time reads 13:00 without a Z, so the default
    // is written as local time.
    const draft = ParcelDraft.fromJson({}, residents, fixedClock);
    expect(JSON.stringify(draft.toJson())).toBe(
      JSON.stringify({
        id: '',
        raw_scan: '',
        tracking_code: '',
        carrier: 'Unknown carrier',
        scanned_at: '2024-06-01T13:00:00.000',
        quantity: 1,
        extracted_name: '',
        extracted_address: '',
        match_score: 0,
        match_reasons: [],
        resident_id: '',
        notes: '',
        carrier_chosen_by_staff: false,
        match_candidates: [],
      }),
    );
  });

  it.each([
    ['quantity 0', { quantity: 0 }, (d: ParcelDraft) => d.quantity, 1],
    ['quantity negative', { quantity: -3 }, (d: ParcelDraft) => d.quantity, 1],
    ['quantity 7', { quantity: 7 }, (d: ParcelDraft) => d.quantity, 7],
    [
      'unparsable scanned_at',
      { scanned_at: 'soon' },
      (d: ParcelDraft) => d.scannedAt.toIso(),
      '2024-06-01T13:00:00.000',
    ],
    ['removed resident', { resident_id: 'resident-gone' }, (d: ParcelDraft) => d.resident, null],
    [
      'candidates: removed and non-map dropped, order kept',
      {
        match_candidates: [
          { resident_id: 'resident-gone', score: 99 },
          'junk',
          { resident_id: 'resident-2', score: 50 },
          { resident_id: 'resident-1' },
        ],
      },
      (d: ParcelDraft) => d.matchCandidates.map((m) => [m.resident.id, m.score, m.reasons]),
      [
        ['resident-2', 50, []],
        ['resident-1', 0, []],
      ],
    ],
    [
      'reasons as text forms',
      { match_reasons: ['name', 3, true] },
      (d: ParcelDraft) => d.matchReasons,
      ['name', '3', 'true'],
    ],
  ])('%s', (_case, changes, pick, expected) => {
    // The second resident is listed after the first, yet the stored candidates name it first. The
    // result must follow the stored order, not the list's. The id 'resident-gone' is in neither,
    // so it resolves to null or drops out.
    const dir = [...residents, new Resident({ id: 'resident-2', name: 'B', unit: '2', email: '' })];
    expect(pick(ParcelDraft.fromJson(draftJson(changes), dir, fixedClock))).toEqual(expected);
  });

  it.each([
    ['fractional quantity', { quantity: 1.5 }],
    ['quantity as text', { quantity: '2' }],
    ['carrier a number', { carrier: 1 }],
    ['scanned_at a number', { scanned_at: 17 }],
    ['match_reasons not a list', { match_reasons: 'name' }],
    ['carrier_chosen_by_staff a text', { carrier_chosen_by_staff: 'false' }],
  ])('fails: %s', (_case, changes) => {
    // Drafts are stricter on numbers than parcels: a quantity of 1.5 fails, whereas 2.5
    // notification attempts are cut to 2. Likewise a scan time that is unparsable text falls back
    // to the clock, but a number fails.
    expect(() => ParcelDraft.fromJson(draftJson(changes), residents, fixedClock)).toThrow(RecordFormatError);
  });

  it.each([
    ['Unknown carrier', false, true],
    ['   ', false, true],
    ['DPD', false, false],
    ['DPD', true, true],
  ])('carrier %j chosen by staff %s needs a carrier choice: %s', (carrier, chosen, expected) => {
    const draft = ParcelDraft.fromJson(draftJson({ carrier, carrier_chosen_by_staff: chosen }), residents);
    // The staff flag alone makes this true even with a named carrier. Without it, only a blank
    // name or the 'Unknown carrier' default does.
    expect(draft.needsCarrierChoice).toBe(expected);
  });
});

describe('people records', () => {
  it('fills defaults and fails on missing or mistyped keys', () => {
    const resident = Resident.fromJson({ id: 'r', name: 'N', unit: '1', email: '' });
    expect([resident.phone, resident.address, resident.active]).toEqual(['', '', true]);
    expect(() => Resident.fromJson({ id: 'r', name: 'N', unit: '1' })).toThrow(RecordFormatError);
    expect(() => Resident.fromJson({ ...RESIDENT_JSON, active: 'yes' })).toThrow(RecordFormatError);
    expect(() => StaffMember.fromJson({ id: 's' })).toThrow(RecordFormatError);
    expect(() => StaffMember.fromJson({ id: 's', name: 'n', pinIterations: 1.5 })).toThrow(RecordFormatError);
    // JavaScript has one number type, so 2.0 is simply 2 and passes the whole-number check that
    // rejects 1.5.
    expect(StaffMember.fromJson({ id: 's', name: 'n', pinIterations: 2.0 }).pinIterations).toBe(2);
    expect(() => AppUser.fromJson({ id: '7' })).toThrow(RecordFormatError);
    // The missing id is not what fails here, since an empty object is accepted as an account
    // below. The fractional organization id is.
    expect(() => AppUser.fromJson({ organization_id: 1.5 })).toThrow(RecordFormatError);
  });

  it.each([
    [{}, 'staff', false, false],
    [{ role: 'site' }, 'site', true, false],
    [{ role: 'owner' }, 'owner', false, true],
    [{ role: 'admin' }, 'admin', false, true],
    [{ role: 'Owner' }, 'Owner', false, false],
  ])('account %j has role %s', (json, role, site, admin) => {
    const user = AppUser.fromJson(json);
    // Roles match by exact case. 'Owner' is kept as written but gives no admin rights, and a
    // missing role becomes 'staff'.
    expect([user.role, user.isSiteLogin, user.isWorkspaceAdmin]).toEqual([role, site, admin]);
    expect(user.copyWith({ mfaEnabled: true }).toJson()).toEqual({ ...user.toJson(), mfa_enabled: true });
  });

  it.each([
    ['  Sam  ', '  S1 ', 'Sam (S1)'],
    ['Sam', '', 'Sam'],
    ['   ', '', 'Staff member'],
    ['', 'S9', 'Staff member (S9)'],
  ])('audit name of %j / %j is %j', (name, staffCode, expected) => {
    // Both parts are trimmed first. A blank name becomes 'Staff member', and an empty code leaves
    // out the parentheses.
    expect(new StaffMember({ id: 's', name, staffCode }).auditName).toBe(expected);
  });

  it('needs salt, hash and at least one iteration for a PIN; copies keep the id', () => {
    const staff = StaffMember.fromJson(JSON.parse(STAFF_TEXT));
    expect(staff.hasPin).toBe(true);
    // Zero and the empty text count as given values and do replace the old ones. Only null, as in
    // the email below, keeps what was there.
    expect(staff.copyWith({ pinIterations: 0 }).hasPin).toBe(false);
    expect(staff.copyWith({ pinSalt: '' }).hasPin).toBe(false);
    const moved = Resident.fromJson(RESIDENT_JSON).copyWith({ unit: 'Flat 9', email: null });
    expect([moved.id, moved.unit, moved.email]).toEqual(['resident-1', 'Flat 9', 'ada@example.co.uk']);
  });
});

describe('isValidEmailAddress', () => {
  const label = (n: number) => 'a'.repeat(n);
  // 64 + 1 + 63 + 1 + 63 + 1 + 61 = 254 characters
  const longest = `${label(64)}@${label(63)}.${label(63)}.${label(61)}`;
  // Guards the fixture itself: if its length drifted from 254, the two boundary rows below would
  // no longer test the limit.
  it('builds the longest address right', () => expect(longest).toHaveLength(254));

  // The row that adds one letter to the longest address makes its last label 62 characters, still
  // within the 63 allowed, so only the total of 255 can reject it. Outer spaces are ignored, while
  // inner ones fail.
  it.each([
    ['a@b.co', true],
    ['  a@b.co  ', true],
    ["o'brien+desk@mail-1.example.org", true],
    [`${label(64)}@b.co`, true],
    [`${label(65)}@b.co`, false],
    [`a@${label(63)}.co`, true],
    [`a@${label(64)}.co`, false],
    [longest, true],
    [`${longest}a`, false],
    ['a@b.c', false],
    ['a@localhost', false],
    ['a@@b.co', false],
    ['a@b@c.co', false],
    ['a b@c.co', false],
    ['.a@b.co', false],
    ['a.@b.co', false],
    ['a..b@c.co', false],
    ['a@-b.co', false],
    ['a@b-.co', false],
    ['a@b..co', false],
    ['', false],
    ['josé@b.co', false],
    ['a@bé.co', false],
  ])('%j is %s', (text, expected) => {
    expect(isValidEmailAddress(text)).toBe(expected);
  });
});

describe('small helpers', () => {
  // An accented letter is dropped rather than turned into its plain form, so 'ç*ab' gives 'AB' and
  // not 'CAB'.
  it.each([
    ['jd-0001 2345 67', 'JD0001234567'],
    ['123-456', '123456'],
    ['ç*ab', 'AB'],
    ['', ''],
  ])('normalizeCode(%j) is %j', (text, expected) => {
    expect(normalizeCode(text)).toBe(expected);
  });

  it('decodeJsonList gives the stored list, empty for blank text, and fails for other JSON', () => {
    expect(decodeJsonList(null)).toEqual([]);
    expect(decodeJsonList('  \n')).toEqual([]);
    expect(decodeJsonList('[{"a":1}]')).toEqual([{ a: 1 }]);
    expect(() => decodeJsonList('{"a":1}')).toThrow(RecordFormatError);
    // Broken JSON surfaces as the parser's own SyntaxError, while valid JSON that is not a list
    // gives RecordFormatError. Callers have to expect both.
    expect(() => decodeJsonList('[{')).toThrow(SyntaxError);
  });

  it('Base64 round-trips every length and refuses foreign characters', () => {
    // Lengths 0 to 7 cover each padding case, with two, one or no '=' signs, as well as the empty
    // array.
    for (let n = 0; n < 8; n++) {
      // The formula wraps into byte range and starts high: three bytes are 250, 91 and 188, which
      // encode as '+lu8'. Values above 127 and the '+' sign are therefore exercised.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 250) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(btoa(String.fromCharCode(...bytes)));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    // This text has a valid length, so the '$' alone must cause the failure. The next one has
    // valid characters, but its fifth carries only six bits, too few for a byte.
    expect(() => base64ToBytes('ab$d')).toThrow();
    expect(() => base64ToBytes('abcde')).toThrow();
  });
});
