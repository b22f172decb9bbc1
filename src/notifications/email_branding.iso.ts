// The branded resident e-mail: the site's branding record, the structured document built from the
// template body (paragraphs, pickup-code boxes, parcel tables, signature), its HTML and its plain
// alternative with the inline logo. Isomorphic, so the style editor previews the same document.

import { isValidEmailAddress } from '../records/email.iso';
import type { ParcelRecord } from '../records/models.iso';
import {
  _customerParcelReference,
  _formatDateTime,
  _templateReplacements,
  type EmailTemplate,
  ResidentEmailDraft,
} from './email_composer.iso';

/** The Content-ID of the inline logo; the HTML refers to it after "cid:". */
export const brandedLogoContentId = 'logo@ostellan-mail.local';

// --- branding record -----------------------------------------------------------------------------

export type EmailStyle = 'plain' | 'custom';

/**
 * The names here give both the BrandingText type and the length check in validationError. The
 * constructor, fields, fromJson and trimmed spell the names out again, so a new text has to be
 * added there too.
 */
const BRANDING_TEXTS = ['teamName', 'role', 'companyName', 'contactEmail', 'deskPhone', 'website'] as const;
type BrandingText = (typeof BRANDING_TEXTS)[number];

export type EmailBrandingInit = { style?: EmailStyle } & Partial<Record<BrandingText, string>>;

/**
 * An immutable record in which an empty string means "not filled in". Nothing is checked on
 * construction, so an instance may hold invalid texts; callers read validationError or go through
 * decode.
 */
export class EmailBranding {
  readonly style: EmailStyle;
  readonly teamName: string;
  readonly role: string;
  readonly companyName: string;
  readonly contactEmail: string;
  readonly deskPhone: string;
  readonly website: string;

  constructor(init: EmailBrandingInit = {}) {
    this.style = init.style ?? 'plain';
    this.teamName = init.teamName ?? '';
    this.role = init.role ?? '';
    this.companyName = init.companyName ?? '';
    this.contactEmail = init.contactEmail ?? '';
    this.deskPhone = init.deskPhone ?? '';
    this.website = init.website ?? '';
  }

  static readonly defaultBranding = new EmailBranding();

  /**
   * Later keys win in the spread, so a change replaces the current value. A key present but
   * undefined also wins, and the constructor then resets that field to its default instead of
   * keeping it.
   */
  copyWith(changes: EmailBrandingInit): EmailBranding {
    return new EmailBranding({ ...this.fields(), ...changes });
  }

  private fields(): Required<EmailBrandingInit> {
    return {
      style: this.style,
      teamName: this.teamName,
      role: this.role,
      companyName: this.companyName,
      contactEmail: this.contactEmail,
      deskPhone: this.deskPhone,
      website: this.website,
    };
  }

  toJson(): Record<string, unknown> {
    return { version: 1, ...this.fields() };
  }

  /**
   * Tolerates any object: a missing or non-string value becomes an empty string, and a style other
   * than exactly 'custom' becomes 'plain'. Validity of the texts is left to decode.
   */
  static fromJson(json: Record<string, unknown>): EmailBranding {
    const text = (key: string) => {
      const value = json[key];
      return typeof value === 'string' ? value : '';
    };
    return new EmailBranding({
      style: json.style === 'custom' ? 'custom' : 'plain',
      teamName: text('teamName'),
      role: text('role'),
      companyName: text('companyName'),
      contactEmail: text('contactEmail'),
      deskPhone: text('deskPhone'),
      website: text('website'),
    });
  }

  /** Every text with runs of line breaks and tabs made one space, then trimmed. */
  get trimmed(): EmailBranding {
    // Each field fills one line of the signature, so an inner line break would split it.
    // 'Front\r\n\tDesk' becomes 'Front Desk'; runs of ordinary spaces inside the text stay.
    const clean = (value: string) => value.replace(/[\r\n\t]+/g, ' ').trim();
    return new EmailBranding({
      style: this.style,
      teamName: clean(this.teamName),
      role: clean(this.role),
      companyName: clean(this.companyName),
      contactEmail: clean(this.contactEmail),
      deskPhone: clean(this.deskPhone),
      website: clean(this.website),
    });
  }

