// The desk's shared records: parcels with their audit trail, intake drafts, residents, the signed-in
// account and staff profiles. Immutable values (except the intake draft) with their local JSON form.

import { normalizeCode } from './codes.iso';
import {
  asJsonMap,
  boolOr,
  boolOrValue,
  enumOrValue,
  intOr,
  isJsonMap,
  type JsonMap,
  optionalList,
  optionalListValue,
  optionalText,
  optionalTextValue,
  optionalTimeValue,
  ownFieldsMap,
  RecordFormatError,
  requiredText,
  requiredTextValue,
  requiredTime,
  requiredTimeValue,
  textForm,
  textOr,
  textOrValue,
  timeJson,
  truncatedIntOrValue,
} from './json_readers.iso';
import { type Clock, systemUtcNow, TimeValue } from './time_value.iso';

export { normalizeCode } from './codes.iso';
export { isValidEmailAddress } from './email.iso';
export type { JsonMap } from './json_readers.iso';
export { RecordFormatError } from './json_readers.iso';

/** Fields 0 to 15 are the parcel's own, then the audit details of the first 16 entries. */
const TEXT_SLOTS = 32;
/** A field is no longer pooled once this many of its texts, nine in ten of those seen, were new. */
const DISTINCT_TEXTS_LIMIT = 4096;

/** The resident a parcel was booked to, as at intake; records booked alike may share one. */
class BookedResident {
  readonly id: string;
  readonly name: string;
  readonly unit: string;
  readonly email: string;
  readonly address: string;

  constructor(id: string, name: string, unit: string, email: string, address: string) {
    this.id = id;
    this.name = name;
    this.unit = unit;
    this.email = email;
    this.address = address;
  }
}

/**
 * One shared copy of each distinct text, for the records of one load. Each field a text is read
 * from has a slot holding the last text given for it, tried before the map: the texts of
 * neighbouring records (staff, states, wording) are mostly the same. A field whose texts are
 * nearly all distinct (a wording that names each parcel's tracking code) stops being pooled, as
 * each text would cost an entry and save nothing.
 */
export class TextPool {
  private readonly known = new Map<string, string>();
  private readonly recent: string[] = new Array<string>(TEXT_SLOTS).fill('');
  private readonly looked = new Array<number>(TEXT_SLOTS).fill(0);
  private readonly added = new Array<number>(TEXT_SLOTS).fill(0);
  private readonly bookings = new Map<string, BookedResident>();

  /** The pool's copy of `text`, read from the field numbered `slot`. */
  share(text: string, slot: number): string {
    const last = this.recent[slot];
    if (text === last) return last;
    if (text === '') return text;
    const added = this.added[slot] as number;
    if (added > DISTINCT_TEXTS_LIMIT) return text;
    const looked = (this.looked[slot] as number) + 1;
    this.looked[slot] = looked;
    let known = this.known.get(text);
    if (known === undefined) {
      this.known.set(text, text);
      known = text;
      if (added + 1 < DISTINCT_TEXTS_LIMIT) {
        this.added[slot] = added + 1;
      } else if (DISTINCT_TEXTS_LIMIT * 10 >= looked * 9) {
        this.added[slot] = DISTINCT_TEXTS_LIMIT + 1;
      } else {
        // Texts that repeat often enough: the count starts again.
        this.added[slot] = 0;
        this.looked[slot] = 0;
      }
    }
    this.recent[slot] = known;
    return known;
  }

  /** The resident as booked, shared with the record before it that was booked alike. */
  booking(id: string, name: string, unit: string, email: string, address: string): BookedResident {
    const last = this.bookings.get(id);
    if (
      last !== undefined &&
      last.name === name &&
      last.unit === unit &&
      last.email === email &&
      last.address === address
    ) {
      return last;
    }
    const booked = new BookedResident(
      this.share(id, 1),
      this.share(name, 2),
      this.share(unit, 3),
      this.share(email, 4),
      this.share(address, 5),
    );
    this.bookings.set(booked.id, booked);
    return booked;
  }
}

function pooled(pool: TextPool | undefined, text: string, slot: number): string {
  return pool === undefined ? text : pool.share(text, slot);
}

function pooledOrNull(pool: TextPool | undefined, text: string | null, slot: number): string | null {
  return text === null || pool === undefined ? text : pool.share(text, slot);
}

// ---------------------------------------------------------------------------------------------
// Enumerations

export const ParcelStatus = {
  waiting: 'waiting',
  collected: 'collected',
  exceptionHeld: 'exceptionHeld',
} as const;
export type ParcelStatus = (typeof ParcelStatus)[keyof typeof ParcelStatus];
export const parcelStatusValues: readonly ParcelStatus[] = Object.values(ParcelStatus);
export const parcelStatusLabels: Readonly<Record<ParcelStatus, string>> = {
  waiting: 'Ready',
  collected: 'Collected',
  exceptionHeld: 'Held',
};

export const AuthenticationMethod = {
  residentQr: 'residentQr',
  authCode: 'authCode',
  parcelScan: 'parcelScan',
  residentHandover: 'residentHandover',
  manualOverride: 'manualOverride',
} as const;
export type AuthenticationMethod = (typeof AuthenticationMethod)[keyof typeof AuthenticationMethod];
export const authenticationMethodValues: readonly AuthenticationMethod[] =
  Object.values(AuthenticationMethod);
export const authenticationMethodLabels: Readonly<Record<AuthenticationMethod, string>> = {
  residentQr: 'Legacy pickup code',
  authCode: 'Pickup code',
  parcelScan: 'Parcel scan',
  residentHandover: 'Resident handover',
  manualOverride: 'Manual override',
};

