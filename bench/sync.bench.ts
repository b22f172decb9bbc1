// Sync benchmark against the reference backend over HTTP: a phone pushing 10,000 queued changes
// beside the same payloads posted straight to the backend, and a phone pulling and applying
// 50,000 parcel rows beside writing the same rows with the raw upsert of its local database.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PUSH_LISTS } from '../backend/sync_rows';
import { phoneCall, type SiteLoginSession } from '../backend/test_site';
import { signInToSite } from '../src/accounts/session';
import { _queueStaffProfileChanges } from '../src/accounts/staff_profiles';
import { createAppStore } from '../src/composition/app_store';
import { createPlatform } from '../src/platform/node_platform';
import { Resident } from '../src/records/models.iso';
import { _queueResidentChanges, _saveResidents } from '../src/residents/resident_directory';
import { _sortedByUnit } from '../src/residents/resident_operations_api.iso';
import type { AppStore } from '../src/store/store';
import type { CloudSyncEntryKind, CloudSyncOutboxEntry } from '../src/sync/outbox_entry';
import { _pullCloudPages, MORE_TO_RESTORE } from '../src/sync/pull';
import { _pushCloudOutboxUntilIdle, BODY_KEYS } from '../src/sync/push';
import { syncOnce } from '../src/sync/sync_test_support';
import {
  addRoundsRatio,
  describeRounds,
  type InterleavedResult,
  interleavedRounds,
  MIN_ROUNDS,
  ratioTable,
  summarise,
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

/** Starts a bench script that serves a site from a process of its own and waits for its details. */
async function startSiteProcess<T>(
  script: string,
  args: readonly string[],
): Promise<T & { close(): Promise<void> }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], {
    cwd: path.dirname(here),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
      child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)));
    });
    return { ...(JSON.parse(line) as T), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Starts bench/sync_pull_site.ts with `count` parcels and waits for its sign-in details. */
function startPullSite(count: number): Promise<PullSite> {
  return startSiteProcess<Omit<PullSite, 'close'>>('sync_pull_site.ts', [String(count)]);
}

/** A phone of its own signed in to a bench site, opened again as at a fresh start. */
async function pullingPhone(site: Omit<PullSite, 'close'>, root: string): Promise<AppStore> {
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

interface PushSite extends PullSite {
  /** A signed-in phone session of a second site of the same backend, for the floor's requests. */
  readonly floor: SiteLoginSession;
}

/** The push body of a batch of queued entries: all eight lists, each with its entries' payloads. */
function pushBodyOf(entries: readonly CloudSyncOutboxEntry[]): Record<string, unknown[]> {
  const body: Record<string, unknown[]> = Object.fromEntries(PUSH_LISTS.map((list) => [list, []]));
  for (const entry of entries)
    (body[BODY_KEYS[entry.kind as CloudSyncEntryKind]] as unknown[]).push(entry.payload);
  return body;
}

/**
 * One push of PUSHED new resident changes by a new phone, to a backend in a process of its own,
 * timed from the first batch to the last answer applied; then the floor of the same round's
 * backend: the same request bodies (the queued payloads, 100 to a body, after the desk profile)
 * posted straight to its second site, one request at a time.
 */
async function pushRound(): Promise<{
  push: () => Promise<number>;
  floor: () => Promise<number>;
  close(): Promise<void>;
}> {
  const site = await startSiteProcess<Omit<PushSite, 'close'>>('sync_push_site.ts', []);
  const root = mkdtempSync(path.join(os.tmpdir(), 'sync-bench-push-'));
  const a = await pullingPhone(site, root);
  await _queueStaffProfileChanges(a, a.staffMembers, '');
  const bodies = [pushBodyOf(a.cloudOutbox)];
  await syncOnce(a);
  // The residents are on the phone, as after an import: a phone queues changes of its own records.
  const residents = Array.from(
    { length: PUSHED },
    (_, i) => new Resident({ id: `resident-${i}`, name: `Resident ${i}`, unit: `Flat ${i}`, email: '' }),
  );
  a.residents = _sortedByUnit(residents);
  await _saveResidents(a);
  await _queueResidentChanges(a, residents);
  for (let at = 0; at < a.cloudOutbox.length; at += 100)
    bodies.push(pushBodyOf(a.cloudOutbox.slice(at, at + 100)));
  return {
    async push() {
      const started = performance.now();
      const pushed = await _pushCloudOutboxUntilIdle(a);
      const ms = performance.now() - started;
      if (pushed.acknowledged !== PUSHED)
        throw new Error(`only ${pushed.acknowledged} changes were acknowledged`);
      return ms / PUSHED;
    },
    async floor() {
      let items = 0;
      let ms = 0;
      for (const body of bodies) {
        for (const list of Object.values(body)) items += list.length;
        const started = performance.now();
        const answer = await phoneCall(site.floor, 'POST', '/sync/push', { body });
        ms += performance.now() - started;
        const conflicts = answer.json.conflicts;
        if (answer.status !== 200 || (Array.isArray(conflicts) && conflicts.length > 0)) {
          throw new Error(
            `A floor push was refused: ${answer.status} ${JSON.stringify(conflicts ?? answer.json)}`,
          );
        }
      }
      return ms / items;
    },
    async close() {
      a.dispose();
      await a.closed;
      await site.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A push and its floor on a round's own backend, in the order the round gives. */
async function pushAndFloor(floorFirst: boolean): Promise<{ push: number; floor: number }> {
  const round = await pushRound();
  try {
    if (floorFirst) {
      const floor = await round.floor();
      return { floor, push: await round.push() };
    }
    const push = await round.push();
    return { push, floor: await round.floor() };
  } finally {
    await round.close();
  }
}

export async function runSyncBench(): Promise<string[]> {
  // Each round's push and floor run against one backend process made for the round, in
  // alternating order, so that the backend's own growth falls on both.
  await pushAndFloor(false);
  const pushSamples: number[] = [];
  const floorSamples: number[] = [];
  for (let round = 0; round < Math.max(MIN_ROUNDS, ROUNDS); round++) {
    const sample = await pushAndFloor(round % 2 === 1);
    pushSamples.push(sample.push);
    floorSamples.push(sample.floor);
  }
  const push = summarise(pushSamples, floorSamples);
  const pull = await runPull();
  addRoundsRatio(
    {
      what: `push of ${PUSHED} queued changes (time per change)`,
      limit: 2,
      floorIs: 'the same request bodies posted straight to the reference backend (its own process)',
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
