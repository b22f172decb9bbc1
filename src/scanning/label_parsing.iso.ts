// Turns the text read from a UK parcel label into data: the recipient block (name, address, postcode,
// flat or unit) and the parcel's identity (tracking code and carrier). Pure functions of their text,
// shared by the app process and the live label reader in the UI, so no Node or DOM API here.
//
// The rules are tuned to OCR text: carrier, routing and weight noise is dropped, and the words of a
// person's name are told apart from those of an address. Each pattern keeps its own letter-case rule:
// some are matched against upper-case text exactly, others ignore case.

import { normalizeCode } from '../records/codes.iso';

export type ParcelCarrier = 'Amazon' | 'DHL' | 'UPS' | 'FedEx' | 'Royal Mail' | 'Evri' | 'Unknown carrier';

export interface LabelExtractionFields {
  readonly recipientName: string;
  readonly address: string;
  readonly postcode: string;
  readonly unit: string;
}

/** The addressee read from a label. */
export class LabelExtraction implements LabelExtractionFields {
  readonly recipientName: string;
  readonly address: string;
  readonly postcode: string;
  readonly unit: string;

  constructor(fields: LabelExtractionFields) {
    this.recipientName = fields.recipientName;
    this.address = fields.address;
    this.postcode = fields.postcode;
    this.unit = fields.unit;
  }

  get hasRecipientSignal(): boolean {
    return this.recipientName.trim() !== '' || this.address.trim() !== '';
  }
}

export interface ParcelIdentity {
  readonly raw: string;
  readonly trackingCode: string;
  readonly carrier: ParcelCarrier;
}

// ---------------------------------------------------------------------------------------------------
// Word lists

const LOCALITY_WORDS: ReadonlySet<string> = new Set([
  'LONDON',
  'ESSEX',
  'KENT',
  'SURREY',
  'MIDDLESEX',
  'RAINHAM',
  'MANCHESTER',
  'BIRMINGHAM',
]);

const STREET_WORDS = [
  'ROAD',
  'RD',
  'STREET',
  'ST',
  'LANE',
  'LN',
  'AVENUE',
  'AVE',
  'WHARF',
  'DRIVE',
  'DR',
  'WAY',
  'CLOSE',
  'CRESCENT',
  'COURT',
];

const BUILDING_WORDS = [
  'BUILDING',
  'BLOCK',
  'TOWER',
  'COURT',
  'HOUSE',
  'LODGE',
  'MANSION',
  'MANSIONS',
  'APARTMENT',
  'APARTMENTS',
];

const WEIGHT_UNITS = 'KG|KGS|G|GRAM|GRAMS|LB|LBS|OZ';

const ROUTING_WORDS = [
  'TRACKING',
  'TRACK',
  'TRK',
  'REFERENCE',
  'REF',
  'ORDER',
  'ORDERID',
  'SHIPMENT',
  'POSTAGE',
  'SERVICE',
  'ROUTE',
  'ROUTING',
  'DEPOT',
  'SORT',
  'SORTATION',
  'ZONE',
  'BAG',
  'QTY',
  'SKU',
  'BARCODE',
  'MANIFEST',
];

// Tested as substrings of the line's key, not as words: OCR often runs carrier words together.
const CARRIER_FRAGMENTS = [
  'TRACKED',
  'SIGNATURE',
  'ROYALMAIL',
  'POSTAGEONACCOUNT',
  'DELIVEREDBY',
  'AMAZON',
  'RETURNS',
  'WEIGHT',
  'PARCELFORCE',
  'DHL',
  'UPS',
  'FEDEX',
  'EVRI',
  'HERMES',
  'LIGHT',
  'UNIFIED',
];

const NOT_A_NAME_WORDS = [
  'FREIGHT',
  'MANAGEMENT',
  'GLOBAL',
  'LIMITED',
  'LTD',
  'RETURN',
  'ROTURN',
  'SENDER',
  'ADDRESS',
  'CUSTOMER',
  'REFERENCE',
  'PHOTO',
  'ONLY',
  'ROYAL',
  'MAIL',
];