  /**
   * Gives the message for the first rule that fails, or null. The rules look at the trimmed copy,
   * so stray outer spaces do not count, and empty fields pass because each one is optional. The
   * style plays no part.
   */
  get validationError(): string | null {
    const t = this.trimmed;
    if (BRANDING_TEXTS.some((key) => t[key].length > 120)) {
      return 'Keep each signature field to 120 characters or fewer.';
    }
    if (t.contactEmail !== '' && !isValidEmailAddress(t.contactEmail)) {
      return 'Contact email must be a valid email address.';
    }
    // An optional plus, then a digit or opening bracket, then 4 to 29 more characters. Without the
    // plus, that makes 5 to 30 characters in all, so '1234' is refused and '12345' passes.
    if (t.deskPhone !== '' && !/^\+?[0-9(][0-9 ()\-.]{4,29}$/.test(t.deskPhone)) {
      return 'Desk phone can only contain numbers, spaces, +, -, ( and ).';
    }
    // The empty case has to be skipped here, because isValidBrandingWebsite answers false for an
    // empty text.
    if (t.website !== '' && !isValidBrandingWebsite(t.website)) {
      return 'Website must be a full https:// link, for example https://www.example.com';
    }
    return null;
  }

  get websiteLabel(): string {
    let label = this.website
      .trim()
      .replace(/^https:\/\//i, '')
      .replace(/^www\./i, '');
    // A loop, so that several closing slashes all go: 'a.example//' ends as 'a.example'.
    while (label.endsWith('/')) label = label.slice(0, -1);
    return label;
  }

  /** The stored branding text as the branding to use; never fails. */
  static decode(text: string | null | undefined): EmailBranding {
    if (text === null || text === undefined || text.trim() === '') return EmailBranding.defaultBranding;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return EmailBranding.defaultBranding;
    }
    // JSON such as 5, null or [] parses without error but is no record. The array test is separate
    // because typeof gives 'object' for arrays as well.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return EmailBranding.defaultBranding;
    const branding = EmailBranding.fromJson(value as Record<string, unknown>);
    // An invalid custom record falls back to the plain style but keeps its texts, so what was
    // typed is still there to correct. A plain record is returned even when its texts would not
    // validate.
    if (branding.style === 'custom' && branding.validationError !== null)
      return branding.copyWith({ style: 'plain' });
    return branding;
  }
}

/**
 * Used both to validate the record and, at rendering time, to decide whether the website is shown
 * at all. It trims for itself, so callers may pass the text as typed.
 */
export function isValidBrandingWebsite(text: string): boolean {
  const value = text.trim();
  // Must look at the raw text: the URL parser silently drops tabs and line breaks and encodes
  // spaces in a path, so the parsed result would no longer show them.
  if (value === '' || /\s/.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol.toLowerCase() !== 'https:') return false;
  if (url.username !== '' || url.password !== '' || /^https:\/\/[^/?#]*@/i.test(value)) return false;
  const host = url.hostname;
  // The host needs a dot inside it, which rules out single names such as 'localhost'.
  if (host === '' || !host.includes('.') || host.startsWith('.') || host.endsWith('.')) return false;
  // The parser also accepts 'https:example.com' and repairs it. Asking for the two slashes in the
  // text itself keeps the stored value a full link, which websiteLabel relies on to strip the
  // scheme.
  return value.toLowerCase().startsWith('https://');
}

/** Width and height from a PNG header, or null. */
export function pngDimensions(
  bytes: Uint8Array | null | undefined,
): { width: number; height: number } | null {
  // The height occupies bytes 20 to 23, so 24 bytes are the least that can be read; without this
  // check getUint32 could throw on a short input.
  if (!bytes || bytes.length < 24) return null;
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (signature.some((value, index) => bytes[index] !== value)) return null;
  // The array may be a window into a larger buffer, so its own offset and length must be passed on
  // or the wrong bytes would be read.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // PNG integers are big-endian. The width starts at 16, after the 8-byte signature and the 4-byte
  // length and 4-byte type of the first chunk.
  const width = view.getUint32(16, false);
  const height = view.getUint32(20, false);
  // A zero side counts as unreadable, since brandedLogoDisplaySize divides by both sides.
  return width === 0 || height === 0 ? null : { width, height };
}

// --- document --------------------------------------------------------------------------------------

export interface BrandedTextRun {
  readonly text: string;
  readonly isCode: boolean;
}
export interface BrandedParagraph {
  readonly kind: 'paragraph';
  readonly runs: readonly BrandedTextRun[];
}
/**
 * An empty caption means that no caption line is drawn, which is the case for a single parcel.
 */
export interface BrandedCode {
  readonly code: string;
  readonly caption: string;
}
export interface BrandedCodesBlock {
  readonly kind: 'codes';
  readonly label: string;
  readonly codes: readonly BrandedCode[];
}
export interface BrandedDetailRow {
  readonly label: string;
  readonly value: string;
}
export interface BrandedParcelDetails {
  readonly title: string;
  readonly rows: readonly BrandedDetailRow[];
}
export interface BrandedDetailsBlock {
  readonly kind: 'details';
  readonly heading: string;
  readonly parcels: readonly BrandedParcelDetails[];
}
/**
 * blockHtml tells the blocks apart by kind and treats whatever is neither 'paragraph' nor 'codes'
 * as details, so a new kind needs its own branch ahead of that last part.
 */
export type BrandedEmailBlock = BrandedParagraph | BrandedCodesBlock | BrandedDetailsBlock;

/**
 * One signature serves both the HTML and the plain text, so the two carry the same details. An
 * empty string leaves a line out, and a logo side of 0 means no logo.
 */
export class BrandedSignature {
  readonly signOff = 'Best,';
  readonly name: string;
  readonly role: string;
  readonly company: string;
  readonly contactEmail: string;
  readonly deskPhone: string;
  readonly website: string;
  readonly websiteLabel: string;
  readonly logoWidth: number;
  readonly logoHeight: number;

  constructor(init: {
    name: string;
    role?: string;
    company?: string;
    contactEmail?: string;
    deskPhone?: string;
    website?: string;
    websiteLabel?: string;
    logoWidth?: number;
    logoHeight?: number;
  }) {
    this.name = init.name;
    this.role = init.role ?? '';
    this.company = init.company ?? '';
    this.contactEmail = init.contactEmail ?? '';
    this.deskPhone = init.deskPhone ?? '';
    this.website = init.website ?? '';
    this.websiteLabel = init.websiteLabel ?? '';
    this.logoWidth = init.logoWidth ?? 0;
    this.logoHeight = init.logoHeight ?? 0;
  }

  /**
   * The sign-off and the name always appear; the other lines appear only when filled. The full
   * website address is used here, not its label, because plain text has no link to hide it behind.
   */
  get plainText(): string {
    const optional = [this.role, this.company, this.contactEmail, this.deskPhone, this.website].filter(
      (line) => line !== '',
    );
    return [this.signOff, this.name, ...optional].join('\n');
  }
}

/**
 * Texts are held unescaped; the HTML renderer escapes them. An empty companyName,
 * parcelReadySentence or receivingReason makes the renderer drop that part.
 */
export interface BrandedEmailDocument {
  readonly title: string;
  readonly companyName: string;
  readonly parcelReadySentence: string;
  readonly blocks: readonly BrandedEmailBlock[];
  readonly signature: BrandedSignature;
  readonly receivingReason: string;
}

/**
 * The contentId must equal the one after "cid:" in the HTML, otherwise the mail client cannot
 * match the picture to its place.
 */
export interface EmailInlineImage {
  readonly contentId: string;
  readonly bytes: Uint8Array;
  readonly mimeType: 'image/png';
  readonly fileName: 'logo.png';
}

/**
 * Private-use characters that mark where a pickup code starts and ends once its token has been
 * replaced, so that _runsFor can still find it. Each is one string unit long, which the "+ 1"
 * slices there depend on.
 */
const CODE_OPEN = '\uE000';
const CODE_CLOSE = '\uE001';
/**
 * The pattern is global and shared. replace and matchAll work with that, but test or exec on it
 * would carry lastIndex over from one call to the next.
 */
const TOKEN = /\{\{([a-z_]+)\}\}/g;

/**
 * Names that stand for a role and not a person. Entries must be lower case with single spaces,
 * because emailSignOffName normalises the staff name to that form before looking it up.
 */
const GENERIC_SIGNERS = new Set([
  'concierge desk',
  'concierge',
  'concierge team',
  'front desk',
  'reception',
  'desk',
  'staff member',
  'staff',
]);

/**
 * Prefers a personal staff name, then the team name, then 'Concierge Team'. Staff 'Front  Desk'
 * with team 'Harbour Team' signs as 'Harbour Team'.
 */
export function emailSignOffName(staffName: string, teamName: string): string {
  const name = staffName.replace(/\s+/g, ' ').trim();
  if (name !== '' && !GENERIC_SIGNERS.has(name.toLowerCase())) return name;
  const team = teamName.trim();
  return team === '' ? 'Concierge Team' : team;
}

/** Fits a logo in 168 by 56 display pixels, enlarging a small one. */
export function brandedLogoDisplaySize(width: number, height: number): { width: number; height: number } {
  // The smaller ratio keeps both sides inside the box and the proportions intact. A 336 by 56 logo
  // gives min(0.5, 1), so 168 by 28; a 40 by 40 one gives min(4.2, 1.4), so 56 by 56.
  const scale = Math.min(168 / width, 56 / height);
  // Never below 1, because signatureHtml reads a 0 side as "no logo". A 1000 by 1 image has scale
  // 0.168, and its height would otherwise round to 0.
  const round = (value: number) => Math.max(1, Math.sign(value) * Math.round(Math.abs(value)));
  return { width: round(width * scale), height: round(height * scale) };
}

/**
 * Replaces the tokens in one pass, so braces inside a value are not expanded again. An unknown
 * token stays as typed. Using a function also keeps "$" sequences in a value literal.
 */
export function _renderInlineTokens(text: string, values: ReadonlyMap<string, string>): string {
  return text.replace(TOKEN, (whole, name: string) => {
    const value = values.get(name);
    if (value === undefined) return whole;
    return name === 'pickup_code' || name === 'pickup_codes' ? CODE_OPEN + value + CODE_CLOSE : value;
  });
}

/**
 * Splits rendered text at the code marks and drops the marks. 'Your code: ' followed by a marked
 * 248-381 gives a plain run and a code run. If the closing mark is absent, everything after the
 * opening one becomes code. Empty runs are filtered out at the end.
 */
export function _runsFor(text: string): BrandedTextRun[] {
  const runs: BrandedTextRun[] = [];
  let rest = text;
  while (rest !== '') {
    const open = rest.indexOf(CODE_OPEN);
    if (open < 0) {
      runs.push({ text: rest, isCode: false });
      break;
    }
    runs.push({ text: rest.slice(0, open), isCode: false });
    const after = rest.slice(open + 1);
    const close = after.indexOf(CODE_CLOSE);
    runs.push({ text: close < 0 ? after : after.slice(0, close), isCode: true });
    rest = close < 0 ? '' : after.slice(close + 1);
  }
  return runs.filter((run) => run.text !== '');
}

/**
 * A single code needs no caption; with several, the number and carrier show which parcel each
 * belongs to, such as '2. DPD'. The numbers follow the order of the list, as the 'Parcel 2' titles
 * in detailsFor do.
 */
function codesFor(parcels: readonly ParcelRecord[]): BrandedCode[] {
  if (parcels.length === 1) return [{ code: parcels[0]?.authCode ?? '', caption: '' }];
  return parcels.map((parcel, index) => ({
    code: parcel.authCode,
    caption: `${index + 1}. ${parcel.carrier}`,
  }));
}

function detailsFor(parcels: readonly ParcelRecord[]): BrandedParcelDetails[] {
  const several = parcels.length > 1;
  return parcels.map((parcel, index) => {
    const rows: BrandedDetailRow[] = [
      { label: 'Resident', value: parcel.residentName },
      { label: 'Unit', value: parcel.residentUnit },
      { label: 'Collection code', value: parcel.authCode },
      { label: 'Carrier', value: parcel.carrier },
    ];
    const reference = _customerParcelReference(parcel.trackingCode);
    // The row is left out when there is no reference to show, so the table has five rows or six.
    if (reference !== '') rows.push({ label: 'Reference', value: reference });
    rows.push({ label: 'Received', value: _formatDateTime(parcel.receivedAt) });
    return { title: several ? `Parcel ${index + 1}` : '', rows };
  });
}

/**
 * The only tokens a line may contain and still be taken as the heading of the box below it. A line
 * with, say, a pickup code in it stays a paragraph.
 */
const HEADING_TOKENS = new Set(['pickup_code_label', 'parcel_count', 'site_name']);

/**
 * Walks the body line by line. Ordinary lines collect in pending; a line holding just a box token
 * closes the paragraphs so far and adds its block, which keeps the blocks in body order. The
 * sign-off and the receiving reason never become blocks, as they have fixed places in the layout.
 */
export function buildBrandedEmailDocument(
  companyName: string,
  parcels: readonly ParcelRecord[],
  rawValues: ReadonlyMap<string, string>,
  signature: BrandedSignature,
  subject: string,
  body: string,
): BrandedEmailDocument {
  const values = new Map<string, string>();
  // Code marks are removed from the incoming values, so the marks around a value can only come
  // from _renderInlineTokens and a name containing one cannot start a code run.
  for (const [name, value] of rawValues) values.set(name, value.replace(/[\uE000\uE001]/g, ''));
  const blocks: BrandedEmailBlock[] = [];
  // Raw body lines with their tokens not yet replaced; takeHeading needs them in this form to see
  // which tokens a line uses.
  let pending: string[] = [];
  let footer = false;

  // Turns the collected lines into paragraphs and empties the list. Tokens are replaced before the
  // split at blank lines, so a value that itself holds a blank line also yields two paragraphs.
  const flush = () => {
    if (pending.length === 0) return;
    const text = _renderInlineTokens(pending.join('\n'), values);
    pending = [];
    for (const piece of text.split(/\n[ \t]*\n/)) {
      const trimmed = piece.trim();
      if (trimmed !== '') blocks.push({ kind: 'paragraph', runs: _runsFor(trimmed) });
    }
  };

  // Takes the line directly above a box as its heading, if it looks like one. It must run before
  // flush, which would already have made that line a paragraph. A blank line in between means no
  // heading.
  const takeHeading = (): string | null => {
    const last = pending[pending.length - 1];
    if (last === undefined || last.trim() === '') return null;
    const line = last.trim();
    const candidate = _renderInlineTokens(line, values)
      .replace(/[\uE000\uE001]/g, '')
      .trim();
    // This token alone on a line is meant as a label, so it is taken whatever its value. If the
    // value is empty, codeLabel or the 'Parcel details' default steps in.
    let taken = line === '{{pickup_code_label}}';
    if (!taken) {
      const names = [...line.matchAll(TOKEN)].map((match) => match[1] ?? '');
      // Otherwise the line must use heading tokens or none, be 1 to 40 characters long once
      // rendered, and not end like a sentence. 'Parcels at {{site_name}}' becomes 'Parcels at
      // Harbour', 18 characters, and is taken; 'Look below.' is not, because of its full stop.
      taken =
        names.every((name) => HEADING_TOKENS.has(name)) &&
        candidate.length >= 1 &&
        candidate.length <= 40 &&
        !/[.!?,;]$/.test(candidate);
    }
    if (!taken) return null;
    // Removed from pending so that the heading does not appear a second time as a paragraph.
    pending.pop();
    return candidate;
  };

  const codeLabel = (heading: string | null) => {
    if (heading !== null && heading !== '') return heading;
    const label = values.get('pickup_code_label') ?? '';
    return label !== '' ? label : 'Collection code';
  };

  for (const line of body.replace(/\r\n/g, '\n').split('\n')) {
    const t = line.trim();
    // Only ends the current paragraph: the signature is rendered after all blocks, wherever this
    // token stands.
    if (t === '{{signoff}}') {
      flush();
      continue;
    }
    if (t === '{{receiving_reason}}') {
      flush();
      footer = true;
      continue;
    }
    // Matches only a line that is nothing but one token. In 'Your code: {{pickup_code}}' the token
    // stays inline and is styled as a code run instead of a box.
    const only = /^\{\{([a-z_]+)\}\}$/.exec(t)?.[1];
    if (only === 'pickup_code' || only === 'pickup_codes' || only === 'parcel_details') {
      // The order matters: the heading is lifted off first, then the remaining lines are flushed
      // so that they come before the box.
      const heading = takeHeading();
      flush();
      if (only === 'parcel_details') {
        blocks.push({ kind: 'details', heading: heading || 'Parcel details', parcels: detailsFor(parcels) });
      } else if (only === 'pickup_code') {
        // The singular token shows the first parcel's code even when there are several;
        // {{pickup_codes}} lists them all.
        blocks.push({
          kind: 'codes',
          label: codeLabel(heading),
          codes: [{ code: parcels[0]?.authCode ?? '', caption: '' }],
        });
      } else {
        blocks.push({ kind: 'codes', label: codeLabel(heading), codes: codesFor(parcels) });
      }
      continue;
    }
    // Both tokens may also sit inside a line of text. They are cut out there, so the signature and
    // the footer are not repeated within a paragraph.
    let kept = line.split('{{signoff}}').join('');
    if (kept.includes('{{receiving_reason}}')) {
      kept = kept.split('{{receiving_reason}}').join('');
      footer = true;
    }
    pending.push(kept);
  }
  // Without this, the lines after the last box or token would be lost.
  flush();

  return {
    title: subject,
    companyName: companyName.trim(),
    parcelReadySentence: values.get('parcel_ready_sentence') ?? '',
    blocks,
    signature,
    receivingReason: footer ? (values.get('receiving_reason') ?? '') : '',
  };
}

// --- HTML ------------------------------------------------------------------------------------------

export function htmlEscapeEmail(text: string): string {
  // Works in one pass, so the "&" of an entity just written is not escaped again. Quotes are
  // included because the result also goes into attribute values.
  return text.replace(/[&<>"']/g, (ch) =>
    ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : ch === '"' ? '&quot;' : '&#39;',
  );
}

function textHtml(text: string): string {
  // Escaping comes first; the other way round, the <br> tags would themselves be escaped.
  return htmlEscapeEmail(text).replace(/\r\n/g, '\n').replace(/\n/g, '<br>');
}

const PRESENTATION = 'role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"';
const SANS = 'font-family:Arial,Helvetica,sans-serif;';

/**
 * Takes the raw label and escapes it here; a caller that had escaped it already would show
 * entities to the reader.
 */
function blockLabel(label: string): string {
  return `<div style="${SANS}font-size:11px;line-height:16px;color:#0D6B50;letter-spacing:0.12em;text-transform:uppercase;font-weight:bold;">${htmlEscapeEmail(label)}</div>`;
}

function blockHtml(block: BrandedEmailBlock): string {
  if (block.kind === 'paragraph') {
    const runs = block.runs
      .map((run) =>
        run.isCode
          ? `<span style="font-family:'Courier New',Courier,monospace;font-weight:bold;color:#123B2F;background-color:#EAF4F0;padding:1px 6px;border-radius:4px;letter-spacing:1px;">${textHtml(run.text)}</span>`
          : textHtml(run.text),
      )
      .join('');
    return `<p style="margin:0 0 16px 0;${SANS}font-size:15px;line-height:23px;color:#14211d;">${runs}</p>\n`;
  }
  if (block.kind === 'codes') {
    // All codes share one cell, which is opened here and closed in the return after the loop.
    let html = `<table ${PRESENTATION} style="border-collapse:separate;margin:4px 0 20px 0;"><tr><td style="background-color:#EAF4F0;border:1px solid #BFDCCF;border-radius:10px;padding:16px 20px;">${blockLabel(block.label)}`;
    for (const code of block.codes) {
      html += `<div style="padding-top:6px;font-family:'Courier New',Courier,monospace;font-size:28px;line-height:36px;font-weight:bold;letter-spacing:3px;color:#123B2F;">${htmlEscapeEmail(code.code)}</div>`;
      if (code.caption !== '') {
        html += `<div style="${SANS}font-size:12px;line-height:16px;color:#5b6b66;">${htmlEscapeEmail(code.caption)}</div>`;
      }
    }
    return `${html}</td></tr></table>\n`;
  }
  let html = `<div style="margin:0 0 8px 0;">${blockLabel(block.heading)}</div>`;
  for (const parcel of block.parcels) {
    html += `<table ${PRESENTATION} style="border-collapse:collapse;margin:0 0 18px 0;">`;
    if (parcel.title !== '') {
      html += `<tr><td colspan="2" style="padding:4px 0 6px 0;${SANS}font-size:13px;line-height:18px;font-weight:bold;color:#123B2F;">${htmlEscapeEmail(parcel.title)}</td></tr>`;
    }
    for (const row of parcel.rows) {
      html += `<tr><td valign="top" width="38%" style="width:38%;padding:7px 12px 7px 0;border-bottom:1px solid #edf1ef;${SANS}font-size:13px;line-height:18px;color:#5b6b66;">${htmlEscapeEmail(row.label)}</td><td valign="top" style="padding:7px 0;border-bottom:1px solid #edf1ef;${SANS}font-size:13px;line-height:18px;color:#14211d;font-weight:bold;word-break:break-word;">${htmlEscapeEmail(row.value)}</td></tr>`;
    }
    html += '</table>\n';
  }
  return html;
}

function signatureHtml(signature: BrandedSignature): string {
  const e = htmlEscapeEmail;
  let html = `<p style="margin:8px 0 14px 0;${SANS}font-size:15px;line-height:23px;color:#14211d;">${e(signature.signOff)}</p>\n`;
  html +=
    '<table cellpadding="0" cellspacing="0" border="0" role="presentation" style="border-collapse:collapse;mso-table-lspace:0pt;mso-table-rspace:0pt;margin:0 0 20px 0;"><tr>';
  // Also decides the text column's left padding: 18 pixels beside the dividing line, or 0 when
  // there is no logo.
  const hasLogo = signature.logoWidth > 0 && signature.logoHeight > 0;
  if (hasLogo) {
    const w = signature.logoWidth;
    const h = signature.logoHeight;
    let image = `<img src="cid:${brandedLogoContentId}" width="${w}" height="${h}" alt="${e(signature.company === '' ? 'Logo' : signature.company)}" style="display:block;border:0;outline:none;text-decoration:none;width:${w}px;height:${h}px;">`;
    if (signature.website !== '') image = `<a href="${e(signature.website)}" target="_blank">${image}</a>`;
    html += `<td valign="middle" style="padding:0 18px 0 0;">${image}</td>`;
    html +=
      '<td valign="top" width="1" style="width:1px;border-left:1px solid #0D6B50;font-size:0;line-height:0;">&nbsp;</td>';
  }
  html += `<td valign="middle" style="padding:2px 0 2px ${hasLogo ? 18 : 0}px;"><table cellpadding="0" cellspacing="0" border="0" role="presentation" style="border-collapse:collapse;">`;
  // The content is inserted as it is, so every caller must escape its text first. That lets the
  // contact rows pass finished links.
  const row = (style: string, content: string) => `<tr><td style="${style}">${content}</td></tr>`;
  html += row(
    "font-family:Georgia,'Times New Roman',Times,serif;font-size:18px;line-height:22px;color:#14211d;letter-spacing:0.2px;",
    e(signature.name),
  );
  if (signature.role !== '') {
    html += row(
      `padding-top:3px;${SANS}font-size:11px;line-height:14px;color:#0D6B50;letter-spacing:0.12em;text-transform:uppercase;`,
      e(signature.role),
    );
  }
  if (signature.company !== '') {
    html += row(
      `padding-top:7px;${SANS}font-size:13px;line-height:18px;color:#123B2F;font-weight:bold;`,
      e(signature.company),
    );
  }
  const link = 'color:#123B2F;text-decoration:none;';
  const contacts: string[] = [];
  if (signature.contactEmail !== '') {
    contacts.push(
      `<a href="mailto:${e(signature.contactEmail)}" style="${link}">${e(signature.contactEmail)}</a>`,
    );
  }
  if (signature.deskPhone !== '') {
    // The link keeps digits and plus signs only, so '020 7946-0000' dials 02079460000, while the
    // visible text stays as typed.
    contacts.push(
      `<a href="tel:${e(signature.deskPhone.replace(/[^0-9+]/g, ''))}" style="${link}">${e(signature.deskPhone)}</a>`,
    );
  }
  if (signature.website !== '') {
    contacts.push(
      `<a href="${e(signature.website)}" target="_blank" style="${link}">${e(signature.websiteLabel)}</a>`,
    );
  }
  // The gap above the contacts goes on whichever line comes first, so it is there even when the
  // e-mail address is empty.
  contacts.forEach((content, index) => {
    html += row(
      `${index === 0 ? 'padding-top:8px;' : ''}${SANS}font-size:12px;line-height:20px;color:#14211d;`,
      content,
    );
  });
  return `${html}</table></td></tr></table>\n`;
}

/**
 * Builds a complete page with nested tables and inline styles, the form mail clients display most
 * reliably. The blocks and signature share one cell, and the footer is a row of its own beneath.
 */
export function renderBrandedEmailHtml(doc: BrandedEmailDocument): string {
  const e = htmlEscapeEmail;
  let html = '<!DOCTYPE html>\n<html lang="en">\n<head>\n';
  html += '<meta charset="utf-8">\n';
  html += '<meta name="viewport" content="width=device-width, initial-scale=1">\n';
  html += '<meta name="x-apple-disable-message-reformatting">\n';
  html += `<title>${e(doc.title)}</title>\n</head>\n`;
  html += '<body style="margin:0;padding:0;background-color:#f3f5f4;-webkit-text-size-adjust:100%;">\n';
  if (doc.parcelReadySentence !== '') {
    // Hidden in the opened message, but early in the body, where many mail clients pick up the
    // preview text for the inbox list.
    html += `<div style="display:none;max-height:0;overflow:hidden;mso-hide:all;font-size:1px;line-height:1px;color:#f3f5f4;">${e(doc.parcelReadySentence)}</div>\n`;
  }
  html += `<table ${PRESENTATION} style="border-collapse:collapse;background-color:#f3f5f4;">\n`;
  html += '<tr><td align="center" style="padding:24px 12px;">\n';
  html +=
    '<table role="presentation" width="600" cellpadding="0" cellspacing="0" border="0" style="width:100%;max-width:600px;border-collapse:separate;background-color:#ffffff;border:1px solid #e3e8e6;border-radius:12px;">\n';
  html += '<tr><td style="background-color:#123B2F;padding:20px 28px;border-radius:12px 12px 0 0;">';
  if (doc.companyName !== '') {
    html += `<div style="font-family:Georgia,'Times New Roman',Times,serif;font-size:20px;line-height:26px;color:#ffffff;letter-spacing:0.2px;">${e(doc.companyName)}</div>`;
  }
  html += `<div style="padding-top:2px;${SANS}font-size:11px;line-height:16px;color:#BFDCCF;letter-spacing:0.12em;text-transform:uppercase;">Parcel notification</div>`;
  html += '</td></tr>\n';
  html += '<tr><td style="padding:28px 28px 8px 28px;">\n';
  for (const block of doc.blocks) html += blockHtml(block);
  html += signatureHtml(doc.signature);
  html += '</td></tr>\n';
  if (doc.receivingReason !== '') {
    html += `<tr><td style="padding:18px 28px 24px 28px;border-top:1px solid #e3e8e6;${SANS}font-size:12px;line-height:18px;color:#6b7a75;">${textHtml(doc.receivingReason)}</td></tr>\n`;
  }
  html += '</table>\n</td></tr>\n</table>\n</body>\n</html>\n';
  return html;
}

// --- the branded draft -----------------------------------------------------------------------------

function renderTokensSinglePass(text: string, values: ReadonlyMap<string, string>): string {
  // The counterpart of _renderInlineTokens for plain text: no code marks are added, as nothing
  // would remove them later.
  return text.replace(TOKEN, (whole, name: string) => values.get(name) ?? whole);
}

/**
 * Builds the HTML and the plain text from the same template body and token values. The first
 * parcel supplies the recipient and is passed for the token values, while the boxes draw on the
 * whole list.
 */
export function renderBrandedResidentEmail(
  branding: EmailBranding,
  first: ParcelRecord,
  logoPng: Uint8Array | null,
  parcels: readonly ParcelRecord[],
  siteName: string,
  staffName: string,
  subject: string,
  template: EmailTemplate,
): ResidentEmailDraft {
  const values = _templateReplacements(first, parcels, siteName);
  const size = pngDimensions(logoPng);
  const display = size === null ? null : brandedLogoDisplaySize(size.width, size.height);
  const b = branding.trimmed;
  // Checked again here, because the branding passed in need not have been validated. A website
  // that fails is left out of the signature in both versions, and the e-mail is still produced.
  const websiteOk = isValidBrandingWebsite(b.website);
  const signature = new BrandedSignature({
    name: emailSignOffName(staffName, b.teamName),
    role: b.role,
    company: b.companyName !== '' ? b.companyName : siteName.trim(),
    contactEmail: b.contactEmail,
    deskPhone: b.deskPhone,
    website: websiteOk ? b.website : '',
    websiteLabel: websiteOk ? b.websiteLabel : '',
    logoWidth: display?.width ?? 0,
    logoHeight: display?.height ?? 0,
  });
  const document = buildBrandedEmailDocument(
    signature.company,
    parcels,
    values,
    signature,
    subject,
    template.body,
  );
  // A copy, so that the sign-off text goes into the plain version only; the HTML draws the
  // signature by itself.
  const plainValues = new Map(values);
  plainValues.set('signoff', signature.plainText);
  let plainText = renderTokensSinglePass(template.body, plainValues).trim();
  // A body without the sign-off token is still signed: the signature follows after a blank line.
  if (!template.body.includes('{{signoff}}')) plainText += `\n\n${signature.plainText}`;
  // Depends on the same display size that puts the logo into the HTML, so picture and reference
  // are either both present or both absent.
  const inlineImages: EmailInlineImage[] =
    display !== null && logoPng !== null
      ? [{ contentId: brandedLogoContentId, bytes: logoPng, mimeType: 'image/png', fileName: 'logo.png' }]
      : [];
  return new ResidentEmailDraft({
    to: first.residentEmail.trim(),
    residentName: first.residentName,
    subject,
    plainText,
    parcels,
    html: renderBrandedEmailHtml(document),
    inlineImages,
    brandedDocument: document,
  });
}
