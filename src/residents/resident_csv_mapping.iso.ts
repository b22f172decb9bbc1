// Resident lists as rows of cells: the CSV dialect, the guess of which column holds which resident
// field (from headings in several languages, else from what the cells look like), one row mapped
// to one or two persons, and the preview of what a mapping would import. Pure and isomorphic: the
// mapping page computes its preview on every build, and the import runs the same rules.

import { ActionError } from '../app/error_text.iso';
import { isValidEmailAddress } from '../records/email.iso';
import { residentTextProblem } from '../records/field_limits.iso';

export type ResidentRows = readonly (readonly string[])[];

export interface ResidentCsvMappingInit {
  hasHeader?: boolean;
  unitColumn?: number;
  nameColumns?: readonly number[];
  emailColumn?: number;
  phoneColumn?: number;
  addressColumn?: number;
  secondNameColumns?: readonly number[];
  secondEmailColumn?: number;
  secondPhoneColumn?: number;
}

/** Every column field that `copyWith` can change; the header flag always stays. */
export type ResidentCsvMappingChanges = Omit<ResidentCsvMappingInit, 'hasHeader'>;

/** Which column holds which resident field; -1 (or an empty list) means not mapped. */
export class ResidentCsvMapping {
  readonly hasHeader: boolean;
  readonly unitColumn: number;
  readonly nameColumns: readonly number[];
  readonly emailColumn: number;
  readonly phoneColumn: number;
  readonly addressColumn: number;
  readonly secondNameColumns: readonly number[];
  readonly secondEmailColumn: number;
  readonly secondPhoneColumn: number;

  constructor(init: ResidentCsvMappingInit = {}) {
    this.hasHeader = init.hasHeader ?? false;
    this.unitColumn = init.unitColumn ?? -1;
    this.nameColumns = Object.freeze([...(init.nameColumns ?? [])]);
    this.emailColumn = init.emailColumn ?? -1;
    this.phoneColumn = init.phoneColumn ?? -1;
    this.addressColumn = init.addressColumn ?? -1;
    this.secondNameColumns = Object.freeze([...(init.secondNameColumns ?? [])]);
    this.secondEmailColumn = init.secondEmailColumn ?? -1;
    this.secondPhoneColumn = init.secondPhoneColumn ?? -1;
    Object.freeze(this);
  }

  static readonly empty = new ResidentCsvMapping();

  copyWith(changes: ResidentCsvMappingChanges): ResidentCsvMapping {
    return new ResidentCsvMapping({
      hasHeader: this.hasHeader,
      unitColumn: changes.unitColumn ?? this.unitColumn,
      nameColumns: changes.nameColumns ?? this.nameColumns,
      emailColumn: changes.emailColumn ?? this.emailColumn,
      phoneColumn: changes.phoneColumn ?? this.phoneColumn,
      addressColumn: changes.addressColumn ?? this.addressColumn,
      secondNameColumns: changes.secondNameColumns ?? this.secondNameColumns,
      secondEmailColumn: changes.secondEmailColumn ?? this.secondEmailColumn,
      secondPhoneColumn: changes.secondPhoneColumn ?? this.secondPhoneColumn,
    });
  }

  get isComplete(): boolean {
    return this.unitColumn >= 0 && this.nameColumns.length > 0;
  }

  get hasSecondPerson(): boolean {
    return this.secondNameColumns.length > 0;
  }

  /** The plain form that crosses the bridge; `fromJson` rebuilds the mapping from it. */
  toJson(): Required<ResidentCsvMappingInit> {
    return {
      hasHeader: this.hasHeader,
      unitColumn: this.unitColumn,
      nameColumns: [...this.nameColumns],
      emailColumn: this.emailColumn,
      phoneColumn: this.phoneColumn,
      addressColumn: this.addressColumn,
      secondNameColumns: [...this.secondNameColumns],
      secondEmailColumn: this.secondEmailColumn,
      secondPhoneColumn: this.secondPhoneColumn,
    };
  }

