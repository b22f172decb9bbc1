// Scoring for the parcel desk: which residents a label's addressee could be, whether the best one is
// certain enough to assign without asking staff, and which of the values a barcode detection decoded
// is the pickup code or carrier code to use. Pure and isomorphic (the live label reader uses it too).

import { normalizeCode } from '../records/codes.iso';
import { type Resident, ResidentMatch } from '../records/models.iso';
import { _containsPostcode, _extractPostcode, type LabelExtractionFields } from './label_parsing.iso';

// Drafts store the matcher's results, so the match type lives with the records.
export { ResidentMatch };

/** The score a match must reach before it is assigned without asking staff. */
export const SAFE_MATCH_MIN_SCORE = 85;
/** How far the best match must lead the second before it is assigned without asking staff. */
export const SAFE_MATCH_MIN_LEAD = 25;
/** A label whose flat number differs from the resident's never scores above this. */
export const UNIT_MISMATCH_CAP = 44;

// The unit words used for unit signals; wider than the label parser's list because directories and
// labels write "RM 4", "No. 4" and "Number 4" as well.
const EXTENDED_UNIT_WORDS = 'FLAT|APT|APARTMENT|UNIT|SUITE|ROOM|RM|NO|NUMBER';
const EXTENDED_UNIT_WORD = new RegExp(`\\b(?:${EXTENDED_UNIT_WORDS})\\b`, 'gi');
// Only a boundary before the unit word: "FLAT4" and "NO4" are read as flat 4.
const EXTENDED_UNIT_DESIGNATION = new RegExp(`\\b(?:${EXTENDED_UNIT_WORDS})\\s*([A-Z0-9][A-Z0-9-]*)\\b`, 'i');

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
  readonly unit: string;
  readonly flat: string;
  readonly addressKey: string;
  readonly addressTokens: readonly string[];
  readonly postcodeKey: string;
}

function labelSide(extraction: LabelExtractionFields): LabelSide {
  return {
    nameKey: normalizeCode(extraction.recipientName),
    nameTokens: _matchTokens(extraction.recipientName),
    unit: _normaliseUnitSignal(extraction.unit),
    flat: _primaryUnitSignal(extraction.unit),
    addressKey: normalizeCode(extraction.address),
    addressTokens: _matchTokens(extraction.address),
    postcodeKey: normalizeCode(extraction.postcode),
  };
}

/** What a resident contributes, worked out once per resident record (records never change in place). */
interface ResidentSide {
  readonly nameKey: string;
  readonly nameTokens: readonly string[];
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

function scoreResident(label: LabelSide, resident: Resident): ResidentMatch {
  const reasons: string[] = [];
  let score = 0;
  const side = residentSide(resident);

  const labelTokens = label.nameTokens;
  const residentTokens = side.nameTokens;
  const nameOverlap = overlapWithSet(labelTokens, side.nameTokenSet);
  if (label.nameKey !== '' && label.nameKey === side.nameKey) {
    reasons.push('exact name');
    score = 50;
  } else if (nameOverlap >= 70) {
    reasons.push('name');
    score = 38;
  } else if (nameOverlap >= 40) {
    reasons.push('partial name');
    score = 20;
  }

  if (labelTokens.some((token) => side.nameTokenSet.has(token))) {
    const last = _lastToken(labelTokens);
    if (last !== '' && last === _lastToken(residentTokens)) {
      reasons.push('last name');
      score += 16;
    }
    const first = _firstToken(labelTokens);
    if (first !== '' && first === _firstToken(residentTokens)) {
      reasons.push('first name');
      score += 10;
    }
  }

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

  return new ResidentMatch(resident, score, reasons);
}

/** Every active resident with any evidence for the label's addressee, highest score first. */
export function rankResidentMatches(
  extraction: LabelExtractionFields,
  residents: readonly Resident[],
): ResidentMatch[] {
  const label = labelSide(extraction);
  const matches: ResidentMatch[] = [];
  for (const resident of residents) {
    if (!resident.active) continue;
    const match = scoreResident(label, resident);
    if (match.score >= 1) matches.push(match);
  }
  return matches.sort((a, b) => b.score - a.score);
}

/** The best match when it is certain enough to assign without asking staff, else undefined. */
export function _safeAutoResidentMatch(matches: readonly ResidentMatch[]): ResidentMatch | undefined {
  const [best, second] = matches;
  if (best === undefined || !best.resident.active || best.score < SAFE_MATCH_MIN_SCORE) return undefined;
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
