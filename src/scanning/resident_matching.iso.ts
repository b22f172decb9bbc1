// Scoring for the parcel desk: which residents a label's addressee could be, whether the best one is
// certain enough to assign without asking staff, and which of the values a barcode detection decoded
// is the pickup code or carrier code to use. Pure and isomorphic (the live label reader uses it too).

import { normalizeCode } from '../records/codes.iso';
import { type Resident, ResidentMatch } from '../records/models.iso';
import {
  _containsPostcode,
  _extractPostcode,
  _unitDesignation,
  type LabelExtractionFields,
  UNIT_WORDS,
} from './label_parsing.iso';

// Drafts store the matcher's results, so the match type lives with the records.
export { ResidentMatch };

/** The score a match must reach before it is assigned without asking staff. */
export const SAFE_MATCH_MIN_SCORE = 85;
/** How far the best match must lead the second before it is assigned without asking staff. */
export const SAFE_MATCH_MIN_LEAD = 25;
/** A label whose flat number differs from the resident's never scores above this. */
export const UNIT_MISMATCH_CAP = 44;

// The unit words of unit signals: the label parser's, and the number words directories write
// ("No. 4", "Number 4").
const EXTENDED_UNIT_WORDS = [...UNIT_WORDS, 'NO', 'NUMBER'].join('|');
const EXTENDED_UNIT_WORD = new RegExp(`\\b(?:${EXTENDED_UNIT_WORDS})\\b`, 'gi');
// Only a boundary before the unit word: "FLAT4" and "NO4" are read as flat 4.
const EXTENDED_UNIT_DESIGNATION = new RegExp(`\\b(?:${EXTENDED_UNIT_WORDS})\\s*([A-Z0-9][A-Z0-9-]*)\\b`, 'i');

/** Reason of a match whose label names another first name (or initial) than the resident's. */
export const FIRST_NAME_MISMATCH = 'first name mismatch';
/** Reason of a match whose label names an inactive resident more closely than this one. */
export const CLOSER_INACTIVE_NAME = 'closer inactive name';
/**
 * Reason of a match whose unit holds other residents (active or archived) while the label's name does
 * not single this one out among them: the unit, postcode and address fit every flatmate alike.
 */
export const FLATMATE_NAME_NEEDED = 'flatmate name needed';

// Forms of address before a name; they say nothing about who it is.
const NAME_TITLES = new Set(['MR', 'MRS', 'MS', 'MISS', 'MX', 'DR', 'PROF', 'SIR', 'LADY', 'REV']);