  /** Rebuilds a mapping from its plain form (or from a mapping that lost its class on the way). */
  static fromJson(value: ResidentCsvMappingInit): ResidentCsvMapping {
    const column = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : -1);
    const columns = (list: unknown) =>
      Array.isArray(list) ? list.map(column).filter((n) => n >= 0) : ([] as number[]);
    return new ResidentCsvMapping({
      hasHeader: value.hasHeader === true,
      unitColumn: column(value.unitColumn),
      nameColumns: columns(value.nameColumns),
      emailColumn: column(value.emailColumn),
      phoneColumn: column(value.phoneColumn),
      addressColumn: column(value.addressColumn),
      secondNameColumns: columns(value.secondNameColumns),
      secondEmailColumn: column(value.secondEmailColumn),
      secondPhoneColumn: column(value.secondPhoneColumn),
    });
  }
}

/** One person taken from a row, every field trimmed. */
export interface MappedResidentRow {
  readonly unit: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly address: string;
}

/** A person the import would skip, named for staff: where it is, who it is and why. */
export interface SkippedResidentRow {
  /** The row's number in the file, as a spreadsheet shows it. */
  readonly rowNumber: number;
  /** Whether it is the row's second person. */
  readonly secondPerson: boolean;
  readonly unit: string;
  readonly name: string;
  readonly reason: string;
}

export interface ResidentCsvPreview {
  /** Persons that pass the import rules. */
  readonly readyCount: number;
  /** Persons that fail them. */
  readonly skippedCount: number;
  /** The first (at most three) ready persons, in file order. */
  readonly samples: readonly MappedResidentRow[];
  /** The first (at most `SKIPPED_ROWS_LISTED`) skipped persons, in file order, each with its reason. */
  readonly skippedRows: readonly SkippedResidentRow[];
}

/** How many skipped persons the preview names; the count covers them all. */
export const SKIPPED_ROWS_LISTED = 50;

// --- CSV text --------------------------------------------------------------------------------

export const CSV_SEPARATORS = [',', ';', '\t'] as const;
export type CsvSeparator = (typeof CSV_SEPARATORS)[number];

/** A first line "sep=;" (any one character) names the separator and is no data. */
const SEP_LINE = /^sep=(.)[ \t]*(\r\n|\r|\n|$)/i;
/** How much of the text the separator guess looks at (whole lines within it). */
const SEPARATOR_SAMPLE_CHARS = 65_536;
const SEPARATOR_SAMPLE_LINES = 20;

/**
 * The separator of CSV text: the one a "sep=" first line names; else, of comma, semicolon and
 * tab, the one that splits the first lines (quoted stretches left out) into the same number of
 * cells most often, with more cells winning a tie, then comma before semicolon before tab.
 */
export function detectCsvSeparator(text: string): CsvSeparator {
  const named = SEP_LINE.exec(text)?.[1];
  if (named !== undefined && (CSV_SEPARATORS as readonly string[]).includes(named))
    return named as CsvSeparator;
  const counts: number[][] = [];
  let line = [0, 0, 0];
  let quoted = false;
  const end = Math.min(text.length, SEPARATOR_SAMPLE_CHARS);
  for (let i = 0; i < end && counts.length < SEPARATOR_SAMPLE_LINES; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === ',') line[0] = (line[0] ?? 0) + 1;
    else if (ch === ';') line[1] = (line[1] ?? 0) + 1;
    else if (ch === '\t') line[2] = (line[2] ?? 0) + 1;
    else if (ch === '\n' || ch === '\r') {
      if (line.some((n) => n > 0)) counts.push(line);
      line = [0, 0, 0];
    }
  }
  if (line.some((n) => n > 0) && counts.length < SEPARATOR_SAMPLE_LINES) counts.push(line);
  let best: CsvSeparator = ',';
  let bestLines = 0;
  let bestCells = 0;
  CSV_SEPARATORS.forEach((separator, index) => {
    const tally = new Map<number, number>();
    for (const row of counts) {
      const n = row[index] ?? 0;
      if (n > 0) tally.set(n, (tally.get(n) ?? 0) + 1);
    }
    for (const [cells, lines] of tally) {
      if (lines > bestLines || (lines === bestLines && cells > bestCells)) {
        best = separator;
        bestLines = lines;
        bestCells = cells;
      }
    }
  });
  return best;
}

