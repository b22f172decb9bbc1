// The limits on the texts of records, one set for every door a record comes in by (the bridge,
// an editor, a file import, intake by code or scan): a name, unit, address or code cannot grow
// without bound into saved records. Names and units are one line of printable text. A broken
// limit is told in one sentence that says what to shorten.

export interface TextLimit {
  readonly max: number;
  /** What the text is, for the message ("A name"). */
  readonly what: string;
  /** One line of printable text: control characters are refused. */
  readonly oneLine?: boolean;
}

export const NAME_LIMIT: TextLimit = { max: 200, what: 'A name', oneLine: true };
export const UNIT_LIMIT: TextLimit = { max: 100, what: 'A unit', oneLine: true };
export const EMAIL_LIMIT: TextLimit = { max: 320, what: 'An email address', oneLine: true };
export const PHONE_LIMIT: TextLimit = { max: 64, what: 'A phone number', oneLine: true };
export const ADDRESS_LIMIT: TextLimit = { max: 500, what: 'An address' };
export const NOTE_LIMIT: TextLimit = { max: 2000, what: 'A note' };
export const CODE_LIMIT: TextLimit = { max: 500, what: 'A code' };

// C0 controls and DEL and C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The sentence that says how the text breaks the limit, or null when it keeps it. */
export function textLimitProblem(limit: TextLimit, text: string): string | null {
  if (text.length > limit.max) {
    return `${limit.what} can be at most ${limit.max.toLocaleString('en-GB')} characters long.`;
  }
  if (limit.oneLine && CONTROL.test(text)) {
    return `${limit.what} cannot contain line breaks, tabs or other control characters.`;
  }
  return null;
}

/** The texts of a resident, as the editor, an import and a pulled row give them. */
export interface ResidentTexts {
  readonly name: string;
  readonly unit: string;
  readonly email: string;
  readonly phone: string;
  readonly address: string;
}

/** The first limit a resident's texts break, in field order, or null. */
export function residentTextProblem(resident: ResidentTexts): string | null {
  return (
    textLimitProblem(NAME_LIMIT, resident.name) ??
    textLimitProblem(UNIT_LIMIT, resident.unit) ??
    textLimitProblem(EMAIL_LIMIT, resident.email) ??
    textLimitProblem(PHONE_LIMIT, resident.phone) ??
    textLimitProblem(ADDRESS_LIMIT, resident.address)
  );
}

/** The first limit a parcel's carrier reference or carrier breaks, or null. */
export function parcelTextProblem(parcel: {
  readonly trackingCode: string;
  readonly carrier: string;
}): string | null {
  return textLimitProblem(CODE_LIMIT, parcel.trackingCode) ?? textLimitProblem(NAME_LIMIT, parcel.carrier);
}
