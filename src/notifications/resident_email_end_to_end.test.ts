// Resident e-mail from intake to the mailbox, against a real SMTP server on loopback with STARTTLS
// under a test CA: the messages that arrive, the statuses they leave, a refused recipient, and a
// desk killed in the middle of a batch that sends nobody a second e-mail after its restart.

import { type ChildProcess, spawn } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAILBOX_PASSWORD,
  MAILBOX_USER,
  startTestSmtpServer,
  TEST_CA,
  type TestSmtpServer,
} from '../../test/support/smtp_test_server';
import { createParcels } from '../parcels/parcel_lifecycle';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  residentA,
  staffOnDuty,
} from '../parcels/parcel_test_support';
import { Resident } from '../records/models.iso';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../store/settings_keys';
import type { AppStore } from '../store/store';
import { EmailBranding } from './email_branding.iso';
import { saveEmailBranding } from './email_branding_store';
import { residentEmailDeliveryKey } from './email_composer.iso';
import { saveSmtpSettings } from './mailbox_settings';
import { sendableResidentNotificationIntents } from './notification_states.iso';
import { sendResidentEmails } from './resident_email_operations';
import { smtpTransportOptions } from './smtp_sender';
import { SmtpSettings } from './smtp_settings.iso';

/**
 * Her address sorts after Amelia's, and the status lists below rely on that: Amelia's two parcels
 * come first and Priya's one comes last.
 */
const residentC = new Resident({
  id: 'resident-c',
  name: 'Priya Shah',
  unit: 'Apt 3',
  email: 'priya@example.com',
});

let harness: ParcelHarness;
let smtp: TestSmtpServer;
/**
 * A copy taken at module load, before beforeAll changes the shared options object, so afterAll can
 * put the old values back.
 */
const savedOptions = { ...smtpTransportOptions };

// The sender reads these options from a shared object, so they are changed in place. The test CA
// lets the STARTTLS certificate verify, and the near-zero waits keep the pacing and the automatic
// retry from slowing the tests.
beforeAll(() => {
  Object.assign(smtpTransportOptions, { extraCa: TEST_CA, pacingMs: 0, retryWaitMs: 1 });
});
afterAll(() => {
  Object.assign(smtpTransportOptions, savedOptions);
});
// Each test gets its own server and its own database. The setting goes into secure storage here,
// before a test calls harness.open(), so it is already there when the store loads.
beforeEach(async () => {
  smtp = await startTestSmtpServer();
  harness = await parcelHarness('database');
  await harness.platform.secure.write(SettingsKeys.siteParcelEmailEnabled + BACKGROUND_SUFFIX, 'true');
});
// The refused-connection case has already closed the server by the time this runs, so smtp.close()
// must accept a second call.
afterEach(async () => {
  await harness.close();
  await smtp.close();
});

/**
 * Builds a real 40 by 20 image with each RGBA byte at 200, so the logo decodes like a file a user
 * would pick. The copy turns pngjs's Buffer into a plain Uint8Array.
 */
function logoPng(): Uint8Array {
  const png = new PNG({ width: 40, height: 20 });
  png.data.fill(200);
  return new Uint8Array(PNG.sync.write(png));
}

/** A loaded desk with the SMTP mailbox, a branded style with a logo, and three parcels for two residents. */
async function deskWithParcels(): Promise<AppStore> {
  const store = await harness.open();
  store.residents = [residentA, residentC];
  // The port differs from one server to the next, so the mailbox settings can only be saved once
  // this test's server is listening.
  await saveSmtpSettings(
    store,
    new SmtpSettings({
      provider: 'custom',
      host: 'localhost',
      port: smtp.port,
      security: 'startTls',
      username: MAILBOX_USER,
      fromEmail: MAILBOX_USER,
      fromName: 'Harbour Desk',
    }),
    MAILBOX_PASSWORD,
  );
  await saveEmailBranding(
    store,
    new EmailBranding({ style: 'custom', teamName: 'Harbour Team', companyName: 'Harbour Court' }),
    { logoPng: logoPng() },
  );
  // Quantity 2 turns one draft into two parcel records with the same resident, which is what lets
  // a test see two parcels share one e-mail. With Priya's parcel the store holds three, checked as
  // pending before any test goes on.
  await createParcels(store, [draftFor(residentA, 'TRACK-A1', { quantity: 2 })], staffOnDuty.auditName);
  await createParcels(store, [draftFor(residentC, 'TRACK-C1')], staffOnDuty.auditName);
  expect(store.parcels.map((p) => p.notificationStatus)).toEqual(['pending', 'pending', 'pending']);
  return store;
}

