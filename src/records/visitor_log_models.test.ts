/*
 * Checks visitor log records against fixed texts and tables: JSON in and out, the sign-out copy,
 * the wording of an authorisation and the same-day test. One golden JSON text feeds the round
 * trip, copy and summary cases, so a change to it affects all three. The local-time cases set no
 * zone and expect Europe/London clock changes, so they hold only where that zone is in force.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './json_readers.iso';
import { TimeValue } from './time_value.iso';
import { VisitorEntry, VisitorResidentAuthorisation, visitorSameLocalDay } from './visitor_log_models.iso';

/**
 * Already in written form (key order, milliseconds, "Z", empty texts spelled out), so reading and
 * writing must give it back character for character.
 */
const VISITOR_TEXT = JSON.stringify({
  id: 'visitor-1',
  name: 'Jo Guest',
  unit: 'Flat 4B',
  residentName: 'Ada Lovelace',
  purpose: 'guest',
  company: '',
  authorisedBy: 'Ada Lovelace',
  notes: '',
  arrivedAt: '2024-06-01T08:00:00.000Z',
  leftAt: null,
  recordedByStaffProfileId: 'staff-1',
  recordedBy: 'Sam (S1)',
  signedOutByStaffProfileId: '',
  signedOutBy: '',
  keyAssetIds: ['key-1'],
  residentAuthorisation: 'phone_call',
  residentAuthorisationNote: '',
});

describe('VisitorEntry JSON', () => {
  it('round-trips the golden text', () => {
    expect(JSON.stringify(VisitorEntry.fromJson(JSON.parse(VISITOR_TEXT)).toJson())).toBe(VISITOR_TEXT);
  });

  it('writes a local arrival in UTC', () => {
    // 10:00 in July is BST, one hour ahead of UTC.
    const visit = new VisitorEntry({ id: 'v', arrivedAt: TimeValue.local(2024, 7, 5, 10) });
    expect(visit.toJson().arrivedAt).toBe('2024-07-05T09:00:00.000Z');
  });

  // Each object holds a single key, so these also show that a missing id or arrival time does not
  // stop the reading.
  it.each([
    [{ leftAt: '' }, (v: VisitorEntry) => v.leftAt, null],
    [{ keyAssetIds: ['', 'key-1', null, 7] }, (v: VisitorEntry) => v.keyAssetIds, ['key-1', '7']],
    [{ keyAssetIds: null }, (v: VisitorEntry) => v.keyAssetIds, []],
    [{ purpose: 'party' }, (v: VisitorEntry) => v.purpose, 'other'],
  ])('visitor %j', (json, pick, expected) => {
    expect(pick(VisitorEntry.fromJson(json))).toEqual(expected);
  });

  // Leniency ends at the shape: a text where a list or an object belongs is refused, not wrapped.
  it.each([
    ['keyAssetIds a text', { keyAssetIds: 'key-1' }],
    ['not an object', 'x'],
  ])('fails: %s', (_case, json) => {
    expect(() => VisitorEntry.fromJson(json)).toThrow(RecordFormatError);
  });

  it('signs a visitor out and back in through the copy', () => {
    const visit = VisitorEntry.fromJson(JSON.parse(VISITOR_TEXT));
    const out = visit.copyWith({ leftAt: TimeValue.utc(2024, 6, 1, 9), signedOutBy: 'Kim' });
    expect([out.leftAt?.toIso(), out.signedOutBy, out.name]).toEqual([
      '2024-06-01T09:00:00.000Z',
      'Kim',
      'Jo Guest',
    ]);
    // Only a null for `leftAt` itself clears the departure time; a null for `signedOutBy` leaves
    // it alone.
    expect(out.copyWith({ signedOutBy: null }).leftAt).not.toBeNull();
    expect(out.copyWith({ leftAt: null }).leftAt).toBeNull();
    expect(Object.isFrozen(out.keyAssetIds)).toBe(true);
  });
});

describe('VisitorResidentAuthorisation', () => {
  // Matching is exact: 'Email' and ' email' are invalid and have no label. They fall back to the
  // note in `describe`, but to the raw value, spaces kept, in `exportText`.
  it.each([
    // value, note, valid, option label, describe, export text
    ['email', '', true, 'Email from resident', 'Resident authorised by email', 'Email from resident'],
    [
      'text_message',
      ' x ',
      true,
      'Text or WhatsApp from resident',
      'Resident authorised by text or WhatsApp',
      'Text or WhatsApp from resident',
    ],
    [
      'phone_call',
      '',
      true,
      'Phone call from resident',
      'Resident authorised by phone call',
      'Phone call from resident',
    ],
    ['authorised_list', '', true, 'On authorised list', 'On authorised list', 'On authorised list'],
    ['other', '   ', true, 'Other (type it in)', 'Resident authorisation: other', 'Other'],
    ['other', '  cousin  ', true, 'Other (type it in)', 'cousin', 'Other: cousin'],
    ['', ' lobby ', true, '', 'lobby', 'lobby'],
    ['Email', ' n ', false, '', 'n', 'Email'],
    [' email', '', false, '', '', ' email'],
  ])('%j with note %j', (value, note, valid, label, description, exportText) => {
    expect(VisitorResidentAuthorisation.isValid(value)).toBe(valid);
    expect(VisitorResidentAuthorisation.optionLabel(value)).toBe(label);
    expect(VisitorResidentAuthorisation.describe(value, note)).toBe(description);
    expect(VisitorResidentAuthorisation.exportText(value, note)).toBe(exportText);
  });

  it('summarises an entry', () => {
    expect(VisitorEntry.fromJson(JSON.parse(VISITOR_TEXT)).residentAuthorisationSummary).toBe(
      'Resident authorised by phone call',
    );
  });
});

describe('visitorSameLocalDay', () => {
  // The last pair is the repeated autumn hour: both instants read 01:30 on the 27th, still one
  // day.
  it.each([
    ['2024-07-01T23:59:00', '2024-07-02T00:01:00', false],
    ['2024-07-01T23:30:00.000Z', '2024-07-02T00:30:00', true], // 23:30Z is 00:30 on the 2nd in BST
    ['2024-01-01T23:30:00.000Z', '2024-01-01T23:30:00', true],
    ['2024-10-27T00:30:00.000Z', '2024-10-27T01:30:00.000Z', true],
  ])('%s and %s: %s', (a, b, expected) => {
    expect(visitorSameLocalDay(TimeValue.parse(a), TimeValue.parse(b))).toBe(expected);
  });
});
