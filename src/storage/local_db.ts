// The encrypted operational database: rows of (id, ordinal, JSON text) per site and namespace,
// written in units of work that commit as one transaction per store operation.

import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { ensurePrivateDir, OWNER_ONLY_FILE } from '../platform/atomic_file';
import type { AppDirectories, SecureKeyValueStore } from '../platform/types';
import {
  type BytesChunk,
  type Connection,
  type DeflatedPiece,
  type DurableFile,
  FLOW_STOPPED,
  FLOW_TAKEN,
  type IdJsonResult,
  type LineChunk,
  type LinePacking,
  type LineWrap,
  openConnection,
  type PackedChunk,
  type ReadFlow,
  type RowTexts,
  type Statement,
  type Stripe,
  type StripeChunk,
  type StripesRead,
  writeFileDurably,
} from './local_db_worker.mjs';

export type JsonObject = Record<string, unknown>;

/** One row of an upsert: id, ordinal and JSON text. */
export interface UpsertRow {
  id: string;
  ord: number;
  json: string;
}

export interface CommitSample {
  elapsedMicros: number;
  /** The rows of the commit's last batch. */
  writes: number;
  /** The rows of each part a streaming unit handed on before its last batch (`spillUnit`). */
  parts?: readonly number[];
}

/** What a LocalDb needs of the platform. */
export interface LocalDbPlatform {
  readonly dirs: AppDirectories;
  readonly secure: SecureKeyValueStore;
  randomBytes(length: number): Uint8Array;
}

export interface LocalDbOptions {
  platform: LocalDbPlatform;
  /** The connection lives on a worker thread (default); false runs it on the caller's thread. */
  useBackgroundWorker?: boolean;
  keyProvider?: () => Promise<Uint8Array>;
}

type Table = 'records' | 'outbox';

/** One pending row write. A `keep` list turns a delete into "every other row of the collection". */
interface _Write {
  isDelete: boolean;
  table: Table;
  site: string;
  ns: string;
  id: string;
  ord: number;
  json: string;
  keep?: readonly string[];
}

/** A file written for a unit: the transaction that needs it commits only once it is in place. */
interface _FileWrite {
  /** 0 while the file writer works, 1 once the file is in place, 2 when it failed (null: written here). */
  flag: Int32Array | null;
  done: Promise<void>;
}

interface _UnitBuffer {
  writes: _Write[];
  ended: boolean;
  files: _FileWrite[];
  /** In a chain: its batch must name its predecessor's, so it cannot hand writes on early. */
  chained?: boolean;
  /** The channel whose open transaction holds the writes handed on early (`spillUnit`). */
  spilled?: _Channel;
  /** Hands its writes on in parts once SPILL_WRITES are buffered (`streamUnit`). */
  streams?: boolean;
  /** The rows of each part handed on so far. */
  parts?: number[];
  /** The opening of the unit's transaction, and the last part sent (answered before the next goes). */
  opening?: Promise<_Channel>;
  lastPart?: Promise<void>;
  /** Told once the unit has committed (true) or failed (false). */
  settled?: ((committed: boolean) => void)[];
  /** Told once the unit's last batch is on its way (`LocalDb.whenUnitPosted`). */
  posted?: (() => void)[];
  /** The first failure of a `posted` listener, raised to the unit's caller once the unit settled. */
  postedError?: { readonly error: unknown };
}

function settleUnit(buffer: _UnitBuffer, committed: boolean): void {
  const listeners = buffer.settled ?? [];
  buffer.settled = [];
  for (const listener of listeners) listener(committed);
}

/** Tells the unit's `posted` listeners, once; a failure is kept for the unit's caller. */
function postUnit(buffer: _UnitBuffer): void {
  const listeners = buffer.posted;
  if (listeners === undefined) return;
  buffer.posted = undefined;
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      buffer.postedError ??= { error };
    }
  }
}

/**
 * How a batch meets a transaction that a unit's early parts opened (`LocalDb.spillUnit`): 'none'
 * for a batch of its own (refused while such a transaction is open), 'join' for a write of that
 * unit that joins it, 'end' for the unit's last batch, which commits it.
 */
type _PartsMode = 'none' | 'join' | 'end';

/** A batch handed to the database worker: the channel it went to and its request id. */
type _SentBatch = { readonly channel: _Channel; readonly id: number } | null;

/** A unit's place in its chain: what it follows, and how it tells its successor it was sent. */
interface _ChainLink {
  readonly after: Promise<_SentBatch>;
  sent(batch: _SentBatch): void;
  fail(error: unknown): void;
}

/**
 * Units of work that reach storage in the order they began, each only if the one before it
 * committed (`LocalDb.unitOfWork`). A unit's batch goes to the database worker once its
 * predecessor's batch was sent, not answered, and names that batch: the worker refuses a batch
 * whose predecessor failed. So the worker runs one unit's transaction right after the other's,
 * instead of idling until the caller has heard the first answer.
 */
export class CommitChain {
  private last: Promise<_SentBatch> = Promise.resolve(null);

  /**
   * Settles once the last unit joined has handed its batch to the database (or committed, where
   * the database runs in this thread); rejects when that unit failed first.
   */
  lastSent(): Promise<unknown> {
    return this.last;
  }

  /** Joins a unit to the end of the chain. */
  _join(): _ChainLink {
    const after = this.last;
    let sent: (batch: _SentBatch) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    this.last = new Promise<_SentBatch>((resolve, reject) => {
      sent = resolve;
      fail = reject;
    });
    // Read by the next unit, if one joins; the mark keeps an unread failure from counting as unhandled.
    this.last.catch(() => {});
    return { after, sent, fail };
  }
}

/** The answer to a batch refused because the batch it follows failed. */
export const FOLLOWED_BATCH_FAILED = 'The change this one follows was not stored.';

export const OUTBOX_NAMESPACE = 'cloud_outbox';
export const LOCAL_DB_FALLBACK_KEY = 'quorvane.localDb.v3.key';
export const LOCAL_DB_DIRECTORY = 'localdb';
export const LOCAL_DB_FILE = 'ops.db';
const MAX_RUN = 200;
/** Rows per chunk of a streamed read: each chunk is decoded while the worker reads the next. */
const READ_CHUNK_ROWS = 250;
/**
 * Chunks a streamed read keeps ready per connection beyond those its caller has taken: enough that
 * the caller never waits for the next, few enough that a chunk's texts are decoded while still
 * young instead of piling up (the whole collection's texts) ahead of the decoding.
 */
const READ_AHEAD_CHUNKS = 2;
/** Rows of a streamed read handed on together, each parsed just before. */
const DECODE_BATCH_ROWS = 64;
/** A streamed read of fewer rows than this is not shared with a second connection. */
const SHARED_READ_MIN_ROWS = 2 * READ_CHUNK_ROWS;
/** The most stripes a shared read is cut into (each gives at least one message). */
const MAX_SHARED_STRIPES = 4096;
/** Rows per chunk of a line read: about a frame of a backup file. */
const LINE_CHUNK_ROWS = 1000;
/**
 * Connections that share a line read of a whole collection (a backup's), each on a thread of its
 * own: the read is bound by decrypting pages, one thread's worth at a time per connection, so
 * every core but the caller's takes a share (a reader's thread and cache go once it is idle).
 */
const LINE_READERS = Math.max(2, Math.min(16, availableParallelism() - 1));
/**
 * The page cache of a line reader, in KiB (as `PRAGMA cache_size` takes a negative number): a
 * line read meets each leaf page once and keeps only the upper pages of the trees in use. The
 * first read after another connection's commit drops every cached page, and the line readers
 * drop theirs side by side, each snapshot's start waiting for it: with a cache of 2 MiB that took
 * 2-3 ms per reader before its first row, with 256 KiB a tenth of that, and the reads themselves
 * no longer.
 */
const LINE_READER_CACHE_KIB = 256;
/** How long the line readers stay open after their last read. */
const LINE_READERS_IDLE_MS = 60_000;
/** A line read of fewer rows than this goes on the first connection alone. */
const SHARED_LINE_MIN_ROWS = 4 * LINE_CHUNK_ROWS;
/** Shared line reads tried before a read goes on the first connection alone. */
const SHARED_LINE_ATTEMPTS = 3;
const MAX_RECENT_COMMITS = 5000;
/** Buffered rows a streaming unit hands to the database as one part (`LocalDb.streamUnit`). */
const SPILL_WRITES = 4000;

export const SCHEMA_VERSION = 2;

const CREATE_RECORDS =
  'CREATE TABLE IF NOT EXISTS records ( site TEXT NOT NULL, ns TEXT NOT NULL, id TEXT NOT NULL, ord INTEGER NOT NULL, json TEXT NOT NULL)';
const CREATE_OUTBOX =
  'CREATE TABLE IF NOT EXISTS outbox ( site TEXT NOT NULL, op_id TEXT NOT NULL, ord INTEGER NOT NULL, json TEXT NOT NULL)';
const CREATE_META = 'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)';
const _indexes = [
  'CREATE UNIQUE INDEX IF NOT EXISTS records_key ON records (site, ns, id)',
  'CREATE INDEX IF NOT EXISTS records_ord ON records (site, ns, ord)',
  'CREATE UNIQUE INDEX IF NOT EXISTS outbox_key ON outbox (site, op_id)',
  'CREATE INDEX IF NOT EXISTS outbox_ord ON outbox (site, ord)',
];

/** The schema and its create and upgrade steps, run by the connection when it opens the file. */
export const _OpsDatabase = {
  schemaVersion: SCHEMA_VERSION,
  create: [CREATE_RECORDS, CREATE_OUTBOX, ..._indexes, CREATE_META],
  upgrade: [
    // Every index goes before the rename: an index moves with its renamed table, so one left
    // standing would keep its name taken and the new table would get no unique index.
    'DROP INDEX IF EXISTS records_key',
    'DROP INDEX IF EXISTS outbox_key',
    'DROP INDEX IF EXISTS records_ord',
    'DROP INDEX IF EXISTS outbox_ord',
    'ALTER TABLE records RENAME TO records_v1',
    'ALTER TABLE outbox RENAME TO outbox_v1',
    CREATE_RECORDS,
    CREATE_OUTBOX,
    'INSERT INTO records SELECT site, ns, id, ord, json FROM records_v1',
    'INSERT INTO outbox SELECT site, op_id, ord, json FROM outbox_v1',
    ..._indexes,
    'DROP TABLE records_v1',
    'DROP TABLE outbox_v1',
  ],
} as const;

/** Selects the SQLCipher 4 page format of the cipher library; must precede the key. */
const PRE_KEY = ["PRAGMA cipher = 'sqlcipher'", 'PRAGMA legacy = 4'];
const SETUP = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA foreign_keys = ON',
  'SELECT count(*) FROM sqlite_master',
];

export function keyStatement(hexKey: string): string {
  return 'PRAGMA key = ' + '"' + "x'" + hexKey + "'" + '"';
}

/** The path of the database file under an application-support directory. */
export function localDbPath(applicationSupport: string): string {
  return join(applicationSupport, LOCAL_DB_DIRECTORY, LOCAL_DB_FILE);
}

// --- connection hosts --------------------------------------------------------------------------

