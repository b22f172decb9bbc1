// The XLSX workbook reader: a workbook's bytes to sheets of text rows that the column mapping and
// the import treat exactly like CSV rows. Each cell becomes the text a spreadsheet shows in the
// common cases (shared and inline strings, booleans, dates and times, zero-padded whole numbers,
// other numbers to 15 significant digits). Pure functions over the bytes, holding no state between
// calls, so the import runs them in a short-lived worker (resident_import.ts).

import { DOMParser, type Element, onErrorStopParsing, type Document as XmlDocument } from '@xmldom/xmldom';
import { unzipSync } from 'fflate';
import {
  XLSX_TOO_LARGE_MESSAGE,
  XLSX_UNREADABLE_MESSAGE,
  XlsxReadException,
  type XlsxSheet,
} from './resident_import_operations_api.iso';
import {
  CellBudget,
  decodeXlsxEscapes,
  type RawCell,
  readRawWorksheet,
  readSharedStrings,
} from './resident_xlsx_stream';

export {
  detectResidentImportFileKind,
  ResidentImportFileKind,
  residentImportableSheets,
  XlsxReadException,
  type XlsxSheet,
} from './resident_import_operations_api.iso';

/** The largest package part read, declared or decompressed (40 MiB). */
export const MAX_PART_BYTES = 41_943_040;
/**
 * The most the parts of one workbook may hold together, declared or decompressed: beyond it a
 * workbook of many large sheets would take the memory of the whole process.
 */
export const MAX_TOTAL_PART_BYTES = 125_829_120;
/** The most cells (and shared strings, and cells of merged ranges) one workbook may hold. */
export const MAX_CELLS = 2_000_000;
/** Columns from XFD + 1 on are not part of a sheet. */
const MAX_COLUMNS = 16_384;

// --- number formats --------------------------------------------------------------------------

interface _DigitToken {
  readonly text: string;
  readonly isDigit: boolean;
}

/** A condition of a format section, such as [<=9999999]. */
interface _SectionCondition {
  readonly op: '<' | '<=' | '>' | '>=' | '=' | '<>';
  readonly value: number;
}

/**
 * One section of a number format as whole numbers are laid into it: placeholders ("0" pads with a
 * zero, "#" and "?" do not) and literals, with a thousands separator when a "," stands between
 * placeholders. `tokens` null: the section is shown as plain digits (general).
 */
interface _NumberSection {
  readonly condition: _SectionCondition | null;
  readonly tokens: readonly _DigitToken[] | null;
  readonly grouping: boolean;
}

interface _NumberFormat {
  readonly isDate: boolean;
  readonly isText: boolean;
  /** The format's sections for whole numbers, in order; empty for general. */
  readonly sections: readonly _NumberSection[];
}

const GENERAL: _NumberFormat = { isDate: false, isText: false, sections: [] };
const TEXT: _NumberFormat = { isDate: false, isText: true, sections: [] };
const DATE: _NumberFormat = { isDate: true, isText: false, sections: [] };

function isBuiltInDateFormat(id: number): boolean {
  return (id >= 14 && id <= 22) || (id >= 27 && id <= 36) || (id >= 45 && id <= 47) || (id >= 50 && id <= 58);
}

/** The built-in whole-number formats that group thousands, by id (those with decimals stay general). */
const BUILT_IN_GROUPING_CODES: ReadonlyMap<number, string> = new Map([
  [3, '#,##0'],
  [37, '#,##0 ;(#,##0)'],
  [38, '#,##0 ;[Red](#,##0)'],
]);

const CONDITION = /^\[(<=|>=|<>|<|>|=)\s*([+-]?(?:\d+\.?\d*|\.\d+))\]/;

class _XlsxStyles {
  static readonly empty = new _XlsxStyles([], new Map());

  constructor(
    /** The number format id of each cell format; a cell's style index points into it. */
    readonly cellFormatIds: readonly number[],
    readonly customCodes: ReadonlyMap<number, string>,
  ) {}

