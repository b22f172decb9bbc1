// The outbox crash campaign: the app process is killed with SIGKILL at random moments while it
// keys items out and in, takes parcels in and releases them; after every kill the data is opened
// again and every acknowledged change must be there exactly once with its outbox entries, and no
// change may be there without its entries or entries without their change.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppStore } from '../../src/store/store';
import { stableAuditEntryId } from '../../src/sync/row_payloads';
import { openCrashStore } from './outbox_crash_store';

/**
 * Resolved next to this module, so the path holds from whatever directory the campaign is started.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'outbox_crash_child.ts');

/**
 * `parcels`, `custodyEvents` and `outboxEntries` are sizes found at the last restart that was
 * checked, not sums over the trials.
 */
export interface CampaignResult {
  trials: number;
  acknowledged: number;
  parcels: number;
  custodyEvents: number;
  outboxEntries: number;
  failures: string[];
}

/**
 * Ids the app process reported as done, kept over all trials. Intakes and releases both hold
 * parcel ids; a parcel can be in both.
 */
interface Acks {
  intakes: Set<string>;
  releases: Set<string>;
  events: Set<string>;
}

/** Starts the app process, waits until it works, lets it run for `runMs` and kills it. */
function runAndKill(root: string, tag: string, runMs: number, acks: Acks): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, tag], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: 'Europe/London' },
    });
    // A chunk can end inside a line, so the rest waits here for its newline. A line the kill cut
    // short never gets one and is not counted as acknowledged.
    let buffer = '';
    let errors = '';
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        const end = buffer.indexOf('\n');
        if (end < 0) break;
        const [word, what, id] = buffer.slice(0, end).split(' ');
        buffer = buffer.slice(end + 1);
        // The clock starts at "ready", so `runMs` measures work and not start-up. The null test
        // keeps a second "ready" from arming another timer.
        if (word === 'ready' && timer === null) timer = setTimeout(() => child.kill('SIGKILL'), runMs);
        if (word !== 'ack' || id === undefined) continue;
        if (what === 'intake') acks.intakes.add(id);
        else if (what === 'release') acks.releases.add(id);
        else if (what === 'key') acks.events.add(id);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('exit', (code, signal) => {
      if (timer !== null) clearTimeout(timer);
      // Only the kill counts as a good end. A process that stops by itself rejects, even with code
      // 0, and that ends the campaign.
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`The app process ended by itself (${code}): ${errors.slice(0, 2000)}`));
    });
  });
}

/** What must hold after a restart; each broken rule is one line. */
export function checkAfterRestart(store: AppStore, acks: Acks): string[] {
  const problems: string[] = [];
  if (store.localDataError !== '') problems.push(`load failed: ${store.localDataError}`);
  // Keying by id folds duplicates together: three stored parcels of which two share an id give a
  // map of 2 against a length of 3.
  const parcels = new Map(store.parcels.map((p) => [p.id, p] as const));
  if (parcels.size !== store.parcels.length) problems.push('a parcel is stored twice');
  for (const id of acks.intakes) if (!parcels.has(id)) problems.push(`acknowledged intake ${id} lost`);
  for (const id of acks.releases) {
    if (parcels.get(id)?.status !== 'collected') problems.push(`acknowledged release ${id} lost`);
  }
  const events = new Map(store.keyCustodyEvents.map((e) => [e.id, e] as const));
  if (events.size !== store.keyCustodyEvents.length) problems.push('a custody event is stored twice');
  for (const id of acks.events) if (!events.has(id)) problems.push(`acknowledged custody event ${id} lost`);

  // Later entries overwrite earlier ones, so this relies on the outbox listing a parcel's entries
  // oldest first: "waiting" then "collected" leaves "collected".
  const latestParcelEntry = new Map<string, Record<string, unknown>>();
  // Operation ids of every kind of entry, since the audit entries are looked up here by their
  // derived id further down.
  const operations = new Set<string>();
  const keyEventEntries = new Map<string, number>();
  for (const entry of store.cloudOutbox) {
    if (operations.has(entry.operationId)) problems.push(`operation ${entry.operationId} queued twice`);
    operations.add(entry.operationId);
    if (entry.kind === 'parcel') latestParcelEntry.set(entry.entityId, entry.payload);
    if (entry.kind === 'keyEvent')
      keyEventEntries.set(entry.entityId, (keyEventEntries.get(entry.entityId) ?? 0) + 1);
    if (entry.kind === 'parcel' && !parcels.has(entry.entityId))
      problems.push(`entry without parcel ${entry.entityId}`);
    if (entry.kind === 'keyEvent' && !events.has(entry.entityId))
      problems.push(`entry without event ${entry.entityId}`);
  }
  // Goes over every stored parcel, acknowledged or not: a change the kill caught before its
  // acknowledgement must still have come with its entries.
  for (const parcel of store.parcels) {
    const payload = latestParcelEntry.get(parcel.id);
    if (payload === undefined) problems.push(`parcel ${parcel.id} without its entry`);
    else if (payload.status !== parcel.status) problems.push(`parcel ${parcel.id} ahead of its entries`);
    for (const audit of parcel.auditTrail) {
      if (!operations.has(stableAuditEntryId(parcel.id, audit)))
        problems.push(`audit entry of ${parcel.id} not queued`);
    }
  }
  for (const event of store.keyCustodyEvents) {
    // Both 0 and 2 are wrong: the event was stored without its entry, or queued twice.
    if (keyEventEntries.get(event.id) !== 1)
      problems.push(`custody event ${event.id} queued ${keyEventEntries.get(event.id) ?? 0} times`);
  }
  return problems;
}

/**
 * All trials share one data root, so each restart is also checked against the acknowledgements of
 * the earlier ones, and a loss is reported again in each later trial.
 */
export async function runOutboxCrashCampaign(
  trials: number,
  options: { minRunMs?: number; maxRunMs?: number; onTrial?: (n: number, problems: string[]) => void } = {},
): Promise<CampaignResult> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'outbox-crash-'));
  const acks: Acks = { intakes: new Set(), releases: new Set(), events: new Set() };
  const failures: string[] = [];
  let last: AppStore | null = null;
  // `failures` is the same array the loop pushes to, so the result needs no copy at the end.
  const result = { trials, acknowledged: 0, parcels: 0, custodyEvents: 0, outboxEntries: 0, failures };
  try {
    for (let n = 0; n < trials; n++) {
      const min = options.minRunMs ?? 20;
      const max = options.maxRunMs ?? 700;
      // With the defaults the run lasts 20 to 699 ms; a random 0.5 gives 20 + 340 = 360.
      await runAndKill(root, String(n), min + Math.floor(Math.random() * (max - min)), acks);
      const store = await openCrashStore(root);
      const problems = checkAfterRestart(store, acks);
      options.onTrial?.(n, problems);
      for (const problem of problems) failures.push(`trial ${n}: ${problem}`);
      result.parcels = store.parcels.length;
      result.custodyEvents = store.keyCustodyEvents.length;
      result.outboxEntries = store.cloudOutbox.length;
      store.dispose();
      // The next trial's process opens the same root, so this store must have finished closing
      // first.
      await store.closed;
      last = store;
      // Tested after the store has closed, so stopping early leaves none open.
      if (failures.length > 20) break;
    }
  } finally {
    if (last !== null && !last.isDisposed) last.dispose();
    rmSync(root, { recursive: true, force: true });
  }
  // Counts changes, not parcels: one taken in and later released adds two.
  result.acknowledged = acks.intakes.size + acks.releases.size + acks.events.size;
  return result;
}
