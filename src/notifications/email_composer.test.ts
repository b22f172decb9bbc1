/*
 * Checks the composer from parcels to finished text: grouping and rendering of plain drafts, the
 * template rules at their exact limits, and the helpers for references, times and keys. Most draft
 * tests go through one `build` helper over a shared parcel fixture, so a case states just what it
 * changes. The digest tests compare the composer's own SHA-256 with Node's, which serves as the
 * independent reference. Expected texts are written out in full, so a change of wording in the
 * composer has to be made here as well.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import type { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { EmailBranding } from './email_branding.iso';
import {
  _customerParcelReference,
  _decodeEmailTemplate,
  _formatDateTime,
  buildResidentEmailDrafts,
  EmailTemplate,
  residentEmailDeliveryKey,
  sha256Hex,
} from './email_composer.iso';

function parcel(
  id: string,
  changes: Partial<ConstructorParameters<typeof ParcelRecord>[0]> = {},
): ParcelRecord {
  // `changes` is spread last, so a test's own values win over these defaults. The resident, unit
  // and carrier that the expected texts mention come from the shared `parcelRecord` fixture.
  return parcelRecord({
    id,
    trackingCode: '1791468000910207',
    receivedAt: TimeValue.local(2025, 3, 5, 9, 7),
    authCode: '248-381',
    ...changes,
  });
}

/**
 * The expected drafts have no HTML, so this branding has to take the plain path; a style of
 * 'custom' would go to the branded renderer.
 */
const plain = EmailBranding.defaultBranding;
/**
 * The staff name is empty and the logo null because only the branded renderer receives them.
 */
const build = (parcels: ParcelRecord[], site = 'Harbour View', template = EmailTemplate.defaultTemplate) =>
  buildResidentEmailDrafts(parcels, plain, null, site, '', template);

describe('plain drafts', () => {
  it('renders the default template for one parcel', () => {
    const [draft] = build([parcel('p1')]);
    expect(draft?.subject).toBe('Parcel ready for collection');
    expect(draft?.plainText).toBe(
      [
        'Hi Amelia Hart,',
        '',
        'Your parcel is ready to collect from the concierge desk at Harbour View.',
        '',
        'Collection code',
        '248-381',
        '',
        'Show this at the concierge desk when you collect. We may ask you to sign for the parcel.',
        '',
        'Parcel details',
        'Resident: Amelia Hart',
        'Unit: Apt 12',
        'Collection code: 248-381',
        'Carrier: Royal Mail',
        'Reference: 1791468000910207',
        'Received: 05/03/2025 09:07',
        '',
        "You're receiving this because you're a registered resident at Harbour View and this parcel was signed for on your behalf. If you weren't expecting it, reply to this email and the concierge team will check.",
        '',
        'Concierge desk',
        'Harbour View',
      ].join('\n'),
    );
    expect(draft?.isHtml).toBe(false);
  });

  it('groups addresses that differ in case and spaces, oldest parcel first', () => {
    // Passed second but received a day earlier, so it has to come out as parcel 1. Its spaced,
    // capitalised address checks the grouping, and PARCEL-123 checks that the reference line
    // disappears.
    const older = parcel('p2', {
      residentEmail: ' Amelia@Example.com ',
      authCode: '615-204',
      carrier: 'DPD',
      trackingCode: 'PARCEL-123',
      receivedAt: TimeValue.local(2025, 3, 4, 8, 0),
    });
    const drafts = build(
      [parcel('p1'), older],
      '',
      new EmailTemplate('{{parcel_count}} for you', '{{pickup_codes}}\n\n{{parcel_details}}'),
    );
    expect(drafts).toHaveLength(1);
    const draft = drafts[0];
    // The oldest parcel supplies the address, trimmed but with its capitals, although grouping
    // used the lower-cased form.
    expect(draft?.to).toBe('Amelia@Example.com');
    expect(draft?.subject).toBe('2 for you');
    // A blank line separates the codes from the details and one parcel from the next, so splitting
    // there gives one block for the codes and one for each parcel.
    expect(draft?.plainText.split('\n\n')).toEqual([
      '1. 615-204 - DPD\n2. 248-381 - Royal Mail',
      'Parcel 1\nResident: Amelia Hart\nUnit: Apt 12\nCollection code: 615-204\nCarrier: DPD\nReceived: 04/03/2025 08:00',
      'Parcel 2\nResident: Amelia Hart\nUnit: Apt 12\nCollection code: 248-381\nCarrier: Royal Mail\nReference: 1791468000910207\nReceived: 05/03/2025 09:07',
    ]);
  });

  it('leaves out parcels without a valid address and sorts drafts by resident name', () => {
    const drafts = build([
      parcel('p1', { residentName: 'Zoe', residentEmail: 'zoe@example.com' }),
      parcel('p2', { residentEmail: '' }),
      parcel('p3', { residentEmail: 'not-an-address' }),
      parcel('p4', { residentName: 'Adam', residentEmail: 'adam@example.com' }),
    ]);
    expect(drafts.map((d) => d.residentName)).toEqual(['Adam', 'Zoe']);
    // With no usable address at all the result is an empty list, not an error.
    expect(build([parcel('p2', { residentEmail: ' ' })])).toEqual([]);
  });

  it('replaces in one pass, so a value holding a placeholder stays as typed', () => {
    // A second pass over the text would turn the resident's name into "Harbour"; the first word of
    // the expected body shows that it does not happen.
    const [draft] = build(
      [parcel('p1', { residentName: '{{site_name}}' })],
      'Harbour',
      new EmailTemplate('Hello {{site_name}}', '{{resident_name}} {{pickup_code}} {{site_name}}'),
    );
    expect(draft?.subject).toBe('Hello Harbour');
    expect(draft?.plainText).toBe('{{site_name}} 248-381 Harbour');
  });
});

