// The pull crash campaign: a phone pulling a site's pages is killed with SIGKILL at random moments
// while pages are merged and their transactions wait in the commit chain. At its next start the
// phone must hold exactly the parcels of the pages up to its stored cursor (a page's rows and the
// cursor after it commit together, pages in order), and a pull from there must bring every parcel
// of the site exactly once.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startReferenceBackend } from '../../backend/reference_backend';
import { createTestSite, phoneCall, type SiteLoginSession } from '../../backend/test_site';
import { signInToSite } from '../../src/accounts/session';
import { _queueStaffProfileChanges } from '../../src/accounts/staff_profiles';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { draftFor, residentA } from '../../src/parcels/parcel_test_support';
import type { AppStore } from '../../src/store/store';
import { _saveCloudSyncState } from '../../src/sync/outbox';
import { syncOnce } from '../../src/sync/sync_test_support';
import { startDeskProcess } from '../campaign/kill_campaign';
import { openPushCrashPhone } from './push_crash_phone';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pull_crash_child.ts');

export interface PullCampaignResult {
  trials: number;
  kills: number;
  /** Parcels the site holds, each of which every phone must end with once. */
  parcels: number;
  /** Kills after which the phone held some of the site's parcels but not all. */
  partial: number;
  failures: string[];
}

interface Stored {
  cursor: number;
  parcels: string[];
}

/**
 * Runs the app process; with `killAfterMs` it is killed that long after it said "ready" (unless it
 * ended first), else it must end by itself having said `ends`. Gives whether the kill came first
 * and the JSON line it printed, if any.
 */
async function runChild(
  args: string[],
  killAfterMs: number | null,
  ends: string,
): Promise<{ killed: boolean; line: string }> {
  const desk = startDeskProcess(CHILD, args);
  let killed = false;
  if (killAfterMs !== null && (await desk.waitFor('ready', 60_000)) === 'ready') {
    const timer = setTimeout(() => {
      killed = true;
      desk.kill();
    }, killAfterMs);
    await desk.exited;
    clearTimeout(timer);
  }
  await desk.exited;
  if (!killed && !desk.lines.some((line) => line.startsWith(ends)))
    throw new Error(`The app process ended without "${ends}": ${desk.lines.join(' / ').slice(0, 2000)}`);
  return { killed, line: desk.lines.find((line) => line.startsWith('{')) ?? '' };
}

/** Signs a new phone in under `root` and leaves it closed. */
async function signedInPhone(
  root: string,
  url: string,
  site: Awaited<ReturnType<typeof createTestSite>>,
  code: string,
  label: string,
): Promise<AppStore> {
  const first = await openPushCrashPhone(root, url);
  await signInToSite(first, site.siteCode, site.sitePassword, label, code);
  first.dispose();
  await first.closed;
  return openPushCrashPhone(root, url);
}

/** The parcel ids of the server's pages from the start up to the page that ends at `cursor`. */
async function parcelsUpTo(api: SiteLoginSession, cursor: number): Promise<Set<string> | null> {
  const ids = new Set<string>();
  for (let at = 0; at < cursor; ) {
    const page = (await phoneCall(api, 'GET', `/sync/pull?cursor=${at}&limit=100`)).json;
    for (const row of (page.parcels as Record<string, unknown>[] | undefined) ?? [])
      ids.add(String(row.client_id));
    const next = Number(page.next_cursor ?? page.server_cursor);
    if (!(next > at) || next > cursor) return null;
    at = next;
  }
  return ids;
}

/** What must hold of a phone's stored state; each broken rule is one line. */
async function judge(api: SiteLoginSession, stored: Stored, all: ReadonlySet<string> | null) {
  const problems: string[] = [];
  const held = new Set(stored.parcels);
  if (held.size !== stored.parcels.length) problems.push('a parcel is held twice');
  const expected = all ?? (await parcelsUpTo(api, stored.cursor));
  if (expected === null) {
    problems.push(`the stored cursor ${stored.cursor} is not the end of a page`);
    return problems;
  }
  const lost = [...expected].filter((id) => !held.has(id));
  const beyond = [...held].filter((id) => !expected.has(id));
  if (lost.length > 0) problems.push(`${lost.length} parcels lost (${lost[0]} first)`);
  if (beyond.length > 0)
    problems.push(`${beyond.length} parcels stored beyond the cursor (${beyond[0]} first)`);
  return problems;
}

export async function runPullCrashCampaign(
  trials: number,
  options: {
    parcels?: number;
    minRunMs?: number;
    maxRunMs?: number;
    onTrial?: (n: number, problems: string[]) => void;
  } = {},
): Promise<PullCampaignResult> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pull-crash-'));
  const backend = await startReferenceBackend();
  const failures: string[] = [];
  const result: PullCampaignResult = { trials, kills: 0, parcels: 0, partial: 0, failures };
  try {
    const site = await createTestSite(backend, ['campaign-reader']);
    const api = site.phones[0]!;
    // A desk takes the site's parcels in, a hundred at a time, and pushes them.
    const feeder = await signedInPhone(
      path.join(root, 'feeder'),
      backend.url,
      site,
      backend.newPhoneCode(site.siteId) ?? '',
      'feeder',
    );
    await _queueStaffProfileChanges(feeder, feeder.staffMembers, '');
    const total = options.parcels ?? 5000;
    for (let n = 0; n < total; n += 100) {
      const drafts = Array.from({ length: Math.min(100, total - n) }, (_, i) =>
        draftFor(residentA, `PULL${String(n + i).padStart(6, '0')}`),
      );
      await createParcels(feeder, drafts, feeder.staffName);
    }
    await syncOnce(feeder);
    const all = new Set(feeder.parcels.map((p) => p.id));
    result.parcels = all.size;
    feeder.dispose();
    await feeder.closed;
    // The phone that pulls, signed in, its pulls taking pages from the start; each trial starts
    // from a copy of it.
    const template = path.join(root, 'template');
    const phone = await signedInPhone(
      template,
      backend.url,
      site,
      backend.newPhoneCode(site.siteId) ?? '',
      'puller',
    );
    phone.sync.initialSeeded = true;
    await _saveCloudSyncState(phone);
    phone.dispose();
    await phone.closed;
    for (let n = 0; n < trials; n++) {
      const dir = path.join(root, `trial-${n}`);
      cpSync(template, dir, { recursive: true });
      const min = options.minRunMs ?? 50;
      const max = options.maxRunMs ?? 700;
      const run = await runChild(
        [dir, backend.url, 'pull'],
        min + Math.floor(Math.random() * (max - min)),
        'done',
      );
      if (run.killed) result.kills++;
      const killed = JSON.parse((await runChild([dir, backend.url, 'check'], null, '{')).line) as Stored;
      if (run.killed && killed.parcels.length > 0 && killed.parcels.length < all.size) result.partial++;
      const problems = await judge(api, killed, null);
      await runChild([dir, backend.url, 'pull'], null, 'done');
      const after = JSON.parse((await runChild([dir, backend.url, 'check'], null, '{')).line) as Stored;
      for (const problem of await judge(api, after, all)) problems.push(`after the next pull: ${problem}`);
      options.onTrial?.(n, problems);
      for (const problem of problems) failures.push(`trial ${n}: ${problem}`);
      rmSync(dir, { recursive: true, force: true });
      if (failures.length > 20) break;
    }
  } finally {
    await backend.close();
    rmSync(root, { recursive: true, force: true });
  }
  return result;
}
