// Sync benchmark against the reference backend over HTTP: a phone pushing 10,000 queued changes
// beside the same payloads posted straight to the backend, and a phone pulling and applying
// 50,000 parcel rows beside writing the same rows with the raw upsert of its local database.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { postPushBodies, recordedPushBodies } from '../backend/push_bench';
import { signInToSite } from '../src/accounts/session';
import { _queueStaffProfileChanges } from '../src/accounts/staff_profiles';
import { createAppStore } from '../src/composition/app_store';
import { createPlatform } from '../src/platform/node_platform';
import { Resident } from '../src/records/models.iso';
import { _queueResidentChanges, _saveResidents } from '../src/residents/resident_directory';
import { _sortedByUnit } from '../src/residents/resident_operations_api.iso';
import type { AppStore } from '../src/store/store';
import { _pullCloudPages, MORE_TO_RESTORE } from '../src/sync/pull';
import { _pushCloudOutboxUntilIdle } from '../src/sync/push';
import { syncOnce, syncWorld } from '../src/sync/sync_test_support';
import { addRatio } from './ratio_table';
import { openRawDatabase, RAW_UPSERT } from './raw_database';

const PUSHED = Number(process.env.SYNC_BENCH_PUSHED ?? 10_000);
const PULLED = Number(process.env.SYNC_BENCH_PULLED ?? 50_000);

interface PullSite {
  url: string;
  siteCode: string;
  sitePassword: string;
  phoneCode: string;
  close(): Promise<void>;
}

/** Starts bench/sync_pull_site.ts with `count` parcels and waits for its sign-in details. */
async function startPullSite(count: number): Promise<PullSite> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'sync_pull_site.ts'), String(count)],
    {
      cwd: path.dirname(here),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const end = text.indexOf('\n');
        if (end >= 0) resolve(text.slice(0, end));
      });
      child.once('exit', (code) => reject(new Error(`the pull site stopped (${code})`)));
    });
    const details = JSON.parse(line) as Omit<PullSite, 'close'>;
    return { ...details, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A phone of its own signed in to the pull site, opened again as at a fresh start. */
async function pullingPhone(site: PullSite, root: string): Promise<AppStore> {
  const platform = await createPlatform({
    dataRoot: path.join(root, 'data'),
    keyRoot: path.join(root, 'keys'),
    logToStderr: false,
  });
  const first = createAppStore({ platform, apiBaseUrl: site.url, backgroundWorker: true });
  await first.load({ refreshRemote: false });
  try {
    await signInToSite(first, site.siteCode, site.sitePassword, 'bench-b', site.phoneCode);
  } finally {
    first.dispose();
    await first.closed;
  }
  const store = createAppStore({ platform, apiBaseUrl: site.url, backgroundWorker: true });
  await store.load({ refreshRemote: false });
  return store;
}

/**
 * A phone pulling and applying every row of a site holding PULLED parcels (and the desk profile they
 * name), served from another process; then the floor: the same parcel rows written with the raw
 * upsert of the phone's database, in transactions of one page each.
 */
async function runPull(): Promise<{ rows: number; parcels: number; ms: number; floorMs: number }> {
  const site = await startPullSite(PULLED);
  const root = mkdtempSync(path.join(os.tmpdir(), 'sync-bench-pull-'));
  let b: AppStore | null = null;
  try {
    b = await pullingPhone(site, root);
    b.sync.initialSeeded = true;
    b.sync.cursor = 0;
    const pullStarted = performance.now();
    // One pull takes at most 100 pages of 100 rows; the run pulls again until it has everything.
    let rows = 0;
    for (;;) {
      try {
        rows += await _pullCloudPages(b);
        break;
      } catch (error) {
        if (!(error instanceof Error) || error.message !== MORE_TO_RESTORE) throw error;
        rows += 10_000;
      }
    }
    const ms = performance.now() - pullStarted;
    const floorMs = await rawUpsertMs(b);
    return { rows, parcels: b.parcels.length, ms, floorMs };
  } finally {
    if (b) {
      b.dispose();
      await b.closed;
    }
    await site.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function rawUpsertMs(b: AppStore): Promise<number> {
  const raw = openRawDatabase(b.platform.dirs.applicationSupport, await b.recordStore.deriveSubkey());
  try {
    const upsert = raw.prepare(RAW_UPSERT);
    const parcels = b.parcels;
    const started = performance.now();
    for (let start = 0; start < parcels.length; start += 100) {
      const page = parcels.slice(start, start + 100);
      raw.transaction(() => {
        for (const [i, p] of page.entries()) {
          upsert.run(b.siteStorageKey, 'parcels-floor', p.id, start + i, JSON.stringify(p.toJson()));
        }
      })();
    }
    return performance.now() - started;
  } finally {
    raw.close();
  }
}

function pullLine(pull: Awaited<ReturnType<typeof runPull>>): string {
  return `sync: pull and apply of ${pull.rows} rows (${pull.parcels} parcels) ${pull.ms.toFixed(0)} ms; raw upsert of the same rows ${pull.floorMs.toFixed(0)} ms`;
}

/** The pull part alone, for work on the pull path. */
export async function runSyncPullBench(): Promise<string[]> {
  return [pullLine(await runPull())];
}

export async function runSyncBench(): Promise<string[]> {
  const world = await syncWorld();
  try {
    // Push: 10,000 resident changes from one phone.
    const a = (await world.phone('bench-a')).store;
    await _queueStaffProfileChanges(a, a.staffMembers, '');
    await syncOnce(a);
    // The residents are on the phone, as after an import: a phone queues changes of its own records.
    const residents = Array.from(
      { length: PUSHED },
      (_, i) => new Resident({ id: `resident-${i}`, name: `Resident ${i}`, unit: `Flat ${i}`, email: '' }),
    );
    a.residents = _sortedByUnit(residents);
    await _saveResidents(a);
    await _queueResidentChanges(a, residents);
    const pushStarted = performance.now();
    const pushed = await _pushCloudOutboxUntilIdle(a);
    const pushMs = performance.now() - pushStarted;
    if (pushed.acknowledged !== PUSHED)
      throw new Error(`only ${pushed.acknowledged} changes were acknowledged`);
    // Every push of this phone so far: the desk profile, then the residents.
    const bodies = recordedPushBodies(world.backend);
    const direct = await postPushBodies(world.backend, bodies);

    const pull = await runPull();

    const phoneRate = (PUSHED / pushMs) * 1000;
    const directRate = (direct.items / direct.ms) * 1000;
    addRatio({
      what: 'push of 10,000 queued changes (time per change)',
      measured: pushMs / PUSHED,
      floor: direct.ms / direct.items,
      limit: 2,
      floorIs: 'the same payloads posted straight to the reference backend',
    });
    addRatio({
      what: 'pull and apply of 50,000 parcel rows',
      measured: pull.ms,
      floor: pull.floorMs,
      limit: 2,
      floorIs: 'raw upsert of the same rows into the local database',
    });
    return [
      `sync: push of ${PUSHED} changes ${pushMs.toFixed(0)} ms (${phoneRate.toFixed(0)}/s; straight to the backend ${directRate.toFixed(0)}/s)`,
      pullLine(pull),
    ];
  } finally {
    await world.close();
  }
}
