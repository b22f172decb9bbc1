// A small streaming reader for the two workbook parts that grow with the data: worksheets and
// shared strings. Tags are read one at a time from the text and only the cells are kept, so a
// sheet of hundreds of thousands of rows costs its texts and not a document tree. Well-formedness
// is checked (nesting, quoting, entities); a document type is refused, as workbooks have none.
import {
  XLSX_TOO_LARGE_MESSAGE,
  XLSX_UNREADABLE_MESSAGE,
  XlsxReadException,
} from './resident_import_operations_api.iso';

export interface XmlTagHandler {
  /** An element opens (local name, attributes by qualified name). */
  open(name: string, attributes: ReadonlyMap<string, string>): void;
  close(name: string): void;
  text(text: string): void;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unreadable(): XlsxReadException {
  return new XlsxReadException(XLSX_UNREADABLE_MESSAGE);
}

/** XML character and entity references decoded; an unknown entity is malformed XML. */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([^;&\s]{1,10});/g, (_match, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      if (!Number.isInteger(code) || code < 0 || code > 0x10ffff) throw unreadable();
      return String.fromCodePoint(code);
    }
    const value = ENTITIES[name];
    if (value === undefined) throw unreadable();
    return value;
  });
}

function localName(qualified: string): string {
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
}

const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gy;
const NAME = /[^\s/>]+/y;

/** Walks the elements of an XML text in document order; malformed XML fails as unreadable. */
export function scanXml(xml: string, handler: XmlTagHandler): void {
  const stack: string[] = [];
  let at = 0;
  const length = xml.length;
  while (at < length) {
    const lt = xml.indexOf('<', at);
    const textEnd = lt < 0 ? length : lt;
    if (textEnd > at && stack.length > 0) handler.text(decodeXmlEntities(xml.slice(at, textEnd)));
    if (lt < 0) break;
    const next = xml[lt + 1];
    if (next === '?') {
      const end = xml.indexOf('?>', lt + 2);
      if (end < 0) throw unreadable();
      at = end + 2;
    } else if (next === '!') {
      if (xml.startsWith('<!--', lt)) {
        const end = xml.indexOf('-->', lt + 4);
        if (end < 0) throw unreadable();
        at = end + 3;
      } else if (xml.startsWith('<![CDATA[', lt)) {
        const end = xml.indexOf(']]>', lt + 9);
        if (end < 0 || stack.length === 0) throw unreadable();
        handler.text(xml.slice(lt + 9, end));
        at = end + 3;
      } else {
        // A document type could declare entities that expand without bound.
        throw unreadable();
      }
    } else if (next === '/') {
      const end = xml.indexOf('>', lt + 2);
      if (end < 0) throw unreadable();
      const name = xml.slice(lt + 2, end).trim();
      if (stack.pop() !== name) throw unreadable();
      handler.close(localName(name));
      at = end + 1;
    } else {
      NAME.lastIndex = lt + 1;
      const nameMatch = NAME.exec(xml);
      if (!nameMatch) throw unreadable();
      const name = nameMatch[0];
      let cursor = lt + 1 + name.length;
      const attributes = new Map<string, string>();
      for (;;) {
        while (cursor < length && /\s/.test(xml[cursor] ?? '')) cursor++;
        const ch = xml[cursor];
        if (ch === '>' || ch === '/') break;
        ATTRIBUTE.lastIndex = cursor;
        const attr = ATTRIBUTE.exec(xml);
        if (!attr) throw unreadable();
        attributes.set(attr[1] ?? '', decodeXmlEntities(attr[2] ?? attr[3] ?? ''));
        cursor = ATTRIBUTE.lastIndex;
      }
      const selfClosing = xml[cursor] === '/';
      if (selfClosing && xml[cursor + 1] !== '>') throw unreadable();
      handler.open(localName(name), attributes);
      if (selfClosing) {
        handler.close(localName(name));
        at = cursor + 2;
      } else {
        stack.push(name);
        at = cursor + 1;
      }
    }
  }
  if (stack.length > 0) throw unreadable();
}