  formatFor(styleIndex: number): _NumberFormat {
    const id = this.cellFormatIds[styleIndex];
    if (styleIndex < 0 || id === undefined) return GENERAL;
    if (id === 49) return TEXT;
    const code = this.customCodes.get(id);
    if (code !== undefined) return _XlsxStyles._parseCustom(code);
    const grouping = BUILT_IN_GROUPING_CODES.get(id);
    if (grouping !== undefined) return _XlsxStyles._parseCustom(grouping);
    return isBuiltInDateFormat(id) ? DATE : GENERAL;
  }

  static _parseCustom(code: string): _NumberFormat {
    const sections = _XlsxStyles._sections(code);
    const first = sections[0] ?? '';
    if (first.trim() === '@') return TEXT;
    const letters = first
      .replace(/"[^"]*"/g, '')
      .replace(/\\[\s\S]/g, '')
      .replace(/\[[^\]]*\]/g, '')
      .replace(/_[\s\S]/g, '')
      .replace(/\*[\s\S]/g, '')
      .replace(/general/gi, '');
    if (/[dmyhs]/i.test(letters)) return DATE;
    // Up to three sections are for numbers (a fourth is for text).
    const parsed = sections.slice(0, 3).map((section) => _XlsxStyles._numberSection(section));
    return parsed.some((section) => section.tokens !== null) ? { ...GENERAL, sections: parsed } : GENERAL;
  }

  /** The code cut at every ";" that is neither quoted nor escaped. */
  static _sections(code: string): string[] {
    const sections: string[] = [];
    let quoted = false;
    let start = 0;
    for (let i = 0; i < code.length; i++) {
      const ch = code[i];
      if (ch === '"') quoted = !quoted;
      else if (ch === '\\' && !quoted) i++;
      else if (ch === ';' && !quoted) {
        sections.push(code.slice(start, i));
        start = i + 1;
      }
    }
    sections.push(code.slice(start));
    return sections;
  }

  /**
   * A section as placeholders and literals. Colours and locale tags in brackets are dropped, a
   * condition is kept; "_x" is a space, "*x" a fill (dropped). A decimal point, percent, exponent,
   * scaling "," or any other character makes the section general.
   */
  static _numberSection(section: string): _NumberSection {
    const general: _NumberSection = { condition: null, tokens: null, grouping: false };
    const tokens: _DigitToken[] = [];
    let condition: _SectionCondition | null = null;
    let grouping = false;
    for (let i = 0; i < section.length; i++) {
      const ch = section[i] as string;
      const rest = section.slice(i);
      if (ch === '0' || ch === '#' || ch === '?') {
        tokens.push({ text: ch === '0' ? '0' : '#', isDigit: true });
      } else if (ch === ',') {
        // Only a "," between placeholders groups thousands; a trailing one scales by 1,000.
        const before = tokens.at(-1)?.isDigit === true;
        const after = /^,+[0#?]/.test(rest);
        if (!before || !after) return general;
        grouping = true;
      } else if (ch === '[') {
        const close = section.indexOf(']', i);
        if (close < 0) return general;
        const found = CONDITION.exec(rest);
        if (found) condition = { op: found[1] as _SectionCondition['op'], value: Number(found[2]) };
        i = close;
      } else if (ch === '\\') {
        const next = section[i + 1];
        if (next === undefined) return general;
        tokens.push({ text: next, isDigit: false });
        i++;
      } else if (ch === '"') {
        const close = section.indexOf('"', i + 1);
        if (close < 0) return general;
        tokens.push({ text: section.slice(i + 1, close), isDigit: false });
        i = close;
      } else if (ch === '_' || ch === '*') {
        if (section[i + 1] === undefined) return general;
        if (ch === '_') tokens.push({ text: ' ', isDigit: false });
        i++;
      } else if (/^general/i.test(rest)) {
        // General inside a section: the number's own digits.
        tokens.push({ text: '#', isDigit: true });
        i += 'general'.length - 1;
      } else if (' -()+/:$£€'.includes(ch)) {
        tokens.push({ text: ch, isDigit: false });
      } else {
        return general;
      }
    }
    if (grouping) {
      // Grouped digits are one run of placeholders, literals only around it.
      const first = tokens.findIndex((token) => token.isDigit);
      const last = tokens.findLastIndex((token) => token.isDigit);
      if (tokens.slice(first, last + 1).some((token) => !token.isDigit)) return general;
    }
    return { condition, tokens, grouping };
  }
}

