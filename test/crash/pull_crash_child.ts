// The app process of the pull crash campaign. "pull" pulls the site's pages until the server has
// no more (the campaign kills it with SIGKILL at a random moment); "check" prints the stored
// cursor and parcel ids as one JSON line, as the phone reads them at a fresh start.
//
// Arguments: the data root, the backend URL, the mode ("pull" or "check").

import { _pullCloudPages, MORE_TO_RESTORE } from '../../src/sync/pull';
import { openPushCrashPhone } from './push_crash_phone';

async function main(): Promise<void> {
  const [root, url, mode] = process.argv.slice(2) as [string, string, string];
  const store = await openPushCrashPhone(root, url);
  const say = (line: string) => process.stdout.write(`${line}\n`);
  if (mode === 'check') {
    say(JSON.stringify({ cursor: store.sync.cursor, parcels: store.parcels.map((p) => p.id) }));
  } else {
    say('ready');
    for (;;) {
      try {
        await _pullCloudPages(store);
        break;
      } catch (error) {
        if (!(error instanceof Error) || error.message !== MORE_TO_RESTORE) throw error;
      }
    }
    say('done');
  }
  store.dispose();
  await store.closed;
}

await main();