interface _Channel {
  query(sql: string, params: unknown[]): Promise<Record<string, unknown>[]>;
  queryIdJson(sql: string, params: unknown[], probe?: Statement): Promise<IdJsonResult>;
  queryIdJsonChunks(
    sql: string,
    params: unknown[],
    probe: Statement | undefined,
    onChunk: (chunk: RowTexts) => void,
  ): Promise<void>;
  queryLineChunks(
    keysSql: string,
    keysParams: unknown[],
    rowsSql: string,
    rowsParams: unknown[],
    wrap: LineWrap,
    probe: Statement | undefined,
    onChunk: (chunk: BytesChunk) => void,
  ): Promise<void>;
  /**
   * Runs the statements as one transaction, committed once each file's flag says it is in place.
   * `after` names an earlier batch of this channel: the transaction is refused if that one failed.
   * `onSent` hears the request id as soon as the batch is on its way (worker channels only).
   */
  batch(
    statements: Statement[],
    files?: Int32Array[],
    after?: number | null,
    onSent?: (id: number) => void,
    parts?: _PartsMode,
  ): Promise<void>;
  /**
   * Runs statements in a transaction left open for the next parts (`first` begins it; a later
   * part fails once it is no longer open); see `LocalDb.spillUnit`.
   */
  batchPart(statements: Statement[], first: boolean): Promise<void>;
  /** Rolls back the transaction that parts opened, if one is open. */
  abortParts(): Promise<void>;
  close(): Promise<void>;
}

class _InlineChannel implements _Channel {
  constructor(private readonly connection: Connection) {}
  async query(sql: string, params: unknown[]) {
    return this.connection.query(sql, params);
  }
  async queryIdJson(sql: string, params: unknown[], probe?: Statement) {
    return this.connection.queryIdJson(sql, params, probe);
  }
  async queryIdJsonChunks(
    sql: string,
    params: unknown[],
    probe: Statement | undefined,
    onChunk: (chunk: RowTexts) => void,
  ) {
    this.connection.queryIdJsonChunks(sql, params, probe, READ_CHUNK_ROWS, onChunk);
  }
  async queryLineChunks(
    keysSql: string,
    keysParams: unknown[],
    rowsSql: string,
    rowsParams: unknown[],
    wrap: LineWrap,
    probe: Statement | undefined,
    onChunk: (chunk: BytesChunk) => void,
  ) {
    const { connection } = this;
    connection.queryLineChunks(
      keysSql,
      keysParams,
      rowsSql,
      rowsParams,
      wrap,
      probe,
      LINE_CHUNK_ROWS,
      onChunk,
    );
  }
  async batch(
    statements: Statement[],
    _files?: Int32Array[],
    _after?: number | null,
    _onSent?: (id: number) => void,
    parts: _PartsMode = 'none',
  ) {
    this.connection.batch(statements, [], parts);
  }
  async batchPart(statements: Statement[], first: boolean) {
    this.connection.batchPart(statements, first);
  }
  async abortParts() {
    this.connection.abortParts();
  }
  async close() {
    this.connection.close();
  }
}

/** How long chunks are taken in one go before the event loop gets a turn. */
const CHUNK_TURN_MS = 8;

/**
 * The caller's side of a paced read (`ReadFlow`): the worker reads on as chunks are taken, and
 * stops once the rows are no longer wanted.
 */
class _ReadFlow {
  private readonly counters = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  readonly request: ReadFlow = { counters: this.counters, ahead: READ_AHEAD_CHUNKS };

  taken(): void {
    Atomics.add(this.counters, FLOW_TAKEN, 1);
    Atomics.notify(this.counters, FLOW_TAKEN);
  }

  stop(): void {
    Atomics.store(this.counters, FLOW_STOPPED, 1);
    Atomics.notify(this.counters, FLOW_TAKEN);
  }

  /** Marks each chunk with this flow, so that whoever takes it tells the worker. */
  mark<C extends RowTexts>(onChunk: (chunk: C) => void): (chunk: C) => void {
    return (chunk) => onChunk(Object.assign(chunk, { flow: this }));
  }
}

/** A chunk of a paced read, marked with its flow. */
type _FlowChunk = RowTexts & { flow?: _ReadFlow };

/**
 * Takes the chunks of a chunked read in turns of a few milliseconds, yielding to the event loop
 * between turns. The worker's chunks arrive faster than they are decoded and a port hands every
 * queued message over in one go, so taking each as it arrives would hold the event loop (the
 * bridge, the served UI) for the whole read.
 */
class _PacedChunks {
  private readonly queue: (RowTexts | undefined)[] = [];
  private head = 0;
  private wake: (() => void) | null = null;

  /** @param flows the paced reads whose chunks come here: stopped should taking fail */
  constructor(
    private readonly take: (chunk: RowTexts) => void,
    private readonly flows: readonly _ReadFlow[] = [],
  ) {}

  readonly push = (chunk: RowTexts): void => {
    this.queue.push(chunk);
    this.wake?.();
  };

  /** Takes every chunk the read hands over; settles once the read has ended and all are taken. */
  async drain(reading: Promise<void>): Promise<void> {
    let ended = false;
    const read = reading.finally(() => {
      ended = true;
      this.wake?.();
    });
    try {
      let turn = performance.now();
      for (;;) {
        if (this.head < this.queue.length) {
          const chunk = this.queue[this.head] as _FlowChunk;
          this.queue[this.head] = undefined;
          this.head += 1;
          chunk.flow?.taken();
          this.take(chunk);
          if (performance.now() - turn > CHUNK_TURN_MS) {
            await new Promise<void>((resolve) => setImmediate(resolve));
            turn = performance.now();
          }
          continue;
        }
        this.queue.length = 0;
        this.head = 0;
        if (ended) break;
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = null;
        turn = performance.now();
      }
    } catch (error) {
      // The read ends before the failure is given, so the connection is free again.
      for (const flow of this.flows) flow.stop();
      await read.catch(() => {});
      throw error;
    }
    await read;
  }
}

/**
 * Puts the chunks of a read shared by two connections back in stripe order: each connection
 * hands on its own stripes in order, so a chunk of a later stripe waits here until every stripe
 * before it has ended.
 */
class _StripeOrder {
  private next = 0;
  private readonly held = new Map<number, StripeChunk[]>();

  constructor(private readonly pass: (chunk: RowTexts) => void) {}

  readonly push = (chunk: StripeChunk): void => {
    if (chunk.stripe !== this.next) {
      const list = this.held.get(chunk.stripe);
      if (list) list.push(chunk);
      else this.held.set(chunk.stripe, [chunk]);
      return;
    }
    this.pass(chunk);
    if (!chunk.last) return;
    this.next += 1;
    for (let list = this.held.get(this.next); list !== undefined; list = this.held.get(this.next)) {
      this.held.delete(this.next);
      let ended = false;
      for (const held of list) {
        this.pass(held);
        ended = held.last;
      }
      if (!ended) return;
      this.next += 1;
    }
  };
}

interface _Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Takes the chunks of a chunked read as they arrive, before the final reply. */
  onChunk?: (chunk: never) => void;
  /** The first failure of `onChunk`: the read fails with it once the worker has finished. */
  chunkError?: { error: unknown };
}

interface _WorkerReply {
  id: number;
  ok?: boolean;
  chunk?: never;
  value?: unknown;
  error?: { name: string; message: string; code?: unknown };
}

/**
 * A batch of at most this many statements and bound values is small enough for the caller to wait
 * on briefly. A larger one (a pulled page, an import) keeps the worker busy for milliseconds, which
 * the caller's thread spends better on its own work (the next page arriving) than on watching.
 */
const BRIEF_BATCH_STATEMENTS = 8;
const BRIEF_BATCH_VALUES = 160;
/** How long a caller watches for a small batch's answer before it waits on the event loop. */
const BRIEF_WAIT_NS = 3_000_000n;

function boundValues(statements: readonly Statement[]): number {
  let values = 0;
  for (const statement of statements) values += statement.params?.length ?? 0;
  return values;
}

/** Node options that load code into every module graph of a thread (loader hooks, preloads). */
const MODULE_HOOK_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/**
 * The parent's Node options without its module hooks. The database worker is a plain ES module
 * that imports only Node's own modules and the database library, so a hook inherited from the
 * parent (a TypeScript loader, for one) would only add its own start-up, about as long as the
 * worker's, before the worker can open the file.
 */
export function plainModuleExecArgv(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const flag = execArgv[i] as string;
    const name = flag.startsWith('--') ? (flag.split('=', 1)[0] as string) : flag;
    if (!MODULE_HOOK_FLAGS.has(name)) kept.push(flag);
    else if (name === flag) i += 1;
  }
  return kept;
}

