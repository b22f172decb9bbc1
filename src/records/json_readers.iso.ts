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

/**
 * `asJsonMap` for a decoder that reads fields by their own names (`map.id`), so that each is
 * looked up once. A map `JSON.parse` made inherits only what every plain object does (none of the
 * records' field names), so a field it lacks reads as absent; any other object is read through a
 * plain copy of its own fields, so that what it inherits never counts.
 */
export function ownFieldsMap(value: unknown, what: string): JsonMap {
  const map = asJsonMap(value, what);
  return Object.getPrototypeOf(map) === Object.prototype ? map : { ...map };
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
// Each reader comes in two forms: one given the map and the key, and one given the value already
// read from the map (`...Value`), for a decoder that reads each field once by its own name.

/** The value must be a text: absent or null is missing, any other type is refused. */
export function requiredTextValue(v: unknown, key: string): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) throw missing(key);
  throw wrongType(key, 'a text');
}

export function requiredText(map: JsonMap, key: string): string {
  return requiredTextValue(ownValue(map, key), key);
}

/** Absent or null gives null; a value that is not a text fails. */
export function optionalTextValue(v: unknown, key: string): string | null {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  throw wrongType(key, 'a text');
}

export function textOrValue(v: unknown, key: string, fallback: string): string {
  return optionalTextValue(v, key) ?? fallback;
}

export function textOr(map: JsonMap, key: string, fallback: string): string {
  return optionalTextValue(ownValue(map, key), key) ?? fallback;
}

/** Absent or null gives null; a value that is not a text fails. */
export function optionalText(map: JsonMap, key: string): string | null {
  return optionalTextValue(ownValue(map, key), key);
}

export function boolOrValue(v: unknown, key: string, fallback: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return fallback;
  throw wrongType(key, 'true or false');
}

export function boolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  return boolOrValue(ownValue(map, key), key, fallback);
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
export function truncatedIntOrValue(v: unknown, key: string, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
  return Math.trunc(v) + 0;
}

export function truncatedIntOr(map: JsonMap, key: string, fallback: number): number {
  return truncatedIntOrValue(ownValue(map, key), key, fallback);
}

function parsedTime(text: string, key: string): TimeValue {
  const time = TimeValue.tryParse(text);
  if (time === null) throw new RecordFormatError(`"${key}" is not a valid date-time.`);
  return time;
}

export function requiredTimeValue(v: unknown, key: string): TimeValue {
  return parsedTime(requiredTextValue(v, key), key);
}

export function requiredTime(map: JsonMap, key: string): TimeValue {
  return requiredTimeValue(ownValue(map, key), key);
}

/** Absent or null gives null; present text must parse. */
export function optionalTimeValue(v: unknown, key: string): TimeValue | null {
  const text = optionalTextValue(v, key);
  return text === null ? null : parsedTime(text, key);
}

export function optionalTime(map: JsonMap, key: string): TimeValue | null {
  return optionalTimeValue(ownValue(map, key), key);
}

/** Absent or null gives null; any other value that is not a list fails. */
export function optionalListValue(v: unknown, key: string): unknown[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v;
}

export function optionalList(map: JsonMap, key: string): unknown[] | null {
  return optionalListValue(ownValue(map, key), key);
}

/** The member whose name is the value, or the fallback for anything else (also a wrong type). */
export function enumOrValue<T extends string>(v: unknown, members: readonly T[], fallback: T): T {
  // The member's own text is given, not the stored copy: records hold one copy of each name.
  const at = typeof v === 'string' ? (members as readonly string[]).indexOf(v) : -1;
  return at === -1 ? fallback : (members[at] as T);
}

export function enumOr<T extends string>(map: JsonMap, key: string, members: readonly T[], fallback: T): T {
  return enumOrValue(ownValue(map, key), members, fallback);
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
