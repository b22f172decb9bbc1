// The store operations that move a parcel's resident e-mail status during a batch (sending, sent,
// failed, skipped), the recovery of sends a stopped app left behind, and the single-batch guard.

import { _staffProfileForDeliveryAudit } from '../accounts/staff_profiles';
import { _carryParcelIndex, _sortedLike } from '../parcels/parcel_index';
import { _queueParcelChanges, _saveParcels } from '../parcels/parcel_lifecycle';
import { AuditEntry, type ParcelRecord, type StaffMember } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { commitChange } from '../store/commit';
import type { AppStore } from '../store/store';
import { residentEmailDeliveryKey } from './email_composer.iso';
import {
  _interruptedSendDetail,
  _normalizedNotificationStatus,
  _notificationFailureDetail,
  _notificationUncertainDetail,
  UNCERTAIN_AUDIT_ACTION,
} from './notification_states.iso';

/** The actor of the audit entries that recovery writes for a send the app did not finish. */
export const RECOVERY_ACTOR = 'Ostellan';

type Change = (parcel: ParcelRecord, now: TimeValue) => ParcelRecord | null;

/**
 * Replaces the parcels that `change` changes among those whose id is in `ids` (all parcels when
 * `ids` is null) and gives the changed records. Statuses never move a receipt time, so the list
 * keeps its order and its key index moves on with it.
 */
function applyStatusChange(store: AppStore, ids: ReadonlySet<string> | null, change: Change): ParcelRecord[] {
  const now = TimeValue.nowLocal(store.clock);
  const before = store.parcels;
  const removed: ParcelRecord[] = [];
  const added: ParcelRecord[] = [];
  const next = before.map((parcel) => {
    if (ids !== null && !ids.has(parcel.id)) return parcel;
    const changed = change(parcel, now);
    if (changed === null) return parcel;
    removed.push(parcel);
    added.push(changed);
    return changed;
  });
  if (added.length === 0) return added;
  _carryParcelIndex(before, next, removed, added, true);
  store.parcels = _sortedLike(before, next);
  return added;
}

/**
 * Commits one status change of the delivery audit: inside the local unit of work the changed
 * parcels are queued for the backend, then the list is saved, then listeners hear of it. The
 * in-memory list keeps the change when queueing or saving fails (the error reaches the caller and
 * the trackers are reset, so the next save rewrites the list), so an e-mail the mailbox accepted
 * never goes back to a sendable status on this phone.
 */
async function commitNotificationChange(
  store: AppStore,
  ids: ReadonlySet<string> | null,
  change: Change,
  options: { ignoreQueueFailure?: boolean; notify?: boolean } = {},
): Promise<number> {
  const changed = await commitChange(store, {
    // Memory keeps a status change whose save failed: an e-mail the mailbox accepted must never go
    // back to a sendable status on this phone, or staff would send it a second time.
    policy: 'keep',
    order: 'queue-then-save',
    touches: ['parcels'],
    apply: () => applyStatusChange(store, ids, change),
    queue: async (changed) => {
      if (changed.length === 0) return;
      try {
        await _queueParcelChanges(store, changed);
      } catch (error) {
        if (!options.ignoreQueueFailure) throw error;
      }
    },
    save: async (changed) => {
      if (changed.length > 0) await _saveParcels(store);
    },
    notify: (changed) => changed.length > 0 && (options.notify ?? true),
  });
  return changed.length;
}

function audit(now: TimeValue, staff: StaffMember, action: string, detail: string): AuditEntry {
  return new AuditEntry({ at: now, actor: staff.auditName, action, detail, staffProfileId: staff.id });
}

const status = (parcel: ParcelRecord) => _normalizedNotificationStatus(parcel.notificationStatus);

// --- the batch guard -----------------------------------------------------------------------------

export function tryBeginResidentEmailSend(store: AppStore): boolean {
  if (store.residentEmailSendInProgress) return false;
  store.residentEmailSendInProgress = true;
  store.notifyListeners();
  return true;
}