class _WorkerChannel implements _Channel {
  private nextId = 1;
  private readonly pending = new Map<number, _Pending>();
  private exited = false;
  /** Called once when the worker stops, for whatever reason. */
  onExit: (() => void) | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly port: MessagePort,
  ) {
    port.on('message', (reply: _WorkerReply) => this.onReply(reply));
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', (code) => {
      this.exited = true;
      this.port.close();
      this.onExit?.();
      this.failAll(new Error(`The local database worker stopped (exit code ${code}).`));
    });
    worker.unref();
    port.unref();
  }

  /**
   * Starts a worker thread; it loads the database library while the caller goes on. Requests and
   * answers travel on a port of their own, in order, so that a caller can also take an answer
   * from it at once (`receiveMessageOnPort`).
   */
  static spawn(): _WorkerChannel {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(new URL('./local_db_worker.mjs', import.meta.url), {
      workerData: { role: 'local-db', port: port2 },
      transferList: [port2],
      execArgv: plainModuleExecArgv(process.execArgv),
    });
    return new _WorkerChannel(worker, port1);
  }

  /** Opens the file on this channel's worker; a failure stops the worker. */
  async openFile(request: Parameters<typeof openConnection>[0]): Promise<_WorkerChannel> {
    try {
      await this.send({ op: 'open', request });
    } catch (error) {
      await this.worker.terminate();
      throw error;
    }
    return this;
  }

  query(sql: string, params: unknown[]) {
    return this.send({ op: 'query', sql, params }) as Promise<Record<string, unknown>[]>;
  }

  queryIdJson(sql: string, params: unknown[], probe?: Statement) {
    return this.send({ op: 'queryIdJson', sql, params, probe }) as Promise<IdJsonResult>;
  }

  /** With a `flow`, the read is paced to the chunks taken (see `_ReadFlow`). */
  async queryIdJsonChunks(
    sql: string,
    params: unknown[],
    probe: Statement | undefined,
    onChunk: (chunk: RowTexts) => void,
    flow?: _ReadFlow,
  ) {
    const message = { op: 'queryIdJsonChunks', sql, params, probe, chunkRows: READ_CHUNK_ROWS };
    await this.send({ ...message, flow: flow?.request }, flow ? flow.mark(onChunk) : onChunk);
  }

  async queryIdJsonStripes(
    sql: string,
    params: unknown[],
    stripes: readonly Stripe[],
    probe: Statement | undefined,
    onChunk: (chunk: StripeChunk) => void,
    flow?: _ReadFlow,
  ) {
    const message = { op: 'queryIdJsonStripes', sql, params, stripes, probe, chunkRows: READ_CHUNK_ROWS };
    await this.send({ ...message, flow: flow?.request }, flow ? flow.mark(onChunk) : onChunk);
  }

  async queryLineChunks(
    keysSql: string,
    keysParams: unknown[],
    rowsSql: string,
    rowsParams: unknown[],
    wrap: LineWrap,
    probe: Statement | undefined,
    onChunk: (chunk: BytesChunk) => void,
  ) {
    const message = { op: 'queryLineChunks', keysSql, keysParams, rowsSql, rowsParams, wrap, probe };
    await this.send({ ...message, chunkRows: LINE_CHUNK_ROWS }, onChunk);
  }

  /** Opens a read that this connection's next requests share (`endSnapshot` ends it). */
  beginSnapshot() {
    return this.send({ op: 'beginSnapshot' }) as Promise<number>;
  }

  async endSnapshot() {
    await this.send({ op: 'endSnapshot' });
  }

  /** This connection's share of a shared line read; each stripe comes with its index. */
  async lineStripes(read: StripesRead, onChunk: (index: number, chunk: LineChunk | PackedChunk) => void) {
    await this.send({ op: 'lineStripes', read }, (taken: { index: number; chunk: LineChunk | PackedChunk }) =>
      onChunk(taken.index, taken.chunk),
    );
  }

  /**
   * A small batch (one store operation's commit) is watched for on the port for a few
   * milliseconds: its transaction takes well under a millisecond, and an idle thread woken by
   * the event loop can take longer than that to hear the answer. A larger batch, or one that
   * does not answer within that time, is waited for on the event loop as usual.
   */
  async batch(
    statements: Statement[],
    files: Int32Array[] = [],
    after: number | null = null,
    onSent?: (id: number) => void,
    parts: _PartsMode = 'none',
  ) {
    const sent = this.send({ op: 'batch', statements, files, after, parts });
    if (!this.exited) onSent?.(this.nextId - 1);
    if (statements.length <= BRIEF_BATCH_STATEMENTS && boundValues(statements) <= BRIEF_BATCH_VALUES) {
      this.takeAnswersBriefly();
    }
    await sent;
  }

  async batchPart(statements: Statement[], first: boolean) {
    await this.send({ op: 'batchPart', statements, first });
  }

  async abortParts() {
    await this.send({ op: 'abortParts' });
  }

  async close() {
    if (!this.exited) {
      try {
        await this.send({ op: 'close' });
      } finally {
        // Held until it has stopped, or the caller's wait would not keep the process running.
        this.worker.ref();
        await this.worker.terminate();
      }
    }
  }

  /**
   * Whether a request sent now belongs to the unit whose parts hold a transaction open: the
   * worker holds back every other request until that transaction has ended.
   */
  inParts: (() => boolean) | null = null;

  private send<C>(message: Record<string, unknown>, onChunk?: (chunk: C) => void): Promise<unknown> {
    if (this.exited) return Promise.reject(new Error('The local database worker is not running.'));
    const id = this.nextId++;
    const inParts = this.inParts?.() === true;
    return new Promise((resolve, reject) => {
      this.pending.set(
        id,
        onChunk ? { resolve, reject, onChunk: onChunk as (chunk: never) => void } : { resolve, reject },
      );
      // Keep the process alive only while a request is waiting for its answer.
      if (this.pending.size === 1) this.port.ref();
      // Each message is the caller's own new object: it takes its id in place of being copied.
      message.id = id;
      if (inParts) message.inParts = true;
      this.port.postMessage(message);
    });
  }

  /** Takes the answers that arrive on the port until the last request sent has its answer. */
  private takeAnswersBriefly() {
    const last = this.nextId - 1;
    const until = process.hrtime.bigint() + BRIEF_WAIT_NS;
    while (this.pending.has(last) && !this.exited) {
      const received = receiveMessageOnPort(this.port);
      if (received !== undefined) this.onReply(received.message as _WorkerReply);
      else if (process.hrtime.bigint() > until) return;
    }
  }

  /**
   * Tells the worker that a small batch follows shortly (a unit of work has begun), so that its
   * thread is awake when the batch arrives: waking an idle thread costs a good part of a
   * millisecond, about as much as the transaction itself. No answer comes back.
   */
  expectBatch() {
    if (!this.exited) this.port.postMessage({ op: 'expectBatch' });
  }

  /** Tells the worker that the unit announced by `expectBatch` sends no batch after all. */
  noBatch() {
    if (!this.exited) this.port.postMessage({ op: 'noBatch' });
  }

  private onReply(reply: _WorkerReply) {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    if (reply.chunk !== undefined) {
      if (entry.chunkError !== undefined) return;
      try {
        entry.onChunk?.(reply.chunk);
      } catch (error) {
        entry.chunkError = { error };
      }
      return;
    }
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.port.unref();
    if (!reply.ok) entry.reject(rebuildError(reply.error));
    else if (entry.chunkError !== undefined) entry.reject(entry.chunkError.error);
    else entry.resolve(reply.value);
  }

  private failAll(error: unknown) {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }
}

/**
 * The thread that writes the files units of work need in place before they commit: a file is
 * written and flushed while the database worker runs the unit's statements, and the transaction
 * waits on the file's flag to commit.
 */
class _FileWriter {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: () => void; reject: (e: unknown) => void; flag: Int32Array }
  >();
  private readonly worker: Worker;
  private closing = false;

  constructor() {
    this.worker = new Worker(new URL('./local_db_worker.mjs', import.meta.url), {
      workerData: { role: 'file-writer' },
      execArgv: plainModuleExecArgv(process.execArgv),
    });
    this.worker.on('message', (reply: _WorkerReply) => {
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0 && !this.closing) this.worker.unref();
      if (reply.ok) entry.resolve();
      else entry.reject(rebuildError(reply.error));
    });
    const failAll = (error: unknown) => {
      for (const entry of this.pending.values()) {
        // A transaction waiting for the file gives up at once.
        Atomics.store(entry.flag, 0, 2);
        Atomics.notify(entry.flag, 0);
        entry.reject(error);
      }
      this.pending.clear();
    };
    this.worker.on('error', failAll);
    this.worker.on('exit', (code) => failAll(new Error(`The file writer stopped (exit code ${code}).`)));
    this.worker.unref();
  }

  /** Tells the thread that a file follows shortly, so that it is awake when the file arrives. */
  expectFile(): void {
    this.worker.postMessage({ op: 'expectFile' });
  }

  write(file: DurableFile): _FileWrite {
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const id = this.nextId++;
    const done = new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, flag });
    });
    // Its failure is reported by the unit that waits for it, however late that is.
    done.catch(() => {});
    if (this.pending.size === 1) this.worker.ref();
    this.worker.postMessage({ id, file, flag });
    return { flag, done };
  }

  async close(): Promise<void> {
    // Held until it has stopped: an unreferenced worker's end would not keep the caller waiting.
    this.closing = true;
    this.worker.ref();
    await this.worker.terminate();
  }
}

function rebuildError(error: _WorkerReply['error']): Error {
  const rebuilt = new Error(error?.message ?? 'Local database request failed.');
  if (error?.name) rebuilt.name = error.name;
  if (error?.code !== undefined) (rebuilt as Error & { code?: unknown }).code = error.code;
  return rebuilt;
}

// --- LocalDb -----------------------------------------------------------------------------------

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stripes of a shared line read as they arrive, in any order, taken in order: each once, by
 * its index. A reader's failure fails the taking of every stripe not yet arrived.
 */
class _ArrivingStripes<C> {
  private readonly chunks = new Map<number, C>();
  private failure: { error: unknown } | null = null;
  private waiting: { index: number; wake: () => void } | null = null;

  readonly put = (index: number, chunk: C): void => {
    this.chunks.set(index, chunk);
    if (this.waiting?.index === index) this._wake();
  };

  readonly fail = (error: unknown): void => {
    this.failure ??= { error };
    this._wake();
  };

  async take(index: number): Promise<C> {
    for (;;) {
      const chunk = this.chunks.get(index);
      if (chunk !== undefined) {
        this.chunks.delete(index);
        return chunk;
      }
      if (this.failure !== null) throw this.failure.error;
      await new Promise<void>((resolve) => {
        this.waiting = { index, wake: resolve };
      });
    }
  }

  private _wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.wake();
  }
}

export class LocalDb {
  static readonly recentCommits: CommitSample[] = [];

  keyProvider: (() => Promise<Uint8Array>) | undefined;
  readonly useBackgroundWorker: boolean;

  private readonly platform: LocalDbPlatform;
  private _db: _Channel | null = null;
  private _opening: Promise<_Channel> | null = null;
  private readonly _known = new Map<string, Set<string>>();
  private readonly _uowKey = new AsyncLocalStorage<_UnitBuffer>();
  /** A worker started ahead of the first open, not yet given the file. */
  private _spawned: _WorkerChannel | null = null;
  /** The second connection of the next shared read (`prepareSharedRead`), and its opening. */
  private _readerSpawned: _WorkerChannel | null = null;
  private _readerOpening: Promise<_WorkerChannel | null> | null = null;
  /** The file writer, started by the first file a unit needs. */
  private _fileWriter: _FileWriter | null = null;
  /** Connections let go of while this database stays open, until each has closed. */
  private readonly _closing = new Set<Promise<void>>();
  /** The connections of shared line reads, opened by the first, and whether a read has them. */
  private _lineReaders: Promise<_WorkerChannel[] | null> | null = null;
  private _lineReadersBusy = false;
  private _lineReadersIdle: ReturnType<typeof setTimeout> | null = null;
  /**
   * The unit whose transaction is open on the connection (`spillUnit`), and a promise settled
   * when it has committed or rolled back. Meanwhile every other request waits for it.
   */
  private _spilling: { readonly buffer: _UnitBuffer; readonly done: Promise<void>; end(): void } | null =
    null;
  /** The connection told of a unit about to begin (`expectUnit`) that has neither begun nor been withdrawn. */
  private _expected: _WorkerChannel | null = null;

  constructor(options: LocalDbOptions) {
    this.platform = options.platform;
    this.useBackgroundWorker = options.useBackgroundWorker ?? true;
    this.keyProvider = options.keyProvider;
  }

  /** The database file of this LocalDb. */
  get path(): string {
    return localDbPath(this.platform.dirs.applicationSupport);
  }

  // --- opening ---------------------------------------------------------------------------------

  /**
   * Starts the connection's worker thread now, so that loading the database library overlaps
   * whatever the caller reads next; the file itself is opened by the first operation (or `open`).
   */
  warmUp(): void {
    if (this.useBackgroundWorker && !this._db && !this._opening && !this._spawned) {
      this._spawned = _WorkerChannel.spawn();
    }
  }

  /**
   * Starts a second connection (on a worker of its own) to share the next streamed read of a
   * large collection (`readCollectionChunks`); it opens the file once the first connection has.
   * The caller starts it where such a read will follow shortly, so that its thread is up by then.
   */
  prepareSharedRead(): void {
    if (this.useBackgroundWorker && !this._readerSpawned && !this._readerOpening) {
      this._readerSpawned = _WorkerChannel.spawn();
      this._startReader();
    }
  }

  /** Opens the second connection once the first is open (its schema steps have run). */
  private _startReader(): void {
    const spawned = this._readerSpawned;
    if (!spawned || !this._db) return;
    this._readerSpawned = null;
    this._readerOpening = this._openRequest(false)
      .then((request) => spawned.openFile(request))
      .catch(() => {
        // The read goes on without it.
        this._letGo(spawned);
        return null;
      });
  }

