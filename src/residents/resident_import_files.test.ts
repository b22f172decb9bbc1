// Resident lists as people really have them, made by independent writers (two workbook libraries
// and CSV written in the usual dialects), each imported through the same steps as the import
// screen: bytes, rows from the heading row, the guessed mapping, the import.
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import XlsxPopulate from 'xlsx-populate';
import { type ParcelHarness, parcelHarness } from '../parcels/parcel_test_support';
import type { Resident } from '../records/models.iso';
import { LocalDb } from '../storage/local_db';
import type { AppStore } from '../store/store';
import {
  decodeResidentCsvBytes,
  guessResidentCsvMapping,
  previewResidentCsv,
  ResidentCsvMapping,
  residentCsvRows,
  residentRowsFromHeading,
  unclosedQuoteMessage,
} from './resident_csv_mapping.iso';
import { importResidentsFromCsvMapped, importResidentsFromRows } from './resident_directory';
import { MAX_RESIDENT_IMPORT_BYTES, readResidentXlsxSheets } from './resident_import';
import { detectResidentImportFileKind, residentImportableSheets } from './resident_import_operations_api.iso';
import { readXlsxSheets } from './resident_xlsx_import';

/** unit, name, e-mail, phone, address */
type Person = readonly [string, string, string, string, string];

// biome-ignore format: one resident a line
const PEOPLE: readonly Person[] = [
  ['1A', 'Zoë Ångström', 'zoe@example.com', '07700 900001', '1 Rue de l’Église, Paris'],
  ['1B', 'José "Pepe" García', 'jose@example.com', '07700 900002', '2 Calle Mayor'],
  ['2A', 'Łukasz Wiśniewski', 'lukasz@example.com', '07700 900003', '3 Ulica Długa, Gdańsk'],
  ['2B', 'Ngozi Okonkwo-Adébáyọ̀', '', '07700 900004', '4 Marina Road'],
  ['3A', '王小明', 'wang@example.com', '07700 900005', '5 Nanjing Road'],
  ['3B', 'Αλέξανδρος Παπαδόπουλος', 'alex@example.com', '', '6 Odos Ermou'],
  ['4A', 'Мария Иванова', 'maria@example.com', '07700 900007', '7 Nevsky Prospekt'],
  ['4B', "O'Brien, Siobhán", 'siobhan@example.com', '07700 900008', '8 Grafton St, Dublin'],
  ['5A', 'Müller, Jürgen', 'jurgen@example.com', '07700 900009', 'Flat 5A\nHigh Street'],
  ['5B', 'Björk Guðmundsdóttir', 'bjork@example.com', '07700 900010', '10 Laugavegur'],
  ['6A', 'Nguyễn Thị Minh Khai', 'khai@example.com', '07700 900011', '11 Le Loi'],
  ['6A', 'Amélie Nguyễn', 'amelie@example.com', '07700 900012', '11 Le Loi'],
];

/**
 * The three heading rows name the same five columns in the order of Person, so one expected
 * mapping serves them all.
 */
const ENGLISH = ['Flat', 'Name', 'Email', 'Phone', 'Address'];
const SPANISH = ['Vivienda', 'Nombre completo', 'Correo electrónico', 'Teléfono', 'Dirección'];
const POLISH = ['MIESZKANIE', 'Właściciel', 'E-mail', 'Komórka', 'Adres'];

