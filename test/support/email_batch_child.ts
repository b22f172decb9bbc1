// A desk that sends one batch of resident e-mails and is then killed by the test: it opens the
// store on the given roots, trusts the test CA, and sends every sendable intent's parcels.
// Arguments: data root, key root. It prints "loaded" once the store is open.

import { createAppStore } from '../../src/composition/app_store';
import { sendableResidentNotificationIntents } from '../../src/notifications/notification_states.iso';
import { sendResidentEmails } from '../../src/notifications/resident_email_operations';
import { smtpTransportOptions } from '../../src/notifications/smtp_sender';
import { createPlatform } from '../../src/platform/node_platform';
import { TEST_CA } from './smtp_test_server';

const [dataRoot, keyRoot] = process.argv.slice(2) as [string, string];
Object.assign(smtpTransportOptions, { extraCa: TEST_CA, pacingMs: 0, retryWaitMs: 1 });
const platform = await createPlatform({ dataRoot, keyRoot, logToStderr: false });
const store = createAppStore({ platform });
await store.load({ refreshRemote: false });
process.stdout.write('loaded\n');
const ids = sendableResidentNotificationIntents(store.publicState()).flatMap((intent) =>
  intent.parcels.map((p) => p.id),
);
await sendResidentEmails(store, ids, []);
process.stdout.write('finished\n');