function meetsCondition(value: number, condition: _SectionCondition): boolean {
  switch (condition.op) {
    case '<':
      return value < condition.value;
    case '<=':
      return value <= condition.value;
    case '>':
      return value > condition.value;
    case '>=':
      return value >= condition.value;
    case '=':
      return value === condition.value;
    case '<>':
      return value !== condition.value;
  }
}

/**
 * The section a number is shown in, and whether its minus sign is written. Without conditions one
 * section serves every number; with two, the second is for negatives (shown without their sign);
 * with three, the third is for zero. With conditions, the first section whose condition holds, else
 * the first without one.
 */
function sectionFor(
  value: number,
  sections: readonly _NumberSection[],
): { section: _NumberSection; signed: boolean } | null {
  if (sections.some((section) => section.condition !== null)) {
    const section =
      sections.find((s) => s.condition !== null && meetsCondition(value, s.condition)) ??
      sections.find((s) => s.condition === null);
    return section ? { section, signed: true } : null;
  }
  const [positive, negative, zero] = sections;
  if (positive === undefined) return null;
  if (value < 0 && negative !== undefined) return { section: negative, signed: false };
  if (value === 0 && zero !== undefined) return { section: zero, signed: true };
  return { section: positive, signed: true };
}

/** Whole-number digits laid into a pattern, read from the right. */
export function _applyDigitFormat(digits: string, tokens: readonly _DigitToken[]): string {
  const negative = digits.startsWith('-');
  const plain = negative ? digits.slice(1) : digits;
  const firstPlaceholder = tokens.findIndex((token) => token.isDigit);
  const pieces: string[] = [];
  let left = plain.length;
  for (let i = tokens.length - 1; i >= 0; i--) {
    const token = tokens[i] as _DigitToken;
    if (!token.isDigit) {
      pieces.push(token.text);
    } else if (left > 0 && i === firstPlaceholder) {
      pieces.push(plain.slice(0, left));
      left = 0;
    } else if (left > 0) {
      pieces.push(plain[left - 1] as string);
      left--;
    } else if (token.text === '0') {
      pieces.push('0');
    }
  }
  return (negative ? '-' : '') + pieces.reverse().join('');
}

/** Digits padded to the run's "0" placeholders and grouped by threes with ",", literals around. */
function applyGroupedFormat(digits: string, tokens: readonly _DigitToken[]): string {
  const negative = digits.startsWith('-');
  const plain = negative ? digits.slice(1) : digits;
  const first = tokens.findIndex((token) => token.isDigit);
  const last = tokens.findLastIndex((token) => token.isDigit);
  const zeros = tokens.filter((token) => token.isDigit && token.text === '0').length;
  const padded = plain === '0' && zeros === 0 ? '' : plain.padStart(zeros, '0');
  const grouped = padded.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const text = (part: readonly _DigitToken[]) => part.map((token) => token.text).join('');
  return (negative ? '-' : '') + text(tokens.slice(0, first)) + grouped + text(tokens.slice(last + 1));
}

/** A whole number's digits as its format shows them. */
function formatWholeNumber(digits: string, format: _NumberFormat): string {
  const value = Number(digits);
  const chosen = sectionFor(value, format.sections);
  if (chosen === null || chosen.section.tokens === null) return digits;
  const shown = chosen.signed || !digits.startsWith('-') ? digits : digits.slice(1);
  const { tokens, grouping } = chosen.section;
  return grouping ? applyGroupedFormat(shown, tokens) : _applyDigitFormat(shown, tokens);
}

// --- dates -----------------------------------------------------------------------------------

const DAY_MS = 86_400_000;
const LAST_SERIAL = 2_958_465;
const BASE_1900_EARLY = Date.UTC(1899, 11, 31);
const BASE_1900 = Date.UTC(1899, 11, 30);
const BASE_1904 = Date.UTC(1904, 0, 1);

