// What a resident import file is and what a workbook gives: the file kind from its first bytes and
// name, the sheets of a workbook and which of them are worth offering, the reader's failure, and
// the operation that reads a workbook in the app process. Isomorphic: no Node or DOM API here.

export const ResidentImportFileKind = {
  csv: 'csv',
  xlsx: 'xlsx',
  legacyExcel: 'legacyExcel',
} as const;
export type ResidentImportFileKind = (typeof ResidentImportFileKind)[keyof typeof ResidentImportFileKind];

/** One worksheet as text rows; every row of a sheet has the same length. */
export interface XlsxSheet {
  readonly name: string;
  readonly rows: readonly (readonly string[])[];
  /** Any state but "visible" (hidden, very hidden). */
  readonly hidden: boolean;
  /**
   * The sheet's row numbers (as the spreadsheet numbers them) with a formula cell that has no saved
   * result, as some writers save them: those cells read as empty. Absent when there are none.
   */
  readonly rowsWithUnsavedFormulas?: readonly number[];
  /** The spreadsheet's number of each row in `rows` (blank rows are left out of `rows`). */
  readonly rowNumbers?: readonly number[];
}

/**
 * The warning for a sheet whose formulas were saved without their results: those cells read as
 * empty, so staff learn which rows and how to bring the values in. Null when there are none.
 */
export function _unsavedFormulasNotice(rowNumbers: readonly number[] | undefined): string | null {
  if (rowNumbers === undefined || rowNumbers.length === 0) return null;
  const named = rowNumbers.slice(0, 10).join(', ');
  const more = rowNumbers.length > 10 ? ` and ${rowNumbers.length - 10} more` : '';
  const rows = `${rowNumbers.length === 1 ? 'Row' : 'Rows'} ${named}${more}`;
  return `${rows} of the sheet ${rowNumbers.length === 1 ? 'holds a formula' : 'hold formulas'} without a saved result, so those cells import empty. Open the file in a spreadsheet app, save it, and import it again.`;
}

export const XLSX_UNREADABLE_MESSAGE =
  'This Excel file could not be read. Save it as .xlsx or CSV and try again.';
export const XLSX_TOO_LARGE_MESSAGE = 'This Excel file is too large to import. Save it as CSV and try again.';

/** A failure of the workbook reader; its message is the text shown to staff. */
export class XlsxReadException extends Error {
  constructor(message: string = XLSX_UNREADABLE_MESSAGE) {
    super(message);
    this.name = 'XlsxReadException';
  }
}

/** Whether a failure is the reader's own, also after it crossed the bridge (errors cross by name). */
export function isXlsxReadException(error: unknown): error is Error {
  return error instanceof Error && error.name === 'XlsxReadException';
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_DOCUMENT = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** The bytes decide first (a ZIP is a workbook, a compound document an old .xls), then the name. */
export function detectResidentImportFileKind(bytes: Uint8Array, fileName: string): ResidentImportFileKind {
  if (startsWith(bytes, ZIP_LOCAL_HEADER)) return ResidentImportFileKind.xlsx;
  if (startsWith(bytes, COMPOUND_DOCUMENT)) return ResidentImportFileKind.legacyExcel;
  const name = fileName.toLowerCase();
  if (name.endsWith('.xlsx') || name.endsWith('.xlsm')) return ResidentImportFileKind.xlsx;
  if (name.endsWith('.xls')) return ResidentImportFileKind.legacyExcel;
  return ResidentImportFileKind.csv;
}

/** Sheets with rows; the visible ones when there are any, else the hidden ones too. */
export function residentImportableSheets(sheets: readonly XlsxSheet[]): XlsxSheet[] {
  const withRows = sheets.filter((sheet) => sheet.rows.length > 0);
  const visible = withRows.filter((sheet) => !sheet.hidden);
  return visible.length > 0 ? visible : withRows;
}

export interface ResidentImportOperationsApi {
  /**
   * Reads a workbook's sheets in a short-lived background worker, in workbook order, hidden and
   * empty sheets included. Fails with an `XlsxReadException` (by name) carrying the text to show.
   */
  readResidentXlsxSheets(bytes: Uint8Array): Promise<XlsxSheet[]>;
}