export function unclosedQuoteMessage(line: number): string {
  return `Line ${line} of the file opens a quote (") that is never closed. Fix the quotes in the file and try again.`;
}

/**
 * Splits CSV text into rows of cells. The separator is detected (`detectCsvSeparator`) unless
 * given, and a "sep=" first line is dropped. A double quote opens or closes a quoted stretch
 * anywhere in a cell (two in a row inside one stand for a quote); cells are not trimmed. A quote
 * that is never closed would swallow the rest of the file into one cell, so it is refused with
 * the line where it opens.
 */
export function parseCsv(text: string, separator?: CsvSeparator): string[][] {
  return Array.from(eachCsvRow(text, separator));
}

/**
 * The rows of `parseCsv`, one at a time as they are read, so that a caller that takes each row
 * as it comes never holds all of them. A quote never closed fails once the text has been read,
 * after the rows before it were given.
 */
export function* eachCsvRow(text: string, separator?: CsvSeparator): Generator<string[], void, undefined> {
  const sepLine = SEP_LINE.exec(text);
  const sep = (separator ?? detectCsvSeparator(text)).charCodeAt(0);
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let quoteLine = 0;
  const length = text.length;
  let i = 0;
  if (sepLine) {
    i = sepLine[0].length;
    if (sepLine[2] !== '') line = 2;
  }
  for (; i < length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x0a || (ch === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) line++;
    if (ch === 0x22) {
      if (quoted && text.charCodeAt(i + 1) === 0x22) {
        cell += '"';
        i++;
      } else {
        quoted = !quoted;
        if (quoted) quoteLine = line;
      }
    } else if (quoted) {
      cell += text[i];
    } else if (ch === sep) {
      row.push(cell);
      cell = '';
    } else if (ch === 0x0d || ch === 0x0a) {
      row.push(cell);
      yield row;
      row = [];
      cell = '';
      if (ch === 0x0d && text.charCodeAt(i + 1) === 0x0a) {
        i++;
        line++;
      }
    } else {
      cell += text[i];
    }
  }
  if (quoted) throw new ActionError(unclosedQuoteMessage(quoteLine));
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    yield row;
  }
}

export const BLANK_CSV_TEXT_MESSAGE = 'Choose a CSV file or paste resident rows first.';
export const CSV_NOT_UTF8_MESSAGE =
  'This file is not saved as UTF-8 text. Save the file as CSV UTF-8 and try again.';

function isBlankRow(row: readonly string[]): boolean {
  return row.every((cell) => cell.trim() === '');
}

/**
 * The text of a CSV file's bytes: UTF-8 (a leading byte-order mark removed), or UTF-16 when it
 * starts with a UTF-16 byte-order mark. Anything else (a legacy code page, UTF-16 without a mark)
 * is refused with a message that says the encoding is the reason.
 */
export function decodeResidentCsvBytes(bytes: Uint8Array): string {
  let text: string;
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe)
      text = new TextDecoder('utf-16le', { fatal: true }).decode(bytes);
    else if (bytes[0] === 0xfe && bytes[1] === 0xff)
      text = new TextDecoder('utf-16be', { fatal: true }).decode(bytes);
    else text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ActionError(CSV_NOT_UTF8_MESSAGE);
  }
  // TextDecoder drops the byte-order mark already; a NUL in the text is UTF-16 without a mark.
  if (text.includes('\u0000')) throw new ActionError(CSV_NOT_UTF8_MESSAGE);
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

/**
 * The rows of the CSV text that hold at least one non-blank cell, from the heading row on (title
 * rows above it dropped, `residentRowsFromHeading`); blank text is refused.
 */
