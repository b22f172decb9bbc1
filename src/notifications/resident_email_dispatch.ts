// One batch of resident e-mails from this phone's mailbox: the single-batch guard, the drafts
// whose parcels are still sendable, at most one automatic retry per e-mail, the parcel statuses
// moved e-mail by e-mail, the unticked parcels skipped, and anything left "sending" recovered.

import { _staffProfileForDeliveryAudit } from '../accounts/staff_profiles';
import { ActionError } from '../app/error_text.iso';
import type { ParcelRecord, StaffMember } from '../records/models.iso';
import type { AppStore } from '../store/store';
import type { ResidentEmailDraft } from './email_composer.iso';
import { describeSmtpFailure, MailOutcomeUnknown, smtpServerReply } from './mail_failures.iso';
import { recordSmtpTestResult, smtpPassword } from './mailbox_settings';
import { _keptMessageKey } from './notification_states.iso';
import {
  _markNotificationFailedBy,
  _markNotificationSentBy,
  _markNotificationSkippedBy,
  _markNotificationUncertainBy,
  canMarkResidentEmailsSkipped,
  endResidentEmailSend,
  markNotificationSending,
  notificationAttemptsFor,
  recoverInterruptedResidentEmails,
  residentEmailNeedsConfirmation,
  residentEmailStillSendable,
  tryBeginResidentEmailSend,
} from './notification_status_store';
import { oauthMailboxSender } from './oauth_mailbox_seam';
import {
  type BeforeAttempt,
  type OnResult,
  type ResidentEmailBatchStop,
  type ResidentEmailCancelToken,
  sendResidentEmailBatch,
} from './smtp_sender';

export const BATCH_ALREADY_RUNNING =
  'Resident emails are already being sent from this device. Wait for that send to finish; nothing has been sent twice.';
export const MAILBOX_NOT_SET_UP = 'Set up or connect the sender mailbox in Settings first.';
export const MAILBOX_PASSWORD_MISSING = 'Mailbox password is missing. Update the sender mailbox.';
export const MAILBOX_NEEDS_REAUTHORISATION =
  'The connected mailbox needs to be re-authorised. Reconnect it in Settings.';

export interface ResidentEmailSendFailure {
  readonly error: unknown;
  /** Send attempts made for the e-mail in this batch; 0 when the first one was refused. */
  readonly attempts: number;
}

const RETRY_HINT = ' Tap Retry on Resident notifications (Ostel) to try again.';
const UNCERTAIN_HINT =
  "The connection broke after an email was handed to the mailbox, so it may already have reached the resident. Check the mailbox's Sent folder before sending it again from Resident notifications (Ostel).";

export class ResidentEmailSendOutcome {
  constructor(
    readonly sent: readonly ResidentEmailDraft[],
    readonly failures: readonly ResidentEmailSendFailure[],
    readonly notAttempted: readonly ResidentEmailDraft[],
    readonly stop: ResidentEmailBatchStop | null,
  ) {}

  static readonly empty = new ResidentEmailSendOutcome([], [], [], null);

  get sentCount(): number {
    return this.sent.length;
  }
  get failedCount(): number {
    return this.failures.length;
  }
  get notAttemptedCount(): number {
    return this.notAttempted.length;
  }
  get hasFailures(): boolean {
    return this.failures.length > 0;
  }
  get retriedFailureCount(): number {
    return this.failures.filter((failure) => failure.attempts >= 2).length;
  }
  /** E-mails whose outcome is unknown: handed over, then the link broke. */
  get uncertainCount(): number {
    return this.failures.filter((failure) => failure.error instanceof MailOutcomeUnknown).length;
  }

  /**
   * The batch in a few sentences. An e-mail whose outcome is unknown is not counted as failed and
   * gets no "Tap Retry" hint: it may already have reached the resident.
   */
  get summary(): string {
    const failed = this.failures.filter((failure) => !(failure.error instanceof MailOutcomeUnknown));
    const uncertain = this.uncertainCount;
    let first = `Sent ${this.sentCount} resident email${this.sentCount === 1 ? '' : 's'}`;
    if (failed.length > 0) first += `, failed ${failed.length}`;
    if (uncertain > 0) first += `, ${uncertain} may have been sent`;
    if (this.notAttemptedCount > 0) first += `, ${this.notAttemptedCount} not sent yet`;
    const sentences = [`${first}.`];
    if (this.stop === 'cancelled') sentences.push('Sending was cancelled.');
    if (this.stop === 'mailboxProblem') sentences.push('Sending stopped because of a mailbox problem.');
    const retried = failed.filter((failure) => failure.attempts >= 2).length;
    if (failed.length > 0 && retried === failed.length) {
      sentences.push(`Failed emails were already retried once automatically.${RETRY_HINT}`);
    } else if (retried > 0) {
      sentences.push(
        `Emails that hit a temporary problem were already retried once automatically.${RETRY_HINT}`,
      );
    } else if (failed.length === 1) {
      sentences.push(`${describeSmtpFailure(failed[0]?.error)}${RETRY_HINT}`);
    } else if (failed.length > 1) {
      sentences.push(`The mail server rejected these emails.${RETRY_HINT}`);
    }
    if (uncertain > 0) sentences.push(UNCERTAIN_HINT);
    if (this.notAttemptedCount > 0) sentences.push('Unsent emails stay on Resident notifications (Ostel).');
    return sentences.join(' ');
  }
}

const parcelIdsOf = (draft: ResidentEmailDraft) => draft.parcels.map((parcel) => parcel.id);

/** The store's records of the draft's parcels, in the draft's order. */
function currentParcels(store: AppStore, draft: ResidentEmailDraft): ParcelRecord[] {
  const ids = new Set(parcelIdsOf(draft));
  const byId = new Map(store.parcels.filter((p) => ids.has(p.id)).map((p) => [p.id, p]));
  return parcelIdsOf(draft).flatMap((id) => byId.get(id) ?? []);
}

