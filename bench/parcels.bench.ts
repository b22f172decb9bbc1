// Parcel desk benchmark: intake of one draft, the pickup-code lookup and one release in a site of
// 50,000 parcels, each a whole store operation (checks, record building, the sorted list, the
// tracker save in one unit of work), beside one raw single-row upsert on the same encrypted
// database file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { createParcels } from '../src/parcels/parcel_lifecycle';
import { lookupReleaseCode, releaseParcels } from '../src/parcels/parcel_release';
import { createPlatform } from '../src/platform/node_platform';
import { AppUser, AuditEntry, ParcelDraft, ParcelRecord, Resident } from '../src/records/models.iso';
import { TimeValue } from '../src/records/time_value.iso';
import { keyStatement, localDbPath } from '../src/storage/local_db';
import { AppStore } from '../src/store/store';

const PARCELS = 50_000;
const ROUNDS = 7;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function runParcelsBench(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'parcels-bench-'));
  const lines: string[] = [];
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
    store = new AppStore({ platform, backgroundWorker: true });
    await store.load({ refreshRemote: false });
    if (store.localDataError !== '') throw new Error(store.localDataError);

    const residents = Array.from({ length: 400 }, (_, i) => resident(i));
    store.residents = residents;
    await store.services._saveResidents(store);
    const seeded = Array.from({ length: PARCELS }, (_, i) => parcel(i, residents));
    store.parcels = [...seeded].sort((a, b) => b.receivedAt.compareTo(a.receivedAt));
    const seedMs = await timed(() => store?.services._saveParcels(store));
    lines.push(`parcels: ${PARCELS} parcels stored in the site's database (first save: ${ms(seedMs)})`);

    const s = store;
    const intake: number[] = [];
    const lookup: number[] = [];
    const release: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const draft = new ParcelDraft({
        id: `draft-bench-${round}`,
        scannedAt: TimeValue.nowLocal(s.clock),
        trackingCode: `BENCH${round}X${Date.now()}`,
        carrier: 'DHL',
        resident: residents[round % residents.length] ?? null,
      });
      let created: ParcelRecord[] = [];
      intake.push(
        await timed(async () => {
          created = await createParcels(s, [draft], 'Concierge desk');
        }),
      );
      const ids = created.map((p) => p.id);
      const code = created[0]?.authCode ?? '';
      lookup.push(await timed(() => lookupReleaseCode(s, code)));
      release.push(
        await timed(() =>
          releaseParcels(s, {
            code: created[0]?.authCode ?? '',
            method: 'authCode',
            parcelIds: ids,
            signaturePng: PNG,
            collectorName: 'Resident',
            staffName: 'Concierge desk',
          }),
        ),
      );
    }
    lines.push(
      `parcels: createParcels of one draft in ${PARCELS}: ${ms(median(intake))} (median of ${ROUNDS})`,
    );
    lines.push(
      `parcels: lookupReleaseCode of a pickup code in ${PARCELS}: ${ms(median(lookup))} (median of ${ROUNDS})`,
    );
    lines.push(
      `parcels: releaseParcels of one parcel in ${PARCELS}: ${ms(median(release))} (median of ${ROUNDS})`,
    );

    raw = new Database(localDbPath(platform.dirs.applicationSupport));
    raw.pragma("cipher = 'sqlcipher'");
    raw.pragma('legacy = 4');
    raw.exec(keyStatement(Buffer.from(await s.recordStore.deriveSubkey()).toString('hex')));
    const upsert = raw.prepare(
      'INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (site, ns, id) DO UPDATE SET ord = excluded.ord, json = excluded.json',
    );
    const target = s.parcels[PARCELS / 2] as ParcelRecord;
    const json = JSON.stringify(target.toJson());
    const upserts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      upserts.push(await timed(() => upsert.run(SITE, 'parcels', target.id, round, json)));
    }
    lines.push(`parcels: floor, one raw single-row upsert on this thread: ${ms(median(upserts))}`);
    return lines;
  } finally {
    raw?.close();
    if (store !== null) {
      store.dispose();
      await store.closed;
    }
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runParcelsBench()) console.log(line);
}
