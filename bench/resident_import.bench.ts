// Resident workbooks the reader must refuse quickly and within bounded memory (a workbook of many
// large sheets, a huge shared-strings part), beside a 200,000-row workbook it must read: the time
// of each read in the worker and the process's peak resident memory while it ran. Then two imports
// into a site login's directory (outbox entries queued, all committed in one unit of work), in
// interleaved rounds each on a fresh site: a 200,000-row CSV, and a workbook of four columns just
// under the import's size cap, read in the worker and imported; for each, the process's peak
// resident memory during the import beside its resident memory after it.
import { rm } from 'node:fs/promises';
import { strToU8, zipSync } from 'fflate';
import { createAppStore } from '../src/composition/app_store';
import { ResidentCsvMapping } from '../src/residents/resident_csv_mapping.iso';
import { importResidentsFromCsvMapped, importResidentsFromRows } from '../src/residents/resident_directory';
import {
  MAX_RESIDENT_IMPORT_BYTES,
  readResidentXlsxSheets,
  XLSX_WORKER_LIMITS,
} from '../src/residents/resident_import';
import { residentImportableSheets } from '../src/residents/resident_import_operations_api.iso';
import type { AppStore } from '../src/store/store';
import { makeTempDir } from '../test/support/app_harness';
import { NO_BACKEND, seedSignedInSite } from '../test/support/seed';
import { addRoundsRatio, collectGarbage, describeRounds, MIN_ROUNDS, summarise } from './ratio_table';

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * Used in two ways: as the namespace bound to the r: prefix, and as the stem to which
 * /officeDocument, /worksheet and /sharedStrings are appended to name a relationship's type.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Builds the package by hand from raw XML, so a case can hold any content without a spreadsheet
 * library. A sheet at index i must appear under the same number in three places: r:id="rId1" in
 * the workbook, Id="rId1" in its relationships and the part sheet1.xml for i = 0. The
 * shared-strings relationship is called rS, so it cannot collide with a sheet's id however many
 * there are.
 */