export function residentCsvRows(text: string): string[][] {
  return residentCsvNumberedRows(text).rows;
}

/** Rows of an import file with the number each has in the file (1-based, as a spreadsheet shows it). */
export interface NumberedResidentRows<T extends readonly string[] = string[]> {
  readonly rows: T[];
  /** The file's row number of each row in `rows`, in order. */
  readonly rowNumbers: number[];
}

/** `residentCsvRows`, each row with its record's number in the file, so staff can find it there. */
export function residentCsvNumberedRows(text: string): NumberedResidentRows {
  if (text.trim() === '') throw new ActionError(BLANK_CSV_TEXT_MESSAGE);
  const rows: string[][] = [];
  const rowNumbers: number[] = [];
  parseCsv(text).forEach((row, index) => {
    if (isBlankRow(row)) return;
    rows.push(row);
    rowNumbers.push(index + 1);
  });
  return residentNumberedRowsFromHeading(rows, rowNumbers);
}

// --- the guess -------------------------------------------------------------------------------

/** Letters that carry no separable accent mark, written as the plain letters headings use. */
const PLAIN_LETTERS: Record<string, string> = {
  ł: 'l',
  ø: 'o',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  đ: 'd',
  ð: 'd',
  ı: 'i',
};

/** A heading as compared: lower case, accents removed ("Prénom" is "prenom"), only a-z and 0-9 kept. */
export function _normalizeHeader(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[łøßæœđðı]/g, (ch) => PLAIN_LETTERS[ch] ?? ch)
    .replace(/[^a-z0-9]/g, '');
}

function words(list: readonly string[]): ReadonlySet<string> {
  return new Set(list.map(_normalizeHeader));
}

// biome-ignore format: word lists read better packed
const unitWords = words([
  'unit', 'unitno', 'unitnumber', 'flat', 'flatno', 'flatnumber', 'room', 'roomno', 'roomnumber',
  'apartment', 'apartmentno', 'apt', 'aptno', 'door', 'doorno', 'property', 'plot', 'piso', 'vivienda',
  'departamento', 'unidad', 'apartamento', 'appartement', 'logement', 'wohnung', 'einheit', 'zimmer',
  'appartamento', 'unita', 'fracao', 'mieszkanie', 'lokal', 'woning', 'kamer', 'apartament', 'camera',
]);
// biome-ignore format: word lists read better packed
const emailWords = words([
  'email', 'emailaddress', 'mail', 'residentemail', 'contactemail', 'studentemail', 'correo',
  'correoelectronico', 'courriel', 'epost', 'posta', 'postaelettronica', 'endereco de email', 'emailadres',
]);
// biome-ignore format: word lists read better packed
const phoneWords = words([
  'phone', 'phoneno', 'phonenumber', 'mobile', 'mobileno', 'mobilenumber', 'tel', 'telephone', 'telno',
  'contactnumber', 'cell', 'cellphone', 'telefono', 'movil', 'celular', 'portable', 'telefon', 'handy',
  'telefone', 'telemovel', 'cellulare', 'komorka', 'telefoon', 'mobiel',
]);
// biome-ignore format: word lists read better packed
const addressWords = words([
  'address', 'addr', 'homeaddress', 'correspondenceaddress', 'street', 'streetaddress', 'forwardingaddress',
  'deliveryaddress', 'postaladdress', 'postaddress', 'mailingaddress', 'addressline1', 'addressline', 'address1',
  'direccion', 'domicilio', 'adresse', 'anschrift', 'indirizzo', 'endereco', 'adres', 'adresa',
]);
// biome-ignore format: word lists read better packed
const firstNameWords = words([
  'firstname', 'first', 'forename', 'givenname', 'nombre', 'prenom', 'vorname', 'nome', 'imie', 'voornaam',
  'prenume',
]);
// biome-ignore format: word lists read better packed
const lastNameWords = words([
  'lastname', 'last', 'surname', 'familyname', 'apellido', 'apellidos', 'nom', 'nachname', 'familienname',
  'cognome', 'apelido', 'sobrenome', 'nazwisko', 'achternaam', 'nume',
]);
// biome-ignore format: word lists read better packed
const fullNameWords = words([
  'name', 'fullname', 'resident', 'residentname', 'tenant', 'tenantname', 'student', 'studentname',
  'occupant', 'occupantname', 'contact', 'contactname', 'leaseholder', 'owner', 'ownername',
  'nombrecompleto', 'residente', 'inquilino', 'propietario', 'locataire', 'proprietaire', 'mieter',
  'eigentumer', 'nomecompleto', 'proprietario', 'najemca', 'wlasciciel', 'bewoner', 'huurder', 'chirias',
  'proprietar',
]);
// biome-ignore format: word lists read better packed
const secondNameWords = words([
  'partner', 'partnername', 'spouse', 'spousename', 'husband', 'husbandname', 'wife', 'wifename',
  'secondname', 'name2', 'secondoccupant', 'occupant2', 'occupantname2', 'tenant2', 'tenantname2',
  'secondtenant', 'secondresident', 'resident2', 'residentname2', 'coowner', 'coownername', 'cotenant',
  'jointowner', 'jointownername', 'othername', 'contact2', 'contactname2', 'secondcontact', 'conyuge',
  'pareja', 'conjoint', 'ehepartner', 'partnerin', 'coniuge', 'conjuge', 'malzonek', 'sot', 'sotie',
]);
// biome-ignore format: word lists read better packed
const secondEmailWords = words([
  'partneremail', 'spouseemail', 'husbandemail', 'wifeemail', 'email2', 'emailaddress2', 'secondemail',
  'contactemail2', 'coowneremail', 'cotenantemail',
]);
// biome-ignore format: word lists read better packed
const secondPhoneWords = words([
  'partnerphone', 'partnermobile', 'spousephone', 'spousemobile', 'husbandphone', 'wifephone', 'phone2',
  'phonenumber2', 'mobile2', 'mobilenumber2', 'secondphone', 'tel2', 'contactnumber2', 'coownerphone',
  'cotenantphone',
]);

