// Sync benchmark against the reference backend over HTTP: a phone pushing 10,000 queued changes
// beside the same payloads posted straight to the backend, and a phone pulling and applying
// 50,000 parcel rows beside writing the same rows with the raw upsert of its local database.

import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3-multiple-ciphers';
import { postPushBodies, recordedPushBodies } from '../backend/push_bench';
import { phoneCall } from '../backend/test_site';
import { _queueStaffProfileChanges } from '../src/accounts/staff_profiles';
import { Resident } from '../src/records/models.iso';
import { _queueResidentChanges, _saveResidents } from '../src/residents/resident_directory';
import { _sortedByUnit } from '../src/residents/resident_operations_api.iso';
import { keyStatement, localDbPath } from '../src/storage/local_db';
import { _pullCloudPages, MORE_TO_RESTORE } from '../src/sync/pull';
import { _pushCloudOutboxUntilIdle } from '../src/sync/push';
import { syncOnce, syncWorld } from '../src/sync/sync_test_support';
import { addRatio } from './ratio_table';

const PUSHED = Number(process.env.SYNC_BENCH_PUSHED ?? 10_000);
const PULLED = Number(process.env.SYNC_BENCH_PULLED ?? 50_000);
const AT = '2026-12-26T09:00:00.000Z';

function parcelRow(i: number, staffId: string): Record<string, unknown> {
  return {
    operation_id: `operation-bench-${i}`,
    client_id: `parcel-bench-${String(i).padStart(6, '0')}`,
    resident_client_id: '',
    carrier: 'Royal Mail',
    tracking: `TRK${String(i * 7919).padStart(12, '0')}`,
    auth_code: `${String(i % 1000).padStart(3, '0')}-${String(Math.floor(i / 1000)).padStart(3, '0')}`,
    status: 'waiting',
    notification_status: 'not_required',
    intake_batch_id: `intake-${i}`,
    release_batch_id: '',
    received_at: AT,
    collected_at: null,
    notification_sent_at: null,
    received_by: 'Concierge desk',
    received_staff_profile_client_id: staffId,
    released_by: '',
    staff_profile_client_id: staffId,
    signed_by: '',
    release_method: '',
    notes: 'Left at the desk shelf B.',
    version: 0,
    deleted: false,
    updated_at: AT,
  };
}

export async function runSyncBench(): Promise<string[]> {
  const world = await syncWorld();
  try {
    // Push: 10,000 resident changes from one phone.
    const a = (await world.phone('bench-a')).store;
    await _queueStaffProfileChanges(a, a.staffMembers, '');
    await syncOnce(a);
    const staffId = a.staffMembers[0]!.id;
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

    // Pull: 50,000 parcel rows posted straight to the site, then pulled by a second phone.
    const session = (await world.phone('bench-feeder')).store;
    const feeder = {
      url: world.backend.url,
      token: session.sessionToken ?? '',
      deviceId: session.deviceId,
      siteId: 0,
      organizationId: 0,
    };
    for (let start = 0; start < PULLED; start += 100) {
      const parcels = Array.from({ length: 100 }, (_, i) => parcelRow(start + i, staffId));
      const answer = await phoneCall(feeder, 'POST', '/sync/push', { body: { parcels } });
      if (answer.status !== 200) throw new Error(`feeding parcels failed: ${answer.status}`);
    }
    const b = (await world.phone('bench-b')).store;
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
    const pullMs = performance.now() - pullStarted;

    // The floor: the same parcel rows written with the raw upsert, in transactions of one page each.
    const raw = new Database(localDbPath(b.platform.dirs.applicationSupport));
    let floorMs = 0;
    try {
      raw.pragma("cipher = 'sqlcipher'");
      raw.pragma('legacy = 4');
      raw.exec(keyStatement(Buffer.from(await b.recordStore.deriveSubkey()).toString('hex')));
      const upsert = raw.prepare(
        'INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (site, ns, id) DO UPDATE SET ord = excluded.ord, json = excluded.json',
      );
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
      floorMs = performance.now() - started;
    } finally {
      raw.close();
    }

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
      measured: pullMs,
      floor: floorMs,
      limit: 2,
      floorIs: 'raw upsert of the same rows into the local database',
    });
    return [
      `sync: push of ${PUSHED} changes ${pushMs.toFixed(0)} ms (${phoneRate.toFixed(0)}/s; straight to the backend ${directRate.toFixed(0)}/s)`,
      `sync: pull and apply of ${rows} rows (${b.parcels.length} parcels) ${pullMs.toFixed(0)} ms; raw upsert of the same rows ${floorMs.toFixed(0)} ms`,
    ];
  } finally {
    await world.close();
  }
}
