/*
 * Checks the queue of unsynced changes and the sync state beside it, from the JSON form of one
 * entry up to what a reopened store reads back. The first suites work on plain values; the stored
 * ones share one database harness, save through the store under test, open a second store on the
 * same harness and compare it with the first one's memory. Changes go in through `queue`, which
 * does not save, so a test has to call a save before it reopens. The last suites cover lists made
 * by appending and the warnings worked out from the outbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ParcelHarness, parcelHarness, TEST_SITE_KEY } from '../parcels/parcel_test_support';
import { TimeValue } from '../records/time_value.iso';
import { commitChange } from '../store/commit';
import type { AppStore } from '../store/store';
import {
  _appendOutboxEntriesUnlocked,
  _backupClock,
  _latestOutboxOperation,
  _removeOutboxEntriesUnlocked,
  _resolveCloudOutboxDependenciesUnlocked,
  _saveCloudSyncState,
  _saveCloudSyncStateUnlocked,
  blockedCloudSyncChanges,
  unsyncedDataWarning,
} from './outbox';
import { CloudSyncOutboxEntry, UNKNOWN_KIND, UNREADABLE_ROW } from './outbox_entry';
import { _withAppendedOutboxEntries } from './outbox_list';
import { _decodeVersionMap, MAX_ACKNOWLEDGED_OPERATIONS, SyncState } from './sync_state';

/**
 * The month counts from 1 and `add` takes microseconds: this value prints as 04/11 18:07, and
 * `at.add(60_000_000)` as 18:08. The warning texts expected further down are built on both.
 */
const at = TimeValue.utc(2026, 11, 4, 18, 7);

/**
 * The given fields are spread last, so they win over the defaults, and the result is a valid
 * parcel entry that a test can bend in one place.
 */
function entry(fields: Partial<ConstructorParameters<typeof CloudSyncOutboxEntry>[0]> = {}) {
  return new CloudSyncOutboxEntry({
    operationId: 'operation-1',
    kind: 'parcel',
    entityId: 'parcel-1',
    payload: { client_id: 'parcel-1', version: 0 },
    createdAt: at,
    ...fields,
  });
}

describe('outbox entry JSON', () => {
  // Zero rejections are written as undefined, not as 0, and the count still has to come back as 0;
  // from 2 the number itself is stored.
  it.each([
    [0, undefined],
    [2, 2],
  ])('writes rejections %s as %s and reads them back', (rejections, stored) => {
    const json = entry({ rejections }).toJson();
    expect(json.rejections).toBe(stored);
    expect(Object.keys(json)[0]).toBe('operationId');
    expect(CloudSyncOutboxEntry.fromJson(json)).toEqual(entry({ rejections }));
  });

  it('reads a bare row with its defaults, truncated rejections and the older dependency key', () => {
    // Fields absent from a row take defaults instead of failing it: an empty payload, no
    // dependencies and the epoch as creation time. A field that is present with the wrong type is
    // refused, as the TypeError cases of this suite show.
    expect(CloudSyncOutboxEntry.fromJson({ operationId: 'o', entityId: 'e', kind: 'audit' })).toEqual(
      new CloudSyncOutboxEntry({
        operationId: 'o',
        kind: 'audit',
        entityId: 'e',
        payload: {},
        createdAt: TimeValue.epoch,
      }),
    );
    const read = CloudSyncOutboxEntry.fromJson({
      operationId: 'o',
      entityId: 'e',
      kind: 'keyEvent',
      dependencies: ['a', '', 'b'],
      dependsOn: 'c',
      rejections: 2.7,
      createdAt: '2026-11-04T18:07:00.000Z',
    });
    // The single `dependsOn` value joins the end of the list and the blank item is dropped, so a,
    // blank, b plus c reads as a, b, c. The fraction in 2.7 rejections is cut off, giving 2.
    expect(read.dependencies).toEqual(['a', 'b', 'c']);
    expect(read.rejections).toBe(2);
    expect(read.createdAt.toIso()).toBe('2026-11-04T18:07:00.000Z');
  });

  it.each(['visitor', undefined])(
    'keeps a row of kind %s blocked as stored, never as another kind',
    (kind) => {
      const stored = { operationId: 'o', entityId: 'e', kind, payload: { a: 1 } };
      const read = CloudSyncOutboxEntry.fromJson(stored);
      expect(read.kind).toBe('unknown');
      expect(read.blockedReason).toBe(UNKNOWN_KIND);
      // The entry calls itself unknown in memory but writes back the stored row, with its own kind
      // and no defaults filled in. Without that, saving the outbox would lose what a reader that
      // knows the kind needs.
      expect(read.toJson()).toEqual(stored);
    },
  );

  // One key of a valid row is overwritten per case, so the TypeError can come from that key alone.
  // A numeric text such as '2' is not converted to a number.
  it.each([
    ['operationId', 5],
    ['payload', [1]],
    ['createdAt', 12],
    ['dependencies', 'a'],
    ['attempted', 'yes'],
    ['rejections', '2'],
    ['blockedReason', 3],
  ])('fails to read a row whose %s holds %j', (key, value) => {
    expect(() => CloudSyncOutboxEntry.fromJson({ ...entry().toJson(), [key]: value })).toThrow(TypeError);
  });
});