/** The lists whose words mark a first row as headings (the second person's e-mail and phone do not). */
const headerMarkingLists = [
  unitWords,
  fullNameWords,
  firstNameWords,
  lastNameWords,
  emailWords,
  phoneWords,
  addressWords,
  secondNameWords,
];

/** How many cells of a row are headings of a field (any list that marks a heading row). */
function headingCellCount(row: readonly string[]): number {
  let count = 0;
  for (const cell of row) {
    const heading = _normalizeHeader(cell);
    if (heading !== '' && headerMarkingLists.some((list) => list.has(heading))) count++;
  }
  return count;
}

function holdsContactCell(row: readonly string[]): boolean {
  return row.some((cell) => _looksLikeEmail(cell) || _looksLikePhone(cell));
}

/** How many different non-blank texts a row holds (a title merged across columns counts once). */
function nonBlankCount(row: readonly string[]): number {
  const seen = new Set<string>();
  for (const cell of row) {
    const text = cell.trim();
    if (text !== '') seen.add(text);
  }
  return seen.size;
}

/** How far down a heading row is looked for. */
const HEADING_SEARCH_ROWS = 10;

/**
 * Where the heading row is: 0 unless, within the first rows, a row with at least two headings
 * and no e-mail or phone follows only title rows (rows with fewer cells than it, at most half as
 * many, or two). Rows above it are titles, not residents.
 */
export function residentHeadingRowIndex(rows: ResidentRows): number {
  const limit = Math.min(rows.length, HEADING_SEARCH_ROWS);
  for (let at = 1; at < limit; at++) {
    const row = rows[at] ?? [];
    if (headingCellCount(row) < 2 || holdsContactCell(row)) continue;
    const cells = nonBlankCount(row);
    const room = Math.max(2, cells / 2);
    const titlesAbove = rows.slice(0, at).every((above) => {
      const n = nonBlankCount(above);
      return n <= room && n < cells;
    });
    if (titlesAbove && headingCellCount(rows[0] ?? []) < headingCellCount(row)) return at;
    if (!titlesAbove) return 0;
  }
  return 0;
}

