// Storage benchmark: loading a large parcel collection through LocalDb against the floor of a
// bare query on the same encrypted file, saving one changed parcel through the tracker against one
// raw upsert (the first save after the load, and the steady state after it), and saving a sync
// state document with large maps and lists in which one entry changed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DocumentTracker, ObjectCollectionTracker } from '../src/storage/collection_trackers';
import { type JsonObject, LocalDb } from '../src/storage/local_db';
import { storageTestPlatform } from '../src/storage/storage_test_support';
import { openRawDatabase, RAW_UPSERT } from './raw_database';

const ROWS = 50_000;
const ROUNDS = 9;
const SITE = 'org-1-site-1';
/**
 * The key comes from a formula, so each run uses the same 32 bytes. LocalDb receives it through
 * keyProvider and the raw connection receives it directly; both must be given the same key, since
 * they open the same encrypted file.
 */
const KEY = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);

/**
 * The row depends on the index alone, so runs are comparable. Moduli spread the values: row 7
 * belongs to resident-1007, has status waiting and was received at 08:07. The index in the id is
 * padded to six digits, which keeps ids distinct and of equal length for all 50,000 rows.
 */
function parcel(i: number): JsonObject {
  // Minutes past 59 carry over into hours. The largest offset used is 599 + 90 = 689, which gives
  // 19:29 on the same day. The trailing Z is cut off, so the stored text names no time zone.
  const at = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 8, minutes)).toISOString().replace('Z', '');
  const audit = (action: string, minutes: number, detail: string) => ({
    id: `audit-${i}-${action}`,
    at: at(minutes),
    actor: 'Concierge desk',
    action,
    detail,
    staffProfileId: 'staff-default',
  });
  return {
    id: `parcel-1735718400000000-${String(i).padStart(6, '0')}`,
    residentId: `resident-${1000 + (i % 400)}`,
    residentName: `Resident Number ${i % 400}`,
    unit: `Apt ${100 + (i % 400)}`,
    carrier: ['Royal Mail', 'DPD', 'Evri', 'DHL', 'Amazon'][i % 5],
    trackingCode: `TRK${String(i * 7919).padStart(12, '0')}`,
    status: i % 3 === 0 ? 'collected' : 'waiting',
    authCode: `${String(i % 1000).padStart(3, '0')}-${String((i * 7) % 1000).padStart(3, '0')}`,
    receivedAt: at(i % 600),
    receivedBy: 'Concierge desk',
    notificationStatus: 'sent',
    notificationAttempts: 1,
    residentEmail: `resident.${i % 400}@example.org`,
    residentAddress: `Apt ${100 + (i % 400)}, 12 Riverside Walk, London SE1 9XX`,
    notes: 'Left at the desk shelf B, large box, handle with care.',
    collectedBy: i % 3 === 0 ? `Resident Number ${i % 400}` : '',
    signatureRef: i % 3 === 0 ? `release-${i}-${'a'.repeat(32)}.sig` : '',
    authenticationMethod: 'authCode',
    rawScan: '',
    auditTrail: [
      audit(
        'received',
        i % 600,
        `Parcel received from ${['Royal Mail', 'DPD'][i % 2]} with tracking code TRK${i}.`,
      ),
      audit('notified', (i % 600) + 2, 'Resident e-mail sent to the address on file for this flat.'),
      audit('note', (i % 600) + 30, 'Resident asked the desk to keep the parcel until the weekend.'),
      audit(
        'collected',
        (i % 600) + 90,
        'Released against the pickup code with a signature on the desk phone.',
      ),
    ],
  };
}

/**
 * Accepts a synchronous body as well as an asynchronous one, because await passes a plain value
 * through. The nanosecond readings are subtracted as bigints and only the difference becomes a
 * number, so no precision is lost to their size; dividing by 1e6 gives milliseconds.
 */
