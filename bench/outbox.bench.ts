// Outbox benchmark: one intake and one release in a 50,000-parcel site, each a whole store
// operation, with queueing for the backend on (the parcel and audit entries, the outbox rows and
// the sync state saved in the same unit of work) and switched off, in interleaved rounds: each
// round runs both, in alternating order, and the lines give the medians and the spread of the
// per-round ratios.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppStore } from '../src/composition/app_store';
import { createParcels } from '../src/parcels/parcel_lifecycle';
import { releaseParcels } from '../src/parcels/parcel_release';
import { createPlatform } from '../src/platform/node_platform';
import { AppUser, AuditEntry, ParcelDraft, ParcelRecord, Resident } from '../src/records/models.iso';
import { TimeValue } from '../src/records/time_value.iso';
import type { AppStore } from '../src/store/store';
import { addRoundsRatio, describeRounds, summarise } from './ratio_table';

const SIZE = 50_000;
/** Rounds counted: one intake's figure swings by 2-4x from round to round. */
const ROUNDS = 31;
/**
 * Rounds run first and not counted: the first rounds of a process compile the code they run,
 * which a desk does once a day, not once an intake.
 */
const WARM_UP_ROUNDS = 10;
const SITE = 'org-1-site-outbox-bench';
const PNG = new Uint8Array(12_000).map((_, i) => (i * 31) & 0xff);

async function timed(body: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function seededParcel(i: number, resident: Resident): ParcelRecord {
  const at = TimeValue.local(2025, 1, 1, 8).add({ minutes: i });
  return new ParcelRecord({
    id: `parcel-1735718400000000-${String(i).padStart(6, '0')}`,
    rawScan: '',
    trackingCode: `TRK${String(i * 7919).padStart(12, '0')}`,
    carrier: 'Royal Mail',
    residentId: resident.id,
    residentName: resident.name,
    residentUnit: resident.unit,
    residentEmail: resident.email,
    status: i % 3 === 0 ? 'collected' : 'waiting',
    receivedAt: at,
    receivedBy: 'Concierge desk',
    authCode: `${String(i % 1000).padStart(3, '0')}-${String(Math.floor(i / 1000)).padStart(3, '0')}`,
    notificationStatus: 'not_required',
    intakeBatchId: `intake-${i}`,
    auditTrail: [
      new AuditEntry({ at, actor: 'Concierge desk', action: 'received', detail: `Parcel ${i} received.` }),
    ],
  });
}

export async function runOutboxBench(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'outbox-bench-'));
  let store: AppStore | null = null;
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
    const residents = Array.from(
      { length: 400 },
      (_, i) =>
        new Resident({
          id: `resident-${i}`,
          name: `Resident ${i}`,
          unit: `Apt ${i}`,
          email: `r${i}@example.org`,
        }),
    );
    store.residents = residents;
    await store.services._saveResidents(store);
    store.parcels = Array.from({ length: SIZE }, (_, i) =>
      seededParcel(i, residents[i % 400] as Resident),
    ).sort((a, b) => b.receivedAt.compareTo(a.receivedAt));
    await store.services._saveParcels(store);
    // A site with server versions for every parcel, as after a first sync.
    for (const parcel of store.parcels) store.sync.parcelVersions.set(parcel.id, 1);

    const s = store;
    let queueing = true;
    Object.defineProperty(s, '_shouldQueueCloudChanges', {
      get: () => queueing && s.currentUser?.role === 'site',
    });
    const figures = {
      on: { intake: [] as number[], release: [] as number[] },
      off: { intake: [] as number[], release: [] as number[] },
    };
    let n = 0;
    const round = async (mode: 'on' | 'off') => {
      queueing = mode === 'on';
      n += 1;
      const draft = new ParcelDraft({
        id: `draft-bench-${n}`,
        scannedAt: TimeValue.nowLocal(s.clock),
        trackingCode: `BENCH${n}X${Date.now()}`,
        carrier: 'DHL',
        resident: residents[n % residents.length] ?? null,
      });
      let created: ParcelRecord[] = [];
      figures[mode].intake.push(
        await timed(async () => {
          created = await createParcels(s, [draft], 'Concierge desk');
        }),
      );
      figures[mode].release.push(
        await timed(() =>
          releaseParcels(s, {
            code: created[0]?.authCode ?? '',
            method: 'authCode',
            parcelIds: created.map((p) => p.id),
            signaturePng: PNG,
            collectorName: 'Resident',
            staffName: 'Concierge desk',
          }),
        ),
      );
    };
    for (let i = 0; i < WARM_UP_ROUNDS + ROUNDS; i++) {
      if (i % 2 === 0) {
        await round('on');
        await round('off');
      } else {
        await round('off');
        await round('on');
      }
    }
    const counted = (values: number[]) => values.slice(WARM_UP_ROUNDS);
    const intake = summarise(counted(figures.on.intake), counted(figures.off.intake));
    const release = summarise(counted(figures.on.release), counted(figures.off.release));
    const floorIs = 'the same commit with queueing switched off';
    addRoundsRatio({ what: 'intake commit with queueing, 50,000 parcels', limit: 1.3, floorIs }, intake);
    addRoundsRatio({ what: 'release commit with queueing, 50,000 parcels', limit: 1.3, floorIs }, release);
    return [
      `outbox: at 50,000 parcels, intake queued ${describeRounds(intake)}; release queued ${describeRounds(release)} ` +
        `(after ${WARM_UP_ROUNDS} rounds not counted, ${s.cloudOutbox.length} entries queued)`,
    ];
  } finally {
    if (store !== null) {
      store.dispose();
      await store.closed;
    }
    rmSync(root, { recursive: true, force: true });
  }
}