describe('sync state document', () => {
  it('reads a stored document and writes it back in its key order', () => {
    const state = new SyncState();
    // Values chosen to be adjusted on reading: the cursor -4 becomes 0 and the version -2 becomes
    // 0, while the audit ids come back sorted. The operation ids must stay z, y, because their
    // order tells which is the oldest.
    const stored = {
      cursor: -4,
      initialSeeded: true,
      lastSuccessAt: '2026-11-04T18:07:00.000Z',
      residentVersions: { a: 3, b: '4', c: -2, d: 1.5 },
      acknowledgedAuditIds: ['b', 'a', ''],
      acknowledgedOperationIds: ['z', 'y'],
      acknowledgedEvidenceHashes: { batch: 'hash' },
    };
    expect(state.applyDocument(stored)).toBe(true);
    const document = state.toDocument();
    expect(document).toMatchObject({
      cursor: 0,
      initialSeeded: true,
      notificationSkipped: false,
      lastSuccessAt: '2026-11-04T18:07:00.000Z',
      lastAttemptAt: null,
      residentVersions: { a: 3, c: 0 },
      acknowledgedAuditIds: ['a', 'b'],
      acknowledgedOperationIds: ['z', 'y'],
      acknowledgedEvidenceHashes: { batch: 'hash' },
    });
    // `Object.keys` gives insertion order, so this pins both the set of keys and their sequence. A
    // field added to the document needs its place here too.
    expect(Object.keys(document)).toEqual([
      'cursor',
      'initialSeeded',
      'reseedAllLocalRecords',
      'visitorResidentAuthorisation',
      'notificationSkipped',
      'lastSuccessAt',
      'lastAttemptAt',
      'lastError',
      'residentVersions',
      'staffProfileVersions',
      'parcelVersions',
      'keyAssetVersions',
      'visitorEntryVersions',
      'parcelStatuses',
      'acknowledgedAuditIds',
      'skippedLegacyAuditIds',
      'acknowledgedKeyEventIds',
      'acknowledgedEvidenceHashes',
      'acknowledgedOperationIds',
      'heldOrphanRows',
    ]);
  });

  // One value of the wrong type discards the whole document, not just its own field: with cursor
  // '12', the valid `initialSeeded` and `lastError` are reset as well, and `applyDocument` returns
  // false.
  it.each([{ cursor: '12' }, { lastError: 5 }, { initialSeeded: 'yes' }, { acknowledgedAuditIds: 'a' }])(
    'falls back to pulling and seeding from the start for %j',
    (damage) => {
      const state = new SyncState();
      expect(state.applyDocument({ cursor: 9, initialSeeded: true, lastError: 'x', ...damage })).toBe(false);
      expect([state.cursor, state.initialSeeded, state.lastError]).toEqual([0, false, '']);
    },
  );

  it('drops version map entries that are not integers', () => {
    // Texts, fractions and null are dropped, while a negative integer is kept and raised to 0.
    // Anything but a plain object, here an array, gives an empty map instead of an error.
    expect(_decodeVersionMap({ a: 3, b: '4', c: -2, d: 1.5, e: null })).toEqual(
      new Map([
        ['a', 3],
        ['c', 0],
      ]),
    );
    expect(_decodeVersionMap([1])).toEqual(new Map());
  });

  it('remembers acknowledged operations up to the cap, the oldest given up first', () => {
    const state = new SyncState();
    state.rememberAcknowledgedOperations(
      Array.from({ length: MAX_ACKNOWLEDGED_OPERATIONS - 1 }, (_, i) => `o${i}`),
    );
    // The first call leaves room for one more id. Of these, o5 is already held and the blank is
    // skipped, so n1, n2 and n3 bring the total to the cap plus 2; o0 and o1 go, and o2 is then
    // the oldest.
    state.rememberAcknowledgedOperations(['o5', 'n1', '', 'n2', 'n3']);
    const ids = [...state.acknowledgedOperationIds];
    expect(ids).toHaveLength(MAX_ACKNOWLEDGED_OPERATIONS);
    expect(ids.slice(0, 2)).toEqual(['o2', 'o3']);
    expect(ids.slice(-3)).toEqual(['n1', 'n2', 'n3']);
  });
});