async function timed<T>(body: () => Promise<T> | T): Promise<[T, number]> {
  const started = process.hrtime.bigint();
  const value = await body();
  return [value, Number(process.hrtime.bigint() - started) / 1e6];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Sorts a copy, so the caller's samples keep their order. Nine samples give index 4, the true
 * middle; an even count would give the upper of the two middle values, and an empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runStorageBench(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'storage-bench-'));
  const platform = storageTestPlatform(root);
  const lines: string[] = [];
  // Every LocalDb made here is remembered so that the finally block can close it after a failure
  // too. The writer is also closed in the body, so close has to tolerate a second call.
  const open: LocalDb[] = [];
  const makeDb = () => {
    const db = new LocalDb({ platform, keyProvider: async () => KEY });
    open.push(db);
    return db;
  };
  try {
    const rows = Array.from({ length: ROWS }, (_, i) => parcel(i));
    // String length equals the byte count here because the generated rows hold only ASCII
    // characters.
    const averageBytes = rows.reduce((sum, row) => sum + JSON.stringify(row).length, 0) / ROWS;
    lines.push(`storage: ${ROWS} parcel rows, ${Math.round(averageBytes)} bytes of JSON each on average`);

    const writer = makeDb();
    const [, writeMs] = await timed(() =>
      writer.replaceCollection(SITE, 'parcels', rows, (row) => String(row.id)),
    );
    lines.push(`storage: first save of the whole collection (one transaction): ${ms(writeMs)}`);
    // Closed before the reader is made, so the load below goes through a LocalDb that has never
    // held these rows.
    await writer.close();

    const reader = makeDb();
    // A small first call, timed apart, takes the cost of first use, so that it does not count
    // towards the collection read below.
    const [, openMs] = await timed(() => reader.getMeta('warm-up'));
    const [loaded, readMs] = await timed(() => reader.readCollectionWithIds(SITE, 'parcels'));
    lines.push(`storage: open on the worker: ${ms(openMs)}`);
    lines.push(`storage: readCollectionWithIds (worker, ${loaded?.size ?? 0} rows): ${ms(readMs)}`);

    const raw = openRawDatabase(platform.dirs.applicationSupport, KEY);
    // Builds the same kind of result as the load it is compared with, a map from id to decoded row
    // in stored order, but without leaving this thread.
    const [floor, floorMs] = await timed(() => {
      const out = new Map<string, unknown>();
      const select = raw.prepare('SELECT id, json FROM records WHERE site = ? AND ns = ? ORDER BY ord');
      for (const row of select.iterate(SITE, 'parcels') as Iterable<{ id: string; json: string }>) {
        out.set(row.id, JSON.parse(row.json));
      }
      return out;
    });
    lines.push(
      `storage: floor, bare query and JSON decode on this thread (${floor.size} rows): ${ms(floorMs)}`,
    );
    lines.push(`storage: readCollectionWithIds / floor: ${(readMs / floorMs).toFixed(2)}x`);

    const records = [...(loaded ?? new Map()).values()];
    const tracker = new ObjectCollectionTracker<JsonObject>('parcels', { keepOrder: false });
    const idOf = (row: JsonObject) => String(row.id);
    // The tracker starts from the rows just loaded, so the first save below already has a known
    // state to be compared with.
    tracker.seed(SITE, records, idOf);
    const middle = Math.floor(ROWS / 2);
    let current = records;
    const saves: number[] = [];
    // The bound is inclusive, so ten saves run: the first is reported alone and the other nine,
    // ROUNDS of them, give the median.
    for (let round = 0; round <= ROUNDS; round++) {
      const changed = [...current];
      // Each round changes another row, from 25,000 in round 0 to 25,009 in round 9. All other
      // entries stay the same objects, and the list is copied outside the timed part.
      const at = middle + round;
      changed[at] = { ...current[at], notes: `Moved to the parcel room (${round}).` };
      const [, saveMs] = await timed(() => tracker.save(reader, SITE, changed, idOf, (row) => row));
      saves.push(saveMs);
      // Carried forward so that the next list differs from the last saved one in a single row.
      // Starting again from the loaded records would also undo the previous round's change.
      current = changed;
    }
    lines.push(
      `storage: tracker save of one changed row in ${ROWS}: first ${ms(saves[0] ?? Number.NaN)}, ` +
        `then ${ms(median(saves.slice(1)))} (median of ${ROUNDS})`,
    );

    const upsert = raw.prepare(RAW_UPSERT);
    // One row is written again in every round under its existing id and position. Only the round
    // number in its notes differs, so the JSON text is new each time; encoding it is part of the
    // measured time.
    const target = current[middle]!;
    const upserts: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const [, upsertMs] = await timed(() => {
        upsert.run(
          SITE,
          'parcels',
          idOf(target),
          middle,
          JSON.stringify({ ...target, notes: `Raw ${round}.` }),
        );
      });
      upserts.push(upsertMs);
    }
    lines.push(
      `storage: floor, one raw upsert on this thread: first ${ms(upserts[0] ?? Number.NaN)}, ` +
        `then ${ms(median(upserts.slice(1)))} (median of ${ROUNDS})`,
    );

    // A sync state document: two maps keyed by record id and a list of acknowledged ids.
    const versions: Record<string, number> = {};
    const statuses: Record<string, string> = {};
    const acknowledged: string[] = [];
    for (const row of records) {
      const id = idOf(row);
      versions[id] = 1;
      statuses[id] = 'synced';
      acknowledged.push(`op-${id}`);
    }
    const documents = new DocumentTracker();
    let document: Record<string, unknown> = { cursor: 'c0', versions, statuses, acknowledged };
    // This tracker has seen no document before, which is why its first save is reported apart from
    // the later ones.
    const [, firstDocMs] = await timed(() => documents.save(reader, SITE, document));
    const docSaves: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const id = idOf(records[round]!);
      // The document and its versions map are new objects, while statuses and acknowledged are
      // passed on by reference. Round 0 moves the cursor to c1 and one version from 1 to 2.
      // Copying the 50,000 versions happens before the clock starts.
      document = {
        ...document,
        cursor: `c${round + 1}`,
        versions: { ...(document.versions as Record<string, number>), [id]: round + 2 },
      };
      const [, docMs] = await timed(() => documents.save(reader, SITE, document));
      docSaves.push(docMs);
    }
    lines.push(
      `storage: sync state document (2 maps of ${ROWS} entries, a list of ${ROWS} texts): ` +
        `first save ${ms(firstDocMs)}, one entry changed ${ms(median(docSaves))} (median of ${ROUNDS})`,
    );
    raw.close();
    return lines;
  } finally {
    // The databases are closed before the directory holding their files is removed.
    for (const db of open) await db.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// Runs only when started as a script, so importing the module just provides the function. The
// first test is needed because pathToFileURL throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runStorageBench()) console.log(line);
}