describe('template validation', () => {
  const body = EmailTemplate.defaultTemplate.body;
  // Each row breaks one rule while meeting those checked before it, since only the first failure
  // is reported. {{pickup_code}} is 15 characters long, so 9,986 more make 10,001, one over the
  // limit.
  it.each([
    ['', body, 'Subject cannot be empty.'],
    ['x'.repeat(181), body, 'Subject must be 180 characters or fewer.'],
    ['Hi', '  ', 'Body cannot be empty.'],
    ['Hi', `{{pickup_code}}${'x'.repeat(9986)}`, 'Body must be 10,000 characters or fewer.'],
    ['Hi {{nope}}', body, 'Remove unrecognised placeholders before saving.'],
    ['Hi', `${body} }}`, 'Remove unrecognised placeholders before saving.'],
    ['For {{resident_name}}', body, 'Keep resident details and pickup codes out of the email subject.'],
    ['Hi', 'No codes here', 'Body must include {{pickup_code}}, {{pickup_codes}}, or {{parcel_details}}.'],
  ])('subject %j gives %s', (subject, templateBody, message) => {
    expect(new EmailTemplate(subject, templateBody).validationError).toBe(message);
  });

  // The first two rows sit exactly on the limits: 180 characters in the subject, and 15 + 9,985 =
  // 10,000 in the body.
  it.each([
    ['x'.repeat(180), '{{pickup_code}}'],
    ['Hi', `{{pickup_code}}${'x'.repeat(9985)}`],
    ['{{ site_name }}', 'Codes: {{pickup_codes}} inline'],
  ])('accepts %j at the limits', (subject, templateBody) => {
    expect(new EmailTemplate(subject, templateBody).validationError).toBeNull();
  });

  it('decodes stored text, falling back to the default for anything unusable', () => {
    const d = EmailTemplate.defaultTemplate;
    // toBe compares identity, so the fallback has to be the shared default object and not an equal
    // copy.
    expect(_decodeEmailTemplate(null)).toBe(d);
    expect(_decodeEmailTemplate('not json')).toBe(d);
    expect(_decodeEmailTemplate('{"subject":5,"body":"{{pickup_code}}"}')).toBe(d);
    expect(_decodeEmailTemplate('{"subject":"Hi","body":"no code"}')).toBe(d);
    // The missing subject is filled from the default, and the result then passes validation as a
    // whole.
    const kept = _decodeEmailTemplate('{"body":"Code {{pickup_code}}"}');
    expect([kept.subject, kept.body]).toEqual([d.subject, 'Code {{pickup_code}}']);
  });
});

describe('references, times and keys', () => {
  it.each([
    ['  AB123  ', 'AB123'],
    ['parcel-77', ''],
    ['Unreadable label', ''],
    ['unknown', ''],
    ['Unlabelled parcel', ''],
    ['INTAKE-1', ''],
  ])('reference of %j is %j', (code, reference) => {
    expect(_customerParcelReference(code)).toBe(reference);
  });

  it('writes local date-times with two-digit parts and an unpadded year', () => {
    // This expectation needs a local zone one hour ahead of UTC in July, such as British Summer
    // Time; in another zone the hour differs.
    expect(_formatDateTime(TimeValue.utc(2025, 7, 5, 8, 7))).toBe('05/07/2025 09:07');
    expect(_formatDateTime(TimeValue.local(987, 1, 2, 3, 4))).toBe('02/01/987 03:04');
  });

  it('keys deliveries by the set of parcel ids and the address', () => {
    const key = residentEmailDeliveryKey(['b', 'a'], 'Amelia@Example.com');
    expect(residentEmailDeliveryKey([' a', 'b', 'a'], ' amelia@example.com ')).toBe(key);
    // Written out by hand to pin the exact hashed text, including member order, lower-cased
    // address and sorted ids; a changed layout would alter existing keys.
    const json = '{"recipient":"amelia@example.com","parcels":["a","b"]}';
    expect(key).toBe(createHash('sha256').update(json).digest('hex'));
    const [draft] = build([parcel('p1')]);
    expect(draft?.stableMessageId('harbour.example')).toBe(
      `<os-${draft?.deliveryKey.slice(0, 40)}@harbour.example>`,
    );
  });

  // The lengths surround the padding edge: 55 bytes still fit one block with marker and length, 56
  // spill into a second, 64 fill a block before padding, and 1,000 take sixteen.
  it.each([0, 55, 56, 64, 1000])('hashes %i bytes like the platform digest', (length) => {
    // Multiplying by 31 and keeping the low byte gives varied but repeatable data, so misplaced
    // bytes would show in the digest.
    const bytes = new Uint8Array(length).map((_, i) => (i * 31) & 0xff);
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