export function endResidentEmailSend(store: AppStore): void {
  if (!store.residentEmailSendInProgress) return;
  store.residentEmailSendInProgress = false;
  store.notifyListeners();
}

// --- queries -------------------------------------------------------------------------------------

export function notificationAttemptsFor(store: AppStore, parcelIds: readonly string[]): number {
  const ids = new Set(parcelIds);
  let highest = 0;
  for (const parcel of store.parcels) {
    if (ids.has(parcel.id) && parcel.notificationAttempts > highest) highest = parcel.notificationAttempts;
  }
  return highest;
}

export function residentEmailStillSendable(store: AppStore, parcelId: string): boolean {
  const parcel = store.parcels.find((p) => p.id === parcelId);
  if (parcel === undefined) return false;
  const value = status(parcel);
  return value === 'pending' || value === 'failed';
}

/** True when that parcel exists and its last e-mail may already have been sent ("uncertain"). */
export function residentEmailNeedsConfirmation(store: AppStore, parcelId: string): boolean {
  const parcel = store.parcels.find((p) => p.id === parcelId);
  return parcel !== undefined && status(parcel) === 'uncertain';
}

/** A site login writes "skipped" only once its backend has declared that it keeps the value. */
export function canMarkResidentEmailsSkipped(store: AppStore): boolean {
  return store.currentUser?.role === 'site' ? store.sync.notificationSkipped : true;
}

// --- transitions ---------------------------------------------------------------------------------

// "uncertain" only reaches here for a resend that staff confirmed (dispatch keeps no other).
const SENDING_FROM = new Set(['pending', 'failed', 'uncertain', 'sending']);

/** Before every send attempt: "sending" and one more attempt; saved on this phone only, never queued. */
export async function markNotificationSending(store: AppStore, parcelIds: readonly string[]): Promise<void> {
  const changed = applyStatusChange(store, new Set(parcelIds), (parcel) =>
    SENDING_FROM.has(status(parcel))
      ? parcel.copyWith({
          notificationStatus: 'sending',
          notificationAttempts: parcel.notificationAttempts + 1,
        })
      : null,
  );
  if (changed.length === 0) return;
  try {
    await _saveParcels(store);
  } finally {
    store.notifyListeners();
  }
}

/** "sent" with the sent time and an audit entry naming `staff`, for every parcel not already sent. */
export function _markNotificationSentBy(
  store: AppStore,
  parcelIds: readonly string[],
  staff: StaffMember,
): Promise<number> {
  return commitNotificationChange(store, new Set(parcelIds), (parcel, now) =>
    status(parcel) === 'sent'
      ? null
      : parcel.copyWith({
          notificationStatus: 'sent',
          notificationSentAt: now,
          auditTrail: [
            ...parcel.auditTrail,
            audit(
              now,
              staff,
              'notification_sent',
              `Email sent to ${parcel.residentEmail} via sender mailbox.`,
            ),
          ],
        }),
  );
}

export function _markNotificationFailedBy(
  store: AppStore,
  parcelIds: readonly string[],
  description: string,
  serverReply: string | null,
  staff: StaffMember,
): Promise<number> {
  const detail = _notificationFailureDetail(description, serverReply);
  return commitNotificationChange(store, new Set(parcelIds), (parcel, now) =>
    status(parcel) === 'sent'
      ? null
      : parcel.copyWith({
          notificationStatus: 'failed',
          auditTrail: [...parcel.auditTrail, audit(now, staff, 'notification_failed', detail)],
        }),
  );
}

/**
 * "uncertain" for a send whose outcome is unknown (the message was handed over, then the link
 * broke): the audit entry says that the resident may already have it and names the Message-ID
 * key that a confirmed resend reuses. Parcels already "sent" stay as they are.
 */
