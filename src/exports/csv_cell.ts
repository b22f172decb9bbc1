// The one cell writer of every CSV export (parcel records, key desk, visitor log). Isomorphic.

// Unicode White_Space and U+FEFF: what a spreadsheet skips before it decides a cell is a formula.
const FORMULA_START = /^[\p{White_Space}\uFEFF]*[=+\-@]/u;

/**
 * One quoted cell. A text that a spreadsheet would take as a formula (first non-blank character
 * "=", "+", "-" or "@") gets a leading apostrophe, before any leading blanks, so it opens as plain
 * text. Quotes are doubled and every cell is quoted, empty ones too.
 */
export function _csvCell(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  const guarded = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${guarded.replaceAll('"', '""')}"`;
}

/** One CSV line of cells. */
export function _csvLine(cells: readonly (string | number | null | undefined)[]): string {
  return cells.map(_csvCell).join(',');
}