/** The words of a person's name in upper case, letters only, forms of address left out. */
function nameWords(name: string): string[] {
  return name
    .toUpperCase()
    .replace(/[^A-Z\s'-]+/g, ' ')
    .split(/[\s'-]*\s[\s'-]*/)
    .map((word) => word.replace(/[^A-Z]/g, ''))
    .filter((word) => word !== '' && !NAME_TITLES.has(word));
}

/**
 * Whether two names give first names (or initials) that cannot be the same person's: both names have
 * a first name before a last, and their initials differ, or both are written out and neither is the
 * start of the other ("Jo" fits "Joanna", "J" fits "Jane", "Anna" does not fit "Jane").
 */
function firstNamesContradict(label: readonly string[], resident: readonly string[]): boolean {
  if (label.length < 2 || resident.length < 2) return false;
  return firstWordsContradict(label[0] ?? '', resident[0] ?? '');
}

/** Whether two first names (or initials) cannot be the same person's, as `firstNamesContradict`. */
function firstWordsContradict(a: string, b: string): boolean {
  if (a[0] !== b[0]) return true;
  return a.length >= 2 && b.length >= 2 && !a.startsWith(b) && !b.startsWith(a);
}

/** Upper-case tokens of at least 2 characters, letters and digits split apart, first appearance kept. */
export function _matchTokens(text: string): string[] {
  // Each token is a longest run of A-Z or of 0-9 in the upper-cased text: every other character
  // separates, and so does a change between letters and digits.
  const upper = text.toUpperCase();
  const tokens = new Set<string>();
  let start = 0;
  let kind = NOT_TOKEN;
  for (let at = 0; at <= upper.length; at++) {
    const next = at < upper.length ? tokenKind(upper.charCodeAt(at)) : NOT_TOKEN;
    if (next === kind) continue;
    if (kind !== NOT_TOKEN && at - start >= 2) tokens.add(upper.slice(start, at));
    kind = next;
    start = at;
  }
  return [...tokens];
}

const NOT_TOKEN = 0;
const LETTER = 1;
const DIGIT = 2;

function tokenKind(code: number): number {
  if (code >= 65 && code <= 90) return LETTER;
  if (code >= 48 && code <= 57) return DIGIT;
  return NOT_TOKEN;
}

/** Shared tokens as a share of the smaller token set, 0 to 100. */
export function _tokenOverlapScore(a: string, b: string): number {
  return overlapOfTokens(_matchTokens(a), _matchTokens(b));
}

function overlapOfTokens(left: readonly string[], right: readonly string[]): number {
  return overlapWithSet(left, new Set(right));
}

/** As `overlapOfTokens`, with the right side's tokens (a set of distinct tokens) already in a set. */
function overlapWithSet(left: readonly string[], right: ReadonlySet<string>): number {
  let shared = 0;
  for (const token of left) if (right.has(token)) shared++;
  return overlapShare(shared, left.length, right.size);
}

/** `shared` tokens as a share of the smaller of two sets of distinct tokens, 0 to 100. */
function overlapShare(shared: number, leftSize: number, rightSize: number): number {
  if (leftSize === 0 || rightSize === 0) return 0;
  return Math.round((shared * 100) / Math.min(leftSize, rightSize));
}

export function _firstToken(tokens: readonly string[]): string {
  return tokens[0] ?? '';
}

export function _lastToken(tokens: readonly string[]): string {
  return tokens[tokens.length - 1] ?? '';
}

/** The flat number a unit text names ("Flat 4B" gives 4B), or empty. */
export function _primaryUnitSignal(unit: string): string {
  if (_containsPostcode(unit)) return '';
  const designation = EXTENDED_UNIT_DESIGNATION.exec(unit);
  if (designation) return normalizeCode(designation[1] ?? '');
  const pieces = unit
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, ' ')
    .split(/\s+/);
  const number = pieces.find((piece) => /^[A-Z]?\d+[A-Z]?$/.test(piece));
  return number === undefined ? '' : normalizeCode(number);
}

/** The unit's key without its unit words ("Flat 4B" gives 4B). */
export function _normaliseUnitSignal(unit: string): string {
  return normalizeCode(unit.replace(EXTENDED_UNIT_WORD, ' '));
}

/** What the label contributes to every comparison, worked out once per ranking. */
interface LabelSide {
  readonly nameKey: string;
  readonly nameTokens: readonly string[];
  readonly nameWords: readonly string[];
  readonly unit: string;
  readonly flat: string;
  readonly addressKey: string;
  readonly addressTokens: readonly string[];
  readonly postcodeKey: string;
}

function explicitFlat(unit: string): string {
  const designation = _unitDesignation(unit);
  return designation ? normalizeCode(designation[2] ?? '') : '';
}

function labelSide(extraction: LabelExtractionFields): LabelSide {
  return {
    nameKey: normalizeCode(extraction.recipientName),
    nameTokens: _matchTokens(extraction.recipientName),
    nameWords: nameWords(extraction.recipientName),
    unit: _normaliseUnitSignal(extraction.unit),
    // Only a flat number the label names with a unit word can contradict the resident's: a house
    // number or a building's number read as the unit says nothing against it.
    flat: explicitFlat(extraction.unit),
    addressKey: normalizeCode(extraction.address),
    addressTokens: _matchTokens(extraction.address),
    postcodeKey: normalizeCode(extraction.postcode),
  };
}

/** What a resident's name contributes to every comparison. */
interface NameSide {
  readonly key: string;
  /** Distinct tokens, first appearance first. */
  readonly tokens: readonly string[];
  readonly words: readonly string[];
}

/** What a resident's unit contributes to every comparison. */
interface UnitSide {
  /** The unit's key without unit words. */
  readonly unit: string;
  /** The whole unit's key; empty for a blank unit. */
  readonly key: string;
  readonly flat: string;
}

/** What a resident's address contributes to every comparison. */
interface AddressSide {
  /** Distinct tokens, first appearance first. */
  readonly tokens: readonly string[];
  readonly postcodeKey: string;
}

/**
 * What a resident contributes to scoring them in turn, worked out once per resident record (records
 * never change in place): the sides, and their tokens in sets to look the label's up in.
 */
interface ResidentSide {
  readonly name: NameSide;
  readonly unit: UnitSide;
  readonly address: AddressSide;
  readonly nameTokens: ReadonlySet<string>;
  readonly addressTokens: ReadonlySet<string>;
}

function nameSide(name: string): NameSide {
  const tokens = _matchTokens(name);
  return { key: normalizeCode(name), tokens, words: nameWords(name) };
}

function unitSide(unit: string): UnitSide {
  return {
    unit: _normaliseUnitSignal(unit),
    key: unit.trim() === '' ? '' : normalizeCode(unit),
    flat: _primaryUnitSignal(unit),
  };
}

function addressSide(address: string): AddressSide {
  return {
    tokens: _matchTokens(address),
    postcodeKey: normalizeCode(_extractPostcode(address)),
  };
}

const residentSides = new WeakMap<Resident, ResidentSide>();

function residentSide(resident: Resident): ResidentSide {
  let side = residentSides.get(resident);
  if (side === undefined) {
    const name = nameSide(resident.name);
    const address = addressSide(resident.address);
    side = {
      name,
      unit: unitSide(resident.unit),
      address,
      nameTokens: new Set(name.tokens),
      addressTokens: new Set(address.tokens),
    };
    residentSides.set(resident, side);
  }
  return side;
}

/** The name's share of a match: its points and reasons, in the order they are found. */
function nameEvidence(label: LabelSide, resident: ResidentSide): { points: number; reasons: string[] } {
  const side = resident.name;
  const tokenSet = resident.nameTokens;
  const reasons: string[] = [];
  let points = 0;
  const labelTokens = label.nameTokens;
  const nameOverlap = overlapWithSet(labelTokens, tokenSet);
  if (label.nameKey !== '' && label.nameKey === side.key) {
    reasons.push('exact name');
    points = 50;
  } else if (nameOverlap >= 70) {
    reasons.push('name');
    points = 38;
  } else if (nameOverlap >= 40) {
    reasons.push('partial name');
    points = 20;
  }

  if (labelTokens.some((token) => tokenSet.has(token))) {
    const last = _lastToken(labelTokens);
    if (last !== '' && last === _lastToken(side.tokens)) {
      reasons.push('last name');
      points += 16;
    }
    const first = _firstToken(labelTokens);
    if (first !== '' && first === _firstToken(side.tokens)) {
      reasons.push('first name');
      points += 10;
    }
  }
  return { points, reasons };
}

interface ScoredMatch {
  readonly match: ResidentMatch;
  /** What the name alone gave: equal scores rank by it. */
  readonly namePoints: number;
}

function scoreResident(
  label: LabelSide,
  resident: Resident,
  closestInactiveName: number,
  singledOut: boolean,
): ScoredMatch {
  const side = residentSide(resident);
  const name = nameEvidence(label, side);
  const reasons = name.reasons;
  let score = name.points;

  const labelUnit = label.unit;
  const residentUnit = side.unit.unit;
  const residentFlat = side.unit.flat;
  const mismatch = label.flat !== '' && residentFlat !== '' && label.flat !== residentFlat;
  const addressKey = label.addressKey;

  let unitGiven = false;
  if (!mismatch && labelUnit !== '' && residentUnit !== '') {
    const agree =
      labelUnit === residentUnit ||
      (residentUnit.length >= 3 && labelUnit.includes(residentUnit)) ||
      (labelUnit.length >= 3 && residentUnit.includes(labelUnit));
    if (agree || addressKey.includes(residentUnit)) {
      reasons.push('unit');
      score += 45;
      unitGiven = true;
    }
  }

  if (label.postcodeKey !== '' && label.postcodeKey === side.address.postcodeKey) {
    reasons.push('postcode');
    score += 55;
  }

  const addressOverlap = overlapWithSet(label.addressTokens, side.addressTokens);
  if (addressOverlap >= 70) {
    reasons.push('address');
    score += 35;
  } else if (addressOverlap >= 40) {
    reasons.push('partial address');
    score += 18;
  }

  if (!unitGiven && !mismatch && side.unit.key !== '') {
    if (addressKey.includes(side.unit.key)) {
      reasons.push('unit');
      score += 30;
    }
  }

  if (mismatch) {
    reasons.push('unit mismatch');
    score = Math.min(score, UNIT_MISMATCH_CAP);
  }

  // Evidence against assigning this resident unasked; the score still ranks the candidate.
  if (firstNamesContradict(label.nameWords, side.name.words)) reasons.push(FIRST_NAME_MISMATCH);
  if (closestInactiveName > name.points) reasons.push(CLOSER_INACTIVE_NAME);
  if (!singledOut) reasons.push(FLATMATE_NAME_NEEDED);

  return { match: new ResidentMatch(resident, score, reasons), namePoints: name.points };
}

/**
 * The residents of one unit share this key: the unit without its unit words and the address's
 * postcode (two buildings of a site may both have a Flat 5). None for a resident without a unit.
 */
function unitGroupKey(side: Pick<ResidentSide, 'unit' | 'address'>): string | null {
  return side.unit.unit === '' ? null : `${side.unit.unit}|${side.address.postcodeKey}`;
}

/** What the label's name gives one resident of a unit. */
interface FlatmateName {
  readonly key: string;
  readonly points: number;
  readonly contradicts: boolean;
}

/**
 * Whether the label's name singles `one` out among the residents of its unit (`one` among them): it
 * gives `one` name points, does not contradict its first name, and gives no other name as many
 * points unless that name's first name contradicts the label's. A resident listed twice under the same
 * name (archived and added again) is one person.
 */
function nameSinglesOut(one: FlatmateName, unit: readonly FlatmateName[]): boolean {
  if (one.points <= 0 || one.contradicts) return false;
  return unit.every((other) => other.key === one.key || other.contradicts || other.points < one.points);
}

/**
 * The ranking worked out by scoring every active resident in turn: the rules in their plain form.
 * `rankResidentMatches` gives exactly its result (the same matches in the same order) through the
 * directory's index; the two are held together by tests.
 */
export function _rankResidentMatchesByScan(
  extraction: LabelExtractionFields,
  residents: readonly Resident[],
): ResidentMatch[] {
  const label = labelSide(extraction);
  // An inactive resident is never a candidate, but a label that names one more closely than an active
  // resident is no label to assign to that active resident unasked (a flatmate who moved out).
  let closestInactiveName = 0;
  if (label.nameTokens.length > 0) {
    for (const resident of residents) {
      if (resident.active) continue;
      closestInactiveName = Math.max(closestInactiveName, nameEvidence(label, residentSide(resident)).points);
    }
  }
  const flatmates = new Map<string, Resident[]>();
  for (const resident of residents) {
    const key = unitGroupKey(residentSide(resident));
    if (key === null) continue;
    const members = flatmates.get(key);
    if (members === undefined) flatmates.set(key, [resident]);
    else members.push(resident);
  }
  const flatmateName = (resident: Resident) => {
    const side = residentSide(resident);
    return {
      key: side.name.key,
      points: nameEvidence(label, side).points,
      contradicts: firstNamesContradict(label.nameWords, side.name.words),
    };
  };
  const scored: ScoredMatch[] = [];
  for (const resident of residents) {
    if (!resident.active) continue;
    const key = unitGroupKey(residentSide(resident));
    const members = key === null ? [] : (flatmates.get(key) ?? []);
    const singledOut =
      members.length < 2 || nameSinglesOut(flatmateName(resident), members.map(flatmateName));
    const entry = scoreResident(label, resident, closestInactiveName, singledOut);
    if (entry.match.score >= 1) scored.push(entry);
  }
  scored.sort((a, b) => b.match.score - a.match.score || b.namePoints - a.namePoints);
  return scored.map((entry) => entry.match);
}

// ---------------------------------------------------------------------------------------------------
// The directory's index
//
// A directory repeats its values (flatmates share a unit and an address, a building shares a
// postcode), and only a value that shares a key with the label can give points. The index keeps each
// distinct name, unit and address once, with the lists of which hold each name token, name key,
// address token, postcode and unit key. A ranking tallies the label's evidence over the values those
// lists give for the label's keys, and a resident's match is then a code of which rules gave points:
// its score, reasons and rank are looked up by that code, not worked out again for each resident.

// A match's code. Bits 0-1: the name's level; then one bit per rule, and two bits for the unit.
const NAME_PARTIAL = 1;
const NAME_TOKENS = 2;
const NAME_EXACT = 3;
const NAME_LEVEL = 3;
const LAST_NAME = 1 << 2;
const FIRST_NAME = 1 << 3;
/** The bits that give the name's points. */
const NAME_POINT_BITS = NAME_LEVEL | LAST_NAME | FIRST_NAME;
const FIRST_NAME_CONTRADICTS = 1 << 4;
const INACTIVE_NAME_CLOSER = 1 << 5;
const UNIT_AGREES = 1 << 6;
const UNIT_IN_ADDRESS = 2 << 6;
const UNIT_MISMATCHES = 3 << 6;
const POSTCODE = 1 << 8;
const ADDRESS_PARTIAL = 1 << 9;
const ADDRESS_FULL = 2 << 9;
const ADDRESS_LEVEL = 3 << 9;
const FLATMATE_NAME_MISSING = 1 << 11;
const CODE_COUNT = 1 << 12;
/** Rank of a match: its score, then what the name gave (below 128) to order equal scores. */
const RANK_SCALE = 128;

/** What one match code stands for; its reasons are shared by every match of the code, so frozen. */
interface CodedMatch {
  readonly score: number;
  readonly rank: number;
  readonly reasons: readonly string[];
}

const NAME_LEVEL_EVIDENCE: readonly (readonly [string, number] | undefined)[] = [
  undefined,
  ['partial name', 20],
  ['name', 38],
  ['exact name', 50],
];

function namePointsOf(code: number): number {
  return (
    (NAME_LEVEL_EVIDENCE[code & NAME_LEVEL]?.[1] ?? 0) +
    (code & LAST_NAME ? 16 : 0) +
    (code & FIRST_NAME ? 10 : 0)
  );
}

const codedMatches: (CodedMatch | undefined)[] = new Array<CodedMatch | undefined>(CODE_COUNT).fill(
  undefined,
);

function codedMatch(code: number): CodedMatch {
  const known = codedMatches[code];
  if (known !== undefined) return known;
  const reasons: string[] = [];
  const namePoints = namePointsOf(code);
  const level = NAME_LEVEL_EVIDENCE[code & NAME_LEVEL];
  if (level !== undefined) reasons.push(level[0]);
  if (code & LAST_NAME) reasons.push('last name');
  if (code & FIRST_NAME) reasons.push('first name');
  let score = namePoints;
  const unit = code & UNIT_MISMATCHES;
  if (unit === UNIT_AGREES) {
    reasons.push('unit');
    score += 45;
  }
  if (code & POSTCODE) {
    reasons.push('postcode');
    score += 55;
  }
  if ((code & ADDRESS_LEVEL) === ADDRESS_FULL) {
    reasons.push('address');
    score += 35;
  } else if ((code & ADDRESS_LEVEL) === ADDRESS_PARTIAL) {
    reasons.push('partial address');
    score += 18;
  }
  if (unit === UNIT_IN_ADDRESS) {
    reasons.push('unit');
    score += 30;
  }
  if (unit === UNIT_MISMATCHES) {
    reasons.push('unit mismatch');
    score = Math.min(score, UNIT_MISMATCH_CAP);
  }
  if (code & FIRST_NAME_CONTRADICTS) reasons.push(FIRST_NAME_MISMATCH);
  if (code & INACTIVE_NAME_CLOSER) reasons.push(CLOSER_INACTIVE_NAME);
  if (code & FLATMATE_NAME_MISSING) reasons.push(FLATMATE_NAME_NEEDED);
  const made: CodedMatch = { score, rank: score * RANK_SCALE + namePoints, reasons: Object.freeze(reasons) };
  codedMatches[code] = made;
  return made;
}

/** The name's code bits for a resident's name that shares `shared` tokens with the label's. */
function nameCode(label: LabelSide, side: NameSide, shared: number): number {
  let code = 0;
  if (label.nameKey !== '' && label.nameKey === side.key) {
    code = NAME_EXACT;
  } else {
    const overlap = overlapShare(shared, label.nameTokens.length, side.tokens.length);
    if (overlap >= 70) code = NAME_TOKENS;
    else if (overlap >= 40) code = NAME_PARTIAL;
  }
  if (shared > 0) {
    const last = _lastToken(label.nameTokens);
    if (last !== '' && last === _lastToken(side.tokens)) code |= LAST_NAME;
    const first = _firstToken(label.nameTokens);
    if (first !== '' && first === _firstToken(side.tokens)) code |= FIRST_NAME;
  }
  if (firstNamesContradict(label.nameWords, side.words)) code |= FIRST_NAME_CONTRADICTS;
  return code;
}

/** The unit's code bits for a resident's unit. */
function unitCode(label: LabelSide, side: UnitSide): number {
  if (label.flat !== '' && side.flat !== '' && label.flat !== side.flat) return UNIT_MISMATCHES;
  const labelUnit = label.unit;
  const residentUnit = side.unit;
  if (labelUnit !== '' && residentUnit !== '') {
    const agree =
      labelUnit === residentUnit ||
      (residentUnit.length >= 3 && labelUnit.includes(residentUnit)) ||
      (labelUnit.length >= 3 && residentUnit.includes(labelUnit)) ||
      label.addressKey.includes(residentUnit);
    if (agree) return UNIT_AGREES;
  }
  return side.key !== '' && label.addressKey.includes(side.key) ? UNIT_IN_ADDRESS : 0;
}

/** The address's code bits for a resident's address that shares `shared` tokens with the label's. */
function addressCode(label: LabelSide, side: AddressSide, shared: number): number {
  let code = label.postcodeKey !== '' && label.postcodeKey === side.postcodeKey ? POSTCODE : 0;
  const overlap = overlapShare(shared, label.addressTokens.length, side.tokens.length);
  if (overlap >= 70) code |= ADDRESS_FULL;
  else if (overlap >= 40) code |= ADDRESS_PARTIAL;
  return code;
}

const NO_VALUES: readonly number[] = [];
/** The number of no value: a name of fewer than two words has no first word, a unit may have no flat. */
const NO_VALUE = -1;

/** Adds a value's number under a key; numbers are added in ascending order, each once per key. */
function list(lists: Map<string, number[]>, key: string, number: number): void {
  const numbers = lists.get(key);
  if (numbers === undefined) lists.set(key, [number]);
  else if (numbers[numbers.length - 1] !== number) numbers.push(number);
}

function addLength(lengths: number[], length: number): void {
  if (lengths.includes(length)) return;
  lengths.push(length);
  lengths.sort((a, b) => a - b);
}

/** The number of `value`; a value without one is given `size`, the next number of its kind. */
function numberIn(numbers: Map<string, number>, value: string, size: number): number {
  const known = numbers.get(value);
  if (known !== undefined) return known;
  numbers.set(value, size);
  return size;
}

/**
 * The distinct names, units and addresses of a directory, numbered in order of first use, with the
 * lists of which of them hold each key. Values are only ever added, so that an index made for a
 * changed list can share them with the index it was made from (see `residentIndexOf`): a value that no
 * resident bears any more costs a little work per ranking until the next index built afresh.
 */
class DirectoryValues {
  readonly names: NameSide[] = [];
  /** Per name, the number of its first word in `firstWords`; none for a name of fewer than two words. */
  readonly firstWordOf: number[] = [];
  readonly firstWords: string[] = [];
  readonly namesByToken = new Map<string, number[]>();
  readonly namesByKey = new Map<string, number[]>();
  readonly units: UnitSide[] = [];
  /** Per unit, the number of its flat in `flats`; none for a unit without a flat number. */
  readonly flatOf: number[] = [];
  readonly flats = new Map<string, number>();
  /** Units by their key without unit words, by each 3 characters of it, and by their whole key. */
  readonly unitsBySignal = new Map<string, number[]>();
  readonly unitsByTrigram = new Map<string, number[]>();
  readonly unitsByKey = new Map<string, number[]>();
  /** The lengths the units' signals and keys come in, shortest first. */
  readonly signalLengths: number[] = [];
  readonly keyLengths: number[] = [];
  readonly addresses: AddressSide[] = [];
  readonly addressesByToken = new Map<string, number[]>();
  readonly addressesByPostcode = new Map<string, number[]>();
  private readonly nameNumbers = new Map<string, number>();
  private readonly firstWordNumbers = new Map<string, number>();
  private readonly unitNumbers = new Map<string, number>();
  private readonly addressNumbers = new Map<string, number>();

  /** The most values of one kind: an index shares these values only while it stays near its size. */
  get size(): number {
    return Math.max(this.names.length, this.units.length, this.addresses.length);
  }

  nameNumber(name: string, known: NameSide | undefined): number {
    const number = numberIn(this.nameNumbers, name, this.names.length);
    if (number < this.names.length) return number;
    const side = known ?? nameSide(name);
    this.names.push(side);
    let firstWord = NO_VALUE;
    if (side.words.length >= 2) {
      const first = side.words[0] as string;
      firstWord = numberIn(this.firstWordNumbers, first, this.firstWords.length);
      if (firstWord === this.firstWords.length) this.firstWords.push(first);
    }
    this.firstWordOf.push(firstWord);
    for (const token of side.tokens) list(this.namesByToken, token, number);
    if (side.key !== '') list(this.namesByKey, side.key, number);
    return number;
  }

  unitNumber(unit: string, known: UnitSide | undefined): number {
    const number = numberIn(this.unitNumbers, unit, this.units.length);
    if (number < this.units.length) return number;
    const side = known ?? unitSide(unit);
    this.units.push(side);
    this.flatOf.push(side.flat === '' ? NO_VALUE : numberIn(this.flats, side.flat, this.flats.size));
    if (side.unit !== '') {
      list(this.unitsBySignal, side.unit, number);
      addLength(this.signalLengths, side.unit.length);
      for (let at = 0; at + 3 <= side.unit.length; at++) {
        list(this.unitsByTrigram, side.unit.slice(at, at + 3), number);
      }
    }
    if (side.key !== '') {
      list(this.unitsByKey, side.key, number);
      addLength(this.keyLengths, side.key.length);
    }
    return number;
  }

  addressNumber(address: string, known: AddressSide | undefined): number {
    const number = numberIn(this.addressNumbers, address, this.addresses.length);
    if (number < this.addresses.length) return number;
    const side = known ?? addressSide(address);
    this.addresses.push(side);
    for (const token of side.tokens) list(this.addressesByToken, token, number);
    if (side.postcodeKey !== '') list(this.addressesByPostcode, side.postcodeKey, number);
    return number;
  }
}

interface ResidentIndex {
  /** The list indexed, as it was: the index serves only a list of these very records in this order. */
  readonly residents: readonly Resident[];
  readonly values: DirectoryValues;
  readonly active: Uint8Array;
  /** Per resident, the number of its name, unit and address in `values`. */
  readonly nameOf: Int32Array;
  readonly unitOf: Int32Array;
  readonly addressOf: Int32Array;
  /** Per name (of those in `values` when the index was made), whether an inactive resident bears it. */
  readonly inactiveName: Uint8Array;
}

/**
 * The index of `residents`. When `base` indexed a list that differs from it in at most half its
 * places (a resident added, edited, archived or removed), the new index shares base's values and
 * copies its entries for the unchanged start and end of the list; else it is built afresh.
 */
function indexResidents(residents: readonly Resident[], base: ResidentIndex | undefined): ResidentIndex {
  const count = residents.length;
  let start = 0;
  let end = 0;
  if (base !== undefined && base.values.size <= 2 * count + 64) {
    const old = base.residents;
    const most = Math.min(old.length, count);
    while (start < most && old[start] === residents[start]) start++;
    while (end < most - start && old[old.length - 1 - end] === residents[count - 1 - end]) end++;
  }
  const derived = base !== undefined && start + end > 0 && 2 * (count - start - end) <= count;
  const values = derived ? base.values : new DirectoryValues();
  const active = new Uint8Array(count);
  const nameOf = new Int32Array(count);
  const unitOf = new Int32Array(count);
  const addressOf = new Int32Array(count);
  if (derived) {
    const tail = base.residents.length - end;
    active.set(base.active.subarray(0, start));
    active.set(base.active.subarray(tail), count - end);
    nameOf.set(base.nameOf.subarray(0, start));
    nameOf.set(base.nameOf.subarray(tail), count - end);
    unitOf.set(base.unitOf.subarray(0, start));
    unitOf.set(base.unitOf.subarray(tail), count - end);
    addressOf.set(base.addressOf.subarray(0, start));
    addressOf.set(base.addressOf.subarray(tail), count - end);
  }
  const from = derived ? start : 0;
  const to = derived ? count - end : count;
  for (let i = from; i < to; i++) {
    const resident = residents[i] as Resident;
    const known = residentSides.get(resident);
    active[i] = resident.active ? 1 : 0;
    nameOf[i] = values.nameNumber(resident.name, known?.name);
    unitOf[i] = values.unitNumber(resident.unit, known?.unit);
    addressOf[i] = values.addressNumber(resident.address, known?.address);
  }
  const inactiveName = new Uint8Array(values.names.length);
  for (let i = 0; i < count; i++) if (active[i] === 0) inactiveName[nameOf[i] as number] = 1;
  return { residents: residents.slice(), values, active, nameOf, unitOf, addressOf, inactiveName };
}

/** The units that hold more than one resident: per resident its unit's number, and each unit's residents. */
interface UnitGroups {
  readonly groupOf: Int32Array;
  readonly members: readonly (readonly number[])[];
}

const unitGroups = new WeakMap<ResidentIndex, UnitGroups>();

/** The index's units of several residents (see `unitGroupKey`), made on the first ranking that needs them. */
function unitGroupsOf(index: ResidentIndex): UnitGroups {
  const known = unitGroups.get(index);
  if (known !== undefined) return known;
  const values = index.values;
  const byKey = new Map<string, number[]>();
  for (let i = 0; i < index.residents.length; i++) {
    const key = unitGroupKey({
      unit: values.units[index.unitOf[i] as number] as UnitSide,
      address: values.addresses[index.addressOf[i] as number] as AddressSide,
    });
    if (key === null) continue;
    const members = byKey.get(key);
    if (members === undefined) byKey.set(key, [i]);
    else members.push(i);
  }
  const groupOf = new Int32Array(index.residents.length).fill(NO_VALUE);
  const members: number[][] = [];
  for (const list of byKey.values()) {
    if (list.length < 2) continue;
    for (const i of list) groupOf[i] = members.length;
    members.push(list);
  }
  const groups = { groupOf, members };
  unitGroups.set(index, groups);
  return groups;
}

const residentIndexes = new WeakMap<readonly Resident[], ResidentIndex>();
/** The index used last: the next list to index is most often its list changed a little. */
let lastIndex: ResidentIndex | undefined;

function sameRecords(a: readonly Resident[], b: readonly Resident[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The index of a directory list: made on the list's first ranking and kept while the list holds the
 * same records in the same order. A new list, or a list changed in place, gets a new index, made from
 * the one used last when the lists differ little.
 */
function residentIndexOf(residents: readonly Resident[]): ResidentIndex {
  const known = residentIndexes.get(residents);
  if (known !== undefined && sameRecords(known.residents, residents)) {
    lastIndex = known;
    return known;
  }
  const index = indexResidents(residents, known ?? lastIndex);
  residentIndexes.set(residents, index);
  lastIndex = index;
  return index;
}

/** Makes the directory list's index now (when it has none yet), so that its first ranking does not. */
export function _indexResidents(residents: readonly Resident[]): void {
  residentIndexOf(residents);
}

/**
 * For each of `count` values, how many of the (distinct) tokens list it, and the values listed by any,
 * in the order first found.
 */
function tally(
  tokens: readonly string[],
  lists: ReadonlyMap<string, readonly number[]>,
  count: number,
): { shared: Int32Array; touched: number[] } {
  const shared = new Int32Array(count);
  const touched: number[] = [];
  for (const token of tokens) {
    for (const value of lists.get(token) ?? NO_VALUES) {
      const before = shared[value] as number;
      shared[value] = before + 1;
      if (before === 0) touched.push(value);
    }
  }
  return { shared, touched };
}

/** Calls `visit` with every piece of `text` whose length is one of `lengths` (ascending) and at least `shortest`. */
function forEachPiece(
  text: string,
  lengths: readonly number[],
  shortest: number,
  visit: (piece: string) => void,
): void {
  for (let at = 0; at < text.length; at++) {
    for (const length of lengths) {
      if (at + length > text.length) break;
      if (length >= shortest) visit(text.slice(at, at + length));
    }
  }
}

/**
 * Every active resident with any evidence for the label's addressee, highest score first, equal scores
 * by what the name gave and then in directory order.
 */
export function rankResidentMatches(
  extraction: LabelExtractionFields,
  residents: readonly Resident[],
): ResidentMatch[] {
  const index = residentIndexOf(residents);
  const values = index.values;
  const label = labelSide(extraction);

  // Names: worked out for the names that share a token or the key with the label's; -1 for the rest,
  // which can only have a first name that contradicts the label's.
  const nameCodes = new Int16Array(values.names.length).fill(-1);
  const { shared: namesShared, touched: namesTouched } = tally(
    label.nameTokens,
    values.namesByToken,
    values.names.length,
  );
  if (label.nameKey !== '') {
    for (const name of values.namesByKey.get(label.nameKey) ?? NO_VALUES) {
      if (namesShared[name] === 0) namesTouched.push(name);
    }
  }
  // An inactive resident is never a candidate, but a label that names one more closely than an active
  // resident is no label to assign to that active resident unasked (a flatmate who moved out).
  let closestInactiveName = 0;
  for (const name of namesTouched) {
    const code = nameCode(label, values.names[name] as NameSide, namesShared[name] as number);
    nameCodes[name] = code;
    if (index.inactiveName[name] === 1 && label.nameTokens.length > 0) {
      closestInactiveName = Math.max(closestInactiveName, namePointsOf(code));
    }
  }
  const labelFirstWord = label.nameWords.length >= 2 ? (label.nameWords[0] as string) : undefined;
  const firstWordsContradicting = new Int8Array(values.firstWords.length).fill(-1);
  const otherNameCode = (name: number): number => {
    const word = values.firstWordOf[name] as number;
    if (labelFirstWord === undefined || word === NO_VALUE) return 0;
    let contradicts = firstWordsContradicting[word] as number;
    if (contradicts === -1) {
      contradicts = firstWordsContradict(labelFirstWord, values.firstWords[word] as string) ? 1 : 0;
      firstWordsContradicting[word] = contradicts;
    }
    return contradicts === 1 ? FIRST_NAME_CONTRADICTS : 0;
  };

  // Flatmates: per unit that holds several residents, the most name points the label gives a name of
  // it whose first name does not contradict the label's, and the most among the other names' keys.
  const groups = unitGroupsOf(index);
  const groupBest = new Map<number, { first: number; firstKey: string; second: number }>();
  const nameCodeOf = (name: number): number => {
    const code = nameCodes[name] as number;
    return code === -1 ? otherNameCode(name) : code;
  };
  const singledOut = (group: number, nameNumber: number, code: number): boolean => {
    const points = namePointsOf(code);
    if (points <= 0 || (code & FIRST_NAME_CONTRADICTS) !== 0) return false;
    let best = groupBest.get(group);
    if (best === undefined) {
      const names: { key: string; points: number }[] = [];
      for (const member of groups.members[group] as readonly number[]) {
        const memberName = index.nameOf[member] as number;
        const memberCode = nameCodeOf(memberName);
        if ((memberCode & FIRST_NAME_CONTRADICTS) !== 0) continue;
        names.push({ key: (values.names[memberName] as NameSide).key, points: namePointsOf(memberCode) });
      }
      let first = -1;
      let firstKey = '';
      for (const name of names) {
        if (name.points > first) {
          first = name.points;
          firstKey = name.key;
        }
      }
      let second = -1;
      for (const name of names) if (name.key !== firstKey) second = Math.max(second, name.points);
      best = { first, firstKey, second };
      groupBest.set(group, best);
    }
    const key = (values.names[nameNumber] as NameSide).key;
    return points > (key === best.firstKey ? best.second : best.first);
  };

  // Addresses: worked out for those that share a token or the postcode with the label; none for the rest.
  const addressCodes = new Int16Array(values.addresses.length);
  const { shared: addressesShared, touched: addressesTouched } = tally(
    label.addressTokens,
    values.addressesByToken,
    values.addresses.length,
  );
  for (const address of addressesTouched) {
    const side = values.addresses[address] as AddressSide;
    addressCodes[address] = addressCode(label, side, addressesShared[address] as number);
  }
  if (label.postcodeKey !== '') {
    for (const address of values.addressesByPostcode.get(label.postcodeKey) ?? NO_VALUES) {
      addressCodes[address] = (addressCodes[address] as number) | POSTCODE;
    }
  }

  // Units: only a unit whose signal or key the label's unit or address holds (or whose signal holds
  // the label's unit) can gain points, so only those are worked out; -1 for the rest, which can only
  // name another flat than the label's.
  const unitCodes = new Int16Array(values.units.length).fill(-1);
  const consider = (numbers: readonly number[] | undefined): void => {
    for (const unit of numbers ?? NO_VALUES) {
      if (unitCodes[unit] === -1) unitCodes[unit] = unitCode(label, values.units[unit] as UnitSide);
    }
  };
  if (label.unit !== '') {
    consider(values.unitsBySignal.get(label.unit));
    forEachPiece(label.unit, values.signalLengths, 3, (piece) => consider(values.unitsBySignal.get(piece)));
    forEachPiece(label.addressKey, values.signalLengths, 1, (piece) =>
      consider(values.unitsBySignal.get(piece)),
    );
    if (label.unit.length >= 3) consider(values.unitsByTrigram.get(label.unit.slice(0, 3)));
  }
  forEachPiece(label.addressKey, values.keyLengths, 1, (piece) => consider(values.unitsByKey.get(piece)));
  // A flat that no unit has (no number of the flats) differs from every unit's flat.
  const labelFlat = label.flat === '' ? NO_VALUE : (values.flats.get(label.flat) ?? values.flats.size);

  // The candidates in directory order, with their codes; then placed by rank (a counting sort, which
  // keeps directory order among equal ranks).
  const candidates: number[] = [];
  const codes: number[] = [];
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < residents.length; i++) {
    if (index.active[i] === 0) continue;
    const nameNumber = index.nameOf[i] as number;
    const unitNumber = index.unitOf[i] as number;
    let name = nameCodes[nameNumber] as number;
    let unit = unitCodes[unitNumber] as number;
    const address = addressCodes[index.addressOf[i] as number] as number;
    const evidence =
      (name > 0 && (name & NAME_POINT_BITS) !== 0) || unit === UNIT_AGREES || unit === UNIT_IN_ADDRESS;
    if (!evidence && address === 0) continue;
    if (name === -1) name = otherNameCode(nameNumber);
    if (unit === -1) {
      const flat = values.flatOf[unitNumber] as number;
      unit = labelFlat !== NO_VALUE && flat !== NO_VALUE && flat !== labelFlat ? UNIT_MISMATCHES : 0;
    }
    let code = name | unit | address;
    if (closestInactiveName > namePointsOf(name)) code |= INACTIVE_NAME_CLOSER;
    const group = groups.groupOf[i] as number;
    if (group !== NO_VALUE && !singledOut(group, nameNumber, name)) code |= FLATMATE_NAME_MISSING;
    const rank = codedMatch(code).rank;
    if (rank < lowest) lowest = rank;
    if (rank > highest) highest = rank;
    candidates.push(i);
    codes.push(code);
  }

  const starts = new Int32Array(candidates.length === 0 ? 1 : highest - lowest + 2);
  for (const code of codes) (starts[highest - codedMatch(code).rank + 1] as number)++;
  for (let at = 1; at < starts.length; at++) starts[at] = (starts[at] as number) + (starts[at - 1] as number);
  const order = new Int32Array(candidates.length);
  for (let c = 0; c < candidates.length; c++) {
    const slot = highest - codedMatch(codes[c] as number).rank;
    order[starts[slot] as number] = c;
    starts[slot] = (starts[slot] as number) + 1;
  }
  const matches: ResidentMatch[] = [];
  for (const c of order) {
    const coded = codedMatch(codes[c] as number);
    matches.push(
      new ResidentMatch(residents[candidates[c] as number] as Resident, coded.score, coded.reasons),
    );
  }
  return matches;
}

/** The best match when it is certain enough to assign without asking staff, else undefined. */
export function _safeAutoResidentMatch(matches: readonly ResidentMatch[]): ResidentMatch | undefined {
  const [best, second] = matches;
  if (best === undefined || !best.resident.active || best.score < SAFE_MATCH_MIN_SCORE) return undefined;
  if (
    best.reasons.includes(FIRST_NAME_MISMATCH) ||
    best.reasons.includes(CLOSER_INACTIVE_NAME) ||
    best.reasons.includes(FLATMATE_NAME_NEEDED)
  ) {
    return undefined;
  }
  if (second !== undefined && best.score - second.score < SAFE_MATCH_MIN_LEAD) return undefined;
  return best;
}

// ---------------------------------------------------------------------------------------------------
// Scan payloads

const PICKUP_CODE = /^\d{3}-?\d{3}$/;

/** Priority of one decoded value: pickup codes first, then carrier codes by how distinctive they are. */
export function scoreScanPayload(value: string): number {
  const trimmed = value.trim();
  const key = normalizeCode(trimmed);
  if (trimmed.startsWith('CP1:')) return 1000 + trimmed.length;
  if (PICKUP_CODE.test(trimmed)) return 900;
  if (/TBA[0-9A-Z]{8,}/.test(key)) return 820;
  if (/1Z[0-9A-Z]{16}/.test(key)) return 810;
  if (/[A-Z]{1,2}\d{9}GB/.test(key) || /\d{9}GB/.test(key)) return 800;
  if (/JD[0-9A-Z]{10,}/.test(key)) return 790;
  if (/1B\d{18,24}/.test(key)) return 760;
  if (/\d{12,22}/.test(key)) return 720;
  if (['ROYALMAIL', 'TRACKED', 'AMAZON', 'POSTAGEONACCOUNT'].some((word) => key.includes(word))) {
    return 650 + Math.min(key.length, 100);
  }
  if (key.length < 8) return key.length;
  return 300 + Math.min(key.length, 100);
}

/** The value of one detection most likely to be a pickup or tracking code; empty when none. */
export function chooseBestScanPayload(values: readonly string[]): string {
  const seen = new Set<string>();
  let best = '';
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    const trimmed = value.trim();
    if (trimmed === '' || seen.has(trimmed)) continue;
    seen.add(trimmed);
    const score = scoreScanPayload(trimmed);
    if (score > bestScore) {
      best = trimmed;
      bestScore = score;
    }
  }
  return best;
}
