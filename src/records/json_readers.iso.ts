// Field readers shared by the record classes. Two kinds:
// - strict readers (parcel, audit, resident, staff records): a required key that is absent or null
//   fails, and a value of the wrong JSON type fails even where the key has a default;
// - lenient readers (key desk and visitor records): absent keys, nulls and unparsable times take
//   defaults; only a wrong JSON type where the value is taken as stored fails.
//
// JSON numbers: JSON.parse cannot tell 2 from 2.0, so an integer field refuses only a number with a
// fractional part; "2.0" reads as 2.

import { TimeValue } from './time_value.iso';

export type JsonMap = Record<string, unknown>;

/** A stored record that cannot be read. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new RecordFormatError(`${what} is not a JSON object.`);
  return value;
}

/** The value under a key, undefined when the key is absent (inherited properties never count). */
function ownValue(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function missing(key: string): RecordFormatError {
  return new RecordFormatError(`Missing value for "${key}".`);
}

function wrongType(key: string, expected: string): RecordFormatError {
  return new RecordFormatError(`"${key}" must be ${expected}.`);
}

// ---- strict readers ----

export function requiredText(map: JsonMap, key: string): string {
  const v = ownValue(map, key);
  if (v === undefined || v === null) throw missing(key);
  if (typeof v !== 'string') throw wrongType(key, 'a text');
  return v;
}

export function textOr(map: JsonMap, key: string, fallback: string): string {
  return optionalText(map, key) ?? fallback;
}

/** Absent or null gives null; a value that is not a text fails. */
export function optionalText(map: JsonMap, key: string): string | null {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text');
  return v;
}

export function boolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'true or false');
  return v;
}

const INT64_LIMIT = 2 ** 63;

/** A JSON integer: a number without a fractional part. */
export function intOr(map: JsonMap, key: string, fallback: number): number {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || Math.abs(v) >= INT64_LIMIT) {
    throw wrongType(key, 'a whole number');
  }
  return v;
}

/** Any JSON number, with its fraction dropped. */
export function truncatedIntOr(map: JsonMap, key: string, fallback: number): number {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
  return Math.trunc(v) + 0;
}

export function requiredTime(map: JsonMap, key: string): TimeValue {
  const text = requiredText(map, key);
  const time = TimeValue.tryParse(text);
  if (time === null) throw new RecordFormatError(`"${key}" is not a valid date-time.`);
  return time;
}

/** Absent or null gives null; present text must parse. */
export function optionalTime(map: JsonMap, key: string): TimeValue | null {
  const text = optionalText(map, key);
  if (text === null) return null;
  const time = TimeValue.tryParse(text);
  if (time === null) throw new RecordFormatError(`"${key}" is not a valid date-time.`);
  return time;
}

/** Absent or null gives null; any other value that is not a list fails. */
export function optionalList(map: JsonMap, key: string): unknown[] | null {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v;
}

/** The member whose name is the value, or the fallback for anything else (also a wrong type). */
export function enumOr<T extends string>(map: JsonMap, key: string, members: readonly T[], fallback: T): T {
  const v = ownValue(map, key);
  // The member's own text is given, not the stored copy: records hold one copy of each name.
  const at = typeof v === 'string' ? (members as readonly string[]).indexOf(v) : -1;
  return at === -1 ? fallback : (members[at] as T);
}

// ---- lenient readers ----

/** The text form of a JSON value: a text as it is, a number as its decimal text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  return JSON.stringify(value);
}

/** Absent or null gives ""; any other value gives its text form, untrimmed. */
export function lenientText(map: JsonMap, key: string): string {
  const v = ownValue(map, key);
  return v === undefined || v === null ? '' : textForm(v);
}

/** The value's text parsed and converted to UTC; absent or unparsable gives the epoch start. */
export function lenientTime(map: JsonMap, key: string): TimeValue {
  return lenientOptionalTime(map, key) ?? TimeValue.epoch;
}

/** The value's text parsed and converted to UTC; empty or unparsable gives null. */
export function lenientOptionalTime(map: JsonMap, key: string): TimeValue | null {
  const text = lenientText(map, key);
  if (text === '') return null;
  return TimeValue.tryParse(text)?.toUtc() ?? null;
}

/** Absent or null gives 0; a number gives its integer part; anything else fails. */
export function lenientInt(map: JsonMap, key: string): number {
  return truncatedIntOr(map, key, 0);
}

/** The member whose name equals the value's text form, else the fallback. */
export function lenientEnum<T extends string>(
  map: JsonMap,
  key: string,
  members: readonly T[],
  fallback: T,
): T {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return fallback;
  const text = textForm(v);
  return (members as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** The text form of an enumeration member, as in "KeyCustodyAction.keyOut". */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/** Writes an optional time, or null. */
export function timeJson(time: TimeValue | null): string | null {
  return time === null ? null : time.toIso();
}
