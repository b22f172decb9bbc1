/*
 * Checks date-times by sending texts through `parse` and comparing the text, calendar parts or
 * order that come out, so reader, writer and conversions are tested against one another. The local
 * zone is state shared by the whole module. Cases that name no zone expect Europe/London results,
 * so they hold only where that zone is in force; cases that set one rely on the reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocalTimeZone, systemUtcNow, TimeValue } from './time_value.iso';

// Without this reset, a New York case would shift the local readings of later tests.
afterEach(() => setLocalTimeZone(null));

describe('TimeValue text form', () => {
  // "Z" or an offset gives a UTC value, no mark a local one. An offset is subtracted, so 09:05 at
  // -02:30 becomes 11:35Z. Digits past the sixth are cut, not rounded, and three fraction digits
  // are written unless the microseconds need six.
  it.each([
    // text read, isUtc, text written back
    ['2024-06-01T09:05:00.000', false, '2024-06-01T09:05:00.000'],
    ['2024-06-01T09:05:00.000Z', true, '2024-06-01T09:05:00.000Z'],
    ['2024-06-01T09:05:07.123456Z', true, '2024-06-01T09:05:07.123456Z'],
    ['2024-06-01T09:05:07.120000', false, '2024-06-01T09:05:07.120'],
    ['2024-06-01T09:05:07.1234567891Z', true, '2024-06-01T09:05:07.123456Z'],
    ['2024-06-01', false, '2024-06-01T00:00:00.000'],
    ['2024-06-01 09:05', false, '2024-06-01T09:05:00.000'],
    ['2024-06-01T09:05:00+01:00', true, '2024-06-01T08:05:00.000Z'],
    ['2024-06-01T09:05:00-0230', true, '2024-06-01T11:35:00.000Z'],
    ['20240601T090500Z', true, '2024-06-01T09:05:00.000Z'],
    ['0042-01-02T03:04:05.006Z', true, '0042-01-02T03:04:05.006Z'],
  ])('reads %s', (text, isUtc, written) => {
    const t = TimeValue.parse(text);
    expect(t.isUtc).toBe(isUtc);
    expect(t.toIso()).toBe(written);
  });

  // Out-of-range parts must fail, not roll over as in `Date.UTC`, where 30 February becomes 1
  // March.
  it.each([
    '',
    'not a date',
    '2024-13-01T00:00:00',
    '2024-02-30',
    '2023-02-29',
    '2024-06-01T24:00:00',
    '2024-06-01T12:60',
    '2024-06-01T12:00:00+25:00',
    '2024-06-01T12:00:00Zjunk',
    ' 2024-06-01',
  ])('refuses %j', (text) => {
    expect(() => TimeValue.parse(text)).toThrow(/Invalid date-time/);
    expect(TimeValue.tryParse(text)).toBeNull();
  });

  it('keeps both readings of the repeated autumn hour and a UTC time with microseconds', () => {
    // Europe/London: 01:30 happens at 00:30Z (BST) and again at 01:30Z (GMT).
    const first = TimeValue.parse('2024-10-27T00:30:00.000Z').toLocal();
    const second = TimeValue.parse('2024-10-27T01:30:00.000Z').toLocal();
    // Both instants write the same text, which has no offset to say which 01:30 it was, so
    // `equals` must accept the re-read value for either.
    for (const local of [first, second]) {
      expect(local.toIso()).toBe('2024-10-27T01:30:00.000');
      expect(TimeValue.parse(local.toIso()).equals(local)).toBe(true);
    }
    const utc = TimeValue.utc(2024, 10, 27, 1, 30, 0, 0, 7);
    expect(utc.toIso()).toBe('2024-10-27T01:30:00.000007Z');
    expect(TimeValue.parse(utc.toIso()).equals(utc)).toBe(true);
  });
});

describe('TimeValue conversions', () => {
  it.each([
    // local reading, UTC instant it resolves to
    ['2024-01-15T12:00:00.000', '2024-01-15T12:00:00.000Z'],
    ['2024-07-15T12:00:00.000', '2024-07-15T11:00:00.000Z'],
    ['2024-10-27T01:30:00.000', '2024-10-27T00:30:00.000Z'], // repeated hour: first occurrence
    ['2024-03-31T01:30:00.000', '2024-03-31T01:30:00.000Z'], // skipped hour: offset before the change
  ])('local %s is %s', (local, utc) => {
    // A skipped reading does not survive the way back: 01:30 on 31 March resolves to 01:30Z, which
    // is 02:30 on the local clock.
    expect(TimeValue.parse(local).toUtc().toIso()).toBe(utc);
  });

  it('gives the same results through an explicitly named zone', () => {
    setLocalTimeZone('Europe/London');
    expect(TimeValue.parse('2024-10-27T01:30:00').toUtc().toIso()).toBe('2024-10-27T00:30:00.000Z');
    expect(TimeValue.parse('2024-03-31T01:30:00').toUtc().toIso()).toBe('2024-03-31T01:30:00.000Z');
    expect(TimeValue.parse('2024-10-27T01:30:00Z').toLocal().toIso()).toBe('2024-10-27T01:30:00.000');
    setLocalTimeZone('America/New_York');
    expect(TimeValue.parse('2024-07-01T16:00:00Z').toLocal().toIso()).toBe('2024-07-01T12:00:00.000');
    expect(() => setLocalTimeZone('Not/AZone')).toThrow(RangeError);
  });

  it('adds elapsed time across the clock change and orders mixed values by instant', () => {
    // Noon on the 26th is BST, 11:00Z. After 24 elapsed hours it is 11:00Z again, now GMT, so the
    // clock reads 11:00 and not noon.
    const noon = TimeValue.local(2024, 10, 26, 12);
    expect(noon.add({ hours: 24 }).toIso()).toBe('2024-10-27T11:00:00.000');
    expect(TimeValue.utc(2024, 1, 1).add({ days: -1, microseconds: 1 }).toIso()).toBe(
      '2023-12-31T00:00:00.000001Z',
    );
    // Noon BST is 11:00Z, so `utc` is one microsecond later than `local`. A bare number given to
    // `add` counts microseconds, and -1 closes that gap.
    const utc = TimeValue.parse('2024-07-15T11:00:00.000001Z');
    const local = TimeValue.parse('2024-07-15T12:00:00.000');
    expect(utc.compareTo(local)).toBe(1);
    expect(utc.differenceMicros(local)).toBe(1);
    expect(local.toUtc().isAtSameMomentAs(utc.add(-1))).toBe(true);
    expect(local.equals(local.toUtc())).toBe(false);
  });

  it.each([
    ['2024-07-15T23:30:00.000Z', 'Europe/London', '2024-7-16'],
    ['2024-07-15T23:30:00.000Z', 'America/New_York', '2024-7-15'],
    ['2024-07-15T23:59:59.999', 'America/New_York', '2024-7-15'],
    ['1969-12-31T23:59:59.999', null, '1969-12-31'],
    ['0099-03-01T00:00:00.000', null, '99-3-1'],
  ])('%s in zone %s falls on the local day %s', (text, zone, day) => {
    setLocalTimeZone(zone);
    const t = TimeValue.parse(text);
    // Day 0 is 1 January 1970, so the product is that day's UTC midnight, read with the UTC
    // getters to keep the machine's zone out. The 1969 case needs -1; rounding towards zero would
    // give 1970.
    const date = new Date(t.localDayNumber * 86_400_000);
    const local = t.toLocal();
    expect(`${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`).toBe(day);
    expect(`${local.year}-${local.month}-${local.day}`).toBe(day);
  });

  it('gives calendar parts as held', () => {
    const t = TimeValue.parse('2024-07-15T23:30:00.000Z').toLocal();
    // 23:30Z in July is 00:30 BST the next day, so the weekday moves too (2, a Tuesday).
    expect([t.year, t.month, t.day, t.hour, t.minute, t.weekday]).toEqual([2024, 7, 16, 0, 30, 2]);
    expect(TimeValue.fromEpochMicros(1_500, true).toIso()).toBe('1970-01-01T00:00:00.001500Z');
  });
});

describe('systemUtcNow', () => {
  it('gives UTC microseconds that never go back and are not all whole milliseconds', () => {
    const times = Array.from({ length: 200 }, () => systemUtcNow());
    for (let i = 1; i < times.length; i++) {
      expect(times[i]!.compareTo(times[i - 1]!)).toBeGreaterThanOrEqual(0);
    }
    expect(times.every((t) => t.isUtc)).toBe(true);
    // Whole-millisecond readings, as from `Date.now()`, would leave this part at 0 in all 200
    // values.
    expect(times.some((t) => t.microsecond !== 0)).toBe(true);
    expect(Math.abs(times[0]!.epochMillis - Date.now())).toBeLessThan(60_000);
  });
});

describe('the quick reader of the written forms', () => {
  // The written forms take a shortcut; a space instead of "T" takes the general reader, which must agree.
  it.each([
    '2026-03-04T10:11:12.345',
    '2026-03-04T10:11:12.345678',
    '2026-03-04T10:11:12.345Z',
    '2026-03-04T10:11:12.345678Z',
    '2024-02-29T23:59:59.999',
    '2026-10-25T01:30:00.000',
    '0100-01-01T00:00:00.000Z',
  ])('%s reads as the general reader reads it', (text) => {
    const quick = TimeValue.parse(text);
    const general = TimeValue.parse(text.replace('T', ' '));
    expect(quick.isUtc).toBe(general.isUtc);
    expect(quick.compareTo(general)).toBe(0);
    expect(quick.toIso()).toBe(text.replace(/z$/, 'Z'));
  });

  // These have the written shape, so range checks must hold there too: 2026 is no leap year, and
  // hour 24 is refused even at exactly 24:00.
  it.each([
    '2026-02-29T10:00:00.000',
    '2026-13-01T10:00:00.000',
    '2026-01-01T24:00:00.000',
    '2026-01-01T10:60:00.000',
  ])('refuses %s', (text) => {
    expect(() => TimeValue.parse(text)).toThrow();
  });
});
