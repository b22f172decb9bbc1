// What the campaigns' desk processes share: the site they open and the lines they print.
import path from 'node:path';
import { createAppStore } from '../../src/composition/app_store';
import { signInTestSite, staffOnDuty } from '../../src/parcels/parcel_test_support';
import { createPlatform } from '../../src/platform/node_platform';
import type { Resident } from '../../src/records/models.iso';
import type { AppStore } from '../../src/store/store';

/** Prints one line; a pipe is written synchronously, so a line printed before a kill is read. */
export const say = (line: string) => process.stdout.write(`${line}\n`);

/** Prints a line and waits until it has left the process: an exit right after a long line cuts it. */
export const sayWhole = (line: string) =>
  new Promise<void>((resolve) => process.stdout.write(`${line}\n`, () => resolve()));

/**
 * Opens the campaign's site under `root` through the store on its real storage; the first open
 * signs the desk in and stores the staff on duty and the given residents.
 */
export async function openCampaignSite(root: string, residents: readonly Resident[]): Promise<AppStore> {
  const roots = { dataRoot: path.join(root, 'data'), keyRoot: path.join(root, 'keys') };
  const platform = await createPlatform({ ...roots, logToStderr: false });
  if ((await platform.secure.read('concierge.currentUser.v1.backgroundV2')) === null) {
    await signInTestSite(platform);
  }
  const store = createAppStore({ platform });
  await store.load({ refreshRemote: false });
  if (store.localDataError !== '') throw new Error(`unreadable: ${store.localDataError}`);
  if (!store.staffMembers.some((s) => s.id === staffOnDuty.id)) {
    if (residents.length > 0) {
      store.residents = [...residents];
      await store.services._saveResidents(store);
    }
    store.staffMembers = [staffOnDuty];
    store.currentStaffId = staffOnDuty.id;
    store.staffName = staffOnDuty.auditName;
    await store.services._saveStaffMembers(store);
  }
  return store;
}