/** `_xHHHH_` escapes of workbook strings decoded (`_x005F_` is a literal underscore). */
export function decodeXlsxEscapes(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_match, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Counts cells and strings against the reader's budget; over it the file is too large. */
export class CellBudget {
  private used = 0;
  constructor(readonly limit: number) {}
  take(n = 1): void {
    this.used += n;
    if (this.used > this.limit) throw new XlsxReadException(XLSX_TOO_LARGE_MESSAGE);
  }
}

/**
 * Collects the text of a string item ("si" of the shared strings, "is" of an inline string): its
 * "t" children and the "t" children of its runs, not phonetic runs.
 */
class RichTextCollector {
  private depth = 0;
  private inText = false;
  private inRun = false;
  private skipping = 0;
  value = '';

  /** True while the collector is inside its item. */
  get active(): boolean {
    return this.depth > 0;
  }

  begin(): void {
    this.depth = 1;
    this.value = '';
    this.inText = false;
    this.inRun = false;
    this.skipping = 0;
  }

  open(name: string): void {
    this.depth++;
    if (this.skipping > 0) {
      this.skipping++;
    } else if (this.depth === 2 && name === 't') this.inText = true;
    else if (this.depth === 2 && name === 'r') this.inRun = true;
    else if (this.depth === 3 && this.inRun && name === 't') this.inText = true;
    else this.skipping = 1;
  }

  /** Whether the item itself ended. */
  close(): boolean {
    this.depth--;
    if (this.skipping > 0) this.skipping--;
    else if (this.inText) this.inText = false;
    else if (this.depth === 1) this.inRun = false;
    return this.depth === 0;
  }

  text(text: string): void {
    if (this.inText && this.skipping === 0) this.value += text;
  }
}

/** The shared strings, escapes decoded, in document order. */
export function readSharedStrings(xml: string, budget: CellBudget): string[] {
  const strings: string[] = [];
  const item = new RichTextCollector();
  scanXml(xml, {
    open(name) {
      if (item.active) item.open(name);
      else if (name === 'si') {
        budget.take();
        item.begin();
      }
    },
    close() {
      if (item.active && item.close()) strings.push(decodeXlsxEscapes(item.value));
    },
    text(text) {
      item.text(text);
    },
  });
  return strings;
}

/** One cell as stored: its attributes, the text of its first "v" and of its first "is". */
export interface RawCell {
  readonly reference: string;
  readonly type: string;
  readonly style: string | null;
  readonly value: string | null;
  readonly inline: string | null;
  /** Whether the cell holds a formula ("f"). */
  readonly formula: boolean;
}

export interface RawRow {
  /** The row's "r" number, or null when it has none. */
  readonly number: number | null;
  readonly cells: RawCell[];
}

export interface RawWorksheet {
  readonly rows: RawRow[];
  /** Merged ranges as written ("A2:A3"). */
  readonly merges: string[];
}

/** The rows and cells of the first "sheetData" of a worksheet part, and its merged ranges. */
export function readRawWorksheet(xml: string, budget: CellBudget): RawWorksheet {
  const rows: RawRow[] = [];
  const merges: string[] = [];
  // Path of interest: worksheet > sheetData > row > c > (v | is ...)
  let depth = 0;
  let sheetDataDepth = -1;
  let sheetDataSeen = false;
  let row: RawRow | null = null;
  let cell: {
    reference: string;
    type: string;
    style: string | null;
    value: string | null;
    inline: string | null;
    formula: boolean;
  } | null = null;
  let inValue = false;
  let valueText = '';
  const inline = new RichTextCollector();
  let inlineSeen = false;
  scanXml(xml, {
    open(name, attributes) {
      depth++;
      if (inline.active) {
        inline.open(name);
        return;
      }
      if (sheetDataDepth < 0) {
        if (name === 'sheetData' && !sheetDataSeen) {
          sheetDataDepth = depth;
          sheetDataSeen = true;
        } else if (name === 'mergeCell') {
          const ref = attributes.get('ref');
          if (ref) merges.push(ref);
        }
        return;
      }
      if (depth === sheetDataDepth + 1 && name === 'row') {
        const r = attributes.get('r');
        row = { number: r !== undefined && /^\s*\d+\s*$/.test(r) ? Number(r) : null, cells: [] };
      } else if (row && depth === sheetDataDepth + 2 && name === 'c') {
        budget.take();
        cell = {
          reference: attributes.get('r') ?? '',
          type: attributes.get('t') ?? 'n',
          style: attributes.get('s') ?? null,
          value: null,
          inline: null,
          formula: false,
        };
        inlineSeen = false;
      } else if (cell && depth === sheetDataDepth + 3) {
        if (name === 'v' && cell.value === null) {
          inValue = true;
          valueText = '';
        } else if (name === 'f') {
          cell.formula = true;
        } else if (name === 'is' && !inlineSeen) {
          inlineSeen = true;
          inline.begin();
        }
      }
    },
    close() {
      if (inline.active) {
        if (inline.close() && cell) cell.inline = decodeXlsxEscapes(inline.value);
        depth--;
        return;
      }
      if (sheetDataDepth >= 0) {
        if (inValue && depth === sheetDataDepth + 3 && cell) {
          cell.value = valueText;
          inValue = false;
        } else if (cell && depth === sheetDataDepth + 2) {
          row?.cells.push(cell);
          cell = null;
        } else if (row && depth === sheetDataDepth + 1) {
          rows.push(row);
          row = null;
        } else if (depth === sheetDataDepth) {
          sheetDataDepth = -1;
        }
      }
      depth--;
    },
    text(text) {
      if (inline.active) inline.text(text);
      else if (inValue) valueText += text;
    },
  });
  return { rows, merges };
}