function wholeWords(words: readonly string[], flags = ''): RegExp {
  return new RegExp(`\\b(?:${words.join('|')})\\b`, flags);
}

// ---------------------------------------------------------------------------------------------------
// Patterns

const POSTCODE_SOURCE = '\\b[A-Z]{1,2}\\d[A-Z\\d]?\\s*\\d[A-Z]{2}\\b';
/** Postcode on text of any case. */
const POSTCODE_ANY_CASE = new RegExp(POSTCODE_SOURCE, 'i');
/** Postcode on text that is already upper case. */
const POSTCODE_UPPER = new RegExp(POSTCODE_SOURCE);

/**
 * The words that make a line's number a flat or unit, one list for the parser and the matcher: what a
 * label names the flat by must be what the directory is compared on. "No" and "Number" are not among
 * them: "No 12 High Street" is a house number.
 */
export const UNIT_WORDS: readonly string[] = [
  'FLAT',
  'FLT',
  'APARTMENT',
  'APPT',
  'APT',
  'UNIT',
  'SUITE',
  'ROOM',
  'RM',
  'STUDIO',
  'MAISONETTE',
  'PENTHOUSE',
];
const UNIT_WORD_LIST = UNIT_WORDS.join('|');
/**
 * A unit designation: a unit word and its number (group 1 the word, group 2 the number). The number
 * follows a blank, or a digit follows the word at once ("FLAT4"), so "UNITED" or "FLATS" are no units.
 */
const UNIT_DESIGNATION = new RegExp(`\\b(${UNIT_WORD_LIST})\\.?(?:\\s+|(?=\\d))([A-Z0-9][A-Z0-9-]*)\\b`, 'i');
const UNIT_DESIGNATION_LOOSE_UPPER = new RegExp(`\\b(?:${UNIT_WORD_LIST})\\.?(?:\\s+|(?=\\d))[A-Z0-9-]+\\b`);
const POSTCODES_ANY_CASE = /\b[A-Z]{1,2}\d[A-Z\d]?\s*\d[A-Z]{2}\b/gi;

/**
 * The first unit designation in a text, postcodes left out (the RM of "RM13 8QT" names Romford, not
 * a room).
 */
export function _unitDesignation(text: string): RegExpExecArray | null {
  return UNIT_DESIGNATION.exec(text.replace(POSTCODES_ANY_CASE, ' '));
}

function hasLooseUnitDesignationUpper(line: string): boolean {
  return UNIT_DESIGNATION_LOOSE_UPPER.test(line.replace(POSTCODES_ANY_CASE, ' '));
}

const STREET_WORD_ANY_CASE = wholeWords(STREET_WORDS, 'i');
const BUILDING_WORD_ANY_CASE = wholeWords(BUILDING_WORDS, 'i');
const ROUTING_WORD_UPPER = wholeWords(ROUTING_WORDS);
const NOT_A_NAME_WORD_UPPER = wholeWords(NOT_A_NAME_WORDS);

const NUMBER = '\\d+(?:\\.\\d+)?';

const CLEAN_RETURN_PREFIX = /^\s*(?:RETURN|ROTURN|RET|SENDER)\s+ADDRESS[\s:.-]*/i;
const CLEAN_LABELLED_WEIGHT = new RegExp(
  `\\b(?:WEIGHT|WT)\\b\\s*:?\\s*${NUMBER}\\s*(?:${WEIGHT_UNITS})\\b`,
  'gi',
);
const CLEAN_LEADING_WEIGHT = new RegExp(`^\\s*${NUMBER}\\s*(?:${WEIGHT_UNITS})\\b\\s*`, 'i');
const CLEAN_OTHER_WEIGHT = new RegExp(`\\b${NUMBER}\\s*(?:${WEIGHT_UNITS})\\b`, 'gi');
const CLEAN_RECIPIENT_PREFIX =
  /^\s*(?:SHIP ?TO|DELIVER ?TO|DELIVERY ?TO|RECIPIENT|CUSTOMER|CONSIGNEE)\s*:?\s*/i;

