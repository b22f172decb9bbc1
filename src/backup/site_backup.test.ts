/*
 * Runs site backups and restores end to end on simulated phones, then checks the small merge and
 * naming rules on their own. The larger tests fill one phone's store and write a backup file from
 * it. They then either merge that file into a store or read it back with the site's key to inspect
 * its lines and header. Each of them keeps its world in one shared variable, which a hook closes
 * after the test. Where a sync takes part, its order against the backup is the point: it decides
 * which outbox rows the file holds and which of them a restore may queue.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _queueStaffProfileChanges } from '../accounts/staff_profiles';
import { createParcels } from '../parcels/parcel_lifecycle';
import { releaseParcels } from '../parcels/parcel_release';
import { draftFor } from '../parcels/parcel_test_support';
import { Resident } from '../records/models.iso';
import { upsertResident } from '../residents/resident_directory';
import { _opsReplace } from '../store/persistence';
import { loadCloudParcelSignature } from '../sync/cloud_signature_loading';
import { _siteBackupKey } from '../sync/signature_blobs';
import { type SyncWorld, syncOnce, syncWorld } from '../sync/sync_test_support';
import { backupOperations, NOT_A_BACKUP_FILE } from './backup_operations';
import {
  _mergeCloudStateDocument,
  _neverResendEmail,
  _siteBackupFileName,
  createSiteBackupFile,
  restoreSiteBackupFile,
  WAIT_FOR_SYNC,
} from './site_backup';
import { readSiteBackup } from './site_backup_file';

let world: SyncWorld | null = null;
// Runs after a failed test as well. The reset to null keeps the merge rule tests, which make no
// world, from closing an earlier one twice.
afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * Must not be empty: a restore lists a signature of zero length as not restored.
 */
const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4, 5]);

