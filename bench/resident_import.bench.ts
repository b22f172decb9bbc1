// Resident workbooks the reader must refuse quickly and within bounded memory (a workbook of many
// large sheets, a huge shared-strings part), beside a 200,000-row workbook it must read: the time
// of each read in the worker and the process's peak resident memory while it ran.
import { strToU8, zipSync } from 'fflate';
import { readResidentXlsxSheets, XLSX_WORKER_LIMITS } from '../src/residents/resident_import';

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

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
  return zipSync(files, { level: 9 });
}

const sheetOf = (rows: string) => `<worksheet ${NS}><sheetData>${rows}</sheetData></worksheet>`;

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
          rows.push(
            `<row r="${i + 1}"><c r="A${i + 1}"><v>${(i % 997) + 1}</v></c><c r="B${i + 1}" t="s"><v>${i}</v></c></row>`,
          );
        }
        return workbook([sheetOf(rows.join(''))], `<sst ${NS}>${strings.join('')}</sst>`);
      },
    ],
  ];
}

export async function runResidentImportBench(): Promise<string[]> {
  const lines = [
    `resident import: workbook reader worker limited to ${XLSX_WORKER_LIMITS.maxOldGenerationSizeMb} MB old generation`,
  ];
  for (const [name, make] of cases()) {
    const bytes = make();
    globalThis.gc?.();
    const startRss = process.memoryUsage().rss;
    let peak = startRss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const started = performance.now();
    let outcome: string;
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
  return lines;
}
