// Key desk records: apartment key sets and concierge assets with their custody state, and the
// append-only custody journal. Times are held and written in UTC; reading is lenient, so a damaged
// record reads with defaults and the key desk checks its data after loading.

import {
  asJsonMap,
  boolOr,
  type JsonMap,
  lenientEnum,
  lenientInt,
  lenientOptionalTime,
  lenientText,
  lenientTime,
  optionalText,
  timeJson,
} from './json_readers.iso';
import type { TimeValue } from './time_value.iso';

/**
 * The object supplies the values at run time and the type of the same name checks them at compile
 * time. `as const` keeps the literals, so the type is 'apartment' | 'concierge' and not plain
 * string.
 */
export const KeyAssetOwner = { apartment: 'apartment', concierge: 'concierge' } as const;
export type KeyAssetOwner = (typeof KeyAssetOwner)[keyof typeof KeyAssetOwner];
/**
 * Types do not exist at run time, so the JSON reader is given this array to tell a known owner
 * from an unknown one. It is built from the object and picks up new members by itself.
 */
export const keyAssetOwnerValues: readonly KeyAssetOwner[] = Object.values(KeyAssetOwner);

export const KeyAssetContents = {
  keysOnly: 'keysOnly',
  fobOnly: 'fobOnly',
  keysAndFob: 'keysAndFob',
} as const;
export type KeyAssetContents = (typeof KeyAssetContents)[keyof typeof KeyAssetContents];
export const keyAssetContentsValues: readonly KeyAssetContents[] = Object.values(KeyAssetContents);

/**
 * These strings are also the stored form. If one is renamed, records saved under the old text read
 * as 'standard', and a concierge asset among them no longer asks for a staff PIN.
 */
export const KeyAssetClass = { standard: 'standard', restricted: 'restricted', master: 'master' } as const;
export type KeyAssetClass = (typeof KeyAssetClass)[keyof typeof KeyAssetClass];
export const keyAssetClassValues: readonly KeyAssetClass[] = Object.values(KeyAssetClass);

export const KeyCustodyAction = {
  registered: 'registered',
  updated: 'updated',
  archived: 'archived',
  keyOut: 'keyOut',
  keyIn: 'keyIn',
} as const;
export type KeyCustodyAction = (typeof KeyCustodyAction)[keyof typeof KeyCustodyAction];
export const keyCustodyActionValues: readonly KeyCustodyAction[] = Object.values(KeyCustodyAction);

/**
 * 'other' covers two cases after loading: a purpose saved as 'other', and a stored text that
 * matches none of these values.
 */
export const KeyCustodyPurpose = {
  self: 'self',
  cleaner: 'cleaner',
  conciergeDuty: 'conciergeDuty',
  contractor: 'contractor',
  emergency: 'emergency',
  other: 'other',
} as const;
export type KeyCustodyPurpose = (typeof KeyCustodyPurpose)[keyof typeof KeyCustodyPurpose];
export const keyCustodyPurposeValues: readonly KeyCustodyPurpose[] = Object.values(KeyCustodyPurpose);

// ---------------------------------------------------------------------------------------------

export interface KeyDeskAssetInit {
  id: string;
  owner?: KeyAssetOwner;
  residentId?: string;
  unit?: string;
  residentName?: string;
  residentPhone?: string;
  label?: string;
  boxPosition?: string;
  setNumber?: number;
  keyCount?: number;
  contents?: KeyAssetContents;
  assetClass?: KeyAssetClass;
  siteUseOnly?: boolean;
  description?: string;
  fobFingerprint?: string | null;
  fobTechnology?: string | null;
  fobFingerprintShared?: boolean;
  qrFingerprint?: string | null;
  qrFingerprintShared?: boolean;
  isOut?: boolean;
  currentCustodyEventId?: string | null;
  active?: boolean;
  /**
   * May be given in any zone, since the constructor converts it. Both times are required because
   * there is no default for them here.
   */
  createdAt: TimeValue;
  updatedAt: TimeValue;
}