/** The rows from the heading row on (`residentHeadingRowIndex`); the same rows when it is the first. */
export function residentRowsFromHeading<T extends readonly string[]>(rows: readonly T[]): T[] {
  const at = residentHeadingRowIndex(rows);
  return rows.slice(at);
}

/**
 * `residentRowsFromHeading` of the non-blank rows of `rows`, taken one at a time: the first rows
 * are held until the heading row is known (it is looked for among them only), every later row is
 * passed on as it comes. `head` is the held rows from the heading on (empty when `rows` holds no
 * non-blank row); `rest` gives the rows after them, once.
 */
export function residentRowStreamFromHeading<T extends readonly string[]>(
  rows: Iterable<T>,
): { head: T[]; rest: Iterable<T> } {
  const iterator = rows[Symbol.iterator]();
  const held: T[] = [];
  while (held.length < HEADING_SEARCH_ROWS) {
    const next = iterator.next();
    if (next.done === true) break;
    if (!isBlankRow(next.value)) held.push(next.value);
  }
  function* rest(): Generator<T, void, undefined> {
    for (let next = iterator.next(); next.done !== true; next = iterator.next()) {
      if (!isBlankRow(next.value)) yield next.value;
    }
  }
  return { head: residentRowsFromHeading(held), rest: rest() };
}

/** `residentRowsFromHeading` keeping each row's file row number beside it. */
export function residentNumberedRowsFromHeading<T extends readonly string[]>(
  rows: readonly T[],
  rowNumbers: readonly number[],
): NumberedResidentRows<T> {
  const at = residentHeadingRowIndex(rows);
  return { rows: rows.slice(at), rowNumbers: rowNumbers.slice(at) };
}

/**
 * Whether a data row is a heading row (a repeated heading, or the heading row of a mapping that
 * does not take the first row as headings): two or more headings and no e-mail or phone. Such a
 * row is never a resident.
 */
export function _isHeadingRow(row: readonly string[]): boolean {
  return headingCellCount(row) >= 2 && !holdsContactCell(row);
}

export const _phonePattern = /^[+()0-9 .-]{7,}$/;
export const _unitPattern = /^[A-Za-z]{0,3}[0-9]{1,4}[A-Za-z]{0,3}$/;

export function _looksLikeEmail(cell: string): boolean {
  return isValidEmailAddress(cell.trim());
}

export function _looksLikePhone(cell: string): boolean {
  const value = cell.trim();
  return _phonePattern.test(value) && (value.match(/[0-9]/g)?.length ?? 0) >= 7;
}

export function _looksLikeUnit(cell: string): boolean {
  const value = cell.trim().replace(/[ .\-/]/g, '');
  return value.length >= 1 && value.length <= 8 && _unitPattern.test(value);
}

export function _looksLikeName(cell: string): boolean {
  const value = cell.trim();
  return value !== '' && !value.includes('@') && /[A-Za-z]{2,}/.test(value) && !_looksLikePhone(value);
}

/** The share of the non-blank cells of a column, over the first 20 data rows, that pass the test. */
export function _columnScore(rows: ResidentRows, column: number, test: (cell: string) => boolean): number {
  let seen = 0;
  let passed = 0;
  for (const row of rows.slice(0, 20)) {
    const cell = row[column];
    if (cell === undefined || cell.trim() === '') continue;
    seen++;
    if (test(cell)) passed++;
  }
  return seen === 0 ? 0 : passed / seen;
}

/**
 * The starting mapping of the Match columns page: headings first (when the first row is a heading
 * row), then what the cells look like, then column 0 for the unit and column 1 for the name.
 */
