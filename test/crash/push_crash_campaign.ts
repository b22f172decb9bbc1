// The push crash campaign: the app process is killed with SIGKILL at random moments while it makes
// changes and pushes them to a reference backend; after every kill it starts again and runs the
// sync to its end. Every change acknowledged before a kill must then be on the server exactly once
// and on the phone exactly once, and the phone's outbox must be empty.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ReferenceBackend, startReferenceBackend } from '../../backend/reference_backend';
import { createTestSite } from '../../backend/test_site';
import { signInToSite } from '../../src/accounts/session';
import { _queueStaffProfileChanges } from '../../src/accounts/staff_profiles';
import { openPushCrashPhone } from './push_crash_phone';

/**
 * The parent process owns the reference backend and a temp folder, and the child processes share
 * that folder as one phone's data. Each trial runs the child twice: a "work" run that is killed,
 * then a "finish" run that reports what the phone holds. Acks read from the children's output
 * gather in one `Acks` object, and `judge` compares them with the server's snapshot and the
 * phone's report. Neither the folder, the backend nor the acks are reset between trials, so each
 * verdict also covers the changes of earlier trials.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'push_crash_child.ts');

/**
 * `lost` and `doubled` add up the verdicts of the trials. As a verdict looks at all acks so far,
 * an id still missing in the next trial is counted again there.
 */
export interface PushCampaignResult {
  trials: number;
  kills: number;
  changes: number;
  lost: number;
  doubled: number;
  failures: string[];
}

/**
 * Filled by `runChild` while a child is running. `releases` holds parcel ids, since the ack of a
 * release names the parcel.
 */
interface Acks {
  parcels: Set<string>;
  releases: Set<string>;
  keyEvents: Set<string>;
  visitors: Set<string>;
}

/**
 * Parsed from the JSON line of a "finish" run. The ids stay arrays rather than sets so that an id
 * held twice is still visible to `judge`.
 */
interface PhoneState {
  outbox: number;
  parcels: string[];
  keyEvents: string[];
  visitors: string[];
}

/**
 * Runs the app process; with `killAfterMs` it is killed that long after it said "ready" and the
 * promise tells whether the kill came first, else it must end by itself with one JSON line.
 */
function runChild(
  args: string[],
  acks: Acks,
  killAfterMs: number | null,
): Promise<{ killed: boolean; state: PhoneState | null }> {
  return new Promise((resolve, reject) => {
    // Node is started directly with the tsx loader, so SIGKILL hits the process that holds the
    // store and not a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: 'Europe/London' },
    });
    let buffer = '';
    let errors = '';
    let state: PhoneState | null = null;
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line. After "ack parcel p1\nack rel" the id p1 is
      // recorded and "ack rel" waits in the buffer for the rest; a line cut off by the kill never
      // counts as an ack.
      buffer += chunk.toString('utf8');
      for (;;) {
        const end = buffer.indexOf('\n');
        if (end < 0) break;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line.startsWith('{')) state = JSON.parse(line) as PhoneState;
        const [word, what, id] = line.split(' ');
        // The clock starts at "ready", so the time spent starting up and loading the store does
        // not use up the delay. The null check keeps a second "ready" from starting another timer.
        if (word === 'ready' && killAfterMs !== null && timer === null)
          timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        if (word !== 'ack' || id === undefined) continue;
        if (what === 'parcel') acks.parcels.add(id);
        else if (what === 'release') acks.releases.add(id);
        else if (what === 'key') acks.keyEvents.add(id);
        else if (what === 'visitor') acks.visitors.add(id);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    // Just two endings are accepted: SIGKILL when a kill was planned, and exit code 0 when none
    // was. A work run that ends by itself, even with code 0, rejects and so ends the campaign with
    // the child's error output.
    child.on('exit', (code, signal) => {
      if (timer !== null) clearTimeout(timer);
      if (signal === 'SIGKILL' && killAfterMs !== null) resolve({ killed: true, state });
      else if (code === 0 && killAfterMs === null) resolve({ killed: false, state });
      else reject(new Error(`The app process ended (${code ?? signal}): ${errors.slice(0, 2000)}`));
    });
  });
}

/** Ids of a list of the server's current state, each as often as the server holds it. */
function serverIds(backend: ReferenceBackend, siteId: number, list: string): string[] {
  // Repeats are kept on purpose, as `counts` finds doubles from them. Rows without a `client_id`
  // are known by their `event_id`, and a page that lacks the list adds nothing.
  const ids: string[] = [];
  for (const page of backend.sync.snapshotPages(siteId).pages) {
    const rows = page[list] as Record<string, unknown>[] | undefined;
    for (const row of rows ?? []) ids.push(String(row.client_id ?? row.event_id));
  }
  return ids;
}

/**
 * For a, b, a this gives a = 2 and b = 1.
 */
function counts(ids: readonly string[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const id of ids) map.set(id, (map.get(id) ?? 0) + 1);
  return map;
}