/** Fields that an explicit null clears; for every other field null keeps the current value. */
type ClearableAssetField = 'currentCustodyEventId' | 'fobFingerprint' | 'fobTechnology' | 'qrFingerprint';

export type KeyDeskAssetChanges = {
  /**
   * Leaving out the id, owner and creation time makes an attempt to change them a type error.
   * `NonNullable` strips each field to its plain type before null is added back, so even
   * `setNumber` accepts null, and `updatedAt` becomes optional although a new asset requires it.
   */
  [K in Exclude<keyof KeyDeskAssetInit, 'id' | 'owner' | 'createdAt'>]?: NonNullable<
    KeyDeskAssetInit[K]
  > | null;
};

/** One apartment key set or concierge asset, with its custody state. */
export class KeyDeskAsset {
  readonly id: string;
  readonly owner: KeyAssetOwner;
  readonly residentId: string;
  readonly unit: string;
  readonly residentName: string;
  readonly residentPhone: string;
  readonly label: string;
  readonly boxPosition: string;
  readonly setNumber: number;
  readonly keyCount: number;
  readonly contents: KeyAssetContents;
  readonly assetClass: KeyAssetClass;
  readonly siteUseOnly: boolean;
  readonly description: string;
  readonly fobFingerprint: string | null;
  readonly fobTechnology: string | null;
  readonly fobFingerprintShared: boolean;
  readonly qrFingerprint: string | null;
  readonly qrFingerprintShared: boolean;
  /**
   * Independent of `currentCustodyEventId`: nothing in this class keeps the two in step. A copy
   * made with `isOut: false` alone still carries the old event id, so a caller that wants the link
   * gone must also pass null for it.
   */
  readonly isOut: boolean;
  readonly currentCustodyEventId: string | null;
  readonly active: boolean;
  readonly createdAt: TimeValue;
  /**
   * Not advanced by `copyWith`; a caller that wants a new time must pass it among the changes.
   */
  readonly updatedAt: TimeValue;

  /**
   * Fills gaps with `??`, which replaces only null and undefined, so an empty text, 0 or false
   * that was given is kept. Nothing is range-checked: a `keyCount` of -1 is held as it is.
   */
  constructor(init: KeyDeskAssetInit) {
    this.id = init.id;
    this.owner = init.owner ?? 'apartment';
    this.residentId = init.residentId ?? '';
    this.unit = init.unit ?? '';
    this.residentName = init.residentName ?? '';
    this.residentPhone = init.residentPhone ?? '';
    this.label = init.label ?? '';
    this.boxPosition = init.boxPosition ?? '';
    this.setNumber = init.setNumber ?? 0;
    this.keyCount = init.keyCount ?? 0;
    this.contents = init.contents ?? 'keysOnly';
    this.assetClass = init.assetClass ?? 'standard';
    this.siteUseOnly = init.siteUseOnly ?? false;
    this.description = init.description ?? '';
    this.fobFingerprint = init.fobFingerprint ?? null;
    this.fobTechnology = init.fobTechnology ?? null;
    this.fobFingerprintShared = init.fobFingerprintShared ?? false;
    this.qrFingerprint = init.qrFingerprint ?? null;
    this.qrFingerprintShared = init.qrFingerprintShared ?? false;
    this.isOut = init.isOut ?? false;
    this.currentCustodyEventId = init.currentCustodyEventId ?? null;
    // The one flag that defaults to true, so a record without this key counts as active.
    this.active = init.active ?? true;
    // Converting here covers assets that are built, copied or read alike, so `toJson` can write
    // the times without a zone check: 09:00 at +01:00 is held as 08:00 UTC.
    this.createdAt = init.createdAt.toUtc();
    this.updatedAt = init.updatedAt.toUtc();
  }

  /** The asset's label for a concierge asset, the unit for an apartment set. */
  get displayName(): string {
    return this.owner === 'concierge' ? this.label : this.unit;
  }