/** CSV as a careful writer writes it: a field is quoted when it must be (or always). */
function csv(
  rows: readonly (readonly string[])[],
  options: { sep?: string; eol?: string; quoteAll?: boolean } = {},
) {
  const sep = options.sep ?? ',';
  // Quotes inside a quoted field are doubled: José "Pepe" García is written as "José ""Pepe""
  // García". The separator matters too: "Müller, Jürgen" needs quotes in a comma file but stays
  // bare in a lightly quoted semicolon file.
  const field = (value: string) =>
    options.quoteAll || value.includes(sep) || /["\r\n]/.test(value)
      ? `"${value.replaceAll('"', '""')}"`
      : value;
  // The last record gets a line end as well, so text appended to the result starts on a line of
  // its own.
  return rows.map((row) => row.map(field).join(sep)).join(options.eol ?? '\r\n') + (options.eol ?? '\r\n');
}

const rowsWith = (headings: readonly string[]) => [headings, ...PEOPLE.map((p) => [...p])];
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/** Cells of a phone as a spreadsheet keeps it: a number shown with a leading zero. */
const phoneNumber = (phone: string) => Number(phone.replace(/\D/g, ''));

/**
 * Builds the list with phones as numbers under a display format, so the reader has to apply the
 * format to get the text back. 07700 900001 is stored as 7700900001, and the leading 0 in the
 * format restores the eleventh digit. The title row and the merged unit cells are optional.
 */
async function exceljsWorkbook(options: {
  title?: boolean;
  mergeUnits?: boolean;
  headings: readonly string[];
}) {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Residents');
  if (options.title) {
    sheet.addRow(['Residents of Maple Court']);
    sheet.mergeCells('A1:E1');
  }
  sheet.addRow([...options.headings]);
  // Row number of the first resident, counted after the title and heading rows: 3 with a title, 2
  // without.
  const first = sheet.rowCount + 1;
  PEOPLE.forEach(([unit, name, email, phone, address], i) => {
    // An empty phone is written as null, because Number('') is 0 and the cell would then show a
    // digit.
    const row = sheet.addRow([unit, name, email, phone === '' ? null : phoneNumber(phone), address]);
    row.getCell(4).numFmt = '0#### ######';
    // The second resident of a flat sits beside a unit cell merged over both rows.
    if (options.mergeUnits && i > 0 && PEOPLE[i - 1]?.[0] === unit) {
      // The lower cell is emptied before the merge, so the unit stands in the upper row alone.
      // With a title, Amélie Nguyễn is at index 11: rows 13 and 14 of column 1 are merged, and her
      // unit 6A must come from row 13.
      row.getCell(1).value = null;
      sheet.mergeCells(first + i - 1, 1, first + i, 1);
    }
  });
  return new Uint8Array(await book.xlsx.writeBuffer());
}

async function xlsxPopulateWorkbook(headings: readonly string[]) {
  const book = await XlsxPopulate.fromBlankAsync();
  const sheet = book.sheet(0).name('Liste');
  // One two-dimensional array fills the sheet from A1 rightwards and down. Phones stay text here,
  // unlike in the other workbook builder.
  sheet.cell('A1').value([[...headings], ...PEOPLE.map((p) => [...p])]);
  return new Uint8Array(await book.outputAsync());
}

/** A workbook's shared strings with line ends written as escapes, as some suites store them. */
function withEscapedLineEnds(bytes: Uint8Array): Uint8Array {
  const files = unzipSync(bytes);
  const path = Object.keys(files).find((name) => /sharedStrings\.xml$/i.test(name)) as string;
  // Rewrites the shared strings entry and zips the rest back as it was. The address "Flat 5A\nHigh
  // Street" then holds _x000A_ in place of its line break, and the reader must turn it back.
  files[path] = strToU8(strFromU8(files[path] as Uint8Array).replaceAll('\n', '_x000A_'));
  return zipSync(files);
}

/**
 * Each entry is a label, a file name and a function that makes the bytes, so a workbook is built
 * inside its own test and not while the table is set up.
 */
const FILES: [string, string, () => Promise<Uint8Array> | Uint8Array][] = [
  ['comma, CRLF', 'list.csv', () => utf8(csv(rowsWith(ENGLISH)))],
  ['comma, LF, a byte-order mark', 'list.csv', () => utf8(`\ufeff${csv(rowsWith(ENGLISH), { eol: '\n' })}`)],
  ['semicolon, fully quoted', 'list.csv', () => utf8(csv(rowsWith(SPANISH), { sep: ';', quoteAll: true }))],
  ['semicolon, lightly quoted', 'list.csv', () => utf8(csv(rowsWith(POLISH), { sep: ';' }))],
  ['sep= first line', 'list.csv', () => utf8(`sep=;\r\n${csv(rowsWith(ENGLISH), { sep: ';' })}`)],
  [
    'tab, UTF-16 with a byte-order mark',
    'list.txt',
    () => new Uint8Array(Buffer.from(`\ufeff${csv(rowsWith(ENGLISH), { sep: '\t' })}`, 'utf16le')),
  ],
  [
    'a title row above the headings',
    'list.csv',
    () => utf8(csv([['Maple Court residents'], ['Updated 2026-12-01'], ...rowsWith(SPANISH)])),
  ],
  [
    'exceljs: title row, merged units, phone format',
    'list.xlsx',
    () => exceljsWorkbook({ title: true, mergeUnits: true, headings: SPANISH }),
  ],
  [
    'exceljs: escaped line ends',
    'list.xlsx',
    async () => withEscapedLineEnds(await exceljsWorkbook({ headings: POLISH })),
  ],
  ['xlsx-populate: accented headings', 'list.xlsx', () => xlsxPopulateWorkbook(POLISH)],
];

/** The import screen's steps from a file's bytes to the rows it maps. */
function rowsOfFile(bytes: Uint8Array, fileName: string): string[][] {
  // The kind decides the path. A workbook is read in this process, without the worker, and its
  // first importable sheet is cut down to start at the headings; no such sheet gives no rows. The
  // inner rows are copied because a sheet's rows are read-only.
  if (detectResidentImportFileKind(bytes, fileName) === 'xlsx') {
    const [sheet] = residentImportableSheets(readXlsxSheets(bytes));
    return residentRowsFromHeading((sheet?.rows ?? []).map((row) => [...row]));
  }
  // A CSV has no separate heading step here, although one of the files above carries two title
  // lines.
  return residentCsvRows(decodeResidentCsvBytes(bytes));
}

const asPeople = (residents: readonly Resident[]) =>
  residents.map((r): Person => [r.unit, r.name, r.email, r.phone, r.address]);
/**
 * Orders by unit and then name, which settles the two residents of 6A. It never returns 0, which
 * is fine while no two people share both.
 */
const byUnitAndName = (a: Person, b: Person) => (a[0] + a[1] < b[0] + b[1] ? -1 : 1);

// One store serves all the files in turn, so later cases import people that earlier ones have
// already brought in. That is why the checks look at the residents the import returns and not at
// the whole directory.
describe('resident files from independent writers', () => {
  let h: ParcelHarness;
  let store: AppStore;
  beforeAll(async () => {
    h = await parcelHarness('database');
    store = await h.open();
  });
  afterAll(async () => {
    await h.close();
  });

  it.each(FILES)('%s: every resident imports exactly', async (_name, fileName, make) => {
    const rows = rowsOfFile(await make(), fileName);
    const mapping = guessResidentCsvMapping(rows);
    // The guess must land on these columns in each language and below any title rows; a wrong
    // column would shift values between fields.
    expect(mapping.toJson()).toMatchObject({
      hasHeader: true,
      unitColumn: 0,
      nameColumns: [1],
      emailColumn: 2,
      phoneColumn: 3,
      addressColumn: 4,
    });
    expect(previewResidentCsv(rows, mapping)).toMatchObject({ readyCount: PEOPLE.length, skippedCount: 0 });
    const imported = await importResidentsFromRows(store, rows, mapping);
    // The expected list is copied before sorting, since sort works in place and PEOPLE is shared
    // by the cases.
    expect(asPeople(imported).sort(byUnitAndName)).toEqual([...PEOPLE].sort(byUnitAndName));
  });
});

describe('a 200,000-resident list', () => {
  const COUNT = 200_000;
  // Units repeat after 997 × 8 = 7,976 rows while names stay unique. Row 1000 gives unit 4A (1000
  // % 997 + 1 = 4, and 1000 % 8 = 0 picks A) and the name Ann Berg 1000.
  const person = (i: number) => [`${(i % 997) + 1}${'ABCDEFGH'[i % 8]}`, `Ann Berg ${i}`];

  it.each([
    [
      'CSV',
      'database' as const,
      async () => {
        const bytes = utf8(csv([['Flat', 'Name'], ...Array.from({ length: COUNT }, (_, i) => person(i))]));
        // The list has to fit the import limit to be a fair case. A row takes at most 4 + 1 + 15 +
        // 2 = 22 bytes, so 200,000 rows stay near 4.4 million bytes, under 5,242,880.
        expect(bytes.length).toBeLessThanOrEqual(MAX_RESIDENT_IMPORT_BYTES);
        return residentCsvRows(decodeResidentCsvBytes(bytes));
      },
    ],
    [
      'workbook, read in the worker',
      'settings' as const,
      async () => {
        const book = new ExcelJS.Workbook();
        const sheet = book.addWorksheet('Residents');
        sheet.addRow(['Flat', 'Name']);
        for (let i = 0; i < COUNT; i++) sheet.addRow(person(i));
        const bytes = new Uint8Array(await book.xlsx.writeBuffer());
        expect(bytes.length).toBeLessThanOrEqual(MAX_RESIDENT_IMPORT_BYTES);
        // This goes through the worker, so the whole sheet also has to cross back to this thread
        // as a message.
        const [read] = residentImportableSheets(await readResidentXlsxSheets(bytes));
        return residentRowsFromHeading((read?.rows ?? []).map((row) => [...row]));
      },
    ],
  ])(
    'imports every row of the %s (%s storage) and keeps them across a restart',
    async (_kind, route, rowsOf) => {
      const h = await parcelHarness(route);
      try {
        const store = await h.open();
        const rows = await rowsOf();
        const imported = await importResidentsFromRows(store, rows, guessResidentCsvMapping(rows));
        expect(imported).toHaveLength(COUNT);
        // The store is disposed and its closing awaited before the next open, so the names below
        // come from storage and not from memory.
        store.dispose();
        await store.closed;
        const names = new Set((await h.open()).residents.map((r) => r.name));
        for (const i of [0, 1, COUNT / 2, COUNT - 1]) expect(names.has(`Ann Berg ${i}`)).toBe(true);
        // The extra three are the residents the harness starts with. Counting distinct names
        // catches a lost row that the four samples above would miss.
        expect(names.size).toBe(COUNT + 3);
      } finally {
        await h.close();
      }
    },
    240_000,
  );
});

describe.each(['database', 'settings'] as const)('an import whose commit fails (%s)', (route) => {
  it('leaves the directory, the outbox and the stored list as they were', async () => {
    const h = await parcelHarness(route);
    try {
      const store = await h.open();
      // Both lists are held by reference, and the checks use toBe: a failed import must leave the
      // very same arrays in place, not equal copies.
      const before = store.residents;
      const outboxBefore = store.cloudOutbox;
      const save = store.services._saveResidents;
      // The database route buffers the write in the unit of work, then the unit fails; the
      // settings route fails the write itself.
      store.services._saveResidents = async (s) => {
        // The real save is called with the services object as its receiver, since it was taken off
        // that object as a plain function.
        if (route === 'database') await save.call(store.services, s);
        throw new Error('database or disk is full');
      };
      const rows = rowsWith(ENGLISH);
      await expect(importResidentsFromRows(store, rows, guessResidentCsvMapping(rows))).rejects.toThrow(
        'disk is full',
      );
      expect(store.residents).toBe(before);
      expect(store.cloudOutbox).toBe(outboxBefore);
      // The real save goes back before the store is disposed, so that anything written while
      // closing does not meet the failing one.
      store.services._saveResidents = save;
      store.dispose();
      await store.closed;
      // Reopened residents are new objects, so they are compared by id.
      expect((await h.open()).residents.map((r) => r.id)).toEqual(before.map((r) => r.id));
    } finally {
      await h.close();
    }
  });
});

describe('an import larger than a part of the database', () => {
  const COUNT = 12_000;
  const bigCsv = (tail = '') =>
    csv([
      ['Flat', 'Name', 'Email'],
      ...Array.from({ length: COUNT }, (_, i) => [`${i + 1}`, `Ann Berg ${i}`, `ann.${i}@example.com`]),
    ]) + tail;
  const mapping = new ResidentCsvMapping({
    hasHeader: true,
    unitColumn: 0,
    nameColumns: [1],
    emailColumn: 2,
  });

  it('reaches the database in bounded parts of one commit and keeps every row across a restart', async () => {
    const h = await parcelHarness('database');
    try {
      const store = await h.open();
      const outboxBefore = store.cloudOutbox.length;
      // The commit log belongs to the class, not to this store, so its length is noted first and
      // only later commits are looked at.
      const before = LocalDb.recentCommits.length;
      expect(await importResidentsFromCsvMapped(store, bigCsv(), mapping)).toHaveLength(COUNT);
      // 12,000 resident rows and their 12,000 outbox rows went as parts of a few thousand rows.
      const parts = LocalDb.recentCommits.slice(before).flatMap((c) => c.parts ?? []);
      // The two bounds work together: 24,000 rows in four equal parts would be 6,000 each, so
      // neither one huge write nor a few very large ones can pass.
      expect(parts.length).toBeGreaterThanOrEqual(4);
      expect(Math.max(...parts)).toBeLessThan(6000);
      store.dispose();
      await store.closed;
      const reopened = await h.open();
      expect(reopened.residents).toHaveLength(COUNT + 3);
      // Each imported resident adds one outbox entry, so the list and the outbox grow by the same
      // 12,000.
      expect(reopened.cloudOutbox).toHaveLength(outboxBefore + COUNT);
    } finally {
      await h.close();
    }
  }, 60_000);

  describe.each(['database', 'settings'] as const)('failing part-way (%s)', (route) => {
    // The last value of a case is the number of the database call that is to fail, or null when
    // the text itself makes the import fail.
    const cases = [
      ['a quote never closed on the last line', () => bigCsv('9999,"Ann Berg,x@example.com\r\n'), null],
      // The settings route writes the directory as one text: it has no parts to fail between.
      ...(route === 'database'
        ? [['a storage failure after parts were written', () => bigCsv(), 10] as const]
        : []),
    ] as const;
    it.each(cases)(
      '%s leaves the directory, the outbox and storage as they were',
      async (_case, text, failAt) => {
        const h = await parcelHarness(route);
        try {
          const store = await h.open();
          const before = store.residents;
          const outboxBefore = store.cloudOutbox;
          if (failAt !== null) {
            // The n-th chunk of rows handed to the database fails, as a full disk would.
            const db = store._localDb;
            // Bound to the database object, because the replacement calls it as a bare function.
            const applyDiff = db.applyDiff.bind(db);
            let calls = 0;
            db.applyDiff = async (...args) => {
              calls += 1;
              // Calls one to nine go through and the tenth throws, so there are earlier parts to
              // undo. Later calls pass again, as the test is for equality.
              if (calls === failAt) throw new Error('database or disk is full');
              return applyDiff(...args);
            };
          }
          await expect(importResidentsFromCsvMapped(store, text(), mapping)).rejects.toThrow(
            failAt === null ? unclosedQuoteMessage(12_002) : 'disk is full',
          );
          expect(store.residents).toBe(before);
          expect(store.cloudOutbox).toBe(outboxBefore);
          store.dispose();
          await store.closed;
          const reopened = await h.open();
          expect(reopened.residents.map((r) => r.id)).toEqual(before.map((r) => r.id));
          // The outbox read back from storage is matched by operation id and in order, which shows
          // that no entry of the failed import was kept.
          expect(reopened.cloudOutbox.map((e) => e.operationId)).toEqual(
            outboxBefore.map((e) => e.operationId),
          );
        } finally {
          await h.close();
        }
      },
      60_000,
    );
  });
});
