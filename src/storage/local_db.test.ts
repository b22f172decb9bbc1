/*
 * Runs LocalDb against real encrypted SQLite files under a temporary directory that is made before
 * each test and deleted after it. LocalDb instances come from one helper that also queues them for
 * closing, and many cases run twice, once with the database on a worker thread and once on the
 * calling thread. What a LocalDb reports is often checked from outside, either through a second
 * raw connection with the same key or through a fresh LocalDb on the same file, so that state held
 * in memory cannot pass for stored state. Commit counts come from a list shared by all instances,
 * so tests note its length first and look only at what was added.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { MessageChannel, Worker } from 'node:worker_threads';
import { crc32, inflateRawSync } from 'node:zlib';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildStatements,
  CommitChain,
  FOLLOWED_BATCH_FAILED,
  keyStatement,
  LOCAL_DB_FALLBACK_KEY,
  LocalDb,
  localDbPath,
  plainModuleExecArgv,
  SCHEMA_VERSION,
} from './local_db';
import { FLOW_STOPPED, FLOW_TAKEN } from './local_db_worker.mjs';
import { type StorageTestPlatform, storageTestPlatform } from './storage_test_support';

/**
 * Both keys have the valid length of 32 bytes, so opening with the second one fails in the cipher
 * and not in the length check.
 */
const KEY = new Uint8Array(32).fill(7);
const WRONG = new Uint8Array(32).fill(9);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Both are replaced before each test, so helpers have to read them when called and must not keep a
 * copy.
 */
let root: string;
let platform: StorageTestPlatform;
/**
 * Tests may close an instance themselves and leave it in this list, so close() has to accept a
 * second call.
 */
const opened: LocalDb[] = [];

/**
 * Passing null leaves keyProvider unset, which sends LocalDb to its fallback key; leaving the
 * argument out gives KEY instead. The provider is set after construction, so the key can only be
 * asked for once an operation needs it.
 */
function makeDb(key: Uint8Array | null = KEY, useBackgroundWorker = true): LocalDb {
  const db = new LocalDb({ platform, useBackgroundWorker });
  if (key) db.keyProvider = async () => key;
  opened.push(db);
  return db;
}

/**
 * Opens the file without LocalDb, and the caller must close the result. The cipher settings have
 * to come before the key, and the key before the first read, because SQLite derives how it
 * decrypts pages from them. With other settings, even the right key would be refused.
 */
function rawOpen(path: string, key: Uint8Array) {
  const raw = new Database(path);
  raw.pragma("cipher = 'sqlcipher'");
  raw.pragma('legacy = 4');
  raw.exec(keyStatement(hex(key)));
  return raw;
}

/**
 * The id is stored twice, as a column and inside the JSON. For example, row('p1', 0, { n: 1 }) has
 * the text {"id":"p1","n":1}. Tests that compare decoded values rely on that inner id.
 */
const row = (id: string, ord: number, extra: Record<string, unknown> = {}) => ({
  id,
  ord,
  json: JSON.stringify({ id, ...extra }),
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'localdb-'));
  platform = storageTestPlatform(root);
});

afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed entries, so the next test
  // starts with none. Closing comes before the directory is removed, so no connection still holds
  // a file in it.
  for (const db of opened.splice(0)) await db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('LocalDb file and key', () => {
  it('writes an encrypted file that opens only with its raw key, and a wrong key is not remembered', async () => {
    const db = makeDb();
    // The third argument lists the ids to delete and the fourth the rows to insert or update; an
    // empty list means no change of that kind.
    await db.applyDiff('site-a', 'parcels', [], [row('p1', 0, { n: 1 })]);
    await db.close();

    const path = localDbPath(platform.dirs.applicationSupport);
    // An unencrypted SQLite file starts with this 16-byte text. Decoding as latin1 maps each byte
    // to one character, so random bytes cannot be altered by the decoding before the comparison.
    expect(readFileSync(path).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\u0000');

    const raw = rawOpen(path, KEY);
    expect(raw.prepare('SELECT id, json FROM records').all()).toEqual([
      { id: 'p1', json: '{"id":"p1","n":1}' },
    ]);
    // The number is written out and not taken from SCHEMA_VERSION, so a new schema version has to
    // be acknowledged here as well.
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    raw.close();

    // The same instance is used for both reads. The first open fails with SQLite's own message for
    // a file it cannot decrypt, and the second read succeeds only if the instance asks the
    // provider again instead of keeping the failed open or its key.
    const retried = makeDb(WRONG);
    await expect(retried.readCollectionWithIds('site-a', 'parcels')).rejects.toThrow(/not a database/);
    retried.keyProvider = async () => KEY;
    expect([...((await retried.readCollectionWithIds('site-a', 'parcels')) ?? new Map()).keys()]).toEqual([
      'p1',
    ]);
  });

  it('refuses a key provider that does not give 32 bytes', async () => {
    // Setting a provider that returns 31 bytes raises nothing; the length error reaches the caller
    // through the first operation that needs the database.
    const db = makeDb(new Uint8Array(31));
    await expect(db.getMeta('x')).rejects.toThrow('LocalDb key must be 32 bytes.');
  });

  it('keeps the fallback key: made once for a new file, never replaced while the file exists', async () => {
    const db = makeDb(null);
    await db.setMeta('k', 'v');
    const stored = platform.secure.values.get(LOCAL_DB_FALLBACK_KEY);
    // The stored form is 64 lower-case hex digits, two for each of the 32 key bytes.
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    await db.close();

    // The platform refuses the read: a failure, and nothing is written in its place.
    platform.secure.readFailure = new Error('keystore refused');
    // Each attempt uses a new instance, because one that is already open would not need to read
    // the key store again.
    await expect(makeDb(null).getMeta('k')).rejects.toThrow('keystore refused');
    platform.secure.readFailure = null;
    expect(platform.secure.values.get(LOCAL_DB_FALLBACK_KEY)).toBe(stored);

    // A missing or damaged value with the file present fails and leaves the stored value alone.
    platform.secure.values.set(LOCAL_DB_FALLBACK_KEY, 'not-a-key');
    await expect(makeDb(null).getMeta('k')).rejects.toThrow('Local database key is not available.');
    expect(platform.secure.values.get(LOCAL_DB_FALLBACK_KEY)).toBe('not-a-key');

    // Putting the first value back opens the file and finds the old entry, which shows that the
    // failed attempts changed neither the file nor its key.
    platform.secure.values.set(LOCAL_DB_FALLBACK_KEY, stored!);
    expect(await makeDb(null).getMeta('k')).toBe('v');
  });

  it('upgrades a version 1 file, keeping its rows', async () => {
    const path = localDbPath(platform.dirs.applicationSupport);
    // The SQLite driver does not create parent directories, so the folder must exist before the
    // raw connection can create the file.
    mkdirSync(join(platform.dirs.applicationSupport, 'localdb'), { recursive: true });
    const raw = rawOpen(path, KEY);
    // The meta row marks residents as a written collection. No such row is added for cloud_outbox,
    // yet its record must still be found after the upgrade. The version number is set last, after
    // the tables and rows it describes.
    raw.exec(
      'CREATE TABLE records (site TEXT, ns TEXT, id TEXT, ord INTEGER, json TEXT);' +
        'CREATE TABLE outbox (site TEXT, op_id TEXT, ord INTEGER, json TEXT);' +
        'CREATE INDEX records_ord ON records (site, ns, ord);' +
        'CREATE UNIQUE INDEX records_key ON records (site, ns, id);' +
        'CREATE UNIQUE INDEX outbox_key ON outbox (site, op_id);' +
        'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);' +
        `INSERT INTO records VALUES ('s', 'residents', 'r1', 0, '{"id":"r1"}');` +
        `INSERT INTO outbox VALUES ('s', 'op1', 0, '{"operationId":"op1"}');` +
        `INSERT INTO meta VALUES ('col:s:residents', '1');` +
        'PRAGMA user_version = 1;',
    );
    raw.close();

    const db = makeDb();
    expect([...((await db.readCollectionWithIds('s', 'residents')) ?? new Map()).keys()]).toEqual(['r1']);
    // The collection named cloud_outbox is kept in the outbox table, where op_id takes the place
    // of id. The other collection here lives in records, so this read and the one before it cover
    // the upgrade of both tables.
    expect([...((await db.readCollectionWithIds('s', 'cloud_outbox')) ?? new Map()).keys()]).toEqual(['op1']);
    await db.close();
    const check = rawOpen(path, KEY);
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    // In LIKE an underscore stands for any one character, so this counts every table or index
    // whose name ends in v1 after at least one other character. None may be left once the upgrade
    // is done.
    expect(check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name LIKE '%_v1'").get()).toEqual({
      n: 0,
    });
    // The upgraded tables keep their unique keys: a second row with the same key is refused.
    expect(
      check
        .prepare(
          "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE '%_key' ORDER BY name",
        )
        .all(),
    ).toEqual([
      { name: 'outbox_key', tbl_name: 'outbox' },
      { name: 'records_key', tbl_name: 'records' },
    ]);
    // The new row has ordinal 1 where the stored one has 0, so only the key of site, ns and id can
    // cause the refusal. The insert names no columns and therefore also relies on their order.
    expect(() => check.exec(`INSERT INTO records VALUES ('s', 'residents', 'r1', 1, '{}')`)).toThrow(
      /UNIQUE/,
    );
    check.close();
  });
});

