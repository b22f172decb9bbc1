// A parcel's resident e-mail status as both sides read it: the stored values and their labels,
// the rank that a merge never lowers, the grouping of waiting parcels into the intents staff
// send, and the short failure texts. Isomorphic: screens and the store use the same functions.

import { isValidEmailAddress } from '../records/email.iso';
import type { ParcelRecord, StaffMember } from '../records/models.iso';

/**
 * "uncertain": a send whose outcome is unknown (the app stopped while it ran, or the link broke
 * after the message was handed to the mailbox), so the resident may already have it. It is
 * offered again only after staff confirm. Older records wrote the same value for the same
 * case; it keeps its rank 1 everywhere (merges, the backend), so stored and synced values read on.
 */
export type NotificationStatus =
  'pending' | 'sending' | 'sent' | 'failed' | 'uncertain' | 'skipped' | 'address_missing' | 'not_required';

/** Trimmed and lower-cased, with the older "queued" read as "pending". */
export function _normalizedNotificationStatus(status: string): string {
  const value = status.trim().toLowerCase();
  if (value === 'queued') return 'pending';
  return value;
}

const RANKS: Readonly<Record<string, number>> = { sent: 4, sending: 3, skipped: 2, failed: 1, uncertain: 1 };

export function notificationStatusRank(status: string): number {
  return RANKS[status.trim().toLowerCase()] ?? 0;
}

/** The status a merge keeps: never a lower rank than the local one; on equal ranks the incoming. */
export function mergeNotificationStatus(local: string | null, incoming: string | null): string {
  if (incoming === null || incoming.trim() === '') return local ?? 'pending';
  if (local === null || local.trim() === '') return incoming;
  return notificationStatusRank(incoming) < notificationStatusRank(local) ? local : incoming;
}

const LABELS: Readonly<Record<string, string>> = {
  pending: 'Email waiting to send',
  queued: 'Email waiting to send',
  sending: 'Sending\u2026',
  sent: 'Email sent',
  failed: 'Failed \u2013 tap to retry',
  uncertain: 'May have been sent \u2013 check first',
  skipped: 'Not sent',
  address_missing: 'No resident email',
  not_required: 'Email off for this site',
};

export function _notificationStatusLabel(status: string): string {
  return LABELS[status.trim().toLowerCase()] ?? 'Email status unavailable';
}

// --- intents -------------------------------------------------------------------------------------

/** "uncertain": an e-mail of the group may already have reached the resident. */
export type ResidentNotificationState = 'pending' | 'failed' | 'uncertain' | 'sent';

/** One group of e-mailable waiting parcels: the parcels of one intake entry for one resident. */
export interface ResidentNotificationIntent {
  readonly key: string;
  readonly residentName: string;
  readonly email: string;
  readonly state: ResidentNotificationState;
  /** Oldest receipt first, ties by parcel id. */
  readonly parcels: readonly ParcelRecord[];
}

export interface IntentSource {
  readonly parcels: readonly ParcelRecord[];
  readonly residentEmailEnabled: boolean;
  readonly hasConfiguredDeviceMailbox: boolean;
}

export function _intentKey(parcel: ParcelRecord): string {
  const batch = parcel.intakeBatchId.trim();
  return batch !== '' ? `batch:${batch}:resident:${parcel.residentId}` : `parcel:${parcel.id}`;
}

const INTENT_STATUSES = new Set(['pending', 'failed', 'uncertain', 'sent']);

