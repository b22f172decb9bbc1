/*
 * Runs the resident directory against a real store opened by a test harness, once for each storage
 * route. Tests act through the directory functions, then compare the store's list and, for changes
 * that save, what storage holds. Covered are single edits, archiving, search, file import, parcels
 * added for a resident, and the resident details copied onto parcels. Each test starts from a
 * fresh harness with three seeded residents, of whom `resident-gone` is already archived; several
 * replace that list with their own. Unit keys are tested apart, as they need no store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import {
  formerResident,
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  residentA,
  residentB,
  TEST_SITE_KEY,
} from '../parcels/parcel_test_support';
import { type ParcelRecord, Resident } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { ResidentCsvMapping } from './resident_csv_mapping.iso';
import {
  _refreshParcelResidentSnapshots,
  archiveResidents,
  CSV_WITHOUT_ROWS,
  createParcelsForResident,
  DIRECT_UNLABELLED_NOTE,
  deleteResident,
  FILE_WITHOUT_ROWS,
  importResidentsFromCsvMapped,
  importResidentsFromRows,
  MAPPING_INCOMPLETE,
  NOTHING_IMPORTED,
  normalizeResidentUnit,
  searchResidents,
  upsertResident,
} from './resident_directory';

/** What storage holds of the directory, read past the store's memory. */
async function storedResidents(h: ParcelHarness, store: AppStore): Promise<Resident[]> {
  // The database route keeps one record per resident, while the other route keeps the full list as
  // JSON text under one key. Either may hold nothing yet, which reads as an empty list.
  if (h.route === 'database') {
    const rows = await store._localDb.readCollectionWithIds(TEST_SITE_KEY, 'residents');
    return [...(rows?.values() ?? [])].map((row) => Resident.fromJson(row));
  }
  const text = await h.platform.secure.read('concierge.residents.v1.backgroundV2');
  return (JSON.parse(text ?? '[]') as unknown[]).map((row) => Resident.fromJson(row));
}

/**
 * Shared by the import tests whose files have the columns Unit, Name and Email in that order.
 */
const mapping = new ResidentCsvMapping({ hasHeader: true, unitColumn: 0, nameColumns: [1], emailColumn: 2 });
const units = (list: readonly Resident[]) => list.map((r) => r.unit);

describe('unit keys', () => {
  // A leading word such as "Flat" or "No." goes only when something separates it from the rest:
  // "Flat3B" and "North 5" keep theirs. Punctuation, spaces and the accented letter drop out, and
  // "Flat" alone leaves an empty key.
  it.each([
    ['Flat 3B', '3b'],
    ['flat 3b', '3b'],
    ['APT. 3b', '3b'],
    ['#3B', '3b'],
    ['3-B', '3b'],
    ['Flat3B', 'flat3b'],
    ['Number 12', '12'],
    ['No. 12', '12'],
    ['no.5', '5'],
    ['Unit-7', '7'],
    ['Flat', ''],
    ['North 5', 'north5'],
    ['\u00a0Flat\u00a0\u00a04\u00e9', '4'],
  ])('%j gives %j', (unit, key) => {
    expect(normalizeResidentUnit(unit)).toBe(key);
  });
});