describe('Node options of the database worker', () => {
  // Each entry gives a label, the options passed in and the options expected back. A hook flag
  // with a separate value must take that value with it: from -r, x.cjs, --no-warnings only the
  // last remains. If x.cjs stayed behind, it would be a stray argument. Flags written with = are a
  // single entry and drop alone.
  it.each([
    ['none', [], []],
    [
      'a TypeScript loader and its preload, as separate values',
      ['--require', '/x/preflight.cjs', '--import', 'file:///x/loader.mjs', '--max-old-space-size=512'],
      ['--max-old-space-size=512'],
    ],
    [
      'hooks given with =',
      ['--import=tsx', '--loader=x.mjs', '--enable-source-maps'],
      ['--enable-source-maps'],
    ],
    ['the short preload flag', ['-r', 'x.cjs', '--no-warnings'], ['--no-warnings']],
  ])('keeps all but the module hooks: %s', (_case, given, kept) => {
    expect(plainModuleExecArgv(given)).toEqual(kept);
  });
});

describe('A paced read on the database worker', () => {
  it('keeps at most its allowance of chunks ahead of those taken, and ends once stopped', async () => {
    const db = makeDb();
    // Twenty rows at two per chunk make ten chunks, more than the test ever takes, so the read is
    // still unfinished when it is stopped.
    await db.applyDiff(
      'paced',
      'parcels',
      [],
      Array.from({ length: 20 }, (_, i) => row(`r${i}`, i)),
    );
    // LocalDb is needed only to create and fill the file. It is closed here so that the worker
    // started below holds the sole connection.
    await db.close();
    // The test speaks the worker's message protocol itself, which lets it hold back the signal
    // that chunks were taken. A message port cannot be copied to another thread, so port2 must
    // also appear in the transfer list.
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(new URL('./local_db_worker.mjs', import.meta.url), {
      workerData: { role: 'local-db', port: port2 },
      transferList: [port2],
    });
    // Replies carry the id of their request. A chunk reply has no ok field; the reply that has one
    // ends the request, and that is how the two finders below tell them apart.
    const replies: { id: number; ok?: boolean; chunk?: { ids: string[] } }[] = [];
    port1.on('message', (reply) => replies.push(reply));
    // Polls every 10 ms, which also gives the event loop the turns it needs to deliver messages.
    // It fails after about ten seconds, so a silent worker produces a clear error.
    const until = async (holds: () => boolean) => {
      for (let waited = 0; !holds(); waited += 10) {
        if (waited > 10_000) throw new Error('The worker did not answer.');
        await sleep(10);
      }
    };
    const answered = (id: number) => replies.find((reply) => reply.id === id && reply.ok !== undefined);
    const chunks = () => replies.filter((reply) => reply.id === 2 && reply.chunk !== undefined);
    try {
      // The file already has the current schema version, so the lists of statements for creating
      // and upgrading can stay empty.
      port1.postMessage({
        id: 1,
        op: 'open',
        request: {
          path: localDbPath(platform.dirs.applicationSupport),
          preKey: ["PRAGMA cipher = 'sqlcipher'", 'PRAGMA legacy = 4'],
          keyStatement: keyStatement(hex(KEY)),
          setup: [],
          schema: { version: SCHEMA_VERSION, create: [], upgrade: [] },
        },
      });
      await until(() => answered(1) !== undefined);
      expect(answered(1)?.ok).toBe(true);
      // Eight bytes hold two 32-bit counters, both starting at zero: how many chunks were taken,
      // and whether the read is stopped. The memory is shared, so the worker sees changes without
      // receiving a message.
      const counters = new Int32Array(new SharedArrayBuffer(8));
      // With ahead set to 3, the chunks sent may exceed those taken by three: 0 taken allows 3 in
      // all, and 2 taken allows 5.
      port1.postMessage({
        id: 2,
        op: 'queryIdJsonChunks',
        sql: 'SELECT id, json FROM records WHERE site = ? ORDER BY ord',
        params: ['paced'],
        chunkRows: 2,
        flow: { counters, ahead: 3 },
      });
      // Nothing taken: three chunks go, and the read waits.
      await until(() => chunks().length === 3);
      // The wait above ends as soon as the third chunk is there. This pause gives a fourth one
      // time to arrive, so the count that follows really tests the limit.
      await sleep(200);
      expect(chunks()).toHaveLength(3);
      // The counter has to change before the notification, because a woken reader looks at it
      // again and would go back to waiting on the old value.
      Atomics.add(counters, FLOW_TAKEN, 2);
      Atomics.notify(counters, FLOW_TAKEN);
      await until(() => chunks().length === 5);
      await sleep(200);
      expect(chunks()).toHaveLength(5);
      // Stopped, the read ends without the rest of its rows and the connection answers again.
      Atomics.store(counters, FLOW_STOPPED, 1);
      // The stop flag sits in the other slot, but the notification goes to the counter of taken
      // chunks, since Atomics.notify wakes only those waiting on the slot it names.
      Atomics.notify(counters, FLOW_TAKEN);
      await until(() => answered(2) !== undefined);
      expect(answered(2)?.ok).toBe(true);
      // Five chunks of two rows were sent, so the ids run from r0 to r9 and the other ten rows
      // never leave the worker.
      expect(chunks().flatMap((reply) => reply.chunk?.ids)).toEqual(
        Array.from({ length: 10 }, (_, i) => `r${i}`),
      );
      port1.postMessage({ id: 3, op: 'query', sql: 'SELECT count(*) AS n FROM records', params: [] });
      await until(() => answered(3) !== undefined);
      expect(answered(3)?.ok).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the worker does not keep its thread and the open
      // database file beyond the test.
      port1.close();
      await worker.terminate();
    }
  });
});

