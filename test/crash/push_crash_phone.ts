// The phone of the push crash campaign: one data root signed in to a site of a reference backend,
// opened by the app process on every start and once by the campaign to sign in.

import path from 'node:path';
import { createAppStore } from '../../src/composition/app_store';
import { residentA } from '../../src/parcels/parcel_test_support';
import { createPlatform } from '../../src/platform/node_platform';
import type { AppStore } from '../../src/store/store';

export async function openPushCrashPhone(root: string, url: string): Promise<AppStore> {
  const platform = await createPlatform({
    dataRoot: path.join(root, 'data'),
    keyRoot: path.join(root, 'keys'),
    logToStderr: false,
  });
  const store = createAppStore({ platform, apiBaseUrl: url, backgroundWorker: true });
  await store.load({ refreshRemote: false });
  if (!store.residents.some((r) => r.id === residentA.id)) {
    store.residents = [residentA];
    await store.services._saveResidents(store);
  }
  return store;
}