// ---------------------------------------------------------------------------------------------
// Audit entries

export interface AuditEntryInit {
  at: TimeValue;
  actor: string;
  action: string;
  detail: string;
  staffProfileId?: string;
}

/** One line of a parcel's append-only audit trail. */
export class AuditEntry {
  readonly at: TimeValue;
  readonly actor: string;
  readonly action: string;
  readonly detail: string;
  readonly staffProfileId: string;

  constructor(init: AuditEntryInit) {
    this.at = init.at;
    this.actor = init.actor;
    this.action = init.action;
    this.detail = init.detail;
    this.staffProfileId = init.staffProfileId ?? '';
  }

  toJson(): JsonMap {
    return {
      at: this.at.toIso(),
      actor: this.actor,
      action: this.action,
      detail: this.detail,
      staffProfileId: this.staffProfileId,
    };
  }

  static fromJson(json: unknown): AuditEntry {
    const map = asJsonMap(json, 'Audit entry');
    return new AuditEntry({
      at: requiredTime(map, 'at'),
      actor: requiredText(map, 'actor'),
      action: requiredText(map, 'action'),
      detail: requiredText(map, 'detail'),
      staffProfileId: textOr(map, 'staffProfileId', ''),
    });
  }
}

/** Who did a step: a staff member's audit name (none for a step not taken) and profile id. */
class StaffStamp {
  readonly name: string | null;
  readonly profileId: string;

  constructor(name: string | null, profileId: string) {
    this.name = name;
    this.profileId = profileId;
  }
}

// Stamps are shared by every record with the same name and profile id, and audit steps by every
// entry with the same actor, profile id and action: a site has a handful of staff and of steps,
// and its parcels name them hundreds of thousands of times. The last few given are tried first;
// a table beyond them is emptied should it ever grow large.
const RECENT_STAMPS = 8;
const STAMP_TABLE_LIMIT = 4096;
const recentStamps: StaffStamp[] = [];
const knownStamps = new Map<string, StaffStamp>();

function staffStamp(name: string | null, profileId: string): StaffStamp {
  for (let i = 0; i < recentStamps.length; i++) {
    const stamp = recentStamps[i] as StaffStamp;
    if (stamp.name === name && stamp.profileId === profileId) return stamp;
  }
  const key = `${name === null ? '-' : '+'}${profileId.length}:${profileId}${name ?? ''}`;
  let stamp = knownStamps.get(key);
  if (stamp === undefined) {
    if (knownStamps.size >= STAMP_TABLE_LIMIT) knownStamps.clear();
    stamp = new StaffStamp(name, profileId);
    knownStamps.set(key, stamp);
  }
  if (recentStamps.length === RECENT_STAMPS) recentStamps.pop();
  recentStamps.unshift(stamp);
  return stamp;
}

/** What an audit entry says was done and by whom, shared like the stamps. */
class AuditStep {
  readonly actor: string;
  readonly staffProfileId: string;
  readonly action: string;

  constructor(actor: string, staffProfileId: string, action: string) {
    this.actor = actor;
    this.staffProfileId = staffProfileId;
    this.action = action;
  }
}

const RECENT_STEPS = 16;
const recentSteps: AuditStep[] = [];
const knownSteps = new Map<string, AuditStep>();

function auditStep(actor: string, staffProfileId: string, action: string): AuditStep {
  for (let i = 0; i < recentSteps.length; i++) {
    const step = recentSteps[i] as AuditStep;
    if (step.action === action && step.actor === actor && step.staffProfileId === staffProfileId) return step;
  }
  const key = `${staffProfileId.length}:${staffProfileId}${action.length}:${action}${actor}`;
  let step = knownSteps.get(key);
  if (step === undefined) {
    if (knownSteps.size >= STAMP_TABLE_LIMIT) knownSteps.clear();
    step = new AuditStep(actor, staffProfileId, action);
    knownSteps.set(key, step);
  }
  if (recentSteps.length === RECENT_STEPS) recentSteps.pop();
  recentSteps.unshift(step);
  return step;
}

// A parcel holds its audit trail packed: one flat frozen list, three slots per entry (at, the
// shared step, detail), instead of an entry object each and a list of them. Entry
// times equal to one of the record's own times (the receipt, the notice, the release) or to the
// entry before hold that same time value. A large site holds hundreds of thousands of trails;
// packed they take well under half the memory. `ParcelRecord.auditTrail` gives the entries.

const AUDIT_SLOTS = 3;
/** The first `TextPool` slot of the audit texts; the record's own fields take those before it. */
const AUDIT_TEXT_SLOTS = 16;

declare const heldTrailBrand: unique symbol;
/** A packed audit trail; only `ParcelRecord` makes one. */
type HeldTrail = readonly (TimeValue | AuditStep | string)[] & { readonly [heldTrailBrand]: true };

const NO_TRAIL = Object.freeze([]) as unknown as HeldTrail;

/** `at`, or the equal time among `own` (the record's times, the entry before), held once. */
function sharedTime(at: TimeValue, own: readonly (TimeValue | null)[]): TimeValue {
  for (const time of own) if (time !== null && (time === at || time.equals(at))) return time;
  return at;
}