export function guessResidentCsvMapping(
  rows: ResidentRows,
  options: { hasHeaderOverride?: boolean } = {},
): ResidentCsvMapping {
  const first = rows[0];
  if (!first) return ResidentCsvMapping.empty;
  const columnCount = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const headings = first.map(_normalizeHeader);

  const hasHeader =
    options.hasHeaderOverride ??
    (headings.some((heading) => headerMarkingLists.some((list) => list.has(heading))) &&
      !first.some((cell) => _looksLikeEmail(cell) || _looksLikePhone(cell)));
  const dataRows = hasHeader ? rows.slice(1) : rows;

  const headingColumn = (list: ReadonlySet<string>) =>
    hasHeader ? headings.findIndex((heading) => list.has(heading)) : -1;
  let unitColumn = headingColumn(unitWords);
  let emailColumn = headingColumn(emailWords);
  let phoneColumn = headingColumn(phoneWords);
  const addressColumn = headingColumn(addressWords);
  const firstNameColumn = headingColumn(firstNameWords);
  const lastNameColumn = headingColumn(lastNameWords);
  const fullNameColumn = headingColumn(fullNameWords);
  const secondNameHeading = headingColumn(secondNameWords);
  const secondEmailHeading = headingColumn(secondEmailWords);
  const secondPhoneHeading = headingColumn(secondPhoneWords);

  let nameColumns: number[] = [firstNameColumn, lastNameColumn].filter((c) => c >= 0);
  if (nameColumns.length === 0 && fullNameColumn >= 0) nameColumns = [fullNameColumn];

  const used = new Set<number>(
    [unitColumn, emailColumn, phoneColumn, addressColumn, ...nameColumns].filter((c) => c >= 0),
  );

  let secondNameColumns: number[] = [];
  let secondEmailColumn = -1;
  let secondPhoneColumn = -1;
  if (secondNameHeading >= 0 && !used.has(secondNameHeading)) {
    secondNameColumns = [secondNameHeading];
    used.add(secondNameHeading);
    if (secondEmailHeading >= 0 && !used.has(secondEmailHeading)) {
      secondEmailColumn = secondEmailHeading;
      used.add(secondEmailHeading);
    }
    if (secondPhoneHeading >= 0 && !used.has(secondPhoneHeading)) {
      secondPhoneColumn = secondPhoneHeading;
      used.add(secondPhoneHeading);
    }
  }

  const sniff = (test: (cell: string) => boolean, threshold: number): number => {
    let best = -1;
    let bestScore = threshold;
    for (let column = 0; column < columnCount; column++) {
      if (used.has(column)) continue;
      const score = _columnScore(dataRows, column, test);
      if (score > bestScore) {
        best = column;
        bestScore = score;
      }
    }
    if (best >= 0) used.add(best);
    return best;
  };
  if (emailColumn < 0) emailColumn = sniff(_looksLikeEmail, 0.6);
  if (phoneColumn < 0) phoneColumn = sniff(_looksLikePhone, 0.6);
  if (unitColumn < 0) unitColumn = sniff(_looksLikeUnit, 0.6);
  if (nameColumns.length === 0) {
    const nameColumn = sniff(_looksLikeName, 0.5);
    if (nameColumn >= 0) nameColumns = [nameColumn];
  }

  if (unitColumn < 0 && columnCount >= 1 && !used.has(0)) {
    unitColumn = 0;
    used.add(0);
  }
  if (nameColumns.length === 0 && columnCount >= 2 && !used.has(1)) nameColumns = [1];

  return new ResidentCsvMapping({
    hasHeader,
    unitColumn,
    nameColumns,
    emailColumn,
    phoneColumn,
    addressColumn,
    secondNameColumns,
    secondEmailColumn,
    secondPhoneColumn,
  });
}

// --- rows to persons -------------------------------------------------------------------------

/** A cell trimmed, without NUL characters (no field of a resident holds one). */
function cellAt(row: readonly string[], column: number): string {
  if (column < 0) return '';
  const cell = row[column] ?? '';
  return (cell.includes('\u0000') ? cell.replaceAll('\u0000', '') : cell).trim();
}

