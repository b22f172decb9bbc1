/*
 * Checks how spreadsheet files become resident import rows, using workbooks built in memory
 * instead of fixture files. The helper `workbook` turns short XML fragments into a zipped book,
 * `cell` and `styles` supply the fragments, and `rowsOf` and `shownUnder` cut the result down to
 * the rows or the one cell a test compares. Most cases call the reader directly; the last group
 * goes through the asynchronous entry point, where size limits and error details are checked too.
 * The helpers paste text into XML mostly unescaped, so a case must pass fragments that are already
 * valid XML, unless the broken input is its point.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MAX_RESIDENT_IMPORT_BYTES, readResidentXlsxSheets } from './resident_import';
import {
  _unsavedFormulasNotice,
  detectResidentImportFileKind,
  residentImportableSheets,
  XLSX_TOO_LARGE_MESSAGE,
  XLSX_UNREADABLE_MESSAGE,
  type XlsxSheet,
} from './resident_import_operations_api.iso';
import { readXlsxSheets } from './resident_xlsx_import';

/**
 * `NS`, `RNS` and `PKG` are whole xmlns attributes, pasted straight into a start tag. `REL` is a
 * bare prefix that gets a suffix such as `/worksheet` to form a relationship type.
 */
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const RNS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';

interface SheetParts {
  /**
   * Without a name the sheet is called after its 1-based position, `Sheet1` for the first.
   */
  name?: string;
  state?: string;
  /** The inner XML of sheetData. */
  data: string;
  /** XML after sheetData (merged ranges). */
  tail?: string;
}

interface BookParts {
  sheets: SheetParts[];
  /**
   * Shared strings in index order: a cell with `t="s"` and the value 2 shows the third entry.
   * Without this list the shared-strings part is not written.
   */
  strings?: string[];
  /** The inner XML of styleSheet. */
  styles?: string;
  date1904?: boolean;
  /** Leaves out the package relationships. */
  noPackageRels?: boolean;
  /** Renames parts in the archive (path → stored path). */
  rename?: Record<string, string>;
  /** The workbook uses r:id without declaring the r prefix, as some writers do. */
  undeclaredRelPrefix?: boolean;
}

/** A small workbook, written the way spreadsheet programs lay one out. */
function workbook(book: BookParts): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  const put = (path: string, xml: string) => {
    // Only the key in the archive is renamed. The relationships go on naming the usual path, which
    // is how a test makes the two disagree.
    files[book.rename?.[path] ?? path] = strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${xml}`,
    );
  };
  if (!book.noPackageRels) {
    put(
      '_rels/.rels',
      `<Relationships ${PKG}><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    );
  }
  // The r:id of each sheet is its 1-based position and must equal the Id given to the same sheet
  // in `rels` below; otherwise the reader cannot get from the sheet's name to its part.
  const sheetEls = book.sheets
    .map(
      (s, i) =>
        `<sheet name="${s.name ?? `Sheet${i + 1}`}" sheetId="${i + 1}"${s.state ? ` state="${s.state}"` : ''} r:id="rId${i + 1}"/>`,
    )
    .join('');
  put(
    'xl/workbook.xml',
    `<workbook ${NS}${book.undeclaredRelPrefix ? '' : ` ${RNS}`}>${book.date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>'}<sheets>${sheetEls}</sheets></workbook>`,
  );
  const rels = book.sheets
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join('');
  // The targets come in two forms on purpose of coverage: relative to `xl/` for sheets and
  // strings, and from the package root for styles. Both the strings and styles relationships are
  // written even when the book has no such part, so the reader has to cope with a target that is
  // not in the archive.
  put(
    'xl/_rels/workbook.xml.rels',
    `<Relationships ${PKG}>${rels}<Relationship Id="rS" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rT" Type="${REL}/styles" Target="/xl/styles.xml"/></Relationships>`,
  );
  book.sheets.forEach((s, i) => {
    put(
      `xl/worksheets/sheet${i + 1}.xml`,
      `<worksheet ${NS}><sheetData>${s.data}</sheetData>${s.tail ?? ''}</worksheet>`,
    );
  });
  if (book.strings) {
    put(
      'xl/sharedStrings.xml',
      `<sst ${NS}>${book.strings.map((t) => `<si><t>${t}</t></si>`).join('')}</sst>`,
    );
  }
  if (book.styles) put('xl/styles.xml', `<styleSheet ${NS}>${book.styles}</styleSheet>`);
  return zipSync(files);
}