describe('LocalDb units of work', () => {
  it('keeps exactly the flushed rows and the markers when the body fails later', async () => {
    const db = makeDb();
    await expect(
      db.unitOfWork(async () => {
        await db.applyDiff('s', 'parcels', [], [row('p1', 0)]);
        // A read inside the unit does not see the unit's own pending row. It returns an empty Map
        // and not null, because the collection already counts as written even though p1 is not
        // stored yet.
        expect(await db.readCollectionWithIds('s', 'parcels')).toEqual(new Map());
        // Makes p1 permanent at this point. The later writes of p2 and r1 are still pending when
        // the body throws, and they are dropped.
        await db.flushUnit();
        await db.applyDiff('s', 'parcels', [], [row('p2', 1)]);
        await db.applyDiff('s', 'residents', [], [row('r1', 0)]);
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    expect([...((await db.readCollectionWithIds('s', 'parcels')) ?? new Map()).keys()]).toEqual(['p1']);
    // The residents marker went to the database at once: written, now empty, not "never written".
    expect(await makeDb().readCollectionWithIds('s', 'residents')).toEqual(new Map());
  });

  it('commits every unit whole while another connection writes the same rows between units', async () => {
    const db = makeDb();
    const unit = (n: number) =>
      db.unitOfWork(async () => {
        // Every unit rewrites p0 with its own number and adds one row of its own, so p0 shows
        // which unit wrote last while the other rows show that none was lost.
        await db.applyDiff('s', 'parcels', [], [row('p0', 0, { n }), row(`p${n}`, n)]);
        await db.applyDiff('s', 'cloud_outbox', [], [row(`op${n}`, n)]);
      });
    await unit(1);
    const raw = rawOpen(db.path, KEY);
    try {
      for (let n = 2; n <= 4; n++) {
        // The unit begins while the other connection's write is the newest of the file.
        raw
          .prepare('INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?)')
          .run('s', 'parcels', `other${n}`, 100 + n, '{}');
        // Each raw statement commits by itself, so the other connection holds no lock when the
        // unit starts. It also sets n back to 0, so the final value can only come from the unit
        // that follows.
        raw.prepare("UPDATE records SET json = '{\"n\":0}' WHERE site = 's' AND id = 'p0'").run();
        await unit(n);
      }
    } finally {
      raw.close();
    }
    const parcels = (await db.readCollectionWithIds('s', 'parcels')) ?? new Map();
    // Units use ordinals 0 to 4 and the other connection uses 102 to 104, which puts its rows
    // last.
    expect([...parcels.keys()]).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'other2', 'other3', 'other4']);
    expect(parcels.get('p0')).toEqual({ id: 'p0', n: 4 });
    expect([...(await db.readOutboxRows('s')).keys()]).toEqual(['op1', 'op2', 'op3', 'op4']);
  });

  it('joins nested units and deep calls into one commit', async () => {
    const db = makeDb();
    // The commit list is static and already holds entries from earlier work, so only those after
    // this length belong to the test.
    const before = LocalDb.recentCommits.length;
    const deep = async (i: number) => {
      // The timer makes the write happen in a later turn of the event loop. The call must still
      // find its unit there, which a variable set only while the body runs synchronously would not
      // provide.
      await new Promise((r) => setTimeout(r, 1));
      await db.applyDiff('s', 'parcels', [], [row(`p${i}`, i)]);
    };
    await db.unitOfWork(async () => {
      await deep(0);
      await db.unitOfWork(async () => {
        await Promise.all([deep(1), deep(2)]);
      });
    });
    const commits = LocalDb.recentCommits.slice(before);
    // One entry with three writes: the nested unit added p1 and p2 to the outer one and made no
    // commit of its own.
    expect(commits.map((c) => c.writes)).toEqual([3]);
  });

  it('splits 450 upserts into runs of 200, 200 and 50 around a delete, in one transaction', async () => {
    const db = makeDb();
    const upserts = Array.from({ length: 450 }, (_, i) => row(`p${i}`, i));
    const before = LocalDb.recentCommits.length;
    await db.unitOfWork(async () => {
      await db.applyDiff('s', 'parcels', [], upserts.slice(0, 300));
      await db.applyDiff('s', 'parcels', ['p5'], []);
      await db.applyDiff('s', 'parcels', [], upserts.slice(300));
    });
    // The count covers 300 upserts, 1 delete and 150 upserts. p5 is among the first 300, so 449
    // rows remain, provided the delete runs after that first group.
    expect(LocalDb.recentCommits.slice(before).map((c) => c.writes)).toEqual([451]);
    expect((await db.readCollectionWithIds('s', 'parcels'))?.size).toBe(449);

    // Builds write records for buildStatements directly. Ordinals restart at 0 in each call, which
    // does no harm because these statements are only inspected and never run.
    const writes = (ids: string[], isDelete = false) =>
      ids.map((id, i) => ({
        isDelete,
        table: 'records' as const,
        site: 's',
        ns: 'parcels',
        id,
        ord: i,
        json: '{}',
      }));
    const all = upserts.map((u) => u.id);
    const statements = buildStatements([
      ...writes(all.slice(0, 300)),
      ...writes(['p5'], true),
      ...writes(all.slice(300)),
    ]);
    // Each upserted row binds five values, so the parameter count divided by five is the number of
    // rows. The first 300 rows become 200 and 100, then the delete ends the run, and 150 follow.
    // Joining rows across the delete would change the order in which p5 is written and removed.
    expect(
      statements.map((s) => (s.sql.startsWith('DELETE') ? 'delete' : (s.params?.length ?? 0) / 5)),
    ).toEqual([200, 100, 'delete', 150]);
    expect(buildStatements(writes(all)).map((s) => (s.params?.length ?? 0) / 5)).toEqual([200, 200, 50]);
    // A repeated key merges into its first position with the later values.
    const merged = buildStatements([
      ...writes(['a', 'b']),
      { ...writes(['a'])[0]!, ord: 9, json: '{"v":2}' },
    ]);
    expect(merged[0]?.params).toEqual(['s', 'parcels', 'a', 9, '{"v":2}', 's', 'parcels', 'b', 1, '{}']);
  });

  it.each([
    ['the worker', true],
    ['this thread', false],
  ])(
    'tells a unit once its batch is on its way, and never when it fails before (on %s)',
    async (_host, worker) => {
      const db = makeDb(KEY, worker);
      const seen: string[] = [];
      await db.unitOfWork(async () => {
        // The return value says whether a unit was there to listen to: true here, and false for
        // the call made after the units have ended.
        expect(db.whenUnitPosted(() => seen.push('posted'))).toBe(true);
        await db.applyDiff('s', 'parcels', [], [row('p1', 0)]);
        seen.push('body ended');
      });
      seen.push('committed');
      // A unit without writes is told as it ends.
      await db.unitOfWork(async () => {
        db.whenUnitPosted(() => seen.push('no writes'));
      });
      await expect(
        db.unitOfWork(async () => {
          db.whenUnitPosted(() => seen.push('failed'));
          await db.applyDiff('s', 'parcels', [], [row('p2', 1)]);
          throw new Error('body failed');
        }),
      ).rejects.toThrow('body failed');
      // The entry 'failed' is absent because that body threw before its batch was sent. 'posted'
      // comes after the body and before 'committed', so it tells that the batch is under way and
      // not that it is stored.
      expect(seen).toEqual(['body ended', 'posted', 'committed', 'no writes']);
      expect(db.whenUnitPosted(() => seen.push('outside'))).toBe(false);
      // A listener that throws fails the caller once the unit settled; what it wrote is committed.
      await expect(
        db.unitOfWork(async () => {
          db.whenUnitPosted(() => {
            throw new Error('listener failed');
          });
          await db.applyDiff('s', 'parcels', [], [row('p3', 2)]);
        }),
      ).rejects.toThrow('listener failed');
      expect([...((await db.readCollectionWithIds('s', 'parcels')) ?? new Map()).keys()]).toEqual([
        'p1',
        'p3',
      ]);
    },
  );

  it('commits two concurrent units separately, in the order their bodies end', async () => {
    const db = makeDb();
    // Opens the database beforehand, so that neither the opening nor this write falls into the
    // commits counted below.
    await db.setMeta('warm', '1');
    const before = LocalDb.recentCommits.length;
    // A Promise runs its executor at once, so the function is assigned before anyone can call it;
    // the exclamation mark tells the type checker so.
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((r) => {
      releaseSlow = r;
    });
    const slow = db.unitOfWork(async () => {
      await db.applyDiff('s', 'parcels', [], [row('slow', 0)]);
      await slowGate;
    });
    const fast = db.unitOfWork(async () => {
      await db.applyDiff('s', 'parcels', [], [row('fast1', 1), row('fast2', 2)]);
    });
    await fast;
    releaseSlow();
    await slow;
    // The fast unit with two writes commits first although it began second. A single entry of
    // three would mean that the two units had shared a batch.
    expect(LocalDb.recentCommits.slice(before).map((c) => c.writes)).toEqual([2, 1]);
  });

  it('never brings back a row removed by an overlapping whole-collection save', async () => {
    const db = makeDb();
    await db.replaceCollection('s', 'intake_drafts', [{ id: 'a' }], (r) => r.id);
    // The second save asks for the collection without b. If it compared itself with the rows
    // stored before the first save, it would find only a, see nothing to delete, and leave b
    // behind.
    await Promise.all([
      db.replaceCollection('s', 'intake_drafts', [{ id: 'a' }, { id: 'b' }], (r) => r.id),
      db.replaceCollection('s', 'intake_drafts', [{ id: 'a' }], (r) => r.id),
    ]);
    expect([...((await db.readCollectionWithIds('s', 'intake_drafts')) ?? new Map()).keys()]).toEqual(['a']);

    await db.unitOfWork(async () => {
      await db.replaceCollection(
        's',
        'cloud_outbox',
        [{ operationId: 'o1' }, { operationId: 'o2' }],
        (r) => r.operationId,
      );
      // Nothing of this unit is committed yet, and a plain read inside a unit does not show its
      // pending rows. The replacement must still take account of o1 from the call before, or o1
      // would be stored.
      await db.replaceCollection('s', 'cloud_outbox', [{ operationId: 'o2' }], (r) => r.operationId);
    });
    expect([...((await db.readCollectionWithIds('s', 'cloud_outbox')) ?? new Map()).keys()]).toEqual(['o2']);
  });

  it.each([
    ['worker', true],
    ['caller thread', false],
  ])(
    'commits a unit only once its file is in place, and nothing when the file fails (%s)',
    async (_, worker) => {
      const db = makeDb(KEY, worker);
      await db.setMeta('warm', '1');
      const directory = join(root, 'files');
      mkdirSync(directory);
      const target = join(directory, 'a.bin');
      await db.unitOfWork(async () => {
        // The arguments are the final path, the temporary path and the content. The row of the
        // unit may become visible only after the file stands at its final path.
        await db.writeFileBeforeCommit(target, `${target}.1.tmp`, 'first');
        await db.applyDiff('s', 'parcels', [], [row('p1', 0)]);
      });
      expect(readFileSync(target, 'utf8')).toBe('first');
      expect([...((await db.readCollectionWithIds('s', 'parcels')) ?? new Map()).keys()]).toEqual(['p1']);

      // A temporary file that exists already is never reused: the write fails, and so does the unit.
      mkdirSync(`${target}.2.tmp`);
      await expect(
        db.unitOfWork(async () => {
          await db.writeFileBeforeCommit(target, `${target}.2.tmp`, 'second');
          await db.applyDiff('s', 'parcels', [], [row('p2', 1)]);
        }),
      ).rejects.toThrow(/EEXIST/);
      expect(readFileSync(target, 'utf8')).toBe('first');
      expect([...((await db.readCollectionWithIds('s', 'parcels')) ?? new Map()).keys()]).toEqual(['p1']);

      // A unit whose body fails commits nothing, and its file is settled when the failure is heard.
      await expect(
        db.unitOfWork(async () => {
          await db.writeFileBeforeCommit(join(directory, 'b.bin'), join(directory, 'b.bin.1.tmp'), 'b');
          await db.applyDiff('s', 'parcels', [], [row('p3', 2)]);
          throw new Error('body failed');
        }),
      ).rejects.toThrow('body failed');
      // The file stays although its unit failed. A committed row therefore implies its file, but a
      // file does not imply a row, and whoever reads the directory must accept files without one.
      expect(readFileSync(join(directory, 'b.bin'), 'utf8')).toBe('b');
      expect([...((await db.readCollectionWithIds('s', 'parcels')) ?? new Map()).keys()]).toEqual(['p1']);
    },
  );

  it.each([
    ['worker', true, FOLLOWED_BATCH_FAILED],
    ['caller thread', false, 'EEXIST'],
  ])('commits chained units in order and none after a failed one (%s)', async (_, worker, refusal) => {
    const db = makeDb(KEY, worker);
    await db.setMeta('warm', '1');
    const target = join(root, 'a.bin');
    // A directory on the temporary path makes the later file write fail with EEXIST, which is what
    // breaks the fourth unit of the chain.
    mkdirSync(`${target}.tmp`);
    const parcelIds = async () => [...((await db.readCollectionWithIds('s', 'parcels')) ?? new Map()).keys()];
    // The chain remembers a failure: every unit begun on it behind the failed one is rejected too,
    // even if its own writes are fine. Work after that needs a new chain or none.
    const chain = new CommitChain();
    // Begun together, so that each batch is on its way before the one it follows has answered.
    const outcomes = await Promise.allSettled([
      db.unitOfWork(() => db.applyDiff('s', 'parcels', [], [row('p1', 0)]), chain),
      db.unitOfWork(async () => {}, chain),
      db.unitOfWork(() => db.applyDiff('s', 'parcels', [], [row('p1', 0, { second: true })]), chain),
      db.unitOfWork(async () => {
        // The temporary file exists already: the write fails, and so does the unit.
        await db.writeFileBeforeCommit(target, `${target}.tmp`, 'x');
        await db.applyDiff('s', 'parcels', [], [row('p2', 1)]);
      }, chain),
      db.unitOfWork(() => db.applyDiff('s', 'parcels', [], [row('p3', 2)]), chain),
      db.unitOfWork(() => db.applyDiff('s', 'parcels', [], [row('p4', 3)]), chain),
    ]);
    // The second unit has an empty body and still succeeds without cutting the link between its
    // neighbours. The fourth is the one whose file fails, and the two behind it are refused.
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
    ]);
    // This is the unit that writes p3, whose own work has no fault. On the worker its reason is
    // the dedicated message for a failed predecessor, and on the calling thread it carries the
    // predecessor's own error.
    expect(String((outcomes[4] as PromiseRejectedResult).reason)).toContain(refusal);
    expect(await parcelIds()).toEqual(['p1']);
    // The third unit wrote p1 again, so the later value shows that the order within the chain was
    // kept.
    expect((await db.readCollectionWithIds('s', 'parcels'))?.get('p1')).toEqual({ id: 'p1', second: true });
    // A new chain, and a unit outside any, commit as usual.
    await db.unitOfWork(() => db.applyDiff('s', 'parcels', [], [row('p5', 4)]), new CommitChain());
    await db.unitOfWork(() => db.applyDiff('s', 'parcels', [], [row('p6', 5)]));
    expect(await parcelIds()).toEqual(['p1', 'p5', 'p6']);
  });

  it('refuses empty or repeated ids before writing anything', async () => {
    const db = makeDb();
    for (const ids of [
      ['a', ' '],
      ['a', ' a '],
    ]) {
      // Ids are compared after trimming: a single blank becomes empty, and ' a ' becomes a second
      // 'a'. Either one refuses the whole save.
      await expect(db.replaceCollection('s', 'residents', ids, (id) => id)).rejects.toThrow(
        'Local record IDs must be unique and non-empty.',
      );
    }
    // The marker is written first, but no row is.
    expect(await db.readCollectionWithIds('s', 'residents')).toEqual(new Map());
  });
});

