/*
 * Checks the branded e-mail at three levels: the block document made from a body, the finished
 * draft, and the stored branding record. Document tests go through documentOf, while draft tests
 * call buildResidentEmailDrafts, so they also cover the composer's hand-over to the branded
 * renderer. The small factories supply parcels and PNG headers, and one shared branding is varied
 * with copyWith. Some expectations depend on the composer's default template, so a change to its
 * lines can break them.
 */
import { describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import type { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import {
  BrandedSignature,
  brandedLogoDisplaySize,
  buildBrandedEmailDocument,
  EmailBranding,
  emailSignOffName,
  isValidBrandingWebsite,
  pngDimensions,
} from './email_branding.iso';
import { _templateReplacements, buildResidentEmailDrafts, EmailTemplate } from './email_composer.iso';

/**
 * The angle brackets in the name show whether escaping happens in the HTML and stays out of the
 * document and plain text. Anything in changes overrides these defaults.
 */
function parcel(id: string, changes: Partial<ConstructorParameters<typeof ParcelRecord>[0]> = {}) {
  return parcelRecord({
    id,
    trackingCode: '1791468000910207',
    residentName: 'Amelia <Hart>',
    receivedAt: TimeValue.local(2025, 3, 5, 9, 7),
    receivedBy: 'Bea',
    authCode: '248-381',
    ...changes,
  });
}

/**
 * Only the 24 bytes that pngDimensions reads, not a picture that can be displayed. setUint32
 * writes big-endian by default, as the PNG format needs.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

const branding = new EmailBranding({
  style: 'custom',
  teamName: 'Harbour Team',
  companyName: 'Harbour & Co',
  contactEmail: 'desk@harbour.example',
  deskPhone: '+44 (0)20 7946 0000',
  website: 'https://www.harbour.example/',
});

/**
 * Takes the token values from the real composer, so these tests also notice when its replacement
 * names and the builder drift apart.
 */
function documentOf(body: string, parcels = [parcel('p1')]) {
  const first = parcels[0] as ParcelRecord;
  return buildBrandedEmailDocument(
    'Harbour',
    parcels,
    _templateReplacements(first, parcels, 'Harbour'),
    new BrandedSignature({ name: 'Bea' }),
    'Subject',
    body,
  );
}

describe('branded document', () => {
  it('turns the default template into paragraphs, a codes box, details and a footer', () => {
    const doc = documentOf(EmailTemplate.defaultTemplate.body);
    expect(doc.blocks.map((b) => b.kind)).toEqual([
      'paragraph',
      'paragraph',
      'codes',
      'paragraph',
      'details',
    ]);
    const [hi, , codes, , details] = doc.blocks;
    expect(hi).toEqual({ kind: 'paragraph', runs: [{ text: 'Hi Amelia <Hart>,', isCode: false }] });
    expect(codes).toEqual({
      kind: 'codes',
      label: 'Collection code',
      codes: [{ code: '248-381', caption: '' }],
    });
    // With a single parcel the title must be empty, since there is nothing to tell apart.
    expect(details).toMatchObject({ kind: 'details', heading: 'Parcel details', parcels: [{ title: '' }] });
    expect(doc.receivingReason).toMatch(/^You're receiving this/);
  });

  it('captions codes and titles parcels when there are several', () => {
    const two = [parcel('p1'), parcel('p2', { authCode: '615-204', carrier: 'DPD' })];
    const doc = documentOf(EmailTemplate.defaultTemplate.body, two);
    expect(doc.blocks[2]).toEqual({
      kind: 'codes',
      label: 'Collection codes',
      codes: [
        { code: '248-381', caption: '1. Royal Mail' },
        { code: '615-204', caption: '2. DPD' },
      ],
    });
    expect(doc.blocks[4]).toMatchObject({ parcels: [{ title: 'Parcel 1' }, { title: 'Parcel 2' }] });
    // The singular token gives the first code only, even with two parcels. toMatchObject compares
    // array lengths, so a second code would fail.
    expect(documentOf('{{pickup_code}}', two).blocks[0]).toMatchObject({ codes: [{ code: '248-381' }] });
  });

  // The cases cover an inline code, a line refused as heading for its full stop, one refused for
  // being 41 characters long where 40 is the limit, and a heading containing an allowed token.
  it.each([
    [
      'Your code: {{pickup_code}}',
      [
        {
          kind: 'paragraph',
          runs: [
            { text: 'Your code: ', isCode: false },
            { text: '248-381', isCode: true },
          ],
        },
      ],
    ],
    [
      'Look below.\n{{parcel_details}}',
      [{ kind: 'paragraph' }, { kind: 'details', heading: 'Parcel details' }],
    ],
    [
      `${'x'.repeat(41)}\n{{parcel_details}}`,
      [{ kind: 'paragraph' }, { kind: 'details', heading: 'Parcel details' }],
    ],
    ['Parcels at {{site_name}}\n{{parcel_details}}', [{ kind: 'details', heading: 'Parcels at Harbour' }]],
  ])('body %j gives the expected blocks', (body, blocks) => {
    // Because array lengths must agree, the last case also proves that a line used as heading does
    // not remain as a paragraph.
    expect(documentOf(body).blocks).toMatchObject(blocks);
  });
});

describe('branded draft', () => {
  const template = EmailTemplate.defaultTemplate;

  it('escapes the HTML, keeps the plain text as typed and attaches the logo', () => {
    // Twice the display width, so the scale is 0.5 and the HTML must show 168 by 28.
    const logo = png(336, 56);
    const [draft] = buildResidentEmailDrafts(
      [parcel('p1')],
      branding,
      logo,
      'Harbour',
      'Bea  Stone',
      template,
    );
    expect(draft?.isHtml).toBe(true);
    expect(draft?.html).toContain('Harbour &amp; Co');
    expect(draft?.html).toContain('Hi Amelia &lt;Hart&gt;,');
    expect(draft?.html).toContain('width="168" height="28"');
    expect(draft?.html).toContain('<a href="https://www.harbour.example/" target="_blank"><img src="cid:');
    expect(draft?.html).toContain('href="tel:+4402079460000"');
    expect(draft?.plainText).toContain('Hi Amelia <Hart>,');
    // Pins the order of the signature lines and that nothing follows them. The double space in
    // 'Bea  Stone' has become one.
    expect(
      draft?.plainText.endsWith(
        'Best,\nBea Stone\nHarbour & Co\ndesk@harbour.example\n+44 (0)20 7946 0000\nhttps://www.harbour.example/',
      ),
    ).toBe(true);
    expect(draft?.inlineImages.map((i) => [i.fileName, i.bytes])).toEqual([['logo.png', logo]]);
    // Code marks are internal and must not reach the reader.
    expect(draft?.html).not.toMatch(/[\uE000\uE001]/);
  });

  it('without a sign-off or reason line still signs, and shows no footer', () => {
    // A body with neither the sign-off nor the reason token, so the signature must be appended and
    // the footer left out.
    const bare = new EmailTemplate('Hi', 'Code {{pickup_code}}');
    const [draft] = buildResidentEmailDrafts(
      [parcel('p1')],
      branding.copyWith({ website: 'http://x.example' }),
      null,
      '',
      '',
      bare,
    );
    expect(draft?.plainText).toBe(
      'Code 248-381\n\nBest,\nHarbour Team\nHarbour & Co\ndesk@harbour.example\n+44 (0)20 7946 0000',
    );
    expect(draft?.brandedDocument?.receivingReason).toBe('');
    expect(draft?.html).not.toContain('border-top:1px solid #e3e8e6');
    expect(draft?.html).not.toContain('target="_blank"');
    expect(draft?.inlineImages).toEqual([]);
  });

  // A halved logo, an enlarged one, and a very flat one whose height of 1.68 rounds to 2.
  it.each([
    [336, 56, 168, 28],
    [40, 40, 56, 56],
    [1000, 10, 168, 2],
  ])('shows a %ix%i logo at %ix%i', (w, h, dw, dh) => {
    expect(brandedLogoDisplaySize(w, h)).toEqual({ width: dw, height: dh });
  });

  // A role name gives way to the team name, two empty names give the built-in default, and a
  // personal name wins with its spaces tidied.
  it.each([
    ['Front Desk', 'Team', 'Team'],
    ['', '', 'Concierge Team'],
    ['  Bea   Stone ', 'Team', 'Bea Stone'],
  ])('staff %j with team %j signs as %j', (staff, team, name) => {
    expect(emailSignOffName(staff, team)).toBe(name);
  });
});

describe('branding record', () => {
  // One accepted link, then one refusal each for the scheme, a user name, a host without a dot and
  // a host starting with a dot.
  it.each([
    ['https://www.example.com/', true],
    ['http://example.com', false],
    ['https://user@example.com', false],
    ['https://localhost', false],
    ['https://.example.com', false],
  ])('website %j valid: %s', (site, ok) => {
    expect(isValidBrandingWebsite(site)).toBe(ok);
  });

  it('demotes an invalid stored custom branding to plain, keeping its texts', () => {
    const stored = JSON.stringify({ style: 'custom', teamName: 'T', contactEmail: 'nope' });
    expect(EmailBranding.decode(stored)).toMatchObject({
      style: 'plain',
      teamName: 'T',
      contactEmail: 'nope',
    });
    // The style is compared exactly, so a capital letter already makes it plain.
    expect(EmailBranding.decode('{"style":"Custom"}').style).toBe('plain');
    expect(branding.websiteLabel).toBe('harbour.example');
  });

  it('reads PNG sizes only from a PNG header', () => {
    expect(pngDimensions(png(3, 4))).toEqual({ width: 3, height: 4 });
    // At 32 bytes this is long enough, so the refusal comes from the signature and not from the
    // length check.
    expect(pngDimensions(new Uint8Array([0xff, 0xd8, ...new Array(30).fill(0)]))).toBeNull();
    expect(pngDimensions(png(0, 4))).toBeNull();
  });
});