  /**
   * The second connection for one streamed read, or null when none is open or opening. From the
   * moment it is taken until the caller lets it go (`letGo`, which closes it), `close` waits for
   * it: a read still running when the database closes keeps its connection until it ends.
   */
  private async _takeReader(): Promise<{ channel: _WorkerChannel; letGo: () => void } | null> {
    const opening = this._readerOpening;
    this._readerOpening = null;
    if (opening === null) return null;
    const letGo = this._hold(opening);
    const channel = await opening;
    if (channel === null) {
      letGo();
      return null;
    }
    return { channel, letGo };
  }

  /** Opens the database now; a failure is reported again by the next operation that needs it. */
  open(): Promise<void> {
    return this._open().then(() => undefined);
  }

  /**
   * The connection for a request. While a unit's transaction is open on it (`spillUnit`), a
   * request from outside that unit waits until it has ended: it would otherwise join the unit's
   * transaction (a write) or read its uncommitted rows.
   */
  private async _channel(): Promise<_Channel> {
    while (this._spilling !== null && this._uowKey.getStore() !== this._spilling.buffer) {
      await this._spilling.done;
    }
    return this._db ?? (await this._open());
  }

  /**
   * The open connection, when a request may go to it in this very turn (`_channel` without its
   * wait): a commit that finds it so sends its batch at once instead of a few turns later.
   */
  private _channelNow(): _Channel | null {
    if (this._spilling !== null && this._uowKey.getStore() !== this._spilling.buffer) return null;
    return this._db;
  }

