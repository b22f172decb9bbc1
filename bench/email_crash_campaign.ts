// Crash campaign for resident e-mail (outside `npm test`): a desk process sends a batch to a real
// SMTP server on loopback, which now and then keeps a message and drops the link before its
// reply, and the desk is killed with SIGKILL at a random moment. The next load must leave no
// parcel "sending" and no parcel "sent" whose e-mail the server did not take; a plain retry batch
// must e-mail nobody a second time; then staff check the mailbox (the server's list) and confirm
// a resend only of the "uncertain" e-mails that did not arrive. At the end every resident must
// have exactly one e-mail. It prints trials, notifications, sent twice, lost, falsely marked sent.
// Run: npx tsx bench/email_crash_campaign.ts [trials]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppStore } from '../src/composition/app_store';
import { saveSmtpSettings } from '../src/notifications/mailbox_settings';
import { sendableResidentNotificationIntents } from '../src/notifications/notification_states.iso';
import { sendResidentEmails } from '../src/notifications/resident_email_operations';
import { smtpTransportOptions } from '../src/notifications/smtp_sender';
import { SmtpSettings } from '../src/notifications/smtp_settings.iso';
import { createPlatform } from '../src/platform/node_platform';
import { AppUser, ParcelRecord } from '../src/records/models.iso';
import { TimeValue } from '../src/records/time_value.iso';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../src/store/settings_keys';
import type { AppStore } from '../src/store/store';
import {
  MAILBOX_PASSWORD,
  MAILBOX_USER,
  startTestSmtpServer,
  TEST_CA,
} from '../test/support/smtp_test_server';

const TRIALS = Number(process.argv[2] ?? 40);
const RESIDENTS = 8;

async function openStore(roots: { dataRoot: string; keyRoot: string }): Promise<AppStore> {
  const platform = await createPlatform({ ...roots, logToStderr: false });
  const store = createAppStore({ platform });
  await store.load({ refreshRemote: false });
  return store;
}

async function closeStore(store: AppStore): Promise<void> {
  store.dispose();
  await store.closed;
}

