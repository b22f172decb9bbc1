import { describe, expect, it } from 'vitest';
import {
  guessResidentCsvMapping,
  mapResidentPersons,
  parseCsv,
  previewResidentCsv,
  ResidentCsvMapping,
  residentCsvRows,
} from './resident_csv_mapping.iso';

const Q = '"';

describe('CSV dialect', () => {
  it.each([
    [
      'a,b\r\nc,d\re,f\n',
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
    ],
    [`a,${Q}b,c${Q},d`, [['a', 'b,c', 'd']]],
    [`${Q}a${Q}${Q}b${Q}`, [[`a${Q}b`]]],
    [`x${Q}y,z`, [['xy,z']]],
    [`${Q}line one\nline two${Q},2\n`, [['line one\nline two', '2']]],
    [',,', [['', '', '']]],
    ['a\n\nb', [['a'], [''], ['b']]],
    [' a , b ', [[' a ', ' b ']]],
    ['', []],
  ])('%j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('drops blank rows and refuses blank text', () => {
    expect(residentCsvRows('Flat,Name\n,,\n  , \n3B,Anna\n')).toEqual([
      ['Flat', 'Name'],
      ['3B', 'Anna'],
    ]);
    expect(() => residentCsvRows(' \n\t')).toThrow('Choose a CSV file or paste resident rows first.');
  });
});

/** The mapping's columns as one comparable object. */
function columns(m: ResidentCsvMapping) {
  return m.toJson();
}

describe('guessing the mapping', () => {
  it('reads headings in any order and language, first name before last name', () => {
    const m = guessResidentCsvMapping([
      [
        'E-mail Address',
        'Surname',
        'First name',
        'Wohnung',
        'Telefon',
        'Anschrift',
        'Partner',
        'Partner email',
      ],
      ['a@b.co', 'Berg', 'Anna', '3B', '07700 900123', '1 High St', 'Olle', 'o@b.co'],
    ]);
    expect(columns(m)).toEqual({
      hasHeader: true,
      unitColumn: 3,
      nameColumns: [2, 1],
      emailColumn: 0,
      phoneColumn: 4,
      addressColumn: 5,
      secondNameColumns: [6],
      secondEmailColumn: 7,
      secondPhoneColumn: -1,
    });
  });

  it('treats a first row with an e-mail address as data and sniffs the columns', () => {
    const rows = [
      ['Flat', 'Name', 'anna@example.com'],
      ['3B', 'Anna Berg', 'anna@example.com'],
      ['12', 'Olle Berg', 'olle@example.com'],
    ];
    expect(guessResidentCsvMapping([['Flat', 'Name', 'Email']]).toJson()).toMatchObject({
      hasHeader: true,
      unitColumn: 0,
      nameColumns: [1],
      emailColumn: 2,
    });
    expect(guessResidentCsvMapping(rows).toJson()).toMatchObject({
      hasHeader: false,
      emailColumn: 2,
      unitColumn: 0,
      nameColumns: [1],
    });
  });

  it('ignores a second e-mail heading without a second name, and accented headings', () => {
    expect(guessResidentCsvMapping([['Flat', 'Name', 'Partner email']]).secondEmailColumn).toBe(-1);
    expect(guessResidentCsvMapping([['Prénom', 'Téléphone']]).hasHeader).toBe(false);
  });

  it('sniffs units above the threshold only, leftmost on a tie', () => {
    const units = ['3B', '12', 'A4', '7', '9C', '10', '11', '2', '5', '6'];
    const mixed = ['3B', '12', 'A4', '7', '9C', '10', 'x y z w', 'hello there', 'no unit', 'nope nope'];
    const rows = units.map((u, i) => [`${mixed[i]}`, u, u]);
    // Column 0 scores 0.6 (not above the threshold); columns 1 and 2 score 1.0; 1 wins.
    const m = guessResidentCsvMapping(rows);
    expect(m.unitColumn).toBe(1);
    expect(m.hasHeader).toBe(false);
  });

  it('falls back to columns 0 and 1, but only to columns not yet taken', () => {
    expect(columns(guessResidentCsvMapping([['?', '?']]))).toMatchObject({ unitColumn: 0, nameColumns: [1] });
    // Column 0 wins the name sniff, so the unit has nothing to fall back to.
    const m = guessResidentCsvMapping([
      ['Anna Berg', '!!'],
      ['Olle Berg', '!!'],
    ]);
    expect(columns(m)).toMatchObject({ unitColumn: -1, nameColumns: [0] });
    expect(guessResidentCsvMapping([])).toBe(ResidentCsvMapping.empty);
  });

  it('follows the header override', () => {
    const rows = [
      ['Flat', 'Name', 'Email'],
      ['3B', 'Anna', 'anna@example.com'],
      ['4C', 'Olle', 'olle@example.com'],
    ];
    const m = guessResidentCsvMapping(rows, { hasHeaderOverride: false });
    expect(m.toJson()).toMatchObject({ hasHeader: false, emailColumn: 2, unitColumn: 0, nameColumns: [1] });
    // The heading row now counts as a person, skipped because "Email" is no address.
    expect(previewResidentCsv(rows, m)).toMatchObject({ readyCount: 2, skippedCount: 1 });
  });
});

describe('persons and preview', () => {
  const mapping = new ResidentCsvMapping({
    hasHeader: true,
    unitColumn: 0,
    nameColumns: [1, 2],
    emailColumn: 3,
    addressColumn: 4,
    secondNameColumns: [5],
    secondEmailColumn: 6,
    secondPhoneColumn: 9,
  });

  it('maps one or two persons from a row, trimming cells and reading missing cells as empty', () => {
    expect(
      mapResidentPersons([' 3B ', ' Anna ', '', 'a@b.co', '1 High St', 'Olle', 'o@b.co'], mapping),
    ).toEqual([
      { unit: '3B', name: 'Anna', email: 'a@b.co', phone: '', address: '1 High St' },
      { unit: '3B', name: 'Olle', email: 'o@b.co', phone: '', address: '1 High St' },
    ]);
    expect(mapResidentPersons(['3B', 'Anna', 'Berg', '', '', '  '], mapping)).toHaveLength(1);
  });

  it('counts ready and skipped persons and keeps three samples', () => {
    const rows = [
      ['Unit', 'First', 'Last', 'Email', 'Address', 'Partner', 'Partner email'],
      ['1', 'Anna', 'Berg', '', '', 'Olle', 'not-an-address'],
      ['', 'Nobody', '', '', ''],
      ['2', 'Cleo', '', 'cleo@example.com'],
      ['3', 'Dan', '', 'dan@example.com'],
      ['3', 'Dan', '', 'dan@example.com'],
    ];
    const preview = previewResidentCsv(rows, mapping);
    expect(preview.readyCount).toBe(4);
    expect(preview.skippedCount).toBe(2);
    expect(preview.samples.map((s) => s.name)).toEqual(['Anna Berg', 'Cleo', 'Dan']);
  });

  it('copies with one change, keeps the header flag, and survives the trip through plain JSON', () => {
    const changed = mapping.copyWith({ unitColumn: 7, secondNameColumns: [] });
    expect(changed.toJson()).toEqual({ ...mapping.toJson(), unitColumn: 7, secondNameColumns: [] });
    expect(changed.hasSecondPerson).toBe(false);
    const back = ResidentCsvMapping.fromJson(JSON.parse(JSON.stringify(mapping)));
    expect(back.toJson()).toEqual(mapping.toJson());
    expect(back.isComplete).toBe(true);
    expect(new ResidentCsvMapping({ unitColumn: 0 }).isComplete).toBe(false);
  });
});
