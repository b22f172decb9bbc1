// The parcel records of the store: intake of a batch of drafts as waiting parcels, the duplicate
// rules for carrier references, hold and return, correction, audit notes and saving the list.
// Every change appends to the parcel's audit trail; nothing here removes an audit entry.

import { ActionError } from '../app/error_text.iso';
import { hasConfiguredDeviceMailbox } from '../notifications/mailbox_settings';
import { parcelTextProblem } from '../records/field_limits.iso';
import {
  AuditEntry,
  isValidEmailAddress,
  normalizeCode,
  type ParcelDraft,
  ParcelRecord,
  type Resident,
  UNKNOWN_CARRIER,
} from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { commitChange } from '../store/commit';
import { _saveChangedRecords } from '../store/persistence';
import type { AppStore } from '../store/store';
import {
  _deleteSubmittedDrafts,
  _refuseDraftsTakenFromBatch,
  _returnDraftsToBatch,
  _takeSubmittedDrafts,
} from './intake_drafts';
import {
  _carryParcelIndex,
  _parcelKeyIndex,
  _parcelKeys,
  _positionsOfIds,
  _sortedLike,
  _withNewParcels,
} from './parcel_index';
import { _withReplacedParcels } from './parcel_list';
import {
  type CreateParcelsOptions,
  collectedParcels,
  type ParcelCorrection,
  todayParcels,
  waitingForResident,
  waitingParcels,
} from './parcel_operations_api.iso';
import { _queueParcelChanges } from './parcel_outbox';

export { collectedParcels, todayParcels, waitingForResident, waitingParcels };

export const STAFF_REQUIRED_FOR_INTAKE = 'Choose a staff profile before recording parcels.';
export const ACTIVE_STAFF_REQUIRED = 'Choose an active staff profile to continue.';
export const RESIDENT_REQUIRED = 'Every parcel needs a resident before it can be saved.';
export const REASON_REQUIRED = 'Enter a reason for the audit record.';
export const REASON_TOO_LONG = 'Keep the audit reason under 500 characters.';
export const PARCEL_NOT_FOUND = 'Parcel record not found.';
export const PICKUP_CODES_EXHAUSTED = 'No unused pickup code could be drawn. Try again.';

export const MAX_AUDIT_REASON_LENGTH = 500;
/** Draws of a pickup code that may collide with codes in use before intake gives up. */
export const MAX_PICKUP_CODE_COLLISIONS = 1000;

/** The refusal of an intake batch whose carrier references are already recorded. */
export class DuplicateTrackingException extends Error {
  readonly codes: readonly string[];
  readonly blocking: boolean;

  constructor(codes: readonly string[], blocking: boolean) {
    super(
      (blocking
        ? 'Already waiting at the desk, not recorded again: '
        : 'Tracking reference already recorded: ') + codes.join(', '),
    );
    // The shared error text recognises this refusal by its name.
    this.name = 'DuplicateTrackingException';
    this.codes = Object.freeze([...codes]);
    this.blocking = blocking;
  }
}

// --- seams of later subsystems -------------------------------------------------------------------

export { _queueParcelChanges } from './parcel_outbox';

/** Whether this phone has a working sender mailbox (valid SMTP settings or a connected mailbox). */
export function _hasConfiguredDeviceMailbox(store: AppStore): boolean {
  return hasConfiguredDeviceMailbox(store);
}

// --- shared helpers ------------------------------------------------------------------------------

/** The current local time from the store's clock. */
export function _localNow(store: AppStore): TimeValue {
  return TimeValue.nowLocal(store.clock);
}

/**
 * Replaces the store's list with `next`, made from it by taking out `removed` and putting in
 * `added`; the key index and the known order move on with the list (`keepsOrder`: no record moved
 * and no receipt time changed).
 */
function _replaceParcels(
  store: AppStore,
  next: readonly ParcelRecord[],
  removed: readonly ParcelRecord[],
  added: readonly ParcelRecord[],
  keepsOrder: boolean,
): void {
  _carryParcelIndex(store.parcels, next, removed, added, keepsOrder);
  store.parcels = next;
}

/** A normalised reference that can be a duplicate: not empty and not a placeholder. */
export function _isMeaningfulTrackingReference(key: string): boolean {
  return key !== '' && !key.startsWith('UNREADABLE') && !key.startsWith('UNLABELLED');
}

