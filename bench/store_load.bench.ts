// The store's own load of sites with 50,000 and 200,000 intake-shaped parcels (two audit entries
// each), beside the floor of reading and JSON-decoding the same rows straight from the same
// encrypted file, in interleaved rounds; the heap the loaded parcels hold; and a whole-list save
// with one changed parcel, beside one raw upsert.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createAppStore } from '../src/composition/app_store';
import { createPlatform } from '../src/platform/node_platform';
import { AuditEntry, ParcelRecord } from '../src/records/models.iso';
import { TimeValue } from '../src/records/time_value.iso';
import { BACKGROUND_SUFFIX, SettingsKeys } from '../src/store/settings_keys';
import type { AppStore } from '../src/store/store';
import { addRoundsRatio, collectGarbage, describeRounds, interleavedRounds, summarise } from './ratio_table';
import { openRawDatabase } from './raw_database';

const SIZES = [50_000, 200_000] as const;
/** Heap held per loaded parcel before the load was reworked, in bytes (1.6 KiB). */
const HEAP_PER_PARCEL_BEFORE = 1.6 * 1024;
/**
 * Must agree with organization 12 and site 34 in the user entry written below. The floor queries
 * the raw rows by this key, so a mismatch would make it find none and throw.
 */
const SITE = 'org-12-site-34';

/**
 * Builds real record objects through fromJson, as the store's list holds them, rather than plain
 * rows. The index decides all values, so both sizes and every run use the same data.
 */
function parcel(i: number): ParcelRecord {
  // Days stop at 28, so every month accepts them. Index 30 gives 3 July at 08:30. Times repeat
  // across a large list, so receivedAt is no unique key.
  const at = TimeValue.local(2026, 1 + (i % 12), 1 + (i % 28), 8 + (i % 10), i % 60);
  const audit = (action: string, detail: string) =>
    AuditEntry.fromJson({
      at: at.toIso(),
      actor: 'Concierge desk',
      action,
      detail,
      staffProfileId: 'staff-default',
    });
  return ParcelRecord.fromJson({
    id: `parcel-${1_767_225_600_000_000 + i}-ABCDEF`,
    rawScan: '',
    trackingCode: `TRK${String(i * 7919).padStart(12, '0')}`,
    carrier: ['Royal Mail', 'DPD', 'Evri', 'DHL', 'Amazon'][i % 5],
    residentId: `resident-${1000 + (i % 400)}`,
    residentName: `Resident Number ${i % 400}`,
    residentUnit: `Flat ${100 + (i % 400)}`,
    residentEmail: `resident.${i % 400}@example.org`,
    residentAddress: `Flat ${100 + (i % 400)}, 12 Riverside Walk, London SE1 9XX`,
    status: i % 3 === 0 ? 'collected' : 'waiting',
    receivedAt: at.toIso(),
    receivedBy: 'Concierge desk',
    authCode: String(100000 + ((i * 7) % 900000)),
    notificationStatus: 'sent',
    notificationAttempts: 1,
    notes: 'Left at the desk shelf B, large box.',
    auditTrail: [
      audit('received', `Parcel received from DPD with tracking code TRK${i}.`).toJson(),
      audit('notified', 'Resident e-mail sent to the address on file for this flat.').toJson(),
    ],
  });
}

/**
 * The overloads let a synchronous body return its tuple at once, with no await, which the floor
 * below relies on. For a promise the clock stops when it resolves, and a rejection passes through
 * to the caller.
 */
function timed<T>(body: () => T): T extends Promise<infer V> ? Promise<[V, number]> : [T, number];
function timed<T>(body: () => T): Promise<[unknown, number]> | [T, number] {
  const started = performance.now();
  const value = body();
  if (value instanceof Promise)
    return value.then((v) => [v, performance.now() - started] as [unknown, number]);
  return [value, performance.now() - started];
}