/** One sheet's rows from a workbook with one worksheet. */
function rowsOf(data: string, extra: Omit<BookParts, 'sheets'> = {}): readonly (readonly string[])[] {
  // `sheets` is set after the spread, so the extras can change strings, styles or the date system
  // but not the single sheet.
  const [sheet] = readXlsxSheets(workbook({ ...extra, sheets: [{ data }] }));
  return sheet?.rows ?? [];
}

/** A one-cell sheet: the value `v` of type `t` with style index `s`. */
function cell(v: string, attrs = ''): string {
  // `attrs` follows the reference directly, so it must start with a space, as in ` t="s"`; without
  // one the XML would be malformed.
  return `<row r="1"><c r="A1"${attrs}><v>${v}</v></c></row>`;
}

/** Styles with custom codes (id 164 on) and one cell format per entry of `ids`. */
function styles(ids: number[], custom: string[] = []): string {
  // The ampersand is escaped first. Done later, it would escape the entities made by the other
  // replacements, and `&quot;` would turn into `&amp;quot;`.
  const fmts = custom
    .map(
      (code, i) =>
        `<numFmt numFmtId="${164 + i}" formatCode="${code
          .replaceAll('&', '&amp;')
          .replaceAll('"', '&quot;')
          .replaceAll('<', '&lt;')
          .replaceAll('>', '&gt;')}"/>`,
    )
    .join('');
  // A cell's `s` is a position in `ids`, not a format id. With `styles([0, 164], ['#,##0'])`,
  // `s="1"` selects format 164, which is the first custom code.
  return `<numFmts count="${custom.length}">${fmts}</numFmts><cellXfs count="${ids.length}">${ids
    .map((id) => `<xf numFmtId="${id}"/>`)
    .join('')}</cellXfs>`;
}