/** A date serial as UTC milliseconds, or null outside 0 to the last day of 9999. */
export function _excelSerialToDate(serial: number, date1904: boolean): number | null {
  if (!(serial >= 0) || serial > LAST_SERIAL) return null;
  const days = Math.floor(serial);
  const ms = Math.round((serial - days) * DAY_MS);
  const base = date1904 ? BASE_1904 : days < 61 ? BASE_1900_EARLY : BASE_1900;
  return base + days * DAY_MS + ms;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A date-time as written in the value (UTC fields), to the nearest minute. */
export function _formatDateTime(utcMs: number): string {
  const at = new Date(utcMs);
  const seconds = at.getUTCSeconds();
  const minute = new Date(utcMs - seconds * 1000 - at.getUTCMilliseconds() + (seconds >= 30 ? 60_000 : 0));
  const datePart = `${pad(minute.getUTCFullYear(), 4)}-${pad(minute.getUTCMonth() + 1, 2)}-${pad(minute.getUTCDate(), 2)}`;
  const hour = minute.getUTCHours();
  const min = minute.getUTCMinutes();
  if (hour === 0 && min === 0) return datePart;
  const timePart = `${pad(hour, 2)}:${pad(min, 2)}`;
  if (datePart === '1899-12-30' || datePart === '1899-12-31' || datePart === '1904-01-01') return timePart;
  return `${datePart} ${timePart}`;
}

const ISO_DATE_TIME =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date or date-time as UTC milliseconds (an offset converts it), or null. */
function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[3]), Number(m[4])];
  const [hour, minute, second] = [Number(m[5] ?? 0), Number(m[7] ?? 0), Number(m[8] ?? 0)];
  const ms = Number((m[9] ?? '').padEnd(3, '0').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return null;
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  // A day or month out of range rolls over; such a value is not a date.
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  let value = at.getTime();
  const zone = m[10];
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    value -= sign * offset * 60_000;
  }
  return value;
}

// --- numbers ---------------------------------------------------------------------------------

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function _formatNumber(stored: string, format: _NumberFormat, date1904: boolean): string {
  const text = stored.trim();
  if (format.isText || !NUMBER_TEXT.test(text)) return stored;
  const value = Number(text);
  if (!Number.isFinite(value)) return stored;
  if (format.isDate) {
    const date = _excelSerialToDate(value, date1904);
    if (date !== null) return _formatDateTime(date);
  }
  if (Number.isInteger(value) && Math.abs(value) < 1e18) {
    return formatWholeNumber(BigInt(value).toString(), format);
  }
  const precise = value.toPrecision(15);
  if (!/e/i.test(precise)) {
    return precise.includes('.') ? precise.replace(/0+$/, '').replace(/\.$/, '') : precise;
  }
  const shortest = String(value);
  const magnitude = Math.abs(value);
  return Number.isInteger(value) && magnitude >= 1e18 && magnitude < 1e21 ? `${shortest}.0` : shortest;
}

// --- the XML and the archive -----------------------------------------------------------------

function elementChildren(parent: Element): Element[] {
  const out: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1) out.push(node as Element);
  }
  return out;
}

function elementsNamed(doc: XmlDocument, name: string): Element[] {
  return Array.from(doc.getElementsByTagName(name));
}

function attribute(element: Element, name: string): string | null {
  return element.hasAttribute(name) ? element.getAttribute(name) : null;
}

