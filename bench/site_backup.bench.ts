// Site backup benchmark: creating the backup file of a 50,000-parcel site (reading every
// collection from the encrypted database, framing, compressing and sealing the lines, writing the
// file) against the floor of encrypting the same line bytes with AES-256-GCM alone, in 1 MiB
// pieces, in the same run. A plain line read of the parcels is shown beside it: the same rows
// read by the line readers (every page decrypted again after a commit) and built into record
// lines there, handed uncompressed to this thread.

import { createCipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createSiteBackupFile } from '../src/backup/site_backup';
import { SiteBackupEntry } from '../src/backup/site_backup_file';
import { _opsReadWithIds, _opsReplace } from '../src/store/persistence';
import { syncWorld } from '../src/sync/sync_test_support';
import { addRoundsRatio, describeRounds, interleavedRounds, median } from './ratio_table';

const PARCELS = Number(process.env.BACKUP_BENCH_PARCELS ?? 50_000);
const ROUNDS = Number(process.env.BACKUP_BENCH_ROUNDS ?? 7);

function parcelRow(i: number): Record<string, unknown> {
  const at = new Date(Date.UTC(2026, 0, 1, 8, i % 600)).toISOString();
  return {
    id: `parcel-bench-${String(i).padStart(6, '0')}`,
    residentId: `resident-${i % 400}`,
    residentName: `Resident Number ${i % 400}`,
    unit: `Apt ${100 + (i % 400)}`,
    carrier: ['Royal Mail', 'DPD', 'Evri', 'DHL'][i % 4],
    trackingCode: `TRK${String(i * 7919).padStart(12, '0')}`,
    status: i % 3 === 0 ? 'collected' : 'waiting',
    authCode: String(100000 + ((i * 7) % 900000)),
    receivedAt: at,
    receivedBy: 'Concierge desk',
    notificationStatus: 'sent',
    residentEmail: `resident.${i % 400}@example.org`,
    notes: 'Left at the desk shelf B, large box.',
    auditTrail: [
      {
        id: `audit-${i}-received`,
        at,
        actor: 'Concierge desk',
        action: 'received',
        detail: `Tracking TRK${i}.`,
      },
      {
        id: `audit-${i}-notified`,
        at,
        actor: 'Concierge desk',
        action: 'notified',
        detail: 'Resident e-mail sent.',
      },
    ],
  };
}

/** The floor: the line bytes sealed with AES-256-GCM in 1 MiB pieces, and nothing else. */
function sealLines(lines: Buffer, key: Buffer): number {
  const started = performance.now();
  for (let at = 0; at < lines.length; at += 1_048_576) {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    cipher.update(lines.subarray(at, at + 1_048_576));
    cipher.final();
    cipher.getAuthTag();
  }
  return performance.now() - started;
}

export async function runSiteBackupBench(): Promise<string[]> {
  const world = await syncWorld();
  try {
    const store = (await world.phone('bench')).store;
    const rows = Array.from({ length: PARCELS }, (_, i) => parcelRow(i));
    await _opsReplace(store, 'parcels', rows, (row) => String(row.id));
    const stored = (await _opsReadWithIds(store, 'parcels')) ?? new Map();
    const lines = Buffer.concat(
      [...stored].map(([id, row]) =>
        Buffer.from(`${JSON.stringify(SiteBackupEntry.record('parcels', id, row).json)}\n`, 'utf8'),
      ),
    );
    const key = randomBytes(32);
    let bytes = 0;
    const result = await interleavedRounds({
      rounds: ROUNDS,
      warmUp: 1,
      measure: async () => {
        // A commit before each round, as a desk makes between two backups: every other
        // connection's page cache is dropped, so each round decrypts the pages again.
        await store._localDb.setMeta('bench.backup.round', String(performance.now()));
        const started = performance.now();
        const made = await createSiteBackupFile(store);
        const ms = performance.now() - started;
        bytes = made.bytesWritten;
        await fs.rm(made.path);
        return ms;
      },
      floor: () => sealLines(lines, key),
    });

    // What the database alone costs: the same rows read as record lines, page decryption included.
    const reads: number[] = [];
    for (let round = 0; round < 3; round++) {
      await store._localDb.setMeta('bench.backup.round', String(performance.now()));
      const started = performance.now();
      await store._localDb.readCollectionLines(
        store.siteStorageKey,
        'parcels',
        { before: '{"t":"rec","ns":"parcels","r":', after: '}' },
        () => {},
      );
      reads.push(performance.now() - started);
    }
    const readMs = median(reads);
    const mib = lines.length / 1_048_576;
    addRoundsRatio(
      {
        what: `backup file of ${PARCELS} parcels (${mib.toFixed(0)} MiB of lines)`,
        limit: 3,
        floorIs: 'AES-256-GCM of the same line bytes alone',
      },
      result,
    );
    const rate = (ms: number) => `${((mib / ms) * 1000).toFixed(0)} MiB/s`;
    return [
      `site backup: ${PARCELS} parcels, ${mib.toFixed(1)} MiB of lines -> ${(bytes / 1_048_576).toFixed(1)} MiB file in ${result.measured.toFixed(0)} ms (${rate(result.measured)}) against AES-256-GCM alone: ${describeRounds(result)}`,
      `site backup: the database read of those rows alone ${readMs.toFixed(0)} ms (${rate(readMs)})`,
    ];
  } finally {
    await world.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await runSiteBackupBench()) console.log(line);
  const { ratioTable } = await import('./ratio_table');
  for (const line of ratioTable()) console.log(line);
}
