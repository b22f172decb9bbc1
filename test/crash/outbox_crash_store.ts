// The site store of the outbox crash campaign, opened by the app process and by the checks after
// each restart over the same data root.

import path from 'node:path';
import { createAppStore } from '../../src/composition/app_store';
import { residentA, signInTestSite, staffOnDuty } from '../../src/parcels/parcel_test_support';
import { createPlatform } from '../../src/platform/node_platform';
import type { AppStore } from '../../src/store/store';

export const CRASH_SITE_KEY = 'org-7-site-crash-e1-6an';

export async function openCrashStore(root: string): Promise<AppStore> {
  const platform = await createPlatform({
    dataRoot: path.join(root, 'data'),
    keyRoot: path.join(root, 'keys'),
    logToStderr: false,
  });
  if ((await platform.secure.read('concierge.currentUser.v1.backgroundV2')) === null) {
    await signInTestSite(platform, CRASH_SITE_KEY);
  }
  const store = createAppStore({ platform, backgroundWorker: true });
  await store.load({ refreshRemote: false });
  if (!store.staffMembers.some((m) => m.id === staffOnDuty.id)) {
    store.residents = [residentA];
    store.staffMembers = [staffOnDuty];
    store.currentStaffId = staffOnDuty.id;
    store.staffName = staffOnDuty.auditName;
    await store.services._saveResidents(store);
    await store.services._saveStaffMembers(store);
  }
  return store;
}
