// The rows this phone pushes, one writer per record kind, with the backend's snake_case keys in
// their fixed order, and the stable id of a parcel audit event. Every time is sent in UTC.

import { createHash, hash as oneShotHash } from 'node:crypto';
import type { KeyCustodyEvent, KeyDeskAsset } from '../records/key_desk_models.iso';
import type { AuditEntry, ParcelRecord, Resident, StaffMember } from '../records/models.iso';
import { type Clock, TimeValue } from '../records/time_value.iso';
import type { VisitorEntry } from '../records/visitor_log_models.iso';
import type { JsonMap } from './outbox_entry';

/** A time as the backend receives it: UTC, milliseconds always, microseconds when not 0, "Z". */
export function utcIso(time: TimeValue): string {
  // This text is also hashed into the audit event ids, so another format or precision would give
  // entries already sent a new id.
  return time.toUtc().toIso();
}

/**
 * A time that is not set stays null in the row instead of becoming empty text, unlike `releasedBy`
 * or `signedBy` in the parcel row, which become ''.
 */
function utcIsoOrNull(time: TimeValue | null): string | null {
  return time === null ? null : utcIso(time);
}

/**
 * "event-" and the lower-case hexadecimal SHA-256 of the parcel id, the time in UTC, the actor,
 * the action and the detail joined by "|": every phone gives the same entry the same id.
 */
export function stableCloudEventId(
  parcelId: string,
  createdAt: TimeValue,
  actor: string,
  action: string,
  detail: string,
): string {
  return stableCloudEventIdAt(parcelId, utcIso(createdAt), actor, action, detail);
}

/** `stableCloudEventId` with the time already written as UTC text (`utcIso`). */
export function stableCloudEventIdAt(
  parcelId: string,
  createdAtUtc: string,
  actor: string,
  action: string,
  detail: string,
): string {
  // The result has 70 characters however long the detail is: 6 of prefix and 64 of digest. The
  // time text is hashed as given, so a caller that writes the same instant in another form than
  // `utcIso` gets another id.
  return `event-${sha256Hex(`${parcelId}|${createdAtUtc}|${actor}|${action}|${detail}`)}`;
}

/** The lower-case hexadecimal SHA-256 of a text's UTF-8 bytes, in one call where the runtime has it. */
const sha256Hex: (text: string) => string =
  typeof oneShotHash === 'function'
    ? (text) => oneShotHash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Leaves the entry's `staffProfileId` out of the digest: assigning an entry to another profile
 * keeps its id, while changing one character of its detail gives a new one.
 */
export function stableAuditEntryId(parcelId: string, entry: AuditEntry): string {
  return stableCloudEventId(parcelId, entry.at, entry.actor, entry.action, entry.detail);
}

/**
 * The operation id, the acting profile and the version are the caller's to supply; only the
 * parcel's own state is read from the record. Because `updated_at` is the clock's time when the
 * row is built, two calls with equal arguments can give different rows. This writer cannot express
 * a deletion.
 */
export function _parcelSyncPayload(
  record: ParcelRecord,
  operationId: string,
  staffProfileId: string,
  version: number,
  clock: Clock,
): JsonMap {
  // A notification status of 'sending' goes out as 'pending', and the others pass unchanged. For a
  // parcel still waiting, a null `releasedBy`, `signedBy` or `releaseMethod` becomes '', while
  // `collected_at` stays null.
  return {
    operation_id: operationId,
    client_id: record.id,
    resident_client_id: record.residentId,
    carrier: record.carrier,
    tracking: record.trackingCode,
    auth_code: record.authCode,
    status: record.status,
    notification_status: record.notificationStatus === 'sending' ? 'pending' : record.notificationStatus,
    intake_batch_id: record.intakeBatchId,
    release_batch_id: record.releaseBatchId,
    received_at: utcIso(record.receivedAt),
    collected_at: utcIsoOrNull(record.collectedAt),
    notification_sent_at: utcIsoOrNull(record.notificationSentAt),
    received_by: record.receivedBy,
    received_staff_profile_client_id: record.receivedStaffProfileId,
    released_by: record.releasedBy ?? '',
    staff_profile_client_id: staffProfileId,
    signed_by: record.signedBy ?? '',
    release_method: record.releaseMethod ?? '',
    notes: record.notes,
    version,
    deleted: false,
    updated_at: utcIso(TimeValue.nowUtc(clock)),
  };
}