function packTrail(entries: readonly AuditEntry[], own: (TimeValue | null)[]): HeldTrail {
  if (entries.length === 0) return NO_TRAIL;
  const held = new Array<TimeValue | AuditStep | string>(entries.length * AUDIT_SLOTS);
  const last = own.length;
  own.push(null);
  for (let i = 0, k = 0; i < entries.length; i++, k += AUDIT_SLOTS) {
    const entry = entries[i] as AuditEntry;
    const at = sharedTime(entry.at, own);
    own[last] = at;
    held[k] = at;
    held[k + 1] = auditStep(entry.actor, entry.staffProfileId, entry.action);
    held[k + 2] = entry.detail;
  }
  return Object.freeze(held) as HeldTrail;
}

/**
 * Reads a stored trail straight into its packed form, with the checks of `AuditEntry.fromJson`.
 * `ownTexts` are the stored texts of the times in `own`: an entry time stored as the same text is
 * that same value, so it is neither parsed again nor held twice.
 */
function packJsonTrail(
  list: readonly unknown[],
  own: (TimeValue | null)[],
  ownTexts: (unknown | null)[],
  texts: TextPool | undefined,
): HeldTrail {
  if (list.length === 0) return NO_TRAIL;
  const held = new Array<TimeValue | AuditStep | string>(list.length * AUDIT_SLOTS);
  const last = own.length;
  own.push(null);
  ownTexts.push(null);
  for (let i = 0, k = 0; i < list.length; i++, k += AUDIT_SLOTS) {
    const map = ownFieldsMap(list[i], 'Audit entry');
    const text = map.at;
    let at: TimeValue | null = null;
    if (typeof text === 'string') {
      for (let t = 0; t < own.length; t++) {
        if (ownTexts[t] === text && own[t] !== null) {
          at = own[t] as TimeValue;
          break;
        }
      }
    }
    at ??= sharedTime(requiredTimeValue(text, 'at'), own);
    own[last] = at;
    ownTexts[last] = text;
    held[k] = at;
    // The wording of the nth entry is much like that of the nth entry of the record before.
    const slot = AUDIT_TEXT_SLOTS + Math.min(i, 15);
    const actor = requiredTextValue(map.actor, 'actor');
    const action = requiredTextValue(map.action, 'action');
    held[k + 2] = pooled(texts, requiredTextValue(map.detail, 'detail'), slot);
    held[k + 1] = auditStep(actor, textOrValue(map.staffProfileId, 'staffProfileId', ''), action);
  }
  return Object.freeze(held) as HeldTrail;
}

function unpackTrail(held: HeldTrail): readonly AuditEntry[] {
  const entries = new Array<AuditEntry>(held.length / AUDIT_SLOTS);
  for (let i = 0, k = 0; k < held.length; i++, k += AUDIT_SLOTS) {
    const step = held[k + 1] as AuditStep;
    entries[i] = new AuditEntry({
      at: held[k] as TimeValue,
      actor: step.actor,
      action: step.action,
      detail: held[k + 2] as string,
      staffProfileId: step.staffProfileId,
    });
  }
  return Object.freeze(entries);
}