describe('site backup restore', () => {
  it('a 10,000-parcel backup of one phone restores on another: records, signatures and the unsent outbox', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const b = await world.phone('phone-b');
    const sa = a.store;
    await _queueStaffProfileChanges(sa, sa.staffMembers, '');
    const resident = new Resident({
      id: 'resident-1',
      name: 'Amelia Hart',
      unit: 'Apt 12',
      email: 'a@example.com',
    });
    await upsertResident(sa, resident);
    const drafts = Array.from({ length: 10_000 }, (_, i) => draftFor(resident, `TRK-${i}`));
    const created = await createParcels(sa, drafts, sa.staffName);
    const released = created[0]!;
    await releaseParcels(sa, {
      parcelIds: [released.id],
      code: released.authCode,
      method: 'authCode',
      signaturePng: SIGNATURE,
      collectorName: 'Amelia',
      staffName: sa.staffName,
    });
    // Taken before the backup, as no sync step has run and the queued changes are still waiting.
    // The same number must come back as the backup's pending count and as the restore's queued
    // count.
    const pending = sa.cloudOutbox.length;

    const backup = await createSiteBackupFile(sa);
    expect(backup.pendingOutboxCount).toBe(pending);
    expect((await fs.stat(backup.path)).size).toBe(backup.bytesWritten);
    // Written is not saved: the last backup's time waits for the save dialog's answer.
    expect(sa.sync.lastSiteBackupAt).toBeNull();
    // The name has the right form, so it passes the path check; the missing file then makes the
    // stat fail, and the error is thrown before the time is set.
    await expect(backupOperations.recordSiteBackupSaved(sa, 'Ostellan-none.osbackup')).rejects.toThrow(
      NOT_A_BACKUP_FILE,
    );
    expect(sa.sync.lastSiteBackupAt).toBeNull();
    // The base name is enough, because it is resolved against the temporary directory in which the
    // backup was written.
    await backupOperations.recordSiteBackupSaved(sa, path.basename(backup.path));
    expect(sa.sync.lastSiteBackupAt).not.toBeNull();

    const sb = b.store;
    // Outbox rows are counted as queued and not as added, and the sync state row is in none of the
    // counts.
    const summary = await restoreSiteBackupFile(sb, backup.path);
    // 10,000 parcels and the resident.
    expect(summary).toEqual({
      added: 10_001,
      alreadyHere: 0,
      queued: pending,
      emailsFailed: 0,
      signaturesNotRestored: [],
    });
    expect(sb.parcels).toHaveLength(10_000);
    expect(sb.residents.map((r) => r.id)).toEqual(['resident-1']);
    // Compared as ordered lists: the operations must keep their order through the file and the
    // merge, not just be present.
    expect(sb.cloudOutbox.map((e) => e.operationId)).toEqual(sa.cloudOutbox.map((e) => e.operationId));
    // The signature crosses as an entry of its own, keyed by its release, and goes into phone B's
    // vault before the parcels that name it are merged.
    const shown = await loadCloudParcelSignature(sb, released.id);
    expect(Buffer.from(shown.signaturePngBase64 ?? '', 'base64')).toEqual(Buffer.from(SIGNATURE));
    // Restored, it loads again from phone B's own database.
    expect((await b.restart()).parcels).toHaveLength(10_000);

    await fs.rm(backup.path);
  }, 120_000);

  it('a backup restored on its own phone after a sync brings nothing back and queues nothing', async () => {
    world = await syncWorld();
    const sa = (await world.phone('phone-a')).store;
    await _queueStaffProfileChanges(sa, sa.staffMembers, '');
    const resident = new Resident({ id: 'resident-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
    await upsertResident(sa, resident);
    await createParcels(sa, [draftFor(resident, 'TRK-1'), draftFor(resident, 'TRK-2')], sa.staffName);
    // Made before the sync, so the file still holds outbox rows for operations that are
    // acknowledged by the time it is restored.
    const backup = await createSiteBackupFile(sa);
    await syncOnce(sa);
    // Kept as JSON because the restore loads the parcels again from storage; their content must
    // match.
    const parcels = sa.parcels.map((p) => p.toJson());
    expect(sa.cloudOutbox).toHaveLength(0);
    const again = await restoreSiteBackupFile(sa, backup.path);
    expect(again).toMatchObject({ added: 0, queued: 0, emailsFailed: 0 });
    // Every outbox row in the file is skipped by its acknowledged operation id and counted as
    // already here. The resident and the two parcels, found by their ids, come on top, so the
    // total exceeds the pending count.
    expect(again.alreadyHere).toBeGreaterThan(backup.pendingOutboxCount);
    expect(sa.cloudOutbox).toHaveLength(0);
    expect(sa.parcels.map((p) => p.toJson())).toEqual(parcels);
  });

  it('counts every collection in the header, and a failed read of the parcels leaves no file behind', async () => {
    world = await syncWorld();
    const sa = (await world.phone('phone-a')).store;
    const resident = new Resident({ id: 'resident-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
    await upsertResident(sa, resident);
    await createParcels(sa, [draftFor(resident, 'TRK-1'), draftFor(resident, 'TRK-2')], sa.staffName);
    const backup = await createSiteBackupFile(sa);
    const { key, binding } = await _siteBackupKey(sa);
    const lines: string[] = [];
    const header = await readSiteBackup(backup.path, key, binding, (e) => lines.push(e.namespace));
    // The header counts all eight collections; a partial match looks at the three this test fills.
    expect(header.json.counts).toMatchObject({
      residents: 1,
      parcels: 2,
      cloud_outbox: sa.cloudOutbox.length,
    });
    // The header count is settled before the parcels are written, so the lines themselves are
    // counted too.
    expect(lines.filter((ns) => ns === 'parcels')).toHaveLength(2);
    await fs.rm(backup.path);

    // A torn stored text past the first chunk of the read: the file is already being written.
    // Read on one connection (1,500 rows) and by the line readers side by side (6,000 rows), which
    // are free again for the next backup.
    const backups = () =>
      fs.readdir(sa.platform.dirs.temporary).then((f) => f.filter((n) => n.endsWith('.osbackup')));
    for (const count of [1_500, 6_000]) {
      // The ids differ from those of the two real parcels, and the order numbers run from 10 up to
      // 10 + count - 1, which leaves 10 + count for the torn row as the last one.
      const rows = Array.from({ length: count }, (_, i) => ({ id: `x${i}`, ord: 10 + i, json: '{}' }));
      // A line feed between tokens is valid JSON, but a backup separates its records by line
      // feeds, so this text would break one record into two lines.
      rows.push({ id: 'torn', ord: 10 + count, json: '{"a":\n1}' });
      await sa._localDb.applyDiff(sa.siteStorageKey, 'parcels', [], rows);
      await expect(createSiteBackupFile(sa)).rejects.toThrow('not a one-line JSON object');
      // The earlier backups were deleted, so any name listed here would be the partly written file
      // of the failed attempt.
      expect(await backups()).toEqual([]);
      // Removes just the torn row. The second round writes x0 to x1499 again under the same ids,
      // so the parcels then number 6,000 + 2 = 6,002 and not 7,502.
      await sa._localDb.applyDiff(sa.siteStorageKey, 'parcels', ['torn'], []);
      const whole = await createSiteBackupFile(sa);
      const read: string[] = [];
      await readSiteBackup(whole.path, key, binding, (e) => read.push(e.namespace));
      expect(read.filter((ns) => ns === 'parcels')).toHaveLength(count + 2);
      await fs.rm(whole.path);
    }
  });

  it('restores every collection or none: a failure part-way leaves the store and its storage as before', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const phoneB = await world.phone('phone-b');
    const sa = a.store;
    const resident = new Resident({ id: 'resident-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
    await upsertResident(sa, resident);
    await createParcels(sa, [draftFor(resident, 'TRK-1')], sa.staffName);
    const backup = await createSiteBackupFile(sa);
    const sb = phoneB.store;
    // The store's lists are reloaded only after the whole unit of work has succeeded, so a failure
    // inside it must leave these as they are.
    const before = { residents: sb.residents, parcels: sb.parcels, outbox: sb.cloudOutbox };
    // The visitor log's replace fails, after the residents, parcels and key desk were merged.
    const db = sb._localDb;
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its
    // database object.
    const replace = db.replaceCollection.bind(db);
    db.replaceCollection = async (site, ns, rows, idOf) => {
      // The outbox comes after residents and parcels in the merge order, so both have been
      // replaced within the open unit when this throws.
      if (ns === 'cloud_outbox') throw new Error('disk full');
      return replace(site, ns, rows, idOf);
    };
    await expect(restoreSiteBackupFile(sb, backup.path)).rejects.toThrow('disk full');
    db.replaceCollection = replace;
    expect({ residents: sb.residents, parcels: sb.parcels, outbox: sb.cloudOutbox }).toEqual(before);
    // A restart reads from storage, which shows that the replaced rows were rolled back there and
    // not merely kept out of memory.
    const restarted = await phoneB.restart();
    expect([restarted.residents, restarted.parcels, restarted.cloudOutbox]).toEqual([[], [], []]);
    // Tried again, it restores everything.
    expect(await restoreSiteBackupFile(restarted, backup.path)).toMatchObject({
      added: 2,
      queued: sa.cloudOutbox.length,
    });
  });

  it('names the releases whose signature it could not write', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const b = await world.phone('phone-b');
    const sa = a.store;
    const resident = new Resident({ id: 'resident-1', name: 'Amelia Hart', unit: 'Apt 12', email: '' });
    await upsertResident(sa, resident);
    const [parcel] = await createParcels(sa, [draftFor(resident, 'TRK-SIG')], sa.staffName);
    await releaseParcels(sa, {
      parcelIds: [parcel!.id],
      code: parcel!.authCode,
      method: 'authCode',
      signaturePng: SIGNATURE,
      collectorName: 'Amelia',
      staffName: sa.staffName,
    });
    const backup = await createSiteBackupFile(sa);
    // Phone B's vault directory cannot be made: a file stands where it goes.
    const cloud = path.join(b.platform.dirs.applicationSupport, 'quorvane_cloud');
    await fs.mkdir(cloud, { recursive: true });
    await fs.writeFile(path.join(cloud, 'signatures'), 'not a directory');
    const summary = await restoreSiteBackupFile(b.store, backup.path);
    // The failed vault write is caught and logged, and the release is named by its parcel's
    // tracking code, which staff can recognise, not by its internal id.
    expect(summary.signaturesNotRestored).toEqual(['TRK-SIG']);
    // A signature that cannot be written does not stop the merge; the parcel still arrives.
    expect(b.store.parcels.map((p) => p.trackingCode)).toEqual(['TRK-SIG']);
  });

  it('creates a backup only once a sync run holding the lease has ended, with the rows that run wrote', async () => {
    world = await syncWorld();
    const store = (await world.phone('phone-a')).store;
    // Enough parcels for the line readers, which look before the lease is free.
    const generation = (g: number) => Array.from({ length: 5_000 }, (_, i) => ({ id: `p${i}`, n: i, g }));
    // Each row carries its generation in g, so a row read too early can be told from one read
    // after the run's write.
    await _opsReplace(store, 'parcels', generation(0), (row) => String(row.id));
    // The line readers are open, as after a first backup: the next one's readers look at once.
    await fs.rm((await createSiteBackupFile(store)).path);
    const order: string[] = [];
    // Does nothing until the held section starts and puts its own resolver here.
    let release = () => {};
    // Plays the sync run: it holds the lease until released, and writes generation 1 just before
    // it ends.
    const held = store.cloudSyncCoordinator.synchronized(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await _opsReplace(store, 'parcels', generation(1), (row) => String(row.id));
      order.push('run ended');
    });
    // Not awaited here, since it cannot settle before release() is called further down; waiting
    // for it now would hang the test.
    const created = createSiteBackupFile(store).then((result) => {
      order.push('backup made');
      return result;
    });
    // Gives a backup that ignored the lease time to finish and show up in the order list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual([]);
    release();
    await held;
    const { path: file } = await created;
    expect(order).toEqual(['run ended', 'backup made']);
    const { key, binding } = await _siteBackupKey(store);
    const gs: unknown[] = [];
    const header = await readSiteBackup(file, key, binding, (entry) => {
      if (entry.type === 'rec' && entry.namespace === 'parcels') gs.push(entry.record.g);
    });
    await fs.rm(file);
    // A single 0 would mean that a line reader took its rows before the run had written.
    expect(gs).toEqual(generation(1).map(() => 1));
    // Both generations have 5,000 rows, so this checks the announced count, while the g values
    // above check the moment of the read.
    expect(header.json.counts).toMatchObject({ parcels: 5_000 });
  });

  it('refuses a restore while a sync run is in progress', async () => {
    world = await syncWorld();
    const a = await world.phone('phone-a');
    const backup = await createSiteBackupFile(a.store);
    // Set by hand without taking the lease, so the restore enters its exclusive section and is
    // turned away by the flag, before it opens the file.
    a.store.sync.running = true;
    await expect(restoreSiteBackupFile(a.store, backup.path)).rejects.toThrow(WAIT_FOR_SYNC);
    a.store.sync.running = false;
  });
});

describe('site backup merge rules', () => {
  it.each([
    ['sending', 'uncertain', true],
    ['uncertain', 'uncertain', false],
    [' sending ', 'uncertain', true],
    ['sent', 'sent', false],
    ['queued', 'queued', false],
  ])('a backup parcel in "%s" is restored as "%s"', (status, restored, changed) => {
    // The status is trimmed before it is compared, so " sending " changes too. The flag feeds the
    // count of uncertain e-mails, which is why a parcel that was already "uncertain" reports
    // false.
    const { record, changed: was } = _neverResendEmail({ id: 'p', notificationStatus: status });
    expect([record.notificationStatus, was]).toEqual([restored, changed]);
  });

  it.each([
    [
      'no local document: the backup document as it is',
      {},
      { cursor: 9, acknowledgedOperationIds: ['x'] },
      { cursor: 9, acknowledgedOperationIds: ['x'] },
    ],
    [
      'a smaller local cursor stays',
      { cursor: 3, acknowledgedOperationIds: ['a'] },
      { cursor: 9, acknowledgedOperationIds: ['b', 'a'] },
      { cursor: 3, acknowledgedOperationIds: ['a', 'b'] },
    ],
    [
      'a larger local cursor stays',
      { cursor: 12, initialSeeded: true },
      { cursor: 9 },
      { cursor: 12, initialSeeded: true },
    ],
  ])('sync state: %s', (_case, local, backup, merged) => {
    // With local ids [a] and backup ids [b, a], the local ones come first and the repeated a is
    // dropped, giving [a, b]. When neither side has ids, the field is left out, as in the last
    // case.
    expect(
      _mergeCloudStateDocument({ id: 'document', value: local }, { id: 'document', value: backup }),
    ).toEqual({
      id: 'document',
      value: merged,
    });
  });

  // A blank name becomes "site" before any slug is made, whereas "&&!" is not blank and gets its
  // "unknown" from the slug function.
  it.each([
    ['Flat 3 & 4', 'Ostellan-flat-3-4-20260102-0304.osbackup'],
    ['', 'Ostellan-site-20260102-0304.osbackup'],
    ['&&!', 'Ostellan-unknown-20260102-0304.osbackup'],
  ])('the file of site "%s" is %s', (name, file) => {
    // Built from local date parts, as the file name is, so the result does not depend on the time
    // zone. Month 0 is January, and padding turns 1, 2, 3 and 4 into 0102-0304.
    expect(_siteBackupFileName(name, new Date(2026, 0, 2, 3, 4))).toBe(file);
  });
});
