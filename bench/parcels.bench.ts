// Parcel desk benchmark: intake of one draft, the pickup-code lookup and one release in sites of
// 1,000, 50,000 and 200,000 parcels, each a whole store operation (checks, record building, the
// sorted list, the save in one unit of work, acknowledged once committed), beside what the Parts
// require it to write, in interleaved rounds: for an intake its parcel row and outbox rows
// committed in one transaction by a worker thread on its own connection to the same file, the
// round trip to it included; for a release its signature file written durably (temporary file,
// write, flush, rename, directory flush) before the same kind of transaction.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3-multiple-ciphers';
import { createAppStore } from '../src/composition/app_store';
import { createParcels } from '../src/parcels/parcel_lifecycle';
import { lookupReleaseCode, releaseParcels } from '../src/parcels/parcel_release';
import { createPlatform } from '../src/platform/node_platform';
import { AppUser, AuditEntry, ParcelDraft, ParcelRecord, Resident } from '../src/records/models.iso';
import { TimeValue } from '../src/records/time_value.iso';
import type { AppStore } from '../src/store/store';
import {
  addRoundsRatio,
  collectGarbage,
  describeRounds,
  type InterleavedResult,
  median,
  summarise,
} from './ratio_table';
import { type FloorRows, FloorWorker, openRawDatabase } from './raw_database';

/** Rounds counted per site: one intake's figure and its floor's swing by 2-4x from round to round. */
const ROUNDS = 41;
/**
 * Rounds run before the measured ones in each site, every step and floor included, and not
 * counted: the first rounds of a process compile the code they run (its optimised code comes
 * after some tens of calls), which a desk does once a day, not once an intake.
 */
const WARM_UP_ROUNDS = 20;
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