describe('file kind', () => {
  // The first two rows pair telling leading bytes with a .csv name, so content must win over the
  // name. With plain bytes the extension decides, ignoring case, and everything else counts as
  // CSV, even an empty file without a name.
  it.each([
    [[0x50, 0x4b, 0x03, 0x04, 0], 'list.csv', 'xlsx'],
    [[0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 'list.csv', 'legacyExcel'],
    [[0x61, 0x2c, 0x62], 'residents.XLSX', 'xlsx'],
    [[0x61, 0x2c, 0x62], 'book.xlsm', 'xlsx'],
    [[0x61, 0x2c, 0x62], 'old.XLS', 'legacyExcel'],
    [[0x61, 0x2c, 0x62], 'residents.txt', 'csv'],
    [[], '', 'csv'],
  ])('%j named %s is %s', (bytes, name, kind) => {
    expect(detectResidentImportFileKind(Uint8Array.from(bytes), name)).toBe(kind);
  });
});

describe('reading a workbook', () => {
  // The rich string must join its runs into "Anna Berg" and leave out the "x" of the phonetic
  // `rPh` element. Hidden and empty sheets are still returned here; choosing among them is the job
  // of `residentImportableSheets`.
  it('reads shared, inline and rich strings, sheet names, states and workbook order', () => {
    const bytes = workbook({
      strings: ['Flat', 'Name', '3B'],
      sheets: [
        {
          name: 'Residents',
          data:
            '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>' +
            '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2" t="inlineStr"><is><r><t>Anna </t></r><r><rPr/><t>Berg</t></r><rPh><t>x</t></rPh></is></c></row>',
        },
        { name: 'Old', state: 'hidden', data: cell('7') },
        { name: 'Empty', data: '' },
      ],
    });
    const sheets = readXlsxSheets(bytes);
    // `toEqual` ignores undefined properties but not extra defined ones, so this also shows that
    // the row numbers and the unsaved-formula list stay unset for a sheet with consecutive rows
    // and no such formulas.
    expect(sheets).toEqual([
      {
        name: 'Residents',
        hidden: false,
        rows: [
          ['Flat', 'Name'],
          ['3B', 'Anna Berg'],
        ],
      },
      { name: 'Old', hidden: true, rows: [['7']] },
      { name: 'Empty', hidden: false, rows: [] },
    ]);
  });

  it('finds the workbook without package relationships and parts named in another letter case', () => {
    const bytes = workbook({
      noPackageRels: true,
      rename: { 'xl/worksheets/sheet1.xml': 'XL/Worksheets/Sheet1.xml' },
      sheets: [{ data: cell('5') }],
    });
    expect(readXlsxSheets(bytes)[0]?.rows).toEqual([['5']]);
  });

  // Two sheets with different values show that each name still gets its own rows when the id
  // cannot be found through a declared namespace.
  it('reads sheets whose r:id prefix the workbook never declares', () => {
    const bytes = workbook({
      undeclaredRelPrefix: true,
      sheets: [
        { name: 'Residents', data: cell('5') },
        { name: 'Keys', data: cell('7') },
      ],
    });
    expect(readXlsxSheets(bytes).map((sheet) => [sheet.name, sheet.rows])).toEqual([
      ['Residents', [['5']]],
      ['Keys', [['7']]],
    ]);
  });

  it('places cells by reference, in order without one, and trims blank rows and columns', () => {
    // The blank in E1 does not widen the sheet, so the width is four, set by D3, and the first row
    // is padded to it. The second row holds only spaces and is dropped. XFE is one past XFD, the
    // last column of the format, so that cell is ignored and its row vanishes too.
    const rows = rowsOf(
      '<row><c t="inlineStr"><is><t>a</t></is></c><c t="inlineStr"><is><t>b</t></is></c><c r="E1" t="inlineStr"><is><t> </t></is></c></row>' +
        '<row><c t="inlineStr"><is><t>   </t></is></c></row>' +
        '<row><c r="A3" t="inlineStr"><is><t>c</t></is></c><c r="D3" t="inlineStr"><is><t>d</t></is></c></row>' +
        '<row><c r="XFE4" t="inlineStr"><is><t>beyond</t></is></c></row>',
    );
    expect(rows).toEqual([
      ['a', 'b', '', ''],
      ['c', '', '', 'd'],
    ]);
  });

  // The offset case converts to UTC and rounds to the minute: 18:30:45+01:00 is 17:30:45, shown as
  // 17:31. Midnight shows the date alone, and an impossible date such as 30 February stays as the
  // text it was.
  it.each([
    ['a shared string index past the list', cell('7', ' t="s"'), ''],
    ['a boolean 0', cell('0', ' t="b"'), 'FALSE'],
    ['a boolean true', cell('true', ' t="b"'), 'TRUE'],
    ['an error value', cell('#N/A', ' t="e"'), '#N/A'],
    ['a formula text', cell(' x ', ' t="str"'), ' x '],
    ['an ISO date', cell('2024-01-15T00:00:00', ' t="d"'), '2024-01-15'],
    ['an ISO date-time with an offset', cell('2024-01-15T18:30:45+01:00', ' t="d"'), '2024-01-15 17:31'],
    ['a basic ISO date-time', cell('20240115T0930Z', ' t="d"'), '2024-01-15 09:30'],
    ['an unreadable ISO value', cell('2024-02-30', ' t="d"'), '2024-02-30'],
    ['a cell without a value', '<row><c r="A1"/><c r="B1" t="inlineStr"><is><t>x</t></is></c></row>', ''],
  ])('%s', (_label, data, expected) => {
    // Five strings make index 7 point past the list. The fallback to an empty text is needed
    // because a sheet whose only cell is empty is trimmed to no rows at all.
    expect(rowsOf(data, { strings: ['s0', 's1', 's2', 's3', 's4'] })[0]?.[0] ?? '').toBe(expected);
  });

  // Date serials follow the spreadsheet calendar, which counts a 29 February 1900 that never
  // existed: 59 is 28 February, while 60 and 61 both give 1 March. A serial below 1 shows only its
  // time, so 0.5 is 12:00, and a negative one stays a number. 45306.99998 is under two seconds
  // short of midnight, so rounding to the minute carries it into the next day, 2024-01-16.
  it.each([
    // value, style index (into the cell formats below), expected
    ['1234', 0, '1234'],
    ['1234.5', 0, '1234.5'],
    ['1e20', 0, '100000000000000000000.0'],
    ['0.30000000000000004', 0, '0.3'],
    ['2.50', 0, '2.5'],
    ['1234567890123456.5', 0, '1234567890123456.5'],
    ['1.5e-7', 0, '1.5e-7'],
    ['1e21', 0, '1e+21'],
    ['-12', 0, '-12'],
    ['abc', 0, 'abc'],
    ['7', 1, '00007'],
    ['1234567', 1, '1234567'],
    ['7', 2, '7'],
    ['1234567890', 3, '123-456-7890'],
    ['12345', 3, '000-001-2345'],
    ['45306.5', 4, '2024-01-15 12:00'],
    ['45306', 4, '2024-01-15'],
    ['45306.75', 4, '2024-01-15 18:00'],
    ['0.5', 4, '12:00'],
    ['60', 4, '1900-03-01'],
    ['61', 4, '1900-03-01'],
    ['59', 4, '1900-02-28'],
    ['-1', 4, '-1'],
    ['45306.99998', 4, '2024-01-16'],
    ['42', 5, '42'],
    ['3.5', 6, '3.5'],
    ['1.25', 7, '1900-01-01 06:00'],
    ['5', 8, '5'],
    ['0123', 9, '0123'],
    ['12', 10, '(012)'],
    ['7700900123', 11, '07700 900123'],
    ['7', 12, '7'],
  ])('number %s under style %i shows %s', (value, style, expected) => {
    // `shownUnder` is declared further down in this block; function declarations are hoisted, so
    // the call works.
    expect(shownUnder(value, style)).toBe(expected);
  });

  // What the cell shows, also for formats with a literal and one digit place, thousands separators
  // and sections (negatives, zero, conditions); decimals stay as the number reads.
  it.each([
    ['3', '"Flat "0', 'Flat 3'],
    ['12', '"Flat "0', 'Flat 12'],
    ['3', '"Flat "00', 'Flat 03'],
    ['7', '\\F0', 'F7'],
    ['1234567', '#,##0', '1,234,567'],
    ['0', '#,##0', '0'],
    ['-1234', '#,##0', '-1,234'],
    ['123', '#,##0', '123'],
    ['1234', '#,##0_);(#,##0)', '1,234 '],
    ['-1234', '#,##0_);(#,##0)', '(1,234)'],
    ['-5', '0;"neg"', 'neg'],
    ['0', '0;-0;"none"', 'none'],
    ['5551234', '[<=9999999]###-####;(###) ###-####', '555-1234'],
    ['2125551234', '[<=9999999]###-####;(###) ###-####', '(212) 555-1234'],
    ['42', '[Blue]"Room "General', 'Room 42'],
    ['1234.5', '#,##0', '1234.5'],
    ['7', '0.00', '7'],
    ['5', '0%', '5'],
    ['1500', '#,##0,', '1500'],
  ])('number %s under the custom format %s shows %s', (value, code, expected) => {
    // Style 0 is the general format and style 1 the code under test. A condition picks the
    // section: 5551234 is at most 9999999 and takes the first, 2125551234 takes the second. In
    // `#,##0_)` the `_)` leaves a single space, hence the trailing blank in "1,234 ".
    const styleXml = styles([0, 164], [code]);
    expect(rowsOf(cell(value, ' s="1"'), { styles: styleXml })[0]?.[0]).toBe(expected);
  });

  it.each([
    [3, '1234', '1,234'],
    [37, '-1234', '(1,234)'],
    [38, '1234', '1,234 '],
    [4, '1234.5', '1234.5'],
  ])('the built-in format %i of %s shows %s', (id, value, expected) => {
    // No format codes are written here, only the ids, so the reader must know these built-in
    // formats by itself.
    expect(rowsOf(cell(value, ' s="1"'), { styles: styles([0, id]) })[0]?.[0]).toBe(expected);
  });

  it('names the rows whose formulas have no saved result, and only those', () => {
    // Row 2 has a formula with a saved value and counts as normal. Row 4 has no value element, and
    // neither has the text formula in row 5, so both read as empty and are reported.
    const [sheet] = readXlsxSheets(
      workbook({
        sheets: [
          {
            data:
              '<row r="1"><c r="A1" t="inlineStr"><is><t>Flat</t></is></c><c r="B1" t="inlineStr"><is><t>Name</t></is></c></row>' +
              '<row r="2"><c r="A2"><f>1+2</f><v>3</v></c><c r="B2" t="inlineStr"><is><t>Anna</t></is></c></row>' +
              '<row r="4"><c r="A4"><f>1+3</f></c><c r="B4" t="inlineStr"><is><t>Cleo</t></is></c></row>' +
              '<row r="5"><c r="A5" t="inlineStr"><is><t>5</t></is></c><c r="B5" t="str"><f>UPPER("x")</f></c></row>',
          },
        ],
      }),
    );
    expect(sheet?.rows).toEqual([
      ['Flat', 'Name'],
      ['3', 'Anna'],
      ['', 'Cleo'],
      ['5', ''],
    ]);
    // These are the spreadsheet's row numbers, not positions in `rows`: Cleo is at index 2 but in
    // row 4, the number staff see when they open the file.
    expect(sheet?.rowsWithUnsavedFormulas).toEqual([4, 5]);
    // Row 3 is not in the sheet: each row keeps the spreadsheet's number.
    expect(sheet?.rowNumbers).toEqual([1, 2, 4, 5]);
    expect(_unsavedFormulasNotice(sheet?.rowsWithUnsavedFormulas)).toBe(
      'Rows 4, 5 of the sheet hold formulas without a saved result, so those cells import empty. Open the file in a spreadsheet app, save it, and import it again.',
    );
    expect(_unsavedFormulasNotice(undefined)).toBeNull();
  });

  // `style` is a position in the id list, where 4 and 9 are the built-in formats 14 and 49. Custom
  // codes are numbered from 164 in order, so a new one belongs at the end of both lists; inserted
  // earlier, it would shift the ids after it.
  function shownUnder(value: string, style: number): string | undefined {
    const styleXml = styles(
      [0, 164, 165, 166, 14, 167, 168, 169, 170, 49, 171, 172, 173],
      [
        '00000',
        '0.00',
        '000-000-0000',
        '[Red]0.00',
        '"Unit "0',
        '[h]:mm:ss',
        '0;"neg"',
        '(000)',
        '0#### ######',
        '#0',
      ],
    );
    // The format list above: 164 00000, 165 0.00, 166 000-000-0000, 167 [Red]0.00, 168 "Unit "0,
    // 169 [h]:mm:ss, 170 0;"neg", 171 (000), 172 0#### ###### (a leading zero kept), 173 #0.
    return rowsOf(cell(value, ` s="${style}"`), { styles: styleXml })[0]?.[0];
  }

  it('decodes _xHHHH_ escapes in shared, inline and formula strings', () => {
    // `_x005F_` stands for an underscore, so the second shared string must come out as the literal
    // text `_x000D_` and not be decoded again into a carriage return. In C1 the escaped space ends
    // the first run and has to survive the join with "3".
    const data =
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c>' +
      '<c r="C1" t="inlineStr"><is><r><t>Flat_x0020_</t></r><r><t>3</t></r></is></c>' +
      '<c r="D1" t="str"><f>A1</f><v>a_x000A_b</v></c></row>';
    expect(rowsOf(data, { strings: ['1 High St_x000D__x000A_London', 'keep _x005F_x000D_ as is'] })).toEqual([
      ['1 High St\r\nLondon', 'keep _x000D_ as is', 'Flat 3', 'a\nb'],
    ]);
  });

  it("gives a merged range's value to every cell of it", () => {
    const data =
      '<row r="1"><c r="A1" t="inlineStr"><is><t>Flat</t></is></c><c r="B1" t="inlineStr"><is><t>Name</t></is></c></row>' +
      '<row r="2"><c r="A2" t="inlineStr"><is><t>5C</t></is></c><c r="B2" t="inlineStr"><is><t>Ann</t></is></c></row>' +
      '<row r="3"><c r="A3"/><c r="B3" t="inlineStr"><is><t>Bo</t></is></c></row>' +
      '<row r="4"><c r="A4" t="inlineStr"><is><t>6D</t></is></c><c r="B4" t="inlineStr"><is><t>Cy</t></is></c></row>';
    // A2:A3 fills the empty A3 downwards. B4:C4 reaches a column that has no cell in the data, so
    // the sheet grows to three columns and the other rows are padded.
    const tail = '<mergeCells count="2"><mergeCell ref="A2:A3"/><mergeCell ref="B4:C4"/></mergeCells>';
    const [sheet] = readXlsxSheets(workbook({ sheets: [{ data, tail }] }));
    expect(sheet?.rows).toEqual([
      ['Flat', 'Name', ''],
      ['5C', 'Ann', ''],
      ['5C', 'Bo', ''],
      ['6D', 'Cy', 'Cy'],
    ]);
  });

  it('counts dates from 1904 in a 1904 workbook', () => {
    // The same serial gives 2024-01-15 12:00 in an ordinary workbook; the 1904 system puts it 1462
    // days later.
    expect(rowsOf(cell('45306.5', ' s="1"'), { date1904: true, styles: styles([0, 14]) })).toEqual([
      ['2028-01-16 12:00'],
    ]);
  });

  it('gives no rows to a sheet whose relationship is not a worksheet', () => {
    const bytes = workbook({ sheets: [{ data: cell('1') }] });
    // Point the sheet at a relationship id that does not exist.
    const tampered = readXlsxSheets(
      workbook({
        sheets: [{ data: cell('1') }],
        rename: { 'xl/_rels/workbook.xml.rels': 'xl/_rels/other.rels' },
      }),
    );
    expect(readXlsxSheets(bytes)[0]?.rows).toEqual([['1']]);
    // With the relationships stored under another name, the sheet's id leads nowhere. The sheet is
    // still listed, with no rows, rather than failing the whole file.
    expect(tampered[0]?.rows).toEqual([]);
  });

  // The three inputs fail at different stages: opening the archive, finding the workbook and
  // parsing its XML. All of them must end in the same message for staff.
  it.each([
    ['a text file named .xlsx', strToU8('Flat,Name\n1,Anna\n')],
    ['a ZIP without a workbook', zipSync({ 'hello.txt': strToU8('hi') })],
    ['malformed workbook XML', zipSync({ 'xl/workbook.xml': strToU8('<workbook><sheets></workbook>') })],
  ])('refuses %s', (_label, bytes) => {
    expect(() => readXlsxSheets(bytes)).toThrow(XLSX_UNREADABLE_MESSAGE);
  });

  it('refuses a part larger than 40 MiB', () => {
    // 40 MiB is 41,943,040 bytes, so the filler alone is one byte over. Spaces compress to very
    // little, which means the unpacked size has to trip the limit, not the size of the archive.
    const huge = `<worksheet ${NS}><sheetData>${' '.repeat(41_943_041)}</sheetData></worksheet>`;
    const bytes = workbook({ sheets: [{ data: '' }] });
    const files = { ...unzipSync(bytes), 'xl/worksheets/sheet1.xml': strToU8(huge) };
    expect(() => readXlsxSheets(zipSync(files, { level: 9 }))).toThrow(XLSX_TOO_LARGE_MESSAGE);
  });
});

describe('sheets worth offering', () => {
  const sheet = (name: string, rows: number, hidden = false): XlsxSheet => ({
    name,
    hidden,
    rows: Array.from({ length: rows }, () => ['x']),
  });
  // A visible sheet with rows hides the others, so C is not offered beside A. A hidden sheet is
  // offered when it is the only one with rows, and the list is empty when no sheet has any.
  it.each([
    [[sheet('A', 2), sheet('B', 0), sheet('C', 1, true)], ['A']],
    [[sheet('Empty', 0), sheet('Hidden', 3, true)], ['Hidden']],
    [[sheet('A', 0)], []],
  ])('%#', (sheets, names) => {
    expect(residentImportableSheets(sheets).map((s) => s.name)).toEqual(names);
  });
});

describe('reading in a worker', () => {
  it('returns the sheets and passes the reader failure text through', async () => {
    const sheets = await readResidentXlsxSheets(workbook({ sheets: [{ name: 'List', data: cell('12') }] }));
    expect(sheets).toEqual([{ name: 'List', hidden: false, rows: [['12']] }]);
    // Name and message are compared as plain properties, since callers need both to arrive intact
    // from the reader.
    await expect(readResidentXlsxSheets(strToU8('not a zip'))).rejects.toMatchObject({
      name: 'XlsxReadException',
      message: XLSX_UNREADABLE_MESSAGE,
    });
  });

  it.each([
    [
      'many large sheets',
      () => {
        // One row is 26 characters, so each sheet unpacks to about 31 MB, under the 40 MiB limit
        // for a part. The five together make about 156 MB, and the book must be refused although
        // no single part is too large.
        const sheet = strToU8(
          `<worksheet ${NS}><sheetData>${'<row><c><v>1</v></c></row>'.repeat(1_200_000)}</sheetData></worksheet>`,
        );
        const files = unzipSync(workbook({ sheets: Array.from({ length: 5 }, () => ({ data: '' })) }));
        for (let i = 1; i <= 5; i++) files[`xl/worksheets/sheet${i}.xml`] = sheet;
        return zipSync(files, { level: 9 });
      },
    ],
    [
      'a huge shared-strings part',
      () => {
        const files = unzipSync(workbook({ sheets: [{ data: cell('0', ' t="s"') }], strings: ['x'] }));
        // 17 characters times 2,300,000 is about 39 MB, again just under the limit for one part,
        // so the refusal cannot rest on that limit.
        files['xl/sharedStrings.xml'] = strToU8(`<sst ${NS}>${'<si><t>a</t></si>'.repeat(2_300_000)}</sst>`);
        return zipSync(files, { level: 9 });
      },
    ],
  ])('refuses %s as too large', async (_name, make) => {
    const bytes = make();
    // Guards the case itself: an archive over the import limit would be turned away for its file
    // size, with another message, before its contents mattered.
    expect(bytes.length).toBeLessThan(MAX_RESIDENT_IMPORT_BYTES);
    await expect(readResidentXlsxSheets(bytes)).rejects.toMatchObject({ message: XLSX_TOO_LARGE_MESSAGE });
  });

  it('refuses bytes over 5 MB before starting a worker', async () => {
    // The zero-filled array is no workbook either, so getting the size message shows that the
    // length is checked before the content is read.
    await expect(readResidentXlsxSheets(new Uint8Array(MAX_RESIDENT_IMPORT_BYTES + 1))).rejects.toThrow(
      'Choose a CSV or Excel file smaller than 5 MB.',
    );
  });
});