  private _open(): Promise<_Channel> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      const opening = this._openNew().then(
        (channel) => {
          if (this._opening === opening) {
            this._opening = null;
            this._db = channel;
            if (channel instanceof _WorkerChannel) channel.inParts = () => this._partsMode() === 'join';
            this._startReader();
          }
          return channel;
        },
        (error: unknown) => {
          if (this._opening === opening) this._opening = null;
          throw error;
        },
      );
      this._opening = opening;
    }
    return this._opening;
  }

  /**
   * What a connection runs as it opens the file. Only the first connection creates or upgrades
   * the schema; a second one opens the file after it and runs no schema steps.
   */
  private async _openRequest(withSchema: boolean): Promise<Parameters<typeof openConnection>[0]> {
    const path = this.path;
    ensurePrivateDir(join(this.platform.dirs.applicationSupport, LOCAL_DB_DIRECTORY));
    const key = await this._dbKey(path);
    // The database file is made owner-only (once the key decided it may be new) before SQLite
    // opens it: SQLite gives its journal files the mode of the database file.
    closeSync(openSync(path, 'a', OWNER_ONLY_FILE));
    return {
      path,
      preKey: PRE_KEY,
      keyStatement: keyStatement(key),
      setup: SETUP,
      schema: withSchema
        ? {
            version: _OpsDatabase.schemaVersion,
            create: [..._OpsDatabase.create],
            upgrade: [..._OpsDatabase.upgrade],
          }
        : { version: 0, create: [], upgrade: [] },
    };
  }

  private async _openNew(): Promise<_Channel> {
    const request = await this._openRequest(true);
    if (!this.useBackgroundWorker) return new _InlineChannel(openConnection(request));
    const spawned = this._spawned ?? _WorkerChannel.spawn();
    this._spawned = null;
    const channel = await spawned.openFile(request);
    // A worker that stops is forgotten, so the next operation opens the database again.
    channel.onExit = () => {
      if (this._db === channel) this._db = null;
    };
    return channel;
  }

  private async _dbKey(path: string): Promise<string> {
    if (this.keyProvider) {
      const bytes = await this.keyProvider();
      if (bytes.length !== 32) throw new Error('LocalDb key must be 32 bytes.');
      return hex(bytes);
    }
    // A read the platform refuses is a failure here, never a missing key: a replaced key would
    // make the existing file unreadable.
    const stored = await this.platform.secure.read(LOCAL_DB_FALLBACK_KEY);
    if (stored !== null && /^[0-9a-f]{64}$/.test(stored)) return stored;
    if (existsSync(path)) throw new Error('Local database key is not available.');
    const fresh = hex(this.platform.randomBytes(32));
    await this.platform.secure.write(LOCAL_DB_FALLBACK_KEY, fresh);
    const readBack = await this.platform.secure.read(LOCAL_DB_FALLBACK_KEY);
    if (readBack !== fresh) throw new Error('Local database key could not be stored.');
    return fresh;
  }

  async close(): Promise<void> {
    const db = this._db;
    const opening = this._opening;
    const spawned = this._spawned;
    const reader = this._readerSpawned;
    const readerOpening = this._readerOpening;
    this._db = null;
    this._opening = null;
    this._spawned = null;
    this._readerSpawned = null;
    this._readerOpening = null;
    const lineReaders = this._lineReaders;
    this._lineReaders = null;
    if (this._lineReadersIdle !== null) clearTimeout(this._lineReadersIdle);
    this._lineReadersIdle = null;
    if (lineReaders) {
      const readers = (await lineReaders.catch(() => null)) ?? [];
      await Promise.all(readers.map((r) => r.close().catch(() => {})));
    }
    if (reader) await reader.close();
    // A connection still opening is closed as soon as it lands, and waited for: once `close` has
    // returned no connection of this database touches its files (a caller may delete them next).
    if (readerOpening) await readerOpening.then((channel) => channel?.close()).catch(() => {});
    const fileWriter = this._fileWriter;
    this._fileWriter = null;
    if (fileWriter) await fileWriter.close();
    if (spawned) await spawned.close();
    if (db) await db.close();
    if (opening) await opening.then((channel) => channel.close()).catch(() => {});
    await Promise.all(this._closing);
  }

  // --- unit of work ----------------------------------------------------------------------------

  /**
   * Runs the body as one unit: every row write of it, however deeply called, commits together.
   * In a `chain`, the unit commits after the unit that joined the chain before it, and only if
   * that one committed; it fails otherwise.
   */
  unitOfWork<T>(body: () => Promise<T>, chain?: CommitChain): Promise<T> {
    if (chain === undefined) return this._unitOfWork(body, undefined);
    const link = chain._join();
    return this._unitOfWork(body, link).catch((error: unknown) => {
      link.fail(error);
      throw error;
    });
  }

  private async _unitOfWork<T>(body: () => Promise<T>, link: _ChainLink | undefined): Promise<T> {
    if (this._uowKey.getStore()) {
      // Nested: the enclosing unit commits these writes with its own.
      const result = await body();
      if (link) link.sent(await link.after);
      return result;
    }
    // A chained unit's caller goes on while its batch waits behind the ones before it, so the
    // worker is not kept awake for it (`expectBatch`): it has work queued, or waits for a page.
    const announced = link === undefined && this._db instanceof _WorkerChannel ? this._db : null;
    const expected = this._expected;
    this._expected = null;
    if (expected !== announced) {
      expected?.noBatch();
      announced?.expectBatch();
    }
    const buffer: _UnitBuffer = { writes: [], ended: false, files: [], chained: link !== undefined };
    let result: T;
    let after: _SentBatch = null;
    try {
      result = await this._uowKey.run(buffer, body);
      if (link) after = await link.after;
    } catch (error) {
      buffer.ended = true;
      announced?.noBatch();
      // The unit commits nothing; its files are settled before the caller hears of it, so
      // that whatever it removes after the failure is not written behind its back.
      await Promise.allSettled(buffer.files.map((file) => file.done));
      await this._endSpill(buffer, false);
      settleUnit(buffer, false);
      throw error;
    } finally {
      buffer.ended = true;
    }
    let files = buffer.files;
    try {
      // A part still opening the unit's transaction (from a write the body did not await) makes
      // the last batch the one that commits it.
      if (buffer.opening !== undefined) await buffer.opening;
      const writes = buffer.writes;
      files = buffer.files;
      buffer.writes = [];
      buffer.files = [];
      if (writes.length === 0 && buffer.spilled === undefined) announced?.noBatch();
      if (buffer.lastPart !== undefined) await buffer.lastPart;
      const posted = buffer.posted === undefined ? undefined : () => postUnit(buffer);
      await this._commit(writes, files, after, link, buffer.spilled, buffer.parts, posted);
    } catch (error) {
      await Promise.allSettled(files.map((file) => file.done));
      await this._endSpill(buffer, false);
      settleUnit(buffer, false);
      throw error;
    }
    if (buffer.spilled !== undefined || buffer.opening !== undefined) await this._endSpill(buffer, true);
    settleUnit(buffer, true);
    if (buffer.postedError !== undefined) throw buffer.postedError.error;
    return result;
  }

  /**
   * Says that a unit of work (`unitOfWork` outside a chain) begins in this same turn, once the
   * caller has checked and built its change: the database thread starts reading the pages the
   * unit's batch is likely to write at once, while the caller is still building, instead of once
   * the unit has begun. The next unit begun takes the notice over; a caller that begins none after
   * all takes it back (`withdrawUnit`). Inside a unit it does nothing: a nested unit sends no batch.
   */
  expectUnit(): void {
    if (this._expected !== null || this._uowKey.getStore()) return;
    const db = this._db;
    if (!(db instanceof _WorkerChannel)) return;
    db.expectBatch();
    this._expected = db;
  }

  /** Takes back the notice of `expectUnit` when no unit began after it. */
  withdrawUnit(): void {
    const expected = this._expected;
    this._expected = null;
    expected?.noBatch();
  }

  /**
   * Hands what the current unit has buffered so far to the database, inside one transaction of
   * the unit's own that stays open until the unit ends: the unit still commits all of its writes
   * or none (a failure, a crash or a closed connection before its end leaves nothing of them),
   * while its buffered writes stay bounded by what it writes between two calls. For a unit that
   * writes far more than it can hold twice (an import of a whole file).
   *
   * While that transaction is open, every other request to this database waits for the unit to
   * end (requests of the unit itself go on): other operations queue behind it. A chained unit
   * keeps buffering (its batch must follow its predecessor's). Outside a unit it does nothing.
   */
  async spillUnit(): Promise<void> {
    const buffer = this._uowKey.getStore();
    if (!buffer || buffer.ended || buffer.chained || buffer.writes.length === 0) return;
    buffer.opening ??= this._channel().then((db) => {
      let end = () => {};
      const done = new Promise<void>((resolve) => {
        end = resolve;
      });
      // From here every request from outside the unit waits for its end.
      this._spilling = { buffer, done, end };
      buffer.spilled = db;
      return db;
    });
    const db = await buffer.opening;
    if (buffer.ended || buffer.writes.length === 0) return;
    const writes = buffer.writes;
    buffer.writes = [];
    const first = buffer.parts === undefined;
    buffer.parts ??= [];
    buffer.parts.push(writes.length);
    const statements = buildStatements(writes);
    // Each part goes once the part before has been answered, and never after one that failed:
    // the parts reach the transaction in order, and a failed part fails every later one and the
    // unit's end.
    const previous = buffer.lastPart;
    const sent = (previous ?? Promise.resolve()).then(() => db.batchPart(statements, first));
    // Awaited by the next part or by the unit's end.
    sent.catch(() => {});
    buffer.lastPart = sent;
    // The caller goes on building the next part while the database writes this one.
    if (previous !== undefined) await previous;
  }

  /**
   * Marks the current unit as one that hands its writes to the database in parts of about
   * SPILL_WRITES rows as they are buffered (`spillUnit`), with the same all-or-nothing commit and
   * the same waiting of other requests while its transaction is open. Outside a unit it does
   * nothing.
   */
  streamUnit(): void {
    const buffer = this._uowKey.getStore();
    if (buffer && !buffer.ended) buffer.streams = true;
  }

  /** Ends a unit's early parts: rolls their transaction back unless it committed, and lets others in. */
  private async _endSpill(buffer: _UnitBuffer, committed: boolean): Promise<void> {
    if (buffer.opening !== undefined) await buffer.opening.catch(() => {});
    const channel = buffer.spilled;
    if (channel === undefined) return;
    buffer.spilled = undefined;
    try {
      if (buffer.lastPart !== undefined) await buffer.lastPart.catch(() => {});
      // A part or the last batch that failed has rolled back already; a closed connection too.
      if (!committed) await channel.abortParts().catch(() => {});
    } finally {
      const spilling = this._spilling;
      if (spilling?.buffer === buffer) {
        this._spilling = null;
        spilling.end();
      }
    }
  }

  /** How a batch sent now meets an open transaction of early parts (see `_PartsMode`). */
  private _partsMode(): _PartsMode {
    const spilling = this._spilling;
    return spilling !== null && this._uowKey.getStore() === spilling.buffer ? 'join' : 'none';
  }

  /**
   * Calls `settled` once the current unit has committed (true) or failed (false); false when no
   * unit is open, and nothing is called.
   */
  whenUnitSettles(settled: (committed: boolean) => void): boolean {
    const buffer = this._uowKey.getStore();
    if (!buffer || buffer.ended) return false;
    buffer.settled ??= [];
    buffer.settled.push(settled);
    return true;
  }

  /**
   * Calls `posted` once the current unit's last batch is on its way to the database, before the
   * answer comes (so that what it does overlaps the transaction), or as the unit ends where it
   * sends none; never when the unit fails before that. Nothing it does is written by the unit. A
   * `posted` that throws fails the unit's caller once the unit has settled, though the batch may
   * have committed: it must do only what cannot fail. False when no unit is open, and nothing is
   * called.
   */
  whenUnitPosted(posted: () => void): boolean {
    const buffer = this._uowKey.getStore();
    if (!buffer || buffer.ended) return false;
    buffer.posted ??= [];
    buffer.posted.push(posted);
    return true;
  }

  /**
   * Writes a file durably (into a temporary file flushed to disk, then renamed to `target`)
   * before the current unit commits: the unit's transaction commits only once the file is in
   * place, and not at all when the write fails. The file is written on a thread of its own while
   * the unit goes on and the database worker runs the unit's statements; the transaction then
   * waits for the file before it commits, so a unit pays about the longer of the two rather than
   * both. The promise resolves once the write is under way; the unit reports its outcome.
   * Outside a unit the file is written at once.
   */
  /**
   * Says that the current unit will write a file shortly (`writeFileBeforeCommit`), so that the
   * thread that writes it is awake by then: the caller announces it before it prepares the file.
   */
  expectFileBeforeCommit(): void {
    if (!this.useBackgroundWorker || !this.inUnit) return;
    this._fileWriter ??= new _FileWriter();
    this._fileWriter.expectFile();
  }

  async writeFileBeforeCommit(target: string, temporary: string, text: string): Promise<void> {
    const file = { target, temporary, text };
    const buffer = this._uowKey.getStore();
    if (!buffer || buffer.ended) {
      writeFileDurably(file);
      return;
    }
    if (!this.useBackgroundWorker) {
      let done = Promise.resolve();
      try {
        writeFileDurably(file);
      } catch (error) {
        done = Promise.reject(error);
        done.catch(() => {});
      }
      buffer.files.push({ flag: null, done });
      return;
    }
    this._fileWriter ??= new _FileWriter();
    buffer.files.push(this._fileWriter.write(file));
  }

  /** Whether the current operation runs inside a unit of work. */
  get inUnit(): boolean {
    const buffer = this._uowKey.getStore();
    return buffer !== undefined && !buffer.ended;
  }

  /** Runs the body outside any unit of work: its writes commit at once. */
  outsideUnit<T>(body: () => Promise<T>): Promise<T> {
    return this._uowKey.exit(body);
  }

  /** Commits what the current unit has buffered so far; the unit goes on. */
  async flushUnit(): Promise<void> {
    const buffer = this._uowKey.getStore();
    if (!buffer || buffer.ended || (buffer.writes.length === 0 && buffer.files.length === 0)) return;
    // Its writes would join the open transaction instead of committing now.
    if (buffer.spilled !== undefined)
      throw new Error('A unit that handed on writes early cannot commit part of them.');
    const writes = buffer.writes;
    const files = buffer.files;
    buffer.writes = [];
    buffer.files = [];
    await this._commit(writes, files);
  }

  private async _submit(writes: _Write[]): Promise<void> {
    if (writes.length === 0) return;
    const buffer = this._uowKey.getStore();
    // A write that a unit's body started but did not await may land after the unit ended; it
    // then commits on its own instead of vanishing into a buffer nobody commits.
    if (buffer && !buffer.ended) {
      for (const write of writes) buffer.writes.push(write);
      if (buffer.streams === true && buffer.writes.length >= SPILL_WRITES) await this.spillUnit();
      return;
    }
    await this._commit(writes);
  }

  /**
   * Commits the writes in one transaction. A chained unit's batch names the batch it follows
   * (`after`); a unit that writes nothing passes its predecessor on to its successor.
   */
  private async _commit(
    writes: _Write[],
    files: readonly _FileWrite[] = [],
    after: _SentBatch = null,
    link?: _ChainLink,
    spilled?: _Channel,
    parts?: readonly number[],
    posted?: () => void,
  ): Promise<void> {
    const fileWrites = files.length === 0 ? NO_FILES : Promise.all(files.map((file) => file.done));
    // Awaited below in every path; the mark keeps a failure that lands first from counting as
    // unhandled meanwhile.
    if (fileWrites !== NO_FILES) fileWrites.catch(() => {});
    if (writes.length === 0 && spilled === undefined) {
      await fileWrites;
      link?.sent(after);
      posted?.();
      return;
    }
    const db = spilled ?? this._channelNow() ?? (await this._channel());
    // The worker that ran the batch followed is the only one that knows its outcome.
    if (after !== null && after.channel !== db) throw new Error(FOLLOWED_BATCH_FAILED);
    const started = process.hrtime.bigint();
    const flags = files.flatMap((file) => (file.flag === null ? [] : [file.flag]));
    try {
      if (flags.length < files.length) await fileWrites;
      try {
        const onSent =
          link || posted
            ? (id: number) => {
                link?.sent({ channel: db, id });
                posted?.();
              }
            : undefined;
        // Checked again in the turn the batch is sent: a unit may have opened early parts while
        // this one waited for its files.
        if (spilled === undefined && this._channelNow() === null) await this._channel();
        await db.batch(buildStatements(writes), flags, after?.id ?? null, onSent, spilled ? 'end' : 'none');
        // A batch run here has committed once it returns.
        link?.sent(null);
        posted?.();
      } catch (error) {
        // A batch refused for a failed file reports the file's own failure.
        await fileWrites;
        throw error;
      }
      // Committed means every file is in place; only a flag not yet seen set needs the answer.
      if (flags.some((flag) => Atomics.load(flag, 0) !== 1)) await fileWrites;
    } finally {
      const elapsedMicros = Number((process.hrtime.bigint() - started) / 1000n);
      LocalDb.recentCommits.push(
        parts === undefined
          ? { elapsedMicros, writes: writes.length }
          : { elapsedMicros, writes: writes.length, parts },
      );
      if (LocalDb.recentCommits.length > MAX_RECENT_COMMITS) LocalDb.recentCommits.shift();
    }
  }

  // --- collections -----------------------------------------------------------------------------

  async applyDiff(site: string, ns: string, deletes: readonly string[], upserts: readonly UpsertRow[]) {
    if (deletes.length === 0 && upserts.length === 0) return;
    if (!this._known.get(site)?.has(ns)) await this._markCollection(site, ns);
    const table = tableOf(ns);
    const writes: _Write[] = [];
    for (const row of upserts) {
      writes.push({ isDelete: false, table, site, ns, id: row.id, ord: row.ord, json: row.json });
    }
    for (const id of deletes) writes.push({ isDelete: true, table, site, ns, id, ord: 0, json: '' });
    await this._submit(writes);
  }

  /**
   * Replaces the whole collection. The rows no longer named are deleted inside the committing
   * transaction (not from a list read beforehand), so two overlapping replaces of one collection,
   * or a replace buffered in a unit after other writes, can never bring a removed row back.
   */
  async replaceCollection<R>(site: string, ns: string, rows: readonly R[], idOf: (row: R) => string) {
    await this._markCollection(site, ns);
    const table = tableOf(ns);
    const seen = new Set<string>();
    const writes: _Write[] = [];
    rows.forEach((row, i) => {
      const id = String(idOf(row)).trim();
      if (id === '' || seen.has(id)) throw new Error('Local record IDs must be unique and non-empty.');
      seen.add(id);
      writes.push({ isDelete: false, table, site, ns, id, ord: i, json: JSON.stringify(row) });
    });
    writes.push({ isDelete: true, table, site, ns, id: '', ord: 0, json: '', keep: [...seen] });
    await this._submit(writes);
  }

  async readCollectionWithIds(site: string, ns: string): Promise<Map<string, JsonObject> | null> {
    const db = await this._channel();
    // The collection marker is looked up in the same call, so an empty collection needs no second
    // trip and the first save after the read finds the marker already known.
    const known = this._known.get(site)?.has(ns) ?? false;
    const probe = known
      ? undefined
      : { sql: 'SELECT v FROM meta WHERE k = ?', params: [collectionMarkerKey(site, ns)] };
    const {
      ids,
      json,
      probe: markerRows,
    } = tableOf(ns) === 'outbox'
      ? await db.queryIdJson(
          'SELECT op_id AS id, json FROM outbox WHERE site = ? ORDER BY ord',
          [site],
          probe,
        )
      : await db.queryIdJson(
          'SELECT id, json FROM records WHERE site = ? AND ns = ? ORDER BY ord',
          [site, ns],
          probe,
        );
    const marked = known || (markerRows?.length ?? 0) > 0;
    if (marked) this._remember(site, ns);
    if (ids.length === 0 && !marked) return null;
    let values: unknown[];
    try {
      values = JSON.parse(json) as unknown[];
    } catch {
      throw new Error(`A stored record of ${ns} is not valid JSON.`);
    }
    const result = new Map<string, JsonObject>();
    ids.forEach((id, i) => {
      const value = values[i];
      if (!isJsonObject(value) || values.length !== ids.length) {
        throw new Error(`Local record ${id} of ${ns} is not a JSON object.`);
      }
      result.set(id, value);
    });
    return result;
  }

  /**
   * The first and the last `limit` records of a collection in stored order, through the ordinal
   * index: the two ends of a long list, read while the whole of it still loads (a list kept
   * newest first adds at its top, a record saved alone takes the next ordinal at its end). A
   * record in both ends comes once; a row that is not a JSON object is left out (the whole read
   * reports it).
   */
  async readCollectionEnds(site: string, ns: string, limit: number): Promise<JsonObject[]> {
    const db = await this._channel();
    const n = Math.max(0, Math.trunc(limit));
    const rows = await db.query(
      'SELECT id, json FROM (SELECT id, json FROM records WHERE site = ? AND ns = ? ORDER BY ord LIMIT ?) ' +
        'UNION ALL SELECT id, json FROM (SELECT id, json FROM records WHERE site = ? AND ns = ? ORDER BY ord DESC LIMIT ?)',
      [site, ns, n, site, ns, n],
    );
    const seen = new Set<string>();
    const records: JsonObject[] = [];
    for (const row of rows) {
      const id = String(row.id);
      if (seen.has(id)) continue;
      seen.add(id);
      try {
        const value: unknown = JSON.parse(String(row.json));
        if (isJsonObject(value)) records.push(value);
      } catch {
        // Left to the whole read, which fails the load on it.
      }
    }
    return records;
  }

  /**
   * The outbox rows of a site one by one, in stored order: each row's JSON object, or its stored
   * text when that is not a JSON object, so that one damaged row does not hide the others.
   */
  async readOutboxRows(site: string): Promise<Map<string, JsonObject | string>> {
    const db = await this._channel();
    const rows = await db.query('SELECT op_id AS id, json FROM outbox WHERE site = ? ORDER BY ord', [site]);
    const result = new Map<string, JsonObject | string>();
    for (const row of rows) {
      const text = String(row.json);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      result.set(String(row.id), isJsonObject(value) ? value : text);
    }
    return result;
  }

  /**
   * Reads a collection in ascending `ord` in chunks, handing each chunk's ids and decoded rows to
   * `onRows` as it arrives, while the worker reads on. Gives false, without calling `onRows`, for
   * a collection that was never written. A failure of `onRows` fails the read.
   *
   * With `restart`, a large collection is read by two connections at once, each taking every
   * other stripe of ordinals, when a second connection was started for it (`prepareSharedRead`). The rows
   * still reach `onRows` in order. Should a change be committed while the two read (their
   * snapshots could then differ), `restart` is called and the whole collection is read again,
   * from its first row, in one snapshot.
   */
  async readCollectionChunks(
    site: string,
    ns: string,
    onRows: (ids: readonly string[], rows: readonly JsonObject[]) => void,
    options: { restart?: () => void } = {},
  ): Promise<boolean> {
    const db = await this._channel();
    const table = tableOf(ns);
    const [where, params] = table === 'outbox' ? ['site = ?', [site]] : ['site = ? AND ns = ?', [site, ns]];
    const sql = `SELECT ${table === 'outbox' ? 'op_id AS id' : 'id'}, json FROM ${table}`;
    // A chunk's rows are handed on a few at a time, each parsed just before, so that a parsed row
    // is garbage as soon as its batch is decoded rather than living through the whole chunk.
    const read = (marker: ReturnType<LocalDb['_chunkedReadMarker']>) => (chunk: RowTexts) => {
      const { ids, texts } = chunk;
      marker.note(chunk.probe, ids.length);
      for (let at = 0; at < ids.length; at += DECODE_BATCH_ROWS) {
        const end = Math.min(at + DECODE_BATCH_ROWS, ids.length);
        const rows = new Array<JsonObject>(end - at);
        for (let i = at; i < end; i++) {
          let value: unknown;
          try {
            value = JSON.parse(texts[i] as string);
          } catch {
            throw new Error(`A stored record of ${ns} is not valid JSON.`);
          }
          if (!isJsonObject(value)) throw new Error(`Local record ${ids[i]} of ${ns} is not a JSON object.`);
          rows[i - at] = value;
        }
        onRows(ids.slice(at, end), rows);
      }
    };

    const reader = options.restart && db instanceof _WorkerChannel ? await this._takeReader() : null;
    if (reader) {
      const marker = this._chunkedReadMarker(site, ns);
      let outcome: 'read' | 'few rows' | 'changed';
      try {
        const connections = [db as _WorkerChannel, reader.channel] as const;
        outcome = await this._readStripes(connections, table, sql, where, params, marker, read(marker));
      } finally {
        reader.letGo();
      }
      if (outcome === 'read') return marker.written;
      if (outcome === 'changed') options.restart?.();
    }

    const marker = this._chunkedReadMarker(site, ns);
    const query = `${sql} WHERE ${where} ORDER BY ord`;
    if (db instanceof _WorkerChannel) {
      const flow = new _ReadFlow();
      const paced = new _PacedChunks(read(marker), [flow]);
      await paced.drain(db.queryIdJsonChunks(query, params, marker.probe, paced.push, flow));
    } else {
      const paced = new _PacedChunks(read(marker));
      await paced.drain(db.queryIdJsonChunks(query, params, marker.probe, paced.push));
    }
    return marker.written;
  }

  /**
   * One streamed read shared by two connections: the ordinals from the lowest to the highest are
   * cut into stripes of equal width, about a chunk of rows each, and the two connections read
   * every other stripe, each in a snapshot of its own. The second connection's count of commits
   * (`PRAGMA data_version`, which counts every other connection's commits) is taken before either
   * read begins and after both have ended: unchanged, both read the same rows. Too few rows, and
   * nothing is read.
   */
  private async _readStripes(
    connections: readonly [_WorkerChannel, _WorkerChannel],
    table: Table,
    sql: string,
    where: string,
    params: unknown[],
    marker: ReturnType<LocalDb['_chunkedReadMarker']>,
    take: (chunk: RowTexts) => void,
  ): Promise<'read' | 'few rows' | 'changed'> {
    const [first, second] = connections;
    const commits = async () => Number((await second.query('PRAGMA data_version', []))[0]?.data_version);
    const before = await commits();
    // The lowest and highest ordinals are found in the index without a scan, and the rows are
    // counted only up to what makes the read worth sharing. The stripes are cut by ordinal: one a
    // chunk wide for whole-number ordinals (each a row or a gap), at least two and at most
    // MAX_SHARED_STRIPES, however the ordinals lie.
    const [range] = await second.query(
      `SELECT (SELECT min(ord) FROM ${table} WHERE ${where}) AS lo, (SELECT max(ord) FROM ${table} WHERE ${where}) AS hi, (SELECT count(*) FROM (SELECT 1 FROM ${table} WHERE ${where} LIMIT ?)) AS n`,
      [...params, ...params, ...params, SHARED_READ_MIN_ROWS],
    );
    const rows = Number(range?.n ?? 0);
    const lowest = Number(range?.lo);
    const highest = Number(range?.hi);
    if (
      rows < SHARED_READ_MIN_ROWS ||
      !Number.isFinite(lowest) ||
      !Number.isFinite(highest) ||
      !(highest > lowest)
    ) {
      return 'few rows';
    }
    const count = Math.min(MAX_SHARED_STRIPES, Math.max(2, Math.ceil((highest - lowest) / READ_CHUNK_ROWS)));
    const width = (highest - lowest) / count;
    // Each stripe ends where the next begins (the same number), the first and the last unbounded,
    // so every row falls in exactly one, whatever the ordinals are.
    const bound = (i: number) => (i === 0 || i === count ? null : lowest + i * width);
    const stripes: [Stripe[], Stripe[]] = [[], []];
    for (let i = 0; i < count; i++) stripes[i % 2]?.push({ index: i, lo: bound(i), hi: bound(i + 1) });

    // Each connection is paced to the chunks taken; it cannot wait on a chunk held back for
    // order, since every chunk before the one taken next has been taken.
    const flows = [new _ReadFlow(), new _ReadFlow()] as const;
    const paced = new _PacedChunks(take, flows);
    const order = new _StripeOrder(paced.push);
    const striped = `${sql} WHERE ${where} AND ord >= ifnull(?, -9e999) AND ord < ifnull(?, 9e999) ORDER BY ord`;
    const reads = [
      first.queryIdJsonStripes(striped, params, stripes[0], marker.probe, order.push, flows[0]),
      second.queryIdJsonStripes(striped, params, stripes[1], undefined, order.push, flows[1]),
    ];
    // Both reads run to their end before a failure is given, so both connections are free again.
    const reading = Promise.allSettled(reads).then((results) => {
      for (const result of results) if (result.status === 'rejected') throw result.reason;
    });
    await paced.drain(reading);
    return (await commits()) === before ? 'read' : 'changed';
  }

  /**
   * Reads a collection in ascending `ord`, in one snapshot, as lines of UTF-8 bytes joined
   * without decoding a record: each row is `before`, its stored JSON object text with `"_id"` and
   * the row id put in front of its own fields, `after` and a line feed. The stored texts are
   * compact JSON object texts as `JSON.stringify` writes them, so joining them gives valid JSON
   * lines; a text that is not of the form {...}, or that holds a raw line break, fails the read
   * rather than give a broken line. The lines come in chunks of whole lines, each in memory of its
   * own, with the rows of the whole read, while the database reads on. A large collection is read
   * by the line readers side by side (`_readLinesShared`), and a promise `onLines` gives holds
   * their next chunks back until it settles. Gives false, without calling `onLines`, for a
   * collection that was never written. A failure of `onLines` fails the read.
   */
  readCollectionLines(
    site: string,
    ns: string,
    wrap: LineWrap,
    onLines: (bytes: Uint8Array, rows: number, total: number) => void | Promise<void>,
  ): Promise<boolean> {
    return this._readLines(site, ns, wrap, null, (chunk) =>
      onLines(chunk.lines as Uint8Array, chunk.rows, chunk.total),
    );
  }

  /**
   * As `readCollectionLines`, for lines that are compressed where they are read: a chunk of the
   * line readers comes as `PackedLines` (raw deflate pieces of about `packing.pieceBytes` lines
   * each, at `packing.level`, see `PackedLines`), with the lines that hold `mark`; a chunk read on
   * the first connection comes as bytes (the caller looks for `mark` itself). The rows are read
   * as they stand at one moment after `claimed` settles (for a backup, once its exclusive section
   * is held); until then the read only prepares: the line readers find the range and begin their
   * snapshots, count and read ahead, all of it thrown away unless no commit came in between. A
   * failure of `claimed` ends the read with that failure, without a chunk.
   */
  readCollectionPackedLines(
    site: string,
    ns: string,
    wrap: LineWrap,
    packing: LinePacking,
    onChunk: (chunk: CollectionLinesChunk) => void | Promise<void>,
    claimed: Promise<unknown> = Promise.resolve(),
  ): Promise<boolean> {
    return this._readLines(site, ns, wrap, packing, onChunk, claimed);
  }

  private async _readLines(
    site: string,
    ns: string,
    wrap: LineWrap,
    packing: LinePacking | null,
    onChunk: (chunk: CollectionLinesChunk) => void | Promise<void>,
    claimed: Promise<unknown> = Promise.resolve(),
  ): Promise<boolean> {
    const claim = claimed.then(
      () => null,
      (error: unknown) => ({ error }),
    );
    const db = await this._channel();
    const [table, id, where, whereParams] =
      tableOf(ns) === 'outbox'
        ? ['outbox', 'op_id', 'site = ?', [site]]
        : ['records', 'id', 'site = ? AND ns = ?', [site, ns]];
    const malformed = () => new Error(`A stored record of ${ns} is not a one-line JSON object.`);
    const read: LineRead = {
      keysSql: `SELECT ord FROM ${table} WHERE ${where} ORDER BY ord`,
      rangeSql: `SELECT (SELECT data_version FROM pragma_data_version()) AS v, (SELECT min(ord) FROM ${table} WHERE ${where}) AS lo, (SELECT max(ord) FROM ${table} WHERE ${where}) AS hi, (SELECT count(*) FROM (SELECT 1 FROM ${table} WHERE ${where} LIMIT ?)) AS n`,
      countSql: `SELECT count(*) AS n FROM ${table} WHERE ${where} AND ${STRIPE_BOUNDS}`,
      // A chunk's rows from its lowest ordinal to the one above it; null: unbounded.
      rowsSql: `SELECT json_quote(${id}), json FROM ${table} WHERE ${where} AND ${STRIPE_BOUNDS} ORDER BY ord, rowid`,
      linesSql: joinedLinesSql(table, id, where),
      params: whereParams,
      wrap,
      packing,
      take: (chunk, total) => {
        if (chunk.malformed) throw malformed();
        return chunk.rows > 0
          ? onChunk({ rows: chunk.rows, total, lines: chunk.bytes, marked: null })
          : undefined;
      },
      takePacked: (chunk, total) => {
        if (chunk.malformed) throw malformed();
        if (chunk.rows === 0) return undefined;
        const lines = { length: 0, pieces: chunk.pieces };
        for (const piece of chunk.pieces) lines.length += piece.length;
        return onChunk({ rows: chunk.rows, total, lines, marked: chunk.marked });
      },
    };
    if (db instanceof _WorkerChannel) {
      for (let attempt = 0; attempt < SHARED_LINE_ATTEMPTS; attempt++) {
        const readers = await this._takeLineReaders();
        if (readers === null) break;
        const marker = this._chunkedReadMarker(site, ns);
        let outcome: Awaited<ReturnType<LocalDb['_readLinesShared']>>;
        try {
          outcome = await this._readLinesShared(readers, read, marker, claim);
        } catch (error) {
          // A reader that failed is not trusted again: the next read opens new ones.
          this._dropLineReaders(readers);
          throw error;
        } finally {
          this._releaseLineReaders(readers);
        }
        if (outcome === 'read') return marker.written;
        if (outcome === 'few rows' || outcome === 'unclaimed') break;
      }
    }
    const claimFailure = await claim;
    if (claimFailure !== null) throw claimFailure.error;
    const marker = this._chunkedReadMarker(site, ns);
    await db.queryLineChunks(
      read.keysSql,
      read.params,
      read.rowsSql,
      read.params,
      wrap,
      marker.probe,
      (chunk) => {
        marker.note(chunk.probe, chunk.rows);
        read.take(chunk, chunk.total);
      },
    );
    return marker.written;
  }

  /**
   * One line read shared by the line readers, cut into stripes of ordinals (`ordinalStripes`),
   * all in one snapshot: the others take their snapshots between two looks of the first reader at
   * the commit count (`PRAGMA data_version`, which counts every other connection's commits), its
   * second look inside its own snapshot, taken once `claim` has settled. The same count both times
   * means that no commit came in between, so every snapshot holds the rows as they stand after
   * `claim` (and the stripes and the rows counted in the snapshots cover the same rows); otherwise
   * nothing is handed on. A collection of few rows is not shared; a failed claim ends the read.
   * The others count the rows and read stripes ahead while the claim is awaited.
   * Each reader takes the next stripe not yet taken as soon as it is free, on its own thread, and
   * the stripes are handed on in order. A read with `packing` has each reader compress the lines it
   * read, so that only compressed lines reach this thread.
   */
  private async _readLinesShared(
    readers: readonly _WorkerChannel[],
    read: LineRead,
    marker: ReturnType<LocalDb['_chunkedReadMarker']>,
    claim: Promise<{ error: unknown } | null>,
  ): Promise<'read' | 'few rows' | 'changed' | 'unclaimed'> {
    const [witness, ...others] = readers as [_WorkerChannel, ..._WorkerChannel[]];
    const counters = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
    try {
      const { params, packing, wrap } = read;
      // The first look at the commit count comes with the range, in one statement.
      const [range] = await witness.query(read.rangeSql, [
        ...params,
        ...params,
        ...params,
        SHARED_LINE_MIN_ROWS,
      ]);
      const before = Number(range?.v);
      if (Number(range?.n ?? 0) < SHARED_LINE_MIN_ROWS) return 'few rows';
      // Each reader takes its requests in order: what is asked of the others from here on is
      // read in their snapshots.
      const begun = Promise.all(others.map((reader) => reader.beginSnapshot()));
      begun.catch(() => {});
      const bounds = ordinalStripes(Number(range?.lo), Number(range?.hi), readers.length);
      // The rows are counted side by side by the others, each a run of the stripes, in its
      // snapshot and before its first stripe: a count alone reads every index page of the
      // collection.
      const run = Math.ceil(bounds.length / others.length);
      const counted = Promise.all(
        others.map(async (reader, i) => {
          const first = bounds[i * run];
          const last = bounds[Math.min(bounds.length, (i + 1) * run) - 1];
          if (first === undefined || last === undefined) return 0;
          const [row] = await reader.query(read.countSql, [...params, first[0], last[1]]);
          return Number(row?.n ?? 0);
        }),
      ).then((counts) => counts.reduce((sum, n) => sum + n, 0));
      // A failure is raised where the count is taken, never left unhandled before.
      counted.catch(() => {});
      // The stripes read but not yet taken (a slow stripe holds back the taking of those after
      // it) are at most a few per reader, or many more of compressed lines, a tenth of the size.
      const request: StripesRead = {
        sql: packing === null ? read.rowsSql : read.linesSql,
        params: packing === null ? params : [`${wrap.before}{"_id":`, `${wrap.after}\n`, ...params],
        stripes: bounds,
        wrap,
        packing,
        flow: { counters, ahead: (packing === null ? 2 : 16) * readers.length },
      };
      const arrived = new _ArrivingStripes<LineChunk | PackedChunk>();
      const share = (reader: _WorkerChannel) => {
        reader.lineStripes(request, arrived.put).catch(arrived.fail);
      };
      // The first reader takes no stripe before its snapshot.
      for (const reader of others) share(reader);
      await begun;
      if ((await claim) !== null) return 'unclaimed';
      const second = witness.beginSnapshot();
      const probe = marker.probe ? witness.query(marker.probe.sql, marker.probe.params ?? []) : undefined;
      probe?.catch(() => {});
      if ((await second) !== before) return 'changed';
      share(witness);
      marker.note(await probe, 0);
      const total = await counted;
      for (let index = 0; index < bounds.length; index++) {
        const chunk = await arrived.take(index);
        Atomics.store(counters, FLOW_TAKEN, index + 1);
        Atomics.notify(counters, FLOW_TAKEN);
        marker.note(undefined, chunk.rows);
        if (packing === null) await read.take(chunk as LineChunk, total);
        else await read.takePacked(chunk as PackedChunk, total);
      }
      return 'read';
    } finally {
      // Once the read has ended, no reader takes another stripe.
      Atomics.store(counters, FLOW_STOPPED, 1);
      Atomics.notify(counters, FLOW_TAKEN);
      await Promise.all(readers.map((reader) => reader.endSnapshot().catch(() => {})));
    }
  }

  /**
   * The line readers for one read, opened on first use; null while another read has them, or
   * when they could not be opened (the read then goes on the first connection). They stay open
   * for a while after a read: a backup reads one collection after the other.
   */
  private async _takeLineReaders(): Promise<_WorkerChannel[] | null> {
    if (this._lineReadersBusy) return null;
    this._lineReadersBusy = true;
    if (this._lineReadersIdle !== null) clearTimeout(this._lineReadersIdle);
    this._lineReadersIdle = null;
    this._lineReaders ??= this._openLineReaders();
    const readers = await this._lineReaders;
    if (readers === null) {
      this._lineReaders = null;
      this._lineReadersBusy = false;
    }
    return readers;
  }

  private async _openLineReaders(): Promise<_WorkerChannel[] | null> {
    const opening = await this._openRequest(false).catch(() => null);
    if (opening === null) return null;
    const request = {
      ...opening,
      setup: [...opening.setup, `PRAGMA cache_size = -${LINE_READER_CACHE_KIB}`],
    };
    const opened = await Promise.allSettled(
      Array.from({ length: LINE_READERS }, () => _WorkerChannel.spawn().openFile(request)),
    );
    const readers = opened.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    if (readers.length === opened.length) return readers;
    for (const reader of readers) this._letGo(reader);
    return null;
  }

  /**
   * Holds a connection (or its opening) until the returned function lets it go, which closes it
   * without waiting; `close` waits for every connection held or let go, so that once the database
   * has closed no connection of it touches its files.
   */
  private _hold(channel: _WorkerChannel | Promise<_WorkerChannel | null>): () => void {
    let letGo = () => {};
    const closing: Promise<void> = new Promise<void>((resolve) => {
      letGo = resolve;
    })
      .then(() => channel)
      .then((held) => held?.close())
      .catch(() => {})
      .then(() => {
        this._closing.delete(closing);
      });
    this._closing.add(closing);
    return letGo;
  }

  /** Closes a connection this database no longer needs, without waiting for it (`_hold`). */
  private _letGo(channel: _WorkerChannel): void {
    this._hold(channel)();
  }

  private _releaseLineReaders(readers: readonly _WorkerChannel[]): void {
    this._lineReadersBusy = false;
    if (this._lineReaders === null) return;
    const idle = setTimeout(() => {
      if (this._lineReadersIdle === idle) this._dropLineReaders(readers);
    }, LINE_READERS_IDLE_MS);
    idle.unref();
    this._lineReadersIdle = idle;
  }

  private _dropLineReaders(readers: readonly _WorkerChannel[]): void {
    this._lineReaders = null;
    if (this._lineReadersIdle !== null) clearTimeout(this._lineReadersIdle);
    this._lineReadersIdle = null;
    for (const reader of readers) this._letGo(reader);
  }

  /**
   * The collection marker of a chunked read: the probe that looks it up in the same call unless
   * it is known, and the note of each chunk. The collection counts as written when its marker is
   * known or found, or once a chunk brings rows.
   */
  private _chunkedReadMarker(site: string, ns: string) {
    const known = this._known.get(site)?.has(ns) ?? false;
    let written = known;
    let seen = false;
    return {
      probe: known
        ? undefined
        : { sql: 'SELECT v FROM meta WHERE k = ?', params: [collectionMarkerKey(site, ns)] },
      note: (probeRows: readonly unknown[] | undefined, rows: number) => {
        if (!seen) {
          seen = true;
          written = known || (probeRows?.length ?? 0) > 0;
          if (written) this._remember(site, ns);
        }
        if (rows > 0) written = true;
      },
      get written() {
        return written;
      },
    };
  }

  // --- markers and meta ------------------------------------------------------------------------

  private async _hasCollection(site: string, ns: string): Promise<boolean> {
    if (this._known.get(site)?.has(ns)) return true;
    if ((await this.getMeta(collectionMarkerKey(site, ns))) === null) return false;
    this._remember(site, ns);
    return true;
  }

  private async _markCollection(site: string, ns: string): Promise<void> {
    if (!this._known.get(site)?.has(ns) && !(await this._hasCollection(site, ns))) {
      await this.setMeta(collectionMarkerKey(site, ns), '1');
      // Written inside a streaming unit's open transaction: it exists only once that commits.
      if (this._partsMode() === 'join') {
        this.whenUnitSettles((committed) => {
          if (committed) this._remember(site, ns);
        });
        return;
      }
    }
    this._remember(site, ns);
  }

  private _remember(site: string, ns: string) {
    let set = this._known.get(site);
    if (!set) {
      set = new Set();
      this._known.set(site, set);
    }
    set.add(ns);
  }

  async getMeta(k: string): Promise<string | null> {
    const db = await this._channel();
    const rows = await db.query('SELECT v FROM meta WHERE k = ?', [k]);
    const first = rows[0];
    return first ? String(first.v) : null;
  }

  async setMeta(k: string, v: string): Promise<void> {
    const db = await this._channel();
    await db.batch(
      [
        {
          sql: 'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
          params: [k, v],
        },
      ],
      [],
      null,
      undefined,
      this._partsMode(),
    );
  }

  /** Removes one meta entry at once (outside any unit). */
  async deleteMeta(k: string): Promise<void> {
    const db = await this._channel();
    await db.batch(
      [{ sql: 'DELETE FROM meta WHERE k = ?', params: [k] }],
      [],
      null,
      undefined,
      this._partsMode(),
    );
  }

  /**
   * Removes every row, outbox entry and marker of one site. The site key is compared as literal
   * text: a key holding "_" or "%" must not take other sites' markers with it.
   */
  async deleteSite(site: string): Promise<void> {
    const db = await this._channel();
    const prefixed = (prefix: string): Statement => {
      const text = prefix + site + ':';
      return { sql: 'DELETE FROM meta WHERE substr(k, 1, ?) = ?', params: [text.length, text] };
    };
    await db.batch([
      { sql: 'DELETE FROM records WHERE site = ?', params: [site] },
      { sql: 'DELETE FROM outbox WHERE site = ?', params: [site] },
      prefixed('col:'),
      prefixed('migrated_v3:'),
      prefixed(MIGRATION_PENDING_PREFIX),
    ]);
    this._known.delete(site);
  }

  // --- digest ----------------------------------------------------------------------------------

  static collectionHashOf(rows: ReadonlyMap<string, unknown>): string {
    const hash = createHash('sha256');
    for (const [id, row] of rows) hash.update(id + '\u0000' + JSON.stringify(row) + '\u0001', 'utf8');
    return hash.digest('hex');
  }
}

