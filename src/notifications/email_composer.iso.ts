// The resident e-mail template, its placeholders and the plain message: one draft per resident
// address, with the delivery key and Message-ID the transports stamp on it. Isomorphic (no Node
// or DOM API), so the template editor's preview renders exactly what is sent.

import { isValidEmailAddress } from '../records/email.iso';
import type { ParcelRecord } from '../records/models.iso';
import type { TimeValue } from '../records/time_value.iso';
import type { EmailBranding } from './email_branding.iso';
import {
  type BrandedEmailDocument,
  type EmailInlineImage,
  renderBrandedResidentEmail,
} from './email_branding.iso';

/** The seventeen placeholder names, in the order the plain renderer replaces them. */
export const TEMPLATE_PLACEHOLDERS = [
  'resident_name',
  'resident_unit',
  'resident_email',
  'parcel_count',
  'site_name',
  'parcel_subject',
  'parcel_ready_sentence',
  'receiving_reason',
  'signoff',
  'pickup_code_label',
  'pickup_code',
  'pickup_codes',
  'parcel_details',
  'first_carrier',
  'first_reference',
  'received_at',
  'received_by',
] as const;

/**
 * Built from the tuple, so a name added there passes validation at once; it also needs a value in
 * _templateReplacements, or the token stays in the text as typed.
 */
const KNOWN_PLACEHOLDERS: ReadonlySet<string> = new Set(TEMPLATE_PLACEHOLDERS);
/** Resident details and pickup codes never travel in a subject line (it shows on lock screens). */
const SUBJECT_FORBIDDEN = [
  'resident_name',
  'resident_unit',
  'resident_email',
  'pickup_code',
  'pickup_codes',
  'parcel_details',
];

/**
 * Both limits count UTF-16 code units, so one emoji can use two or more. The numbers are also
 * spelled out in the messages of validationError and have to change together with them.
 */
export const SUBJECT_MAX_LENGTH = 180;
export const BODY_MAX_LENGTH = 10_000;

export class EmailTemplate {
  readonly subject: string;
  readonly body: string;

  constructor(subject: string, body: string) {
    this.subject = subject;
    this.body = body;
  }

  /**
   * _decodeEmailTemplate returns this object without validating it, so its text has to satisfy
   * validationError by itself: the subject holds one permitted placeholder, and the body carries
   * the codes through both {{pickup_codes}} and {{parcel_details}}.
   */
  static readonly defaultTemplate = new EmailTemplate(
    '{{parcel_subject}}',
    [
      'Hi {{resident_name}},',
      '',
      '{{parcel_ready_sentence}}',
      '',
      '{{pickup_code_label}}',
      '{{pickup_codes}}',
      '',
      'Show this at the concierge desk when you collect. We may ask you to sign for the parcel.',
      '',
      'Parcel details',
      '{{parcel_details}}',
      '',
      '{{receiving_reason}}',
      '',
      '{{signoff}}',
    ].join('\n'),
  );

  toJson(): { subject: string; body: string } {
    return { subject: this.subject, body: this.body };
  }

  /** Reads the JSON form; null when a member has the wrong type. Missing members take the default's. */
  static fromJson(json: Record<string, unknown>): EmailTemplate | null {
    // An explicit null counts as a missing member, so {"body":"Code {{pickup_code}}"} keeps the
    // default subject, while a number such as 5 is kept by ?? and then fails the type check.
    const subject = json.subject ?? EmailTemplate.defaultTemplate.subject;
    const body = json.body ?? EmailTemplate.defaultTemplate.body;
    if (typeof subject !== 'string' || typeof body !== 'string') return null;
    return new EmailTemplate(subject, body);
  }

  get hasPickupCodeReference(): boolean {
    // {{parcel_details}} counts because _parcelDetails writes a collection code for each parcel.
    // The match is literal, without spaces inside the braces, which is also the form
    // _replaceTemplateTokens fills in.
    return (
      this.body.includes('{{pickup_code}}') ||
      this.body.includes('{{pickup_codes}}') ||
      this.body.includes('{{parcel_details}}')
    );
  }