function parseInteger(text: string | null): number | null {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

interface ArchiveEntry {
  readonly path: string;
  readonly isFile: boolean;
  readonly declaredSize: number;
}

export function _dirOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

export function _relsPathFor(path: string): string {
  const dir = _dirOf(path);
  const file = path.slice(path.lastIndexOf('/') + 1);
  return dir === '' ? `_rels/${file}.rels` : `${dir}/_rels/${file}.rels`;
}

export function _resolve(base: string, target: string): string {
  const joined = target.startsWith('/') ? target.slice(1) : base === '' ? target : `${base}/${target}`;
  const kept: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return kept.join('/');
}

const QUALIFIED_NAME = /[<\s]\/?([A-Za-z_][\w.-]*):[A-Za-z_][\w.-]*/g;
const ROOT_START = /<(?![?!])[^\s/>]+/;

/** The text with every name prefix it uses but never declares declared on its root element. */
function declareUndeclaredPrefixes(xml: string): string {
  const missing = new Set<string>();
  for (const match of xml.matchAll(QUALIFIED_NAME)) {
    const prefix = match[1] ?? '';
    if (prefix === 'xml' || prefix === 'xmlns' || missing.has(prefix)) continue;
    if (!xml.includes(`xmlns:${prefix}=`)) missing.add(prefix);
  }
  const root = ROOT_START.exec(xml);
  if (missing.size === 0 || root === null) return xml;
  const end = root.index + root[0].length;
  const declarations = Array.from(missing, (prefix) => ` xmlns:${prefix}="urn:undeclared:${prefix}"`).join(
    '',
  );
  return xml.slice(0, end) + declarations + xml.slice(end);
}

interface Relationship {
  readonly target: string;
  readonly type: string;
}

class _XlsxWorkbookReader {
  private readonly entries: ArchiveEntry[] = [];
  private readonly decoder = new TextDecoder('utf-8');
  private readonly parser = new DOMParser({ onError: onErrorStopParsing });

  constructor(private readonly bytes: Uint8Array) {}

  private readonly budget = new CellBudget(MAX_CELLS);
  private inflated = 0;

  read(): XlsxSheet[] {
    try {
      unzipSync(this.bytes, {
        filter: (file) => {
          this.entries.push({
            path: file.name,
            isFile: !file.name.endsWith('/'),
            declaredSize: file.originalSize,
          });
          return false;
        },
      });
    } catch {
      throw new XlsxReadException(XLSX_UNREADABLE_MESSAGE);
    }
    const declared = this.entries.reduce((sum, entry) => sum + (entry.isFile ? entry.declaredSize : 0), 0);
    if (declared > MAX_TOTAL_PART_BYTES) throw new XlsxReadException(XLSX_TOO_LARGE_MESSAGE);
    try {
      return this.readSheets();
    } catch (error) {
      if (error instanceof XlsxReadException) throw error;
      throw new XlsxReadException(XLSX_UNREADABLE_MESSAGE);
    }
  }

  private readSheets(): XlsxSheet[] {
    const packageRels = this._relationships('_rels/.rels', '');
    const workbookPath =
      [...packageRels.values()].find((rel) => rel.type.endsWith('/officeDocument'))?.target ??
      'xl/workbook.xml';
    const workbook = this._xml(workbookPath);
    if (!workbook) throw new XlsxReadException(XLSX_UNREADABLE_MESSAGE);
    const base = _dirOf(workbookPath);
    const rels = this._relationships(_relsPathFor(workbookPath), base);
    const partOf = (typeSuffix: string, fallback: string) =>
      [...rels.values()].find((rel) => rel.type.endsWith(typeSuffix))?.target ?? _resolve(base, fallback);
    const strings = this._readSharedStrings(partOf('/sharedStrings', 'sharedStrings.xml'));
    const styles = this._readStyles(partOf('/styles', 'styles.xml'));
    const props = elementsNamed(workbook, 'workbookPr')[0];
    const date1904Flag = props ? attribute(props, 'date1904') : null;
    const date1904 = date1904Flag === '1' || date1904Flag === 'true';

    const sheets: XlsxSheet[] = [];
    for (const sheet of elementsNamed(workbook, 'sheet')) {
      const name = attribute(sheet, 'name') ?? `Sheet ${sheets.length + 1}`;
      const state = attribute(sheet, 'state') ?? 'visible';
      const rel = this.sheetRelationship(sheet, rels);
      const { rows, rowNumbers, rowsWithUnsavedFormulas } = rel?.type.endsWith('/worksheet')
        ? this._readWorksheet(rel.target, strings, styles, date1904)
        : { rows: [], rowNumbers: [], rowsWithUnsavedFormulas: [] };
      sheets.push({
        name,
        rows,
        hidden: state !== 'visible',
        // Only where they differ from the rows' positions: a sheet without gaps needs none.
        ...(rowNumbers.some((number, index) => number !== index + 1) ? { rowNumbers } : {}),
        ...(rowsWithUnsavedFormulas.length > 0 ? { rowsWithUnsavedFormulas } : {}),
      });
    }
    return sheets;
  }

  /** The relationship named by the sheet's first prefixed "id" attribute (the usual r:id). */
  private sheetRelationship(
    sheet: Element,
    rels: ReadonlyMap<string, Relationship>,
  ): Relationship | undefined {
    for (const attr of Array.from(sheet.attributes)) {
      if (attr.prefix && attr.localName === 'id') return rels.get(attr.value);
    }
    return undefined;
  }

  _relationships(path: string, base: string): Map<string, Relationship> {
    const map = new Map<string, Relationship>();
    const doc = this._xml(path);
    if (!doc) return map;
    for (const rel of elementsNamed(doc, 'Relationship')) {
      const id = attribute(rel, 'Id');
      const target = attribute(rel, 'Target');
      if (id === null || target === null || attribute(rel, 'TargetMode') === 'External') continue;
      map.delete(id);
      map.set(id, { target: _resolve(base, target), type: attribute(rel, 'Type') ?? '' });
    }
    return map;
  }

  _find(path: string): ArchiveEntry | undefined {
    const wanted = path.startsWith('/') ? path.slice(1) : path;
    const exact = this.entries.find((entry) => entry.path === wanted);
    if (exact) return exact;
    const lower = wanted.toLowerCase();
    return this.entries.find((entry) => entry.isFile && entry.path.toLowerCase() === lower);
  }

  /** One part as text (UTF-8, malformed sequences replaced), within the part and total limits. */
  _text(path: string): string | null {
    const entry = this._find(path);
    if (!entry?.isFile) return null;
    if (entry.declaredSize > MAX_PART_BYTES) throw new XlsxReadException(XLSX_TOO_LARGE_MESSAGE);
    // The output buffer is sized by the declared size, so a part can never inflate beyond it.
    const files = unzipSync(this.bytes, { filter: (file) => file.name === entry.path });
    const data = files[entry.path];
    if (!data) return null;
    this.inflated += data.length;
    if (data.length > MAX_PART_BYTES || this.inflated > MAX_TOTAL_PART_BYTES) {
      throw new XlsxReadException(XLSX_TOO_LARGE_MESSAGE);
    }
    return this.decoder.decode(data);
  }

  /**
   * One part as a document. Elements and attributes are found by their names as written, so a
   * prefix the part uses without declaring it (r:id in workbooks from some writers) is declared
   * on the root for the parse rather than failing the whole file.
   */
  _xml(path: string): XmlDocument | null {
    const text = this._text(path);
    if (text === null) return null;
    try {
      return this.parser.parseFromString(text, 'text/xml');
    } catch (error) {
      const declared = declareUndeclaredPrefixes(text);
      if (declared === text) throw error;
      return this.parser.parseFromString(declared, 'text/xml');
    }
  }

  _readSharedStrings(path: string): string[] {
    const text = this._text(path);
    return text === null ? [] : readSharedStrings(text, this.budget);
  }

  _readStyles(path: string): _XlsxStyles {
    const doc = this._xml(path);
    if (!doc) return _XlsxStyles.empty;
    const codes = new Map<number, string>();
    for (const numFmt of elementsNamed(doc, 'numFmt')) {
      const id = parseInteger(attribute(numFmt, 'numFmtId'));
      const code = attribute(numFmt, 'formatCode');
      if (id !== null && code !== null) codes.set(id, code);
    }
    const cellXfs = elementsNamed(doc, 'cellXfs')[0];
    const ids = cellXfs
      ? elementChildren(cellXfs)
          .filter((child) => child.nodeName === 'xf')
          .map((xf) => parseInteger(attribute(xf, 'numFmtId')) ?? 0)
      : [];
    return new _XlsxStyles(ids, codes);
  }

  _readWorksheet(
    path: string,
    strings: readonly string[],
    styles: _XlsxStyles,
    date1904: boolean,
  ): { rows: string[][]; rowNumbers: number[]; rowsWithUnsavedFormulas: number[] } {
    const xml = this._text(path);
    if (xml === null) return { rows: [], rowNumbers: [], rowsWithUnsavedFormulas: [] };
    const sheet = readRawWorksheet(xml, this.budget);
    const unsaved = new Set<number>();
    // Cells by row number (a row without one follows the row before it), then by column.
    const byRow = new Map<number, Map<number, string>>();
    let previous = 0;
    for (const row of sheet.rows) {
      const number = row.number ?? previous + 1;
      previous = number;
      let cells = byRow.get(number);
      if (!cells) {
        cells = new Map();
        byRow.set(number, cells);
      }
      let running = 0;
      for (const cell of row.cells) {
        const column = /^[A-Za-z]/.test(cell.reference) ? _columnIndex(cell.reference) : running;
        running = column + 1;
        if (column >= MAX_COLUMNS) continue;
        // A formula saved without its result reads as empty: the import says so by row.
        if (cell.formula && cell.value === null && cell.type !== 'inlineStr') unsaved.add(number);
        const text = _cellText(cell, strings, styles, date1904);
        if (text !== '') cells.set(column, text);
      }
    }
    this.fillMerges(sheet.merges, byRow);

    const kept: string[][] = [];
    const rowNumbers: number[] = [];
    let width = 0;
    for (const number of [...byRow.keys()].sort((a, b) => a - b)) {
      const cells = byRow.get(number) as Map<number, string>;
      let last = -1;
      let lastNonBlank = -1;
      for (const [column, text] of cells) {
        if (column > last) last = column;
        if (text.trim() !== '' && column > lastNonBlank) lastNonBlank = column;
      }
      if (lastNonBlank < 0) continue;
      width = Math.max(width, lastNonBlank + 1);
      kept.push(Array.from({ length: last + 1 }, (_, column) => cells.get(column) ?? ''));
      rowNumbers.push(number);
    }
    const rows = kept.map((row) => {
      if (row.length >= width) return row.slice(0, width);
      const padded = row.slice();
      while (padded.length < width) padded.push('');
      return padded;
    });
    return { rows, rowNumbers, rowsWithUnsavedFormulas: [...unsaved].sort((a, b) => a - b) };
  }

  /** A merged range's value (that of its top-left cell) belongs to every cell of the range. */
  private fillMerges(merges: readonly string[], byRow: Map<number, Map<number, string>>): void {
    for (const ref of merges) {
      const m = /^([A-Za-z]+)(\d+):([A-Za-z]+)(\d+)$/.exec(ref.trim());
      if (!m) continue;
      const [c1, r1, c2, r2] = [
        _columnIndex(m[1] ?? ''),
        Number(m[2]),
        _columnIndex(m[3] ?? ''),
        Number(m[4]),
      ];
      const top = Math.min(r1, r2);
      const left = Math.min(c1, c2);
      const value = byRow.get(top)?.get(left);
      if (value === undefined) continue;
      const bottom = Math.max(r1, r2);
      const right = Math.min(Math.max(c1, c2), MAX_COLUMNS - 1);
      this.budget.take((bottom - top + 1) * (right - left + 1) - 1);
      for (let r = top; r <= bottom; r++) {
        let cells = byRow.get(r);
        if (!cells) {
          cells = new Map();
          byRow.set(r, cells);
        }
        for (let c = left; c <= right; c++) cells.set(c, value);
      }
    }
  }
}

/** Letters of a cell reference as a 0-based column: A is 0, Z is 25, AA is 26. */
export function _columnIndex(reference: string): number {
  let n = 0;
  for (const ch of reference.toUpperCase()) {
    if (ch < 'A' || ch > 'Z') break;
    n = n * 26 + (ch.charCodeAt(0) - 64);
    // Past the last column the exact number no longer matters.
    if (n > MAX_COLUMNS) return MAX_COLUMNS;
  }
  return n - 1;
}

function _cellText(
  cell: RawCell,
  strings: readonly string[],
  styles: _XlsxStyles,
  date1904: boolean,
): string {
  const type = cell.type;
  if (type === 'inlineStr') return cell.inline ?? '';
  if (cell.value === null) return '';
  const value = cell.value;
  switch (type) {
    case 's': {
      const index = parseInteger(value.trim());
      return index === null ? '' : (strings[index] ?? '');
    }
    case 'b': {
      const flag = value.trim();
      return flag === '1' || flag.toLowerCase() === 'true' ? 'TRUE' : 'FALSE';
    }
    case 'str':
      return decodeXlsxEscapes(value);
    case 'e':
      return value;
    case 'd': {
      const at = parseIsoDateTime(value.trim());
      return at === null ? value : _formatDateTime(at);
    }
    default: {
      const style = parseInteger(cell.style) ?? 0;
      return _formatNumber(value, styles.formatFor(style), date1904);
    }
  }
}

/** Every sheet of the workbook, in workbook order, hidden and empty sheets included. */
export function readXlsxSheets(bytes: Uint8Array): XlsxSheet[] {
  return new _XlsxWorkbookReader(bytes).read();
}