  /** Restricted and master concierge assets need a staff PIN to go out. */
  get requiresStaffPin(): boolean {
    // The owner is tested as well as the class, so an apartment set marked 'master' gives false.
    return this.owner === 'concierge' && this.assetClass !== 'standard';
  }

  get hasQrCode(): boolean {
    // Null and the empty text both count as no code. The reader keeps a stored empty text as it
    // is, so testing for null alone would report a code that is not there.
    return (this.qrFingerprint ?? '') !== '';
  }

  /**
   * A new asset with the given changes. For the fob, QR and custody-event links a change given as
   * null clears the field and an omitted change keeps it; every other change given no value keeps
   * the current value. The id, owner and creation time never change.
   */
  copyWith(changes: KeyDeskAssetChanges): KeyDeskAsset {
    const c = changes;
    // Compares with undefined because `??` would treat null like an omitted change and the field
    // could never be cleared. With 'f1' held, an omitted change gives 'f1', null gives null and
    // 'f2' gives 'f2'.
    const clearable = (key: ClearableAssetField): string | null =>
      c[key] === undefined ? this[key] : (c[key] ?? null);
    // Every field has to be listed here. Most are optional in the init, so one left out would
    // compile and quietly fall back to the constructor's default in each copy.
    return new KeyDeskAsset({
      id: this.id,
      owner: this.owner,
      residentId: c.residentId ?? this.residentId,
      unit: c.unit ?? this.unit,
      residentName: c.residentName ?? this.residentName,
      residentPhone: c.residentPhone ?? this.residentPhone,
      label: c.label ?? this.label,
      boxPosition: c.boxPosition ?? this.boxPosition,
      setNumber: c.setNumber ?? this.setNumber,
      keyCount: c.keyCount ?? this.keyCount,
      contents: c.contents ?? this.contents,
      assetClass: c.assetClass ?? this.assetClass,
      siteUseOnly: c.siteUseOnly ?? this.siteUseOnly,
      description: c.description ?? this.description,
      fobFingerprint: clearable('fobFingerprint'),
      fobTechnology: clearable('fobTechnology'),
      fobFingerprintShared: c.fobFingerprintShared ?? this.fobFingerprintShared,
      qrFingerprint: clearable('qrFingerprint'),
      qrFingerprintShared: c.qrFingerprintShared ?? this.qrFingerprintShared,
      isOut: c.isOut ?? this.isOut,
      currentCustodyEventId: clearable('currentCustodyEventId'),
      active: c.active ?? this.active,
      createdAt: this.createdAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
    });
  }