/**
 * Flattens the per-resident intents into the parcel ids a send takes. Uncertain parcels are in
 * this list too; keeping them back without confirmation is the dispatcher's work.
 */
const sendableIds = (store: AppStore) =>
  sendableResidentNotificationIntents(store.publicState()).flatMap((intent) =>
    intent.parcels.map((p) => p.id),
  );

/**
 * The default sort compares each pair as joined text, so rows are ordered by address and then by
 * status, whatever order the store holds them in.
 */
const statusesByEmail = (store: AppStore) =>
  store.parcels.map((p) => [p.residentEmail, p.notificationStatus]).sort();

describe('resident e-mail over SMTP', () => {
  it('sends one branded e-mail per resident and marks every parcel sent', async () => {
    const store = await deskWithParcels();
    const seen: string[][] = [];
    // "sending" is gone again by the time the send resolves, so a snapshot is taken at each store
    // notification to prove that the status was passed through.
    store.addListener(() => seen.push(store.parcels.map((p) => p.notificationStatus)));

    const outcome = await sendResidentEmails(store, sendableIds(store), []);
    // The summary counts e-mails, not parcels: three parcels for two residents make 2.
    expect(outcome.summary).toBe('Sent 2 resident emails.');
    expect(smtp.received.map((m) => [m.from, m.to])).toEqual([
      [MAILBOX_USER, ['amelia@example.com']],
      [MAILBOX_USER, ['priya@example.com']],
    ]);
    const first = await smtp.parsed(0);
    expect(first.subject).toBe('2 parcels ready for collection');
    expect(first.text).toContain('Amelia');
    expect(first.html).toContain('Harbour Court');
    // The raw message is quoted-printable, where "=" is written "=3D", so this is src="cid: in the
    // HTML. With the inline attachment below, it shows that the logo travels inside the message.
    expect(smtp.received[0]?.raw).toContain('src=3D"cid:');
    expect(first.attachments.map((a) => [a.contentType, a.contentDisposition, a.cid !== undefined])).toEqual([
      ['image/png', 'inline', true],
    ]);
    expect((await smtp.parsed(1)).subject).toBe('Parcel ready for collection');

    expect(statusesByEmail(store)).toEqual([
      ['amelia@example.com', 'sent'],
      ['amelia@example.com', 'sent'],
      ['priya@example.com', 'sent'],
    ]);
    expect(seen.some((statuses) => statuses.includes('sending'))).toBe(true);
    // No mailbox test was run here. A batch that gets at least one e-mail accepted also records an
    // unverified mailbox as verified.
    expect(store.smtpSettings?.verified).toBe(true);
  });

  it('marks only the refused resident failed, with the server reply in the audit entry', async () => {
    const store = await deskWithParcels();
    smtp.refuseRecipients.set('priya@example.com', '550 5.1.1 No such user here');
    const outcome = await sendResidentEmails(store, sendableIds(store), []);
    // One failure with a single attempt takes the summary's branch that describes the error
    // itself. A 550 is permanent, so there was no automatic retry to mention.
    expect(outcome.summary).toBe(
      "Sent 1 resident email, failed 1. The resident's email address was refused (it replied 550). Check the address on the resident's record, then retry. Tap Retry on Resident notifications (Ostel) to try again.",
    );
    expect(statusesByEmail(store)).toEqual([
      ['amelia@example.com', 'sent'],
      ['amelia@example.com', 'sent'],
      ['priya@example.com', 'failed'],
    ]);
    const failed = store.parcels.find((p) => p.residentEmail === 'priya@example.com');
    // The summary gives only the reply code, while the audit entry keeps the server's full text.
    expect(failed?.auditTrail.at(-1)?.detail).toContain('Server reply: 550 5.1.1 No such user here');
    // A failed parcel stays sendable and a sent one does not, so a retry reaches Priya alone.
    expect(sendableResidentNotificationIntents(store.publicState()).map((i) => i.email)).toEqual([
      'priya@example.com',
    ]);
  });
});

