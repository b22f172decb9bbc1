// Time values as the records hold them: microsecond resolution and a flag that says whether the
// value is a UTC instant or a reading of the local wall clock.
//
// A local value keeps its wall-clock reading (year, month, day, hour, ...), not an instant. Records
// store local times without an offset, so the reading is all the stored text can carry; holding
// exactly that means a local value read back from storage is identical to the one written, even in
// the repeated hour of the autumn clock change. Converting a local value to UTC resolves the reading
// in the local time zone (a repeated reading takes its first occurrence, a skipped reading is taken
// with the offset in force before the change, as ECMAScript's Date does).
//
// Isomorphic: uses only Date, Intl and performance, which both the app process and the UI have.

const MS_PER_DAY = 86_400_000;
/** The limit of ECMAScript dates, in milliseconds either side of the epoch. */
const MAX_MS = 8.64e15;

/** A local time zone other than the runtime's own (the UI takes the app process's zone). */
let zoneFormatter: Intl.DateTimeFormat | null = null;

/**
 * Makes every local conversion use the named IANA time zone instead of the runtime's own;
 * `null` goes back to the runtime's zone. Throws a RangeError for a name the runtime does not know.
 */
export function setLocalTimeZone(name: string | null): void {
  if (name === null || name === '') {
    zoneFormatter = null;
    return;
  }
  zoneFormatter = new Intl.DateTimeFormat('en-GB', {
    timeZone: name,
    hourCycle: 'h23',
    era: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** The IANA name of the zone local times are in. */
export function localTimeZoneName(): string {
  return (zoneFormatter ?? new Intl.DateTimeFormat()).resolvedOptions().timeZone;
}

/** Milliseconds of a calendar reading counted as if it were UTC (years 0 to 99 included). */
function fieldsToMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function floorMod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/** The local wall-clock reading (as UTC-counted milliseconds) of an instant. */
function wallFromInstant(instantMs: number): number {
  if (zoneFormatter === null) {
    const d = new Date(instantMs);
    return fieldsToMs(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    );
  }
  const parts: Record<string, string> = {};
  for (const p of zoneFormatter.formatToParts(new Date(instantMs))) parts[p.type] = p.value;
  let year = Number(parts.year);
  if (parts.era !== undefined && /^B/i.test(parts.era)) year = 1 - year;
  return fieldsToMs(
    year,
    Number(parts.month),
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
    floorMod(instantMs, 1000),
  );
}

/** The instant at which the local wall clock shows the given reading. */
function instantFromWall(wallMs: number): number {
  if (zoneFormatter === null) {
    const w = new Date(wallMs);
    const d = new Date(0);
    d.setFullYear(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate());
    d.setHours(w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), w.getUTCMilliseconds());
    return d.getTime();
  }
  const offsetAt = (instant: number) => wallFromInstant(instant) - instant;
  const before = offsetAt(wallMs - MS_PER_DAY);
  const offsets = new Set([before, offsetAt(wallMs - offsetAt(wallMs)), offsetAt(wallMs + MS_PER_DAY)]);
  const candidates = [...offsets].map((o) => wallMs - o).filter((i) => wallFromInstant(i) === wallMs);
  if (candidates.length > 0) return Math.min(...candidates);
  // A reading the clock skipped: take it with the offset in force before the change.
  return wallMs - before;
}

/** Raised when a text is not an ISO-8601 date-time this system reads. */
export class TimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date-time text: ${JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}...` : text)}`);
    this.name = 'TimeFormatError';
  }
}