describe.each([
  ['on the worker', true],
  ['on the calling thread', false],
])('LocalDb streaming units, %s', (_name, useBackgroundWorker) => {
  // Gives consecutive ids and ordinals, so that calls with ranges apart never touch the same row.
  // The padding makes each record somewhat larger.
  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => row(`r${from + i}`, from + i, { pad: 'x'.repeat(40) }));
  // Counts through a connection of its own, which sees committed rows only. It covers all sites
  // and collections, so the extra row 'old' is part of every total.
  const storedCount = (db: LocalDb) => {
    const raw = rawOpen(db.path, KEY);
    try {
      return Number((raw.prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n);
    } finally {
      raw.close();
    }
  };

  it('hands a large unit on in parts, shows none of it before its end, and lets others in after', async () => {
    const db = makeDb(KEY, useBackgroundWorker);
    await db.applyDiff('s', 'residents', [], [row('old', -1)]);
    const before = LocalDb.recentCommits.length;
    let outsideDone = false;
    let outside: Promise<void> = Promise.resolve();
    await db.unitOfWork(async () => {
      // Called inside the unit and before its first write, so that the rows can leave in parts as
      // they arrive instead of waiting for the end of the body.
      db.streamUnit();
      for (let chunk = 0; chunk < 10; chunk++) {
        await db.applyDiff('s', 'residents', [], rows(chunk * 1000, 1000));
        if (chunk === 4) {
          // The promise is kept and not awaited in the body. The outside write gets its turn only
          // when the unit has ended, so waiting for it here would block both forever.
          outside = db
            .outsideUnit(() => db.setMeta('elsewhere', '1'))
            .then(() => {
              outsideDone = true;
            });
        }
      }
      // Gives the outside write time to finish if nothing held it back; without the pause the
      // check that it is still waiting would prove little.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Parts are in the open transaction: another connection sees the rows committed before.
      expect(storedCount(db)).toBe(1);
      expect(outsideDone).toBe(false);
    });
    await outside;
    expect(await db.getMeta('elsewhere')).toBe('1');
    expect(storedCount(db)).toBe(10_001);
    const commits = LocalDb.recentCommits.slice(before);
    // Of the 10,000 rows, two parts of 4,000 went ahead, and the remaining 2,000 went with the
    // commit. The writes number therefore counts only that last batch.
    expect(commits.find((c) => c.parts !== undefined)).toMatchObject({ parts: [4000, 4000], writes: 2000 });
  });

  it('commits nothing when the database refuses a part, however many writes of the unit overlap', async () => {
    const db = makeDb(KEY, useBackgroundWorker);
    await db.applyDiff('s', 'residents', [], [row('old', -1)]);
    // The cast gets a null past the type checker, so that the database itself refuses the row
    // through its NOT NULL rule.
    const broken = { id: 'broken', ord: 0, json: null as unknown as string };
    const writer = async (from: number, breakAt: number | null) => {
      for (let chunk = 0; chunk < 6; chunk++) {
        const batch = rows(from + chunk * 1000, 1000);
        await db.applyDiff('s', 'residents', [], chunk === breakAt ? [...batch, broken] : batch);
      }
    };
    await expect(
      db.unitOfWork(async () => {
        db.streamUnit();
        // The two writers use separate id ranges and run at the same time. Only the second carries
        // the broken row, in its third chunk, yet the rows of the first must vanish with it.
        await Promise.all([writer(0, null), writer(100_000, 2)]);
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(storedCount(db)).toBe(1);
    // A small write after the failure shows that the connection was not left inside the abandoned
    // transaction.
    await db.unitOfWork(() => db.applyDiff('s', 'residents', [], rows(0, 1)));
    expect(storedCount(db)).toBe(2);
  });

  it('commits nothing of a unit that fails after handing on parts, and the next unit commits', async () => {
    const db = makeDb(KEY, useBackgroundWorker);
    await db.applyDiff('s', 'residents', [], [row('old', -1)]);
    await expect(
      db.unitOfWork(async () => {
        db.streamUnit();
        // More rows than two parts of 4,000 hold, so some are already in the open transaction when
        // the body throws, and they have to be rolled back.
        await db.applyDiff('s', 'residents', [], rows(0, 9000));
        await db.setMeta('inside', '1');
        throw new Error('disk is full');
      }),
    ).rejects.toThrow('disk is full');
    expect(storedCount(db)).toBe(1);
    // A meta value set inside the unit belongs to the same transaction and disappears with it; a
    // key without a value reads as null.
    expect(await db.getMeta('inside')).toBeNull();
    await db.unitOfWork(() => db.applyDiff('s', 'residents', [], rows(0, 3)));
    await db.close();
    expect([
      ...((await makeDb(KEY, useBackgroundWorker).readCollectionWithIds('s', 'residents')) ?? []).keys(),
    ]).toEqual(['old', 'r0', 'r1', 'r2']);
  });
});

describe('LocalDb collections', () => {
  it('reads in ordinal order, fractional ordinals included, on both connection hosts', async () => {
    for (const useBackgroundWorker of [true, false]) {
      const db = makeDb(KEY, useBackgroundWorker);
      // Both instances open the same file, so each host needs its own site name to keep its rows
      // apart.
      const site = `s-${useBackgroundWorker}`;
      await db.applyDiff(site, 'residents', [], [row('c', 3), row('a', 2), row('m', 2.5), row('top', -1)]);
      expect([...((await db.readCollectionWithIds(site, 'residents')) ?? new Map()).keys()]).toEqual([
        'top',
        'a',
        'm',
        'c',
      ]);
      expect(await db.readCollectionWithIds(site, 'never')).toBeNull();
    }
  });

  it.each([
    ['on the worker', true],
    ['on the calling thread', false],
  ])('streams a collection in chunks in ordinal order, %s', async (_name, useBackgroundWorker) => {
    const db = makeDb(KEY, useBackgroundWorker);
    const site = `chunks-${useBackgroundWorker}`;
    // More rows than two chunks hold, stored in reverse of their ordinal order.
    const rows = Array.from({ length: 4_500 }, (_, i) => row(`r${i}`, 4_500 - i));
    await db.applyDiff(site, 'parcels', [], rows);
    const ids: string[] = [];
    const chunks: number[] = [];
    const written = await db.readCollectionChunks(site, 'parcels', (chunkIds, decoded) => {
      chunks.push(decoded.length);
      decoded.forEach((value, i) => {
        // Ids and decoded values arrive as two lists in step, so position i in one belongs to
        // position i in the other.
        expect(value).toEqual({ id: chunkIds[i] });
        ids.push(chunkIds[i] as string);
      });
    });
    expect(written).toBe(true);
    expect(chunks.length).toBeGreaterThan(2);
    expect(ids).toEqual([...((await db.readCollectionWithIds(site, 'parcels')) ?? new Map()).keys()]);
    // A slow reader still leaves the event loop turns between chunks (the bridge keeps serving).
    let turns = 0;
    const ticking = setInterval(() => turns++, 1);
    await db.readCollectionChunks(site, 'parcels', () => {
      // Blocks the thread for 10 ms per chunk, during which no timer can run. The counter can
      // therefore rise only if the read gives up the thread between chunks.
      const until = performance.now() + 10;
      while (performance.now() < until) {}
    });
    clearInterval(ticking);
    expect(turns).toBeGreaterThan(0);
    // A collection that was never written returns false, and the callback must not run at all.
    expect(await db.readCollectionChunks(site, 'never', () => expect.unreachable())).toBe(false);
    // An emptied collection was written: it reads as present and empty.
    await db.replaceCollection(site, 'emptied', [], () => '');
    expect(await db.readCollectionChunks(site, 'emptied', () => expect.unreachable())).toBe(true);
    // A reader that refuses a row fails the read, and the connection serves the next request.
    await expect(
      db.readCollectionChunks(site, 'parcels', () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect((await db.readCollectionWithIds(site, 'parcels'))?.size).toBe(4_500);
  });

  it.each([
    ['a text that is not JSON', '{"id":', 'A stored record of parcels is not valid JSON.', false],
    ['a JSON list', '[1]', 'Local record bad of parcels is not a JSON object.', false],
    [
      'a text that is not JSON, read by two connections',
      'nul',
      'A stored record of parcels is not valid JSON.',
      true,
    ],
    ['JSON null, read by two connections', 'null', 'Local record bad of parcels is not a JSON object.', true],
  ])('fails a streamed read of a stored row that is %s', async (_case, text, message, shared) => {
    const site = 'damaged';
    const db = makeDb();
    // The ordinals run from 0 to 5,999 and the damaged row is placed at 4,321.5, between r4321 and
    // r4322. The fault thus appears deep inside the read and not in its first rows.
    await db.applyDiff(
      site,
      'parcels',
      [],
      Array.from({ length: 6_000 }, (_, i) => row(`r${i}`, i)),
    );
    const raw = rawOpen(localDbPath(platform.dirs.applicationSupport), KEY);
    raw
      .prepare('INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?)')
      .run(site, 'parcels', 'bad', 4_321.5, text);
    raw.close();
    // Has to come before the read it prepares. The cases with this flag check that both ways of
    // reading give the same messages.
    if (shared) db.prepareSharedRead();
    await expect(db.readCollectionChunks(site, 'parcels', () => {}, { restart: () => {} })).rejects.toThrow(
      message,
    );
    // The connection serves the next request.
    expect(await db.getMeta('none')).toBeNull();
  });

  it('shares a large streamed read with a second connection, in order, and reads again after a change', async () => {
    const site = 'shared';
    // Stored in reverse of their ordinal order, with runs of equal, negative and fractional
    // ordinals, and one far above the rest (stripes without rows between).
    const rows = Array.from({ length: 9_000 }, (_, i) =>
      row(`r${i}`, Math.floor((9_000 - i) / 3) - 0.5 * (i % 2)),
    );
    const db = makeDb();
    // The ordinals fall from 3,000 for r0 to -0.5 for r8999, with ties such as r1 and r3 at
    // 2,998.5. 'low' at -40 comes first and 'high' at 100,000 last.
    await db.applyDiff(site, 'parcels', [], [...rows, row('low', -40), row('high', 1e5)]);
    const stored = [...((await db.readCollectionWithIds(site, 'parcels')) ?? new Map()).keys()];

    // Collects the ids of one shared read. A restart means that everything delivered so far is
    // void, so the list is emptied; a caller that kept it would hold rows twice.
    const read = async (onChunk: () => void = () => {}) => {
      db.prepareSharedRead();
      let ids: string[] = [];
      let restarts = 0;
      const written = await db.readCollectionChunks(
        site,
        'parcels',
        (chunkIds, decoded) => {
          onChunk();
          decoded.forEach((value, i) => {
            expect(value).toEqual({ id: chunkIds[i] });
            ids.push(chunkIds[i] as string);
          });
        },
        {
          restart: () => {
            restarts += 1;
            ids = [];
          },
        },
      );
      return { written, ids, restarts };
    };
    expect(await read()).toEqual({ written: true, ids: stored, restarts: 0 });

    // Another connection commits while the two read: the result is the collection after it.
    const raw = rawOpen(localDbPath(platform.dirs.applicationSupport), KEY);
    let wrote = false;
    // The insert runs inside the callback of the first chunk and is committed before that callback
    // returns. The flag keeps it from repeating when the read starts over, so exactly one restart
    // is expected.
    const changed = await read(() => {
      if (wrote) return;
      wrote = true;
      raw
        .prepare('INSERT INTO records (site, ns, id, ord, json) VALUES (?, ?, ?, ?, ?)')
        .run(site, 'parcels', 'late', 2_000, JSON.stringify({ id: 'late' }));
    });
    raw.close();
    expect(changed.restarts).toBe(1);
    expect(changed.ids).toEqual([...((await db.readCollectionWithIds(site, 'parcels')) ?? new Map()).keys()]);
    expect(changed.ids).toContain('late');
  });

  it.each([
    ['on the worker', true],
    ['on the calling thread', false],
  ])('reads a collection as joined record lines in ordinal order, %s', async (_name, useBackgroundWorker) => {
    const db = makeDb(KEY, useBackgroundWorker);
    const site = `lines-${useBackgroundWorker}`;
    // Each row tests one risk in building a line: an id that needs JSON escapes together with an
    // empty object, where no comma may follow the id; two rows with equal ordinals; an object with
    // its own _id; and line breaks that are escaped in the JSON text.
    const odd = [
      { id: 'say "hi"\\', ord: 7, json: '{}' },
      { id: 'tie-a', ord: 5, json: JSON.stringify({ note: 'Zoë – 東京 ✓', n: [1, { x: null }] }) },
      { id: 'tie-b', ord: 5, json: JSON.stringify({ _id: 'own', v: true }) },
      { id: 'first', ord: -0.5, json: JSON.stringify({ line: 'a\nb\r' }) },
    ];
    // More rows than two chunks hold, with runs of equal ordinals across chunk ends.
    const many = Array.from({ length: 2_600 }, (_, i) => row(`r${i}`, 10 + Math.floor(i / 3)));
    await db.applyDiff(site, 'parcels', [], [...odd, ...many]);
    await db.applyDiff(site, 'cloud_outbox', [], [row('op-2', 2), row('op-1', 1)]);
    // Joins the chunks before decoding and splits at line breaks. Every line ends with one, so the
    // last element of the split must be empty. The total handed to each chunk must already equal
    // the final number of rows.
    const read = async (ns: string) => {
      const chunks: Uint8Array[] = [];
      let rows = 0;
      const totals = new Set<number>();
      const written = await db.readCollectionLines(
        site,
        ns,
        { before: '[1,', after: ']' },
        (bytes, n, total) => {
          chunks.push(bytes);
          rows += n;
          totals.add(total);
        },
      );
      const lines = Buffer.concat(chunks).toString('utf8').split('\n');
      expect(lines.pop()).toBe('');
      expect(lines.length).toBe(rows);
      expect([...totals]).toEqual(rows === 0 ? [] : [rows]);
      return { written, chunks: chunks.length, lines: lines.map((line) => JSON.parse(line) as unknown) };
    };
    for (const ns of ['parcels', 'cloud_outbox']) {
      const decoded = (await db.readCollectionWithIds(site, ns)) ?? new Map();
      const { written, chunks, lines } = await read(ns);
      expect(written).toBe(true);
      if (ns === 'parcels') expect(chunks).toBeGreaterThan(2);
      // Spreading the value after _id lets a record's own _id replace the row id, as tie-b
      // expects. The wrapper text '[1,' and ']' turns each line into a two-element list.
      expect(lines).toEqual([...decoded].map(([id, value]) => [1, { _id: id, ...value }]));
    }
    expect((await read('parcels')).lines.slice(0, 4)).toEqual([
      [1, { _id: 'first', line: 'a\nb\r' }],
      [1, { _id: 'tie-a', note: 'Zoë – 東京 ✓', n: [1, { x: null }] }],
      [1, { _id: 'own', v: true }],
      [1, { _id: 'say "hi"\\' }],
    ]);
    expect(
      await db.readCollectionLines(site, 'never', { before: '', after: '' }, () => expect.unreachable()),
    ).toBe(false);
    await db.replaceCollection(site, 'emptied', [], () => '');
    expect(
      await db.readCollectionLines(site, 'emptied', { before: '', after: '' }, () => expect.unreachable()),
    ).toBe(true);
    // A stored text that would split its line, or is no object, fails the read, naming the collection.
    for (const [i, json] of ['{"a":\n1}', '{"a":\r1}', '[1,2]', '{"a":1} '].entries()) {
      // Each text gets its own collection, so one bad row cannot affect the next case. A raw line
      // break is refused even where JSON allows it, and so is a blank after the closing brace.
      await db.applyDiff(site, `broken${i}`, [], [row('ok', 0), { id: 'b', ord: 1, json }]);
      await expect(
        db.readCollectionLines(site, `broken${i}`, { before: '', after: '' }, () => {}),
      ).rejects.toThrow(`A stored record of broken${i} is not a one-line JSON object.`);
    }
    expect((await read('parcels')).lines.length).toBe(2_604);
  });

  it('packs a large collection on the line readers into the lines a plain read gives, in pieces ending at line ends', async () => {
    const db = makeDb();
    const site = 'packed';
    const odd = [
      { id: 'say "hi"\\', ord: 7, json: '{}' },
      { id: 'tie-a', ord: 5, json: JSON.stringify({ note: 'Zoë – 東京 ✓', n: [1, { x: null }] }) },
      { id: 'tie-b', ord: 5, json: JSON.stringify({ _id: 'own', v: true, mark: 'here' }) },
      { id: 'first', ord: -0.5, json: JSON.stringify({ line: 'a\nb\r' }) },
    ];
    // More rows than the line readers take, with runs of equal ordinals across stripe ends.
    const many = Array.from({ length: 6_000 }, (_, i) =>
      row(`r${i}`, 10 + Math.floor(i / 3), i % 250 === 0 ? { mark: 'here', pad: 'p'.repeat(i % 700) } : {}),
    );
    // Every 250th of the 6,000 rows carries the mark, and padding of different lengths makes the
    // line sizes uneven.
    await db.applyDiff(site, 'parcels', [], [...odd, ...many]);
    const wrap = { before: '[1,', after: ']' };
    const plain: Uint8Array[] = [];
    // This unpacked read is the reference: the packed form must inflate to exactly these bytes.
    await db.readCollectionLines(site, 'parcels', wrap, (bytes) => {
      plain.push(bytes);
    });
    const pieceBytes = 4_096;
    const packedRead = async () => {
      const texts: string[] = [];
      const marked: string[] = [];
      let rows = 0;
      let chunks = 0;
      const packing = { mark: '"mark":"here"', pieceBytes, level: 2 };
      await db.readCollectionPackedLines(site, 'parcels', wrap, packing, (chunk) => {
        // A plain byte array means that the lines were not packed. The test stops then, since it
        // would otherwise check nothing about pieces.
        if (chunk.lines instanceof Uint8Array) throw new Error('Read on one connection.');
        rows += chunk.rows;
        chunks += 1;
        marked.push(...(chunk.marked ?? []));
        const pieces = chunk.lines.pieces.map((piece) => {
          // The two added bytes are an empty final deflate block. They end the stream, so that
          // each piece can be inflated alone.
          const text = inflateRawSync(Buffer.concat([piece.deflated, Buffer.from([3, 0])]));
          // The length and the checksum describe the text before compression, so both are compared
          // after inflating.
          expect([text.length, crc32(text)]).toEqual([piece.length, piece.crc]);
          return text.toString('utf8');
        });
        for (const [i, text] of pieces.entries()) {
          expect(text.endsWith('\n')).toBe(true);
          // The search starts before the closing line break. For 'ab\ncd\n' it finds index 2, and
          // 6 - 2 - 1 gives 3, the length of 'cd\n'. With a single line the search returns -1 and
          // the result is the whole text.
          const lastLine = text.length - text.lastIndexOf('\n', text.length - 2) - 1;
          // A piece is closed by the line that brings it to the wanted size, so without that line
          // it must be smaller. The last piece of a chunk is left out of this check.
          if (i < pieces.length - 1) expect(Buffer.byteLength(text) - lastLine).toBeLessThan(pieceBytes);
        }
        texts.push(...pieces);
      });
      return { text: texts.join(''), marked, rows, chunks, pieces: texts.length };
    };
    const packed = await packedRead();
    expect(packed.text).toBe(Buffer.concat(plain).toString('utf8'));
    expect(packed.rows).toBe(6_004);
    expect(packed.chunks).toBeGreaterThan(2);
    expect(packed.pieces).toBeGreaterThan(2 * packed.chunks);
    const lines = packed.text.split('\n');
    expect(lines.slice(0, 4).map((line) => JSON.parse(line) as unknown)).toEqual([
      [1, { _id: 'first', line: 'a\nb\r' }],
      [1, { _id: 'tie-a', note: 'Zoë – 東京 ✓', n: [1, { x: null }] }],
      [1, { _id: 'own', v: true, mark: 'here' }],
      [1, { _id: 'say "hi"\\' }],
    ]);
    // Lines containing the mark are also handed over uncompressed, in order and without their line
    // break.
    expect(packed.marked).toEqual(lines.filter((line) => line.includes('"mark":"here"')));
    // The rows r0, r250 and so on up to r5750 make 24, and tie-b is the twenty-fifth.
    expect(packed.marked.length).toBe(25);
    // A stored text that would split its line, or is no object, fails the read, naming the
    // collection, and the next read packs again.
    for (const json of ['{"a":\n1}', '{"a":\r1}', '[1,2]', '{"a":1} ', '"{}"', '']) {
      // The ordinal 1,343 is the one r4001 already has, 10 + floor(4001 / 3), so only its text
      // changes. Writing the first version back afterwards must therefore give the same bytes as
      // before.
      await db.applyDiff(site, 'parcels', [], [{ id: 'r4001', ord: 1_343, json }]);
      await expect(packedRead()).rejects.toThrow('A stored record of parcels is not a one-line JSON object.');
    }
    await db.applyDiff(site, 'parcels', [], [many[4001] as (typeof many)[number]]);
    expect((await packedRead()).text).toBe(Buffer.concat(plain).toString('utf8'));
  });

  it('reads a large collection as lines of one moment, with the row count of that moment, while commits move its rows', async () => {
    const db = makeDb();
    const site = 'lines-race';
    const count = 6_000;
    // Each generation gives every row a new ordinal and its number, and every other one has one
    // row more, so that lines read from two moments show as a mixed, missing or repeated row, and
    // a row count of another moment than the lines as a wrong total.
    const generation = (g: number) => {
      // Because 7 and 6,000 share no factor, every row gets a different ordinal from 0 to 5,999,
      // and each generation shifts them. In generation 1, r0 has 1,231 and r1 has 1,238. The row
      // 'extra' at 6,000 exists in odd generations only.
      const rows = Array.from({ length: count }, (_, i) => row(`r${i}`, (i * 7 + g * 1_231) % count, { g }));
      return g % 2 === 1 ? [...rows, row('extra', count, { g })] : rows;
    };
    await db.applyDiff(site, 'parcels', [], generation(0));
    let writing = true;
    const writes = (async () => {
      for (let g = 1; writing; g++) {
        // Removing 'extra' and writing the new rows go into one call, so a reader should never
        // find an even generation that still has the extra row.
        await db.applyDiff(site, 'parcels', g % 2 === 0 ? ['extra'] : [], generation(g));
      }
    })();
    try {
      for (let round = 0; round < 8; round++) {
        const chunks: Uint8Array[] = [];
        const totals = new Set<number>();
        await db.readCollectionLines(site, 'parcels', { before: '', after: '' }, (bytes, _rows, total) => {
          chunks.push(bytes);
          totals.add(total);
        });
        const lines = Buffer.concat(chunks).toString('utf8').trimEnd().split('\n');
        const rows = lines.map((line) => JSON.parse(line) as { _id: string; g: number });
        const gs = new Set(rows.map((r) => r.g));
        expect(gs.size).toBe(1);
        const g = [...gs][0] as number;
        // Counting distinct ids finds both a row that is absent and one read twice in place of
        // another; an odd generation has 6,001 rows.
        expect(new Set(rows.map((r) => r._id)).size).toBe(g % 2 === 1 ? count + 1 : count);
        expect([...totals]).toEqual([rows.length]);
      }
    } finally {
      writing = false;
      // Waits for the write in progress, so the database is not closed under it, and an error in
      // the writer still fails the test.
      await writes;
    }
  });

  it('deleteSite matches the site key literally and leaves every other site untouched', async () => {
    const db = makeDb();
    // In a LIKE pattern the underscore of org_1 would also match orgX1, and a prefix match would
    // also take org_1x. Both neighbours must survive the deletion.
    for (const site of ['org_1', 'orgX1', 'org_1x']) {
      await db.applyDiff(site, 'parcels', [], [row(`${site}-p`, 0)]);
      await db.applyDiff(site, 'cloud_outbox', [], [row(`${site}-op`, 0)]);
      // An empty save stores no rows but marks the collection as written, so this case checks that
      // the mark goes with the site as well.
      await db.replaceCollection(site, 'residents', [], () => '');
      await db.setMeta(`migrated_v3:${site}:parcels`, '2024-01-01T00:00:00.000Z');
    }
    await db.deleteSite('org_1');

    const fresh = makeDb();
    // The answer has to be null, as for a collection that was never written. An empty Map would
    // mean that the rows went and the mark stayed.
    expect(await fresh.readCollectionWithIds('org_1', 'parcels')).toBeNull();
    expect(await fresh.readCollectionWithIds('org_1', 'residents')).toBeNull();
    expect(await fresh.getMeta('migrated_v3:org_1:parcels')).toBeNull();
    for (const site of ['orgX1', 'org_1x']) {
      expect([...((await fresh.readCollectionWithIds(site, 'parcels')) ?? new Map()).keys()]).toEqual([
        `${site}-p`,
      ]);
      expect([...((await fresh.readCollectionWithIds(site, 'cloud_outbox')) ?? new Map()).keys()]).toEqual([
        `${site}-op`,
      ]);
      expect(await fresh.readCollectionWithIds(site, 'residents')).toEqual(new Map());
      expect(await fresh.getMeta(`migrated_v3:${site}:parcels`)).not.toBeNull();
    }
  });

  it('hashes collections over ids and JSON in order', () => {
    const empty = LocalDb.collectionHashOf(new Map());
    // An empty collection has a fixed hash and not null or an empty text, so a change in how
    // hashes are built shows up here.
    expect(empty).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    const ab = new Map([
      ['a', { x: 1 }],
      ['b', { x: 2 }],
    ]);
    // A Map keeps the order of insertion, so this one has the same entries in reverse. Its hash
    // must differ, which means callers have to pass entries in a stable order to compare hashes.
    const ba = new Map([...ab].reverse());
    expect(LocalDb.collectionHashOf(ab)).not.toBe(LocalDb.collectionHashOf(ba));
  });
});