function oldestFirst(a: ParcelRecord, b: ParcelRecord): number {
  const byTime = a.receivedAt.compareTo(b.receivedAt);
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function residentNotificationIntents(source: IntentSource): ResidentNotificationIntent[] {
  if (!source.residentEmailEnabled || !source.hasConfiguredDeviceMailbox) return [];
  const groups = new Map<string, ParcelRecord[]>();
  for (const parcel of source.parcels) {
    if (parcel.status !== 'waiting' || !isValidEmailAddress(parcel.residentEmail)) continue;
    if (!INTENT_STATUSES.has(_normalizedNotificationStatus(parcel.notificationStatus))) continue;
    const key = _intentKey(parcel);
    const group = groups.get(key);
    if (group) group.push(parcel);
    else groups.set(key, [parcel]);
  }
  const intents: ResidentNotificationIntent[] = [];
  for (const [key, group] of groups) {
    const parcels = [...group].sort(oldestFirst);
    const statuses = new Set(parcels.map((p) => _normalizedNotificationStatus(p.notificationStatus)));
    const first = parcels[0] as ParcelRecord;
    intents.push({
      key,
      residentName: first.residentName,
      email: first.residentEmail.trim(),
      state: statuses.has('sent')
        ? 'sent'
        : statuses.has('uncertain')
          ? 'uncertain'
          : statuses.has('failed')
            ? 'failed'
            : 'pending',
      parcels,
    });
  }
  // A stable sort keeps intents with equal first receipts in the order their keys appeared.
  return intents.sort((a, b) => oldestFirst(a.parcels[0] as ParcelRecord, b.parcels[0] as ParcelRecord));
}

export function pendingResidentNotificationIntents(source: IntentSource): ResidentNotificationIntent[] {
  return residentNotificationIntents(source).filter((intent) => intent.state === 'pending');
}

/** The rows of the resident e-mails page and the count on the dashboard's send button. */
export function sendableResidentNotificationIntents(source: IntentSource): ResidentNotificationIntent[] {
  return residentNotificationIntents(source).filter((intent) => intent.state !== 'sent');
}

/** The parcels of the pending intents, intent by intent: the template editor's preview parcels. */
export function pendingNotificationParcels(source: IntentSource): ParcelRecord[] {
  return pendingParcelsOfIntents(residentNotificationIntents(source));
}

/** The parcels of the pending ones of some intents, intent by intent. */
export function pendingParcelsOfIntents(intents: readonly ResidentNotificationIntent[]): ParcelRecord[] {
  const out: ParcelRecord[] = [];
  for (const intent of intents) {
    if (intent.state !== 'pending') continue;
    for (const parcel of intent.parcels) out.push(parcel);
  }
  return out;
}

// --- failure texts -------------------------------------------------------------------------------

export const FAILED_AUDIT_ACTION = 'notification_failed';
/** The audit action of a send whose outcome is unknown. */
export const UNCERTAIN_AUDIT_ACTION = 'notification_uncertain';

/** The detail of the newest failure or unknown outcome, unless an e-mail was sent after it. */
export function lastNotificationFailure(parcel: ParcelRecord): string | null {
  const trail = parcel.auditTrail;
  for (let i = trail.length - 1; i >= 0; i--) {
    const entry = trail[i];
    if (entry === undefined) continue;
    if (entry.action === 'notification_sent') return null;
    if (entry.action === FAILED_AUDIT_ACTION || entry.action === UNCERTAIN_AUDIT_ACTION) return entry.detail;
  }
  return null;
}

const FAILURE_PREFIX = 'Email failed via sender mailbox';
const UNCERTAIN_PREFIX = 'Email may already have been sent via sender mailbox';
const MESSAGE_REFERENCE = ' Message reference: os-';

/**
 * The description of a failure detail without its prefix, server reply and message reference,
 * first letter upper case.
 */
export function shortNotificationFailure(detail: string): string {
  let text = detail.trim();
  for (const prefix of [FAILURE_PREFIX, UNCERTAIN_PREFIX]) {
    if (text.startsWith(prefix)) {
      text = text.slice(prefix.length).replace(/^[:.]\s*/, '');
      break;
    }
  }
  for (const tail of [' Server reply:', MESSAGE_REFERENCE]) {
    const at = text.indexOf(tail);
    if (at >= 0) text = text.slice(0, at);
  }
  text = text.trim();
  if (text === '') return 'The email could not be sent.';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// --- audit texts ---------------------------------------------------------------------------------

export const FAILED_AUDIT_PREFIX = `${FAILURE_PREFIX}: `;
const UNCERTAIN_AUDIT_PREFIX = `${UNCERTAIN_PREFIX}: `;
const CHECK_BEFORE_RESENDING = "Check the mailbox's Sent folder or ask the resident before sending it again.";

/** The text of a send the app did not see finish; `messageKey` names its Message-ID. */
export function _interruptedSendDetail(messageKey: string): string {
  return `${UNCERTAIN_AUDIT_PREFIX}the app stopped while this email was being sent. ${CHECK_BEFORE_RESENDING}${MESSAGE_REFERENCE}${messageKey}.`;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function shortReply(serverReply: string | null): string {
  const reply = oneLine(serverReply ?? '');
  return reply.length > 240 ? `${reply.slice(0, 239).trimEnd()}\u2026` : reply;
}

/** The failure detail of an audit entry: the description and the server reply, each on one line. */
export function _notificationFailureDetail(description: string, serverReply: string | null): string {
  const reply = shortReply(serverReply);
  const detail = [oneLine(description), reply === '' ? '' : `Server reply: ${reply}`]
    .filter((part) => part !== '')
    .join(' ');
  return detail === '' ? `${FAILURE_PREFIX}.` : `${FAILED_AUDIT_PREFIX}${detail}`;
}

/**
 * The detail of a send whose outcome is unknown: the description, the server reply when there
 * was one, and the Message-ID's key, which a confirmed resend reuses so that mail clients fold
 * the two copies into one.
 */
export function _notificationUncertainDetail(
  description: string,
  serverReply: string | null,
  messageKey: string,
): string {
  const reply = shortReply(serverReply);
  const parts = [oneLine(description), reply === '' ? '' : `Server reply: ${reply}`].filter((p) => p !== '');
  return `${UNCERTAIN_AUDIT_PREFIX}${parts.join(' ')}${MESSAGE_REFERENCE}${messageKey}.`;
}

const MESSAGE_KEY = /Message reference: os-([0-9a-f]{40})\./;

/**
 * The Message-ID key of the earlier send whose outcome is unknown among these parcels (the first
 * parcel in the given order that has one), or none: a confirmed resend goes out under it.
 */
export function _keptMessageKey(parcels: readonly ParcelRecord[]): string | null {
  for (const parcel of parcels) {
    if (_normalizedNotificationStatus(parcel.notificationStatus) !== 'uncertain') continue;
    const trail = parcel.auditTrail;
    for (let i = trail.length - 1; i >= 0; i--) {
      const entry = trail[i];
      if (entry?.action !== UNCERTAIN_AUDIT_ACTION) continue;
      const key = MESSAGE_KEY.exec(entry.detail)?.[1];
      if (key !== undefined) return key;
      break;
    }
  }
  return null;
}

// --- sign-off ------------------------------------------------------------------------------------

/** The trimmed name of the staff profile on duty when it is active, else "" (the team signs). */
export function emailSignOffStaffName(state: {
  readonly staffMembers: readonly StaffMember[];
  readonly currentStaffId: string;
}): string {
  const member = state.staffMembers.find((m) => m.id === state.currentStaffId);
  return member?.active ? member.name.trim() : '';
}