/**
 * The row takes its staff profile from the argument, not from the entry, and does not check the
 * event id against the entry. A caller that wants the stable id makes it first, from this same
 * parcel and entry.
 */
export function _auditEventPayload(
  record: ParcelRecord,
  entry: AuditEntry,
  eventId: string,
  staffProfileId: string,
): JsonMap {
  return _auditEventPayloadAt(record, entry, eventId, staffProfileId, utcIso(entry.at));
}

/** `_auditEventPayload` with the entry's time already written as UTC text (`utcIso`). */
export function _auditEventPayloadAt(
  record: ParcelRecord,
  entry: AuditEntry,
  eventId: string,
  staffProfileId: string,
  createdAtUtc: string,
): JsonMap {
  // When the id came from `stableCloudEventIdAt`, `createdAtUtc` has to be the very text hashed
  // there; otherwise the id no longer matches the fields of its own row.
  return {
    event_id: eventId,
    parcel_client_id: record.id,
    actor: entry.actor,
    action: entry.action,
    detail: entry.detail,
    staff_profile_client_id: staffProfileId,
    created_at: createdAtUtc,
  };
}

/**
 * Names the release batch and no single parcel, so one row can stand for several parcels released
 * together; signer, method and time are those of the one record passed in. The staff profile is
 * the one stored at the release, not an argument as in the other parcel rows.
 */
export function _releaseEvidencePayload(record: ParcelRecord, operationId: string): JsonMap {
  // The two `_local_` keys hold a file name and a digest, so the picture itself is not in this
  // row.
  return {
    operation_id: operationId,
    release_batch_id: record.releaseBatchId,
    staff_profile_client_id: record.releasedStaffProfileId,
    signed_by: record.signedBy ?? '',
    release_method: record.releaseMethod ?? '',
    collected_at: utcIsoOrNull(record.collectedAt),
    _local_signature_file: record.signatureFileName,
    _local_signature_sha256: record.signatureSha256,
  };
}

/**
 * `active` comes from the resident and `deleted` from the caller. Neither is worked out from the
 * other here, so keeping them in agreement is up to the caller.
 */
export function _residentSyncPayload(
  resident: Resident,
  deleted: boolean,
  operationId: string,
  staffProfileId: string,
  version: number,
  clock: Clock,
): JsonMap {
  return {
    operation_id: operationId,
    client_id: resident.id,
    name: resident.name,
    email: resident.email,
    phone: resident.phone,
    unit: resident.unit,
    address: resident.address,
    active: resident.active,
    staff_profile_client_id: staffProfileId,
    version,
    deleted,
    updated_at: utcIso(TimeValue.nowUtc(clock)),
  };
}

/** A staff profile's row; its PIN data never leaves the phone. */
export function _staffProfileSyncPayload(
  profile: StaffMember,
  actingStaffProfileId: string,
  deleted: boolean,
  operationId: string,
  version: number,
  clock: Clock,
): JsonMap {
  // The keys are listed one by one rather than copied from the profile, so a field added to
  // `StaffMember` stays on the phone until it is named here. `client_id` is the profile being
  // changed, and the acting id is the profile making the change.
  return {
    operation_id: operationId,
    client_id: profile.id,
    name: profile.name,
    staff_code: profile.staffCode,
    acting_staff_profile_client_id: actingStaffProfileId,
    active: profile.active,
    version,
    deleted,
    updated_at: utcIso(TimeValue.nowUtc(clock)),
  };
}