describe('faults at the mailbox', () => {
  const UNCERTAIN_TEXT =
    'The connection broke after the email was handed to the mailbox, so it may already have been sent.';
  // Each fault hits every message of the batch (Amelia's two parcels in one e-mail, then Priya's).
  it.each([
    {
      fault: 'the link dropped after the data',
      afterData: 'drop',
      statuses: ['uncertain', 'uncertain', 'uncertain'],
      attempts: 1,
      received: 2,
      detail: `Email may already have been sent via sender mailbox: ${UNCERTAIN_TEXT} Server reply: Connection closed unexpectedly Message reference: os-`,
      summary:
        /^Sent 0 resident emails, 2 may have been sent\. The connection broke after an email was handed/,
    },
    {
      fault: 'a 4xx reply to the data',
      afterData: '451 4.3.0 Mailbox busy',
      statuses: ['failed', 'failed', 'failed'],
      attempts: 2,
      received: 0,
      detail:
        'Email failed via sender mailbox: The mail server rejected this email (it replied 451). Server reply: 451 4.3.0 Mailbox busy',
      summary: /^Sent 0 resident emails, failed 2\. Failed emails were already retried once automatically\./,
    },
    {
      fault: 'a 5xx reply to the data',
      afterData: '554 5.6.0 Message refused',
      statuses: ['failed', 'failed', 'failed'],
      attempts: 1,
      received: 0,
      detail:
        'Email failed via sender mailbox: The mail server rejected this email (it replied 554). Server reply: 554 5.6.0 Message refused',
      summary: /^Sent 0 resident emails, failed 2\. The mail server rejected these emails\./,
    },
    {
      fault: 'a refused connection',
      afterData: 'closed',
      statuses: ['failed', 'failed', 'pending'],
      attempts: 0,
      received: 0,
      detail:
        'Email failed via sender mailbox: The mail server could not be reached or closed the connection. Check the connection, server address and port.',
      summary:
        /^Sent 0 resident emails, failed 1, 1 not sent yet\. Sending stopped because of a mailbox problem\./,
    },
  ])('$fault: the parcels say what happened, and nothing goes twice unconfirmed', async (row) => {
    const store = await deskWithParcels();
    // "closed" is no reply for the server to give: shutting it down first makes the connection
    // itself fail. The batch then stops at Amelia's e-mail, and Priya's is never tried and stays
    // pending.
    if (row.afterData === 'closed') await smtp.close();
    else smtp.afterData = row.afterData;
    const outcome = await sendResidentEmails(store, sendableIds(store), []);
    expect(outcome.summary).toMatch(row.summary);
    // With "drop" the server has both messages although the sender never got a reply, which is why
    // received is 2 while the summary says 0 sent.
    expect(smtp.received.length).toBe(row.received);
    const amelia = store.parcels.filter((p) => p.residentEmail === 'amelia@example.com');
    expect(statusesByEmail(store).map(([, status]) => status)).toEqual(row.statuses);
    // Attempts belong to the e-mail and are written on each of its parcels. A 4xx gives [2, 2],
    // one try and one automatic retry; a 5xx gives [1, 1]; a connection that never opened gives
    // [0, 0].
    expect(amelia.map((p) => p.notificationAttempts)).toEqual([row.attempts, row.attempts]);
    expect(amelia[0]?.auditTrail.at(-1)?.detail.startsWith(row.detail)).toBe(true);
    // The server is shut down in this case, so there is nothing to retry against.
    if (row.afterData === 'closed') return;

    // The mailbox works again: a plain retry sends the failed e-mails, never the uncertain ones.
    smtp.afterData = null;
    // Marks where the second batch starts in the server's list: 2 after the drop, 0 after the
    // refusals.
    const before = smtp.received.length;
    // After a drop the uncertain parcels are still passed in, but without confirmed ids the
    // dispatcher filters out their drafts and returns an empty outcome instead of throwing.
    await sendResidentEmails(store, sendableIds(store), []);
    const resent = smtp.received.slice(before).map((m) => m.to[0]);
    expect(resent).toEqual(
      row.statuses[0] === 'uncertain' ? [] : ['amelia@example.com', 'priya@example.com'],
    );
  });

  it('resends an uncertain e-mail once staff confirm, under the first one’s Message-ID', async () => {
    const store = await deskWithParcels();
    smtp.afterData = 'drop';
    await sendResidentEmails(store, sendableIds(store), []);
    const first = await smtp.parsed(0);
    smtp.afterData = null;
    const amelia = store.parcels.filter((p) => p.residentEmail === 'amelia@example.com').map((p) => p.id);
    // The ids go in twice: once as the batch and once as confirmed. A draft is kept only if each
    // of its parcels is sendable or confirmed, so leaving one of Amelia's two out would hold back
    // the whole e-mail.
    await sendResidentEmails(store, amelia, [], amelia);
    expect(smtp.received.map((m) => m.to[0])).toEqual([
      'amelia@example.com',
      'priya@example.com',
      'amelia@example.com',
    ]);
    // The parcels keep the message key of the first e-mail, and the dispatcher puts it on the new
    // draft.
    expect((await smtp.parsed(2)).messageId).toBe(first.messageId);
    // Priya's parcel was not in this batch, so it is still uncertain.
    expect(statusesByEmail(store).map(([, status]) => status)).toEqual(['sent', 'sent', 'uncertain']);
  });
});

