/*
 * Takes a parcel in, releases it with a signature, registers a key asset and hands it out, then
 * closes the store and opens the site again. After that it walks the data and key folders and
 * expects no entry with a permission bit for group or others. The sequence runs once per entry of
 * `ROUTES`, and `h` holds the current harness so that the hook after the test can close it.
 */
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerKeyDeskAsset } from '../keydesk/key_desk_assets';
import { keyDeskOut } from '../keydesk/key_desk_custody';
import { apartmentDraft, keyOutRequest, PNG } from '../keydesk/key_desk_test_support';
import { addIntakeDraft } from '../parcels/intake_drafts';
import { createParcels } from '../parcels/parcel_lifecycle';
import { releaseParcels } from '../parcels/parcel_release';
import {
  draftFor,
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  residentA,
} from '../parcels/parcel_test_support';

/** Every folder and file under the root whose mode lets anyone but the owner in. */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const entry = path.join(at, name);
      const stat = lstatSync(entry);
      // `lstatSync` describes the link itself, and links are neither judged nor followed, so the
      // walk cannot leave the root or run in a circle.
      if (stat.isSymbolicLink()) continue;
      // The mask keeps the group and other bits: 0o600 gives 0 and passes, while 0o644 gives 0o044
      // and is listed as "name 644".
      if ((stat.mode & 0o077) !== 0)
        found.push(`${path.relative(root, entry)} ${(stat.mode & 0o777).toString(8)}`);
      if (stat.isDirectory()) walk(entry);
    }
  };
  walk(root);
  return found;
}

let h: ParcelHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe.each(ROUTES)('owner-only modes (%s)', (route) => {
  it('gives every folder and file the desk makes under the data and key folders to the owner only', async () => {
    h = await parcelHarness(route);
    const store = await h.open();
    const draft = draftFor(residentA, 'JD014600007777');
    await addIntakeDraft(store, draft);
    const [parcel] = await createParcels(store, [draft], 'Bea Stone (B7)');
    await releaseParcels(store, {
      code: parcel?.authCode ?? '',
      method: 'authCode',
      parcelIds: [parcel?.id ?? ''],
      signaturePng: PNG,
      collectorName: 'Amelia Hart',
      staffName: 'Bea Stone (B7)',
    });
    const asset = await registerKeyDeskAsset(store, apartmentDraft());
    await keyDeskOut(store, asset.id, keyOutRequest(), false);
    store.dispose();
    // The second open waits for the first store to finish closing, so the walk also covers what
    // reopening creates.
    await store.closed;
    await h.open();
    expect([...openToOthers(h.roots.dataRoot), ...openToOthers(h.roots.keyRoot)]).toEqual([]);
  });
});
