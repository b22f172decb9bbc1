// Visitor log records: one entry per visit, from sign-in to sign-out. Times are held and written in
// UTC; reading is lenient like the key desk's.

import {
  asJsonMap,
  type JsonMap,
  lenientEnum,
  lenientOptionalTime,
  lenientText,
  lenientTime,
  optionalList,
  textForm,
  timeJson,
} from './json_readers.iso';
import type { TimeValue } from './time_value.iso';

/**
 * These texts go into the saved JSON. `fromJson` reads a text not listed here as 'other', so
 * renaming one would turn entries saved under the old text into 'other'.
 */
export const VisitorPurpose = {
  guest: 'guest',
  contractor: 'contractor',
  delivery: 'delivery',
  viewing: 'viewing',
  other: 'other',
} as const;
export type VisitorPurpose = (typeof VisitorPurpose)[keyof typeof VisitorPurpose];
export const visitorPurposeValues: readonly VisitorPurpose[] = Object.values(VisitorPurpose);

interface AuthorisationTexts {
  optionLabel: string;
  description: string;
  exportText: string;
}

/**
 * 'other' is left out because its wording depends on the note, and the empty text because it has
 * no wording. A lookup of either gives undefined, so the methods below test for them or fall back.
 */
const AUTHORISATIONS: ReadonlyMap<string, AuthorisationTexts> = new Map([
  [
    'email',
    {
      optionLabel: 'Email from resident',
      description: 'Resident authorised by email',
      exportText: 'Email from resident',
    },
  ],
  [
    'text_message',
    {
      optionLabel: 'Text or WhatsApp from resident',
      description: 'Resident authorised by text or WhatsApp',
      exportText: 'Text or WhatsApp from resident',
    },
  ],
  [
    'phone_call',
    {
      optionLabel: 'Phone call from resident',
      description: 'Resident authorised by phone call',
      exportText: 'Phone call from resident',
    },
  ],
  [
    'authorised_list',
    {
      optionLabel: 'On authorised list',
      description: 'On authorised list',
      exportText: 'On authorised list',
    },
  ],
]);

/**
 * How a resident authorised a visit. The record stores the text value itself; the empty text means
 * not recorded. Values compare exactly, and the note is always trimmed.
 */
export const VisitorResidentAuthorisation = {
  email: 'email',
  textMessage: 'text_message',
  phoneCall: 'phone_call',
  authorisedList: 'authorised_list',
  other: 'other',
  /** The recordable values, in the order the sign-in sheet offers them. */
  values: ['email', 'text_message', 'phone_call', 'authorised_list', 'other'] as readonly string[],

  // The `VisitorEntry` constructor does not call this, so an entry can hold an unlisted value and
  // the methods below must cope with one.
  isValid(value: string): boolean {
    return value === '' || VisitorResidentAuthorisation.values.includes(value);
  },

  optionLabel(value: string): string {
    if (value === 'other') return 'Other (type it in)';
    return AUTHORISATIONS.get(value)?.optionLabel ?? '';
  },

  // A listed value drops the note; an unknown one drops the value, so 'Email' with note ' n '
  // gives 'n'. 'other' is tested first, since the fallback would turn its blank note into an empty
  // text.
  describe(value: string, note: string): string {
    const trimmed = note.trim();
    if (value === 'other') return trimmed === '' ? 'Resident authorisation: other' : trimmed;
    return AUTHORISATIONS.get(value)?.description ?? trimmed;
  },

  // Falls back the other way round from `describe`: an unknown value is exported as it stands
  // without its note, so 'Email' with ' n ' gives 'Email'. The empty value needs its own line, or
  // its note would be lost.
  exportText(value: string, note: string): string {
    const trimmed = note.trim();
    if (value === 'other') return trimmed === '' ? 'Other' : `Other: ${trimmed}`;
    if (value === '') return trimmed;
    return AUTHORISATIONS.get(value)?.exportText ?? value;
  },
} as const;