const NOISE_LEADING_WEIGHT = new RegExp(`^${NUMBER}\\s*(?:${WEIGHT_UNITS})\\b`);
const NOISE_KEY_WEIGHT = new RegExp(`^\\d+(?:${WEIGHT_UNITS})$`);
const NOISE_RETURN_ADDRESS = /\b(?:RETURN|ROTURN|RET|SENDER)\s+ADDRESS\b/;
const NOISE_CUSTOMER_REF = /\b(?:CUSTOMER|DEPARTMENT)\s+(?:REF|REFERENCE)\b/;
const NOISE_SHORT_CODE_LINE = /^[A-Z]{1,4}\d{4,}(?:\s+\d{2,})?$/;
const NOISE_SHORT_CODE_KEY = /^[A-Z]{1,4}\d{4,}[A-Z0-9]*$/;
const NOISE_CARRIER_KEYS = [/^[A-Z]{1,2}\d{9}GB$/, /^TBA[0-9A-Z]{8,}$/, /^1Z[0-9A-Z]{16}$/, /^1B\d{18,24}$/];

const HOUSE_NUMBER = /^\d+[A-Z]?$/i;
const SHORT_UNIT_NUMBER = /^[A-Z]?\d+[A-Z]?$/i;
const NAME_WORD = /^[A-Z][A-Z'.-]*$/i;

function words(line: string): string[] {
  return line.split(/\s+/).filter((piece) => piece !== '');
}

// ---------------------------------------------------------------------------------------------------
// Line helpers

export function _cleanOcrLine(line: string): string {
  let text = line.replace(/[_|]+/g, ' ');
  text = text.replace(CLEAN_RETURN_PREFIX, '');
  text = text.replace(CLEAN_LABELLED_WEIGHT, ' ');
  text = text.replace(CLEAN_LEADING_WEIGHT, '');
  text = text.replace(CLEAN_OTHER_WEIGHT, ' ');
  text = text.replace(CLEAN_RECIPIENT_PREFIX, '');
  return text.replace(/\s+/g, ' ').trim();
}

/** For a line in upper case: true when it is carrier, routing, weight or return-address noise. */
export function _isLabelNoiseLine(line: string): boolean {
  const key = normalizeCode(line);
  if (key === '') return true;
  if (/^\d{7,}$/.test(key)) return true;
  if (hasLooseUnitDesignationUpper(line)) return false;
  if (NOISE_LEADING_WEIGHT.test(line)) return true;
  if (NOISE_KEY_WEIGHT.test(key)) return true;
  if (ROUTING_WORD_UPPER.test(line)) return true;
  if (NOISE_RETURN_ADDRESS.test(line)) return true;
  if (key.includes('RETURNADDRESS') || key.includes('ROTURNADDRESS') || key.includes('RETADDRESS'))
    return true;
  if (NOISE_CUSTOMER_REF.test(line)) return true;
  if (key === 'PHOTOONLY') return true;
  if (_isTrackingLikeOcrLine(line)) return true;
  if (NOISE_SHORT_CODE_LINE.test(line.trim())) return true;
  if (key.length >= 6 && NOISE_SHORT_CODE_KEY.test(key)) return true;
  if (NOISE_CARRIER_KEYS.some((pattern) => pattern.test(key))) return true;
  return CARRIER_FRAGMENTS.some((fragment) => key.includes(fragment));
}

/** True when the line looks like a tracking code or another reference rather than address text. */
export function _isTrackingLikeOcrLine(line: string): boolean {
  const text = line.trim();
  if (text === '') return false;
  if (
    POSTCODE_ANY_CASE.test(text) ||
    STREET_WORD_ANY_CASE.test(text) ||
    BUILDING_WORD_ANY_CASE.test(text) ||
    _unitDesignation(text) !== null
  ) {
    return false;
  }
  const key = normalizeCode(text);
  const digits = key.replace(/\D/g, '').length;
  if (digits < 4) return false;
  if (key.length >= 6 && /^[A-Z]{1,5}\d{4,}[A-Z0-9]*$/.test(key)) return true;
  if (/^[A-Z]{1,4}\s+\d{4,}/i.test(text)) return true;
  if (/\d{2,}[-\s]\d{2,}/.test(text)) return true;
  const digitRuns = text.match(/\d+/g)?.length ?? 0;
  return digitRuns >= 2 && digits >= 6;
}

export function _isLikelyStreetLine(line: string): boolean {
  return STREET_WORD_ANY_CASE.test(line);
}

export function _isLikelyBuildingUnitLine(line: string): boolean {
  return BUILDING_WORD_ANY_CASE.test(line);
}

/** For a line in upper case: true when every word is a locality word ("LONDON," is not one). */
export function _isLikelyLocalityLine(line: string): boolean {
  const pieces = words(line);
  return pieces.length > 0 && pieces.every((piece) => LOCALITY_WORDS.has(piece));
}

export function _looksLikeAddressLine(line: string): boolean {
  const text = line.trim();
  if (text === '' || _isTrackingLikeOcrLine(text)) return false;
  if (POSTCODE_ANY_CASE.test(text)) return true;
  if (_isLikelyLocalityLine(text.toUpperCase())) return true;
  if (_isLikelyStreetLine(text) || _isLikelyBuildingUnitLine(text)) return true;
  if (_unitDesignation(text) !== null) return true;
  const pieces = words(text);
  if (pieces.length < 2 || pieces.length > 5) return false;
  return HOUSE_NUMBER.test(pieces[0] ?? '') && pieces.slice(1).some((piece) => /[A-Z]/i.test(piece));
}

export function _looksLikeResidentNameLine(line: string): boolean {
  const text = line.trim();
  if (text === '' || /\d/.test(text) || POSTCODE_ANY_CASE.test(text)) return false;
  const upper = text.toUpperCase();
  if (_isLikelyLocalityLine(upper) || _isLabelNoiseLine(upper)) return false;
  if (_looksLikeAddressLine(text)) return false;
  if (NOT_A_NAME_WORD_UPPER.test(upper)) return false;
  const pieces = words(text);
  return pieces.length >= 2 && pieces.length <= 4 && pieces.every((piece) => NAME_WORD.test(piece));
}

/** For a line in upper case: true when it can belong to a recipient block without a postcode. */
export function _looksLikeRecipientLine(line: string): boolean {
  const key = normalizeCode(line);
  if (key.length < 3 || !/[A-Z]/.test(key) || _isLabelNoiseLine(line)) return false;
  if (/\s/.test(line.trim())) return true;
  return key.length < 12;
}

/** The name line: the first name-like line followed within three lines by an address line, else the first name-like line. */
export function _recipientNameIndex(lines: readonly string[]): number {
  let firstNameLike = -1;
  for (let i = 0; i < lines.length; i++) {
    if (!_looksLikeResidentNameLine(lines[i] ?? '')) continue;
    if (firstNameLike === -1) firstNameLike = i;
    for (let j = i + 1; j <= i + 3 && j < lines.length; j++) {
      if (_looksLikeAddressLine(lines[j] ?? '')) return i;
    }
  }
  return firstNameLike;
}

export function _recipientAddressLines(lines: readonly string[]): string[] {
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '' && !_isLabelNoiseLine(line.toUpperCase()) && _looksLikeAddressLine(line));
}