/** What a commit without files waits for before it reports. */
const NO_FILES: Promise<unknown> = Promise.resolve();

/**
 * Bounds of stripes of ordinals from `lowest` to `highest`, about a chunk of rows wide where the
 * ordinals are whole numbers (each a row or a gap), at most MAX_SHARED_STRIPES: each stripe ends
 * where the next begins (the same number), the first and the last unbounded, so every row falls
 * in exactly one, whatever the ordinals are. The last `readers` stripes are cut in quarters, so
 * that the readers, each taking the next stripe as it is free, end about together.
 */
function ordinalStripes(lowest: number, highest: number, readers: number): [number | null, number | null][] {
  const spread = highest - lowest;
  const count = spread > 0 ? Math.min(MAX_SHARED_STRIPES, Math.ceil(spread / LINE_CHUNK_ROWS)) : 1;
  const quartered = count + 3 * readers <= MAX_SHARED_STRIPES ? Math.min(count, readers) : 0;
  // Where each stripe begins, in stripes of the full width from `lowest`.
  const starts: number[] = [];
  for (let i = 0; i < count; i++) {
    starts.push(i);
    if (i >= count - quartered) starts.push(i + 0.25, i + 0.5, i + 0.75);
  }
  const bound = (at: number) => (at === 0 || at === count ? null : lowest + (at * spread) / count);
  return starts.map((at, i) => [bound(at), bound(starts[i + 1] ?? count)]);
}

