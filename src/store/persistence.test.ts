/*
 * Checks how a site's records move from older storage into the local database, and where records
 * go when there is no site login. Each test puts text under a settings key, runs the persistence
 * functions through a host from `makeHost`, then looks into the secure values, the record store
 * and the database. Hosts made in one test share the platform's files and the preferences but have
 * their own database object and trackers, so a second host stands for a restart. Setup gives each
 * test an empty temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preferences, PreferenceValue } from '../platform/types';
import { EncryptedRecordStore } from '../storage/encrypted_record_store';
import { LocalDb, MIGRATION_PENDING_PREFIX } from '../storage/local_db';
import { type StorageTestPlatform, storageTestPlatform } from '../storage/storage_test_support';
import {
  _opsReadWithIds,
  _opsReplace,
  _readOperationalDocument,
  _readOperationalRecords,
  _seedLocalTrackers,
  _writeOperationalRecords,
  createLocalTrackers,
  MIGRATION_FAILED,
  type SeedingHost,
} from './persistence';

const SITE = 'org-1-site-2';
const SUFFIX = '.backgroundV2';

class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  keys() {
    return [...this.values.keys()];
  }
  get(key: string) {
    return this.values.get(key);
  }
  /**
   * A value of another type reads as null, the same as a missing one; `decodeRows` turns that null
   * into an empty list.
   */
  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * `makeHost` reads these when it is called, so a host has to be made inside a test, after
 * `beforeEach` has set them.
 */
let root: string;
let platform: StorageTestPlatform;
let prefs: MemoryPreferences;
const dbs: LocalDb[] = [];

/** A store-shaped host over real files; the settings helpers keep to the primary secure store. */
function makeHost(role: string | null = 'site', siteStorageKey = SITE): SeedingHost {
  const recordStore = new EncryptedRecordStore(platform);
  const db = new LocalDb({
    platform,
    useBackgroundWorker: false,
    // The key comes from the host's own record store, so it must come out the same for each host
    // on one platform: later hosts open the database an earlier one wrote.
    keyProvider: () => recordStore.deriveSubkey(),
  });
  dbs.push(db);
  // With a site, `concierge.parcels.v1` becomes `concierge.parcels.v1.org-1-site-2`; a blank site
  // leaves the key as it is, which the last test relies on.
  const scoped = (key: string) => (siteStorageKey.trim() ? `${key}.${siteStorageKey.trim()}` : key);
  return {
    siteStorageKey,
    currentUser: role ? { role } : null,
    _localDb: db,
    recordStore,
    _trackers: createLocalTrackers(),
    idsReadByNamespace: new Map(),
    // A fixed time lets the first test compare the `migrated_v3` marker with an exact string.
    clock: () => ({ toIso: () => '2025-03-01T09:00:00.000Z' }),
    _readMigratedString: async (p, key) => (await platform.secure.read(key + SUFFIX)) ?? p.getString(key),
    // Both places are cleared, because `_readMigratedString` falls back to the preferences and
    // would find a copy left there.
    _deleteSecureAndLegacy: async (key) => {
      await platform.secure.delete(key + SUFFIX);
      await prefs.remove(key);
    },
    _writeSecure: (key, value) => platform.secure.write(key + SUFFIX, value),
    _scopedPreferenceKey: scoped,
    parcels: [],
    residents: [],
    staffMembers: [],
    visitorEntries: [],
    cloudOutbox: [],
    keyDeskAssets: [],
    keyCustodyEvents: [],
  };
}