let harness: ParcelHarness | null = null;
// Tests that opened no store leave `harness` null, hence the optional call. Clearing it keeps a
// later test from reopening a closed harness.
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Call this once per test: a second call would replace `harness`, and `afterEach` closes just the
 * latest. To read the stored data afresh, call `harness.open()` again instead.
 */
async function siteStore(): Promise<AppStore> {
  harness = await parcelHarness('database');
  return harness.open();
}

/**
 * Entity ids restart at 0 on each call, so a second call queues changes to the same records, and
 * each new entry depends on the latest one queued for its record. The dependencies are looked up
 * before the append runs, so an entry cannot find itself. The blank and null beside them must be
 * filtered out.
 */
function queue(store: AppStore, n: number, kind: 'parcel' | 'resident' = 'parcel') {
  return store._asyncGate.synchronized(async () => {
    const made = _appendOutboxEntriesUnlocked(
      store,
      Array.from({ length: n }, (_, i) => ({
        operationId: store._id('operation'),
        kind,
        entityId: `${kind}-${i}`,
        payload: { client_id: `${kind}-${i}`, version: 0 },
        dependencies: [_latestOutboxOperation(store, kind, `${kind}-${i}`), '', null],
      })),
    );
    return made;
  });
}

/** A commit whose queue step runs `queue` and whose last write fails: it must leave nothing stored. */
async function failingCommit(store: AppStore, queue: () => Promise<void>): Promise<void> {
  const attempt = commitChange(store, {
    policy: 'rollback',
    order: 'queue-then-save',
    touches: [],
    apply: () => undefined,
    queue,
    // The sync state is written here before `after` throws, so the rollback has stored writes to
    // undo and not just memory.
    save: () => _saveCloudSyncStateUnlocked(store),
    after: async () => {
      throw new Error('disk full');
    },
  });
  // Matching the message makes sure the commit failed at the planned point and not earlier, for
  // instance in `queue`.
  await expect(attempt).rejects.toThrow('disk full');
}

