/*
 * Sends texts at and just past the length limits through the resident and parcel entry points, and
 * expects the same message from whichever one refuses. A harness opens a store before each test
 * and closes it after, for each entry of ROUTES. Residents go through the editor call, the CSV
 * preview and the import; codes go through scan, card, intake and correction. Tests that expect a
 * refusal then read the store's own lists, so a rejected call that still wrote something would
 * show up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDraftFromScan } from '../parcels/intake_drafts';
import { correctParcelRecord, createParcels } from '../parcels/parcel_lifecycle';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  residentA,
} from '../parcels/parcel_test_support';
import { Resident } from '../records/models.iso';
import type { AppStore } from '../store/store';
import { previewResidentCsv, ResidentCsvMapping } from './resident_csv_mapping.iso';
import {
  createParcelsForResident,
  importResidentsFromRows,
  MAX_PARCELS_PER_RESIDENT_CALL,
  TOO_MANY_PARCELS,
  upsertResident,
} from './resident_directory';

// One set of field rules for each record, whichever door the record comes in by: the resident
// editor, a file import (its preview and its commit), intake by code from a resident's card, a
// scanned code, a parcel correction.

const NAME_TOO_LONG = 'A name can be at most 200 characters long.';
const UNIT_TOO_LONG = 'A unit can be at most 100 characters long.';
const CODE_TOO_LONG = 'A code can be at most 500 characters long.';

/**
 * Each case is a label, the one field to change and the message expected. The lengths sit one past
 * the limit: "Flat " is 5 characters, and 96 nines bring the unit to 101.
 */
const residentCases: [
  string,
  Partial<Record<'name' | 'unit' | 'email' | 'phone' | 'address', string>>,
  string,
][] = [
  ['a 201-character name', { name: 'N'.repeat(201) }, NAME_TOO_LONG],
  ['a 101-character unit', { unit: `Flat ${'9'.repeat(96)}` }, UNIT_TOO_LONG],
  ['a 65-character phone', { phone: '0'.repeat(65) }, 'A phone number can be at most 64 characters long.'],
  ['a 501-character address', { address: 'a'.repeat(501) }, 'An address can be at most 500 characters long.'],
];

describe.each(ROUTES)('field rules at every door (%s)', (route) => {
  let h: ParcelHarness;
  let store: AppStore;
  beforeEach(async () => {
    h = await parcelHarness(route);
    store = await h.open();
  });
  afterEach(async () => {
    await h.close();
  });

  it.each(residentCases)('refuses %s in the editor and skips it in an import', async (_, change, message) => {
    const person = { name: 'Anna Berg', unit: 'Flat 4', email: '', phone: '', address: '', ...change };
    // The list is kept to compare by object identity later, which singles out whatever the import
    // added to this store.
    const before = store.residents;
    await expect(upsertResident(store, new Resident({ id: 'resident-new', ...person }))).rejects.toThrow(
      message,
    );

    // No header flag is passed, and the first row is expected to count as data: its skip reason is
    // what the preview must report.
    const mapping = new ResidentCsvMapping({
      unitColumn: 0,
      nameColumns: [1],
      emailColumn: 2,
      phoneColumn: 3,
      addressColumn: 4,
    });
    // The second row is valid, so the import has something to keep. One bad row must be skipped
    // without failing the rest.
    const rows = [
      [person.unit, person.name, person.email, person.phone, person.address],
      ['Flat 5', 'Kim Lee', '', '', ''],
    ];
    expect(previewResidentCsv(rows, mapping).skippedRows.map((row) => row.reason)).toEqual([message]);
    const imported = await importResidentsFromRows(store, rows, mapping);
    expect(imported.map((r) => r.name)).toEqual(['Kim Lee']);
    expect(store.residents.filter((r) => !before.includes(r)).map((r) => r.name)).toEqual(['Kim Lee']);
  });

  it('takes the longest texts the limits allow at every door', async () => {
    const name = 'N'.repeat(200);
    await upsertResident(
      store,
      new Resident({ id: 'resident-long', name, unit: 'U'.repeat(100), email: '' }),
    );
    // The editor refuses a control character in a name; an import's mapping drops it.
    await expect(
      upsertResident(store, new Resident({ id: 'resident-tab', name: 'Anna\tBerg', unit: '4', email: '' })),
    ).rejects.toThrow('A name cannot contain line breaks, tabs or other control characters.');
    expect(store.residents.find((r) => r.id === 'resident-long')?.name).toBe(name);
    // The two letters plus 498 digits make exactly 500 characters, the longest code taken; the
    // next test uses 499 digits for 501.
    const code = `JD${'1'.repeat(498)}`;
    expect(buildDraftFromScan(store, code).rawScan).toBe(code);
    const [parcel] = await createParcelsForResident(store, false, residentA, [code], 'Bea Stone (B7)', 1);
    expect(parcel?.status).toBe('waiting');
  });

  it('refuses an over-long code by scan, by code from the card, at intake and in a correction', async () => {
    const code = `JD${'1'.repeat(499)}`;
    // The scan draft is built synchronously, so the throw is caught through a function instead of
    // a rejected promise.
    expect(() => buildDraftFromScan(store, code)).toThrow(CODE_TOO_LONG);
    await expect(
      createParcelsForResident(store, false, residentA, [code], 'Bea Stone (B7)', 1),
    ).rejects.toThrow(CODE_TOO_LONG);
    await expect(createParcels(store, [draftFor(residentA, code)], 'Bea Stone (B7)')).rejects.toThrow(
      CODE_TOO_LONG,
    );
    // A correction needs an existing parcel, so one is first taken in with a code of ordinary
    // length.
    const [parcel] = await createParcels(store, [draftFor(residentA, 'JD014600004242')], 'Bea Stone (B7)');
    await expect(
      correctParcelRecord(store, {
        parcelId: parcel?.id ?? '',
        carrier: 'DPD',
        reason: 'Label misread',
        resident: residentA,
        trackingCode: code,
      }),
    ).rejects.toThrow(CODE_TOO_LONG);
    // The parcel from the valid intake is the sole one left: none of the refused calls stored
    // anything.
    expect(store.parcels.map((p) => p.id)).toEqual([parcel?.id]);
  });

  it('caps the parcels of one call from a resident card', async () => {
    // The cap is tried in two ways: one code too many in the list, then an empty list with a last
    // argument one over the cap.
    const many = Array.from({ length: MAX_PARCELS_PER_RESIDENT_CALL + 1 }, (_, i) => `JD0146${i}`);
    await expect(
      createParcelsForResident(store, false, residentA, many, 'Bea Stone (B7)', 1),
    ).rejects.toThrow(TOO_MANY_PARCELS);
    await expect(
      createParcelsForResident(
        store,
        false,
        residentA,
        [],
        'Bea Stone (B7)',
        MAX_PARCELS_PER_RESIDENT_CALL + 1,
      ),
    ).rejects.toThrow(TOO_MANY_PARCELS);
    expect(store.parcels).toEqual([]);
  });
});
