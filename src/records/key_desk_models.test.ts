/*
 * Checks the JSON form and derived values of key desk assets and custody events. Two stored texts
 * are read and written back to pin the exact output, then small partial objects show which damaged
 * values take defaults and which throw. The last group reuses the asset text to check copying, the
 * staff PIN rule, display names and QR links.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './json_readers.iso';
import { KeyCustodyEvent, KeyDeskAsset } from './key_desk_models.iso';

/**
 * Keys stand in the order `toJson` writes them. Many values differ from the defaults, so a field
 * dropped on the way, such as `keyCount` 3, would come back as its default and fail. The
 * microseconds in `updatedAt` check that time is not cut to milliseconds.
 */
const ASSET_TEXT = JSON.stringify({
  id: 'key-1',
  owner: 'concierge',
  residentId: '',
  unit: '',
  residentName: '',
  residentPhone: '',
  label: 'Plant room',
  boxPosition: 'A3',
  setNumber: 2,
  keyCount: 3,
  contents: 'keysAndFob',
  assetClass: 'master',
  siteUseOnly: true,
  description: 'Red tag',
  fobFingerprint: 'f1',
  fobTechnology: 'NfcA',
  fobFingerprintShared: true,
  qrFingerprint: null,
  qrFingerprintShared: false,
  isOut: true,
  currentCustodyEventId: 'custody-1',
  active: true,
  createdAt: '2024-06-01T08:00:00.000Z',
  updatedAt: '2024-10-27T01:30:00.000250Z',
});
/**
 * Holds a null `expectedReturnAt`, so the round trip also covers an optional time that must be
 * written as null.
 */
const EVENT_TEXT = JSON.stringify({
  id: 'custody-1',
  assetId: 'key-1',
  action: 'keyOut',
  occurredAt: '2024-10-27T01:30:00.000250Z',
  recordedByStaffProfileId: 'staff-1',
  recordedBy: 'Sam (S1)',
  personName: 'Pat Contractor',
  purpose: 'contractor',
  authorisedBy: 'Building manager',
  expectedReturnAt: null,
  signaturePngBase64: 'iVBORw0KGgo=',
  signatureAvailable: true,
  notes: '',
  usedFob: true,
  leavingSite: false,
  approvingStaffProfileId: 'staff-2',
  approvingStaff: 'Kim',
  emergencyOverride: false,
});
describe('golden JSON round trips', () => {
  it.each([
    ['key desk asset', ASSET_TEXT, (j: unknown) => KeyDeskAsset.fromJson(j).toJson()],
    ['custody event', EVENT_TEXT, (j: unknown) => KeyCustodyEvent.fromJson(j).toJson()],
  ])('%s', (_kind, text, roundTrip) => {
    // Compares text, not objects, so a changed key order, a missing null or a differently written
    // time fails too.
    expect(JSON.stringify(roundTrip(JSON.parse(text)))).toBe(text);
  });

  it('writes every time in UTC, converting local and offset times', () => {
    const asset = KeyDeskAsset.fromJson({
      id: 'k',
      createdAt: '2024-07-01T09:00:00+01:00',
      updatedAt: '2024-07-01T09:00:00',
    });
    expect(asset.toJson().createdAt).toBe('2024-07-01T08:00:00.000Z');
    // This input has no offset and is read as local time, so the expectation holds only where
    // local time is one hour ahead of UTC in July.
    expect(asset.toJson().updatedAt).toBe('2024-07-01T08:00:00.000Z');
  });
});