  /**
   * Key order is part of the written form, as the round-trip test compares the whole text. Unset
   * links are written as null and not left out. A new field must be added here and in `fromJson`,
   * or it is lost on the next save and load.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      owner: this.owner,
      residentId: this.residentId,
      unit: this.unit,
      residentName: this.residentName,
      residentPhone: this.residentPhone,
      label: this.label,
      boxPosition: this.boxPosition,
      setNumber: this.setNumber,
      keyCount: this.keyCount,
      contents: this.contents,
      assetClass: this.assetClass,
      siteUseOnly: this.siteUseOnly,
      description: this.description,
      fobFingerprint: this.fobFingerprint,
      fobTechnology: this.fobTechnology,
      fobFingerprintShared: this.fobFingerprintShared,
      qrFingerprint: this.qrFingerprint,
      qrFingerprintShared: this.qrFingerprintShared,
      isOut: this.isOut,
      currentCustodyEventId: this.currentCustodyEventId,
      active: this.active,
      createdAt: this.createdAt.toIso(),
      updatedAt: this.updatedAt.toIso(),
    };
  }

  /**
   * Lenient about content, not about JSON types. A missing key, an unknown enum text or an
   * unreadable time takes a default, and a `setNumber` of 2.9 becomes 2, but a number stored as
   * text or a flag stored as 'true' throws `RecordFormatError`.
   */
  static fromJson(json: unknown): KeyDeskAsset {
    const map = asJsonMap(json, 'Key desk asset');
    return new KeyDeskAsset({
      id: lenientText(map, 'id'),
      owner: lenientEnum(map, 'owner', keyAssetOwnerValues, 'apartment'),
      residentId: lenientText(map, 'residentId'),
      unit: lenientText(map, 'unit'),
      residentName: lenientText(map, 'residentName'),
      residentPhone: lenientText(map, 'residentPhone'),
      label: lenientText(map, 'label'),
      boxPosition: lenientText(map, 'boxPosition'),
      setNumber: lenientInt(map, 'setNumber'),
      keyCount: lenientInt(map, 'keyCount'),
      contents: lenientEnum(map, 'contents', keyAssetContentsValues, 'keysOnly'),
      assetClass: lenientEnum(map, 'assetClass', keyAssetClassValues, 'standard'),
      siteUseOnly: boolOr(map, 'siteUseOnly', false),
      description: lenientText(map, 'description'),
      fobFingerprint: optionalText(map, 'fobFingerprint'),
      fobTechnology: optionalText(map, 'fobTechnology'),
      fobFingerprintShared: boolOr(map, 'fobFingerprintShared', false),
      qrFingerprint: optionalText(map, 'qrFingerprint'),
      qrFingerprintShared: boolOr(map, 'qrFingerprintShared', false),
      isOut: boolOr(map, 'isOut', false),
      currentCustodyEventId: optionalText(map, 'currentCustodyEventId'),
      active: boolOr(map, 'active', true),
      createdAt: lenientTime(map, 'createdAt'),
      updatedAt: lenientTime(map, 'updatedAt'),
    });
  }
}

// ---------------------------------------------------------------------------------------------

export interface KeyCustodyEventInit {
  id: string;
  assetId: string;
  action: KeyCustodyAction;
  occurredAt: TimeValue;
  recordedByStaffProfileId?: string;
  recordedBy?: string;
  personName?: string;
  purpose?: KeyCustodyPurpose | null;
  authorisedBy?: string;
  expectedReturnAt?: TimeValue | null;
  signaturePngBase64?: string | null;
  /**
   * Says that a signature exists even when the PNG text is not held in the entry; `hasSignature`
   * accepts either.
   */
  signatureAvailable?: boolean;
  notes?: string;
  usedFob?: boolean;
  leavingSite?: boolean;
  approvingStaffProfileId?: string;
  approvingStaff?: string;
  emergencyOverride?: boolean;
}

/** One entry of an asset's custody journal; entries are appended and never changed. */
export class KeyCustodyEvent {
  readonly id: string;
  readonly assetId: string;
  readonly action: KeyCustodyAction;
  readonly occurredAt: TimeValue;
  readonly recordedByStaffProfileId: string;
  readonly recordedBy: string;
  readonly personName: string;
  /**
   * Null means that no purpose was recorded, which is kept distinct from 'other'.
   */
  readonly purpose: KeyCustodyPurpose | null;
  readonly authorisedBy: string;
  readonly expectedReturnAt: TimeValue | null;
  readonly signaturePngBase64: string | null;
  readonly signatureAvailable: boolean;
  readonly notes: string;
  readonly usedFob: boolean;
  readonly leavingSite: boolean;
  readonly approvingStaffProfileId: string;
  readonly approvingStaff: string;
  readonly emergencyOverride: boolean;