export interface VisitorEntryInit {
  id: string;
  name?: string;
  unit?: string;
  residentName?: string;
  purpose?: VisitorPurpose;
  company?: string;
  authorisedBy?: string;
  notes?: string;
  arrivedAt: TimeValue;
  leftAt?: TimeValue | null;
  recordedByStaffProfileId?: string;
  recordedBy?: string;
  signedOutByStaffProfileId?: string;
  signedOutBy?: string;
  keyAssetIds?: readonly string[];
  residentAuthorisation?: string;
  residentAuthorisationNote?: string;
}

/**
 * Null clears only `leftAt`; for the other three it keeps the value, as omitting does. Pass '' or
 * [] to clear those.
 */
export interface VisitorEntryChanges {
  keyAssetIds?: readonly string[] | null;
  /** An explicit null clears it; omitted, it keeps its value. */
  leftAt?: TimeValue | null;
  signedOutBy?: string | null;
  signedOutByStaffProfileId?: string | null;
}

/** One visit, from sign-in to sign-out. */
export class VisitorEntry {
  readonly id: string;
  readonly name: string;
  readonly unit: string;
  readonly residentName: string;
  readonly purpose: VisitorPurpose;
  readonly company: string;
  readonly authorisedBy: string;
  readonly notes: string;
  readonly arrivedAt: TimeValue;
  readonly leftAt: TimeValue | null;
  readonly recordedByStaffProfileId: string;
  readonly recordedBy: string;
  readonly signedOutByStaffProfileId: string;
  readonly signedOutBy: string;
  readonly keyAssetIds: readonly string[];
  readonly residentAuthorisation: string;
  /**
   * Held as passed in. `describe` and `exportText` trim it on the way out, while `toJson` writes
   * it untrimmed.
   */
  readonly residentAuthorisationNote: string;

  constructor(init: VisitorEntryInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.unit = init.unit ?? '';
    this.residentName = init.residentName ?? '';
    this.purpose = init.purpose ?? 'other';
    this.company = init.company ?? '';
    this.authorisedBy = init.authorisedBy ?? '';
    this.notes = init.notes ?? '';
    // New, copied and reloaded entries all pass through here, so both times are held in UTC
    // whatever the caller gave: a local 10:00 in BST becomes 09:00Z.
    this.arrivedAt = init.arrivedAt.toUtc();
    this.leftAt = init.leftAt?.toUtc() ?? null;
    this.recordedByStaffProfileId = init.recordedByStaffProfileId ?? '';
    this.recordedBy = init.recordedBy ?? '';
    this.signedOutByStaffProfileId = init.signedOutByStaffProfileId ?? '';
    this.signedOutBy = init.signedOutBy ?? '';
    // Copied before freezing, so the caller's array stays changeable and later edits to it do not
    // reach this entry.
    this.keyAssetIds = Object.freeze([...(init.keyAssetIds ?? [])]);
    this.residentAuthorisation = init.residentAuthorisation ?? '';
    this.residentAuthorisationNote = init.residentAuthorisationNote ?? '';
  }

  get residentAuthorisationSummary(): string {
    return VisitorResidentAuthorisation.describe(this.residentAuthorisation, this.residentAuthorisationNote);
  }

  /** Changes only the sign-out and the lent keys; everything else is copied. */
  copyWith(changes: VisitorEntryChanges): VisitorEntry {
    // The spread comes first so that the four changed fields override it. `leftAt` is compared
    // with undefined because `??` would treat the null that clears it as omitted. Clearing it
    // leaves `signedOutBy` and its staff id as they were unless '' is passed for them.
    return new VisitorEntry({
      ...this.fields(),
      keyAssetIds: changes.keyAssetIds ?? this.keyAssetIds,
      leftAt: changes.leftAt === undefined ? this.leftAt : changes.leftAt,
      signedOutBy: changes.signedOutBy ?? this.signedOutBy,
      signedOutByStaffProfileId: changes.signedOutByStaffProfileId ?? this.signedOutByStaffProfileId,
    });
  }