/** A stripe of ordinals: its lowest ordinal and the one above it (null: unbounded), as two params. */
const STRIPE_BOUNDS = 'ord >= ifnull(?, -9e999) AND ord < ifnull(?, 9e999)';

/**
 * One row of a stripe's lines joined by the database, so that no stored text crosses into
 * JavaScript: the stripe's rows, the rows that made a line, and every line in stored order as one
 * blob (null for none). A row's line is the first param, its quoted id, its stored text without
 * the opening brace (after a comma unless the text is "{}"), and the second param; a row whose
 * stored text is not a text of the form {...} makes no line. The params are the two line ends,
 * the table's own, then the stripe's bounds. The rows are joined in the subquery's order, which
 * SQLite keeps for an aggregate other than count, min or max (and which the ordinal index gives
 * the scan itself).
 */
function joinedLinesSql(table: string, id: string, where: string): string {
  const text = 'CAST(json AS BLOB)';
  const line = `CASE WHEN typeof(json) = 'text' AND substr(${text}, 1, 1) = X'7B' AND substr(${text}, -1, 1) = X'7D' THEN ? || json_quote(${id}) || CASE WHEN length(${text}) = 2 THEN '}' ELSE ',' || substr(${text}, 2) END || ? END`;
  return `SELECT count(*), count(line), CAST(group_concat(line, '') AS BLOB) FROM (SELECT ${line} AS line FROM ${table} WHERE ${where} AND ${STRIPE_BOUNDS} ORDER BY ord, rowid)`;
}