/** Writes a site of `size` parcels, then loads it in a new store beside the raw floor. */
async function benchSize(size: number): Promise<string[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'store-bench-'));
  const lines: string[] = [];
  const n = size.toLocaleString('en-GB');
  try {
    const platform = await createPlatform({
      dataRoot: path.join(root, 'data'),
      keyRoot: path.join(root, 'keys'),
      logToStderr: false,
    });
    // Session, user and site entries go straight into the platform's secure storage before any
    // store exists, so the bench needs no sign-in request.
    const secure = (key: string, value: string) => platform.secure.write(key + BACKGROUND_SUFFIX, value);
    await secure(SettingsKeys.sessionToken, 'eyJleHAiOjQxMDI0NDQ4MDB9.bench');
    await secure(
      SettingsKeys.currentUser,
      JSON.stringify({
        id: 34,
        email: '',
        name: 'Desk',
        role: 'site',
        organization_id: 12,
        organization_name: 'Homes',
        mfa_enabled: false,
      }),
    );
    await secure(SettingsKeys.currentSiteStorageKey, SITE);
    await secure(SettingsKeys.deviceSiteName, 'Riverside');
    await secure(SettingsKeys.deviceSitePostcode, 'SE1 9SG');

    // The writer and every measured store share these options, and with them the platform and its
    // data directory. That is how each load finds the parcels the writer saved.
    const options = { platform, apiBaseUrl: 'http://127.0.0.1:9', backgroundWorker: true } as const;
    const writer = createAppStore(options);
    await writer.load({ refreshRemote: false });
    // Newest first. The sort is stable, so parcels with equal times keep their index order.
    writer.parcels = Array.from({ length: size }, (_, i) => parcel(i)).sort((a, b) =>
      TimeValue.compare(b.receivedAt, a.receivedAt),
    );
    await writer._localUnit(() => writer.services._saveParcels(writer));
    writer.dispose();
    await writer.closed;
    // The writer object is still used below for its key, so its list is emptied by hand; otherwise
    // these parcels would stay on the heap throughout the measurements.
    writer.parcels = [];

    const raw = openRawDatabase(platform.dirs.applicationSupport, await writer.recordStore.deriveSubkey());
    const select = raw.prepare('SELECT id, json FROM records WHERE site = ? AND ns = ? ORDER BY ord');
    const heap: number[] = [];
    let current: AppStore | null = null;
    const load = await interleavedRounds({
      warmUp: 1,
      measure: async () => {
        // The previous store is closed and let go before the baseline is read. If it were released
        // during the load instead, the freed memory would be subtracted from what the new store
        // holds.
        if (current !== null) {
          current.dispose();
          await current.closed;
          current = null;
        }
        collectGarbage();
        const heapBefore = process.memoryUsage().heapUsed;
        const next = createAppStore(options);
        const [, loadMs] = await timed(() => next.load({ refreshRemote: false }));
        collectGarbage();
        // Both readings follow a garbage collection, so the difference is what stays reachable. It
        // covers everything the load leaves on the heap, shared out over the parcels, not the
        // record objects alone.
        heap.push((process.memoryUsage().heapUsed - heapBefore) / next.parcels.length);
        // Keeps the store reachable after the round: the next round closes it, and the last one
        // serves the saves below.
        current = next;
        return loadMs;
      },
      floor: () => {
        const [, floorMs] = timed(() => {
          let rows = 0;
          for (const row of select.iterate(SITE, 'parcels') as Iterable<{ json: string }>) {
            JSON.parse(row.json);
            rows++;
          }
          // Guards the comparison: a floor that read fewer rows, or none, would look fast and make
          // the load's ratio meaningless.
          if (rows !== size) throw new Error(`the floor read ${rows} rows of ${size}`);
        });
        return floorMs;
      },
    });
    // The first heap sample belongs to the warm-up round and is dropped. The floor is a constant
    // repeated for each sample, so at 1638.4 bytes the limit of 0.5 below stands for 819.2 bytes
    // per parcel.
    const heapRounds = summarise(
      heap.slice(1),
      heap.slice(1).map(() => HEAP_PER_PARCEL_BEFORE),
    );
    lines.push(
      `store: load of a site with ${size} parcels (records rebuilt) beside the bare query and JSON decode of the same rows: ${describeRounds(load)}; ` +
        `heap held after load and GC: ${(heapRounds.measured / 1024).toFixed(2)} KiB per parcel (median)`,
    );
    addRoundsRatio(
      {
        what: `store load, ${n} parcels`,
        limit: 1.5,
        floorIs: 'reading and JSON-decoding the same rows raw',
      },
      load,
    );
    addRoundsRatio(
      {
        what: `heap per parcel after load, ${n} parcels`,
        unit: 'B',
        limit: 0.5,
        floorIs: 'heap per parcel before this work (1.6 KiB)',
      },
      heapRounds,
    );
    // The store of the last round stays loaded for the saves.
    const store = current as unknown as AppStore;
    const saves: number[] = [];
    for (let run = 0; run < 20; run++) {
      // The stride picks 20 different rows spread over the list: 0, 997, 1994 and so on up to
      // 18,943, which is below both sizes.
      const index = (run * 997) % store.parcels.length;
      const next = store.parcels.slice();
      // Parcels start with one attempt, so run + 2 is a real change from the first run on. The
      // list is a copy in which the other records remain the same objects.
      next[index] = next[index]!.copyWith({ notificationAttempts: run + 2 });
      store.parcels = next;
      const [, ms] = await timed(() => store._localUnit(() => store.services._saveParcels(store)));
      saves.push(ms);
    }
    saves.sort((a, b) => a - b);
    // With 20 samples this is index 10, the upper of the two middle values.
    const saveMs = saves[Math.floor(saves.length / 2)]!;
    const upsert = raw.prepare(
      'INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?) ON CONFLICT (site, ns, id) DO UPDATE SET json = excluded.json',
    );
    // Row 123 is already stored, so the statement takes its conflict branch and replaces the JSON
    // only; the position passed in is not written. The single timing includes encoding the record.
    const target = store.parcels[123]!;
    const [, upsertMs] = await timed(() => {
      upsert.run(SITE, 'parcels', target.id, 123, JSON.stringify(target.toJson()));
    });
    lines.push(
      `store: whole-list save with one changed parcel in ${n} (unit of work, median): ${saveMs.toFixed(2)} ms; one raw upsert: ${upsertMs.toFixed(2)} ms`,
    );
    raw.close();
    store.dispose();
    await store.closed;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return lines;
}

export async function runStoreLoadBench(): Promise<string[]> {
  const lines: string[] = [];
  // Sizes run one after the other, each in a temporary directory that is removed before the next
  // begins.
  for (const size of SIZES) for (const line of await benchSize(size)) lines.push(line);
  return lines;
}