/** Sends through the OAuth mailbox when one is connected, else through the SMTP mailbox. */
export async function sendResidentEmailsWithConfiguredMailbox(
  store: AppStore,
  drafts: readonly ResidentEmailDraft[],
  cancelToken: ResidentEmailCancelToken,
  onBeforeAttempt: BeforeAttempt,
  onResult: OnResult,
): Promise<ResidentEmailSendOutcome> {
  if (store.oauthMailboxSettings !== null) {
    const result = await oauthMailboxSender.send(store, { cancelToken, drafts, onBeforeAttempt, onResult });
    if (result === null) throw new ActionError(MAILBOX_NEEDS_REAUTHORISATION);
    return outcomeOf(result);
  }
  const settings = store.smtpSettings;
  if (settings !== null && settings.validationError === null) {
    const password = await smtpPassword(store);
    if (password === null || password === '') throw new ActionError(MAILBOX_PASSWORD_MISSING);
    const result = await sendResidentEmailBatch({
      cancelToken,
      drafts,
      onBeforeAttempt,
      onResult,
      password,
      settings,
    });
    if (result.sent.length > 0 && store.smtpSettings?.verified === false) {
      await recordSmtpTestResult(store, true);
    }
    return outcomeOf(result);
  }
  throw new ActionError(MAILBOX_NOT_SET_UP);
}

interface TransportResult {
  readonly sent: readonly ResidentEmailDraft[];
  readonly failures: readonly { readonly attempts: number; readonly error: unknown }[];
  readonly notAttempted: readonly ResidentEmailDraft[];
  readonly stop: ResidentEmailBatchStop | null;
}

function outcomeOf(result: TransportResult): ResidentEmailSendOutcome {
  return new ResidentEmailSendOutcome(
    result.sent,
    result.failures.map((failure) => ({ error: failure.error, attempts: failure.attempts })),
    result.notAttempted,
    result.stop,
  );
}

/**
 * Runs one batch and records every parcel's outcome. The staff profile that the audit entries
 * name is resolved once, before the first e-mail: a profile that disappears during the batch can
 * then never leave an accepted e-mail's parcels "failed" (and the resident e-mailed again on
 * Retry). Whatever happens after the guard is taken, the batch's parcels still "sending" become
 * "failed" and the guard is released before the outcome or the failure reaches the caller.
 */
export async function sendAndRecordResidentEmails(
  store: AppStore,
  drafts: readonly ResidentEmailDraft[],
  staffProfileId: string,
  uncheckedParcelIds: readonly string[],
  cancelToken: ResidentEmailCancelToken,
  options: { confirmedResendParcelIds?: readonly string[] } = {},
): Promise<ResidentEmailSendOutcome> {
  if (!tryBeginResidentEmailSend(store)) throw new ActionError(BATCH_ALREADY_RUNNING);
  const batchIds = drafts.flatMap(parcelIdsOf);
  try {
    const staff: StaffMember = _staffProfileForDeliveryAudit(store, staffProfileId);
    // A parcel whose earlier e-mail may have gone ("uncertain") goes again only when staff
    // confirmed it, and then under that e-mail's Message-ID.
    const confirmed = new Set(options.confirmedResendParcelIds ?? []);
    const kept = drafts
      .filter((draft) =>
        draft.parcels.every(
          (parcel) =>
            residentEmailStillSendable(store, parcel.id) ||
            (confirmed.has(parcel.id) && residentEmailNeedsConfirmation(store, parcel.id)),
        ),
      )
      .map((draft) => {
        const key = _keptMessageKey(currentParcels(store, draft));
        return key === null ? draft : draft.withMessageKey(key);
      });
    const given = new Set(batchIds);
    const unticked = new Set(uncheckedParcelIds.filter((id) => !given.has(id)));
    const skipUnticked = async (outcome: ResidentEmailSendOutcome) => {
      if (unticked.size > 0 && outcome.stop === null && canMarkResidentEmailsSkipped(store)) {
        await _markNotificationSkippedBy(store, unticked, staff);
      }
    };
    if (kept.length === 0) {
      await skipUnticked(ResidentEmailSendOutcome.empty);
      return ResidentEmailSendOutcome.empty;
    }
    const baseline = new Map(
      kept.map((draft) => [draft, notificationAttemptsFor(store, parcelIdsOf(draft))]),
    );
    const outcome = await sendResidentEmailsWithConfiguredMailbox(
      store,
      kept,
      cancelToken,
      async (draft) => {
        const ids = parcelIdsOf(draft);
        if (notificationAttemptsFor(store, ids) - (baseline.get(draft) ?? 0) >= 2) return false;
        await markNotificationSending(store, ids);
        return true;
      },
      async (draft, error) => {
        if (error === null) {
          await _markNotificationSentBy(store, parcelIdsOf(draft), staff);
        } else if (error instanceof MailOutcomeUnknown) {
          await _markNotificationUncertainBy(
            store,
            parcelIdsOf(draft),
            describeSmtpFailure(error),
            smtpServerReply(error),
            draft.messageIdKey,
            staff,
          );
        } else {
          await _markNotificationFailedBy(
            store,
            parcelIdsOf(draft),
            describeSmtpFailure(error),
            smtpServerReply(error),
            staff,
          );
        }
      },
    );
    if (!cancelToken.cancelled) await skipUnticked(outcome);
    return outcome;
  } finally {
    try {
      await recoverInterruptedResidentEmails(store, { parcelIds: batchIds });
    } finally {
      endResidentEmailSend(store);
    }
  }
}