const parcelsKey = `concierge.parcels.v1.${SITE}${SUFFIX}`;
const parcelRows = [
  { id: 'p1', status: 'waiting', auditTrail: [{ action: 'received' }] },
  { id: 'p2', status: 'collected', auditTrail: [] },
];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'persistence-'));
  platform = storageTestPlatform(root);
  prefs = new MemoryPreferences();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the databases, so the next test starts
  // with none; they are closed before their folder is removed.
  for (const db of dbs.splice(0)) await db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('site login records', () => {
  it('moves parcels from the settings key to the record store and the database, then reads only the database', async () => {
    platform.secure.values.set(parcelsKey, JSON.stringify(parcelRows));
    const host = makeHost();
    expect(await _readOperationalRecords(host, prefs, 'parcels', 'concierge.parcels.v1')).toEqual(parcelRows);
    // The ids are kept in stored order, since `_seedLocalTrackers` later compares them position by
    // position with the in-memory list.
    expect(host.idsReadByNamespace.get('parcels')).toEqual(['p1', 'p2']);
    expect(platform.secure.values.has(parcelsKey)).toBe(false);
    expect((await host.recordStore.readCollection('parcels', SITE)).rows).toEqual(parcelRows);
    expect(await host._localDb.getMeta(`migrated_v3:${SITE}:parcels`)).toBe('2025-03-01T09:00:00.000Z');
    // The pending marker goes last, after the read-back matched; if it stayed, the next load would
    // move the namespace again.
    expect(await host._localDb.getMeta(`${MIGRATION_PENDING_PREFIX}${SITE}:parcels`)).toBeNull();

    // Older places that reappear are not read again once the database holds the namespace.
    platform.secure.values.set(parcelsKey, JSON.stringify([{ id: 'stale' }]));
    await host.recordStore.replaceCollection('parcels', (r) => String(r.id), [{ id: 'stale' }], SITE);
    const next = makeHost();
    expect(await _readOperationalRecords(next, prefs, 'parcels', 'concierge.parcels.v1')).toEqual(parcelRows);
  });

  it('stops a move at a blank id and keeps the older copy for the next try', async () => {
    // The second id trims to an empty string, so `_legacyRowId` throws while the rows are being
    // checked, before the record store is written.
    const rows = [{ id: 'p1' }, { id: '  ' }];
    platform.secure.values.set(parcelsKey, JSON.stringify(rows));
    for (let attempt = 0; attempt < 2; attempt++) {
      const host = makeHost();
      await expect(_readOperationalRecords(host, prefs, 'parcels', 'concierge.parcels.v1')).rejects.toThrow(
        MIGRATION_FAILED,
      );
      expect(platform.secure.values.get(parcelsKey)).toBe(JSON.stringify(rows));
      // This must stay false: an existing snapshot is taken as the content, and the next try would
      // no longer look at the settings key.
      expect((await host.recordStore.readCollection('parcels', SITE)).exists).toBe(false);
      expect(await host._localDb.readCollectionWithIds(SITE, 'parcels')).toBeNull();
    }
  });

  it('moves again a namespace whose database copy was written but never confirmed', async () => {
    platform.secure.values.set(parcelsKey, JSON.stringify(parcelRows));
    const host = makeHost();
    await _readOperationalRecords(host, prefs, 'parcels', 'concierge.parcels.v1');
    // As if the load had stopped between the database write and its check.
    const pending = `${MIGRATION_PENDING_PREFIX}${SITE}:parcels`;
    // The marker's value does not matter, only that it is not null.
    await host._localDb.setMeta(pending, 'x');
    await host._localDb.applyDiff(
      SITE,
      'parcels',
      ['p2'],
      [{ id: 'p1', ord: 0, json: '{"id":"p1","torn":true}' }],
    );

    const next = makeHost();
    // The settings key was given up in the first move, so these rows come from the record store,
    // which keeps its copy.
    expect(await _readOperationalRecords(next, prefs, 'parcels', 'concierge.parcels.v1')).toEqual(parcelRows);
    expect(await next._localDb.getMeta(pending)).toBeNull();
  });

  it('leaves an empty, marked namespace and an empty document when nothing exists anywhere', async () => {
    const host = makeHost();
    expect(
      await _readOperationalRecords(host, prefs, 'cloud_outbox', 'concierge.cloudSyncOutbox.v1'),
    ).toEqual([]);
    // An empty map means moved and empty, while null would mean never moved and start the move
    // again on each load.
    expect(await host._localDb.readCollectionWithIds(SITE, 'cloud_outbox')).toEqual(new Map());
    expect(await _readOperationalDocument(host, prefs)).toEqual({});
    expect(await host.recordStore.readDocument(SITE)).toEqual({});
    expect(await host._localDb.getMeta(`migrated_v3:${SITE}:cloud_state`)).not.toBeNull();
    expect(await _opsReadWithIds(host, 'cloud_state')).toEqual(
      new Map([['document', { id: 'document', value: {} }]]),
    );
  });

  it('moves the sync state document and keeps the tracker in step with the database', async () => {
    // The ids are deliberately out of alphabetical order, to show that `acknowledgedOperationIds`
    // keeps its order through the database.
    const document = { cursor: 12, parcelVersions: { p1: 3 }, acknowledgedOperationIds: ['b', 'a'] };
    platform.secure.values.set(`concierge.cloudSyncState.v1.${SITE}${SUFFIX}`, JSON.stringify(document));
    const host = makeHost();
    const read = await _readOperationalDocument(host, prefs);
    expect(read).toEqual({ cursor: 12, parcelVersions: { p1: 3 }, acknowledgedOperationIds: ['b', 'a'] });
    expect(platform.secure.values.has(`concierge.cloudSyncState.v1.${SITE}${SUFFIX}`)).toBe(false);
    expect(await _readOperationalDocument(makeHost(), prefs)).toEqual(read);

    platform.secure.values.set(`concierge.cloudSyncState.v1.${SITE}${SUFFIX}`, '[1]');
    // A site with nothing stored yet has to read its settings key; `[1]` parses as JSON but is an
    // array, so the move is refused before anything is written.
    const other = makeHost('site', 'org-1-site-3');
    platform.secure.values.set(`concierge.cloudSyncState.v1.org-1-site-3${SUFFIX}`, '[1]');
    await expect(_readOperationalDocument(other, prefs)).rejects.toThrow(MIGRATION_FAILED);
  });

  it('seeds only trackers whose in-memory ids match what was read', async () => {
    const host = makeHost();
    await _readOperationalRecords(host, prefs, 'residents', 'concierge.residents.v1');
    await _opsReplace(host, 'residents', [{ id: 'r1' }, { id: 'r2' }], (r) => String(r.id));
    // `_opsReplace` does not touch the ids noted by the first read, which found nothing; this
    // second read notes `r1` and `r2`.
    await _readOperationalRecords(host, prefs, 'residents', 'concierge.residents.v1');
    // The spread copies references, so seeding this object changes the trackers that `host` holds.
    const seeded = { ...host, residents: [{ id: 'r1' }, { id: 'r2' }], parcels: [{ id: 'p-new' }] };
    _seedLocalTrackers(seeded);
    expect(host._trackers.residents.site).toBe(SITE);
    // Parcels were not read in this test, so there are no noted ids to match and the tracker stays
    // without a site.
    expect(host._trackers.parcels.site).toBeNull();
  });
});

describe('other users', () => {
  it('keeps records as a JSON array under the bare secure key', async () => {
    const host = makeHost(null, '');
    const residents = [{ id: 'resident-1001', name: 'A' }];
    await _writeOperationalRecords(
      host,
      'residents',
      'concierge.residents.v1',
      (r) => String(r.id),
      residents,
    );
    expect(platform.secure.values.get('concierge.residents.v1.backgroundV2')).toBe(JSON.stringify(residents));
    expect(await _readOperationalRecords(host, prefs, 'residents', 'concierge.residents.v1')).toEqual(
      residents,
    );

    // An object where a list belongs fails in `decodeRows`, with that function's own message and
    // not `MIGRATION_FAILED`.
    platform.secure.values.set('concierge.residents.v1.backgroundV2', '{"id":"x"}');
    await expect(
      _readOperationalRecords(host, prefs, 'residents', 'concierge.residents.v1'),
    ).rejects.toThrow();
  });
});