/** An asset's row: only fingerprints made with the site-shared key leave the phone. */
export function _keyDeskAssetSyncPayload(
  asset: KeyDeskAsset,
  deleted: boolean,
  operationId: string,
  version: number,
  staffProfileId: string,
): JsonMap {
  // A null fingerprint counts as empty. With a fingerprint present but `fobFingerprintShared`
  // false, the row carries '' for both the fingerprint and the fob technology.
  const sharedFob = asset.fobFingerprintShared && (asset.fobFingerprint ?? '') !== '';
  // Decided apart from the fob, so one asset can send its QR fingerprint while its fob fingerprint
  // is withheld.
  const sharedQr = asset.qrFingerprintShared && (asset.qrFingerprint ?? '') !== '';
  // Both times come from the asset and no clock is read, so the same asset and arguments give the
  // same row again.
  return {
    operation_id: operationId,
    staff_profile_client_id: staffProfileId,
    client_id: asset.id,
    owner: asset.owner,
    resident_client_id: asset.residentId,
    unit: asset.unit,
    resident_name: asset.residentName,
    resident_phone: asset.residentPhone,
    label: asset.label,
    box_position: asset.boxPosition,
    set_number: asset.setNumber,
    key_count: asset.keyCount,
    contents: asset.contents,
    asset_class: asset.assetClass,
    site_use_only: asset.siteUseOnly,
    description: asset.description,
    fob_fingerprint: sharedFob ? asset.fobFingerprint : '',
    fob_technology: sharedFob ? (asset.fobTechnology ?? '') : '',
    qr_fingerprint: sharedQr ? asset.qrFingerprint : '',
    active: asset.active,
    version,
    deleted,
    created_at: utcIso(asset.createdAt),
    updated_at: utcIso(asset.updatedAt),
  };
}

/**
 * Carries no version, deletion mark or update time, unlike the asset's row: an event is sent as
 * something that happened once, told apart by its id.
 */
export function _keyDeskEventSyncPayload(event: KeyCustodyEvent, operationId: string): JsonMap {
  const png = event.signaturePngBase64 ?? '';
  // The signature counts as available when either the flag or the picture says so: flag false with
  // a picture gives true, and flag true without one gives true beside an empty
  // `signature_png_base64`.
  return {
    operation_id: operationId,
    event_id: event.id,
    asset_client_id: event.assetId,
    staff_profile_client_id: event.recordedByStaffProfileId,
    actor: event.recordedBy,
    action: event.action,
    occurred_at: utcIso(event.occurredAt),
    person_name: event.personName,
    purpose: event.purpose ?? '',
    authorised_by: event.authorisedBy,
    expected_return_at: utcIsoOrNull(event.expectedReturnAt),
    signature_png_base64: png,
    signature_available: event.signatureAvailable || png !== '',
    notes: event.notes,
    used_fob: event.usedFob,
    leaving_site: event.leavingSite,
    approving_staff_profile_client_id: event.approvingStaffProfileId,
    approving_staff: event.approvingStaff,
    emergency_override: event.emergencyOverride,
  };
}

export function _visitorEntrySyncPayload(
  entry: VisitorEntry,
  operationId: string,
  version: number,
  staffProfileId: string,
): JsonMap {
  // `updated_at` follows the visit, not a clock: for an arrival at 09:00 it is 09:00 while the
  // visitor is in, and 10:15 once they leave at 10:15. The key ids are copied, so later changes to
  // the entry's list do not reach a row already built.
  return {
    operation_id: operationId,
    staff_profile_client_id: staffProfileId,
    client_id: entry.id,
    name: entry.name,
    unit: entry.unit,
    resident_name: entry.residentName,
    purpose: entry.purpose,
    company: entry.company,
    authorised_by: entry.authorisedBy,
    notes: entry.notes,
    arrived_at: utcIso(entry.arrivedAt),
    left_at: utcIsoOrNull(entry.leftAt),
    recorded_by_staff_profile_client_id: entry.recordedByStaffProfileId,
    recorded_by: entry.recordedBy,
    signed_out_by_staff_profile_client_id: entry.signedOutByStaffProfileId,
    signed_out_by: entry.signedOutBy,
    key_asset_client_ids: [...entry.keyAssetIds],
    resident_authorisation: entry.residentAuthorisation,
    resident_authorisation_note: entry.residentAuthorisationNote,
    version,
    deleted: false,
    updated_at: utcIso(entry.leftAt ?? entry.arrivedAt),
  };
}
