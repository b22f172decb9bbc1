// Phones for the sync tests: each its own data directory, SQLCipher database and store, signed in
// to one site of a reference backend over HTTP.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ReferenceBackend, startReferenceBackend } from '../../backend/reference_backend';
import { createTestSite, type TestSite } from '../../backend/test_site';
import { signInToSite } from '../accounts/session';
import { createAppStore } from '../composition/app_store';
import { createPlatform, type NodePlatform } from '../platform/node_platform';
import { Resident } from '../records/models.iso';
import { _queueResidentChanges, _saveResidents } from '../residents/resident_directory';
import { _sortedByUnit } from '../residents/resident_operations_api.iso';
import type { AppStore } from '../store/store';
import { _pullCloudPages } from './pull';
import { _pushCloudOutboxUntilIdle } from './push';
import { _prepareCloudOutboxForPush } from './recovery';

export interface Phone {
  readonly platform: NodePlatform;
  store: AppStore;
  /** A fresh start of the app on this phone. */
  restart(): Promise<AppStore>;
}

export interface SyncWorld {
  readonly backend: ReferenceBackend;
  readonly site: TestSite;
  phone(label: string): Promise<Phone>;
  close(): Promise<void>;
}

export async function syncWorld(): Promise<SyncWorld> {
  const backend = await startReferenceBackend();
  const site = await createTestSite(backend, []);
  const roots: string[] = [];
  const stores: AppStore[] = [];
  const open = async (platform: NodePlatform) => {
    const store = createAppStore({ platform, apiBaseUrl: backend.url, backgroundWorker: true });
    stores.push(store);
    await store.load({ refreshRemote: false });
    return store;
  };
  return {
    backend,
    site,
    async phone(label) {
      const root = mkdtempSync(path.join(os.tmpdir(), `sync-${label}-`));
      roots.push(root);
      const platform = await createPlatform({
        dataRoot: path.join(root, 'data'),
        keyRoot: path.join(root, 'keys'),
        logToStderr: false,
      });
      const first = await open(platform);
      await signInToSite(
        first,
        site.siteCode,
        site.sitePassword,
        label,
        backend.newPhoneCode(site.siteId) ?? '',
      );
      const phone: Phone = {
        platform,
        store: await open(platform),
        async restart() {
          phone.store = await open(platform);
          return phone.store;
        },
      };
      return phone;
    },
    async close() {
      for (const store of stores.splice(0)) {
        if (!store.isDisposed) store.dispose();
        await store.closed;
      }
      await backend.close();
      for (const root of roots) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** One round as a sync run makes it: prepare, push until idle, pull. */
export async function syncOnce(store: AppStore): Promise<void> {
  await _prepareCloudOutboxForPush(store, () => _pullCloudPages(store));
  await _pushCloudOutboxUntilIdle(store);
  await _pullCloudPages(store);
}

/**
 * Residents "r-0" to "r-{count - 1}" made on `store` and pushed, for another phone to pull (in
 * pages of 100, in that order); gives the push's outcome.
 */
export async function pushNewResidents(
  store: AppStore,
  count: number,
): Promise<{ acknowledged: number; conflicts: number }> {
  const residents = Array.from(
    { length: count },
    (_, i) => new Resident({ id: `r-${i}`, name: `R ${i}`, unit: `Flat ${i}`, email: '' }),
  );
  store.residents = _sortedByUnit(residents);
  await _saveResidents(store);
  await _queueResidentChanges(store, residents);
  return _pushCloudOutboxUntilIdle(store);
}

/** What `releasesDuringRuns` found on the phones. */
export interface ReleaseRaceOutcome {
  readonly rounds: number;
  /** Outbox entries left blocked on the releasing phone. */
  readonly blocked: number;
  /** Released parcels the second phone does not show as collected. */
  readonly missingOnSecondPhone: number;
  /** Runs that failed (each such failure is retried by the next round's run). */
  readonly failedRuns: number;
}

/**
 * A release and a sync run started together, `rounds` times, on phone `a` (the release a moment
 * after the run, by up to `staggerMs`), then one more run on each phone: the releases must all
 * reach the server and phone `b`, and none may be blocked.
 */
export async function releasesDuringRuns(
  world: SyncWorld,
  rounds: number,
  staggerMs = 12,
): Promise<ReleaseRaceOutcome> {
  const { createParcels } = await import('../parcels/parcel_lifecycle');
  const { releaseParcels } = await import('../parcels/parcel_release');
  const { draftFor } = await import('../parcels/parcel_test_support');
  const { syncCloudNow } = await import('./cloud_sync');
  const a = await world.phone('race-a');
  const b = await world.phone('race-b');
  const sa = a.store;
  const resident = new Resident({ id: 'resident-race', name: 'Ada Moss', unit: 'Apt 3', email: '' });
  sa.residents = [resident];
  await _saveResidents(sa);
  const parcels = await createParcels(
    sa,
    Array.from({ length: rounds }, (_, i) => draftFor(resident, `RACE-${i}`)),
    sa.staffName,
  );
  await syncCloudNow(sa);
  let failedRuns = 0;
  // Each run has batches of other changes to push, so that the release lands while batches are
  // chosen and answers applied.
  const others = Array.from(
    { length: 150 },
    (_, i) => new Resident({ id: `other-${i}`, name: `Other ${i}`, unit: `Flat ${i}`, email: '' }),
  );
  for (const [i, parcel] of parcels.entries()) {
    const stagger = (i * 7919) % (staggerMs + 1);
    await _queueResidentChanges(
      sa,
      others.map((r) => r.copyWith({ name: `${r.name} ${i}` })),
    );
    const run = syncCloudNow(sa).catch(() => {
      failedRuns += 1;
    });
    await new Promise((resolve) => setTimeout(resolve, stagger));
    await releaseParcels(sa, {
      parcelIds: [parcel.id],
      code: parcel.authCode,
      method: 'authCode',
      signaturePng: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, i & 0xff, i >> 8]),
      collectorName: 'Ada',
      staffName: sa.staffName,
    });
    await run;
  }
  await syncCloudNow(sa).catch(() => {
    failedRuns += 1;
  });
  await syncCloudNow(b.store);
  const onB = new Map(b.store.parcels.map((p) => [p.id, p.status] as const));
  return {
    rounds,
    blocked: sa.cloudOutbox.filter((e) => e.blockedReason !== '').length,
    missingOnSecondPhone: parcels.filter((p) => onB.get(p.id) !== 'collected').length,
    failedRuns,
  };
}