  /**
   * A new field must be added here by hand: if it is optional in `VisitorEntryInit`, the type
   * check does not notice the gap and `copyWith` resets the field to its default.
   */
  private fields(): VisitorEntryInit {
    return {
      id: this.id,
      name: this.name,
      unit: this.unit,
      residentName: this.residentName,
      purpose: this.purpose,
      company: this.company,
      authorisedBy: this.authorisedBy,
      notes: this.notes,
      arrivedAt: this.arrivedAt,
      leftAt: this.leftAt,
      recordedByStaffProfileId: this.recordedByStaffProfileId,
      recordedBy: this.recordedBy,
      signedOutByStaffProfileId: this.signedOutByStaffProfileId,
      signedOutBy: this.signedOutBy,
      keyAssetIds: this.keyAssetIds,
      residentAuthorisation: this.residentAuthorisation,
      residentAuthorisationNote: this.residentAuthorisationNote,
    };
  }

  /**
   * Key order matters, since `JSON.stringify` follows it. The key list is copied so that the
   * caller gets an array it may change, not the frozen one.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      unit: this.unit,
      residentName: this.residentName,
      purpose: this.purpose,
      company: this.company,
      authorisedBy: this.authorisedBy,
      notes: this.notes,
      arrivedAt: this.arrivedAt.toIso(),
      leftAt: timeJson(this.leftAt),
      recordedByStaffProfileId: this.recordedByStaffProfileId,
      recordedBy: this.recordedBy,
      signedOutByStaffProfileId: this.signedOutByStaffProfileId,
      signedOutBy: this.signedOutBy,
      keyAssetIds: [...this.keyAssetIds],
      residentAuthorisation: this.residentAuthorisation,
      residentAuthorisationNote: this.residentAuthorisationNote,
    };
  }

  static fromJson(json: unknown): VisitorEntry {
    // A value that is not an object fails here; inside an object, an unknown purpose only falls
    // back to 'other'.
    const map = asJsonMap(json, 'Visitor entry');
    // An absent or null list counts as empty. Its elements are filtered below: nulls and empty
    // texts go and the rest take their text form, so ['', 'key-1', null, 7] gives ['key-1', '7'].
    const ids = optionalList(map, 'keyAssetIds') ?? [];
    return new VisitorEntry({
      id: lenientText(map, 'id'),
      name: lenientText(map, 'name'),
      unit: lenientText(map, 'unit'),
      residentName: lenientText(map, 'residentName'),
      purpose: lenientEnum(map, 'purpose', visitorPurposeValues, 'other'),
      company: lenientText(map, 'company'),
      authorisedBy: lenientText(map, 'authorisedBy'),
      notes: lenientText(map, 'notes'),
      arrivedAt: lenientTime(map, 'arrivedAt'),
      leftAt: lenientOptionalTime(map, 'leftAt'),
      recordedByStaffProfileId: lenientText(map, 'recordedByStaffProfileId'),
      recordedBy: lenientText(map, 'recordedBy'),
      signedOutByStaffProfileId: lenientText(map, 'signedOutByStaffProfileId'),
      signedOutBy: lenientText(map, 'signedOutBy'),
      keyAssetIds: ids.flatMap((v) => (v === null ? [] : [textForm(v)])).filter((id) => id !== ''),
      residentAuthorisation: lenientText(map, 'residentAuthorisation'),
      residentAuthorisationNote: lenientText(map, 'residentAuthorisationNote'),
    });
  }
}

/** Whether two times fall on the same calendar day of the local clock. */
export function visitorSameLocalDay(a: TimeValue, b: TimeValue): boolean {
  // Entries hold UTC, so their raw parts would compare UTC days: in BST, 23:30Z on 1 July is
  // already 00:30 on the 2nd. The answer depends on the zone in force at the call.
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}