describe('stored outbox and sync state', () => {
  it('keeps entries, their order and the ordered acknowledgements across a reopen', async () => {
    const store = await siteStore();
    const first = await queue(store, 3);
    const second = await queue(store, 2);
    // Both batches start at parcel-0, so the first entry of the second batch must name the first
    // entry of the first one, and nothing else.
    expect(second[0]!.dependencies).toEqual([first[0]!.operationId]);
    store.sync.cursor = 41;
    store.sync.parcelVersions.set('parcel-1', 7);
    // The ids are deliberately out of alphabetical order, so storage that returned them sorted
    // would fail the check on the reopened store.
    store.sync.rememberAcknowledgedOperations(['z', 'a', 'm']);
    await _saveCloudSyncState(store);

    const again = await harness!.open();
    expect(again.cloudOutbox.map((e) => e.toJson())).toEqual(store.cloudOutbox.map((e) => e.toJson()));
    expect(again.sync.cursor).toBe(41);
    expect(again.sync.parcelVersions.get('parcel-1')).toBe(7);
    expect([...again.sync.acknowledgedOperationIds]).toEqual(['z', 'a', 'm']);
  });

  // The steps run in the order given, and just `save` and the commit inside `fail` ask for a
  // write. With append, save, remove, append, save the outbox goes from 2 entries to 1 and then to
  // 3, so new positions cannot simply be taken from the list length without regard to rows already
  // stored.
  type Step = 'append' | 'save' | 'remove' | 'fail';
  it.each<[string, Step[]]>([
    ['appends saved one by one', ['append', 'save', 'append', 'save', 'append', 'save']],
    ['appends saved together', ['append', 'save', 'append', 'append', 'save']],
    ['an entry taken out between appends', ['append', 'save', 'remove', 'append', 'save']],
    ['a failed commit between appends', ['append', 'save', 'fail', 'append', 'save']],
  ])('stores the outbox in its order after %s', async (_name, steps) => {
    const store = await siteStore();
    const failed: string[] = [];
    for (const step of steps) {
      if (step === 'append') await queue(store, 2);
      if (step === 'save') await _saveCloudSyncState(store);
      if (step === 'remove') {
        const first = store.cloudOutbox[0]!.operationId;
        await store._asyncGate.synchronized(async () =>
          _removeOutboxEntriesUnlocked(store, (entry) => entry.operationId === first),
        );
      }
      if (step === 'fail') {
        await failingCommit(store, async () => {
          // The ids are noted while the commit is still under way, before its later failure, so
          // the test can check that none of them turns up after the reopen.
          for (const made of await queue(store, 2)) failed.push(made.operationId);
        });
      }
    }
    const again = await harness!.open();
    expect(again.cloudOutbox.map((e) => e.toJson())).toEqual(store.cloudOutbox.map((e) => e.toJson()));
    expect(again.cloudOutbox.filter((e) => failed.includes(e.operationId))).toEqual([]);
  });

  // Each case changes the sync state after a first save, by assigning a field, by altering a map
  // or set in place, or through a rolled-back commit. In-place changes matter because the map or
  // set stays the same object, so comparing references would not notice them.
  it.each<[string, (store: AppStore) => Promise<void>]>([
    [
      'a saved field',
      async (store) => {
        store.sync.cursor = 9;
      },
    ],
    ['a version map', async (store) => void store.sync.parcelVersions.set('parcel-9', 3)],
    ['a text set', async (store) => void store.sync.acknowledgedAuditIds.add('event-9')],
    [
      'a failed commit that changed it',
      async (store) => {
        await failingCommit(store, async () => {
          store.sync.cursor = 9;
        });
      },
    ],
  ])(
    'stores the sync state as memory holds it after %s and saves that change nothing',
    async (_name, change) => {
      const store = await siteStore();
      await queue(store, 1);
      await _saveCloudSyncState(store);
      await change(store);
      await _saveCloudSyncState(store);
      // Nothing has changed since the save before, so this one must leave the stored state as it
      // is.
      await _saveCloudSyncState(store);

      const again = await harness!.open();
      expect(again.sync.toDocument()).toEqual(store.sync.toDocument());
    },
  );

  it('loads every other entry when one stored row is damaged, and keeps the damaged one', async () => {
    const store = await siteStore();
    await queue(store, 3);
    await _saveCloudSyncState(store);
    // The three entries hold positions 0 to 2. The rows written below replace a and c under their
    // own ids and add an unknown one at 3, while b stays intact between them.
    const [a, b, c] = store.cloudOutbox.map((e) => e.operationId);
    const db = store._localDb;
    // One row's text is no JSON at all, another holds a value of the wrong type, a third an unknown kind.
    await db.applyDiff(
      TEST_SITE_KEY,
      'cloud_outbox',
      [],
      [
        { id: a!, ord: 0, json: '{"operationId": "' },
        {
          id: 'operation-unknown',
          ord: 3,
          json: JSON.stringify({ operationId: 'operation-unknown', entityId: 'x', kind: 'parcelNote' }),
        },
        { id: c!, ord: 2, json: JSON.stringify({ ...store.cloudOutbox[2]!.toJson(), createdAt: 12 }) },
      ],
    );

    const again = await harness!.open();
    expect(again.localDataError).toBe('');
    expect(again.cloudOutbox.map((e) => [e.operationId, e.kind, e.blockedReason])).toEqual([
      [a, 'unknown', UNREADABLE_ROW],
      [b, 'parcel', ''],
      [c, 'unknown', UNREADABLE_ROW],
      ['operation-unknown', 'unknown', UNKNOWN_KIND],
    ]);
    // Counts a, c and the entry of unknown kind; b is still free to sync.
    expect(blockedCloudSyncChanges(again)).toBe(3);

    // A later save keeps the rows it could not read as they were.
    await queue(again, 1, 'resident');
    await _saveCloudSyncState(again);
    // Opening once more proves that saving did not drop or rewrite the unreadable rows: the first
    // four reasons are unchanged and the new resident entry follows them.
    const third = await harness!.open();
    expect(third.cloudOutbox.map((e) => e.blockedReason)).toEqual([
      UNREADABLE_ROW,
      '',
      UNREADABLE_ROW,
      UNKNOWN_KIND,
      '',
    ]);
  });
});