function workbook(sheets: string[], sharedStrings: string): Uint8Array {
  const files: Record<string, Uint8Array> = {
    '_rels/.rels': strToU8(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `<workbook ${NS} xmlns:r="${REL}"><sheets>${sheets.map((_, i) => `<sheet name="S${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets
        .map(
          (_, i) =>
            `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
        )
        .join(
          '',
        )}<Relationship Id="rS" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    'xl/sharedStrings.xml': strToU8(sharedStrings),
  };
  sheets.forEach((xml, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(xml);
  });
  // Repetitive XML deflates to a small fraction of its size, so a case can be a small file that
  // unpacks to tens of megabytes.
  return zipSync(files, { level: 9 });
}

const sheetOf = (rows: string) => `<worksheet ${NS}><sheetData>${rows}</sheetData></worksheet>`;

/**
 * Pairs each label with a builder rather than finished bytes, so a workbook is made only when its
 * turn comes and the large ones are not all held at once. The shared-strings case repeats an
 * 18-byte entry 2,250,000 times, 40,500,000 bytes in all, though its one cell uses only entry 0.
 */
function cases(): [string, () => Uint8Array][] {
  return [
    [
      'eight sheets of 38 MiB each',
      () => {
        const big = sheetOf('<row><c><v>1</v></c></row>'.repeat(1_500_000));
        return workbook(
          Array.from({ length: 8 }, () => big),
          `<sst ${NS}/>`,
        );
      },
    ],
    [
      'a 39 MiB shared-strings part',
      () =>
        workbook(
          [sheetOf('<row r="1"><c r="A1" t="s"><v>0</v></c></row>')],
          `<sst ${NS}>${'<si><t>ab</t></si>'.repeat(2_250_000)}</sst>`,
        ),
    ],
    [
      '200,000 residents (read in full)',
      () => {
        const rows: string[] = [];
        const strings: string[] = [];
        for (let i = 0; i < 200_000; i++) {
          strings.push(`<si><t>Ann Berg ${i}</t></si>`);
          // Column A cycles through 1 to 997, so i = 997 gives row 998 the value 1 again. Column B
          // holds an index into the shared strings, which equals i because one string is pushed
          // per row.
          rows.push(
            `<row r="${i + 1}"><c r="A${i + 1}"><v>${(i % 997) + 1}</v></c><c r="B${i + 1}" t="s"><v>${i}</v></c></row>`,
          );
        }
        return workbook([sheetOf(rows.join(''))], `<sst ${NS}>${strings.join('')}</sst>`);
      },
    ],
  ];
}

const IMPORT_ROWS = 200_000;
/** Rows of four columns whose workbook stays just under the import's size cap. */
const WORKBOOK_ROWS = 190_000;

/** A workbook of unit, name, e-mail and phone columns with a heading row, as a spreadsheet saves it. */
function residentWorkbook(count: number): Uint8Array {
  // The heading cells point at shared strings 0 to 3, so those four entries must stay first in the
  // table.
  const rows = [
    '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c><c r="D1" t="s"><v>3</v></c></row>',
  ];
  const strings = ['<si><t>Flat</t></si><si><t>Name</t></si><si><t>Email</t></si><si><t>Phone</t></si>'];
  for (let i = 0; i < count; i++) {
    const r = i + 2;
    // Two strings per resident follow the four headings, so the name is at 4 + 2i and the e-mail
    // at 5 + 2i. For i = 3 that is row 5 with strings 10 and 11, and flat 4. Pushing another
    // string here would shift every later index.
    strings.push(`<si><t>Resident Person ${i}</t></si><si><t>person.${i}@example.org</t></si>`);
    rows.push(
      `<row r="${r}"><c r="A${r}"><v>${i + 1}</v></c><c r="B${r}" t="s"><v>${4 + 2 * i}</v></c><c r="C${r}" t="s"><v>${5 + 2 * i}</v></c><c r="D${r}"><v>${7_700_900_000 + i}</v></c></row>`,
    );
  }
  return workbook([sheetOf(rows.join(''))], `<sst ${NS}>${strings.join('')}</sst>`);
}

/**
 * One import into a fresh site (`run` gives the number imported): the peak RSS while it ran and
 * the RSS after it, in bytes.
 */
async function importRound(
  expected: number,
  run: (store: AppStore) => Promise<number>,
): Promise<{ peak: number; after: number; ms: number }> {
  const dataDir = await makeTempDir('resident-import-bench-');
  const keyDir = `${dataDir}-keys`;
  try {
    const platform = await seedSignedInSite(dataDir, keyDir, { tourSeen: true });
    const store = createAppStore({ platform, apiBaseUrl: NO_BACKEND, backgroundWorker: true });
    await store.load({ refreshRemote: false });
    if (store.localDataError !== '') throw new Error(store.localDataError);
    collectGarbage();
    // Seeded with a reading of its own, so there is a peak even if the timer never fires during
    // the import.
    let peak = process.memoryUsage().rss;
    // The timer fires only when the event loop is free, so a peak inside a long synchronous
    // stretch can fall between samples.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    const imported = await run(store);
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    // A partial import would give flattering figures, so a wrong count stops the bench instead of
    // being reported.
    if (imported !== expected) throw new Error(`imported ${imported} of ${expected}`);
    // Collected while the store is still open, so the figure after the import includes what the
    // loaded directory keeps in memory.
    collectGarbage();
    const after = process.memoryUsage().rss;
    store.dispose();
    // The store has to finish closing before the finally block deletes the directories it works
    // on.
    await store.closed;
    return { peak, after, ms };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    await rm(keyDir, { recursive: true, force: true });
  }
}

export async function runResidentImportBench(): Promise<string[]> {
  const lines = [
    `resident import: workbook reader worker limited to ${XLSX_WORKER_LIMITS.maxOldGenerationSizeMb} MB old generation`,
  ];
  for (const [name, make] of cases()) {
    const bytes = make();
    globalThis.gc?.();
    // Read after the workbook is built, so its bytes count towards the start and not towards the
    // rise. RSS covers the whole process, worker threads included.
    const startRss = process.memoryUsage().rss;
    let peak = startRss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const started = performance.now();
    let outcome: string;
    // A refusal is a result here: the error's message goes into the report line and the next case
    // still runs.
    try {
      const sheets = await readResidentXlsxSheets(bytes);
      outcome = `read ${sheets[0]?.rows.length ?? 0} rows`;
    } catch (error) {
      outcome = `refused: "${error instanceof Error ? error.message : String(error)}"`;
    }
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const mb = (n: number) => (n / 1_048_576).toFixed(0);
    lines.push(
      `resident import: ${name} (${(bytes.length / 1024).toFixed(0)} KiB file): ${outcome} in ${ms.toFixed(0)} ms; peak RSS ${mb(peak)} MB (${mb(peak - startRss)} MB above the start)`,
    );
  }

  const csvLines = ['Flat,Name,Email'];
  for (let i = 0; i < IMPORT_ROWS; i++)
    csvLines.push(`Flat ${i + 1},Resident Person ${i},person.${i}@example.org`);
  const csv = csvLines.join('\n');
  // Columns count from 0. The text has 200,001 lines, the first being the heading, against 200,000
  // residents expected.
  const csvMapping = new ResidentCsvMapping({
    hasHeader: true,
    unitColumn: 0,
    nameColumns: [1],
    emailColumn: 2,
  });
  const book = residentWorkbook(WORKBOOK_ROWS);
  // Checked before any round starts, so a workbook grown past the cap fails here by its size.
  if (book.length > MAX_RESIDENT_IMPORT_BYTES) throw new Error(`the workbook is ${book.length} bytes`);
  const bookMapping = new ResidentCsvMapping({
    hasHeader: true,
    unitColumn: 0,
    nameColumns: [1],
    emailColumn: 2,
    phoneColumn: 3,
  });
  const kinds = [
    {
      what: `resident import of ${IMPORT_ROWS.toLocaleString('en-GB')} CSV rows`,
      label: `${IMPORT_ROWS.toLocaleString('en-GB')} CSV rows (${(csv.length / 1_048_576).toFixed(1)} MiB of text)`,
      expected: IMPORT_ROWS,
      run: async (store: AppStore) => (await importResidentsFromCsvMapped(store, csv, csvMapping)).length,
    },
    {
      what: `resident import of a ${(book.length / 1_048_576).toFixed(1)} MiB workbook`,
      label: `a workbook of ${WORKBOOK_ROWS.toLocaleString('en-GB')} rows and four columns (${(book.length / 1024).toFixed(0)} KiB, read in the worker)`,
      expected: WORKBOOK_ROWS,
      // The workbook is read inside the run, so reading counts towards both the time and the peak.
      // With no importable sheet the rows are empty, and importRound's count check decides.
      run: async (store: AppStore) => {
        const [sheet] = residentImportableSheets(await readResidentXlsxSheets(book));
        return (await importResidentsFromRows(store, sheet?.rows ?? [], bookMapping)).length;
      },
    },
  ];
  const rounds = kinds.map(() => [] as Awaited<ReturnType<typeof importRound>>[]);
  for (let round = 0; round < MIN_ROUNDS; round++) {
    // Imports are awaited one at a time because RSS belongs to the process: two at once would blur
    // each other's figures. Alternating the kinds spreads any drift over both.
    for (const [k, kind] of kinds.entries()) rounds[k]?.push(await importRound(kind.expected, kind.run));
  }
  for (const [k, kind] of kinds.entries()) {
    const taken = rounds[k] ?? [];
    // Both lists keep round order, so each peak is paired with the memory left after the same
    // import.
    const memory = summarise(
      taken.map((r) => r.peak / 1_048_576),
      taken.map((r) => r.after / 1_048_576),
    );
    addRoundsRatio(
      {
        what: `${kind.what}, peak RSS`,
        unit: 'MiB',
        limit: 2,
        floorIs: "the process's RSS after the import",
      },
      memory,
    );
    // The map makes a new array, so sorting leaves the rounds in order. The index is the middle
    // one for an odd count (2 of 5) and the upper middle for an even one (2 of 4).
    const ms = taken.map((r) => r.ms).sort((a, b) => a - b)[taken.length >> 1] ?? 0;
    lines.push(
      `resident import: ${kind.label} into a site login's directory, median ${ms.toFixed(0)} ms; peak RSS against RSS after: ${describeRounds(memory, 'MiB')}`,
    );
  }
  return lines;
}
