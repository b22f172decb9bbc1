// Limits on the texts an operation takes from the UI, checked at the app process's door (the
// bridge) before the operation runs, for the fields the rules of the operations leave unbounded:
// a label text, an address, a name cannot grow without bound into saved records. Names and units
// are one line of printable text; a control character there is refused. A refusal is a rule
// failure with a sentence that says what to shorten.

import {
  ADDRESS_LIMIT,
  CODE_LIMIT,
  EMAIL_LIMIT,
  NAME_LIMIT,
  NOTE_LIMIT,
  PHONE_LIMIT,
  type TextLimit,
  textLimitProblem,
  UNIT_LIMIT,
} from '../records/field_limits.iso';
import { RESIDENT_FILE_TOO_LARGE_MESSAGE } from '../residents/resident_import';
import { ActionError } from './error_text.iso';

const NAME = NAME_LIMIT;
const UNIT = UNIT_LIMIT;
const EMAIL = EMAIL_LIMIT;
const PHONE = PHONE_LIMIT;
const ADDRESS = ADDRESS_LIMIT;
const NOTE = NOTE_LIMIT;
const CODE = CODE_LIMIT;
const LABEL_TEXT: TextLimit = { max: 20_000, what: 'The label text' };
/** Any other text: generous, but bounded. */
const ANY_TEXT: TextLimit = { max: 100_000, what: 'A text' };
const CSV_TEXT: TextLimit = { max: 5_242_880, what: 'The file' };
/** A spreadsheet cell holds at most this many characters. */
const CELL: TextLimit = { max: 32_767, what: 'A cell of the file' };

/** Limits by the field name a text has inside an argument object (records, requests). */
const FIELD_LIMITS: Readonly<Record<string, TextLimit>> = {
  name: NAME,
  residentName: NAME,
  personName: NAME,
  staffName: NAME,
  label: NAME,
  company: NAME,
  authorisedBy: NAME,
  receivedBy: NAME,
  recordedBy: NAME,
  signedOutBy: NAME,
  approvingStaff: NAME,
  carrier: NAME,
  unit: UNIT,
  residentUnit: UNIT,
  boxPosition: UNIT,
  email: EMAIL,
  residentEmail: EMAIL,
  phone: PHONE,
  residentPhone: PHONE,
  address: ADDRESS,
  residentAddress: ADDRESS,
  notes: NOTE,
  detail: NOTE,
  description: NOTE,
  residentAuthorisation: NOTE,
  residentAuthorisationNote: NOTE,
  trackingCode: CODE,
  rawScan: LABEL_TEXT,
};

/** Limits of positional text arguments, by operation (null: the argument is not a text). */
const ARGUMENT_LIMITS: Readonly<Record<string, readonly (TextLimit | null)[]>> = {
  buildDraftFromLabelText: [LABEL_TEXT, LABEL_TEXT, null],
  labelResidentMatches: [LABEL_TEXT],
  buildDraftFromScan: [CODE],
  chooseDraftCarrier: [null, NAME],
  applyDraftCorrection: [null, NAME, ADDRESS, CODE],
  lookupReleaseCode: [CODE],
  validateReleaseCode: [CODE],
  importResidentsFromCsvMapped: [CSV_TEXT],
};

/** Row lists of an import: every cell is a spreadsheet cell. */
const ROW_ARGUMENTS: Readonly<Record<string, number>> = { importResidentsFromRows: 0 };

function refuse(limit: TextLimit, text: string): void {
  if (limit === CSV_TEXT && text.length > limit.max) throw new ActionError(RESIDENT_FILE_TOO_LARGE_MESSAGE);
  const problem = textLimitProblem(limit, text);
  if (problem !== null) throw new ActionError(problem);
  // Import rows are read by the import's own rules, which drop control characters from names.
  if (limit !== CELL && text.includes('\u0000')) {
    throw new ActionError(`${limit.what} cannot contain a null character.`);
  }
}

const MAX_DEPTH = 8;

/** Every text inside a value, checked by the name of the field it sits in. */
function checkValue(value: unknown, limit: TextLimit, depth: number): void {
  if (typeof value === 'string') {
    refuse(limit, value);
    return;
  }
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value) || depth > MAX_DEPTH) return;
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, limit, depth + 1);
    return;
  }
  for (const [key, field] of Object.entries(value))
    checkValue(field, FIELD_LIMITS[key] ?? ANY_TEXT, depth + 1);
}

/** Refuses a call whose texts break a limit, with a sentence that says which; runs before the operation. */
export function checkOperationInput(op: string, args: readonly unknown[]): void {
  const positional = Object.hasOwn(ARGUMENT_LIMITS, op) ? ARGUMENT_LIMITS[op] : undefined;
  const rowsAt = Object.hasOwn(ROW_ARGUMENTS, op) ? ROW_ARGUMENTS[op] : undefined;
  args.forEach((arg, index) => {
    if (index === rowsAt) checkValue(arg, CELL, 0);
    else checkValue(arg, positional?.[index] ?? ANY_TEXT, 0);
  });
}
