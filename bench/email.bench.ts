// Resident e-mail benchmark: a batch of 200 e-mails to a real SMTP server on loopback (STARTTLS
// under the test CA, no pacing), sent as the desk sends them (drafts built from the store, every
// parcel moved through sending to sent in the encrypted database with its outbox entries) and
// with the transport alone on the same drafts, alternating in one run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppStore } from '../src/composition/app_store';
import { buildResidentEmailDrafts } from '../src/notifications/email_composer.iso';
import { saveSmtpSettings } from '../src/notifications/mailbox_settings';
import { emailSignOffStaffName } from '../src/notifications/notification_states.iso';
import { sendResidentEmails } from '../src/notifications/resident_email_operations';
import {
  ResidentEmailCancelToken,
  sendResidentEmailBatch,
  smtpTransportOptions,
} from '../src/notifications/smtp_sender';
import { SmtpSettings } from '../src/notifications/smtp_settings.iso';
import { createPlatform } from '../src/platform/node_platform';
import { AppUser, ParcelRecord, Resident } from '../src/records/models.iso';
import { TimeValue } from '../src/records/time_value.iso';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../src/store/settings_keys';
import {
  MAILBOX_PASSWORD,
  MAILBOX_USER,
  startTestSmtpServer,
  TEST_CA,
} from '../test/support/smtp_test_server';
import { addRoundsRatio, describeRounds, summarise } from './ratio_table';

const COUNT = 200;
const ROUNDS = 7;
const SITE = 'org-1-site-email-bench';

async function timed(body: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function pendingParcels(): ParcelRecord[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const resident = new Resident({
      id: `r${i}`,
      name: `Resident ${i}`,
      unit: `Flat ${i}`,
      email: `resident${i}@example.com`,
    });
    return new ParcelRecord({
      id: `parcel-bench-${String(i).padStart(4, '0')}`,
      rawScan: '',
      trackingCode: `TRK${String(i * 7919).padStart(12, '0')}`,
      carrier: 'Royal Mail',
      residentId: resident.id,
      residentName: resident.name,
      residentUnit: resident.unit,
      residentEmail: resident.email,
      status: 'waiting',
      receivedAt: TimeValue.local(2026, 3, 2, 8).add({ minutes: i }),
      receivedBy: 'Concierge desk',
      authCode: `${String(i % 1000).padStart(3, '0')}-${String(100 + (i % 900)).padStart(3, '0')}`,
      notificationStatus: 'pending',
      intakeBatchId: `intake-${i}`,
    });
  });
}

export async function runEmailBench(): Promise<string[]> {
  const saved = { ...smtpTransportOptions };
  Object.assign(smtpTransportOptions, { extraCa: TEST_CA, pacingMs: 0, retryWaitMs: 1 });
  const smtp = await startTestSmtpServer();
  const root = mkdtempSync(join(tmpdir(), 'email-bench-'));
  const platform = await createPlatform({
    dataRoot: join(root, 'data'),
    keyRoot: join(root, 'keys'),
    logToStderr: false,
  });
  const user = new AppUser({
    id: 3,
    email: 'desk@example.com',
    name: 'Desk',
    role: 'site',
    organizationId: 1,
  });
  await platform.secure.write(SettingsKeys.currentUser + BACKGROUND_SUFFIX, JSON.stringify(user.toJson()));
  await platform.secure.write(SettingsKeys.currentSiteStorageKey + BACKGROUND_SUFFIX, SITE);
  await platform.secure.write(SettingsKeys.siteParcelEmailEnabled + BACKGROUND_SUFFIX, 'true');
  const store = createAppStore({ platform });
  try {
    await store.load({ refreshRemote: false });
    const settings = new SmtpSettings({
      provider: 'custom',
      host: 'localhost',
      port: smtp.port,
      security: 'startTls',
      username: MAILBOX_USER,
      fromEmail: MAILBOX_USER,
      fromName: 'Bench Desk',
    });
    await saveSmtpSettings(store, settings, MAILBOX_PASSWORD);
    const ready = store.smtpSettings as SmtpSettings;
    const app: number[] = [];
    const alone: number[] = [];
    const desk = async () => {
      store.parcels = pendingParcels();
      await store.services._saveParcels(store);
      const ids = store.parcels.map((p) => p.id);
      app.push(await timed(() => sendResidentEmails(store, ids, [])));
    };
    const transport = async () => {
      const drafts = buildResidentEmailDrafts(
        pendingParcels(),
        store.emailBranding,
        store.logoPng,
        store.deviceSiteName,
        emailSignOffStaffName(store),
        store.emailTemplate,
      );
      alone.push(
        await timed(() =>
          sendResidentEmailBatch({
            cancelToken: new ResidentEmailCancelToken(),
            drafts,
            onBeforeAttempt: async () => true,
            onResult: async () => {},
            password: MAILBOX_PASSWORD,
            settings: ready,
          }),
        ),
      );
    };
    // The order alternates from round to round, so a drift of the machine's load favours neither.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await desk();
        await transport();
      } else {
        await transport();
        await desk();
      }
    }
    if (smtp.received.length !== COUNT * ROUNDS * 2)
      throw new Error(`Received ${smtp.received.length} e-mails.`);
    const result = summarise(app, alone);
    addRoundsRatio(
      { what: `resident e-mail batch, ${COUNT} e-mails`, limit: 1.1, floorIs: 'the SMTP transport alone' },
      result,
    );
    return [`email: ${COUNT} e-mails, desk batch against the transport alone: ${describeRounds(result)}`];
  } finally {
    store.dispose();
    await store.closed;
    await smtp.close();
    rmSync(root, { recursive: true, force: true });
    Object.assign(smtpTransportOptions, saved);
  }
}