async function timed(body: () => Promise<unknown> | unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const SIZES = [1_000, 50_000, 200_000] as const;

interface SizeFigures {
  size: number;
  /** createParcels of one draft beside its rows committed by the floor's worker. */
  intake: InterleavedResult;
  /** releaseParcels of one parcel beside its signature file and rows by the floor's worker. */
  release: InterleavedResult;
  lookup: number;
}

/** One site of `size` parcels: intake and release through the store beside raw upserts of their rows. */
async function benchSize(size: number): Promise<SizeFigures> {
  const root = mkdtempSync(join(tmpdir(), 'parcels-bench-'));
  let store: AppStore | null = null;
  let raw: Database.Database | null = null;
  let floorWorker: FloorWorker | null = null;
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
    floorWorker = new FloorWorker(platform.dirs.applicationSupport, await store.recordStore.deriveSubkey());

    // The rows one commit wrote, read back from the file: the parcel's row and the outbox rows
    // the commit added (the bench never syncs, so the outbox only grows). The floor commits them
    // again under a site key of its own, so the parcel row of a release updates the row its
    // intake copy inserted, as the release itself does.
    const outboxCount = raw.prepare('SELECT count(*) FROM outbox WHERE site = ?').pluck();
    const newestOutbox = raw.prepare(
      'SELECT op_id, ord, json FROM outbox WHERE site = ? ORDER BY ord DESC LIMIT ?',
    );
    const parcelRow = raw
      .prepare("SELECT ord, json FROM records WHERE site = ? AND ns = 'parcels' AND id = ?")
      .raw();
    const rowsOf = (parcelId: string, outboxBefore: number): FloorRows => {
      const added = Number(outboxCount.get(SITE)) - outboxBefore;
      const outbox = (newestOutbox.all(SITE, added) as { op_id: string; ord: number; json: string }[])
        .reverse()
        .map((row) => [row.op_id, row.ord, row.json] as const);
      const [ord, json] = parcelRow.get(SITE, parcelId) as [number, string];
      return { site: `${SITE}-floor`, records: [['parcels', parcelId, ord, json]], outbox };
    };
    const fileDir = join(root, 'durable-files');
    mkdirSync(fileDir);
    const sealedSize = JSON.stringify({
      version: 1,
      nonce: 'x'.repeat(16),
      ciphertext: Buffer.from(PNG).toString('base64'),
      mac: 'x'.repeat(24),
    });
    let files = 0;
    const signatureFile = () => {
      files += 1;
      return {
        target: join(fileDir, `${files}.qvsig`),
        temporary: join(fileDir, `${files}.qvsig.tmp`),
        text: sealedSize,
      };
    };

    const s = store;
    const w = floorWorker;
    const intake: number[] = [];
    const lookup: number[] = [];
    const release: number[] = [];
    const intakeFloor: number[] = [];
    const releaseFloor: number[] = [];
    // The rows of the last intake and release: a round that times its floor first commits the
    // rows of the round before, under ids of their own. The floor committed those rows already;
    // committed again under the same ids they would update identical rows, a cheaper write than
    // the intake's inserts. Renamed, the intake's copy inserts and the release's copy updates the
    // row that copy inserted, as in the other rounds.
    let intakeRows: FloorRows | null = null;
    let releaseRows: FloorRows | null = null;
    const again = (rows: FloorRows | null): FloorRows => {
      if (rows === null) throw new Error('No rows of a round before to commit again.');
      return {
        site: rows.site,
        records: rows.records.map(([ns, id, ord, json]) => [ns, `${id}-again`, ord, json] as const),
        outbox: rows.outbox.map(([opId, ord, json]) => [`${opId}-again`, ord, json] as const),
      };
    };
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const floorFirst = round % 2 === 1;
      const draft = new ParcelDraft({
        id: `draft-bench-${round}`,
        scannedAt: TimeValue.nowLocal(s.clock),
        trackingCode: `BENCH${round}X${Date.now()}`,
        carrier: 'DHL',
        resident: residents[round % residents.length] ?? null,
      });
      let created: ParcelRecord[] = [];
      if (floorFirst) intakeFloor.push(await w.commit(again(intakeRows)));
      const outboxBeforeIntake = Number(outboxCount.get(SITE));
      intake.push(
        await timed(async () => {
          created = await createParcels(s, [draft], 'Concierge desk');
        }),
      );
      intakeRows = rowsOf((created[0] as ParcelRecord).id, outboxBeforeIntake);
      if (!floorFirst) intakeFloor.push(await w.commit(intakeRows));
      const ids = created.map((p) => p.id);
      const code = created[0]?.authCode ?? '';
      lookup.push(await timed(() => lookupReleaseCode(s, code)));
      let released: ParcelRecord[] = [];
      if (floorFirst) releaseFloor.push(await w.commit(again(releaseRows), signatureFile()));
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
      releaseRows = rowsOf((released[0] as ParcelRecord).id, outboxBeforeRelease);
      if (!floorFirst) releaseFloor.push(await w.commit(releaseRows, signatureFile()));
    }
    const counted = (values: number[]) => values.slice(WARM_UP_ROUNDS);
    return {
      size,
      intake: summarise(counted(intake), counted(intakeFloor)),
      release: summarise(counted(release), counted(releaseFloor)),
      lookup: median(counted(lookup)),
    };
  } finally {
    raw?.close();
    await floorWorker?.close();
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
  const intakeFloorIs =
    'its parcel and outbox rows committed in one transaction by a worker on its own connection';
  const releaseFloorIs = `its signature file written durably, then ${intakeFloorIs.replace('its parcel', 'the parcel')}`;
  for (const size of SIZES) {
    const f = await benchSize(size);
    figures.push(f);
    const n = size.toLocaleString('en-GB');
    lines.push(
      `parcels: at ${n} parcels, createParcels ${describeRounds(f.intake)}; releaseParcels ${describeRounds(f.release)}; ` +
        `lookupReleaseCode median ${ms(f.lookup)} (after ${WARM_UP_ROUNDS} rounds not counted)`,
    );
    addRoundsRatio({ what: `intake commit, ${n} parcels`, limit: 2, floorIs: intakeFloorIs }, f.intake);
    addRoundsRatio({ what: `release commit, ${n} parcels`, limit: 1.5, floorIs: releaseFloorIs }, f.release);
  }
  const small = figures[0] as SizeFigures;
  const large = figures[figures.length - 1] as SizeFigures;
  const flat = 'the same at 1,000 parcels';
  // The two sites ran one after the other, so these pair the rounds of each by their number.
  addRoundsRatio(
    { what: 'intake, 200,000 against 1,000 parcels', limit: 1.3, floorIs: flat },
    summarise(large.intake.measuredSamples, small.intake.measuredSamples),
  );
  addRoundsRatio(
    { what: 'release, 200,000 against 1,000 parcels', limit: 1.3, floorIs: flat },
    summarise(large.release.measuredSamples, small.release.measuredSamples),
  );
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runParcelsBench()) console.log(line);
}