  static _hasUnmatchedTokenBraces(subject: string, body: string): boolean {
    // Once well-formed tokens are cut out, a remaining double brace has no partner or no name:
    // "Code }}" leaves "}}", and "{{}}" stays whole because the pattern needs at least one
    // character inside. Single braces are allowed.
    const rest = subject.replace(/\{\{[^{}]+\}\}/g, '') + body.replace(/\{\{[^{}]+\}\}/g, '');
    return rest.includes('{{') || rest.includes('}}');
  }

  /** The message of the first failing rule, or null. */
  get validationError(): string | null {
    // Blankness is judged on trimmed text but length on the text as it stands, so outer spaces
    // count towards the limits unless the caller uses trimmed() first.
    if (this.subject.trim() === '') return 'Subject cannot be empty.';
    if (this.subject.length > SUBJECT_MAX_LENGTH) return 'Subject must be 180 characters or fewer.';
    if (this.body.trim() === '') return 'Body cannot be empty.';
    if (this.body.length > BODY_MAX_LENGTH) return 'Body must be 10,000 characters or fewer.';
    const subjectNames = placeholderNames(this.subject);
    const all = new Set([...subjectNames, ...placeholderNames(this.body)]);
    for (const name of all) {
      if (!KNOWN_PLACEHOLDERS.has(name)) return 'Remove unrecognised placeholders before saving.';
    }
    // placeholderNames sees complete tokens only, so a stray "{{" or "}}" needs this separate
    // look.
    if (EmailTemplate._hasUnmatchedTokenBraces(this.subject, this.body)) {
      return 'Remove unrecognised placeholders before saving.';
    }
    // Only the subject's names are tested; the same placeholders are welcome in the body. Names
    // arrive trimmed, so {{ resident_name }} is refused as well.
    if (SUBJECT_FORBIDDEN.some((name) => subjectNames.has(name))) {
      return 'Keep resident details and pickup codes out of the email subject.';
    }
    if (!this.hasPickupCodeReference) {
      return 'Body must include {{pickup_code}}, {{pickup_codes}}, or {{parcel_details}}.';
    }
    return null;
  }

  trimmed(): EmailTemplate {
    return new EmailTemplate(this.subject.trim(), this.body.trim());
  }
}

function placeholderNames(text: string): Set<string> {
  const names = new Set<string>();
  // Blank content such as "{{ }}" gives the empty name, which is not a known placeholder and so
  // fails validation.
  for (const match of text.matchAll(/\{\{([^{}]+)\}\}/g)) names.add((match[1] ?? '').trim());
  return names;
}

/** The stored template text as a template; anything unreadable or invalid gives the default. */
export function _decodeEmailTemplate(text: string | null | undefined): EmailTemplate {
  const fallback = EmailTemplate.defaultTemplate;
  if (text === null || text === undefined || text.trim() === '') return fallback;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fallback;
  }
  // Valid JSON can still be a number, null or a list, and typeof reports "object" for the last
  // two, so each is ruled out before members are read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fallback;
  const template = EmailTemplate.fromJson(value as Record<string, unknown>);
  // The rules run on reading too, so stored text without a pickup code gives the default rather
  // than an e-mail the resident cannot collect with.
  if (template === null || template.validationError !== null) return fallback;
  return template;
}

// --- values --------------------------------------------------------------------------------------

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date-time text used across the app: "05/03/2025 09:07". */
export function _formatDateTime(time: TimeValue): string {
  // Converted before the parts are read, so a UTC value shows local wall-clock time: 08:07 UTC
  // gives 09:07 where the zone is one hour ahead.
  const local = time.toLocal();
  return `${two(local.day)}/${two(local.month)}/${local.year} ${two(local.hour)}:${two(local.minute)}`;
}

/**
 * Compared with the start of the upper-cased code. UNREADABLE has no hyphen, so "Unreadable label"
 * matches; the others need theirs, so PARCEL-77 is hidden while PARCEL77 is kept.
 */
const PLACEHOLDER_REFERENCE_PREFIXES = ['UNREADABLE', 'PARCEL-', 'DIRECT-', 'INTAKE-', 'RELEASE-'];

