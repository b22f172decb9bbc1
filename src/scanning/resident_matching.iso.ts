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
  const a = label[0] ?? '';
  const b = resident[0] ?? '';
  if (a[0] !== b[0]) return true;
  return a.length >= 2 && b.length >= 2 && !a.startsWith(b) && !b.startsWith(a);
}

/** Upper-case tokens of at least 2 characters, letters and digits split apart, first appearance kept. */
export function _matchTokens(text: string): string[] {
  const cleaned = text.toUpperCase().replace(/[^A-Z0-9]+/g, ' ');
  const tokens = new Set<string>();
  for (const piece of cleaned.split(/\s+/)) {
    for (const token of piece.match(/[A-Z]+|\d+/g) ?? []) {
      if (token.length >= 2) tokens.add(token);
    }
  }
  return [...tokens];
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
  if (left.length === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const token of left) if (right.has(token)) shared++;
  return Math.round((shared * 100) / Math.min(left.length, right.size));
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

/** What a resident contributes, worked out once per resident record (records never change in place). */
interface ResidentSide {
  readonly nameKey: string;
  readonly nameTokens: readonly string[];
  readonly nameWords: readonly string[];
  readonly nameTokenSet: ReadonlySet<string>;
  readonly unit: string;
  readonly unitKey: string;
  readonly flat: string;
  readonly addressTokenSet: ReadonlySet<string>;
  readonly postcodeKey: string;
}

const residentSides = new WeakMap<Resident, ResidentSide>();

function residentSide(resident: Resident): ResidentSide {
  let side = residentSides.get(resident);
  if (side === undefined) {
    const nameTokens = _matchTokens(resident.name);
    side = {
      nameKey: normalizeCode(resident.name),
      nameTokens,
      nameWords: nameWords(resident.name),
      nameTokenSet: new Set(nameTokens),
      unit: _normaliseUnitSignal(resident.unit),
      unitKey: resident.unit.trim() === '' ? '' : normalizeCode(resident.unit),
      flat: _primaryUnitSignal(resident.unit),
      addressTokenSet: new Set(_matchTokens(resident.address)),
      postcodeKey: normalizeCode(_extractPostcode(resident.address)),
    };
    residentSides.set(resident, side);
  }
  return side;
}

/** The name's share of a match: its points and reasons, in the order they are found. */
function nameEvidence(label: LabelSide, side: ResidentSide): { points: number; reasons: string[] } {
  const reasons: string[] = [];
  let points = 0;
  const labelTokens = label.nameTokens;
  const residentTokens = side.nameTokens;
  const nameOverlap = overlapWithSet(labelTokens, side.nameTokenSet);
  if (label.nameKey !== '' && label.nameKey === side.nameKey) {
    reasons.push('exact name');
    points = 50;
  } else if (nameOverlap >= 70) {
    reasons.push('name');
    points = 38;
  } else if (nameOverlap >= 40) {
    reasons.push('partial name');
    points = 20;
  }

  if (labelTokens.some((token) => side.nameTokenSet.has(token))) {
    const last = _lastToken(labelTokens);
    if (last !== '' && last === _lastToken(residentTokens)) {
      reasons.push('last name');
      points += 16;
    }
    const first = _firstToken(labelTokens);
    if (first !== '' && first === _firstToken(residentTokens)) {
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

function scoreResident(label: LabelSide, resident: Resident, closestInactiveName: number): ScoredMatch {
  const side = residentSide(resident);
  const name = nameEvidence(label, side);
  const reasons = name.reasons;
  let score = name.points;

  const labelUnit = label.unit;
  const residentUnit = side.unit;
  const residentFlat = side.flat;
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

  if (label.postcodeKey !== '' && label.postcodeKey === side.postcodeKey) {
    reasons.push('postcode');
    score += 55;
  }

  const addressOverlap = overlapWithSet(label.addressTokens, side.addressTokenSet);
  if (addressOverlap >= 70) {
    reasons.push('address');
    score += 35;
  } else if (addressOverlap >= 40) {
    reasons.push('partial address');
    score += 18;
  }

  if (!unitGiven && !mismatch && side.unitKey !== '') {
    if (addressKey.includes(side.unitKey)) {
      reasons.push('unit');
      score += 30;
    }
  }

  if (mismatch) {
    reasons.push('unit mismatch');
    score = Math.min(score, UNIT_MISMATCH_CAP);
  }

  // Evidence against assigning this resident unasked; the score still ranks the candidate.
  if (firstNamesContradict(label.nameWords, side.nameWords)) reasons.push(FIRST_NAME_MISMATCH);
  if (closestInactiveName > name.points) reasons.push(CLOSER_INACTIVE_NAME);

  return { match: new ResidentMatch(resident, score, reasons), namePoints: name.points };
}

/** Every active resident with any evidence for the label's addressee, highest score first. */
export function rankResidentMatches(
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
  const scored: ScoredMatch[] = [];
  for (const resident of residents) {
    if (!resident.active) continue;
    const entry = scoreResident(label, resident, closestInactiveName);
    if (entry.match.score >= 1) scored.push(entry);
  }
  scored.sort((a, b) => b.match.score - a.match.score || b.namePoints - a.namePoints);
  return scored.map((entry) => entry.match);
}

/** The best match when it is certain enough to assign without asking staff, else undefined. */
export function _safeAutoResidentMatch(matches: readonly ResidentMatch[]): ResidentMatch | undefined {
  const [best, second] = matches;
  if (best === undefined || !best.resident.active || best.score < SAFE_MATCH_MIN_SCORE) return undefined;
  if (best.reasons.includes(FIRST_NAME_MISMATCH) || best.reasons.includes(CLOSER_INACTIVE_NAME)) {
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