/** The trail's JSON maps, as `AuditEntry.toJson` writes them. */
function trailJson(held: HeldTrail): JsonMap[] {
  const out = new Array<JsonMap>(held.length / AUDIT_SLOTS);
  for (let i = 0, k = 0; k < held.length; i++, k += AUDIT_SLOTS) {
    const step = held[k + 1] as AuditStep;
    out[i] = {
      at: (held[k] as TimeValue).toIso(),
      actor: step.actor,
      action: step.action,
      detail: held[k + 2],
      staffProfileId: step.staffProfileId,
    };
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Parcel records

export interface ParcelRecordInit {
  id: string;
  rawScan: string;
  trackingCode: string;
  carrier: string;
  residentId: string;
  residentName: string;
  residentUnit: string;
  residentEmail: string;
  residentAddress?: string;
  status?: ParcelStatus;
  receivedAt: TimeValue;
  receivedBy: string;
  receivedStaffProfileId?: string;
  collectionQrToken?: string;
  authCode: string;
  notificationStatus?: string;
  intakeBatchId?: string;
  releaseBatchId?: string;
  notificationSentAt?: TimeValue | null;
  notificationAttempts?: number;
  collectedAt?: TimeValue | null;
  releasedBy?: string | null;
  releasedStaffProfileId?: string;
  signedBy?: string | null;
  signaturePngBase64?: string | null;
  signatureFileName?: string;
  /** Defaults to whether a non-empty signature PNG is held. */
  signatureAvailable?: boolean;
  signatureSha256?: string;
  releaseMethod?: AuthenticationMethod | null;
  releaseCodeUsed?: string | null;
  notes?: string;
  auditTrail?: readonly AuditEntry[];
}

/** The fields a copy may change; a change given no value keeps the current value. */
export interface ParcelRecordChanges {
  auditTrail?: readonly AuditEntry[] | null;
  carrier?: string | null;
  /** Removes the signature PNG, whatever `signaturePngBase64` says. */
  clearSignaturePngBase64?: boolean;
  collectedAt?: TimeValue | null;
  notificationAttempts?: number | null;
  notificationSentAt?: TimeValue | null;
  notificationStatus?: string | null;
  rawScan?: string | null;
  releaseBatchId?: string | null;
  releaseCodeUsed?: string | null;
  releaseMethod?: AuthenticationMethod | null;
  releasedBy?: string | null;
  releasedStaffProfileId?: string | null;
  residentAddress?: string | null;
  residentEmail?: string | null;
  residentId?: string | null;
  residentName?: string | null;
  residentUnit?: string | null;
  signatureAvailable?: boolean | null;
  signatureFileName?: string | null;
  signaturePngBase64?: string | null;
  signatureSha256?: string | null;
  signedBy?: string | null;
  status?: ParcelStatus | null;
  trackingCode?: string | null;
}

/** The fields that records the desk makes leave empty, held apart and only where one is set. */
class RareParcelParts {
  readonly rawScan: string;
  readonly collectionQrToken: string;
  readonly signaturePngBase64: string | null;

  constructor(rawScan: string, collectionQrToken: string, signaturePngBase64: string | null) {
    this.rawScan = rawScan;
    this.collectionQrToken = collectionQrToken;
    this.signaturePngBase64 = signaturePngBase64;
  }
}

// A parcel's flags: its status's position among `parcelStatusValues` in the low two bits, then
// its release method's position among `authenticationMethodValues` plus one (0: none) in three
// bits, then whether a signature is available.
const STATUS_BITS = 0b11;
const METHOD_SHIFT = 2;
const METHOD_BITS = 0b111;
const SIGNATURE_FLAG = 1 << 5;

function packFlags(status: ParcelStatus, method: AuthenticationMethod | null, signature: boolean): number {
  const statusAt = parcelStatusValues.indexOf(status);
  const methodAt = method === null ? 0 : authenticationMethodValues.indexOf(method) + 1;
  if (statusAt < 0 || methodAt < 0) throw new RangeError('Unknown parcel status or release method.');
  return statusAt | (methodAt << METHOD_SHIFT) | (signature ? SIGNATURE_FLAG : 0);
}

/** One received parcel, from intake to release. */
export class ParcelRecord {
  readonly id: string;
  private readonly rare: RareParcelParts | null;
  readonly trackingCode: string;
  readonly carrier: string;
  private readonly booked: BookedResident;
  /** `status`, `releaseMethod` and `signatureAvailable` in one small number (`packFlags`). */
  private readonly flags: number;
  readonly receivedAt: TimeValue;
  private readonly receipt: StaffStamp;
  readonly authCode: string;
  readonly notificationStatus: string;
  readonly intakeBatchId: string;
  readonly releaseBatchId: string;
  readonly notificationSentAt: TimeValue | null;
  readonly notificationAttempts: number;
  readonly collectedAt: TimeValue | null;
  private readonly release: StaffStamp;
  readonly signedBy: string | null;
  readonly signatureFileName: string;
  readonly signatureSha256: string;
  readonly releaseCodeUsed: string | null;
  readonly notes: string;
  private readonly trail: HeldTrail;
  // The normalised codes the lookups compare, worked out on first use: null when both codes are
  // their own keys (the usual case). A private name: derived from the fields, it takes no part in
  // comparing records.
  #keys: readonly [string, string] | null | undefined = undefined;

  /**
   * `held` and `booked` are parts this class made itself: a packed trail, which stands in for
   * `init.auditTrail`, and the booked resident, which stands in for the `resident...` fields.
   */
  constructor(init: ParcelRecordInit, held?: HeldTrail, booked?: BookedResident) {
    this.id = init.id;
    const png = init.signaturePngBase64 ?? null;
    const qrToken = init.collectionQrToken ?? '';
    this.rare =
      init.rawScan === '' && qrToken === '' && png === null
        ? null
        : new RareParcelParts(init.rawScan, qrToken, png);
    this.trackingCode = init.trackingCode;
    this.carrier = init.carrier;
    this.booked =
      booked ??
      new BookedResident(
        init.residentId,
        init.residentName,
        init.residentUnit,
        init.residentEmail,
        init.residentAddress ?? '',
      );
    this.flags = packFlags(
      init.status ?? 'waiting',
      init.releaseMethod ?? null,
      init.signatureAvailable ?? (png ?? '') !== '',
    );
    this.receivedAt = init.receivedAt;
    this.receipt = staffStamp(init.receivedBy, init.receivedStaffProfileId ?? '');
    this.authCode = init.authCode;
    this.notificationStatus = init.notificationStatus ?? 'queued';
    this.intakeBatchId = init.intakeBatchId ?? '';
    this.releaseBatchId = init.releaseBatchId ?? '';
    this.notificationSentAt = init.notificationSentAt ?? null;
    this.notificationAttempts = init.notificationAttempts ?? 0;
    this.collectedAt = init.collectedAt ?? null;
    this.release = staffStamp(init.releasedBy ?? null, init.releasedStaffProfileId ?? '');
    this.signedBy = init.signedBy ?? null;
    this.signatureFileName = init.signatureFileName ?? '';
    this.signatureSha256 = init.signatureSha256 ?? '';
    this.releaseCodeUsed = init.releaseCodeUsed ?? null;
    this.notes = init.notes ?? '';
    this.trail =
      held ?? packTrail(init.auditTrail ?? [], [this.receivedAt, this.notificationSentAt, this.collectedAt]);
  }

  get residentId(): string {
    return this.booked.id;
  }

  get residentName(): string {
    return this.booked.name;
  }

  get residentUnit(): string {
    return this.booked.unit;
  }

  get residentEmail(): string {
    return this.booked.email;
  }

  get residentAddress(): string {
    return this.booked.address;
  }

  get receivedBy(): string {
    return this.receipt.name as string;
  }

  get receivedStaffProfileId(): string {
    return this.receipt.profileId;
  }

  get releasedBy(): string | null {
    return this.release.name;
  }

  get releasedStaffProfileId(): string {
    return this.release.profileId;
  }

  get rawScan(): string {
    return this.rare?.rawScan ?? '';
  }

  get collectionQrToken(): string {
    return this.rare?.collectionQrToken ?? '';
  }

  get signaturePngBase64(): string | null {
    return this.rare?.signaturePngBase64 ?? null;
  }

  get status(): ParcelStatus {
    return parcelStatusValues[this.flags & STATUS_BITS] as ParcelStatus;
  }

  get releaseMethod(): AuthenticationMethod | null {
    const method = (this.flags >> METHOD_SHIFT) & METHOD_BITS;
    return method === 0 ? null : (authenticationMethodValues[method - 1] as AuthenticationMethod);
  }

  get signatureAvailable(): boolean {
    return (this.flags & SIGNATURE_FLAG) !== 0;
  }

  /** The tracking code as the lookups compare it (`normalizeCode`). */
  get trackingKey(): string {
    const keys = this.#keys === undefined ? this.#lookupKeys() : this.#keys;
    return keys === null ? this.trackingCode : keys[0];
  }

  /** The pickup code as the lookups compare it (`normalizeCode`). */
  get pickupKey(): string {
    const keys = this.#keys === undefined ? this.#lookupKeys() : this.#keys;
    return keys === null ? this.authCode : keys[1];
  }

  #lookupKeys(): readonly [string, string] | null {
    const tracking = normalizeCode(this.trackingCode);
    const pickup = normalizeCode(this.authCode);
    this.#keys = tracking === this.trackingCode && pickup === this.authCode ? null : [tracking, pickup];
    return this.#keys;
  }

  /** The audit trail, oldest entry first (a new frozen list on each read). */
  get auditTrail(): readonly AuditEntry[] {
    return unpackTrail(this.trail);
  }

  /** A release signature exists: flagged, held as PNG text, or stored as a file. */
  get hasSignatureEvidence(): boolean {
    return this.signatureAvailable || (this.signaturePngBase64 ?? '') !== '' || this.signatureFileName !== '';
  }

  /**
   * A new record with the given changes. A change given no value keeps the current value, so a copy
   * never clears an optional field, except the signature PNG through `clearSignaturePngBase64`.
   * The identity, receipt, pickup code, intake batch and intake notes never change.
   */
  copyWith(changes: ParcelRecordChanges): ParcelRecord {
    const c = changes;
    return new ParcelRecord(
      {
        id: this.id,
        rawScan: c.rawScan ?? this.rawScan,
        trackingCode: c.trackingCode ?? this.trackingCode,
        carrier: c.carrier ?? this.carrier,
        residentId: c.residentId ?? this.residentId,
        residentName: c.residentName ?? this.residentName,
        residentUnit: c.residentUnit ?? this.residentUnit,
        residentEmail: c.residentEmail ?? this.residentEmail,
        residentAddress: c.residentAddress ?? this.residentAddress,
        status: c.status ?? this.status,
        receivedAt: this.receivedAt,
        receivedBy: this.receivedBy,
        receivedStaffProfileId: this.receivedStaffProfileId,
        collectionQrToken: this.collectionQrToken,
        authCode: this.authCode,
        notificationStatus: c.notificationStatus ?? this.notificationStatus,
        intakeBatchId: this.intakeBatchId,
        releaseBatchId: c.releaseBatchId ?? this.releaseBatchId,
        notificationSentAt: c.notificationSentAt ?? this.notificationSentAt,
        notificationAttempts: c.notificationAttempts ?? this.notificationAttempts,
        collectedAt: c.collectedAt ?? this.collectedAt,
        releasedBy: c.releasedBy ?? this.releasedBy,
        releasedStaffProfileId: c.releasedStaffProfileId ?? this.releasedStaffProfileId,
        signedBy: c.signedBy ?? this.signedBy,
        signaturePngBase64: c.clearSignaturePngBase64
          ? null
          : (c.signaturePngBase64 ?? this.signaturePngBase64),
        signatureFileName: c.signatureFileName ?? this.signatureFileName,
        signatureAvailable: c.signatureAvailable ?? this.signatureAvailable,
        signatureSha256: c.signatureSha256 ?? this.signatureSha256,
        releaseMethod: c.releaseMethod ?? this.releaseMethod,
        releaseCodeUsed: c.releaseCodeUsed ?? this.releaseCodeUsed,
        notes: this.notes,
        auditTrail: c.auditTrail ?? undefined,
      },
      c.auditTrail === undefined || c.auditTrail === null ? this.trail : undefined,
      (c.residentId ?? c.residentName ?? c.residentUnit ?? c.residentEmail ?? c.residentAddress ?? null) ===
        null
        ? this.booked
        : undefined,
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      rawScan: this.rawScan,
      trackingCode: this.trackingCode,
      carrier: this.carrier,
      residentId: this.residentId,
      residentName: this.residentName,
      residentUnit: this.residentUnit,
      residentEmail: this.residentEmail,
      residentAddress: this.residentAddress,
      status: this.status,
      receivedAt: this.receivedAt.toIso(),
      receivedBy: this.receivedBy,
      receivedStaffProfileId: this.receivedStaffProfileId,
      collectionQrToken: this.collectionQrToken,
      authCode: this.authCode,
      notificationStatus: this.notificationStatus,
      intakeBatchId: this.intakeBatchId,
      releaseBatchId: this.releaseBatchId,
      notificationSentAt: timeJson(this.notificationSentAt),
      notificationAttempts: this.notificationAttempts,
      collectedAt: timeJson(this.collectedAt),
      releasedBy: this.releasedBy,
      releasedStaffProfileId: this.releasedStaffProfileId,
      signedBy: this.signedBy,
      signaturePngBase64: this.signaturePngBase64,
      signatureFileName: this.signatureFileName,
      signatureAvailable: this.signatureAvailable,
      signatureSha256: this.signatureSha256,
      releaseMethod: this.releaseMethod,
      releaseCodeUsed: this.releaseCodeUsed,
      notes: this.notes,
      auditTrail: trailJson(this.trail),
    };
  }

  /**
   * Reads a stored record; fails on a missing required key or a value of the wrong JSON type.
   * With `texts`, the texts many parcels repeat (the resident's snapshot, staff names and ids,
   * states, notes, the audit entries' wording) are held as the pool's copies.
   */
  static fromJson(json: unknown, texts?: TextPool): ParcelRecord {
    // Each field is read once, by its own name.
    const map = ownFieldsMap(json, 'Parcel record');
    const png = optionalTextValue(map.signaturePngBase64, 'signaturePngBase64');
    const rawMethod = map.releaseMethod;
    const trail = optionalListValue(map.auditTrail, 'auditTrail') ?? [];
    const receivedAtText = map.receivedAt;
    const notificationSentAtText = map.notificationSentAt;
    const collectedAtText = map.collectedAt;
    const init: ParcelRecordInit = {
      id: requiredTextValue(map.id, 'id'),
      rawScan: requiredTextValue(map.rawScan, 'rawScan'),
      trackingCode: requiredTextValue(map.trackingCode, 'trackingCode'),
      carrier: pooled(texts, requiredTextValue(map.carrier, 'carrier'), 0),
      residentId: requiredTextValue(map.residentId, 'residentId'),
      residentName: requiredTextValue(map.residentName, 'residentName'),
      residentUnit: requiredTextValue(map.residentUnit, 'residentUnit'),
      residentEmail: requiredTextValue(map.residentEmail, 'residentEmail'),
      residentAddress: textOrValue(map.residentAddress, 'residentAddress', ''),
      status: enumOrValue(map.status, parcelStatusValues, 'waiting'),
      receivedAt: requiredTimeValue(receivedAtText, 'receivedAt'),
      receivedBy: requiredTextValue(map.receivedBy, 'receivedBy'),
      receivedStaffProfileId: textOrValue(map.receivedStaffProfileId, 'receivedStaffProfileId', ''),
      collectionQrToken: textOrValue(map.collectionQrToken, 'collectionQrToken', ''),
      authCode: requiredTextValue(map.authCode, 'authCode'),
      notificationStatus: pooled(
        texts,
        textOrValue(map.notificationStatus, 'notificationStatus', 'queued'),
        8,
      ),
      intakeBatchId: textOrValue(map.intakeBatchId, 'intakeBatchId', ''),
      releaseBatchId: textOrValue(map.releaseBatchId, 'releaseBatchId', ''),
      notificationSentAt: optionalTimeValue(notificationSentAtText, 'notificationSentAt'),
      notificationAttempts: truncatedIntOrValue(map.notificationAttempts, 'notificationAttempts', 0),
      collectedAt: optionalTimeValue(collectedAtText, 'collectedAt'),
      releasedBy: optionalTextValue(map.releasedBy, 'releasedBy'),
      releasedStaffProfileId: textOrValue(map.releasedStaffProfileId, 'releasedStaffProfileId', ''),
      signedBy: pooledOrNull(texts, optionalTextValue(map.signedBy, 'signedBy'), 11),
      signaturePngBase64: png,
      signatureFileName: textOrValue(map.signatureFileName, 'signatureFileName', ''),
      signatureAvailable: boolOrValue(map.signatureAvailable, 'signatureAvailable', (png ?? '') !== ''),
      signatureSha256: textOrValue(map.signatureSha256, 'signatureSha256', ''),
      releaseMethod:
        rawMethod === undefined || rawMethod === null
          ? null
          : enumOrValue(rawMethod, authenticationMethodValues, 'manualOverride'),
      releaseCodeUsed: optionalTextValue(map.releaseCodeUsed, 'releaseCodeUsed'),
      notes: pooled(texts, textOrValue(map.notes, 'notes', ''), 12),
    };
    const held = packJsonTrail(
      trail,
      [init.receivedAt, init.notificationSentAt ?? null, init.collectedAt ?? null],
      [receivedAtText, notificationSentAtText, collectedAtText],
      texts,
    );
    const booked = texts?.booking(
      init.residentId,
      init.residentName,
      init.residentUnit,
      init.residentEmail,
      init.residentAddress ?? '',
    );
    return new ParcelRecord(init, held, booked);
  }
}

// ---------------------------------------------------------------------------------------------
// Residents

export interface ResidentInit {
  id: string;
  name: string;
  unit: string;
  email: string;
  phone?: string;
  address?: string;
  active?: boolean;
}

export type ResidentChanges = {
  [K in 'active' | 'address' | 'email' | 'name' | 'phone' | 'unit']?: Resident[K] | null;
};

/** One person in the building's resident directory. */
export class Resident {
  readonly id: string;
  readonly name: string;
  readonly unit: string;
  readonly email: string;
  readonly phone: string;
  readonly address: string;
  readonly active: boolean;

  constructor(init: ResidentInit) {
    this.id = init.id;
    this.name = init.name;
    this.unit = init.unit;
    this.email = init.email;
    this.phone = init.phone ?? '';
    this.address = init.address ?? '';
    this.active = init.active ?? true;
  }

  copyWith(changes: ResidentChanges): Resident {
    return new Resident({
      id: this.id,
      name: changes.name ?? this.name,
      unit: changes.unit ?? this.unit,
      email: changes.email ?? this.email,
      phone: changes.phone ?? this.phone,
      address: changes.address ?? this.address,
      active: changes.active ?? this.active,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      unit: this.unit,
      email: this.email,
      phone: this.phone,
      address: this.address,
      active: this.active,
    };
  }

  static fromJson(json: unknown): Resident {
    const map = asJsonMap(json, 'Resident');
    return new Resident({
      id: requiredText(map, 'id'),
      name: requiredText(map, 'name'),
      unit: requiredText(map, 'unit'),
      email: requiredText(map, 'email'),
      phone: textOr(map, 'phone', ''),
      address: textOr(map, 'address', ''),
      active: boolOr(map, 'active', true),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The signed-in account

export interface AppUserInit {
  id?: number;
  email?: string;
  name?: string;
  role?: string;
  organizationId?: number;
  organizationName?: string;
  mfaEnabled?: boolean;
}

/** The account this phone is signed in with: a site login, an owner or an admin. */
export class AppUser {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly organizationId: number;
  readonly organizationName: string;
  readonly mfaEnabled: boolean;

  constructor(init: AppUserInit) {
    this.id = init.id ?? 0;
    this.email = init.email ?? '';
    this.name = init.name ?? '';
    this.role = init.role ?? 'staff';
    this.organizationId = init.organizationId ?? 0;
    this.organizationName = init.organizationName ?? '';
    this.mfaEnabled = init.mfaEnabled ?? false;
  }

  get isSiteLogin(): boolean {
    return this.role === 'site';
  }

  get isWorkspaceAdmin(): boolean {
    return this.role === 'owner' || this.role === 'admin';
  }

  copyWith(changes: { mfaEnabled?: boolean | null }): AppUser {
    return new AppUser({ ...this.fields(), mfaEnabled: changes.mfaEnabled ?? this.mfaEnabled });
  }

  private fields(): AppUserInit {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      role: this.role,
      organizationId: this.organizationId,
      organizationName: this.organizationName,
      mfaEnabled: this.mfaEnabled,
    };
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      role: this.role,
      organization_id: this.organizationId,
      organization_name: this.organizationName,
      mfa_enabled: this.mfaEnabled,
    };
  }

  /** Every absent key takes its default; only a value of the wrong JSON type fails. */
  static fromJson(json: unknown): AppUser {
    const map = asJsonMap(json, 'Account');
    return new AppUser({
      id: intOr(map, 'id', 0),
      email: textOr(map, 'email', ''),
      name: textOr(map, 'name', ''),
      role: textOr(map, 'role', 'staff'),
      organizationId: intOr(map, 'organization_id', 0),
      organizationName: textOr(map, 'organization_name', ''),
      mfaEnabled: boolOr(map, 'mfa_enabled', false),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Staff profiles

export interface StaffMemberInit {
  id: string;
  name: string;
  staffCode?: string;
  active?: boolean;
  pinSalt?: string;
  pinHash?: string;
  pinIterations?: number;
}

export type StaffMemberChanges = {
  [K in 'active' | 'name' | 'pinHash' | 'pinIterations' | 'pinSalt' | 'staffCode']?: StaffMember[K] | null;
};

/** A staff profile on the desk; its audit name is what records store as the acting staff member. */
export class StaffMember {
  readonly id: string;
  readonly name: string;
  readonly staffCode: string;
  readonly active: boolean;
  readonly pinSalt: string;
  readonly pinHash: string;
  readonly pinIterations: number;

  constructor(init: StaffMemberInit) {
    this.id = init.id;
    this.name = init.name;
    this.staffCode = init.staffCode ?? '';
    this.active = init.active ?? true;
    this.pinSalt = init.pinSalt ?? '';
    this.pinHash = init.pinHash ?? '';
    this.pinIterations = init.pinIterations ?? 0;
  }

  get hasPin(): boolean {
    return this.pinSalt !== '' && this.pinHash !== '' && this.pinIterations >= 1;
  }

  /** The trimmed name (or "Staff member"), then the trimmed staff code in parentheses when there is one. */
  get auditName(): string {
    const name = this.name.trim() || 'Staff member';
    const code = this.staffCode.trim();
    return code === '' ? name : `${name} (${code})`;
  }

  copyWith(changes: StaffMemberChanges): StaffMember {
    return new StaffMember({
      id: this.id,
      name: changes.name ?? this.name,
      staffCode: changes.staffCode ?? this.staffCode,
      active: changes.active ?? this.active,
      pinSalt: changes.pinSalt ?? this.pinSalt,
      pinHash: changes.pinHash ?? this.pinHash,
      pinIterations: changes.pinIterations ?? this.pinIterations,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      staffCode: this.staffCode,
      active: this.active,
      pinSalt: this.pinSalt,
      pinHash: this.pinHash,
      pinIterations: this.pinIterations,
    };
  }

  static fromJson(json: unknown): StaffMember {
    const map = asJsonMap(json, 'Staff profile');
    return new StaffMember({
      id: requiredText(map, 'id'),
      name: requiredText(map, 'name'),
      staffCode: textOr(map, 'staffCode', ''),
      active: boolOr(map, 'active', true),
      pinSalt: textOr(map, 'pinSalt', ''),
      pinHash: textOr(map, 'pinHash', ''),
      pinIterations: intOr(map, 'pinIterations', 0),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Intake drafts

/** A resident with the matcher's score and the reasons for it. */
export class ResidentMatch {
  constructor(
    readonly resident: Resident,
    readonly score: number,
    readonly reasons: readonly string[],
  ) {}
}

export interface ParcelDraftInit {
  id: string;
  scannedAt: TimeValue;
  rawScan?: string;
  trackingCode?: string;
  carrier?: string;
  carrierChosenByStaff?: boolean;
  quantity?: number;
  extractedName?: string;
  extractedAddress?: string;
  matchScore?: number;
  matchReasons?: string[];
  matchCandidates?: ResidentMatch[];
  resident?: Resident | null;
  notes?: string;
}

/** The carrier of a draft whose carrier has not been read or chosen. */
export const UNKNOWN_CARRIER = 'Unknown carrier';

/** One intake line before it is saved; the intake operations change it in place. */
export class ParcelDraft {
  readonly id: string;
  rawScan: string;
  trackingCode: string;
  carrier: string;
  carrierChosenByStaff: boolean;
  readonly scannedAt: TimeValue;
  quantity: number;
  extractedName: string;
  extractedAddress: string;
  matchScore: number;
  matchReasons: string[];
  matchCandidates: ResidentMatch[];
  resident: Resident | null;
  notes: string;

  constructor(init: ParcelDraftInit) {
    this.id = init.id;
    this.rawScan = init.rawScan ?? '';
    this.trackingCode = init.trackingCode ?? '';
    this.carrier = init.carrier ?? UNKNOWN_CARRIER;
    this.carrierChosenByStaff = init.carrierChosenByStaff ?? false;
    this.scannedAt = init.scannedAt;
    this.quantity = init.quantity ?? 1;
    this.extractedName = init.extractedName ?? '';
    this.extractedAddress = init.extractedAddress ?? '';
    this.matchScore = init.matchScore ?? 0;
    this.matchReasons = init.matchReasons ?? [];
    this.matchCandidates = init.matchCandidates ?? [];
    this.resident = init.resident ?? null;
    this.notes = init.notes ?? '';
  }

  /** Staff chose the carrier, or no carrier was read: the carrier picker stays offered. */
  get needsCarrierChoice(): boolean {
    return this.carrierChosenByStaff || this.carrier.trim() === '' || this.carrier === UNKNOWN_CARRIER;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      raw_scan: this.rawScan,
      tracking_code: this.trackingCode,
      carrier: this.carrier,
      scanned_at: this.scannedAt.toIso(),
      quantity: this.quantity,
      extracted_name: this.extractedName,
      extracted_address: this.extractedAddress,
      match_score: this.matchScore,
      match_reasons: [...this.matchReasons],
      resident_id: this.resident?.id ?? '',
      notes: this.notes,
      carrier_chosen_by_staff: this.carrierChosenByStaff,
      match_candidates: this.matchCandidates.map((m) => ({
        resident_id: m.resident.id,
        score: m.score,
        reasons: [...m.reasons],
      })),
    };
  }

  /**
   * Reads a stored draft against the current residents. Absent keys and unparsable times take
   * their defaults, and candidates or a resident no longer in the directory are dropped; only a
   * value of the wrong JSON type fails.
   */
  static fromJson(json: unknown, residents: readonly Resident[], clock: Clock = systemUtcNow): ParcelDraft {
    const map = asJsonMap(json, 'Intake draft');
    const byId = new Map<string, Resident>();
    for (const r of residents) byId.set(r.id, r);

    const candidates: ResidentMatch[] = [];
    for (const item of optionalList(map, 'match_candidates') ?? []) {
      if (!isJsonMap(item)) continue;
      const residentId = optionalText(item, 'resident_id');
      const resident = residentId === null ? undefined : byId.get(residentId);
      const score = intOr(item, 'score', 0);
      const reasons = (optionalList(item, 'reasons') ?? []).map(textForm);
      if (resident !== undefined) candidates.push(new ResidentMatch(resident, score, reasons));
    }

    const scannedText = optionalText(map, 'scanned_at');
    const scannedAt =
      (scannedText === null ? null : TimeValue.tryParse(scannedText)) ?? TimeValue.nowLocal(clock);
    const residentId = textOr(map, 'resident_id', '');
    return new ParcelDraft({
      id: textOr(map, 'id', ''),
      rawScan: textOr(map, 'raw_scan', ''),
      trackingCode: textOr(map, 'tracking_code', ''),
      carrier: textOr(map, 'carrier', UNKNOWN_CARRIER),
      carrierChosenByStaff: boolOr(map, 'carrier_chosen_by_staff', false),
      scannedAt,
      quantity: Math.max(1, intOr(map, 'quantity', 1)),
      extractedName: textOr(map, 'extracted_name', ''),
      extractedAddress: textOr(map, 'extracted_address', ''),
      matchScore: intOr(map, 'match_score', 0),
      matchReasons: (optionalList(map, 'match_reasons') ?? []).map(textForm),
      matchCandidates: candidates,
      resident: byId.get(residentId) ?? null,
      notes: textOr(map, 'notes', ''),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Older JSON lists under settings keys

/**
 * The JSON list stored under an older settings key. No text or blank text gives an empty list;
 * text that is not a JSON list fails. Elements are returned as they are: each record reader checks
 * that its element is a JSON object.
 */
export function decodeJsonList(text: string | null | undefined): unknown[] {
  if (text == null || text.trim() === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new RecordFormatError('Stored list is not a JSON list.');
  return value;
}