/** The id of the staff profile on duty, when it exists and is active. */
export function _requireCurrentStaffProfileId(store: AppStore): string {
  const member = store.staffMembers.find((m) => m.id === store.currentStaffId);
  if (member === undefined || !member.active) throw new ActionError(ACTIVE_STAFF_REQUIRED);
  return member.id;
}

/** A reason for the audit trail: white space collapsed and trimmed, 1 to 500 characters. */
export function _requiredAuditReason(text: string): string {
  const cleaned = text.replace(/\s+/g, ' ').trim();
  if (cleaned === '') throw new ActionError(REASON_REQUIRED);
  if ([...cleaned].length > MAX_AUDIT_REASON_LENGTH) throw new ActionError(REASON_TOO_LONG);
  return cleaned;
}

interface ActingStaff {
  readonly id: string;
  readonly auditName: string;
}

function actingStaff(store: AppStore): ActingStaff {
  const id = _requireCurrentStaffProfileId(store);
  const member = store.staffMembers.find((m) => m.id === id);
  return { id, auditName: member?.auditName ?? '' };
}

function findParcel(store: AppStore, parcelId: string): ParcelRecord {
  const [at] = _positionsOfIds(store.parcels, [parcelId]);
  const parcel = at === undefined ? undefined : store.parcels[at];
  if (parcel === undefined) throw new ActionError(PARCEL_NOT_FOUND);
  return parcel;
}

function withAudit(parcel: ParcelRecord, entry: AuditEntry): readonly AuditEntry[] {
  return [...parcel.auditTrail, entry];
}

function replaced(parcels: readonly ParcelRecord[], record: ParcelRecord): readonly ParcelRecord[] {
  const positions = _positionsOfIds(parcels, [record.id]);
  return _withReplacedParcels(parcels, new Map(positions.map((at) => [at, record])));
}

/**
 * The common end of a parcel change: `apply` checks the change's rules and builds it from the list
 * as it stands in the commit's turn, then replaces the list (or leaves that to `place`, which
 * puts the records in the list once the unit's batch is on its way to the database); the changes
 * are queued, the records saved (and whatever `after` adds), as one unit of work, then listeners
 * hear of it. Built in its turn, a change never replaces what an overlapping one committed: it
 * applies to the new state or fails with the rule's message, changing nothing. A failed commit
 * puts the parcels, the drafts and the outbox back as they were: staff never see a parcel the desk
 * did not keep, and no later save can write it. Gives the changed records.
 */
function commitParcelChange(
  store: AppStore,
  apply: () => readonly ParcelRecord[],
  after?: () => Promise<void>,
  place?: (changed: readonly ParcelRecord[]) => void,
): Promise<readonly ParcelRecord[]> {
  return commitChange(store, {
    policy: 'rollback',
    order: 'queue-then-save',
    touches: ['parcels', 'intakeDrafts'],
    apply,
    queue(changed) {
      return _queueParcelChanges(store, changed);
    },
    save(changed, inMemory) {
      return _saveChangedParcels(store, changed, inMemory);
    },
    ...(after ? { after } : {}),
    ...(place ? { place } : {}),
  });
}

// --- saving --------------------------------------------------------------------------------------

/** Persists the whole parcel list (the tracker writes only changed rows for a site login). */
export async function _saveParcels(store: AppStore): Promise<void> {
  await store.services._saveParcels(store);
}

/**
 * Persists the records one change wrote: the rest of the list is as stored, so the save costs
 * what changed, not the size of the site. Where the whole list is saved instead, `inMemory` puts
 * the change in the list first (see `_saveChangedRecords`).
 */
export async function _saveChangedParcels(
  store: AppStore,
  changed: readonly ParcelRecord[],
  inMemory?: () => void,
): Promise<void> {
  await _saveChangedRecords(store, 'parcels', changed, [], inMemory);
}

// --- duplicate rules -----------------------------------------------------------------------------