export function _extractUnitFromLines(lines: readonly string[]): string {
  const trimmed = lines.map((line) => line.trim()).filter((line) => line !== '');

  for (const line of trimmed) {
    const match = _unitDesignation(line);
    if (match) return `${_normaliseAddressLine(match[1] ?? '')} ${match[2] ?? ''}`;
  }

  const candidates = trimmed.filter((line) => {
    const upper = line.toUpperCase();
    return !POSTCODE_ANY_CASE.test(line) && !_isLikelyLocalityLine(upper) && !_isLabelNoiseLine(upper);
  });

  // A house number before a street ("24 Tower Bridge Road", "8 Lodge Lane") is never the unit, even
  // when a building word shows up in the street's name.
  const withoutStreets = candidates.filter((line) => !_isLikelyStreetLine(line));

  for (const line of withoutStreets) {
    const pieces = words(line);
    if (pieces.length >= 2 && HOUSE_NUMBER.test(pieces[0] ?? '') && _isLikelyBuildingUnitLine(line)) {
      return _normaliseAddressLine(line);
    }
  }

  for (const line of withoutStreets) {
    const pieces = words(line);
    if (pieces.length <= 3 && SHORT_UNIT_NUMBER.test(pieces[0] ?? '')) return _normaliseAddressLine(line);
  }

  return '';
}