describe('a desk killed during a batch', () => {
  // Held outside the test so that afterEach can kill the process even when the test fails before
  // its own kill.
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGKILL');
    child = null;
  });

  it('recovers the interrupted e-mail at the next load and never e-mails a sent resident again', async () => {
    const store = await deskWithParcels();
    // The child opens the same data and key folders, so this process must have finished with the
    // store before the child starts.
    store.dispose();
    await store.closed;

    // The first e-mail is accepted; the desk dies while the server holds the second one.
    const killed = new Promise<void>((resolve) => {
      // Runs before a message is added to received: the first finds 0 and is accepted, the second
      // finds 1 and triggers the kill. The Promise body runs at once, so the hook is in place
      // before the child is spawned.
      smtp.onMessage = async () => {
        if (smtp.received.length === 0) return;
        child?.kill('SIGKILL');
        // The exit is awaited before killed resolves, so the dead desk can write nothing more by
        // the time the test reopens its data. The throw that follows keeps the second message out
        // of received.
        await new Promise<void>((done) => child?.once('exit', () => done()));
        resolve();
        throw new Error('the sender is gone');
      };
    });
    const roots = [harness.roots.dataRoot, harness.roots.keyRoot];
    child = spawn(process.execPath, ['--import', 'tsx', 'test/support/email_batch_child.ts', ...roots], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await killed;
    // Left in place, the hook would catch the later resend and wait for the exit of a process that
    // is already gone.
    smtp.onMessage = null;
    expect(smtp.received.map((m) => m.to)).toEqual([['amelia@example.com']]);

    // The server held Priya's e-mail when the desk died: as far as the desk knows it may have
    // gone, so it is "uncertain" and goes again only after staff confirm, under the same Message-ID.
    const restarted = await harness.open();
    expect(statusesByEmail(restarted)).toEqual([
      ['amelia@example.com', 'sent'],
      ['amelia@example.com', 'sent'],
      ['priya@example.com', 'uncertain'],
    ]);
    // The entry was written while the store loaded, not by a send, so its actor is checked as well
    // as its wording.
    const recovered = restarted.parcels.find((p) => p.residentEmail === 'priya@example.com');
    expect(recovered?.auditTrail.at(-1)?.actor).toBe('Ostellan');
    expect(recovered?.auditTrail.at(-1)?.detail).toMatch(
      /^Email may already have been sent via sender mailbox: the app stopped while this email was being sent\. /,
    );

    const unconfirmed = await sendResidentEmails(restarted, sendableIds(restarted), []);
    expect(unconfirmed.sentCount).toBe(0);
    expect(smtp.received.map((m) => m.to)).toEqual([['amelia@example.com']]);

    await sendResidentEmails(restarted, sendableIds(restarted), [], [recovered?.id ?? '']);
    expect(smtp.received.map((m) => m.to)).toEqual([['amelia@example.com'], ['priya@example.com']]);
    // The key is derived from the parcel ids and the address, not drawn at random. The test can
    // therefore work out the Message-ID without having seen the interrupted message.
    const key = residentEmailDeliveryKey([recovered?.id ?? ''], 'priya@example.com').slice(0, 40);
    expect((await smtp.parsed(1)).messageId).toBe(`<os-${key}@harbour.example>`);
    expect(statusesByEmail(restarted).map(([, status]) => status)).toEqual(['sent', 'sent', 'sent']);
  }, 30_000);
});