// `known` is asked only for meaningful keys, so counting every key of the list is the same as
// knowing only the meaningful ones.
function duplicateReferences(drafts: readonly ParcelDraft[], known: (key: string) => boolean): string[] {
  const seen = new Set<string>();
  const reported = new Set<string>();
  for (const draft of drafts) {
    const key = normalizeCode(draft.trackingCode);
    if (!_isMeaningfulTrackingReference(key)) continue;
    if (known(key) || seen.has(key)) reported.add(draft.trackingCode.trim());
    seen.add(key);
  }
  return [...reported].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** References already on any parcel of the store, or repeated inside the drafts. */
export function duplicateTrackingReferences(store: AppStore, drafts: readonly ParcelDraft[]): string[] {
  const index = _parcelKeyIndex(store.parcels);
  return duplicateReferences(drafts, (key) => index.trackingCount(key) > 0);
}

/** References on a waiting parcel, or repeated inside the drafts: never recorded again. */
export function blockingDuplicateTrackingReferences(
  store: AppStore,
  drafts: readonly ParcelDraft[],
): string[] {
  const index = _parcelKeyIndex(store.parcels);
  return duplicateReferences(drafts, (key) => index.waitingTrackingCount(key) > 0);
}

// --- intake --------------------------------------------------------------------------------------

/** A uniform decimal digit from the secure random source. */
function secureDigit(store: AppStore): number {
  for (;;) {
    // 250 is the largest multiple of 10 below 256; higher bytes are drawn again.
    const byte = store.platform.randomBytes(1)[0] ?? 255;
    if (byte < 250) return byte % 10;
  }
}

/** The pickup codes in use, by their six digits. */
export interface TakenPickupCodes {
  has(digits: string): boolean;
  add(digits: string): void;
}

/** A pickup code "ddd-ddd" whose six digits are not in `taken`; adds them to it. */
export function _drawPickupCode(store: AppStore, taken: TakenPickupCodes): string {
  for (let attempt = 0; attempt <= MAX_PICKUP_CODE_COLLISIONS; attempt++) {
    let digits = '';
    for (let i = 0; i < 6; i++) digits += String(secureDigit(store));
    if (!taken.has(digits)) {
      taken.add(digits);
      return `${digits.slice(0, 3)}-${digits.slice(3)}`;
    }
  }
  throw new ActionError(PICKUP_CODES_EXHAUSTED);
}

/** The first notification status of a new parcel for this resident. */
export function _firstNotificationStatus(
  emailEnabled: boolean,
  mailboxConfigured: boolean,
  residentEmail: string,
): 'pending' | 'address_missing' | 'not_required' {
  if (!emailEnabled || !mailboxConfigured) return 'not_required';
  return isValidEmailAddress(residentEmail) ? 'pending' : 'address_missing';
}

const NOTIFICATION_AUDIT: Readonly<Record<string, { action: string; detail: string }>> = {
  pending: { action: 'notification_pending', detail: 'Resident email queued with pickup credential.' },
  address_missing: {
    action: 'notification_address_missing',
    detail: 'Resident email was not sent because no valid address is recorded.',
  },
  not_required: {
    action: 'notification_not_required',
    detail: 'Resident email workflow was disabled; parcel will be released by resident handover.',
  },
};

/**
 * Saves every draft as max(quantity, 1) waiting parcel records and removes exactly the submitted
 * drafts from the batch in the same unit of work, so a batch can be neither saved twice nor lose
 * a draft added while it was being saved. The rules are checked and the records built in the
 * commit's turn, from the list as it is then: two overlapping intakes of the same references see
 * each other's parcels, and a draft an earlier intake already took from the batch is refused.
 * Gives the new records in creation order.
 */
export async function createParcels(
  store: AppStore,
  drafts: readonly ParcelDraft[],
  staffName: string,
  options: CreateParcelsOptions = {},
): Promise<ParcelRecord[]> {
  if (staffName.trim() === '') throw new ActionError(STAFF_REQUIRED_FOR_INTAKE);
  let removedDrafts: string[] = [];
  let created: readonly ParcelRecord[];
  try {
    created = await commitParcelChange(
      store,
      () => {
        _refuseDraftsTakenFromBatch(store, drafts);
        const records = buildIntakeRecords(store, drafts, staffName, options);
        // Every record is built before the store changes: a refusal above leaves everything as it
        // was. The batch loses exactly the submitted drafts in the same unit as the new parcels are
        // saved, so that the same drafts can never be submitted a second time.
        removedDrafts = _takeSubmittedDrafts(
          store,
          drafts.map((d) => d.id),
        );
        return records;
      },
      () => _deleteSubmittedDrafts(store, removedDrafts),
      // Nothing before the batch reads the list: the records go in while the database commits.
      (records) => _replaceParcels(store, _withNewParcels(store.parcels, records), [], records, false),
    );
  } catch (error) {
    // A failed intake saved none of its drafts: they may be submitted again.
    _returnDraftsToBatch(store, removedDrafts);
    throw error;
  }
  return [...created];
}

/** The records of an intake, checked against the parcels as they are now; the store is not changed. */
function buildIntakeRecords(
  store: AppStore,
  drafts: readonly ParcelDraft[],
  staffName: string,
  options: CreateParcelsOptions,
): ParcelRecord[] {
  const blocking = blockingDuplicateTrackingReferences(store, drafts);
  if (blocking.length > 0) throw new DuplicateTrackingException(blocking, true);
  const duplicates = duplicateTrackingReferences(store, drafts);
  if (duplicates.length > 0 && options.acceptDuplicates !== true) {
    throw new DuplicateTrackingException(duplicates, false);
  }

  const now = _localNow(store);
  const intakeBatchId = store._id('intake');
  const index = _parcelKeyIndex(store.parcels);
  const drawn = new Set<string>();
  const taken: TakenPickupCodes = {
    has(digits) {
      return drawn.has(digits) || index.pickupCount(digits) > 0;
    },
    add(digits) {
      drawn.add(digits);
    },
  };
  const emailEnabled = store.residentEmailEnabled;
  const mailbox = emailEnabled && _hasConfiguredDeviceMailbox(store);
  const staffId = store.currentStaffId;

  const created: ParcelRecord[] = [];
  for (const draft of drafts) {
    const resident = draft.resident;
    if (resident === null) throw new ActionError(RESIDENT_REQUIRED);
    const tooLong = parcelTextProblem(draft);
    if (tooLong !== null) throw new ActionError(tooLong);
    const n = Math.max(1, Math.trunc(draft.quantity) || 1);
    const place = resident.address.trim() === '' ? resident.unit : resident.address;
    for (let k = 1; k <= n; k++) {
      const status = _firstNotificationStatus(emailEnabled, mailbox, resident.email);
      const notice = NOTIFICATION_AUDIT[status] as { action: string; detail: string };
      const suffix = n > 1 ? ` Parcel ${k} of ${n} from this intake entry.` : '';
      const notes = [draft.notes, n > 1 ? `Added as parcel ${k} of ${n} from the same resident intake.` : '']
        .map((note) => note.trim())
        .filter((note) => note !== '')
        .join(' ');
      created.push(
        new ParcelRecord({
          id: store._id('parcel'),
          rawScan: '',
          trackingCode: k === 1 ? draft.trackingCode : '',
          carrier: draft.carrier,
          residentId: resident.id,
          residentName: resident.name,
          residentUnit: resident.unit,
          residentEmail: resident.email,
          residentAddress: resident.address,
          status: 'waiting',
          receivedAt: draft.scannedAt,
          receivedBy: staffName,
          receivedStaffProfileId: staffId,
          collectionQrToken: '',
          authCode: _drawPickupCode(store, taken),
          notificationStatus: status,
          intakeBatchId,
          releaseBatchId: '',
          notificationAttempts: 0,
          releasedStaffProfileId: '',
          signatureFileName: '',
          signatureAvailable: false,
          signatureSha256: '',
          notes,
          auditTrail: [
            new AuditEntry({
              at: draft.scannedAt,
              actor: staffName,
              action: 'received',
              detail: `${draft.carrier} parcel received for ${resident.name}, ${place}.${suffix}`,
              staffProfileId: staffId,
            }),
            new AuditEntry({
              at: now,
              actor: 'system',
              action: notice.action,
              detail: notice.detail,
              staffProfileId: staffId,
            }),
          ],
        }),
      );
    }
  }
  return created;
}

// --- hold and return -----------------------------------------------------------------------------

/**
 * Replaces one parcel in place by the change `build` makes of it, in the commit's turn: the acting
 * staff, the reason and the parcel's rules are checked against the store as it is then.
 */
async function commitOneParcel(
  store: AppStore,
  parcelId: string,
  reason: string,
  keepsOrder: 'sorted' | 'in-place',
  build: (parcel: ParcelRecord, staff: ActingStaff, reason: string) => ParcelRecord,
): Promise<ParcelRecord> {
  const [changed] = await commitParcelChange(store, () => {
    const staff = actingStaff(store);
    const cleaned = _requiredAuditReason(reason);
    const parcel = findParcel(store, parcelId);
    const next = build(parcel, staff, cleaned);
    const list = replaced(store.parcels, next);
    // Receipt times never change here, so a list in order stays in order.
    _replaceParcels(
      store,
      keepsOrder === 'sorted' ? _sortedLike(store.parcels, list) : list,
      [parcel],
      [next],
      true,
    );
    return [next];
  });
  return changed as ParcelRecord;
}

function _changeParcelHoldState(
  store: AppStore,
  hold: boolean,
  parcelId: string,
  reason: string,
): Promise<ParcelRecord> {
  return commitOneParcel(store, parcelId, reason, 'sorted', (parcel, staff, cleaned) => {
    if (parcel.status === 'collected')
      throw new ActionError('A completed handover cannot be placed on hold.');
    if (hold && parcel.status !== 'waiting') throw new ActionError('This parcel is already held.');
    if (!hold && parcel.status !== 'exceptionHeld') throw new ActionError('This parcel is not on hold.');
    const entry = new AuditEntry({
      at: _localNow(store),
      actor: staff.auditName,
      action: hold ? 'held' : 'hold_released',
      detail: hold ? `Parcel placed on hold: ${cleaned}` : `Parcel returned to ready: ${cleaned}`,
      staffProfileId: staff.id,
    });
    return parcel.copyWith({
      status: hold ? 'exceptionHeld' : 'waiting',
      auditTrail: withAudit(parcel, entry),
    });
  });
}

export function holdParcel(store: AppStore, parcelId: string, reason: string): Promise<ParcelRecord> {
  return _changeParcelHoldState(store, true, parcelId, reason);
}

export function returnHeldParcelToReady(
  store: AppStore,
  parcelId: string,
  reason: string,
): Promise<ParcelRecord> {
  return _changeParcelHoldState(store, false, parcelId, reason);
}

// --- correction and notes ------------------------------------------------------------------------

export function correctParcelRecord(store: AppStore, correction: ParcelCorrection): Promise<ParcelRecord> {
  const resident: Resident = correction.resident;
  return commitOneParcel(store, correction.parcelId, correction.reason, 'sorted', (parcel, staff, reason) => {
    if (!resident.active) throw new ActionError('Choose an active resident.');
    if (parcel.status === 'collected') {
      throw new ActionError('Completed handover details are immutable. Add an audit note instead.');
    }
    const code = correction.trackingCode.trim();
    const carrier = correction.carrier.trim() || UNKNOWN_CARRIER;
    const tooLong = parcelTextProblem({ trackingCode: code, carrier });
    if (tooLong !== null) throw new ActionError(tooLong);
    const key = normalizeCode(code);
    if (
      _isMeaningfulTrackingReference(key) &&
      _parcelKeyIndex(store.parcels).trackingCount(key) > (_parcelKeys(parcel).tracking === key ? 1 : 0)
    ) {
      throw new ActionError('That carrier reference is already recorded on another parcel.');
    }
    const changedFields: string[] = [];
    if (parcel.trackingCode.trim() !== code) changedFields.push('carrier reference');
    if (parcel.carrier.trim() !== carrier) changedFields.push('carrier');
    if (parcel.residentId !== resident.id) changedFields.push('resident');
    if (changedFields.length === 0) throw new ActionError('No parcel details changed.');

    const entry = new AuditEntry({
      at: _localNow(store),
      actor: staff.auditName,
      action: 'record_corrected',
      detail: `Corrected ${changedFields.join(', ')}. Reason: ${reason}`,
      staffProfileId: staff.id,
    });
    return parcel.copyWith({
      trackingCode: code,
      carrier,
      residentId: resident.id,
      residentName: resident.name,
      residentUnit: resident.unit,
      residentEmail: resident.email,
      residentAddress: resident.address,
      auditTrail: withAudit(parcel, entry),
    });
  });
}

/** Appends a note to the audit trail; allowed in every status, so a handover can be annotated. */
export function addParcelAuditNote(store: AppStore, parcelId: string, note: string): Promise<ParcelRecord> {
  return commitOneParcel(store, parcelId, note, 'in-place', (parcel, staff, cleaned) => {
    const entry = new AuditEntry({
      at: _localNow(store),
      actor: staff.auditName,
      action: 'record_note',
      detail: cleaned,
      staffProfileId: staff.id,
    });
    return parcel.copyWith({ auditTrail: withAudit(parcel, entry) });
  });
}
