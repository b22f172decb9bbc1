// Decoding of backend JSON answers without losing what a plain JSON.parse forgets about numbers.
//
// JSON.parse turns 3 and 3.0 into the same value and rounds integers beyond 2^53. The backend's
// integer fields (ids, cursors, versions) must be told apart from decimals, and cursors may grow
// beyond 2^53, so answers are decoded here: every number still arrives as a plain JS number (so
// ordinary readers keep working), and the literal of each number that a plain number cannot stand
// for exactly (written with a fraction or an exponent, or an integer too large for a double) is
// remembered beside the decoded object. The readers below consult that record.
//
// No Node or DOM API is used: records modules on either side may import this file.

import { parse } from 'lossless-json';

/** Number literals of decoded containers, by key (array positions as decimal texts). */
const literals = new WeakMap<object, Map<string, string>>();

class PendingNumber {
  constructor(readonly literal: string) {}
}

function isPlainSafeInteger(literal: string): boolean {
  return /^-?\d+$/.test(literal) && Number.isSafeInteger(Number(literal));
}

/**
 * Decodes JSON text like JSON.parse (duplicate keys: the last wins) and remembers the literal of every
 * number that is not a plain safe integer. Fails with a SyntaxError on text that is not JSON.
 * `shortIntegersOnly` is for a caller that has already read the text and found that every number
 * in it is an integer of at most 15 digits, so the text need not be scanned again.
 */
export function decodeApiJson(text: string, shortIntegersOnly?: boolean): unknown {
  // Text whose numbers are all short plain integers decodes the same with the engine's parser.
  if (shortIntegersOnly ?? onlyShortIntegers(text)) return JSON.parse(text);
  let pending = false;
  const parseNumber = (literal: string): unknown => {
    if (isPlainSafeInteger(literal)) return Number(literal);
    pending = true;
    return new PendingNumber(literal);
  };
  const value = parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  });
  if (!pending) return value;
  return settle(value);
}

/**
 * Whether every number outside the strings of a JSON text is an integer of at most 15 digits
 * (always exact as a double): no fraction, no exponent. Text that is not JSON may pass; the
 * parser then refuses it.
 */
function onlyShortIntegers(text: string): boolean {
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: skip to its closing quote, over escaped characters.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 92) i++;
        else if (d === 34) break;
      }
      digits = 0;
    } else if (c >= 48 && c <= 57) {
      if (++digits > 15) return false;
    } else if (c === 46 || ((c === 101 || c === 69) && digits > 0)) {
      return false;
    } else {
      digits = 0;
    }
  }
  return true;
}

/** Replaces every pending number by its JS number and records its literal on the holder. */
function settle(value: unknown): unknown {
  if (value instanceof PendingNumber) return Number(value.literal);
  if (typeof value !== 'object' || value === null) return value;
  const holder = value as Record<string, unknown>;
  let record: Map<string, string> | undefined;
  for (const key of Object.keys(holder)) {
    const item = holder[key];
    if (item instanceof PendingNumber) {
      if (record === undefined) {
        record = new Map();
        literals.set(holder, record);
      }
      record.set(key, item.literal);
      holder[key] = Number(item.literal);
    } else if (typeof item === 'object' && item !== null) {
      settle(item);
    }
  }
  return value;
}

/** The literal of the number under `key` when it was written with a fraction, an exponent or beyond 2^53. */
export function jsonNumberLiteral(holder: object, key: string | number): string | undefined {
  return literals.get(holder)?.get(String(key));
}

/**
 * True when the value under `key` is a JSON integer: a number written without a fraction or an exponent
 * ("3" but not "3.0" or "3e0"). For objects not decoded by `decodeApiJson` it falls back to
 * `Number.isInteger`.
 */
export function isJsonInteger(holder: object, key: string | number): boolean {
  const value = (holder as Record<string, unknown>)[String(key)];
  if (typeof value !== 'number') return false;
  const literal = jsonNumberLiteral(holder, key);
  if (literal === undefined) return Number.isInteger(value);
  return /^-?\d+$/.test(literal);
}

/**
 * The exact value of the JSON integer under `key`, also beyond 2^53; null when the value is not a JSON
 * integer (absent, another type, or a number written with a fraction or an exponent).
 */
export function jsonExactInteger(holder: object, key: string | number): bigint | null {
  if (!isJsonInteger(holder, key)) return null;
  const literal = jsonNumberLiteral(holder, key);
  if (literal !== undefined) return BigInt(literal);
  return BigInt((holder as Record<string, unknown>)[String(key)] as number);
}
