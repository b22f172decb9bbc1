// Real stores for the parcel desk's tests: a real platform on a temporary data root, loaded either
// as a site login (records in the encrypted database) or with nobody signed in (records in the
// secure settings store). A second store over the same root stands for a restart.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppStore } from '../composition/app_store';
import { createPlatform, type NodePlatform } from '../platform/node_platform';
import { AppUser, ParcelDraft, Resident, StaffMember } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore, AppStoreOptions } from '../store/store';

export type StorageRoute = 'database' | 'settings';
export const ROUTES: readonly StorageRoute[] = ['database', 'settings'];
export const TEST_SITE_KEY = 'org-7-site-harbour-e1-6an';

export const residentA = new Resident({
  id: 'resident-a',
  name: 'Amelia Hart',
  unit: 'Apt 12',
  email: 'amelia@example.com',
  address: 'Apt 12, 4 Canal Street, London',
});
export const residentB = new Resident({
  id: 'resident-b',
  name: 'Oliver Brennan',
  unit: 'Apt 8',
  email: 'oliver',
});
export const formerResident = new Resident({
  id: 'resident-gone',
  name: 'Former Tenant',
  unit: 'Apt 3',
  email: '',
  active: false,
});

export const staffOnDuty = new StaffMember({ id: 'staff-bea', name: 'Bea Stone', staffCode: 'B7' });
export const staffAway = new StaffMember({ id: 'staff-away', name: 'Away', active: false });

export interface ParcelHarness {
  readonly route: StorageRoute;
  readonly platform: NodePlatform;
  /** The data and key roots, for a second process on the same desk. */
  readonly roots: { readonly dataRoot: string; readonly keyRoot: string };
  /** A store loaded over the harness's data root; each call is a fresh start. */
  open(options?: Partial<AppStoreOptions>): Promise<AppStore>;
  close(): Promise<void>;
}

/** Signs the test desk in as a site login of `siteKey`, as a background store reads it. */
export async function signInTestSite(platform: NodePlatform, siteKey: string = TEST_SITE_KEY): Promise<void> {
  const user = new AppUser({
    id: 3,
    email: 'desk@example.com',
    name: 'Desk',
    role: 'site',
    organizationId: 7,
  });
  await platform.secure.write('concierge.currentUser.v1.backgroundV2', JSON.stringify(user.toJson()));
  await platform.secure.write('concierge.currentSiteStorageKey.v1.backgroundV2', siteKey);
}

export async function parcelHarness(route: StorageRoute): Promise<ParcelHarness> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'parcel-desk-'));
  const roots = { dataRoot: path.join(root, 'data'), keyRoot: path.join(root, 'keys') };
  const platform = await createPlatform({ ...roots, logToStderr: false });
  if (route === 'database') await signInTestSite(platform);
  const stores: AppStore[] = [];
  let seeded = false;
  return {
    route,
    platform,
    roots,
    async open(options = {}) {
      const store = createAppStore({ platform, ...options });
      stores.push(store);
      await store.load({ refreshRemote: false });
      if (store.localDataError !== '')
        throw new Error(`The test store did not load: ${store.localDataError}`);
      if (!seeded) {
        seeded = true;
        store.residents = [residentA, residentB, formerResident];
        store.staffMembers = [staffOnDuty, staffAway];
        store.currentStaffId = staffOnDuty.id;
        store.staffName = staffOnDuty.auditName;
        await store.services._saveResidents(store);
        await store.services._saveStaffMembers(store);
      }
      return store;
    },
    async close() {
      for (const store of stores.splice(0)) {
        if (!store.isDisposed) store.dispose();
        await store.closed;
      }
      // A side file of the database can still appear while the folder is deleted (a worker
      // thread finishing its close); the removal is then tried again.
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

let draftCounter = 0;

/** A draft as Parcel In would hand it to intake. */
export function draftFor(
  resident: Resident | null,
  trackingCode: string,
  extra: { quantity?: number; notes?: string; carrier?: string; scannedAt?: TimeValue } = {},
): ParcelDraft {
  draftCounter += 1;
  return new ParcelDraft({
    id: `draft-test-${draftCounter}`,
    scannedAt: extra.scannedAt ?? TimeValue.local(2026, 3, 2, 9, draftCounter % 60),
    trackingCode,
    carrier: extra.carrier ?? 'Royal Mail',
    quantity: extra.quantity ?? 1,
    notes: extra.notes ?? '',
    resident,
  });
}