function displayWord(word: string): string {
  if (/^\d/.test(word)) return word.toUpperCase();
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

export function _normaliseAddressLine(line: string): string {
  const text = line.trim();
  const match = POSTCODE_ANY_CASE.exec(text);
  if (!match) return words(text).map(displayWord).join(' ');

  const formatted = _formatUkPostcode(match[0]);
  const before = text.slice(0, match.index);
  const after = text.slice(match.index + match[0].length);
  if ((before + after).trim() === '') return formatted;

  const postcodeKey = normalizeCode(formatted);
  const writeWord = (word: string): string =>
    normalizeCode(word) === postcodeKey ? formatted : displayWord(word);
  return [...words(before).map(writeWord), formatted, ...words(after).map(writeWord)].join(' ');
}

export function _titleCaseName(name: string): string {
  return words(name.trim())
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

export function _containsPostcode(text: string): boolean {
  return POSTCODE_ANY_CASE.test(text);
}

export function _extractPostcode(text: string): string {
  const match = POSTCODE_ANY_CASE.exec(text);
  return match ? _formatUkPostcode(match[0]) : '';
}

export function _formatUkPostcode(postcode: string): string {
  const key = normalizeCode(postcode);
  if (key.length <= 3) return key;
  return `${key.slice(0, -3)} ${key.slice(-3)}`;
}

// ---------------------------------------------------------------------------------------------------
// Recipient block

// A line that begins with the sender's marker, or names a return or sender address anywhere in it.
const SENDER_MARKER =
  /^\s*[^A-Z0-9]*(?:FROM|SENDER|SHIPPER|CONSIGNOR|(?:SENT|SHIP|SHIPPED)\s+(?:BY|FROM)|RETURNS?\s+TO|IF\s+UNDELIVERED)\b|\b(?:RETURNS?|ROTURN|RET|SENDER)\s*ADDRESS\b/i;
// A line that begins with the recipient's marker; a bare TO needs its colon or to stand alone.
const RECIPIENT_MARKER =
  /^\s*[^A-Z0-9]*(?:(?:SHIP|DELIVER|DELIVERY)\s*TO\b|TO\s*(?::|$)|(?:RECIPIENT|CONSIGNEE|ADDRESSEE)\b)\s*[:.-]?\s*/i;
/** Lines after a sender's marker line searched for the postcode that ends the sender's address. */
const SENDER_MARKER_ALONE_REACH = 6;
const SENDER_MARKER_WITH_TEXT_REACH = 3;

/**
 * The label's lines with the sender's lines left out and the recipient's marker taken off, starting
 * at the first recipient's marker when there is one (the recipient block starts there).
 *
 * A sender's line (FROM, SENDER, RETURN ADDRESS and the like) never feeds the recipient, wherever its
 * colon and unit stand: a parcel read as the sender's is logged to, and e-mailed to, the neighbour who
 * sent it. A marker line without its postcode runs on to the first line with one (within a few
 * lines, and never past a recipient's marker); where no postcode ends it, to the end of its paragraph
 * (a blank line of the engine's text) within those lines, else only the marker line is the sender's,
 * since nothing tells where it ends.
 */
export function _recipientSideLines(rawLines: readonly string[]): string[] {
  // Blank lines are dropped, but where one stood is kept: it ends a paragraph of the engine's text.
  const lines: string[] = [];
  const paragraphStarts: boolean[] = [];
  let blank = false;
  for (const raw of rawLines) {
    const line = raw.trim();
    if (line === '') {
      blank = true;
      continue;
    }
    paragraphStarts.push(blank && lines.length > 0);
    lines.push(line);
    blank = false;
  }
  const sender = new Array<boolean>(lines.length).fill(false);
  const recipientMarker = lines.map((line) => RECIPIENT_MARKER.test(line));
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (recipientMarker[i] || !SENDER_MARKER.test(line)) continue;
    sender[i] = true;
    if (POSTCODE_ANY_CASE.test(line)) continue;
    const rest = line.replace(SENDER_MARKER, '').replace(/^[\s:.,-]+/, '');
    const reach = rest === '' ? SENDER_MARKER_ALONE_REACH : SENDER_MARKER_WITH_TEXT_REACH;
    let end = -1;
    let paragraphEnd = -1;
    for (let j = i + 1; j <= i + reach && j < lines.length; j++) {
      if (recipientMarker[j] || SENDER_MARKER.test(lines[j] as string)) break;
      if (paragraphStarts[j] && paragraphEnd === -1) paragraphEnd = j - 1;
      if (POSTCODE_ANY_CASE.test(lines[j] as string)) {
        end = j;
        break;
      }
    }
    // Without a postcode to end it (misread, or none printed), the sender's paragraph ends it.
    if (end === -1) end = paragraphEnd;
    for (let k = i + 1; k <= end; k++) sender[k] = true;
  }
  const keptFrom = (start: number): string[] => {
    const kept: string[] = [];
    for (let i = start; i < lines.length; i++) {
      if (sender[i]) continue;
      const line = lines[i] as string;
      const text = recipientMarker[i] ? line.replace(RECIPIENT_MARKER, '') : line;
      if (text.trim() !== '') kept.push(text);
    }
    return kept;
  };
  // A marker read after everything else (a tag printed down the side) leaves the whole label.
  const firstMarker = recipientMarker.findIndex((marked, i) => marked && !sender[i]);
  const fromMarker = firstMarker > 0 ? keptFrom(firstMarker) : [];
  return fromMarker.length > 0 ? fromMarker : keptFrom(0);
}

export function parseDeliveryLabelText(text: string): LabelExtraction {
  const lines = _recipientSideLines(text.split(/\r\n|\r|\n/))
    .map(_cleanOcrLine)
    .filter((line) => line !== '');
  const upper = lines.map((line) => line.toUpperCase());

  let postcodeIndex = -1;
  let postcode = '';
  for (let i = 0; i < upper.length; i++) {
    const match = POSTCODE_UPPER.exec(upper[i] ?? '');
    if (match) {
      postcodeIndex = i;
      postcode = _formatUkPostcode(match[0]);
      break;
    }
  }

  const block: string[] = [];
  if (postcodeIndex >= 0) {
    for (let i = Math.max(0, postcodeIndex - 7); i <= postcodeIndex; i++) {
      if (!_isLabelNoiseLine(upper[i] ?? '')) block.push(lines[i] ?? '');
    }
  } else {
    for (let i = 0; i < lines.length && block.length < 4; i++) {
      const line = upper[i] ?? '';
      if (!_isLabelNoiseLine(line) && _looksLikeRecipientLine(line)) block.push(lines[i] ?? '');
    }
  }

  let name = '';
  let addressLines: string[] = [];
  if (block.length > 0) {
    const nameIndex = _recipientNameIndex(block);
    if (nameIndex !== -1) {
      name = block[nameIndex] ?? '';
      addressLines = _recipientAddressLines(block.slice(nameIndex + 1));
    }
    if (addressLines.length === 0) addressLines = _recipientAddressLines(block);
  }

  if (postcode !== '' && !addressLines.some(_containsPostcode)) addressLines.push(postcode);

  const unit = _extractUnitFromLines([...block, ...addressLines]);

  return new LabelExtraction({
    recipientName: _titleCaseName(name),
    address: addressLines.map(_normaliseAddressLine).join(', '),
    postcode,
    unit,
  });
}

// ---------------------------------------------------------------------------------------------------
// Tracking code and carrier

// Searched in this order on the upper-case text; the first pattern that occurs anywhere wins.
const TRACKING_IN_TEXT = [
  /\bTBA[0-9A-Z]{8,}\b/,
  /\b1Z[0-9A-Z]{16}\b/,
  /\b[A-Z]{1,2}\s*\d{4}\s*\d{4}\s*\d\s*GB\b/,
  /\b[A-Z]{2}\d{9}GB\b/,
  /\bJD[0-9A-Z]{10,}\b/,
  /\b\d{12,22}\b/,
];

// Then on the key, where OCR has run the code together with the words around it.
const TRACKING_IN_KEY = [
  /TBA[0-9A-Z]{8,}/,
  /1Z[0-9A-Z]{16}/,
  /[A-Z]{1,2}\d{9}GB/,
  /\d{9}GB/,
  /JD[0-9A-Z]{10,}/,
];
// A 1B reference holds a run of 18 or more digits, so it is looked for before the bare digit run:
// otherwise the digit run would always win and the reference would lose its 1B and its carrier.
const ONE_B_IN_KEY = /1B\d{18,24}/;
const DIGIT_RUN_IN_KEY = /\d{12,22}/;

function firstMatch(text: string, patterns: readonly RegExp[]): string {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match) return match[0];
  }
  return '';
}

