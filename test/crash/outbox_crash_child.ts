// The app process of the outbox crash campaign: a site login that keys items out and in, takes
// parcels in and releases them as fast as it can, printing "ack ..." once each change has been
// committed. The campaign kills it with SIGKILL at a random moment.
//
// Arguments: the data root, a run tag that makes tracking references unique.

import { registerKeyDeskAsset } from '../../src/keydesk/key_desk_assets';
import { keyDeskIn, keyDeskOut } from '../../src/keydesk/key_desk_custody';
import { apartmentDraft, keyInRequest, keyOutRequest, PNG } from '../../src/keydesk/key_desk_test_support';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { releaseParcels } from '../../src/parcels/parcel_release';
import { draftFor, residentA, staffOnDuty } from '../../src/parcels/parcel_test_support';
import { openCrashStore } from './outbox_crash_store';

async function main(): Promise<void> {
  const [root, tag] = process.argv.slice(2) as [string, string];
  const store = await openCrashStore(root);
  const say = (line: string) => process.stdout.write(`${line}\n`);
  while (store.keyDeskAssets.length < 3) {
    const asset = await registerKeyDeskAsset(
      store,
      apartmentDraft({
        unit: `Apt ${store.keyDeskAssets.length + 1}`,
        boxPosition: `B${store.keyDeskAssets.length}`,
      }),
    );
    say(`ack asset ${asset.id}`);
  }
  say('ready');
  for (let n = 0; ; n++) {
    const choice = n % 4;
    if (choice === 0) {
      const [parcel] = await createParcels(
        store,
        [draftFor(residentA, `CRASH${tag}T${n}`)],
        staffOnDuty.auditName,
      );
      say(`ack intake ${parcel!.id}`);
    } else if (choice === 1) {
      const waiting = store.parcels.find((p) => p.status === 'waiting');
      if (waiting === undefined) continue;
      await releaseParcels(store, {
        parcelIds: [waiting.id],
        code: '',
        method: 'manualOverride',
        signaturePng: PNG,
        collectorName: 'Amelia',
        staffName: staffOnDuty.auditName,
      });
      say(`ack release ${waiting.id}`);
    } else {
      const asset = store.keyDeskAssets[n % store.keyDeskAssets.length]!;
      const event = asset.isOut
        ? await keyDeskIn(store, asset.id, keyInRequest(), false)
        : await keyDeskOut(store, asset.id, keyOutRequest(), false);
      say(`ack key ${event.id}`);
    }
  }
}

await main();
