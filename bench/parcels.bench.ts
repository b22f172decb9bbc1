// Parcel desk benchmark: intake of one draft, the pickup-code lookup and one release in sites of
// 1,000, 50,000 and 200,000 parcels, each a whole store operation (checks, record building, the
// sorted list, the save in one unit of work, acknowledged once committed), beside one raw
// single-row upsert transaction of the same bytes on the same encrypted database file. Beside the
// floor it measures what the rows each commit must write cost by themselves: the same rows upserted
// raw in one transaction on the same file, and for a release its signature file written durably.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import type Database from 'better-sqlite3-multiple-ciphers';
import { createAppStore } from '../src/composition/app_store';
import { createParcels } from '../src/parcels/parcel_lifecycle';
import { lookupReleaseCode, releaseParcels } from '../src/parcels/parcel_release';
import { createPlatform } from '../src/platform/node_platform';
import { AppUser, AuditEntry, ParcelDraft, ParcelRecord, Resident } from '../src/records/models.iso';
import { TimeValue } from '../src/records/time_value.iso';
import { writeFileDurably } from '../src/storage/local_db_worker.mjs';
import type { AppStore } from '../src/store/store';
import { addRatio } from './ratio_table';
import { openRawDatabase, RAW_UPSERT } from './raw_database';

const ROUNDS = 15;
/**
 * Rounds run before the measured ones in each site, every step and floor included, and not
 * counted: the first rounds of a process compile the code they run, which a desk does once a day,
 * not once an intake.
 */
const WARM_UP_ROUNDS = 5;
const SITE = 'org-1-site-bench';
const PNG = new Uint8Array(12_000).map((_, i) => (i * 31) & 0xff);

function resident(i: number): Resident {
  return new Resident({
    id: `resident-${1000 + i}`,
    name: `Resident Number ${i}`,
    unit: `Apt ${100 + i}`,
    email: `resident.${i}@example.org`,
    address: `Apt ${100 + i}, 12 Riverside Walk, London SE1 9XX`,
  });
}

function parcel(i: number, residents: readonly Resident[]): ParcelRecord {
  const r = residents[i % residents.length] as Resident;
  const at = TimeValue.local(2025, 1, 1, 8).add({ minutes: i });
  return new ParcelRecord({
    id: `parcel-1735718400000000-${String(i).padStart(6, '0')}`,
    rawScan: '',
    trackingCode: `TRK${String(i * 7919).padStart(12, '0')}`,
    carrier: ['Royal Mail', 'DPD', 'Evri', 'DHL', 'Amazon'][i % 5] as string,
    residentId: r.id,
    residentName: r.name,
    residentUnit: r.unit,
    residentEmail: r.email,
    residentAddress: r.address,
    status: i % 3 === 0 ? 'collected' : 'waiting',
    receivedAt: at,
    receivedBy: 'Concierge desk',
    authCode: `${String(i % 1000).padStart(3, '0')}-${String(Math.floor(i / 1000)).padStart(3, '0')}`,
    notificationStatus: 'not_required',
    intakeBatchId: `intake-${i}`,
    notes: 'Left at the desk shelf B.',
    auditTrail: [
      new AuditEntry({ at, actor: 'Concierge desk', action: 'received', detail: `Parcel ${i} received.` }),
      new AuditEntry({
        at,
        actor: 'system',
        action: 'notification_not_required',
        detail: 'Resident email workflow was disabled; parcel will be released by resident handover.',
      }),
    ],
  });
}

/** A full garbage collection, reached without starting node with --expose-gc. */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  gc();
}