const ISO_PATTERN =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function digitsAt(text: string, start: number, count: number): number {
  let n = 0;
  for (let i = start; i < start + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The forms this app writes itself ("2026-03-04T10:11:12.345", with three more fraction digits
 * and/or "Z"), read without the general pattern: records are read by the tens of thousands at
 * every load. Anything else returns null and takes the general path.
 */
function parseCanonical(text: string): { ms: number; us: number; isUtc: boolean } | null {
  const len = text.length;
  const last = text.charCodeAt(len - 1);
  const isUtc = last === 90 || last === 122; // "Z" or "z"
  const fractionDigits = (isUtc ? len - 1 : len) - 20;
  if (fractionDigits !== 3 && fractionDigits !== 6) return null;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  const micros = fractionDigits === 6 ? digitsAt(text, 23, 3) : 0;
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || millis < 0 || micros < 0) return null;
  const leap = month === 2 && ((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0);
  if (day > MONTH_DAYS[month - 1]! + (leap ? 1 : 0)) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (Math.abs(ms) > MAX_MS) return null;
  return { ms, us: micros, isUtc };
}

function daysInMonth(year: number, month: number): number {
  return new Date(fieldsToMs(year, month + 1, 0, 0, 0, 0, 0)).getUTCDate();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A duration by parts; every part may be negative. */
export interface DurationParts {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

export class TimeValue {
  /** UTC: milliseconds since the epoch. Local: the wall-clock reading counted the same way. */
  private readonly ms: number;
  /** Microseconds within the millisecond, 0 to 999. */
  private readonly us: number;
  readonly isUtc: boolean;

  private constructor(ms: number, us: number, isUtc: boolean) {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) throw new RangeError('Time value out of range.');
    this.ms = ms;
    this.us = us;
    this.isUtc = isUtc;
  }

  private static make(ms: number, us: number, isUtc: boolean): TimeValue {
    const carry = Math.floor(us / 1000);
    return new TimeValue(ms + carry, us - carry * 1000, isUtc);
  }

  /** The start of the epoch, 1970-01-01T00:00:00.000Z. */
  static readonly epoch = new TimeValue(0, 0, true);

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): TimeValue {
    return TimeValue.make(fieldsToMs(year, month, day, hour, minute, second, ms), us, true);
  }

  /** A local wall-clock reading. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    us = 0,
  ): TimeValue {
    return TimeValue.make(fieldsToMs(year, month, day, hour, minute, second, ms), us, false);
  }

  /** The instant `micros` after the epoch, in UTC or as the local clock showed it then. */
  static fromEpochMicros(micros: number, isUtc: boolean): TimeValue {
    const whole = Math.floor(micros);
    const ms = Math.floor(whole / 1000);
    return TimeValue.fromEpochParts(ms, whole - ms * 1000, isUtc);
  }

  static fromEpochMillis(millis: number, isUtc: boolean): TimeValue {
    return TimeValue.fromEpochParts(Math.floor(millis), 0, isUtc);
  }

  static fromDate(date: Date, isUtc: boolean): TimeValue {
    return TimeValue.fromEpochMillis(date.getTime(), isUtc);
  }

  private static fromEpochParts(instantMs: number, us: number, isUtc: boolean): TimeValue {
    return new TimeValue(isUtc ? instantMs : wallFromInstant(instantMs), us, isUtc);
  }

  /** The current time as a UTC value from the clock. */
  static nowUtc(clock: Clock = systemUtcNow): TimeValue {
    return clock().toUtc();
  }

  /** The current time as a local value from the clock. */
  static nowLocal(clock: Clock = systemUtcNow): TimeValue {
    return clock().toLocal();
  }

  /**
   * Reads an ISO-8601 date-time: a date, optionally "T" or a space and a time of day with optional
   * seconds and fraction, optionally "Z" or a numeric offset. With "Z" or an offset the value is the
   * UTC instant; without, it is a local reading. Digits of the fraction past microseconds are cut.
   */
  static parse(text: string): TimeValue {
    const fast = parseCanonical(text);
    if (fast !== null) return new TimeValue(fast.ms, fast.us, fast.isUtc);
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new TimeFormatError(text);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new TimeFormatError(text);
    }
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    const wall = fieldsToMs(year, month, day, hour, minute, second, ms);
    if (m[8] === undefined) {
      if (Math.abs(wall) > MAX_MS) throw new TimeFormatError(text);
      return new TimeValue(wall, us, false);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) throw new TimeFormatError(text);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const instant = wall - offsetMinutes * 60_000;
    if (Math.abs(instant) > MAX_MS) throw new TimeFormatError(text);
    return new TimeValue(instant, us, true);
  }

  /** `parse`, or null when the text does not parse. */
  static tryParse(text: string): TimeValue | null {
    try {
      return TimeValue.parse(text);
    } catch {
      return null;
    }
  }

  private get fields(): Date {
    return new Date(this.ms);
  }

  get year(): number {
    return this.fields.getUTCFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return this.fields.getUTCMonth() + 1;
  }
  get day(): number {
    return this.fields.getUTCDate();
  }
  get hour(): number {
    return this.fields.getUTCHours();
  }
  get minute(): number {
    return this.fields.getUTCMinutes();
  }
  get second(): number {
    return this.fields.getUTCSeconds();
  }
  get millisecond(): number {
    return floorMod(this.ms, 1000);
  }
  get microsecond(): number {
    return this.us;
  }
  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    return this.fields.getUTCDay() || 7;
  }

  /** Days from 1970-01-01 to the local calendar date of this value (negative before it). */
  get localDayNumber(): number {
    return Math.floor((this.isUtc ? wallFromInstant(this.ms) : this.ms) / MS_PER_DAY);
  }

  /** Milliseconds since the epoch of the instant this value stands for. */
  get epochMillis(): number {
    return this.isUtc ? this.ms : instantFromWall(this.ms);
  }

  /** Microseconds since the epoch of the instant this value stands for. */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.us;
  }

  toUtc(): TimeValue {
    return this.isUtc ? this : new TimeValue(instantFromWall(this.ms), this.us, true);
  }

  toLocal(): TimeValue {
    return this.isUtc ? new TimeValue(wallFromInstant(this.ms), this.us, false) : this;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** The value moved by an elapsed duration; a local value moves with the instant, as a clock would. */
  add(duration: DurationParts | number): TimeValue {
    const micros =
      typeof duration === 'number'
        ? duration
        : ((((duration.days ?? 0) * 24 + (duration.hours ?? 0)) * 60 + (duration.minutes ?? 0)) * 60 +
            (duration.seconds ?? 0)) *
            1_000_000 +
          (duration.milliseconds ?? 0) * 1000 +
          (duration.microseconds ?? 0);
    const whole = Math.trunc(micros);
    const dMs = Math.floor(whole / 1000);
    const dUs = whole - dMs * 1000;
    const utc = this.toUtc();
    const moved = TimeValue.make(utc.ms + dMs, utc.us + dUs, true);
    return this.isUtc ? moved : moved.toLocal();
  }

  /** Elapsed microseconds from `other` to this value. */
  differenceMicros(other: TimeValue): number {
    const a = this.toUtc();
    const b = other.toUtc();
    return (a.ms - b.ms) * 1000 + (a.us - b.us);
  }

  /**
   * Order of two values: as held when both are UTC or both local, else by the instants they stand
   * for. Negative, zero or positive.
   */
  compareTo(other: TimeValue): number {
    const a = this.isUtc === other.isUtc ? this : this.toUtc();
    const b = this.isUtc === other.isUtc ? other : other.toUtc();
    return a.ms !== b.ms ? (a.ms < b.ms ? -1 : 1) : a.us - b.us === 0 ? 0 : a.us < b.us ? -1 : 1;
  }

  static compare(a: TimeValue, b: TimeValue): number {
    return a.compareTo(b);
  }

  isBefore(other: TimeValue): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: TimeValue): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same kind (UTC or local) and the same value as held. */
  equals(other: TimeValue | null | undefined): boolean {
    return other != null && this.isUtc === other.isUtc && this.ms === other.ms && this.us === other.us;
  }

  isAtSameMomentAs(other: TimeValue): boolean {
    return this.differenceMicros(other) === 0;
  }

  /**
   * ISO-8601 text exactly as held: milliseconds always, microseconds only when not zero, "Z" only
   * for a UTC value (so a local value has no offset).
   */
  toIso(): string {
    const f = this.fields;
    const y = f.getUTCFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const micro = this.us === 0 ? '' : pad(this.us, 3);
    return (
      `${year}-${pad(f.getUTCMonth() + 1, 2)}-${pad(f.getUTCDate(), 2)}` +
      `T${pad(f.getUTCHours(), 2)}:${pad(f.getUTCMinutes(), 2)}:${pad(f.getUTCSeconds(), 2)}` +
      `.${pad(f.getUTCMilliseconds(), 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toJSON(): string {
    return this.toIso();
  }

  toString(): string {
    return this.toIso();
  }
}

/** A source of the current time. */
export type Clock = () => TimeValue;

let lastMs = Number.NaN;
let lastSubMicros = 0;

/**
 * The current time in UTC with microseconds: the wall clock's milliseconds plus the sub-millisecond
 * part of the high-resolution timer, never going back within one millisecond. Two calls within the
 * same millisecond differ wherever the platform's timer resolution can tell them apart.
 */
export const systemUtcNow: Clock = () => {
  const ms = Date.now();
  const perf = (globalThis as { performance?: { timeOrigin?: number; now?: () => number } }).performance;
  let sub = 0;
  if (perf && typeof perf.now === 'function') {
    const precise = (perf.timeOrigin ?? 0) + perf.now();
    sub = Math.min(999, Math.max(0, Math.floor(floorMod(precise, 1) * 1000)));
  }
  if (ms === lastMs && sub < lastSubMicros) sub = lastSubMicros;
  lastMs = ms;
  lastSubMicros = sub;
  return TimeValue.fromEpochMicros(ms * 1000 + sub, true);
};