export function inferParcelIdentity(text: string, options: { allowFallback?: boolean } = {}): ParcelIdentity {
  const allowFallback = options.allowFallback ?? true;
  const raw = text.trim();
  const upper = raw.toUpperCase();
  const key = normalizeCode(upper);

  let code = normalizeCode(firstMatch(upper, TRACKING_IN_TEXT));
  if (code === '') code = firstMatch(key, TRACKING_IN_KEY);
  if (code === '') code = firstMatch(key, [ONE_B_IN_KEY, DIGIT_RUN_IN_KEY]);
  if (allowFallback && code === '') {
    code = key.length >= 8 ? key.slice(0, 32) : _compactTrackingFallback(raw);
  }

  return { raw, trackingCode: code, carrier: carrierOf(upper, code) };
}

/** A tracking code read from camera text, and whether a check digit vouches for it. */
export interface CheckedParcelIdentity extends ParcelIdentity {
  /** True when the code is of a format with a check digit (and passed it); false for the others. */
  readonly checkDigitPassed: boolean;
}

const S10_CODE = /^[A-Z]{2}(\d{8})(\d)[A-Z]{2}$/;
const S10_WEIGHTS = [8, 6, 4, 2, 3, 5, 9, 7];

/** Whether a UPU S10 code (two letters, eight digits, its check digit, two letters) is whole and checks. */
export function _s10CodeChecks(code: string): boolean {
  const match = S10_CODE.exec(code);
  if (!match) return false;
  const serial = match[1] as string;
  let sum = 0;
  for (let i = 0; i < 8; i++) sum += Number(serial[i]) * (S10_WEIGHTS[i] as number);
  const check = 11 - (sum % 11);
  return Number(match[2]) === (check === 10 ? 0 : check === 11 ? 5 : check);
}

