/*
 * Runs both trackers against a real LocalDb in a temporary directory and checks which rows a save
 * writes and what a later read returns. The usual course is a first save that makes a tracker and
 * the stored rows agree, a cleared call record, a second save whose recorded writes are compared
 * exactly, and then a read straight from the database. The shared root and database live for the
 * whole run, so tests on them take a new site name from a counter to keep their rows and the
 * trackers' first saves apart. The last test opens a database of its own, because it closes it and
 * makes its key unreadable halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RevisedMap } from '../sync/sync_state';
import { _bid, DocumentTracker, ObjectCollectionTracker, type TrackerDb } from './collection_trackers';
import { type JsonObject, LocalDb, type UpsertRow } from './local_db';
import { storageTestPlatform } from './storage_test_support';

/**
 * The trackers compare records by object identity, so a new object with the same id counts as a
 * change even when `v` is equal. `v` serves to make the changed JSON differ as well.
 */
interface Rec {
  readonly id: string;
  readonly v: number;
}

/**
 * A diff keeps ids with ordinals apart from the JSON texts, so that a test can demand exact
 * ordinals while matching the JSON loosely. A replace carries no ordinals, because
 * `replaceCollection` is given rows in list order and nothing else about their place.
 */
type Call =
  | { kind: 'diff'; ns: string; deletes: string[]; upserts: [string, number][]; json: string[] }
  | { kind: 'replace'; ns: string; ids: string[] };

/** Forwards to the real database and notes each write call. */
class RecordingDb implements TrackerDb {
  /**
   * Tests assign a new array here between saves, so that the next expectation sees the calls of
   * one save and not those of the setup.
   */
  calls: Call[] = [];
  constructor(readonly db: LocalDb) {}
  async applyDiff(site: string, ns: string, deletes: readonly string[], upserts: readonly UpsertRow[]) {
    // Noted before the call is forwarded, so a write that the database rejects is on record too.
    this.calls.push({
      kind: 'diff',
      ns,
      deletes: [...deletes],
      upserts: upserts.map((u) => [u.id, u.ord]),
      json: upserts.map((u) => u.json),
    });
    await this.db.applyDiff(site, ns, deletes, upserts);
  }
  /**
   * The rows must be handed on as the very same objects. On a first save the tracker's `idOf`
   * looks each JSON object up in a Map keyed by identity, so a copied row would find no id.
   */
  async replaceCollection<R>(site: string, ns: string, rows: readonly R[], idOf: (row: R) => string) {
    this.calls.push({ kind: 'replace', ns, ids: rows.map(idOf) });
    await this.db.replaceCollection(site, ns, rows, idOf);
  }
  readCollectionWithIds(site: string, ns: string) {
    return this.db.readCollectionWithIds(site, ns);
  }
  /** Calls that actually write something. */
  writes(): Call[] {
    // A DocumentTracker ends its saves with `applyDiff` even when no row changed, so empty diffs
    // are left out here. A replace counts even with no rows, because it empties the namespace.
    return this.calls.filter((c) => c.kind === 'replace' || c.deletes.length > 0 || c.upserts.length > 0);
  }
}

let root: string;
let db: LocalDb;
/**
 * A tracker treats a site other than its tracked one as new and rewrites it whole, so a number
 * used once per test gives a known starting state in the shared database.
 */
let siteCounter = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'trackers-'));
  db = new LocalDb({ platform: storageTestPlatform(root) });
  db.keyProvider = async () => new Uint8Array(32).fill(3);
});