/** A line read of one collection: its keys, a chunk's rows, and what takes each chunk in order. */
interface LineRead {
  keysSql: string;
  /**
   * The commit count (v, as `PRAGMA data_version`), the lowest and highest ordinals (lo, hi) and
   * the rows up to a limit (n); takes the params thrice, then the limit.
   */
  rangeSql: string;
  /** The rows from an ordinal to the one above it (null: unbounded); the params, then both. */
  countSql: string;
  rowsSql: string;
  /** A chunk's lines joined by the database (`joinedLinesSql`). */
  linesSql: string;
  params: unknown[];
  wrap: LineWrap;
  /** With packing, the line readers compress their chunks' lines (`takePacked`). */
  packing: LinePacking | null;
  /** A promise it gives holds back the shared read's next stripes until it settles. */
  take: (chunk: LineChunk, total: number) => void | Promise<void>;
  takePacked: (chunk: PackedChunk, total: number) => void | Promise<void>;
}

/** How the line readers compress the lines of a packed read (`readCollectionPackedLines`). */
export type { LinePacking };

/**
 * Lines of one chunk compressed on the line reader that read them, in pieces in order, each
 * ending at a line end: raw deflate ending in a sync flush, with the CRC-32 and length of its
 * lines, so that pieces in order, ended by a final block, make one deflate stream.
 */
export interface PackedLines {
  /** The lines' length in bytes. */
  readonly length: number;
  readonly pieces: readonly DeflatedPiece[];
}

export type { DeflatedPiece };

/** One chunk of a line read: its lines as bytes, or held by their reader. */
export interface CollectionLinesChunk {
  readonly rows: number;
  /** The rows of the whole read. */
  readonly total: number;
  readonly lines: Uint8Array | PackedLines;
  /** For packed lines, those that hold the read's mark; null for bytes. */
  readonly marked: readonly string[] | null;
}

/** Meta key prefix of a namespace whose move into the database is written but not yet verified. */
export const MIGRATION_PENDING_PREFIX = 'migrating_v3:';

export function collectionMarkerKey(site: string, ns: string): string {
  return 'col:' + site + ':' + ns;
}

function tableOf(ns: string): Table {
  return ns === OUTBOX_NAMESPACE ? 'outbox' : 'records';
}

/** Turns the ordered writes of one commit into the statements of one transaction. */
export function buildStatements(writes: readonly _Write[]): Statement[] {
  const statements: Statement[] = [];
  // Map.set on a key already present keeps its position: a later write of the same key replaces
  // the earlier one where it stood.
  let run = new Map<string, _Write>();
  let runTable: Table | null = null;
  let runWrites = 0;
  for (let i = 0; i <= writes.length; i++) {
    const write = writes[i];
    // A run of upserts ends at a delete, at a write to another table, after MAX_RUN writes and
    // after the last write.
    const ends = write === undefined || write.isDelete || runTable !== write.table || runWrites >= MAX_RUN;
    if (runTable !== null && ends) {
      if (run.size > 0) statements.push(upsertStatement(runTable, [...run.values()]));
      run = new Map();
      runTable = null;
      runWrites = 0;
    }
    if (write === undefined) break;
    if (write.isDelete) {
      statements.push(deleteStatement(write));
      continue;
    }
    runTable = write.table;
    runWrites += 1;
    run.set(runKey(write), write);
  }
  return statements;
}

function runKey(write: _Write): string {
  return write.table === 'outbox'
    ? write.site + '|' + write.id
    : write.site + '|' + write.ns + '|' + write.id;
}

function deleteStatement(write: _Write): Statement {
  if (write.keep) {
    const keep = JSON.stringify(write.keep);
    return write.table === 'outbox'
      ? {
          sql: 'DELETE FROM outbox WHERE site = ? AND op_id NOT IN (SELECT value FROM json_each(?))',
          params: [write.site, keep],
        }
      : {
          sql: 'DELETE FROM records WHERE site = ? AND ns = ? AND id NOT IN (SELECT value FROM json_each(?))',
          params: [write.site, write.ns, keep],
        };
  }
  return write.table === 'outbox'
    ? { sql: 'DELETE FROM outbox WHERE site = ? AND op_id = ?', params: [write.site, write.id] }
    : {
        sql: 'DELETE FROM records WHERE site = ? AND ns = ? AND id = ?',
        params: [write.site, write.ns, write.id],
      };
}

/**
 * The upsert text of a run of `rows` rows, made once per table and row count (a run holds at most
 * MAX_RUN rows): a pull writes page after page of runs of the same length.
 */
const upsertTexts: Record<Table, Map<number, string>> = { records: new Map(), outbox: new Map() };

function upsertText(table: Table, rows: number): string {
  let text = upsertTexts[table].get(rows);
  if (text === undefined) {
    text =
      table === 'outbox'
        ? `INSERT INTO outbox (site, op_id, ord, json) VALUES ${Array(rows).fill('(?, ?, ?, ?)').join(', ')} ON CONFLICT (site, op_id) DO UPDATE SET ord = excluded.ord, json = excluded.json`
        : `INSERT INTO records (site, ns, id, ord, json) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?)').join(', ')} ON CONFLICT (site, ns, id) DO UPDATE SET ord = excluded.ord, json = excluded.json`;
    upsertTexts[table].set(rows, text);
  }
  return text;
}

function upsertStatement(table: Table, rows: readonly _Write[]): Statement {
  const params: unknown[] = [];
  if (table === 'outbox') for (const r of rows) params.push(r.site, r.id, r.ord, r.json);
  else for (const r of rows) params.push(r.site, r.ns, r.id, r.ord, r.json);
  return { sql: upsertText(table, rows.length), params };
}
