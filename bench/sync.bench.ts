// Sync benchmark against the reference backend over HTTP: a phone pushing 10,000 queued changes
// beside the same payloads posted straight to the backend, and a phone pulling and applying
// 50,000 parcel rows beside writing the same rows with the raw upsert of its local database.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { postPushBodies, recordedPushBodies } from '../backend/push_bench';
import { startReferenceBackend } from '../backend/reference_backend';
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
import {
  addRoundsRatio,
  describeRounds,
  type InterleavedResult,
  interleavedRounds,
  ratioTable,
} from './ratio_table';
import { openRawDatabase, RAW_UPSERT } from './raw_database';

const PUSHED = Number(process.env.SYNC_BENCH_PUSHED ?? 10_000);
const PULLED = Number(process.env.SYNC_BENCH_PULLED ?? 50_000);
const ROUNDS = Number(process.env.SYNC_BENCH_ROUNDS ?? 7);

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

/** The parcel rows of a pull site as the first pulling phone stored them, and its database. */
interface StoredParcels {
  /** The phone's own temporary directory, removed after the rounds. */
  readonly dir: string;
  readonly root: string;
  readonly key: Uint8Array;
  readonly site: string;
  readonly ids: readonly string[];
  readonly texts: readonly string[];
}

/**
 * Pulls and applies every row of the site (PULLED parcels and the desk profile they name) on a new
 * phone, as a fresh one does, and gives the time; with `keep`, the phone's data directory stays,
 * with the rows as stored, for the floor.
 */
async function pullOnce(
  site: PullSite,
  keep = false,
): Promise<{ ms: number; rows: number; stored?: StoredParcels }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sync-bench-pull-'));
  let b: AppStore | null = null;
  try {
    b = await pullingPhone(site, root);
    b.sync.initialSeeded = true;
    b.sync.cursor = 0;
    const started = performance.now();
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
    const ms = performance.now() - started;
    if (!keep) return { ms, rows };
    const parcels = b.parcels;
    return {
      ms,
      rows,
      stored: {
        dir: root,
        root: b.platform.dirs.applicationSupport,
        key: await b.recordStore.deriveSubkey(),
        site: b.siteStorageKey,
        ids: parcels.map((p) => p.id),
        texts: parcels.map((p) => JSON.stringify(p.toJson())),
      },
    };
  } finally {
    if (b) {
      b.dispose();
      await b.closed;
    }
    if (!keep) rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The floor of a pull: the same parcel rows written with the raw upsert into the first pulling
 * phone's database (a collection of their own each round, so that every round inserts), with the
 * store's journal settings, in transactions of one page (100 rows) each.
 */
function rawUpsertOnce(stored: StoredParcels, round: number): number {
  const raw = openRawDatabase(stored.root, stored.key);
  try {
    raw.pragma('synchronous = NORMAL');
    const upsert = raw.prepare(RAW_UPSERT);
    const ns = `parcels-floor-${round}`;
    const started = performance.now();
    for (let start = 0; start < stored.ids.length; start += 100) {
      const end = Math.min(stored.ids.length, start + 100);
      raw.transaction(() => {
        for (let i = start; i < end; i++) upsert.run(stored.site, ns, stored.ids[i], i, stored.texts[i]);
      })();
    }
    return performance.now() - started;
  } finally {
    raw.close();
  }
}

/** Pull and apply of the site's rows against the raw upsert of them, in interleaved rounds. */
async function runPull(): Promise<{ result: InterleavedResult; rows: number; parcels: number }> {
  const site = await startPullSite(PULLED);
  let stored: StoredParcels | undefined;
  try {
    const first = await pullOnce(site, true);
    stored = first.stored as StoredParcels;
    const floorOf = stored;
    const result = await interleavedRounds({
      rounds: ROUNDS,
      measure: async () => (await pullOnce(site)).ms,
      floor: (round) => rawUpsertOnce(floorOf, round),
    });
    return { result, rows: first.rows, parcels: stored.ids.length };
  } finally {
    await site.close();
    if (stored) rmSync(stored.dir, { recursive: true, force: true });
  }
}

function pullLine(pull: Awaited<ReturnType<typeof runPull>>): string {
  return `sync: pull and apply of ${pull.rows} rows (${pull.parcels} parcels) against the raw upsert of the same rows: ${describeRounds(pull.result)}`;
}

/** The pull part alone, for work on the pull path. */
export async function runSyncPullBench(): Promise<string[]> {
  return [pullLine(await runPull())];
}

/**
 * One push of PUSHED new resident changes by a new phone of a new backend, timed from the first
 * batch to the last answer applied; the bodies it sent are kept for the floor.
 */
async function pushOnce(round: number): Promise<{ msPerChange: number; bodies: Record<string, unknown>[] }> {
  const world = await syncWorld();
  try {
    const a = (await world.phone(`bench-a-${round}`)).store;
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
    const started = performance.now();
    const pushed = await _pushCloudOutboxUntilIdle(a);
    const ms = performance.now() - started;
    if (pushed.acknowledged !== PUSHED)
      throw new Error(`only ${pushed.acknowledged} changes were acknowledged`);
    // Every push of this phone: the desk profile, then the residents.
    return { msPerChange: ms / PUSHED, bodies: recordedPushBodies(world.backend) };
  } finally {
    await world.close();
  }
}

/** The floor of a push: the same bodies posted straight to a new backend, one request at a time. */
async function postOnce(bodies: readonly Record<string, unknown>[]): Promise<number> {
  const backend = await startReferenceBackend();
  try {
    const direct = await postPushBodies(backend, bodies);
    return direct.ms / direct.items;
  } finally {
    await backend.close();
  }
}

export async function runSyncBench(): Promise<string[]> {
  const first = await pushOnce(-1);
  const push = await interleavedRounds({
    rounds: ROUNDS,
    measure: async (round) => (await pushOnce(round)).msPerChange,
    floor: () => postOnce(first.bodies),
  });
  const pull = await runPull();
  addRoundsRatio(
    {
      what: `push of ${PUSHED} queued changes (time per change)`,
      limit: 2,
      floorIs: 'the same request bodies posted straight to the reference backend',
    },
    push,
  );
  addRoundsRatio(
    {
      what: `pull and apply of ${PULLED} parcel rows`,
      limit: 2,
      floorIs: 'raw upsert of the same rows into an encrypted database',
    },
    pull.result,
  );
  return [
    `sync: push of ${PUSHED} changes, time per change, against the same bodies posted straight to the backend: ${describeRounds(push)}`,
    pullLine(pull),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const only = process.argv[2];
  const lines = only === 'pull' ? await runSyncPullBench() : await runSyncBench();
  for (const line of lines) console.log(line);
  for (const line of ratioTable()) console.log(line);
}
