/*
 * Checks how pasted or uploaded resident CSV becomes a preview of persons to import. The describe
 * blocks follow the data: bytes are decoded to text, text is split into rows, a column mapping is
 * guessed from those rows, and the mapping turns rows into ready and skipped persons. Several
 * tests chain these steps, feeding the output of the row reader to the guesser and then both to
 * the preview, so a change in an early step can fail a later block. The cases are independent
 * apart from one mapping constant shared by the last block.
 */
import { describe, expect, it } from 'vitest';
import {
  _invalidEmailReason,
  CSV_NOT_UTF8_MESSAGE,
  decodeResidentCsvBytes,
  guessResidentCsvMapping,
  mapResidentPersons,
  parseCsv,
  previewResidentCsv,
  ResidentCsvMapping,
  residentCsvNumberedRows,
  residentCsvRows,
  SKIP_NO_NAME,
  SKIP_NO_UNIT,
  SKIPPED_ROWS_LISTED,
} from './resident_csv_mapping.iso';

const Q = '"';

describe('CSV dialect', () => {
  // These cases fix the raw parser, before any blank-row removal or trimming. An empty line gives
  // a row with one empty cell, two commas give three empty cells, spaces are kept, and a final
  // line break adds no row. A quote may also open in the middle of a cell: x"y" reads as xy.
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
    [`x${Q}y${Q},z`, [['xy', 'z']]],
    [`${Q}line one\nline two${Q},2\n`, [['line one\nline two', '2']]],
    [',,', [['', '', '']]],
    ['a\n\nb', [['a'], [''], ['b']]],
    [' a , b ', [[' a ', ' b ']]],
    ['', []],
  ])('%j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  // The addresses contain commas, partly outside quotes, so the separator can't be chosen just
  // because a comma occurs. The "sep=" line sets the separator and must not come back as a row.
  it.each([
    ['semicolons', 'Flat;Name;Address\r\n5C;Smith;"1 High St, London"\r\n6D;Jones;2 Low Rd, Leeds\r\n'],
    ['tabs', 'Flat\tName\tAddress\n5C\tSmith\t1 High St, London\n6D\tJones\t2 Low Rd, Leeds\n'],
    ['a "sep=" first line', 'sep=;\nFlat;Name;Address\n5C;Smith;1 High St, London\n6D;Jones;2 Low Rd, Leeds'],
    [
      'fully quoted semicolons',
      '"Flat";"Name";"Address"\n"5C";"Smith";"1 High St, London"\n"6D";"Jones";"2 Low Rd, Leeds"',
    ],
  ])('splits %s at the right character', (_name, text) => {
    expect(parseCsv(text)).toEqual([
      ['Flat', 'Name', 'Address'],
      ['5C', 'Smith', '1 High St, London'],
      ['6D', 'Jones', '2 Low Rd, Leeds'],
    ]);
  });

  it('keeps commas as the separator when semicolons sit inside the cells', () => {
    // Each line has two commas, while the semicolons number 0, 2 and 1, so splitting on semicolons
    // would give rows of uneven width.
    expect(parseCsv('Flat,Name,Note\n1,Ann,a;b;c\n2,Bo,d;e\n')[1]).toEqual(['1', 'Ann', 'a;b;c']);
  });

  it.each([
    ['Flat,Name\n3B,"Anna\n4C,Olle\n', 2],
    ['sep=,\nFlat,Name\n3B,Anna\n4C,"Olle\r\n', 4],
    ['"Flat\nshared",Name\n3B,Anna "the\n4C,Olle', 3],
  ])('refuses %j, naming line %i where the quote opens', (text, line) => {
    expect(() => parseCsv(text)).toThrow(`Line ${line} of the file opens a quote (")`);
  });

  it('drops blank rows and refuses blank text', () => {
    // A row is blank when its cells are empty after trimming, so both ",," and "  , " go, whatever
    // their number of cells.
    expect(residentCsvRows('Flat,Name\n,,\n  , \n3B,Anna\n')).toEqual([
      ['Flat', 'Name'],
      ['3B', 'Anna'],
    ]);
    expect(() => residentCsvRows(' \n\t')).toThrow('Choose a CSV file or paste resident rows first.');
  });
});