/** The tracking code as a resident may quote it; empty for the desk's generated placeholders. */
export function _customerParcelReference(trackingCode: string): string {
  const trimmed = trackingCode.trim();
  // The upper-case copy serves comparison only; the caller gets the code back in its own case.
  const upper = trimmed.toUpperCase();
  if (upper === '' || upper === 'UNKNOWN' || upper === 'UNLABELLED PARCEL') return '';
  if (PLACEHOLDER_REFERENCE_PREFIXES.some((prefix) => upper.startsWith(prefix))) return '';
  return trimmed;
}

/**
 * One parcel gives its bare code; several give numbered lines such as "1. 615-204 - DPD". The
 * numbers agree with the "Parcel 1" headings of _parcelDetails as long as both get the same
 * ordered list.
 */
export function _pickupCodes(parcels: readonly ParcelRecord[]): string {
  if (parcels.length === 1) return parcels[0]?.authCode ?? '';
  return parcels.map((parcel, index) => `${index + 1}. ${parcel.authCode} - ${parcel.carrier}`).join('\n');
}

export function _parcelDetails(parcels: readonly ParcelRecord[]): string {
  const several = parcels.length > 1;
  return parcels
    .map((parcel, index) => {
      const lines: string[] = [];
      if (several) lines.push(`Parcel ${index + 1}`);
      lines.push(`Resident: ${parcel.residentName}`);
      lines.push(`Unit: ${parcel.residentUnit}`);
      lines.push(`Collection code: ${parcel.authCode}`);
      lines.push(`Carrier: ${parcel.carrier}`);
      // For a desk placeholder the whole line is dropped, not left with an empty value;
      // {{first_reference}} says "Not provided" in that case.
      const reference = _customerParcelReference(parcel.trackingCode);
      if (reference !== '') lines.push(`Reference: ${reference}`);
      lines.push(`Received: ${_formatDateTime(parcel.receivedAt)}`);
      return lines.join('\n');
    })
    .join('\n\n');
}

/** The ordered placeholder values for one resident's parcels (oldest first). */
export function _templateReplacements(
  first: ParcelRecord,
  parcels: readonly ParcelRecord[],
  siteName: string,
): Map<string, string> {
  const site = siteName.trim();
  // Carries its own leading space, so a blank site name removes the phrase completely and the
  // sentence ends "from the concierge desk."
  const at = site === '' ? '' : ` at ${site}`;
  const count = parcels.length;
  const several = count > 1;
  const reference = _customerParcelReference(first.trackingCode);
  // The parcel count picks singular or plural wording. Resident, carrier, reference and receipt
  // values come from `first` alone, so with two parcels {{pickup_code}} gives one code and
  // {{pickup_codes}} gives both.
  const values: [string, string][] = [
    ['resident_name', first.residentName],
    ['resident_unit', first.residentUnit],
    ['resident_email', first.residentEmail],
    ['parcel_count', String(count)],
    ['site_name', site],
    ['parcel_subject', several ? `${count} parcels ready for collection` : 'Parcel ready for collection'],
    [
      'parcel_ready_sentence',
      several
        ? `${count} parcels are ready to collect from the concierge desk${at}.`
        : `Your parcel is ready to collect from the concierge desk${at}.`,
    ],
    [
      'receiving_reason',
      `You're receiving this because you're a registered resident${at} and ${
        several ? 'these parcels were' : 'this parcel was'
      } signed for on your behalf. If you weren't expecting ${
        several ? 'them' : 'it'
      }, reply to this email and the concierge team will check.`,
    ],
    ['signoff', site === '' ? 'Concierge desk' : `Concierge desk\n${site}`],
    ['pickup_code_label', several ? 'Collection codes' : 'Collection code'],
    ['pickup_code', first.authCode],
    ['pickup_codes', _pickupCodes(parcels)],
    ['parcel_details', _parcelDetails(parcels)],
    ['first_carrier', first.carrier],
    ['first_reference', reference === '' ? 'Not provided' : reference],
    ['received_at', _formatDateTime(first.receivedAt)],
    ['received_by', first.receivedBy],
  ];
  return new Map(values);
}

/**
 * Replaces every known placeholder in one pass over the text: a value that itself holds a
 * placeholder's text (a resident named "{{site_name}}") stays as typed; unknown ones stay too.
 */