  /**
   * The fields are not checked against the action, so a 'keyIn' entry given an expected return
   * time or a purpose simply holds it.
   */
  constructor(init: KeyCustodyEventInit) {
    this.id = init.id;
    this.assetId = init.assetId;
    this.action = init.action;
    this.occurredAt = init.occurredAt.toUtc();
    this.recordedByStaffProfileId = init.recordedByStaffProfileId ?? '';
    this.recordedBy = init.recordedBy ?? '';
    this.personName = init.personName ?? '';
    this.purpose = init.purpose ?? null;
    this.authorisedBy = init.authorisedBy ?? '';
    // `?.` yields undefined for both null and undefined, and `?? null` turns that into null, so
    // the field is either a UTC time or null.
    this.expectedReturnAt = init.expectedReturnAt?.toUtc() ?? null;
    this.signaturePngBase64 = init.signaturePngBase64 ?? null;
    // Stays false when only a PNG is given; it is not worked out from the image.
    this.signatureAvailable = init.signatureAvailable ?? false;
    this.notes = init.notes ?? '';
    this.usedFob = init.usedFob ?? false;
    this.leavingSite = init.leavingSite ?? false;
    this.approvingStaffProfileId = init.approvingStaffProfileId ?? '';
    this.approvingStaff = init.approvingStaff ?? '';
    this.emergencyOverride = init.emergencyOverride ?? false;
  }

  get hasSignature(): boolean {
    // Both sources are checked because either may be set alone. A flag of false with 'AAAA' as the
    // PNG gives true, while false with an empty text gives false.
    return this.signatureAvailable || (this.signaturePngBase64 ?? '') !== '';
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      assetId: this.assetId,
      action: this.action,
      occurredAt: this.occurredAt.toIso(),
      recordedByStaffProfileId: this.recordedByStaffProfileId,
      recordedBy: this.recordedBy,
      personName: this.personName,
      purpose: this.purpose,
      authorisedBy: this.authorisedBy,
      expectedReturnAt: timeJson(this.expectedReturnAt),
      signaturePngBase64: this.signaturePngBase64,
      signatureAvailable: this.signatureAvailable,
      notes: this.notes,
      usedFob: this.usedFob,
      leavingSite: this.leavingSite,
      approvingStaffProfileId: this.approvingStaffProfileId,
      approvingStaff: this.approvingStaff,
      emergencyOverride: this.emergencyOverride,
    };
  }

  /**
   * An unknown or missing action reads as 'updated', so a damaged entry is never taken for a key
   * going out or coming back. As with assets, a value of the wrong JSON type still throws.
   */
  static fromJson(json: unknown): KeyCustodyEvent {
    const map = asJsonMap(json, 'Key custody event');
    // Looked at before the enum reader runs, because that reader would turn a missing purpose into
    // its fallback, 'other'. A missing or null purpose therefore stays null, while an unrecognised
    // one such as 'holiday' becomes 'other'. `Object.hasOwn` ignores anything inherited from a
    // prototype.
    const purpose = Object.hasOwn(map, 'purpose') ? map.purpose : null;
    return new KeyCustodyEvent({
      id: lenientText(map, 'id'),
      assetId: lenientText(map, 'assetId'),
      action: lenientEnum(map, 'action', keyCustodyActionValues, 'updated'),
      occurredAt: lenientTime(map, 'occurredAt'),
      recordedByStaffProfileId: lenientText(map, 'recordedByStaffProfileId'),
      recordedBy: lenientText(map, 'recordedBy'),
      personName: lenientText(map, 'personName'),
      purpose:
        purpose === null || purpose === undefined
          ? null
          : lenientEnum(map, 'purpose', keyCustodyPurposeValues, 'other'),
      authorisedBy: lenientText(map, 'authorisedBy'),
      expectedReturnAt: lenientOptionalTime(map, 'expectedReturnAt'),
      signaturePngBase64: optionalText(map, 'signaturePngBase64'),
      signatureAvailable: boolOr(map, 'signatureAvailable', false),
      notes: lenientText(map, 'notes'),
      usedFob: boolOr(map, 'usedFob', false),
      leavingSite: boolOr(map, 'leavingSite', false),
      approvingStaffProfileId: lenientText(map, 'approvingStaffProfileId'),
      approvingStaff: lenientText(map, 'approvingStaff'),
      emergencyOverride: boolOr(map, 'emergencyOverride', false),
    });
  }
}
