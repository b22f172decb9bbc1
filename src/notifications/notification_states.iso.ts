// A parcel's resident e-mail status as both sides read it: the stored values and their labels,
// the rank that a merge never lowers, the grouping of waiting parcels into the intents staff
// send, and the short failure texts. Isomorphic: screens and the store use the same functions.

import { isValidEmailAddress } from '../records/email.iso';
import type { ParcelRecord, StaffMember } from '../records/models.iso';

export type NotificationStatus =
  'pending' | 'sending' | 'sent' | 'failed' | 'skipped' | 'address_missing' | 'not_required';

/** Trimmed and lower-cased, with the older "queued" and "uncertain" read as today's values. */
export function _normalizedNotificationStatus(status: string): string {
  const value = status.trim().toLowerCase();
  if (value === 'queued') return 'pending';
  if (value === 'uncertain') return 'failed';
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
  uncertain: 'Failed \u2013 tap to retry',
  skipped: 'Not sent',
  address_missing: 'No resident email',
  not_required: 'Email off for this site',
};

export function _notificationStatusLabel(status: string): string {
  return LABELS[status.trim().toLowerCase()] ?? 'Email status unavailable';
}

// --- intents -------------------------------------------------------------------------------------

export type ResidentNotificationState = 'pending' | 'failed' | 'sent';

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

const INTENT_STATUSES = new Set(['pending', 'failed', 'sent']);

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
      state: statuses.has('sent') ? 'sent' : statuses.has('failed') ? 'failed' : 'pending',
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
  const out: ParcelRecord[] = [];
  for (const intent of pendingResidentNotificationIntents(source)) {
    for (const parcel of intent.parcels) out.push(parcel);
  }
  return out;
}

// --- failure texts -------------------------------------------------------------------------------

/** The detail of the newest failure, unless an e-mail was sent after it. */
export function lastNotificationFailure(parcel: ParcelRecord): string | null {
  const trail = parcel.auditTrail;
  for (let i = trail.length - 1; i >= 0; i--) {
    const entry = trail[i];
    if (entry === undefined) continue;
    if (entry.action === 'notification_sent') return null;
    if (entry.action === 'notification_failed') return entry.detail;
  }
  return null;
}

const FAILURE_PREFIX = 'Email failed via sender mailbox';

/** The description of a failure detail without its prefix and server reply, first letter upper case. */
export function shortNotificationFailure(detail: string): string {
  let text = detail.trim();
  if (text.startsWith(FAILURE_PREFIX)) text = text.slice(FAILURE_PREFIX.length).replace(/^[:.]\s*/, '');
  const reply = text.indexOf(' Server reply:');
  if (reply >= 0) text = text.slice(0, reply);
  text = text.trim();
  if (text === '') return 'The email could not be sent.';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// --- audit texts ---------------------------------------------------------------------------------

export const FAILED_AUDIT_PREFIX = `${FAILURE_PREFIX}: `;
export const INTERRUPTED_SEND_DETAIL = `${FAILED_AUDIT_PREFIX}the app stopped while this email was being sent. Tap Retry to send it.`;

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The failure detail of an audit entry: the description and the server reply, each on one line. */
export function _notificationFailureDetail(description: string, serverReply: string | null): string {
  let reply = oneLine(serverReply ?? '');
  if (reply.length > 240) reply = `${reply.slice(0, 239).trimEnd()}\u2026`;
  const detail = [oneLine(description), reply === '' ? '' : `Server reply: ${reply}`]
    .filter((part) => part !== '')
    .join(' ');
  return detail === '' ? `${FAILURE_PREFIX}.` : `${FAILED_AUDIT_PREFIX}${detail}`;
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