async function timed(body: () => Promise<unknown> | unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The median of the measured rounds (the warm-up rounds left out). */
const measured = (values: number[]) => median(values.slice(WARM_UP_ROUNDS));

const ms = (value: number) => `${value.toFixed(2)} ms`;

const SIZES = [1_000, 50_000, 200_000] as const;

interface SizeFigures {
  size: number;
  intake: number;
  release: number;
  lookup: number;
  intakeFloor: number;
  releaseFloor: number;
  intakeRows: number;
  releaseRows: number;
  releaseFile: number;
}

/** One site of `size` parcels: intake and release through the store beside raw upserts of their rows. */
async function benchSize(size: number): Promise<SizeFigures> {
  const root = mkdtempSync(join(tmpdir(), 'parcels-bench-'));
  let store: AppStore | null = null;
  let raw: Database.Database | null = null;
  try {
    const platform = await createPlatform({
      dataRoot: join(root, 'data'),
      keyRoot: join(root, 'keys'),
      logToStderr: false,
    });
    const user = new AppUser({ id: 1, name: 'Desk', role: 'site', organizationId: 1 });
    await platform.secure.write('concierge.currentUser.v1.backgroundV2', JSON.stringify(user.toJson()));
    await platform.secure.write('concierge.currentSiteStorageKey.v1.backgroundV2', SITE);
    store = createAppStore({ platform, backgroundWorker: true });
    await store.load({ refreshRemote: false });
    if (store.localDataError !== '') throw new Error(store.localDataError);

    const residents = Array.from({ length: 400 }, (_, i) => resident(i));
    store.residents = residents;
    await store.services._saveResidents(store);
    const seeded = Array.from({ length: size }, (_, i) => parcel(i, residents));
    store.parcels = seeded.sort((a, b) => b.receivedAt.compareTo(a.receivedAt));
    await store.services._saveParcels(store);
    // The seeding wrote the whole site; its writes reach the disk and its garbage is collected
    // before the rounds start, so a round waits for its own flushes and pays for its own
    // allocations only, as on a desk that did not just write a site.
    execFileSync('sync');
    collectGarbage();

    raw = openRawDatabase(platform.dirs.applicationSupport, await store.recordStore.deriveSubkey());
    const upsert = raw.prepare(RAW_UPSERT);
    // The floor: one single-row upsert transaction of the same bytes, on the same database file.
    // A release also stores its signature picture (in the vault file the record names), so its
    // floor upserts the picture's bytes in the same transaction as the record.
    const floorOf = (record: ParcelRecord, picture?: string) => {
      const json = JSON.stringify(record.toJson());
      const write = raw!.transaction(() => {
        upsert.run(SITE, 'parcels-floor', record.id, 0, json);
        if (picture !== undefined) upsert.run(SITE, 'pictures-floor', record.id, 0, picture);
      });
      return timed(() => write.immediate());
    };
    const picture = JSON.stringify({ png: Buffer.from(PNG).toString('base64') });

    // The rows one commit wrote, read back from the file: the parcel's row and the outbox rows
    // the commit added (the bench never syncs, so the outbox only grows). They are upserted again
    // under a site key of their own, so the parcel row of a release updates the row its intake
    // copy inserted, as the release itself does.
    const outboxCount = raw.prepare('SELECT count(*) FROM outbox WHERE site = ?').pluck();
    const newestOutbox = raw.prepare(
      'SELECT op_id, ord, json FROM outbox WHERE site = ? ORDER BY ord DESC LIMIT ?',
    );
    const parcelRow = raw
      .prepare("SELECT json FROM records WHERE site = ? AND ns = 'parcels' AND id = ?")
      .pluck();
    const upsertOutbox = raw.prepare(
      'INSERT INTO outbox (site, op_id, ord, json) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (site, op_id) DO UPDATE SET ord = excluded.ord, json = excluded.json',
    );
    const rowsOf = (parcelId: string, outboxBefore: number) => {
      const added = Number(outboxCount.get(SITE)) - outboxBefore;
      const outbox = (
        newestOutbox.all(SITE, added) as { op_id: string; ord: number; json: string }[]
      ).reverse();
      return { parcelId, parcel: String(parcelRow.get(SITE, parcelId)), outbox };
    };
    const rowsFloorOf = (rows: ReturnType<typeof rowsOf>) => {
      const write = raw!.transaction(() => {
        for (const row of rows.outbox) upsertOutbox.run(`${SITE}-rows`, row.op_id, row.ord, row.json);
        upsert.run(SITE, 'parcels-rows', rows.parcelId, 0, rows.parcel);
      });
      return timed(() => write.immediate());
    };
    const fileDir = join(root, 'durable-files');
    mkdirSync(fileDir);
    const sealedSize = JSON.stringify({
      version: 1,
      nonce: 'x'.repeat(16),
      ciphertext: Buffer.from(PNG).toString('base64'),
      mac: 'x'.repeat(24),
    });
    const fileFloor = (round: number) =>
      timed(() =>
        writeFileDurably({
          target: join(fileDir, `${round}.qvsig`),
          temporary: join(fileDir, `${round}.qvsig.tmp`),
          text: sealedSize,
        }),
      );

    const s = store;
    const intake: number[] = [];
    const lookup: number[] = [];
    const release: number[] = [];
    const intakeFloor: number[] = [];
    const releaseFloor: number[] = [];
    const intakeRows: number[] = [];
    const releaseRows: number[] = [];
    const releaseFile: number[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const draft = new ParcelDraft({
        id: `draft-bench-${round}`,
        scannedAt: TimeValue.nowLocal(s.clock),
        trackingCode: `BENCH${round}X${Date.now()}`,
        carrier: 'DHL',
        resident: residents[round % residents.length] ?? null,
      });
      let created: ParcelRecord[] = [];
      const outboxBeforeIntake = Number(outboxCount.get(SITE));
      intake.push(
        await timed(async () => {
          created = await createParcels(s, [draft], 'Concierge desk');
        }),
      );
      intakeFloor.push(await floorOf(created[0] as ParcelRecord));
      intakeRows.push(await rowsFloorOf(rowsOf((created[0] as ParcelRecord).id, outboxBeforeIntake)));
      const ids = created.map((p) => p.id);
      const code = created[0]?.authCode ?? '';
      lookup.push(await timed(() => lookupReleaseCode(s, code)));
      let released: ParcelRecord[] = [];
      const outboxBeforeRelease = Number(outboxCount.get(SITE));
      release.push(
        await timed(async () => {
          const outcome = await releaseParcels(s, {
            code,
            method: 'authCode',
            parcelIds: ids,
            signaturePng: PNG,
            collectorName: 'Resident',
            staffName: 'Concierge desk',
          });
          released = [...outcome.released];
        }),
      );
      releaseFloor.push(await floorOf(released[0] as ParcelRecord, picture));
      releaseRows.push(await rowsFloorOf(rowsOf((released[0] as ParcelRecord).id, outboxBeforeRelease)));
    }
    // Written after the rounds: a durable file write flushes the file system's journal, and the
    // next commit would wait on it, which would count against that commit and not the file.
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) releaseFile.push(await fileFloor(round));
    return {
      size,
      intake: measured(intake),
      release: measured(release),
      lookup: measured(lookup),
      intakeFloor: measured(intakeFloor),
      releaseFloor: measured(releaseFloor),
      intakeRows: measured(intakeRows),
      releaseRows: measured(releaseRows),
      releaseFile: measured(releaseFile),
    };
  } finally {
    raw?.close();
    if (store !== null) {
      store.dispose();
      await store.closed;
    }
    rmSync(root, { recursive: true, force: true });
  }
}