/** Whether a UPS 1Z code (1Z and 16 letters and digits, the last its check digit) checks. */
export function _ups1ZCodeChecks(code: string): boolean {
  if (!/^1Z[0-9A-Z]{15}\d$/.test(code)) return false;
  let sum = 0;
  for (let i = 2; i < 17; i++) {
    const c = code.charCodeAt(i);
    // Letters count as digits in the carrier's way: A is 2, B is 3, and so on, modulo 10.
    const value = c <= 57 ? c - 48 : (c - 63) % 10;
    sum += (i - 2) % 2 === 0 ? value : 2 * value;
  }
  return (10 - (sum % 10)) % 10 === code.charCodeAt(17) - 48;
}

// The shapes of the formats with a check digit: a match of one that does not check is a misread.
const S10_SHAPE = /^(?:[A-Z]{1,2})?\d{9}GB$/;

/**
 * The parcel's identity from camera text (the live reader's whole-picture and guide reads): as
 * `inferParcelIdentity` without the fallback, except that a code of a format with a check digit is
 * taken only whole and when it checks. A UPU S10 code with a lost prefix letter or a wrong digit, or
 * a 1Z code with a misread character, is left out and the search goes on without it, so that the
 * digits of a misread code never come back as a code of another kind: a wrong code is worse than
 * none, since the duplicate check and the code search at collection use it.
 */