describe('outbox lists made by appending', () => {
  const made = (ids: string[]) => ids.map((operationId) => entry({ operationId }));
  const ids = (list: readonly CloudSyncOutboxEntry[]) => list.map((e) => e.operationId);

  it('leave every earlier list as it was and read as plain lists', () => {
    const first = _withAppendedOutboxEntries([], made(['a', 'b']));
    const second = _withAppendedOutboxEntries(first, made(['c']));
    const third = _withAppendedOutboxEntries(second, made(['d']));
    // A list a rollback went back to grows a branch of its own.
    const branch = _withAppendedOutboxEntries(second, made(['x']));
    expect([ids(first), ids(second), ids(third), ids(branch)]).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'x'],
    ]);
    expect([...first].map((e) => e.operationId)).toEqual(['a', 'b']);
    // Index 2 must be undefined here although `second`, grown from this list, has an entry there.
    // A list may not show entries appended after it was made.
    expect([first.length, first[1]?.operationId, first[2], first.at(-1)?.operationId]).toEqual([
      2,
      'b',
      undefined,
      'b',
    ]);
    expect(Array.isArray(second)).toBe(true);
    expect(second).toEqual(made(['a', 'b', 'c']));
    expect(second.filter((e) => e.operationId !== 'b').map((e) => e.operationId)).toEqual(['a', 'c']);
    // The lists cannot be changed in place; growing one goes through `_withAppendedOutboxEntries`,
    // which returns a new list.
    expect(() => (second as CloudSyncOutboxEntry[]).push(entry())).toThrow(TypeError);
  });

  it('keep a walk to the entries the list had when it began', () => {
    const list = _withAppendedOutboxEntries([], made(['a', 'b']));
    const seen: string[] = [];
    let grown = list;
    for (const e of list) {
      seen.push(e.operationId);
      // Two entries are appended during the walk, yet the loop ends after a and b because it runs
      // over `list`, not over what has grown from it.
      grown = _withAppendedOutboxEntries(grown, made([`${e.operationId}2`]));
    }
    expect(seen).toEqual(['a', 'b']);
    expect(ids(grown)).toEqual(['a', 'b', 'a2', 'b2']);
  });
});

