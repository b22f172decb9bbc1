// The app process of the push crash campaign. "work" makes changes (parcels in and out, keys out
// and in, visitors) and syncs after each one, printing "ack <kind> <id>" once a change is
// committed locally; the campaign kills it with SIGKILL at a random moment. "finish" runs the sync
// to its end and prints what the phone holds as one JSON line.
//
// Arguments: the data root, the backend URL, a run tag, the mode ("work" or "finish").

import { registerKeyDeskAsset } from '../../src/keydesk/key_desk_assets';
import { keyDeskIn, keyDeskOut } from '../../src/keydesk/key_desk_custody';
import { apartmentDraft, keyInRequest, keyOutRequest, PNG } from '../../src/keydesk/key_desk_test_support';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { releaseParcels } from '../../src/parcels/parcel_release';
import { draftFor, residentA } from '../../src/parcels/parcel_test_support';
import { syncOnce } from '../../src/sync/sync_test_support';
import { signInVisitor } from '../../src/visitors/visitor_log_store';
import { openPushCrashPhone } from './push_crash_phone';

const visit = {
  name: 'Nora Blake',
  unit: '4B',
  residentName: '',
  purpose: 'guest' as const,
  company: '',
  authorisedBy: '',
  notes: '',
  residentAuthorisation: 'email',
  residentAuthorisationNote: '',
};

async function main(): Promise<void> {
  const [root, url, tag, mode] = process.argv.slice(2) as [string, string, string, string];
  const store = await openPushCrashPhone(root, url);
  const say = (line: string) => process.stdout.write(`${line}\n`);
  if (mode === 'finish') {
    await syncOnce(store);
    say(
      JSON.stringify({
        outbox: store.cloudOutbox.length,
        parcels: store.parcels.map((p) => p.id),
        keyEvents: store.keyCustodyEvents.map((e) => e.id),
        visitors: store.visitorEntries.map((v) => v.id),
      }),
    );
    store.dispose();
    await store.closed;
    return;
  }
  say('ready');
  for (let n = 0; ; n++) {
    const choice = n % 5;
    if (choice === 0) {
      const [parcel] = await createParcels(store, [draftFor(residentA, `PUSH${tag}T${n}`)], store.staffName);
      say(`ack parcel ${parcel!.id}`);
    } else if (choice === 1) {
      const waiting = store.parcels.find((p) => p.status === 'waiting');
      if (waiting === undefined) continue;
      await releaseParcels(store, {
        parcelIds: [waiting.id],
        code: waiting.authCode,
        method: 'authCode',
        signaturePng: PNG,
        collectorName: 'Amelia',
        staffName: store.staffName,
      });
      say(`ack release ${waiting.id}`);
    } else if (choice === 2) {
      const visitor = await signInVisitor(store, visit);
      say(`ack visitor ${visitor.id}`);
    } else {
      let asset = store.keyDeskAssets[n % 3];
      if (asset === undefined) {
        asset = await registerKeyDeskAsset(
          store,
          apartmentDraft({ residentId: residentA.id, unit: `Apt ${n}`, boxPosition: `B${n}` }),
        );
      }
      const event = asset.isOut
        ? await keyDeskIn(store, asset.id, keyInRequest(), false)
        : await keyDeskOut(store, asset.id, keyOutRequest(), false);
      say(`ack key ${event.id}`);
    }
    await syncOnce(store);
    say('synced');
  }
}

await main();