export async function runParcelsBench(): Promise<string[]> {
  const lines: string[] = [];
  const figures: SizeFigures[] = [];
  for (const size of SIZES) {
    const f = await benchSize(size);
    figures.push(f);
    const n = size.toLocaleString('en-GB');
    lines.push(
      `parcels: at ${n} parcels, createParcels ${ms(f.intake)}, releaseParcels ${ms(f.release)}, ` +
        `lookupReleaseCode ${ms(f.lookup)}; raw single-row upsert transaction ${ms(f.intakeFloor)}, ` +
        `with the signature picture ${ms(f.releaseFloor)} (medians of ${ROUNDS}, after ${WARM_UP_ROUNDS} rounds not counted)`,
    );
    const times = (value: number, of: number) => `${(value / of).toFixed(2)}x`;
    lines.push(
      `parcels: at ${n} parcels, the rows an intake writes upserted raw in one transaction ${ms(f.intakeRows)} ` +
        `(${times(f.intakeRows, f.intakeFloor)} the single-row floor; createParcels ${times(f.intake, f.intakeRows)} these rows), ` +
        `the rows a release writes ${ms(f.releaseRows)} and its signature file written durably by itself ` +
        `${ms(f.releaseFile)} (together ${times(f.releaseRows + f.releaseFile, f.releaseFloor)} the floor with the picture; ` +
        `releaseParcels ${times(f.release, f.releaseRows + f.releaseFile)} them)`,
    );
    const floorIs = 'raw single-row upsert transaction of the same bytes';
    addRatio({
      what: `intake commit, ${n} parcels`,
      measured: f.intake,
      floor: f.intakeFloor,
      limit: 2,
      floorIs,
    });
    addRatio({
      what: `release commit, ${n} parcels`,
      measured: f.release,
      floor: f.releaseFloor,
      limit: 2,
      floorIs: `${floorIs} (record and signature picture)`,
    });
  }
  const small = figures[0] as SizeFigures;
  const large = figures[figures.length - 1] as SizeFigures;
  const flat = 'the same at 1,000 parcels';
  addRatio({
    what: 'intake, 200,000 against 1,000 parcels',
    measured: large.intake,
    floor: small.intake,
    limit: 1.3,
    floorIs: flat,
  });
  addRatio({
    what: 'release, 200,000 against 1,000 parcels',
    measured: large.release,
    floor: small.release,
    limit: 1.3,
    floorIs: flat,
  });
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runParcelsBench()) console.log(line);
}