describe('CSV file bytes', () => {
  const text = 'Flat,Name\r\n3B,Zoë Łukasz\r\n';
  // Node's Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in
  // pairs. swap16 works in place and needs an even byte length, which UTF-16 output has.
  const utf16be = (t: string) => Buffer.from(t, 'utf16le').swap16();
  it.each([
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-8 with a byte-order mark', Buffer.from(`\ufeff${text}`, 'utf8')],
    ['UTF-16 LE with a byte-order mark', Buffer.from(`\ufeff${text}`, 'utf16le')],
    ['UTF-16 BE with a byte-order mark', utf16be(`\ufeff${text}`)],
  ])('decodes %s', (_name, bytes) => {
    // The expected text has no byte-order mark, so the decoder must strip it; left in, it would
    // become part of the first heading. The CRLF line ends must survive decoding.
    expect(decodeResidentCsvBytes(new Uint8Array(bytes))).toBe(text);
  });

  // Both inputs are malformed as UTF-8 because of the ë. The byte 0xeb must be followed by
  // continuation bytes, but here comes 0x0a or, in UTF-16, 0x00. Plain ASCII letters with zero
  // bytes between them would be valid UTF-8, so a sample without the ë would no longer test the
  // same thing.
  it.each([
    ['Windows-1252', Buffer.from([0x46, 0x6c, 0x61, 0x74, 0x2c, 0x5a, 0x6f, 0xeb, 0x0a])],
    ['UTF-16 without a byte-order mark', Buffer.from(text, 'utf16le')],
  ])('refuses %s, saying the encoding is why', (_name, bytes) => {
    expect(() => decodeResidentCsvBytes(new Uint8Array(bytes))).toThrow(CSV_NOT_UTF8_MESSAGE);
  });
});

/** The mapping's columns as one comparable object. */
function columns(m: ResidentCsvMapping) {
  return m.toJson();
}