export function _replaceTemplateTokens(text: string, values: ReadonlyMap<string, string>): string {
  // The replacer is a function, so "$&" inside a resident's name is inserted literally, where a
  // replacement string would expand it. An empty value still replaces its token, because ?? keeps
  // the token only for a name the map lacks.
  return text.replace(/\{\{([a-z_]+)\}\}/g, (whole, name: string) => values.get(name) ?? whole);
}

// --- drafts -------------------------------------------------------------------------------------

export interface ResidentEmailDraftInit {
  to: string;
  residentName: string;
  subject: string;
  plainText: string;
  parcels: readonly ParcelRecord[];
  html?: string | null;
  inlineImages?: readonly EmailInlineImage[];
  brandedDocument?: BrandedEmailDocument | null;
  /** The key of an earlier send's Message-ID that this e-mail repeats (40 hex digits). */
  messageKey?: string | null;
}

/** One rendered e-mail for one resident address. */
export class ResidentEmailDraft {
  readonly to: string;
  readonly residentName: string;
  readonly subject: string;
  readonly plainText: string;
  readonly parcels: readonly ParcelRecord[];
  readonly html: string | null;
  readonly inlineImages: readonly EmailInlineImage[];
  readonly brandedDocument: BrandedEmailDocument | null;
  readonly messageKey: string | null;

  constructor(init: ResidentEmailDraftInit) {
    this.to = init.to;
    this.residentName = init.residentName;
    this.subject = init.subject;
    this.plainText = init.plainText;
    this.parcels = init.parcels;
    this.html = init.html ?? null;
    this.inlineImages = init.inlineImages ?? [];
    this.brandedDocument = init.brandedDocument ?? null;
    this.messageKey = init.messageKey ?? null;
  }

  /** The same e-mail under an earlier send's Message-ID key. */
  withMessageKey(messageKey: string): ResidentEmailDraft {
    // Spreading copies the instance's own fields, whose names match the init members; getters live
    // on the prototype and are worked out afresh. A field added to the class also has to be in the
    // init and the constructor, or the copy loses it.
    return new ResidentEmailDraft({ ...this, messageKey });
  }

  get isHtml(): boolean {
    return this.html !== null && this.html !== '';
  }

  get deliveryKey(): string {
    // Wording, branding and site name play no part, so editing the template keeps the key, while
    // adding a parcel to the group changes it.
    return residentEmailDeliveryKey(
      this.parcels.map((parcel) => parcel.id),
      this.to,
    );
  }

  /** The Message-ID's key: an earlier send's when this e-mail repeats it, else the delivery key's. */
  get messageIdKey(): string {
    return this.messageKey ?? this.deliveryKey.slice(0, 40);
  }

  stableMessageId(domain: string): string {
    // Nothing random or time-based goes in, so rendering the same parcels for the same address
    // again gives the same Message-ID for a given domain.
    return `<os-${this.messageIdKey}@${domain}>`;
  }
}

export function renderEmailTemplate(
  template: EmailTemplate,
  first: ParcelRecord,
  parcels: readonly ParcelRecord[],
  siteName: string,
): ResidentEmailDraft {
  // `first` is expected to be the head of `parcels`. Trimming follows replacement, since an empty
  // value at either end of the text can leave a space or line break behind; the address loses
  // outer spaces but keeps its case.
  const values = _templateReplacements(first, parcels, siteName);
  return new ResidentEmailDraft({
    to: first.residentEmail.trim(),
    residentName: first.residentName,
    subject: _replaceTemplateTokens(template.subject, values).trim(),
    plainText: _replaceTemplateTokens(template.body, values).trim(),
    parcels,
  });
}