describe.each(ROUTES)('resident directory (%s)', (route) => {
  let h: ParcelHarness;
  let store: AppStore;

  beforeEach(async () => {
    h = await parcelHarness(route);
    store = await h.open();
  });
  afterEach(async () => {
    await h.close();
  });

  it('adds, edits and deletes residents, keeps the list by unit and keeps it across a restart', async () => {
    let notified = 0;
    store.addListener(() => {
      notified += 1;
    });
    const added = new Resident({
      id: 'resident-new',
      name: '  Zoe Quill ',
      unit: ' Apt 10 ',
      email: ' ',
      phone: ' 07700 ',
    });
    await upsertResident(store, added);
    // The stored list is in plain text order, so "Apt 10" comes before "Apt 3". Search uses a
    // different order, by number.
    expect(units(store.residents)).toEqual(['Apt 10', 'Apt 12', 'Apt 3', 'Apt 8']);
    expect(store.residents[0]).toMatchObject({
      name: 'Zoe Quill',
      unit: 'Apt 10',
      email: '',
      phone: '07700',
    });

    // Same id, so this edits the resident in place of adding one. The new unit "Apt 1" also moves
    // it to the front of the list.
    await upsertResident(
      store,
      residentB.copyWith({ name: 'Oliver B.', unit: 'Apt 1', email: '', active: false }),
    );
    expect(store.residents.map((r) => r.id)).toEqual([
      'resident-b',
      'resident-new',
      'resident-a',
      'resident-gone',
    ]);
    expect(store.residents[0]).toMatchObject({ name: 'Oliver B.', active: false });

    // Deleting only marks the resident inactive, so the list still holds four. An unknown id is
    // accepted without an error.
    await deleteResident(store, 'resident-a');
    await deleteResident(store, 'no-such-resident');
    expect(store.residents.find((r) => r.id === 'resident-a')?.active).toBe(false);
    expect(store.residents).toHaveLength(4);
    // Covers four calls, two upserts and two deletes, the one with the unknown id among them.
    expect(notified).toBe(4);

    const stored = await storedResidents(h, store);
    // Sorted on both routes because only the contents matter here, not the order in which storage
    // returns them.
    expect(stored.map((r) => [r.id, r.active]).sort()).toEqual([
      ['resident-a', false],
      ['resident-b', false],
      ['resident-gone', false],
      ['resident-new', true],
    ]);
    // A second store opened on the same harness has to build its list from storage alone.
    const again = await h.open();
    expect(again.residents.map((r) => r.id)).toEqual(store.residents.map((r) => r.id));
  });

  // With name and unit both blank the name message wins, so the name is checked first. An address
  // needs a dot in its domain and more than one letter after it.
  it.each([
    [{ name: '   ' }, 'Resident name is required.'],
    [{ name: '', unit: '' }, 'Resident name is required.'],
    [{ unit: ' ' }, 'Unit is required.'],
    [{ email: 'amelia@example' }, 'Enter a valid email address or leave it blank.'],
    [{ email: 'amelia@example.c' }, 'Enter a valid email address or leave it blank.'],
  ])('refuses %j with its message and changes nothing', async (changes, message) => {
    const before = store.residents;
    await expect(upsertResident(store, residentA.copyWith(changes))).rejects.toThrow(message);
    // `toBe` compares the list object itself: a refused edit must not even replace the list with
    // an equal copy.
    expect(store.residents).toBe(before);
    expect((await storedResidents(h, store)).find((r) => r.id === 'resident-a')?.name).toBe('Amelia Hart');
  });

  it('archives only active residents and saves nothing when none was active', async () => {
    let notified = 0;
    store.addListener(() => {
      notified += 1;
    });
    // One resident is archived already and one id is unknown, so nothing changes, and listeners
    // hear nothing.
    expect(await archiveResidents(store, ['resident-gone', 'nobody'])).toBe(0);
    expect(notified).toBe(0);
    // Three ids but two active residents, so the result is 2. The batch notifies once, not once
    // per resident.
    expect(await archiveResidents(store, ['resident-a', 'resident-b', 'resident-gone'])).toBe(2);
    expect(store.residents.every((r) => !r.active)).toBe(true);
    expect((await storedResidents(h, store)).every((r) => !r.active)).toBe(true);
    expect(notified).toBe(1);
  });

  it('searches active residents only, ignoring case, sorted by unit', () => {
    store.residents = [
      residentA,
      new Resident({ id: 'r2', name: 'Bo', unit: 'flat 2', email: 'bo@example.com' }),
      formerResident,
      new Resident({ id: 'r3', name: 'Cy', unit: 'B 1', email: '', phone: '+44 7700 900123' }),
    ];
    // A blank query lists all active residents; the former one is left out.
    expect(searchResidents(store, '   ').map((r) => r.id)).toEqual(['resident-a', 'r3', 'r2']);
    expect(searchResidents(store, 'FLAT').map((r) => r.id)).toEqual(['r2']);
    expect(searchResidents(store, '900123').map((r) => r.id)).toEqual(['r3']);
    // The archived resident's name contains this text, so the empty result comes from the active
    // check and not from a failed match.
    expect(searchResidents(store, 'former')).toEqual([]);
  });

  // Numbers inside a unit compare by value, so 3 comes before 12A and 100 last. Letter case is
  // ignored, which puts "a 9" before "B 1".
  it.each([
    [
      ['12B', '3', '12A', '100'],
      ['3', '12A', '12B', '100'],
    ],
    [
      ['Flat 10', 'flat 2', 'Flat 1'],
      ['Flat 1', 'flat 2', 'Flat 10'],
    ],
    [
      ['B 1', 'a 10', 'a 9'],
      ['a 9', 'a 10', 'B 1'],
    ],
  ])('lists the units %j in reading order', (units, listed) => {
    store.residents = units.map((unit, i) => new Resident({ id: `r${i}`, name: `N${i}`, unit, email: '' }));
    expect(searchResidents(store, '').map((r) => r.unit)).toEqual(listed);
  });

  it('imports a file: matches by name and unit or by unit and e-mail, revives archived residents, skips repeats', async () => {
    // Anna and her twin have the same unit key, 3b, and the same name apart from case, so a row
    // for Anna could match either. The expected result is that the first in the list takes it.
    store.residents = [
      new Resident({ id: 'anna', name: 'anna berg', unit: '3B', email: '' }),
      new Resident({ id: 'anna-twin', name: 'Anna Berg', unit: 'Flat 3-B', email: '' }),
      new Resident({ id: 'carl', name: 'Carl Old', unit: '4', email: 'carl@example.com' }),
      new Resident({ id: 'dora', name: 'Dora', unit: '5', email: '', active: false }),
      new Resident({ id: 'eve', name: 'Eve Stay', unit: '9', email: '' }),
    ];
    // Ten rows give four residents. The blank row ahead of the headings is passed over. The second
    // Anna repeats a name and unit, and Other Finn repeats a unit and email, so both are skipped.
    // Gus has an invalid email and the last row has no unit.
    const rows = [
      [' ', ''],
      ['Unit', 'Name', 'Email'],
      ['Flat 3B', 'Anna  Berg', ''],
      ['Apt 4', 'Carl New', 'CARL@example.com'],
      ['5', 'Dora', ''],
      ['flat 3b', 'anna berg', 'again@example.com'],
      ['6', 'Finn', 'finn@example.com'],
      ['#6', 'Other Finn', 'finn@example.com'],
      ['7', 'Gus', 'gus@example'],
      ['', 'No Unit', ''],
    ];
    const imported = await importResidentsFromRows(store, rows, mapping);

    expect(imported.map((r) => r.name)).toEqual(['Anna  Berg', 'Carl New', 'Dora', 'Finn']);
    // Matched residents keep their ids: Anna by name and unit, Carl by unit and email in spite of
    // his new name and the capitals, Dora by name and unit although archived.
    expect(imported.slice(0, 3).map((r) => r.id)).toEqual(['anna', 'carl', 'dora']);
    // The file's spelling replaces the old one, double space included; spacing and case are
    // ignored only for matching.
    expect(imported[0]).toMatchObject({ unit: 'Flat 3B', name: 'Anna  Berg', active: true });
    expect(imported[3]?.id).toMatch(/^resident-\d+-[A-Z2-9]{6}$/);
    expect(store.residents.find((r) => r.id === 'dora')?.active).toBe(true);
    expect(store.residents.find((r) => r.id === 'anna-twin')?.name).toBe('Anna Berg');
    // Eve is not in the file and stays active: an import does not archive those it leaves out.
    expect(store.residents.find((r) => r.id === 'eve')?.active).toBe(true);
    // Plain text order again: digits come before letters, and "Flat 3-B" before "Flat 3B" because
    // the hyphen sorts ahead of "B".
    expect(store.residents.map((r) => `${r.unit}|${r.name}`)).toEqual([
      '5|Dora',
      '6|Finn',
      '9|Eve Stay',
      'Apt 4|Carl New',
      'Flat 3-B|Anna Berg',
      'Flat 3B|Anna  Berg',
    ]);
    expect((await storedResidents(h, store)).map((r) => r.id).sort()).toEqual(
      store.residents.map((r) => r.id).sort(),
    );
  });

  it('lets two rows that match one resident replace it in turn', async () => {
    store.residents = [new Resident({ id: 'kim', name: 'Kim', unit: '8', email: 'kim@example.com' })];
    // The first row matches Kim by name and unit and changes the email. The second matches by the
    // email Kim had before the import, so rows are compared with the directory as it stood at the
    // start. Were they compared with the updated entry, Kim Lee would become a second resident.
    const imported = await importResidentsFromRows(
      store,
      [
        ['8', 'Kim', 'kim.new@example.com'],
        ['Flat 8', 'Kim Lee', 'kim@example.com'],
      ],
      new ResidentCsvMapping({ unitColumn: 0, nameColumns: [1], emailColumn: 2 }),
    );
    expect(imported.map((r) => r.id)).toEqual(['kim', 'kim']);
    // The later row wins, and one entry remains for the id although the result names it twice.
    expect(store.residents).toEqual([imported[1]]);
  });

  // Blank rows and a lone heading row get different messages: the first file has no rows at all,
  // the second has rows but no person among them.
  it.each([
    ['an incomplete mapping', [['1', 'A']], new ResidentCsvMapping({ unitColumn: 0 }), MAPPING_INCOMPLETE],
    ['only blank rows', [[' ', ''], ['']], mapping, FILE_WITHOUT_ROWS],
    ['only a header', [['Unit', 'Name']], mapping, NOTHING_IMPORTED],
    [
      'every person skipped',
      [
        ['Unit', 'Name', 'Email'],
        ['1', 'A', 'not-an-address'],
        ['', 'B', ''],
      ],
      mapping,
      NOTHING_IMPORTED,
    ],
  ])('refuses a file with %s and leaves the directory as it was', async (_what, rows, used, message) => {
    const before = store.residents;
    await expect(importResidentsFromRows(store, rows, used)).rejects.toThrow(message);
    expect(store.residents).toBe(before);
  });

  it('imports CSV text, refusing blank text and text without rows', async () => {
    await expect(importResidentsFromCsvMapped(store, '  \n', mapping)).rejects.toThrow(
      'Choose a CSV file or paste resident rows first.',
    );
    // The text is not blank, but all of its cells are, so it passes the first check and fails the
    // one for rows.
    await expect(importResidentsFromCsvMapped(store, ',,\n , \n', mapping)).rejects.toThrow(CSV_WITHOUT_ROWS);
    await expect(importResidentsFromCsvMapped(store, 'x', new ResidentCsvMapping())).rejects.toThrow(
      MAPPING_INCOMPLETE,
    );
    // Covers quoted cells, a comma inside quotes, Windows line ends and an empty last cell.
    // Amelia's row matches the seeded resident and keeps that id, while Nia gets a new one.
    const imported = await importResidentsFromCsvMapped(
      store,
      'Unit,Name,Email\r\n"Apt 12","Amelia Hart","amelia@example.com"\r\n20,"Nia, Jr",\r\n',
      mapping,
    );
    expect(imported.map((r) => [r.id === 'resident-a', r.name])).toEqual([
      [true, 'Amelia Hart'],
      [false, 'Nia, Jr'],
    ]);
  });

  it('adds parcels for a resident from code lines, or unlabelled parcels without a code', async () => {
    // Blank lines are dropped and codes trimmed, leaving two. The count of 5 plays no part once
    // there is a code.
    const coded = await createParcelsForResident(
      store,
      false,
      residentA,
      ['JD014600003828 ', '', '  ', 'RM123456785GB'],
      'Bea Stone (B7)',
      5,
    );
    expect(coded.map((p) => p.trackingCode)).toEqual(['JD014600003828', 'RM123456785GB']);
    expect(
      coded.every(
        (p) => p.residentId === 'resident-a' && p.notes === 'Added directly from resident profile.',
      ),
    ).toBe(true);
    // No code is left after trimming, so the count decides and three parcels without a label are
    // made.
    const unlabelled = await createParcelsForResident(store, false, residentB, [' '], 'Bea Stone (B7)', 3);
    expect(unlabelled).toHaveLength(3);
    expect(unlabelled.every((p) => p.notes === DIRECT_UNLABELLED_NOTE)).toBe(true);
    expect(store.parcels).toHaveLength(5);
    // This code was added above, so it is refused, with the code named in the message.
    await expect(
      createParcelsForResident(store, false, residentA, ['JD014600003828'], 'Bea', 1),
    ).rejects.toThrow('JD014600003828');
  });

  it('refreshes the resident details of open parcels only', () => {
    // `day` sets both the arrival time and the code, which keeps the parcels distinct and gives
    // them a known order.
    const parcel = (id: string, status: ParcelRecord['status'], residentId: string, day: number) =>
      parcelRecord({
        id,
        residentId,
        residentName: 'Old name',
        residentUnit: 'Old unit',
        residentEmail: '',
        status,
        receivedAt: TimeValue.local(2026, 3, day, 9, 0),
        receivedBy: 'Bea',
        authCode: `100-00${day}`,
      });
    // One parcel per rule: a collected one stays as it was, a held one counts as open, an archived
    // resident still supplies details, and an unknown resident leaves the old ones in place.
    store.parcels = [
      parcel('p-collected', 'collected', 'resident-a', 1),
      parcel('p-held', 'exceptionHeld', 'resident-a', 3),
      parcel('p-gone', 'waiting', 'resident-gone', 2),
      parcel('p-unknown', 'waiting', 'nobody', 4),
    ];
    _refreshParcelResidentSnapshots(store);
    // The list is also put in order, latest arrival first: days 4, 3, 2, 1, although it was given
    // as 1, 3, 2, 4.
    expect(store.parcels.map((p) => [p.id, p.residentName])).toEqual([
      ['p-unknown', 'Old name'],
      ['p-held', 'Amelia Hart'],
      ['p-gone', 'Former Tenant'],
      ['p-collected', 'Old name'],
    ]);
    expect(store.parcels[1]?.residentAddress).toBe(residentA.address);
  });
});