// The database is closed before its directory is removed. Removing the root also takes away the
// subdirectory that the failing-save test puts under it.
afterAll(async () => {
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a new object at each call: `rec('r2')` made twice is two different values to a tracker,
 * although both have the same content.
 */
const rec = (id: string, v = 0): Rec => ({ id, v });
const idOf = (r: Rec) => r.id;
/**
 * Must return a distinct object for each record, since a first save keys its ids by these objects.
 */
const toJson = (r: Rec): JsonObject => ({ id: r.id, v: r.v });
/**
 * Gives r0 to r(n-1). A first save seeds ordinals from the positions, so record ri starts with
 * ordinal i, which the expected numbers below build on.
 */
const base = (n: number) => Array.from({ length: n }, (_, i) => rec(`r${i}`));

describe('ObjectCollectionTracker', () => {
  // For r0, r1, r2 and a count of 2 the result is r0, n0, r1, n1, r2. Record n0 then lies between
  // ordinals 0 and 1 and is given 0.5.
  const spread = (list: Rec[], count: number) => {
    // One new record after each of the first `count` records.
    const out: Rec[] = [];
    list.forEach((r, i) => {
      out.push(r);
      if (i < count) out.push(rec(`n${i}`));
    });
    return out;
  };

  // `size` sets the first list, `edit` makes the second, and `upserts` and `deletes` are what the
  // second save must write, in that order. A case without `deletes` expects none. Appending to
  // 1000 records takes the next free ordinal, 1000, as ordinals 0 to 999 are in use.
  it.each([
    { name: 'append to 1000', size: 1000, edit: (l: Rec[]) => [...l, rec('n')], upserts: [['n', 1000]] },
    {
      name: 'change in place',
      size: 5,
      // A new object under the same id in the same position: the row is written again but keeps
      // its ordinal 2, so no neighbour has to move.
      edit: (l: Rec[]) => l.map((r, i) => (i === 2 ? rec(r.id, 1) : r)),
      upserts: [['r2', 2]],
    },
    { name: 'insert at the top', size: 5, edit: (l: Rec[]) => [rec('n'), ...l], upserts: [['n', -1]] },
    {
      name: 'insert between 3 and 4',
      size: 5,
      // The new record gets the midpoint of its neighbours' ordinals, (3 + 4) / 2 = 3.5, which
      // leaves the other rows untouched.
      edit: (l: Rec[]) => [...l.slice(0, 4), rec('n'), ...l.slice(4)],
      upserts: [['n', 3.5]],
    },
    {
      name: 'move B after C',
      size: 4,
      // The ordinals in the new order read 0, 2, 1, 3. The walk keeps 0 and 2, finds that 1 is not
      // above 2, and gives r1 the midpoint of 2 and the next larger ordinal 3. One row is written
      // for the move.
      edit: (l: Rec[]) => [l[0]!, l[2]!, l[1]!, l[3]!],
      upserts: [['r1', 2.5]],
    },
    {
      name: 'move D to the top',
      size: 4,
      // The walk runs from the front and keeps the first ordinal it meets, so r3 stays at 3. No
      // stored ordinal above 3 follows, so r0, r1 and r2 each take the previous one plus 1: 4, 5
      // and 6. A move to the top therefore rewrites the records it passed, not the moved one.
      edit: (l: Rec[]) => [l[3]!, l[0]!, l[1]!, l[2]!],
      upserts: [
        ['r0', 4],
        ['r1', 5],
        ['r2', 6],
      ],
    },
    {
      name: 'remove from the middle',
      size: 5,
      // The shorter list still matches the saved one in order, so `_removeDiff` handles it with
      // one delete. The gap left at ordinal 2 is harmless to the order, and no row is renumbered.
      edit: (l: Rec[]) => l.filter((r) => r.id !== 'r2'),
      upserts: [],
      deletes: ['r2'],
    },
    {
      name: 'remove the first two and change one',
      size: 6,
      // Deletes and a change in place go out together, and r4 keeps ordinal 4 although it now
      // stands at position 2: ordinals give an order, not a position.
      edit: (l: Rec[]) => l.slice(2).map((r) => (r.id === 'r4' ? rec('r4', 1) : r)),
      upserts: [['r4', 4]],
      deletes: ['r0', 'r1'],
    },
    {
      name: 'remove one and move one to the top',
      size: 5,
      // `_removeDiff` starts on this list but declines when r0 turns up after r3, and it has
      // recorded nothing by then. The general walk keeps r3 at 3 and r4 at 4, puts r0 at (3 + 4) /
      // 2 = 3.5 and then r1 at (3.5 + 4) / 2 = 3.75.
      edit: (l: Rec[]) => [l[3]!, l[0]!, l[1]!, l[4]!],
      upserts: [
        ['r0', 3.5],
        ['r1', 3.75],
      ],
      deletes: ['r2'],
    },
    {
      // 64 new records: the insert path (the one at the top goes to next - 1).
      name: '64 inserts',
      size: 100,
      // One record at the top and 63 spread ones make exactly `MAX_INSERTS`, and the insert path
      // declines only above that number. The two cases around the limit show which path ran by the
      // ordinal of `top`.
      edit: (l: Rec[]) => [rec('top'), ...spread(l, 63)],
      upserts: [['top', -1], ...Array.from({ length: 63 }, (_, i) => [`n${i}`, i + 0.5])],
    },
    {
      // 65 new records: the general path (the one at the top goes halfway below the first).
      name: '65 inserts',
      size: 100,
      // With nothing before `top`, `_generalDiff` takes the following ordinal minus 1 as the lower
      // bound, so the midpoint of -1 and 0 is -0.5. The spread records get the same halves on both
      // paths.
      edit: (l: Rec[]) => [rec('top'), ...spread(l, 64)],
      upserts: [['top', -0.5], ...Array.from({ length: 64 }, (_, i) => [`n${i}`, i + 0.5])],
    },
  ])(
    '$name writes only the changed rows with their ordinals',
    async ({ size, edit, upserts, deletes = [] }) => {
      const site = `site-${siteCounter++}`;
      const recording = new RecordingDb(db);
      const tracker = new ObjectCollectionTracker<Rec>('residents');
      const first = base(size);
      await tracker.save(recording, site, first, idOf, toJson);
      // The tracker holds nothing of this site yet, so it cannot tell what is stored and replaces
      // the whole collection.
      expect(recording.calls).toEqual([{ kind: 'replace', ns: 'residents', ids: first.map(idOf) }]);

      recording.calls = [];
      const next = edit(first);
      await tracker.save(recording, site, next, idOf, toJson);
      expect(recording.writes()).toEqual([
        {
          kind: 'diff',
          ns: 'residents',
          deletes,
          upserts,
          json: upserts.map(([id]) => expect.stringContaining(`"${id}"`)),
        },
      ]);
      // Read from the database and not from the tracker: this shows that the fractional and
      // negative ordinals really bring the rows back in the order of the list.
      const stored = await db.readCollectionWithIds(site, 'residents');
      expect([...(stored ?? new Map()).keys()]).toEqual(next.map(idOf));

      recording.calls = [];
      // A copied array of the same record objects must write nothing, since records are compared
      // one by one and the array itself does not matter here.
      await tracker.save(recording, site, [...next], idOf, toJson);
      expect(recording.writes()).toEqual([]);
    },
  );

  describe('saving changed records', () => {
    // An unordered collection of r0..r4 stored with ordinals 0..4; then one operation's change.
    it.each([
      {
        name: 'one changed in place',
        changed: [rec('r2', 1)],
        removed: [],
        upserts: [['r2', 2]],
        deletes: [],
      },
      {
        name: 'two added',
        changed: [rec('n0'), rec('n1')],
        removed: [],
        upserts: [
          ['n0', 5],
          ['n1', 6],
        ],
        deletes: [],
      },
      { name: 'one taken out', changed: [], removed: ['r1', 'gone'], upserts: [], deletes: ['r1'] },
      { name: 'a record as stored', changed: 'same', removed: [], upserts: [], deletes: [] },
    ] as const)('$name writes only those rows', async ({ changed, removed, upserts, deletes }) => {
      const site = `site-${siteCounter++}`;
      const recording = new RecordingDb(db);
      const tracker = new ObjectCollectionTracker<Rec>('parcels', { keepOrder: false });
      const first = base(5);
      await tracker.save(recording, site, first, idOf, toJson);
      recording.calls = [];
      // The `same` case needs the stored object itself. A `rec('r3')` built here would be another
      // object and would be written.
      const records = changed === 'same' ? [first[3]!] : [...changed];
      // True means handled, even when there was nothing to write; false would tell the caller to
      // save the whole list. The id `gone` is not in the mirror, so it is dropped from the deletes
      // and only r1 is removed.
      expect(await tracker.saveChanges(recording, site, records, removed, idOf, toJson)).toBe(true);
      const expected =
        upserts.length + deletes.length === 0
          ? []
          : [
              {
                kind: 'diff',
                ns: 'parcels',
                deletes,
                upserts,
                json: upserts.map(([id]) => expect.stringContaining(`"${id}"`)),
              },
            ];
      expect(recording.writes()).toEqual(expected);

      // The whole list as it now stands is known as stored: saving it writes nothing.
      const replaced = new Map(records.map((r) => [r.id, r] as const));
      // Rebuilds what the collection now holds: the stored records without the removed ones, each
      // replaced by its changed version, followed by the added ones.
      const now = [
        ...first.filter((r) => !removed.includes(r.id as never)).map((r) => replaced.get(r.id) ?? r),
        ...records.filter((r) => !first.some((f) => f.id === r.id)),
      ];
      recording.calls = [];
      // After `saveChanges` writes something, the tracker's saved list no longer matches its
      // mirror, so this save skips the quick comparisons and goes through `_generalDiff`, which
      // compares with the mirror. It writes nothing only if the mirror took over the changes.
      await tracker.save(recording, site, now, idOf, toJson);
      expect(recording.writes()).toEqual([]);
      const stored = await db.readCollectionWithIds(site, 'parcels');
      // Compared as sets, because a collection kept without order promises its members and not
      // their sequence.
      expect(new Set(stored?.keys())).toEqual(new Set(now.map(idOf)));
    });

    it('declines, writing nothing, while the tracker holds no rows of the site', async () => {
      const recording = new RecordingDb(db);
      const tracker = new ObjectCollectionTracker<Rec>('parcels', { keepOrder: false });
      const site = `site-${siteCounter++}`;
      // Covers both ways to have no rows: a tracker that has not saved yet, and below one that was
      // reset after a save. With no mirror, it could not know the ordinals already in use.
      expect(await tracker.saveChanges(recording, site, [rec('a')], [], idOf, toJson)).toBe(false);
      await tracker.save(recording, site, base(2), idOf, toJson);
      tracker.reset();
      recording.calls = [];
      expect(await tracker.saveChanges(recording, site, [rec('b')], [], idOf, toJson)).toBe(false);
      expect(recording.calls).toEqual([]);
    });
  });

  describe('saving a merged list', () => {
    // An ordered collection r0..r4 stored with ordinals 0..4, then one merge's list.
    const merges: { name: string; edit: (l: Rec[]) => Rec[]; removed?: string[]; written: string[] }[] = [
      { name: 'records added at the front', edit: (l) => [rec('a'), rec('b'), ...l], written: ['a', 'b'] },
      {
        name: 'a run added in the middle and one at the end',
        // The run m1 to m3 shares the gap between ordinals 1 and 2 evenly: 1 + 1/4 = 1.25, then
        // 1.25 + 0.75/3 = 1.5, then 1.5 + 0.5/2 = 1.75. Record z has nothing after it and takes 4
        // + 1 = 5.
        edit: (l) => [l[0]!, l[1]!, rec('m1'), rec('m2'), rec('m3'), l[2]!, l[3]!, l[4]!, rec('z')],
        written: ['m1', 'm2', 'm3', 'z'],
      },
      { name: 'a change in place', edit: (l) => [l[0]!, rec('r1', 9), l[2]!, l[3]!, l[4]!], written: ['r1'] },
      {
        name: 'a record moved and one taken out',
        // Record r0 now stands between r2 at 2 and r4 at 4, so its old ordinal 0 no longer fits
        // and it takes 3. It is also listed as removed, but an id that is present at a written
        // position is not deleted, so r3 alone goes.
        edit: (l) => [l[1]!, l[2]!, l[0]!, l[4]!],
        removed: ['r3', 'r0'],
        written: ['r0'],
      },
    ];
    it.each(merges)('$name writes only those rows, in the list order', async ({ edit, removed, written }) => {
      const site = `site-${siteCounter++}`;
      const recording = new RecordingDb(db);
      const tracker = new ObjectCollectionTracker<Rec>('residents');
      const first = base(5);
      await tracker.save(recording, site, first, idOf, toJson);
      recording.calls = [];
      const next = edit(first);
      // Picks the positions the merge must report: records that are not the stored objects, plus
      // moved ones, which are the same objects and so have to be recognised through `written`. For
      // the moved r0 the result is [2].
      const positions = next.flatMap((r, i) => (first.includes(r) && !written.includes(r.id) ? [] : [i]));
      const saved = await tracker.saveOrderedChanges(
        recording,
        site,
        first,
        next,
        positions,
        removed ?? [],
        idOf,
        toJson,
      );
      expect(saved).toBe(true);
      const diff = recording.writes()[0];
      expect(diff?.kind === 'diff' ? diff.upserts.map(([id]) => id) : []).toEqual(written);
      const stored = await db.readCollectionWithIds(site, 'residents');
      expect([...(stored?.keys() ?? [])]).toEqual(next.map(idOf));
      // The merged list is what the tracker holds as stored.
      recording.calls = [];
      // The stored array is handed in again. Nothing may be written, which shows that mirror,
      // ordinals and saved list were all brought up to date by the merge.
      await tracker.save(recording, site, next, idOf, toJson);
      expect(recording.writes()).toEqual([]);
    });

    it('declines, writing nothing, for a list the tracker did not store last', async () => {
      const site = `site-${siteCounter++}`;
      const recording = new RecordingDb(db);
      const tracker = new ObjectCollectionTracker<Rec>('residents');
      const first = base(3);
      await tracker.save(recording, site, first, idOf, toJson);
      recording.calls = [];
      // Holds the same records in the same order, but it is another array. `saveOrderedChanges`
      // accepts its base by array identity alone, which spares it a walk over the list.
      const other = [...first];
      const next = [...first, rec('n')];
      expect(await tracker.saveOrderedChanges(recording, site, other, next, [3], [], idOf, toJson)).toBe(
        false,
      );
      expect(recording.calls).toEqual([]);
    });
  });

  // Starts with ordinals 0 and 1, and each insert takes half of the gap after r0: 0.5, 0.25 and so
  // on. At `i` = 30 the gap is 2^-30, about 9.3e-10 and below `MIN_GAP` (1e-9), so all 33 records
  // are numbered anew. The gap is then 1 again, and the nine inserts left cannot exhaust it.
  it('renumbers a keep-order collection when a gap gets too small', async () => {
    const site = `site-${siteCounter++}`;
    const recording = new RecordingDb(db);
    const tracker = new ObjectCollectionTracker<Rec>('residents');
    let list = base(2);
    await tracker.save(recording, site, list, idOf, toJson);
    // Inserting again and again right after the first record halves the gap each time.
    const renumbered: number[][] = [];
    for (let i = 0; i < 40; i++) {
      list = [list[0]!, rec(`x${i}`), ...list.slice(1)];
      recording.calls = [];
      await tracker.save(recording, site, list, idOf, toJson);
      const [write] = recording.writes();
      // An ordinary insert writes one row, so a diff with more than one marks a renumbering.
      if (write?.kind === 'diff' && write.upserts.length > 1)
        renumbered.push(write.upserts.map(([, ord]) => ord));
    }
    // Exactly one save rewrote everything, with the ordinals 0 to n - 1.
    expect(renumbered).toHaveLength(1);
    expect(renumbered[0]).toEqual(renumbered[0]!.map((_, i) => i));
    expect([...((await db.readCollectionWithIds(site, 'residents')) ?? new Map()).keys()]).toEqual(
      list.map(idOf),
    );
  });

  it('keeps ordinals of moved records in an unordered collection and rewrites a new site whole', async () => {
    const site = `site-${siteCounter++}`;
    const recording = new RecordingDb(db);
    const tracker = new ObjectCollectionTracker<Rec>('parcels', { keepOrder: false });
    const list = base(4);
    await tracker.save(recording, site, list, idOf, toJson);
    recording.calls = [];
    await tracker.save(
      recording,
      site,
      [list[3]!, rec('n1'), list[0]!, list[1]!, list[2]!, rec('n2')],
      idOf,
      toJson,
    );
    // Only n1 and n2 are written, with the next ordinals 4 and 5. The moved r3 keeps ordinal 3,
    // since without order a change of position is no reason to write a row.
    expect(recording.writes()).toMatchObject([
      {
        kind: 'diff',
        deletes: [],
        upserts: [
          ['n1', 4],
          ['n2', 5],
        ],
      },
    ]);

    recording.calls = [];
    // A tracker mirrors one site at a time, so the same record objects under another site are
    // written in full and not taken as stored.
    await tracker.save(recording, `${site}-other`, list, idOf, toJson);
    expect(recording.writes()).toEqual([{ kind: 'replace', ns: 'parcels', ids: list.map(idOf) }]);
  });
});

describe('DocumentTracker', () => {
  it('places texts in FNV-1a buckets', () => {
    // Pins the hash, because it decides which stored row a key belongs to. If it changed, a
    // changed key would be written to a new row while its old row kept the earlier value.
    expect([_bid(''), _bid('a'), _bid('abc')]).toEqual([5, 44, 11]);
  });

  it('spreads maps and lists over 64 bucket rows and writes only what changed', async () => {
    const site = `site-${siteCounter++}`;
    const recording = new RecordingDb(db);
    const tracker = new DocumentTracker();
    const document = {
      cursor: 4,
      parcelVersions: { p1: 1, p2: 2 },
      acknowledgedIds: ['b', 'a', 'b'],
      empty: {},
    };
    await tracker.save(recording, site, document);
    // The first save also empties the main namespace with a replace, which is left out here to
    // look at the rows alone.
    const diffs = recording.writes().filter((c) => c.kind === 'diff');
    // A new map or list writes all 64 buckets, even the empty ones, so later saves can update a
    // bucket without asking whether its row exists. The main namespace comes last with two rows,
    // `cursor` and `__kinds`, as its rows are gathered while the keys are walked.
    expect(diffs.map((c) => [c.ns, c.kind === 'diff' ? c.upserts.length : 0])).toEqual([
      ['cloud_state.parcelVersions', 64],
      ['cloud_state.acknowledgedIds', 64],
      ['cloud_state.empty', 64],
      ['cloud_state', 2],
    ]);

    const reader = new DocumentTracker();
    const read = await reader.read(db, site);
    // The list comes back sorted and without its repeated text, because buckets keep membership
    // and not order. `sameDocument` evens out both differences before it compares.
    expect(read).toEqual({
      cursor: 4,
      parcelVersions: { p1: 1, p2: 2 },
      acknowledgedIds: ['a', 'b'],
      empty: {},
    });
    expect(DocumentTracker.sameDocument(read, document)).toBe(true);

    recording.calls = [];
    // The spread hands over the same list and empty map as before, so those keys are skipped by
    // identity. The new map object is walked, p1 proves equal, and just the bucket of p2 is
    // written.
    await tracker.save(recording, site, { ...document, parcelVersions: { p1: 1, p2: 3 } });
    expect(recording.writes()).toEqual([
      {
        kind: 'diff',
        ns: 'cloud_state.parcelVersions',
        deletes: [],
        upserts: [[`b${String(_bid('p2')).padStart(2, '0')}`, _bid('p2')]],
        json: ['{"v":{"p2":3}}'],
      },
    ]);

    recording.calls = [];
    await tracker.save(recording, site, { ...document, parcelVersions: { p1: 1, p2: 3 } });
    expect(recording.writes()).toEqual([]);

    // Entries gone from a map or a list rewrite only the buckets that held them.
    recording.calls = [];
    // An emptied bucket is written as an empty row and not deleted, so the set of rows stays the
    // same.
    await tracker.save(recording, site, { ...document, parcelVersions: { p1: 1 }, acknowledgedIds: ['b'] });
    expect(recording.writes().map((c) => (c.kind === 'diff' ? [c.ns, c.upserts, c.json] : c))).toEqual([
      ['cloud_state.parcelVersions', [[`b${String(_bid('p2')).padStart(2, '0')}`, _bid('p2')]], ['{"v":{}}']],
      ['cloud_state.acknowledgedIds', [[`b${String(_bid('a')).padStart(2, '0')}`, _bid('a')]], ['{"v":[]}']],
    ]);

    // Puts p2 and the full list back first, so that the next save differs from the stored document
    // in the kind of one key alone.
    await tracker.save(recording, site, { ...document, parcelVersions: { p1: 1, p2: 3 } });

    // A map turned into a number: its rows are emptied, its scalar row and the kinds are written.
    recording.calls = [];
    await tracker.save(recording, site, { ...document, parcelVersions: 7 });
    expect(recording.writes()).toEqual([
      { kind: 'replace', ns: 'cloud_state.parcelVersions', ids: [] },
      {
        kind: 'diff',
        ns: 'cloud_state',
        deletes: [],
        upserts: [
          ['parcelVersions', 2],
          ['__kinds', 0],
        ],
        json: [
          '{"v":7}',
          '{"v":{"cursor":"scalar","parcelVersions":"scalar","acknowledgedIds":"blist","empty":"bmap"}}',
        ],
      },
    ]);
    // A new reader chooses how to load a key by the stored kind, so this would still give a map if
    // `__kinds` had not been written along with the value.
    expect((await new DocumentTracker().read(db, site))?.parcelVersions).toBe(7);
  });

  it('reads the older per-entry layout and rewrites it in buckets at the next save', async () => {
    const site = `site-${siteCounter++}`;
    // Sets up one row per entry: a map's row id is its key, and a list's row id is its index. The
    // kinds `map` and `list` tell `read` to load them that way.
    await db.applyDiff(
      site,
      'cloud_state',
      [],
      [{ id: '__kinds', ord: 0, json: '{"v":{"versions":"map","ids":"list"}}' }],
    );
    await db.applyDiff(
      site,
      'cloud_state.versions',
      [],
      [
        { id: 'x', ord: 0, json: '{"v":1}' },
        { id: 'y', ord: 1, json: '{"v":2}' },
      ],
    );
    await db.applyDiff(
      site,
      'cloud_state.ids',
      [],
      [
        { id: '0', ord: 0, json: '{"v":"k2"}' },
        { id: '1', ord: 1, json: '{"v":"k1"}' },
      ],
    );
    const tracker = new DocumentTracker();
    const read = await tracker.read(db, site);
    // The list keeps its stored order k2, k1 here, as it has not been put into buckets yet. After
    // the save below it reads back sorted.
    expect(read).toEqual({ versions: { x: 1, y: 2 }, ids: ['k2', 'k1'] });

    const recording = new RecordingDb(db);
    // A value saved now is of kind `bmap` or `blist`, which differs from the kind just read. Each
    // key's rows are therefore emptied before the 64 buckets go in, or old entry rows would remain
    // among them. The main namespace gets only the new kinds.
    await tracker.save(recording, site, read!);
    expect(
      recording.writes().map((c) => (c.kind === 'diff' ? [c.ns, c.upserts.length] : [c.ns, 'emptied'])),
    ).toEqual([
      ['cloud_state.versions', 'emptied'],
      ['cloud_state.versions', 64],
      ['cloud_state.ids', 'emptied'],
      ['cloud_state.ids', 64],
      ['cloud_state', 1],
    ]);
    expect(await new DocumentTracker().read(db, site)).toEqual({
      versions: { x: 1, y: 2 },
      ids: ['k1', 'k2'],
    });
  });
});

describe('a large map in the document', () => {
  const entries = (n: number, version = 1) =>
    Array.from({ length: n }, (_, i): [string, number] => [`parcel-${i}`, version]);

  // Shrunk well below the line, a plain object goes back to 64 hash rows; a logged map keeps
  // its keys in the rows they were placed in (80 after 5,100 keys).
  it.each([
    [
      'a plain object',
      64,
      (list: [string, number][]) => (next?: [string, number][]) => Object.fromEntries(next ?? list),
    ],
    [
      'a logged map, changed in place',
      80,
      (list: [string, number][]) => {
        // One map lives on across calls and is changed in place, so the tracker can ask its log
        // what changed. The plain-object variant returns a new object each time and has to be
        // walked in full.
        const map = new RevisedMap<number>();
        return (next?: [string, number][]) => {
          const wanted = new Map(next ?? list);
          // The keys are copied before the loop, since it deletes from the map it goes through.
          for (const key of [...map.keys()]) if (!wanted.has(key)) map.delete(key);
          for (const [key, version] of wanted) if (map.get(key) !== version) map.set(key, version);
          return map;
        };
      },
    ],
  ])(
    'is kept in small rows, and a save rewrites only the rows of changed keys (%s)',
    async (_, shrunkRows, make) => {
      const site = `site-${siteCounter++}`;
      const big = entries(5000);
      const versionsOf = make(big) as (next?: [string, number][]) => unknown;
      const tracker = new DocumentTracker();
      await tracker.save(db, site, { cursor: 1, versions: versionsOf(big) });
      const stored = await db.readCollectionWithIds(site, 'cloud_state.versions');
      const sizes = [...(stored?.values() ?? [])].map((row) => Object.keys(row.v as object).length);
      // 5000 keys at 64 to a row fill 78 rows and leave 8 keys in a 79th. The sum in the next
      // check shows that no key is lost or held twice.
      expect(sizes.every((n) => n <= 64)).toBe(true);
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(5000);

      const recording = new RecordingDb(db);
      // Clears the record after reading it, so each call counts the rows of the latest save alone.
      const versionRows = () => {
        const rows = recording.writes().find((c) => c.ns === 'cloud_state.versions');
        recording.calls = [];
        return rows?.kind === 'diff' ? rows.upserts.length : 0;
      };
      // Changes parcel-7, drops parcel-9 and adds one key. The first two lie in the first row and
      // the new key joins the newest one, so two rows are enough.
      const changed = big
        .map(([k, v], i): [string, number] => [k, i === 7 ? 2 : v])
        .filter((_, i) => i !== 9);
      changed.push(['parcel-new', 1]);
      await tracker.save(recording, site, { cursor: 2, versions: versionsOf(changed) });
      expect(versionRows()).toBeLessThanOrEqual(3);
      // A hundred keys added together land in the newest rows, not in a row each.
      for (let i = 0; i < 100; i++) changed.push([`added-${i}`, 1]);
      // The newest row holds 9 keys by now. Of the hundred new ones 55 fill it up to 64 and the
      // other 45 go to a new row, the 80th.
      await tracker.save(recording, site, { cursor: 2, versions: versionsOf(changed) });
      expect(versionRows()).toBeLessThanOrEqual(3);
      expect(await new DocumentTracker().read(db, site)).toEqual({
        cursor: 2,
        versions: Object.fromEntries(changed),
      });

      // An old reader merges any layout.
      const small = changed.slice(0, 100);
      // 100 keys are far below the 2048 at which a plain object leaves the placed rows, so its
      // rows are emptied and 64 buckets written. The logged map stays in placed rows at any size
      // and keeps its 80 rows, most of them now empty.
      await tracker.save(db, site, { cursor: 3, versions: versionsOf(small) });
      expect((await db.readCollectionWithIds(site, 'cloud_state.versions'))?.size).toBe(shrunkRows);
      expect(await new DocumentTracker().read(db, site)).toEqual({
        cursor: 3,
        versions: Object.fromEntries(small),
      });
    },
  );

  it('reads the older fine rows and keeps their keys where they are', async () => {
    const site = `site-${siteCounter++}`;
    // The keys are put into rows by number and not by hash. A reader that worked out the row from
    // the key would look in the wrong place, so the test passes only if each key's row is
    // remembered from reading.
    const rows = Array.from({ length: 4096 }, (_, b) => ({
      id: `f${String(b).padStart(4, '0')}`,
      ord: b,
      json: JSON.stringify({
        v: Object.fromEntries([
          [`k${b}a`, 1],
          [`k${b}b`, 1],
        ]),
      }),
    }));
    await db.applyDiff(
      site,
      'cloud_state',
      [],
      [{ id: '__kinds', ord: 0, json: '{"v":{"versions":"bmap"}}' }],
    );
    await db.applyDiff(site, 'cloud_state.versions', [], rows);
    const tracker = new DocumentTracker();
    const read = (await tracker.read(db, site)) as { versions: Record<string, number> };
    expect(Object.keys(read.versions)).toHaveLength(8192);
    const recording = new RecordingDb(db);
    await tracker.save(recording, site, { versions: { ...read.versions, k7b: 2, fresh: 1 } });
    // The changed k7b is written to the row it was read from. The new key finds no row of the `p`
    // kind yet and opens p00000, whose ordinal 4096 places it after the rows f0000 to f4095.
    expect(recording.writes().map((c) => (c.kind === 'diff' ? c.upserts : c))).toEqual([
      [
        ['f0007', 7],
        ['p00000', 4096],
      ],
    ]);
    expect((await new DocumentTracker().read(db, site))?.versions).toEqual({
      ...read.versions,
      k7b: 2,
      fresh: 1,
    });
  });

  it('reads fine rows back into a tracker that then writes only what changed', async () => {
    const site = `site-${siteCounter++}`;
    const big = Object.fromEntries(entries(5000));
    await new DocumentTracker().save(db, site, { versions: big });
    const tracker = new DocumentTracker();
    const read = await tracker.read(db, site);
    expect(read).toEqual({ versions: big });
    const recording = new RecordingDb(db);
    // Reading fills the tracker's rows but not its record of the values handed in, so the whole
    // map is compared once and one row turns out to differ.
    await tracker.save(recording, site, { versions: { ...big, 'parcel-3': 5 } });
    expect(recording.writes().map((c) => (c.kind === 'diff' ? [c.ns, c.upserts.length] : c))).toEqual([
      ['cloud_state.versions', 1],
    ]);
  });
});

describe('an ordered text list in the document', () => {
  // The upper bound is excluded: `ids(2, 5000)` runs from op-2 to op-4999.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `op-${from + i}`);
  const diffs = (recording: RecordingDb) =>
    recording
      .writes()
      .map((c) =>
        c.kind === 'diff' ? [c.ns, c.upserts.map(([id]) => id), c.deletes] : [c.ns, 'replace', c.ids.length],
      );

  // The 5000 texts fill rows o0000000 to o0000078, with 8 in the last. Dropping 64 empties the
  // first row, which is deleted; of 60 new texts 56 fill the last row and 4 open o0000079. The
  // reordered pair starts with op-1, after which 4999 held texts would have to follow, so it
  // counts as no simple drop and append and is rewritten whole in one row.
  it.each<[string, string[], unknown[]]>([
    [
      'gives up the oldest two and appends two',
      [...ids(2, 5000), 'op-x', 'op-y'],
      [['cloud_state.acks', ['o0000000', 'o0000078'], []]],
    ],
    [
      'gives up a whole row and fills the last row and a new one',
      [...ids(64, 5000), ...Array.from({ length: 60 }, (_, i) => `op-new-${i}`)],
      [['cloud_state.acks', ['o0000078', 'o0000079'], ['o0000000']]],
    ],
    ['writes nothing when the list is the same', ids(0, 5000), []],
    [
      'rewrites a list whose kept texts changed order',
      ['op-1', 'op-0'],
      [['cloud_state.acks', 'replace', 1]],
    ],
  ])('%s, and reads back in its own order', async (_case, next, expected) => {
    const site = `site-${siteCounter++}`;
    const tracker = new DocumentTracker({ orderedLists: ['acks'] });
    await tracker.save(db, site, { cursor: 1, acks: ids(0, 5000) });
    const recording = new RecordingDb(db);
    await tracker.save(recording, site, { cursor: 1, acks: next });
    expect(diffs(recording).filter((c) => c[0] !== 'cloud_state' || c[1] !== 'replace')).toEqual(expected);
    // This reader is not told that `acks` is ordered. The stored kind `olist` is enough to read it
    // in order; the option matters when saving.
    expect(await new DocumentTracker().read(db, site)).toEqual({ cursor: 1, acks: next });
    // A tracker that read the rows changes them in place as well.
    const reader = new DocumentTracker({ orderedLists: ['acks'] });
    // Reading takes over the ordered rows, so dropping one text and adding op-z goes out as diffs.
    // A reader without that knowledge would have to replace the whole list.
    await reader.read(db, site);
    const again = new RecordingDb(db);
    await reader.save(again, site, { cursor: 1, acks: [...next.slice(1), 'op-z'] });
    expect(again.writes().every((c) => c.kind === 'diff')).toBe(true);
    expect(await new DocumentTracker().read(db, site)).toEqual({
      cursor: 1,
      acks: [...next.slice(1), 'op-z'],
    });
  });

  it('moves a list stored as one value into rows at its next save, and writes changes alone after', async () => {
    const site = `site-${siteCounter++}`;
    // The older layout: the whole list as one value of the document.
    await db.replaceCollection(
      site,
      'cloud_state',
      [
        { id: '__kinds', v: { acks: 'scalar' } },
        { id: 'acks', v: ['b', 'a'] },
      ],
      (row) => row.id,
    );
    const tracker = new DocumentTracker({ orderedLists: ['acks'] });
    expect(await tracker.read(db, site)).toEqual({ acks: ['b', 'a'] });
    // The kind changes from a single value to ordered rows, so this save deletes the `acks` row of
    // the main namespace and writes the texts to the list's own namespace. The last check confirms
    // that no second copy is left behind.
    await tracker.save(db, site, { acks: ['b', 'a', 'c'] });
    const recording = new RecordingDb(db);
    await tracker.save(recording, site, { acks: ['a', 'c', 'd'] });
    // Text b is given up and d appended. Both ends of so short a list lie in the same row, so one
    // row is written.
    expect(diffs(recording)).toEqual([['cloud_state.acks', ['o0000000'], []]]);
    expect(await new DocumentTracker().read(db, site)).toEqual({ acks: ['a', 'c', 'd'] });
    expect((await db.readCollectionWithIds(site, 'cloud_state'))?.has('acks')).toBe(false);
  });
});

describe('a save that fails to reach the database', () => {
  it('leaves both trackers to rewrite in full, so the change is not taken as stored', async () => {
    // A separate database, because closing it and locking its key would disturb the tests that
    // share `db`.
    const own = new LocalDb({
      platform: storageTestPlatform(join(root, 'failing')),
      useBackgroundWorker: false,
    });
    let keyReadable = true;
    // Asks the flag at each call, so the test can make the key unreadable and readable again
    // without building a new database.
    own.keyProvider = async () => {
      if (!keyReadable) throw new Error('Secure storage is locked.');
      return new Uint8Array(32).fill(9);
    };
    try {
      const site = 'site-failing';
      const records = new ObjectCollectionTracker<Rec>('residents');
      const documents = new DocumentTracker();
      const list = base(3);
      await records.save(own, site, list, idOf, toJson);
      await documents.save(own, site, { cursor: 1, versions: { a: 1 } });

      // Saves outside a unit of work commit at once; a closed database that cannot open again fails them.
      await own.close();
      keyReadable = false;
      const changed = [list[0]!, rec('r1', 5), list[2]!];
      const document = { cursor: 2, versions: { a: 2 } };
      // By the time the write fails, the tracker's mirror already holds the changed r1. Unless it
      // were reset, the repeated save of the same list would find nothing to write and the change
      // would be lost.
      await expect(records.save(own, site, changed, idOf, toJson)).rejects.toThrow(
        'Secure storage is locked.',
      );
      await expect(documents.save(own, site, document)).rejects.toThrow('Secure storage is locked.');

      keyReadable = true;
      const recording = new RecordingDb(own);
      await records.save(recording, site, changed, idOf, toJson);
      await documents.save(recording, site, document);
      // Both trackers start from nothing after the failure. The records are replaced whole; the
      // document tracker reads the stored kinds, empties `versions` and the main namespace, and
      // then writes both again.
      expect(recording.writes().map((c) => [c.kind, c.ns])).toEqual([
        ['replace', 'residents'],
        ['replace', 'cloud_state.versions'],
        ['replace', 'cloud_state'],
        ['diff', 'cloud_state.versions'],
        ['diff', 'cloud_state'],
      ]);
      expect((await own.readCollectionWithIds(site, 'residents'))?.get('r1')).toEqual({ id: 'r1', v: 5 });
      expect(await new DocumentTracker().read(own, site)).toEqual(document);
    } finally {
      // Closed even when an expectation fails, so that the shared cleanup does not remove the
      // directory under an open database.
      await own.close();
    }
  });
});
