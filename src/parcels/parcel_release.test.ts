/*
 * Exercises pickup-code lookup and parcel release against a store opened by the test harness, once
 * for each entry of `ROUTES`. Before each test two parcels for one resident and one for another
 * are created, all waiting; the tests then hold, look up or release them and inspect the store.
 * Some open the store again to see what was really saved. On the `database` route signatures go to
 * the vault and a lookup that finds nothing goes on to the backend, so expectations branch on the
 * route.
 */
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64ToBytes } from '../records/base64.iso';
import type { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { signatureVaultOf } from '../sync/signature_vault';
import { createParcels, holdParcel } from './parcel_lifecycle';
import type { ReleaseRequest } from './parcel_operations_api.iso';
import {
  lookupReleaseCode,
  MAX_SITE_SIGNATURE_BYTES,
  releasableParcelsForLookup,
  releaseParcels,
  validateReleaseCode,
} from './parcel_release';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  residentA,
  residentB,
  staffOnDuty,
} from './parcel_test_support';

/**
 * Short on purpose: `releaseParcels` checks only the length, then hashes and stores the bytes
 * without reading them as an image.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe.each(ROUTES)('release and lookup (%s)', (route) => {
  let h: ParcelHarness;
  let store: AppStore;
  let a1: ParcelRecord;
  let a2: ParcelRecord;
  let b1: ParcelRecord;

  // Reads `a1` when called, so it works only after `beforeEach` has run. `extra` is spread last
  // and can replace `parcelIds` too. The spaces around the collector's name are deliberate:
  // release trims it only to check for blanks and stores it as given.
  const request = (parcelIds: string[], extra: Partial<ReleaseRequest> = {}): ReleaseRequest => ({
    code: a1.authCode,
    method: 'authCode',
    parcelIds,
    signaturePng: PNG,
    collectorName: ' Amelia Hart ',
    staffName: 'Bea Stone (B7)',
    ...extra,
  });

  beforeEach(async () => {
    h = await parcelHarness(route);
    store = await h.open();
    // Scan times of 9, 8 and 10 o'clock give the list order `b1`, `a1`, `a2`, which a later test
    // expects. `a2` has no carrier reference.
    [a1, a2] = (await createParcels(
      store,
      [
        draftFor(residentA, 'JD014600003828', { scannedAt: TimeValue.local(2026, 3, 2, 9) }),
        draftFor(residentA, '', { scannedAt: TimeValue.local(2026, 3, 2, 8) }),
      ],
      'Desk',
    )) as [ParcelRecord, ParcelRecord];
    [b1] = (await createParcels(
      store,
      [draftFor(residentB, 'TBA123456789', { scannedAt: TimeValue.local(2026, 3, 2, 10) })],
      'Desk',
    )) as [ParcelRecord];
  });
  afterEach(async () => {
    await h.close();
  });

  it('finds parcels by pickup code first, then by carrier reference', async () => {
    // Each row holds the text, then the expected state, message, ids and method. Both sides are
    // normalised before comparing, so spaces, hyphens and letter case make no difference.
    const cases: [string, string, string, string[], string | null][] = [
      [a1.authCode.replace('-', ' '), 'found', 'Validated Pickup code.', [a1.id], 'authCode'],
      [a1.authCode.replace('-', ''), 'found', 'Validated Pickup code.', [a1.id], 'authCode'],
      ['jd 0146 0000 3828', 'found', 'Validated Parcel scan.', [a1.id], 'parcelScan'],
      ['  ', 'notFound', 'Enter a pickup code or scan a parcel label.', [], null],
      // Text without a letter or digit is no code at all, not a match for every empty field.
      ['-', 'notFound', 'Enter a pickup code or scan a parcel label.', [], null],
      [' ??? ', 'notFound', 'Enter a pickup code or scan a parcel label.', [], null],
      ['XYZ', 'notFound', 'No parcel or pickup code matched "XYZ".', [], null],
    ];
    for (const [text, state, message, ids, method] of cases) {
      const lookup = lookupReleaseCode(store, text);
      expect([lookup.state, lookup.message, lookup.matches.map((p) => p.id), lookup.method], text).toEqual([
        state,
        message,
        ids,
        method,
      ]);
      expect(lookup.primary?.id ?? null).toBe(ids[0] ?? null);
      // A site login that finds nothing here asks the backend; this test's site has no session.
      if (route === 'settings' || state !== 'notFound' || text.trim() === '') {
        // Found codes and whitespace-only text are answered locally on both routes. On the
        // `database` route `-` and ` ??? ` are not blank after trimming, so they go on to the
        // backend check as `XYZ` does.
        expect(await validateReleaseCode(store, text)).toEqual(lookup);
      } else {
        await expect(validateReleaseCode(store, text)).rejects.toThrow('Sign in again to continue.');
      }
    }
    // A carrier reference that equals another parcel's pickup code loses to it.
    const [clash] = await createParcels(store, [draftFor(residentB, b1.authCode.replace('-', ''))], 'Desk');
    // The new parcel's tracking code normalises to the same key, but a pickup match ends the
    // search before labels are looked at.
    expect(lookupReleaseCode(store, b1.authCode).matches.map((p) => p.id)).toEqual([b1.id]);
    expect(clash).toBeDefined();

    await holdParcel(store, b1.id, 'damaged');
    // The held parcel still matches by pickup code, so the search stops there and the waiting
    // parcel with the same text as its label is not offered. Held parcels count as neither waiting
    // nor collected, which leaves no matches.
    expect(lookupReleaseCode(store, b1.authCode)).toMatchObject({
      state: 'notFound',
      message: 'No active parcel matched this code.',
      matches: [],
    });
  });

  it('releases the waiting parcels together with one signature and names those skipped', async () => {
    // With one of the two selected parcels held, the release is partial: it succeeds for `a1` and
    // reports `a2`.
    await holdParcel(store, a2.id, 'damaged');
    const outcome = await releaseParcels(store, request([a1.id, a2.id]));

    expect(outcome.released.map((p) => p.id)).toEqual([a1.id]);
    expect(outcome.skipped.map((p) => p.id)).toEqual([a2.id]);
    expect(outcome.notice).toBe(`Not released, no longer waiting: ${a2.authCode}.`);
    const released = outcome.released[0] as ParcelRecord;
    // The digest covers the raw image bytes, not their base64 text, so it is the same on both
    // routes.
    const sha = createHash('sha256').update(PNG).digest('hex');
    expect(released).toMatchObject({
      status: 'collected',
      releasedBy: 'Bea Stone (B7)',
      releasedStaffProfileId: staffOnDuty.id,
      signedBy: ' Amelia Hart ',
      signatureAvailable: true,
      signatureSha256: sha,
      releaseMethod: 'authCode',
      releaseCodeUsed: a1.authCode,
    });
    // A site login keeps the signature in the vault, named by the record; anyone else in the record.
    if (route === 'database') {
      expect(released.signaturePngBase64).toBeNull();
      const vault = signatureVaultOf(store);
      // The name follows from the batch id and the site's storage key, so parcels released
      // together point to one file.
      expect(released.signatureFileName).toBe(
        vault.fileNameFor(released.releaseBatchId, store.siteStorageKey),
      );
      expect(
        await vault.read(released.signatureFileName, released.releaseBatchId, store.siteStorageKey),
      ).toEqual(PNG);
    } else {
      expect(released.signatureFileName).toBe('');
      expect(base64ToBytes(released.signaturePngBase64 ?? '')).toEqual(PNG);
    }
    expect(released.releaseBatchId).toMatch(/^release-\d{16,}-[A-Z2-9]{6}$/);
    expect(released.auditTrail.at(-1)).toMatchObject({
      action: 'released',
      actor: 'Bea Stone (B7)',
      detail: 'Released to  Amelia Hart  using Pickup code; evidence captured.',
      staffProfileId: staffOnDuty.id,
    });
    // The held parcel is untouched and every parcel keeps its place by receipt.
    expect(store.parcels.map((p) => p.id)).toEqual([b1.id, a1.id, a2.id]);
    expect(store.parcels.find((p) => p.id === a2.id)?.status).toBe('exceptionHeld');

    // The pickup code still finds the parcel after collection, but nothing is left to release. The
    // time comes from the moment of release, so only its format is checked.
    const lookup = lookupReleaseCode(store, a1.authCode);
    expect(lookup.state).toBe('alreadyCollected');
    expect(lookup.message).toMatch(
      /^This parcel was already collected on \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\.$/,
    );
    expect(releasableParcelsForLookup(store, lookup)).toEqual([]);
    expect(releasableParcelsForLookup(store, lookupReleaseCode(store, b1.authCode)).map((p) => p.id)).toEqual(
      [b1.id],
    );

    // Opening the store again shows that the whole record was saved, not just changed in memory.
    const restarted = await h.open();
    expect(restarted.parcels.find((p) => p.id === a1.id)?.toJson()).toEqual(released.toJson());
  });

  it.runIf(route === 'database')('commits nothing when the signature file cannot be written', async () => {
    // This release writes a first signature file, so the directory exists: `rmSync` without
    // `force` throws on a missing path. It also leaves a committed record that must outlast the
    // failure.
    await releaseParcels(store, request([b1.id], { code: b1.authCode }));
    // The vault's directory turns into a file: the next signature file cannot be made.
    const directory = await signatureVaultOf(store)._signatureDirectory();
    rmSync(directory, { recursive: true });
    writeFileSync(directory, '');
    // Kept to compare by identity: a failed release must leave the very same list and outbox
    // objects, not equal copies.
    const before = store.parcels;
    const outbox = store.cloudOutbox;
    await expect(releaseParcels(store, request([a1.id]))).rejects.toThrow();
    expect(store.parcels).toBe(before);
    expect(store.cloudOutbox).toBe(outbox);
    const restarted = await h.open();
    expect(restarted.parcels.find((p) => p.id === a1.id)?.status).toBe('waiting');
    expect(restarted.parcels.find((p) => p.id === b1.id)?.status).toBe('collected');
  });

  it('shares one batch and digest across parcels released together', async () => {
    const { released } = await releaseParcels(store, request([a1.id, a2.id], { method: 'residentHandover' }));
    expect(released.map((p) => p.id)).toEqual([a1.id, a2.id]);
    expect(new Set(released.map((p) => p.releaseBatchId)).size).toBe(1);
    expect(new Set(released.map((p) => p.signatureSha256)).size).toBe(1);
    expect(released[1]?.auditTrail.at(-1)?.detail).toContain('using Resident handover;');
  });

  it('changes nothing and fails when none of the selected parcels is waiting', async () => {
    await releaseParcels(store, request([a1.id]));
    const before = store.parcels;
    // `a1` is already collected and the unknown id matches no parcel, so nothing is taken and the
    // error is thrown before the list is replaced.
    await expect(releaseParcels(store, request([a1.id, 'parcel-unknown']))).rejects.toThrow(
      'The selected parcels are no longer waiting, so nothing was released.',
    );
    expect(store.parcels).toBe(before);
  });

  // Each row spoils one field of a valid request. These checks run before the commit starts, so
  // every parcel is still waiting afterwards.
  it.each([
    { extra: { parcelIds: [] }, message: 'Select at least one parcel to release.' },
    { extra: { staffName: ' ' }, message: 'Choose a staff profile before releasing parcels.' },
    { extra: { collectorName: '' }, message: 'Enter the name of the person collecting.' },
    { extra: { signaturePng: new Uint8Array() }, message: 'A collector signature is required.' },
  ])('refuses: $message', async ({ extra, message }) => {
    await expect(releaseParcels(store, request([a1.id], extra))).rejects.toThrow(message);
    expect(store.parcels.every((p) => p.status === 'waiting')).toBe(true);
  });

  it('limits the signature size only for a site login', async () => {
    // One byte over the limit. The limit itself is allowed, as the second release on the
    // `database` route shows.
    const big = new Uint8Array(MAX_SITE_SIGNATURE_BYTES + 1);
    const large = releaseParcels(store, request([a1.id], { signaturePng: big }));
    if (route === 'database') {
      await expect(large).rejects.toThrow(
        'Signature evidence is too large to store safely. Please sign again.',
      );
      const { released } = await releaseParcels(
        store,
        request([a1.id], { signaturePng: new Uint8Array(MAX_SITE_SIGNATURE_BYTES) }),
      );
      expect(released).toHaveLength(1);
    } else {
      // Without the limit the signature is kept in the record as base64: 524,289 bytes become
      // 699,052 characters.
      expect((await large).released[0]?.signaturePngBase64?.length).toBeGreaterThan(MAX_SITE_SIGNATURE_BYTES);
    }
  });
});