function joinedCells(row: readonly string[], columns: readonly number[]): string {
  return columns
    .map((column) => cellAt(row, column))
    .filter((cell) => cell !== '')
    .join(' ');
}

/** A name or unit as one line: control characters (tabs, line breaks, NUL) become spaces. */
function oneLine(text: string): string {
  return /[\u0000-\u001f\u007f-\u009f]/.test(text)
    ? text
        .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
        .replace(/ {2,}/g, ' ')
        .trim()
    : text;
}

export function mapResidentRow(row: readonly string[], mapping: ResidentCsvMapping): MappedResidentRow {
  return {
    unit: oneLine(cellAt(row, mapping.unitColumn)),
    name: oneLine(joinedCells(row, mapping.nameColumns)),
    email: cellAt(row, mapping.emailColumn),
    phone: cellAt(row, mapping.phoneColumn),
    address: cellAt(row, mapping.addressColumn),
  };
}

/** The row's person, and a second one in the same unit when the second name column holds a name. */
export function mapResidentPersons(row: readonly string[], mapping: ResidentCsvMapping): MappedResidentRow[] {
  const first = mapResidentRow(row, mapping);
  if (!mapping.hasSecondPerson) return [first];
  const secondName = oneLine(joinedCells(row, mapping.secondNameColumns));
  if (secondName === '') return [first];
  return [
    first,
    {
      unit: first.unit,
      name: secondName,
      email: cellAt(row, mapping.secondEmailColumn),
      phone: cellAt(row, mapping.secondPhoneColumn),
      address: first.address,
    },
  ];
}

export const SKIP_NO_UNIT = 'No unit.';
export const SKIP_NO_NAME = 'No name.';

/**
 * Why a person with a mistyped e-mail is skipped. The import takes no person with an invalid
 * e-mail, not even without it (the address may be the one thing the desk needs), so the row says
 * how to bring the resident in.
 */
export function _invalidEmailReason(email: string): string {
  return `The email "${email}" is not valid, so this resident is not imported. Correct it in the file, or clear it to import the resident without an email.`;
}

/** Why the import would skip this person (the first rule it fails), or null when it takes it. */
export function _skipReason(person: MappedResidentRow): string | null {
  if (person.unit === '') return SKIP_NO_UNIT;
  if (person.name === '') return SKIP_NO_NAME;
  if (person.email !== '' && !isValidEmailAddress(person.email)) return _invalidEmailReason(person.email);
  return residentTextProblem(person);
}

/**
 * Whether the import would take this person: a unit, a name, no e-mail or a valid one, and texts
 * within the limits every door applies to a resident.
 */
export function _isImportablePerson(person: MappedResidentRow): boolean {
  return _skipReason(person) === null;
}

/**
 * How many persons the mapping would import and skip, and which are skipped and why; repeats
 * within the file count as ready.
 */
export function previewResidentCsv(
  rows: ResidentRows,
  mapping: ResidentCsvMapping,
  /** Each row's number in the file; without them a row's position among `rows` (from 1). */
  rowNumbers?: readonly number[],
): ResidentCsvPreview {
  let readyCount = 0;
  let skippedCount = 0;
  const samples: MappedResidentRow[] = [];
  const skippedRows: SkippedResidentRow[] = [];
  for (let index = mapping.hasHeader ? 1 : 0; index < rows.length; index++) {
    const row = rows[index] as readonly string[];
    if (_isHeadingRow(row)) continue;
    mapResidentPersons(row, mapping).forEach((person, personIndex) => {
      const reason = _skipReason(person);
      if (reason !== null) {
        skippedCount++;
        if (skippedRows.length < SKIPPED_ROWS_LISTED) {
          skippedRows.push({
            rowNumber: rowNumbers?.[index] ?? index + 1,
            secondPerson: personIndex > 0,
            unit: person.unit,
            name: person.name,
            reason,
          });
        }
        return;
      }
      readyCount++;
      if (samples.length < 3) samples.push(person);
    });
  }
  return { readyCount, skippedCount, samples, skippedRows };
}