function codeUnitCompare(a: string, b: string): number {
  // Compares UTF-16 code units and ignores the locale, so the order is the same on each machine;
  // residentEmailDeliveryKey depends on that. Capitals come before small letters: "Zoe" sorts
  // before "adam".
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One draft per valid resident address (addresses compared trimmed and lower-cased). */
export function buildResidentEmailDrafts(
  parcels: readonly ParcelRecord[],
  branding: EmailBranding,
  logoPng: Uint8Array | null,
  siteName: string,
  staffName: string,
  template: EmailTemplate,
): ResidentEmailDraft[] {
  // The lower-cased address is only the grouping key; a plain draft takes its `to` from the oldest
  // parcel as written. A parcel with an invalid address is left out without an error.
  const groups = new Map<string, ParcelRecord[]>();
  for (const parcel of parcels) {
    const address = parcel.residentEmail.trim().toLowerCase();
    if (!isValidEmailAddress(address)) continue;
    const group = groups.get(address);
    if (group) group.push(parcel);
    else groups.set(address, [parcel]);
  }
  const drafts: ResidentEmailDraft[] = [];
  for (const group of groups.values()) {
    // Sorting a copy leaves the group as it was, and parcels received at the same moment keep
    // their input order. The head becomes `first`, and the numbering in the text follows this
    // order.
    const sorted = [...group].sort((a, b) => a.receivedAt.compareTo(b.receivedAt));
    const first = sorted[0];
    // Each group starts with one parcel, so this only satisfies the type of an indexed read.
    if (first === undefined) continue;
    // Needed for custom branding too: the branded renderer is handed this finished subject.
    const plain = renderEmailTemplate(template, first, sorted, siteName);
    drafts.push(
      branding.style === 'custom'
        ? renderBrandedResidentEmail(
            branding,
            first,
            logoPng,
            sorted,
            siteName,
            staffName,
            plain.subject,
            template,
          )
        : plain,
    );
  }
  return drafts.sort((a, b) => codeUnitCompare(a.residentName, b.residentName));
}

// --- delivery key --------------------------------------------------------------------------------

/** 64 lower-case hex digits that depend only on the set of parcel ids and the address. */
export function residentEmailDeliveryKey(parcelIds: readonly string[], recipient: string): string {
  // Trimming comes before the set, so [" a", "b", "a"] becomes ["a", "b"]; sorting then makes the
  // input order irrelevant.
  const ids = [...new Set(parcelIds.map((id) => id.trim()))].sort(codeUnitCompare);
  // The member order and names are part of the hashed text, so changing either gives a new key to
  // each delivery. JSON quoting keeps ids apart: ["a,b"] and ["a","b"] hash differently.
  const text = JSON.stringify({ recipient: recipient.trim().toLowerCase(), parcels: ids });
  return sha256Hex(new TextEncoder().encode(text));
}

// A small SHA-256 so that drafts are identical on both sides of the bridge (no Node or Web Crypto).
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

export function sha256Hex(data: Uint8Array): string {
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const length = data.length;
  // Room for the data, the 0x80 marker and an 8-byte length, rounded up to whole 64-byte blocks:
  // 55 bytes fit in one block, 56 need two (128 bytes).
  const padded = new Uint8Array((((length + 9 + 63) >> 6) << 6) >>> 0);
  padded.set(data);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  // The length in bits is stored as two big-endian 32-bit halves. Dividing the byte count by 2^29
  // gives the high half, because a shift by 3 keeps only the low 32 bits.
  view.setUint32(padded.length - 8, Math.floor(length / 0x20000000), false);
  view.setUint32(padded.length - 4, (length << 3) >>> 0, false);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4, false);
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15] ?? 0;
      const b = w[i - 2] ?? 0;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[i] = ((w[i - 16] ?? 0) + s0 + (w[i - 7] ?? 0) + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = [
      h[0] ?? 0,
      h[1] ?? 0,
      h[2] ?? 0,
      h[3] ?? 0,
      h[4] ?? 0,
      h[5] ?? 0,
      h[6] ?? 0,
      h[7] ?? 0,
    ];
    for (let i = 0; i < 64; i++) {
      // The sum may exceed 32 bits but stays exact in a double; >>> 0 then reduces it to an
      // unsigned 32-bit word.
      const t1 =
        (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + (K[i] ?? 0) + (w[i] ?? 0)) >>>
        0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      // The order matters: each variable takes its neighbour's old value, so the shift runs from
      // the last to the first, and `e` reads `d` before it is overwritten.
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    const next = [a, b, c, d, e, f, g, hh];
    for (let i = 0; i < 8; i++) h[i] = ((h[i] ?? 0) + (next[i] ?? 0)) >>> 0;
  }
  // Padding keeps leading zeros, so a word 0x1f becomes "0000001f" and the result is 64 digits
  // long.
  return Array.from(h, (word) => word.toString(16).padStart(8, '0')).join('');
}