describe('lenient readers', () => {
  it('reads an empty asset with its defaults', () => {
    const asset = KeyDeskAsset.fromJson({});
    expect([asset.owner, asset.contents, asset.assetClass, asset.active]).toEqual([
      'apartment',
      'keysOnly',
      'standard',
      true,
    ]);
    // A missing time reads as the epoch and not as the current time, which makes it easy to
    // recognise after loading.
    expect(asset.createdAt.toIso()).toBe('1970-01-01T00:00:00.000Z');
    expect([asset.setNumber, asset.fobFingerprint, asset.siteUseOnly]).toEqual([0, null, false]);
  });

  // Fractions are cut toward zero, so -1.5 gives -1 where rounding down would give -2. Text is not
  // trimmed, a number is accepted as a label, and an empty fingerprint stays empty and does not
  // become null.
  it.each([
    [{ setNumber: 2.9 }, (a: KeyDeskAsset) => a.setNumber, 2],
    [{ keyCount: -1.5 }, (a: KeyDeskAsset) => a.keyCount, -1],
    [{ owner: 'landlord' }, (a: KeyDeskAsset) => a.owner, 'apartment'],
    [{ label: 12 }, (a: KeyDeskAsset) => a.label, '12'],
    [{ unit: ' 4B ' }, (a: KeyDeskAsset) => a.unit, ' 4B '],
    [{ createdAt: 'garbage' }, (a: KeyDeskAsset) => a.createdAt.toIso(), '1970-01-01T00:00:00.000Z'],
    [{ fobFingerprint: '' }, (a: KeyDeskAsset) => a.fobFingerprint, ''],
  ])('asset %j', (json, pick, expected) => {
    expect(pick(KeyDeskAsset.fromJson(json))).toEqual(expected);
  });

  // The first three rows separate an absent or null purpose, which stays null, from an unknown
  // one, which becomes 'other'. An unreadable return time gives null, unlike a required time,
  // which gives the epoch.
  it.each([
    [{}, (e: KeyCustodyEvent) => [e.action, e.purpose], ['updated', null]],
    [{ purpose: null }, (e: KeyCustodyEvent) => e.purpose, null],
    [{ purpose: 'holiday' }, (e: KeyCustodyEvent) => e.purpose, 'other'],
    [{ expectedReturnAt: '' }, (e: KeyCustodyEvent) => e.expectedReturnAt, null],
    [{ expectedReturnAt: 'later' }, (e: KeyCustodyEvent) => e.expectedReturnAt, null],
    [{ signatureAvailable: false, signaturePngBase64: '' }, (e: KeyCustodyEvent) => e.hasSignature, false],
    [{ signatureAvailable: false, signaturePngBase64: 'AAAA' }, (e: KeyCustodyEvent) => e.hasSignature, true],
  ])('custody event %j', (json, pick, expected) => {
    expect(pick(KeyCustodyEvent.fromJson(json))).toEqual(expected);
  });

  it.each([
    ['asset setNumber a text', () => KeyDeskAsset.fromJson({ setNumber: '2' })],
    ['asset active a text', () => KeyDeskAsset.fromJson({ active: 'true' })],
    ['asset fobFingerprint a number', () => KeyDeskAsset.fromJson({ fobFingerprint: 5 })],
    ['event usedFob a number', () => KeyCustodyEvent.fromJson({ usedFob: 1 })],
    ['event signature PNG a list', () => KeyCustodyEvent.fromJson({ signaturePngBase64: [] })],
  ])('fails: %s', (_case, read) => {
    // `read` is passed uncalled so that `expect` can run it and catch the error.
    expect(read).toThrow(RecordFormatError);
  });
});

describe('copies and derived values', () => {
  // Shared by the tests below; `copyWith` returns a new asset, so none of them alters it for the
  // next.
  const asset = KeyDeskAsset.fromJson(JSON.parse(ASSET_TEXT));

  it('unlinks a fob only when the links are given explicitly as no value', () => {
    const unlinked = asset.copyWith({ fobFingerprint: null, fobTechnology: null, isOut: false });
    expect([unlinked.fobFingerprint, unlinked.fobTechnology, unlinked.isOut]).toEqual([null, null, false]);
    // The event link was not among the changes, so it survives although `isOut` is now false.
    expect(unlinked.currentCustodyEventId).toBe('custody-1');
    // Null for `setNumber` keeps 2, because only the four link fields can be cleared.
    const kept = asset.copyWith({ label: 'Boiler room', setNumber: null });
    expect([kept.fobFingerprint, kept.fobTechnology, kept.label, kept.setNumber]).toEqual([
      'f1',
      'NfcA',
      'Boiler room',
      2,
    ]);
  });

  // The last row shows that class alone is not enough: an apartment set needs no PIN even as
  // 'master'.
  it.each([
    [{ owner: 'concierge', assetClass: 'standard' }, false],
    [{ owner: 'concierge', assetClass: 'restricted' }, true],
    [{ owner: 'concierge', assetClass: 'master' }, true],
    [{ owner: 'apartment', assetClass: 'master' }, false],
  ])('asset %j requires a staff PIN: %s', (json, expected) => {
    expect(KeyDeskAsset.fromJson(json).requiresStaffPin).toBe(expected);
  });

  it('names assets and tells QR links', () => {
    expect(asset.displayName).toBe('Plant room');
    expect(KeyDeskAsset.fromJson({ owner: 'apartment', unit: '4B', label: 'x' }).displayName).toBe('4B');
    // The asset text has a null QR fingerprint, so this covers both null and the empty text.
    expect([asset.hasQrCode, asset.copyWith({ qrFingerprint: '' }).hasQrCode]).toEqual([false, false]);
    expect(asset.copyWith({ qrFingerprint: 'q' }).hasQrCode).toBe(true);
  });
});