export function _inferCheckedParcelIdentity(text: string): CheckedParcelIdentity {
  const raw = text.trim();
  let upper = raw.toUpperCase();
  let key = normalizeCode(upper);
  for (;;) {
    const found = firstMatchAt(upper, TRACKING_IN_TEXT) ?? firstMatchAt(key, TRACKING_IN_KEY_ALL, true);
    if (found === null)
      return { raw, trackingCode: '', carrier: carrierOf(raw.toUpperCase(), ''), checkDigitPassed: false };
    const code = normalizeCode(found.text);
    const s10 = S10_SHAPE.test(code);
    const ups = code.startsWith('1Z');
    // An S10 code found only in the key has letters that may be a neighbouring word's, which its
    // check digit does not cover.
    const s10Checks = s10 && !found.inKey && _s10CodeChecks(code);
    if (s10Checks || (ups && _ups1ZCodeChecks(code)) || (!s10 && !ups)) {
      return {
        raw,
        trackingCode: code,
        carrier: carrierOf(raw.toUpperCase(), code),
        checkDigitPassed: s10 || ups,
      };
    }
    // Blanked where it was found (so that what stood on either side never joins up), and in the key,
    // before the search goes on.
    if (found.inKey) key = `${key.slice(0, found.index)} ${key.slice(found.index + found.text.length)}`;
    else {
      upper =
        upper.slice(0, found.index) +
        ' '.repeat(found.text.length) +
        upper.slice(found.index + found.text.length);
      key = key.replace(code, ' ');
    }
  }
}

const TRACKING_IN_KEY_ALL = [...TRACKING_IN_KEY, ONE_B_IN_KEY, DIGIT_RUN_IN_KEY];

function firstMatchAt(
  text: string,
  patterns: readonly RegExp[],
  inKey = false,
): { text: string; index: number; inKey: boolean } | null {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match) return { text: match[0], index: match.index, inKey };
  }
  return null;
}

function carrierOf(upper: string, code: string): ParcelCarrier {
  const has = (...fragments: string[]): boolean => fragments.some((fragment) => upper.includes(fragment));
  if (has('AMAZON', 'AMZ') || code.startsWith('TBA')) return 'Amazon';
  if (has('DHL') || code.startsWith('JD')) return 'DHL';
  if (has('UPS') || code.startsWith('1Z')) return 'UPS';
  if (has('FEDEX', 'FDX')) return 'FedEx';
  if (
    has('ROYAL', 'PARCELFORCE', 'TRACKED', 'POSTAGEONACCOUNT') ||
    /^[A-Z]{1,2}\d{9}GB$/.test(code) ||
    /^\d{9}GB$/.test(code) ||
    code.startsWith('1B')
  ) {
    return 'Royal Mail';
  }
  if (has('EVRI', 'HERMES')) return 'Evri';
  return 'Unknown carrier';
}

/** A reference for a label with no recognisable code: its first word, else a marked placeholder. */
export function _compactTrackingFallback(text: string, nowMs: () => number = Date.now): string {
  const first = words(text)[0];
  if (first === undefined) return `UNREADABLE-${nowMs()}`;
  const cleaned = first.replace(/[^A-Za-z0-9-]/g, '').slice(0, 32);
  if (cleaned !== '') return cleaned;
  const head = text.slice(0, 24).trim();
  return `UNREADABLE-${head === '' ? nowMs() : head}`;
}
