// The app-process side of the e-mail screens: the mailbox test with its saved password, one batch
// of resident e-mails built here from the store's own parcels, template, branding and logo, its
// cancel, and the logo processed in a worker.

import { ActionError } from '../app/error_text.iso';
import type { ParcelRecord } from '../records/models.iso';
import type { AppStore } from '../store/store';
import { buildResidentEmailDrafts } from './email_composer.iso';
import { EmailLogoException } from './email_logo_processing';
import { processEmailLogoInWorker } from './email_logo_runner';
import { describeSmtpFailure, smtpSenderMismatchWarning, smtpServerReply } from './mail_failures.iso';
import { recordSmtpTestResult, smtpPassword } from './mailbox_settings';
import type {
  ProcessedLogoView,
  ResidentEmailBatchView,
  SmtpTestResult,
} from './notification_operations_api';
import { emailSignOffStaffName } from './notification_states.iso';
import { sendAndRecordResidentEmails } from './resident_email_dispatch';
import { ResidentEmailCancelToken, smtpConnectionCheck } from './smtp_sender';

/**
 * Thrown when the ids given yield no draft. Drafts that the dispatcher then filters out give a
 * batch with zero counts instead.
 */
export const NO_PENDING_EMAILS = 'No pending resident emails to send.';
export const LOGO_NOT_USABLE = 'That image could not be used. Choose a PNG or JPG file.';

/**
 * The first two outcomes return before any connection is tried and leave the recorded test result
 * as it was. Only a real attempt, passed or failed, changes it.
 */
export async function testSmtpMailbox(store: AppStore): Promise<SmtpTestResult> {
  const settings = store.smtpSettings;
  if (settings === null || settings.validationError !== null) return { outcome: 'notSaved' };
  const password = await smtpPassword(store);
  if (password === null || password === '') return { outcome: 'passwordMissing' };
  // Worked out before the connection, so a passed test can carry the warning too.
  const warning = smtpSenderMismatchWarning(settings.fromEmail, settings.username);
  try {
    await smtpConnectionCheck.run({ settings, password });
  } catch (error) {
    await recordSmtpTestResult(store, false);
    return {
      outcome: 'failed',
      warning,
      description: describeSmtpFailure(error),
      serverReply: smtpServerReply(error, { maxLength: 600 }),
    };
  }
  // Outside the try, so an error while saving the result reaches the caller and is not reported as
  // a mailbox failure.
  await recordSmtpTestResult(store, true);
  return { outcome: 'passed', warning };
}

/**
 * Keyed weakly, so an entry does not keep a discarded store in memory.
 */
const runningBatches = new WeakMap<AppStore, ResidentEmailCancelToken>();

export async function sendResidentEmails(
  store: AppStore,
  parcelIds: readonly string[],
  uncheckedParcelIds: readonly string[],
  confirmedResendParcelIds: readonly string[] = [],
): Promise<ResidentEmailBatchView> {
  // The caller sends only ids; the parcels come from the store. The Set drops repeated ids and
  // keeps their order, and an id the store does not know is left out.
  const byId = new Map(store.parcels.map((parcel) => [parcel.id, parcel]));
  const parcels: ParcelRecord[] = [];
  for (const id of new Set(parcelIds)) {
    const parcel = byId.get(id);
    if (parcel !== undefined) parcels.push(parcel);
  }
  const drafts = buildResidentEmailDrafts(
    parcels,
    store.emailBranding,
    store.logoPng,
    store.deviceSiteName,
    emailSignOffStaffName(store),
    store.emailTemplate,
  );
  // Thrown before a token or the single-batch guard is taken, so there is nothing to undo.
  if (drafts.length === 0) throw new ActionError(NO_PENDING_EMAILS);
  const token = new ResidentEmailCancelToken();
  runningBatches.set(store, token);
  try {
    const outcome = await sendAndRecordResidentEmails(
      store,
      drafts,
      store.currentStaffId,
      uncheckedParcelIds,
      token,
      { confirmedResendParcelIds },
    );
    // failedCount includes the uncertain e-mails, unlike the summary: two dropped links give
    // failedCount 2 and uncertainCount 2, while the text says only "2 may have been sent".
    return {
      summary: outcome.summary,
      sentCount: outcome.sentCount,
      failedCount: outcome.failedCount,
      notAttemptedCount: outcome.notAttemptedCount,
      uncertainCount: outcome.uncertainCount,
    };
  } finally {
    if (runningBatches.get(store) === token) runningBatches.delete(store);
  }
}

export async function cancelResidentEmailSend(store: AppStore): Promise<void> {
  // Only signals the token and does not wait for the batch to end. With no token registered it
  // does nothing.
  runningBatches.get(store)?.cancel();
}

/**
 * Failures come back as a result and do not reject. Only an EmailLogoException's own message is
 * shown; other errors get the general text.
 */
export async function processEmailLogo(bytes: Uint8Array): Promise<ProcessedLogoView> {
  try {
    const result = await processEmailLogoInWorker(bytes);
    return { ok: true, pngBytes: result.pngBytes, warnings: result.warnings };
  } catch (error) {
    return { ok: false, message: error instanceof EmailLogoException ? error.message : LOGO_NOT_USABLE };
  }
}