describe('guessing the mapping', () => {
  it('reads headings in any order and language, first name before last name', () => {
    // The order of nameColumns is the order in which the parts are joined, so "First name" at 2
    // comes before "Surname" at 1. "E-mail Address" must go to the e-mail column although it
    // contains "Address", and a column that is not found is -1.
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
    // This is the control case: with "Email" as the third cell the row is a heading. In the rows
    // above, an actual address in that cell outweighs "Flat" and "Name" and makes the row data.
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

  it('ignores a second e-mail heading without a second name', () => {
    expect(guessResidentCsvMapping([['Flat', 'Name', 'Partner email']]).secondEmailColumn).toBe(-1);
  });

  it('compares headings with accents and case removed', () => {
    // The ł in "Małżonek" has no Unicode decomposition, so removing combining marks after
    // normalization leaves it unchanged, unlike ę or é. A change to the heading comparison has to
    // keep this one matching.
    const m = guessResidentCsvMapping([
      ['MIESZKANIE', 'Imię', 'Nazwisko', 'Dirección', 'Téléphone', 'Właściciel', 'Małżonek'],
      ['3B', 'Anna', 'Berg', '1 High St', '07700 900123', '', 'Olle'],
    ]);
    expect(columns(m)).toMatchObject({
      hasHeader: true,
      unitColumn: 0,
      nameColumns: [1, 2],
      addressColumn: 3,
      phoneColumn: 4,
      secondNameColumns: [6],
    });
    expect(
      guessResidentCsvMapping([
        ['Prénom', 'Endereço'],
        ['Anna', 'Rua 1'],
      ]).toJson(),
    ).toMatchObject({
      hasHeader: true,
      nameColumns: [0],
      addressColumn: 1,
    });
  });

  // Qualifiers and a trailing number must not stop the match, and "Mailing Address" must reach the
  // address column despite containing "mail".
  it.each([
    'Address',
    'Delivery address',
    'Postal address',
    'Address line 1',
    'Mailing Address',
    'Address 1',
  ])('maps the heading %s to the address', (heading) => {
    const m = guessResidentCsvMapping([
      ['Flat', 'Name', heading],
      ['3B', 'Anna', '1 High St'],
    ]);
    expect(columns(m)).toMatchObject({ hasHeader: true, unitColumn: 0, nameColumns: [1], addressColumn: 2 });
  });

  it.each([
    ['a title row', [['Residents of Maple Court'], ['Flat', 'Name', 'Address'], ['3B', 'Anna', '1 High St']]],
    [
      'a title and a date row',
      [
        ['Maple Court'],
        ['Updated', '2024-01-05'],
        ['', ''],
        ['Unit', 'Name', 'Address', 'Phone'],
        ['3B', 'Anna', '1 High St', ''],
      ],
    ],
  ])('finds the heading row below %s and never imports it', (_name, rows) => {
    // Joining without quoting works because no cell here holds a comma, quote or line break. The
    // row reader drops what stands above the heading, so index 0 is the heading and index 1 the
    // first resident.
    const fromHeading = residentCsvRows(rows.map((row) => row.join(',')).join('\n'));
    expect(fromHeading[1]?.slice(0, 3)).toEqual(['3B', 'Anna', '1 High St']);
    const m = guessResidentCsvMapping(fromHeading);
    expect(columns(m)).toMatchObject({ hasHeader: true, unitColumn: 0, nameColumns: [1], addressColumn: 2 });
    expect(previewResidentCsv(fromHeading, m)).toMatchObject({ readyCount: 1, skippedCount: 0 });
    // The heading row is no resident even when the header switch is off.
    const off = guessResidentCsvMapping(fromHeading, { hasHeaderOverride: false });
    expect(previewResidentCsv(fromHeading, off).samples.map((p) => p.name)).toEqual(['Anna']);
  });

  it('keeps a first data row that only looks a little like a heading', () => {
    // "Owner" in the second row could pass for a heading word. If that row were taken as the
    // heading, the row of Anna Berg above it would be dropped as a title.
    const rows = [
      ['12', 'Anna Berg'],
      ['3', 'Owner'],
      ['4', 'Olle Berg'],
    ];
    expect(residentCsvRows(rows.map((r) => r.join(',')).join('\n'))).toEqual(rows);
  });

  it('sniffs units above the threshold only, leftmost on a tie', () => {
    const units = ['3B', '12', 'A4', '7', '9C', '10', '11', '2', '5', '6'];
    const mixed = ['3B', '12', 'A4', '7', '9C', '10', 'x y z w', 'hello there', 'no unit', 'nope nope'];
    // Both lists need the same length: a missing entry in mixed would become the text "undefined"
    // and change the 6 of 10 matches that put column 0 exactly on the threshold.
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
    // toBe compares identity, so no rows must give the shared empty instance itself, not an equal
    // copy.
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
    // The heading row is taken as data, but a heading row is never a person.
    expect(previewResidentCsv(rows, m)).toMatchObject({ readyCount: 2, skippedCount: 0 });
  });
});

describe('persons and preview', () => {
  // Shared by the tests below, so copyWith must return a new object and leave this one as it is.
  // No phone column is given, and the second phone column, 9, lies beyond the cells of the sample
  // rows; both read as an empty phone.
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
    // The empty last name adds no trailing space to "Anna". The second person takes unit and
    // address from the same row but has their own e-mail.
    expect(
      mapResidentPersons([' 3B ', ' Anna ', '', 'a@b.co', '1 High St', 'Olle', 'o@b.co'], mapping),
    ).toEqual([
      { unit: '3B', name: 'Anna', email: 'a@b.co', phone: '', address: '1 High St' },
      { unit: '3B', name: 'Olle', email: 'o@b.co', phone: '', address: '1 High St' },
    ]);
    expect(mapResidentPersons(['3B', 'Anna', 'Berg', '', '', '  '], mapping)).toHaveLength(1);
  });

  // Counts are of persons, not rows: seven data rows give eight persons, as the first one also
  // names a partner. Ready are Anna, Cleo and Dan twice, since repeated rows are not merged. Olle
  // is skipped for his e-mail without holding back Anna from the same row.
  it('counts ready and skipped persons, keeps three samples and names each skipped row with its reason', () => {
    const rows = [
      ['Unit', 'First', 'Last', 'Email', 'Address', 'Partner', 'Partner email'],
      ['1', 'Anna', 'Berg', '', '', 'Olle', 'not-an-address'],
      ['', 'Nobody', '', '', ''],
      ['2', 'Cleo', '', 'cleo@example.com'],
      ['3', 'Dan', '', 'dan@example.com'],
      ['3', 'Dan', '', 'dan@example.com'],
      ['4', '', '', 'x@example.com'],
      ['5', 'Eve', 'Marsh', 'eve@@example.com'],
    ];
    const preview = previewResidentCsv(rows, mapping);
    expect(preview.readyCount).toBe(4);
    expect(preview.skippedCount).toBe(4);
    expect(preview.samples.map((s) => s.name)).toEqual(['Anna Berg', 'Cleo', 'Dan']);
    // Without a rowNumbers argument a row's number is its index plus one, so the heading is row 1
    // and Anna and Olle are in row 2.
    expect(preview.skippedRows).toEqual([
      {
        rowNumber: 2,
        secondPerson: true,
        unit: '1',
        name: 'Olle',
        reason: _invalidEmailReason('not-an-address'),
      },
      { rowNumber: 3, secondPerson: false, unit: '', name: 'Nobody', reason: SKIP_NO_UNIT },
      { rowNumber: 7, secondPerson: false, unit: '4', name: '', reason: SKIP_NO_NAME },
      {
        rowNumber: 8,
        secondPerson: false,
        unit: '5',
        name: 'Eve Marsh',
        reason: _invalidEmailReason('eve@@example.com'),
      },
    ]);
    // The expectations above call the same helper and would pass with any wording, so the full
    // text is fixed here.
    expect(_invalidEmailReason('eve@@example.com')).toBe(
      'The email "eve@@example.com" is not valid, so this resident is not imported. Correct it in the file, or clear it to import the resident without an email.',
    );
  });

  it('names a skipped row by its number in the file, past title and blank rows', () => {
    const text = ['Residents of Maple Court', '', 'Flat,Name,Email', '1,Anna,', '', '2,Cleo,cleo@@x'].join(
      '\n',
    );
    const { rows, rowNumbers } = residentCsvNumberedRows(text);
    expect(rowNumbers).toEqual([3, 4, 6]);
    expect(residentCsvRows(text)).toEqual(rows);
    const preview = previewResidentCsv(rows, guessResidentCsvMapping(rows), rowNumbers);
    expect(preview.skippedRows.map((row) => [row.rowNumber, row.name])).toEqual([[6, 'Cleo']]);
  });

  it('names at most the first skipped rows and counts them all', () => {
    const rows = [
      ['Unit', 'Name'],
      ...Array.from({ length: SKIPPED_ROWS_LISTED + 5 }, (_, i) => ['', `P${i}`]),
    ];
    const preview = previewResidentCsv(rows, guessResidentCsvMapping(rows));
    expect(preview.skippedCount).toBe(SKIPPED_ROWS_LISTED + 5);
    expect(preview.skippedRows).toHaveLength(SKIPPED_ROWS_LISTED);
    // The heading is row 1 and the first skipped person row 2, so the last one listed has a row
    // number one above the limit. This shows that the list keeps the earliest rows.
    expect(preview.skippedRows.at(-1)?.rowNumber).toBe(SKIPPED_ROWS_LISTED + 1);
  });

  it('copies with one change, keeps the header flag, and survives the trip through plain JSON', () => {
    const changed = mapping.copyWith({ unitColumn: 7, secondNameColumns: [] });
    expect(changed.toJson()).toEqual({ ...mapping.toJson(), unitColumn: 7, secondNameColumns: [] });
    // Having a second person depends on the name columns: the copy still has second e-mail column
    // 6.
    expect(changed.hasSecondPerson).toBe(false);
    // JSON.stringify looks for a method called toJSON, not toJson, so the trip does not go through
    // toJson, and fromJson must accept what stringify writes for the instance itself.
    const back = ResidentCsvMapping.fromJson(JSON.parse(JSON.stringify(mapping)));
    expect(back.toJson()).toEqual(mapping.toJson());
    expect(back.isComplete).toBe(true);
    expect(new ResidentCsvMapping({ unitColumn: 0 }).isComplete).toBe(false);
  });
});