async function trial(index: number): Promise<string | null> {
  const smtp = await startTestSmtpServer();
  const root = mkdtempSync(join(tmpdir(), 'email-crash-'));
  const roots = { dataRoot: join(root, 'data'), keyRoot: join(root, 'keys') };
  try {
    const platform = await createPlatform({ ...roots, logToStderr: false });
    const user = new AppUser({
      id: 3,
      email: 'desk@example.com',
      name: 'Desk',
      role: 'site',
      organizationId: 1,
    });
    await platform.secure.write(SettingsKeys.currentUser + BACKGROUND_SUFFIX, JSON.stringify(user.toJson()));
    await platform.secure.write(SettingsKeys.currentSiteStorageKey + BACKGROUND_SUFFIX, 'org-1-site-crash');
    await platform.secure.write(SettingsKeys.siteParcelEmailEnabled + BACKGROUND_SUFFIX, 'true');
    const seeded = await openStore(roots);
    await saveSmtpSettings(
      seeded,
      new SmtpSettings({
        provider: 'custom',
        host: 'localhost',
        port: smtp.port,
        security: 'startTls',
        username: MAILBOX_USER,
        fromEmail: MAILBOX_USER,
        fromName: 'Desk',
      }),
      MAILBOX_PASSWORD,
    );
    seeded.parcels = Array.from(
      { length: RESIDENTS },
      (_, i) =>
        new ParcelRecord({
          id: `parcel-${i}`,
          rawScan: '',
          trackingCode: `T${i}`,
          carrier: 'DPD',
          residentId: `r${i}`,
          residentName: `Resident ${i}`,
          residentUnit: `${i}`,
          residentEmail: `r${i}@example.com`,
          status: 'waiting',
          receivedAt: TimeValue.local(2026, 3, 2, 9, i),
          receivedBy: 'Desk',
          authCode: `${100 + i}-${200 + i}`,
          notificationStatus: 'pending',
          intakeBatchId: `b${i}`,
        }),
    );
    await seeded.services._saveParcels(seeded);
    await closeStore(seeded);

    // A delay before each acceptance spreads the kill over every stage of the batch; one message
    // in eight is kept by the server, which then drops the link before its reply.
    smtp.onMessage = async () => {
      smtp.afterData = Math.random() < 0.125 ? 'drop' : null;
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 30));
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/email_batch_child.ts', roots.dataRoot, roots.keyRoot],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve) =>
      child.stdout?.on('data', (d: Buffer) => d.toString().includes('loaded') && resolve()),
    );
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 400));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    smtp.onMessage = null;
    smtp.afterData = null;
    const deliveredTo = () => smtp.received.flatMap((m) => m.to);

    const reopened = await openStore(roots);
    const problems: string[] = [];
    try {
      const delivered = new Set(deliveredTo());
      const statuses = reopened.parcels.map((p) => [p.residentEmail, p.notificationStatus] as const);
      if (statuses.some(([, s]) => s === 'sending')) problems.push('a parcel stayed "sending"');
      const sent = statuses.filter(([, s]) => s === 'sent').map(([email]) => email);
      tally.falselySent += sent.filter((email) => !delivered.has(email)).length;
      const uncertain = reopened.parcels.filter((p) => p.notificationStatus === 'uncertain');
      tally.uncertain += uncertain.length;
      tally.uncertainDelivered += uncertain.filter((p) => delivered.has(p.residentEmail)).length;

      // A plain retry: only "pending" and "failed" e-mails go.
      const ids = sendableResidentNotificationIntents(reopened.publicState()).flatMap((i) =>
        i.parcels.map((p) => p.id),
      );
      if (ids.length > 0) await sendResidentEmails(reopened, ids, []);
      // Staff look in the mailbox and confirm a resend of the uncertain e-mails that are not there.
      const afterRetry = new Set(deliveredTo());
      const missing = reopened.parcels
        .filter((p) => p.notificationStatus === 'uncertain' && !afterRetry.has(p.residentEmail))
        .map((p) => p.id);
      if (missing.length > 0) await sendResidentEmails(reopened, missing, [], missing);

      const copies = new Map<string, number>();
      for (const email of deliveredTo()) copies.set(email, (copies.get(email) ?? 0) + 1);
      for (let i = 0; i < RESIDENTS; i++) {
        const count = copies.get(`r${i}@example.com`) ?? 0;
        if (count > 1) tally.sentTwice += 1;
        if (count === 0) tally.lost += 1;
      }
      const left = reopened.parcels.filter(
        (p) => p.notificationStatus !== 'sent' && p.notificationStatus !== 'uncertain',
      );
      if (left.length > 0) problems.push(`${left.length} parcels neither sent nor uncertain at the end`);
      tally.notifications += RESIDENTS;
      return problems.length === 0 ? null : `trial ${index}: ${problems.join('; ')}`;
    } finally {
      await closeStore(reopened);
    }
  } finally {
    await smtp.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const tally = {
  notifications: 0,
  sentTwice: 0,
  lost: 0,
  falselySent: 0,
  uncertain: 0,
  uncertainDelivered: 0,
};

Object.assign(smtpTransportOptions, { extraCa: TEST_CA, pacingMs: 0, retryWaitMs: 1 });
let failures = 0;
for (let i = 1; i <= TRIALS; i++) {
  const problem = await trial(i);
  if (problem !== null) {
    failures += 1;
    console.error(problem);
  }
}
console.log(
  `email crash campaign: ${TRIALS} trials, ${tally.notifications} notifications, ${tally.sentTwice} sent twice, ` +
    `${tally.lost} lost, ${tally.falselySent} falsely marked sent; ${tally.uncertain} left uncertain by the ` +
    `stop or a dropped link (${tally.uncertainDelivered} of them had arrived)`,
);
console.log(`${TRIALS - failures} passed, ${failures} failed`);
const clean = failures === 0 && tally.sentTwice === 0 && tally.lost === 0 && tally.falselySent === 0;
process.exitCode = clean ? 0 : 1;
