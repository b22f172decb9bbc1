// Batch outcomes and the dispatch's guard, skip and cancel rules over a real store; the SMTP path
// itself runs against a real server in the end-to-end test.

import { afterEach, describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { type ParcelHarness, parcelHarness } from '../parcels/parcel_test_support';
import type { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { ResidentEmailDraft } from './email_composer.iso';
import { ResidentEmailAttemptLimitReached } from './mail_failures.iso';
import { tryBeginResidentEmailSend } from './notification_status_store';
import {
  BATCH_ALREADY_RUNNING,
  ResidentEmailSendOutcome,
  sendAndRecordResidentEmails,
} from './resident_email_dispatch';
import { ResidentEmailCancelToken } from './smtp_sender';

/**
 * One draft object fills every slot in the table below. Repeating it still counts, so `[d, d, d]`
 * must read as 3 sent.
 */
const d = new ResidentEmailDraft({
  to: 'a@example.com',
  residentName: 'A',
  subject: 's',
  plainText: 't',
  parcels: [],
});
/**
 * The error is the same in every row, so where no stop is given the failure wording turns on the
 * attempt counts: 2 was retried in this batch, 1 was not, and 0 had used its retry before it.
 */
const fail = (attempts: number) => ({ error: new ResidentEmailAttemptLimitReached(), attempts });
/**
 * Ends the failure part of a summary, so it is expected only in rows with at least one failure.
 * `UNSENT` likewise needs unattempted drafts, and follows this text when both apply.
 */
const RETRY = 'Tap Retry on Resident notifications (Ostel) to try again.';
const UNSENT = 'Unsent emails stay on Resident notifications (Ostel).';

describe('outcome summary', () => {
  it.each([
    [[d], [], [], null, 'Sent 1 resident email.'],
    [[], [], [d, d], 'cancelled', `Sent 0 resident emails, 2 not sent yet. Sending was cancelled. ${UNSENT}`],
    [
      [d, d, d],
      [fail(2)],
      [d, d],
      'mailboxProblem',
      `Sent 3 resident emails, failed 1, 2 not sent yet. Sending stopped because of a mailbox problem. Failed emails were already retried once automatically. ${RETRY} ${UNSENT}`,
    ],
    [
      [],
      [fail(2), fail(1)],
      [],
      null,
      `Sent 0 resident emails, failed 2. Emails that hit a temporary problem were already retried once automatically. ${RETRY}`,
    ],
    [
      [],
      [fail(0)],
      [],
      null,
      `Sent 0 resident emails, failed 1. This email already used its automatic retry. Tap Retry to try again. ${RETRY}`,
    ],
    [
      [],
      [fail(1), fail(1)],
      [],
      null,
      `Sent 0 resident emails, failed 2. The mail server rejected these emails. ${RETRY}`,
    ],
  ] as const)('%#: %s', (sent, failures, notAttempted, stop, summary) => {
    // The whole string is compared, which pins the sentence order, the singular for exactly 1 (0
    // takes the plural) and the absence of a "failed" or "not sent yet" part when its count is
    // zero.
    expect(new ResidentEmailSendOutcome(sent, failures, notAttempted, stop).summary).toBe(summary);
  });
});

describe('dispatch rules', () => {
  // Assigned by `storeWith` and closed after each test, so every test here has to call
  // `storeWith`, and only once, or an earlier harness would stay open.
  let harness: ParcelHarness;
  afterEach(async () => {
    await harness.close();
  });

  // `status` sets the notification status; the parcel's own status stays 'waiting'. The resident
  // fields derive from `id`, so parcels 'a' and 'b' belong to different residents with different
  // addresses.
  function parcel(id: string, status = 'pending'): ParcelRecord {
    return parcelRecord({
      id,
      trackingCode: id,
      carrier: 'DPD',
      residentId: `r-${id}`,
      residentName: `Resident ${id}`,
      residentUnit: '1',
      residentEmail: `${id}@example.com`,
      status: 'waiting',
      receivedAt: TimeValue.local(2026, 3, 2, 9),
      receivedBy: 'Bea',
      receivedStaffProfileId: 'staff-bea',
      authCode: '248-381',
      notificationStatus: status,
    });
  }
  const draftFor = (p: ParcelRecord) =>
    new ResidentEmailDraft({
      to: p.residentEmail,
      residentName: p.residentName,
      subject: 's',
      plainText: 't',
      parcels: [p],
    });

  async function storeWith(parcels: ParcelRecord[]): Promise<AppStore> {
    harness = await parcelHarness('settings');
    const store = await harness.open();
    store.parcels = parcels;
    await store.services._saveParcels(store);
    return store;
  }

  it('refuses a second batch and touches nothing', async () => {
    const store = await storeWith([parcel('a')]);
    // Takes the guard by hand to act as a running batch. Nothing in this test releases it.
    tryBeginResidentEmailSend(store);
    const first = store.parcels[0] as ParcelRecord;
    await expect(
      sendAndRecordResidentEmails(store, [draftFor(first)], 'staff-bea', [], new ResidentEmailCancelToken()),
    ).rejects.toThrow(BATCH_ALREADY_RUNNING);
    // The refused call must leave the other batch's guard held; releasing it would let a further
    // batch start alongside.
    expect(store.residentEmailSendInProgress).toBe(true);
    // `toBe` checks identity, so even an equal copy put in the parcel's place would fail.
    expect(store.parcels[0]).toBe(first);
  });

  it('drops drafts whose parcels are no longer sendable and still skips the unticked ones', async () => {
    const store = await storeWith([parcel('a', 'sent'), parcel('b')]);
    const sent = store.parcels.find((p) => p.id === 'a') as ParcelRecord;
    const outcome = await sendAndRecordResidentEmails(
      store,
      [draftFor(sent)],
      'staff-bea',
      ['b'],
      new ResidentEmailCancelToken(),
    );
    // Resolves although no mailbox is set up: once the only draft is dropped, none is needed.
    expect(outcome.summary).toBe('Sent 0 resident emails.');
    expect(store.parcels.map((p) => p.notificationStatus).sort()).toEqual(['sent', 'skipped']);
    expect(store.residentEmailSendInProgress).toBe(false);
  });

  it('skips nothing after a refused batch, and releases the guard', async () => {
    const store = await storeWith([parcel('a'), parcel('b')]);
    const token = new ResidentEmailCancelToken();
    token.cancel();
    const first = store.parcels.find((p) => p.id === 'a') as ParcelRecord;
    await expect(
      sendAndRecordResidentEmails(store, [draftFor(first)], 'staff-bea', ['b'], token),
    ).rejects.toThrow('Set up or connect the sender mailbox in Settings first.');
    // Parcel 'b' was to be skipped, but the rejection comes first, so its status must stay
    // 'pending'.
    expect(store.parcels.map((p) => p.notificationStatus)).toEqual(['pending', 'pending']);
    expect(store.residentEmailSendInProgress).toBe(false);
  });
});