describe('outbox bookkeeping', () => {
  it('re-bases an entry whose dependency left the outbox and leaves the others untouched', async () => {
    const store = await siteStore();
    const [first] = await queue(store, 1);
    const [second] = await queue(store, 1);
    const [audit] = await store._asyncGate.synchronized(async () =>
      _appendOutboxEntriesUnlocked(store, [
        {
          operationId: 'event-1',
          kind: 'audit',
          entityId: 'parcel-0',
          payload: { a: 1 },
          dependencies: [second!.operationId],
        },
      ]),
    );
    // The server's version of parcel-0 is now 7 and the change that `second` waited for has left
    // the queue. Resolving must clear that dependency and raise the payload's version from 0 to 7.
    // The audit entry waits for `second`, which is still queued, so it must remain the same
    // object.
    store.sync.parcelVersions.set('parcel-0', 7);
    store.cloudOutbox = store.cloudOutbox.filter((e) => e !== first);
    const before = store.cloudOutbox;
    _resolveCloudOutboxDependenciesUnlocked(store);
    expect(store.cloudOutbox[0]!.dependencies).toEqual([]);
    expect(store.cloudOutbox[0]!.payload.version).toBe(7);
    expect(store.cloudOutbox[1]).toBe(audit);

    _resolveCloudOutboxDependenciesUnlocked(store);
    expect(store.cloudOutbox[1]).toBe(before[1]);
  });

  it('keeps the oldest change and the blocked entries right as the outbox is appended to and changed', async () => {
    const store = await siteStore();
    // Takes the first sentence of the warning, which holds the count and the time of the oldest
    // change.
    const warned = () => store.publicState().unsyncedDataWarning.split('. ')[0];
    const append = (operationId: string, createdAt: TimeValue) =>
      store._asyncGate.synchronized(async () =>
        _appendOutboxEntriesUnlocked(store, [
          { operationId, kind: 'resident', entityId: operationId, payload: {}, dependencies: [], createdAt },
        ]),
      );
    await append('o1', at.add(60_000_000));
    expect(warned()).toBe('1 change has not synced since 04/11 18:08');
    // Appended later but created a minute earlier than o1, so the oldest time moves back to 18:07:
    // it follows `createdAt`, not the place in the list.
    await append('o2', at);
    expect(warned()).toBe('2 changes have not synced since 04/11 18:07');
    // Entries taken out or replaced by blocked copies make a list that is read afresh.
    store.cloudOutbox = [store.cloudOutbox[0]!.copyWith({ blockedReason: UNKNOWN_KIND })];
    expect([warned(), blockedCloudSyncChanges(store)]).toEqual([
      '1 change has not synced since 04/11 18:08',
      1,
    ]);
    const notice = store.publicState().blockedSyncNotice;
    expect(notice).not.toBe('');
    // A newer, unblocked entry raises the count to 2 but must leave the oldest time, the blocked
    // count and the notice alone.
    await append('o3', at.add(120_000_000));
    expect([warned(), blockedCloudSyncChanges(store)]).toEqual([
      '2 changes have not synced since 04/11 18:08',
      1,
    ]);
    expect(store.publicState().blockedSyncNotice).toBe(notice);
    // Takes out the blocked o1, leaving o3 alone, so the oldest time moves forward to 18:09 and
    // the blocked count returns to 0.
    store.cloudOutbox = store.cloudOutbox.slice(1);
    expect([warned(), blockedCloudSyncChanges(store)]).toEqual([
      '1 change has not synced since 04/11 18:09',
      0,
    ]);
    expect(store.publicState().blockedSyncNotice).toBe('');
  });

  it.each([
    [1, 'site', '1 change has not synced since 04/11 18:07. They are saved'],
    [3, 'site', '3 changes have not synced since 04/11 18:07. They are saved'],
    [1, 'owner', ''],
    [0, 'site', ''],
  ])('warns about %i pending change(s) for a %s account', (count, role, start) => {
    // Creation times rise by a minute per entry, so with three entries the oldest is still the
    // first one, at 18:07.
    const cloudOutbox = Array.from({ length: count }, (_, i) =>
      entry({ operationId: `o${i}`, createdAt: at.add(i * 60_000_000) }),
    );
    const warning = unsyncedDataWarning({ cloudOutbox, currentUser: { role } as AppStore['currentUser'] });
    expect(warning.startsWith(start)).toBe(true);
    if (start !== '')
      expect(
        warning.endsWith("Don't uninstall the app or sign out until they sync, or create a backup first."),
      ).toBe(true);
    // The day comes before the month, on a 24-hour clock: 4 November reads 04/11.
    expect(_backupClock(at)).toBe('04/11 18:07');
  });
});