/** What must hold after the sync ran to its end; each broken rule is one line. */
function judge(
  backend: ReferenceBackend,
  siteId: number,
  acks: Acks,
  phone: PhoneState,
): { problems: string[]; lost: number; doubled: number } {
  const problems: string[] = [];
  let lost = 0;
  let doubled = 0;
  if (phone.outbox !== 0) problems.push(`${phone.outbox} outbox entries left after the sync`);
  const lists: [string, Set<string>, string[]][] = [
    ['parcels', acks.parcels, phone.parcels],
    ['key_events', acks.keyEvents, phone.keyEvents],
    ['visitor_entries', acks.visitors, phone.visitors],
  ];
  for (const [list, acked, onPhone] of lists) {
    const server = counts(serverIds(backend, siteId, list));
    const local = counts(onPhone);
    for (const id of acked) {
      // An acknowledged change must be in both places; missing from either one, or from both,
      // counts as one loss.
      if (!server.has(id) || !local.has(id)) {
        lost++;
        problems.push(`${list} ${id} lost (server ${server.get(id) ?? 0}, phone ${local.get(id) ?? 0})`);
      }
    }
    for (const [where, seen] of [
      ['server', server],
      ['phone', local],
    ] as const) {
      // Server and phone are checked separately, so an id held twice in both places adds 2 to
      // `doubled`.
      for (const [id, n] of seen) {
        if (n > 1) {
          doubled++;
          problems.push(`${list} ${id} held ${n} times on the ${where}`);
        }
      }
    }
    // This goes over what the phone holds, not over the acks, so it also covers a change that was
    // committed just before the kill but whose ack was never printed.
    for (const id of local.keys())
      if (!server.has(id)) problems.push(`${list} ${id} never reached the server`);
  }
  // A release has no row of its own to look for. It is proved by its parcel's row having the
  // status "collected" on the server.
  const released = new Set(
    backend.sync
      .snapshotPages(siteId)
      .pages.flatMap((page) => (page.parcels as Record<string, unknown>[] | undefined) ?? [])
      .filter((row) => row.status === 'collected')
      .map((row) => String(row.client_id)),
  );
  for (const id of acks.releases) {
    if (!released.has(id)) {
      lost++;
      problems.push(`release of ${id} lost on the server`);
    }
  }
  return { problems, lost, doubled };
}

export async function runPushCrashCampaign(
  trials: number,
  options: { minRunMs?: number; maxRunMs?: number; onTrial?: (n: number, problems: string[]) => void } = {},
): Promise<PushCampaignResult> {
  // One data root serves the whole campaign, so every start after a kill opens what the killed
  // process left behind.
  const root = mkdtempSync(path.join(os.tmpdir(), 'push-crash-'));
  const backend = await startReferenceBackend();
  const failures: string[] = [];
  const acks: Acks = { parcels: new Set(), releases: new Set(), keyEvents: new Set(), visitors: new Set() };
  const result: PushCampaignResult = { trials, kills: 0, changes: 0, lost: 0, doubled: 0, failures };
  try {
    const site = await createTestSite(backend, []);
    const first = await openPushCrashPhone(root, backend.url);
    await signInToSite(
      first,
      site.siteCode,
      site.sitePassword,
      'desk',
      backend.newPhoneCode(site.siteId) ?? '',
    );
    // The store is disposed and its closing awaited before the same root is opened again, here and
    // before the first child starts.
    first.dispose();
    await first.closed;
    const signedIn = await openPushCrashPhone(root, backend.url);
    await _queueStaffProfileChanges(signedIn, signedIn.staffMembers, '');
    signedIn.dispose();
    await signedIn.closed;
    for (let n = 0; n < trials; n++) {
      const min = options.minRunMs ?? 50;
      const max = options.maxRunMs ?? 1500;
      // The trial number is the run tag. The child's own counter starts at 0 in every run, so the
      // tag keeps tracking references apart: trial 3 begins with PUSH3T0, trial 4 with PUSH4T0.
      const run = await runChild(
        [root, backend.url, String(n), 'work'],
        acks,
        min + Math.floor(Math.random() * (max - min)),
      );
      if (run.killed) result.kills++;
      const finish = await runChild([root, backend.url, String(n), 'finish'], acks, null);
      // The verdict needs the "finish" run to have ended first, because the outbox may still hold
      // entries until that sync is done.
      const verdict = judge(backend, site.siteId, acks, finish.state!);
      result.lost += verdict.lost;
      result.doubled += verdict.doubled;
      options.onTrial?.(n, verdict.problems);
      for (const problem of verdict.problems) failures.push(`trial ${n}: ${problem}`);
      // Stops early once more than 20 problems are listed; `result.trials` still gives the number
      // asked for.
      if (failures.length > 20) break;
    }
  } finally {
    // Runs as well when a child run rejects, so neither the server nor the temp folder outlives
    // the campaign.
    await backend.close();
    rmSync(root, { recursive: true, force: true });
  }
  // A parcel taken in and later released counts as two changes.
  result.changes = acks.parcels.size + acks.releases.size + acks.keyEvents.size + acks.visitors.size;
  return result;
}