export function _markNotificationUncertainBy(
  store: AppStore,
  parcelIds: readonly string[],
  description: string,
  serverReply: string | null,
  messageKey: string,
  staff: StaffMember,
): Promise<number> {
  const detail = _notificationUncertainDetail(description, serverReply, messageKey);
  return commitNotificationChange(store, new Set(parcelIds), (parcel, now) =>
    status(parcel) === 'sent'
      ? null
      : parcel.copyWith({
          notificationStatus: 'uncertain',
          auditTrail: [...parcel.auditTrail, audit(now, staff, UNCERTAIN_AUDIT_ACTION, detail)],
        }),
  );
}

export function _markNotificationSkippedBy(
  store: AppStore,
  parcelIds: ReadonlySet<string>,
  staff: StaffMember,
): Promise<number> {
  return commitNotificationChange(store, parcelIds, (parcel, now) => {
    const value = status(parcel);
    if (value !== 'pending' && value !== 'failed') return null;
    return parcel.copyWith({
      notificationStatus: 'skipped',
      auditTrail: [
        ...parcel.auditTrail,
        audit(
          now,
          staff,
          'notification_skipped',
          `Email not sent: ${parcel.residentEmail} was left unticked in a resident email batch.`,
        ),
      ],
    });
  });
}

export async function markNotificationSent(
  store: AppStore,
  parcelIds: readonly string[],
  staffProfileId: string,
): Promise<void> {
  await _markNotificationSentBy(store, parcelIds, _staffProfileForDeliveryAudit(store, staffProfileId));
}

export async function markNotificationFailed(
  store: AppStore,
  parcelIds: readonly string[],
  description: string,
  serverReply: string | null,
  staffProfileId: string,
): Promise<void> {
  const staff = _staffProfileForDeliveryAudit(store, staffProfileId);
  await _markNotificationFailedBy(store, parcelIds, description, serverReply, staff);
}

export async function markNotificationSkipped(
  store: AppStore,
  parcelIds: ReadonlySet<string>,
  staffProfileId: string,
): Promise<number> {
  if (!canMarkResidentEmailsSkipped(store)) return 0;
  return _markNotificationSkippedBy(store, parcelIds, _staffProfileForDeliveryAudit(store, staffProfileId));
}

/**
 * Turns every "sending" parcel (of `parcelIds`, or all) into "uncertain": the app stopped, or a
 * batch ended, while its e-mail was under way, so the mailbox may have accepted it. Runs at every
 * load (without notifying) and at the end of every batch. Only one e-mail is under way at a time
 * and each goes to one address, so the "sending" parcels of one address are that e-mail's
 * parcels: their delivery key is its Message-ID key, which a confirmed resend reuses. A failure to
 * queue is ignored; a failure to save reaches the caller.
 */
export function recoverInterruptedResidentEmails(
  store: AppStore,
  options: { notify?: boolean; parcelIds?: readonly string[] } = {},
): Promise<number> {
  const ids = options.parcelIds === undefined ? null : new Set(options.parcelIds);
  const byAddress = new Map<string, string[]>();
  for (const parcel of store.parcels) {
    if ((ids !== null && !ids.has(parcel.id)) || status(parcel) !== 'sending') continue;
    const address = parcel.residentEmail.trim().toLowerCase();
    byAddress.set(address, [...(byAddress.get(address) ?? []), parcel.id]);
  }
  const keys = new Map<string, string>();
  for (const [address, group] of byAddress) {
    const key = residentEmailDeliveryKey(group, address).slice(0, 40);
    for (const id of group) keys.set(id, key);
  }
  return commitNotificationChange(
    store,
    ids,
    (parcel, now) =>
      status(parcel) === 'sending'
        ? parcel.copyWith({
            notificationStatus: 'uncertain',
            auditTrail: [
              ...parcel.auditTrail,
              new AuditEntry({
                at: now,
                actor: RECOVERY_ACTOR,
                action: UNCERTAIN_AUDIT_ACTION,
                detail: _interruptedSendDetail(keys.get(parcel.id) ?? ''),
                staffProfileId: parcel.receivedStaffProfileId,
              }),
            ],
          })
        : null,
    { ignoreQueueFailure: true, notify: options.notify ?? true },
  );
}
