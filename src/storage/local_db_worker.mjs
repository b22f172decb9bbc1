// The local database connection. Plain ES module so that a worker thread can load it without a
// TypeScript loader. It knows nothing of the desk's tables: the caller hands it the set-up
// statements, the schema steps and the statement batches to run.
//
// Loaded as a worker (workerData.role === 'local-db') it serves requests from its parent port;
// imported as a module it gives the same connection for use on the caller's thread.

import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { crc32, deflateRawSync, constants as zlib } from 'node:zlib';
import Database from 'better-sqlite3-multiple-ciphers';

/**
 * @typedef {{ sql: string, params?: unknown[] }} Statement
 * @typedef {{ records: unknown[][], outbox: unknown[][] }} WrittenKeys
 * @typedef {{ version: number, create: string[], upgrade: string[] }} Schema
 * @typedef {{ path: string, preKey: string[], keyStatement: string, setup: string[], schema: Schema }} OpenRequest
 * @typedef {{ bytes: Uint8Array, rows: number, total: number, probe?: Record<string, unknown>[] }} BytesChunk
 * @typedef {{ ids: string[], texts: string[], probe?: Record<string, unknown>[] }} RowTexts
 * @typedef {{ before: string, after: string }} LineWrap
 * @typedef {{ counters: Int32Array, ahead: number }} ReadFlow
 * @typedef {{ deflated: Uint8Array, crc: number, length: number }} DeflatedPiece
 * @typedef {{ rows: number, pieces: DeflatedPiece[], marked: string[], malformed?: true }} PackedChunk
 * @typedef {{ bytes: Uint8Array, rows: number, malformed?: true }} LineChunk
 * @typedef {{ mark: string, pieceBytes: number, level: number }} LinePacking
 */

/**
 * Opens the file, runs the set-up statements on the raw connection before anything else, then
 * creates or upgrades the schema, keeping its version in the file.
 * @param {OpenRequest} request
 */
export function openConnection(request) {
  const db = new Database(request.path);
  try {
    for (const sql of request.preKey) db.prepare(sql).run();
    db.exec(request.keyStatement);
    for (const sql of request.setup) {
      const statement = db.prepare(sql);
      if (statement.reader) statement.all();
      else statement.run();
    }
    migrate(db, request.schema);
  } catch (error) {
    db.close();
    throw error;
  }
  // Prepared statements by their text. A store saves with a handful of statement shapes (one-row
  // and full-run upserts, single deletes), so preparing each shape once spares every later commit.
  /** @type {Map<string, import('better-sqlite3-multiple-ciphers').Statement>} */
  const prepared = new Map();
  /** Whether `batchPart` has a transaction open. */
  let partsOpen = false;
  /**
   * The row keys the last small batch wrote (`rowKeysOf`), re-read by `warmForBatch`.
   * @type {WrittenKeys | null}
   */
  let lastWritten = null;
  /** @param {string} sql */
  const statement = (sql) => {
    let cached = prepared.get(sql);
    if (!cached) {
      if (prepared.size >= 128) prepared.clear();
      cached = db.prepare(sql);
      prepared.set(sql, cached);
    }
    return cached;
  };
  /** The reads of `warmForBatch`, in one read transaction. */
  const readAhead = db.transaction((/** @type {WrittenKeys} */ keys) => {
    statement('SELECT max(rowid) FROM records').get();
    statement('SELECT max(rowid) FROM outbox').get();
    for (const [site, ns, id, ord] of keys.records) {
      statement('SELECT ord FROM records WHERE site = ? AND ns = ? AND id = ?').get(site, ns, id);
      statement('SELECT 1 FROM records WHERE site = ? AND ns = ? AND ord = ?').get(site, ns, ord);
    }
    for (const [site, opId, ord] of keys.outbox) {
      statement('SELECT ord FROM outbox WHERE site = ? AND op_id = ?').get(site, opId);
      statement('SELECT 1 FROM outbox WHERE site = ? AND ord = ?').get(site, ord);
    }
  });
  return {
    /** @param {string} sql @param {unknown[]} [params] */
    query(sql, params = []) {
      return statement(sql).all(params);
    },
    /**
     * Rows of (id, json) packed as the ids and one JSON array text, so that a large collection
     * crosses to the caller's thread as two values instead of one object per row.
     * A probe, when given, is one more query answered in the same call (its rows as `probe`).
     * @param {string} sql @param {unknown[]} [params] @param {Statement} [probe]
     */
    queryIdJson(sql, params = [], probe) {
      const ids = [];
      const texts = [];
      for (const [id, json] of db.prepare(sql).raw().iterate(params)) {
        ids.push(String(id));
        texts.push(String(json));
      }
      const probeRows = probe ? statement(probe.sql).all(probe.params ?? []) : undefined;
      return { ids, json: '[' + texts.join(',') + ']', probe: probeRows };
    },
    /**
     * Rows of (id, json) handed on in chunks of `chunkRows` as they are read, so that the caller
     * decodes one chunk while the next is read: the ids and the JSON texts, each as stored (the
     * caller parses each row just before it decodes it). The probe is answered before the first row.
     * With a `flow`, the read keeps at most `flow.ahead` chunks ahead of those the caller has
     * taken (`awaitTurn`), and ends early once the caller stops it.
     * @param {string} sql @param {unknown[]} params @param {Statement | undefined} probe
     * @param {number} chunkRows @param {(chunk: RowTexts) => void} onChunk @param {ReadFlow} [flow]
     */
    queryIdJsonChunks(sql, params, probe, chunkRows, onChunk, flow) {
      const probeRows = probe ? statement(probe.sql).all(probe.params ?? []) : undefined;
      let ids = [];
      let texts = [];
      let first = true;
      let sent = 0;
      const flush = () => {
        if (!awaitTurn(flow, sent)) return false;
        onChunk({ ids, texts, probe: first ? probeRows : undefined });
        sent += 1;
        first = false;
        ids = [];
        texts = [];
        return true;
      };
      for (const [id, json] of db.prepare(sql).raw().iterate(params)) {
        ids.push(String(id));
        texts.push(String(json));
        if (ids.length >= chunkRows && !flush()) return;
      }
      if (ids.length > 0 || first) flush();
    },
    /**
     * As `queryIdJsonChunks`, for some of the stripes of a read that other connections share:
     * `sql` ends in two placeholders, the stripe's lowest ordinal and the ordinal above it (null:
     * unbounded), and every stripe is read in one snapshot of this connection. Each chunk names its
     * stripe, and the last chunk of a stripe says so (a stripe without rows gives one empty chunk).
     * The probe is answered before the first row. A `flow` paces the read as in `queryIdJsonChunks`.
     * @param {string} sql @param {unknown[]} params
     * @param {{ index: number, lo: number | null, hi: number | null }[]} stripes
     * @param {Statement | undefined} probe @param {number} chunkRows
     * @param {(chunk: RowTexts & { stripe: number, last: boolean }) => void} onChunk
     * @param {ReadFlow} [flow]
     */
    queryIdJsonStripes(sql, params, stripes, probe, chunkRows, onChunk, flow) {
      const read = db.transaction(() => {
        let probeRows = probe ? statement(probe.sql).all(probe.params ?? []) : undefined;
        const select = db.prepare(sql).raw();
        let sent = 0;
        for (const { index, lo, hi } of stripes) {
          let ids = [];
          let texts = [];
          const flush = (last) => {
            if (!awaitTurn(flow, sent)) return false;
            onChunk({ ids, texts, probe: probeRows, stripe: index, last });
            sent += 1;
            probeRows = undefined;
            ids = [];
            texts = [];
            return true;
          };
          for (const [id, json] of select.iterate([...params, lo, hi])) {
            // A full chunk goes once a row follows it, so that the stripe's last chunk has rows.
            if (ids.length >= chunkRows && !flush(false)) return;
            ids.push(String(id));
            texts.push(String(json));
          }
          if (!flush(true)) return;
        }
      });
      read.deferred();
    },
    /**
     * One line read, in a single snapshot, in chunks of about `chunkRows` rows: `keysSql` gives
     * the ordering key of every row in ascending order; `rowsSql`, run with `rowsParams`, a
     * chunk's first key and the key after it (null for the last chunk), gives the chunk's rows of
     * (quoted id, JSON object text) in order, which become lines (`buildLines`). Rows of one key
     * stay in one chunk; every chunk also tells the rows of the whole read. The probe is answered
     * first.
     * @param {string} keysSql @param {unknown[]} keysParams
     * @param {string} rowsSql @param {unknown[]} rowsParams @param {LineWrap} wrap
     * @param {Statement | undefined} probe @param {number} chunkRows
     * @param {(chunk: BytesChunk) => void} onChunk
     */
    queryLineChunks(keysSql, keysParams, rowsSql, rowsParams, wrap, probe, chunkRows, onChunk) {
      const read = db.transaction(() => {
        const probeRows = probe ? statement(probe.sql).all(probe.params ?? []) : undefined;
        const keys = db.prepare(keysSql).pluck().all(keysParams);
        if (keys.length === 0) onChunk({ bytes: new Uint8Array(0), rows: 0, total: 0, probe: probeRows });
        const select = db.prepare(rowsSql).raw();
        const bounds = chunkBounds(keys, chunkRows);
        for (let i = 0; i < bounds.length; i++) {
          const chunk = ownLines(buildLines(select, [...rowsParams, ...bounds[i]], wrap));
          onChunk({ ...chunk, total: keys.length, probe: i === 0 ? probeRows : undefined });
        }
      });
      read.deferred();
    },
    /**
     * Begins a read transaction that later requests of this connection share until
     * `endSnapshot`, and takes its snapshot now. Gives the connection's `PRAGMA data_version` as
     * of that snapshot. For a connection that only reads: a write would fail inside it.
     */
    beginSnapshot() {
      if (db.inTransaction) throw new Error('A read is already open on this connection.');
      db.exec('BEGIN');
      try {
        return Number(db.pragma('data_version', { simple: true }));
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    endSnapshot() {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
    /**
     * This connection's share of a line read that other connections share, in its current
     * snapshot: each stripe goes to whichever connection is free first. `read.flow.counters`
     * (shared by every connection of the read) holds at FLOW_NEXT the next stripe to take, at
     * FLOW_TAKEN the stripes the caller has taken, in order, and at FLOW_STOPPED its stop. A
     * stripe is taken only while fewer than `read.flow.ahead` stripes before it wait to be taken
     * (`awaitTurn`). `read.sql`, run with `read.params` and the stripe's two bounds, gives the
     * stripe's rows: with `read.packing`, as `packLines` takes them, handed on compressed; else
     * rows of (quoted id, JSON object text), handed on as lines (`buildLines`, with `read.wrap`).
     * Each goes to `onChunk` with its stripe's index as soon as it is read, so the caller puts
     * them in order. Ends once no stripe is left or the caller has stopped the read.
     * @param {{ sql: string, params: unknown[], stripes: [number | null, number | null][], wrap: LineWrap, packing: LinePacking | null, flow: ReadFlow & { counters: Int32Array } }} read
     * @param {(index: number, chunk: LineChunk | PackedChunk) => void} onChunk
     */
    lineStripes(read, onChunk) {
      const { params, stripes, wrap, packing, flow } = read;
      const select = statement(read.sql).raw();
      for (;;) {
        const index = Atomics.add(flow.counters, FLOW_NEXT, 1);
        // The caller takes nothing before its claim, which may wait long (a sync run holding the
        // store): the wait ends only with a stripe taken or the read stopped.
        if (index >= stripes.length || !awaitTurn(flow, index, Number.POSITIVE_INFINITY)) return;
        const bounded = [...params, ...stripes[index]];
        onChunk(
          index,
          packing ? packLines(select, bounded, packing) : ownLines(buildLines(select, bounded, wrap)),
        );
      }
    },
    /**
     * Reads, in a read transaction of its own, the pages the next small batch is likely to write:
     * the index entries and rows of the keys the last one wrote, and the last rows of each table
     * (where new rows go). A commit that follows a write by another connection to the file finds
     * its cache dropped and reads those pages again, decrypting each; read here while the caller
     * still builds its change, the commit finds them in the cache. Changes nothing.
     */
    warmForBatch() {
      if (lastWritten !== null && !db.inTransaction) readAhead.deferred(lastWritten);
    },
    /**
     * One transaction: all apply or none does. With `files`, the statements run and the
     * transaction then waits for each file to be in place before it commits (each flag turns
     * 1 when its file is written, 2 when the write failed), and rolls back when one failed.
     * While parts of a unit hold a transaction open (`batchPart`), `parts` says how the batch
     * meets it: 'join' (a write of that unit) runs inside it, 'end' (the unit's last batch) runs
     * inside it and commits it whole, and any other batch is refused: it would join a
     * transaction that may yet roll back.
     * @param {Statement[]} statements @param {Int32Array[]} [files]
     * @param {'none' | 'join' | 'end'} [parts]
     */
    batch(statements, files = [], parts = 'none') {
      const written = rowKeysOf(statements);
      // A batch that upserts no rows (deletes only) leaves the keys of the one before.
      if (written === null || written.records.length + written.outbox.length > 0) lastWritten = written;
      const run = db.transaction(() => {
        for (const { sql, params = [] } of statements) statement(sql).run(params);
        for (const flag of files) awaitFile(flag);
      });
      if (!partsOpen) {
        if (parts === 'end') throw new Error('The transaction of this change is no longer open.');
        run.immediate();
        return;
      }
      if (parts === 'none') throw new Error('The local database is busy with a large change.');
      if (parts === 'join') {
        run();
        return;
      }
      partsOpen = false;
      try {
        run();
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    /**
     * Runs one part of a large unit's writes in a transaction that stays open for the next parts
     * (its `first` part begins it); the unit's last batch (`parts` 'end') commits it, `abortParts`
     * rolls it back. Nothing of it is visible to other connections, or survives a crash, before
     * that commit. A failing part rolls the whole transaction back, and every later part of the
     * unit then fails: only a first part begins a transaction.
     * @param {Statement[]} statements @param {boolean} first
     */
    batchPart(statements, first) {
      if (first) {
        if (db.inTransaction) throw new Error('A transaction is already open on this connection.');
        db.exec('BEGIN IMMEDIATE');
        partsOpen = true;
      } else if (!partsOpen) {
        throw new Error('The transaction of this change is no longer open.');
      }
      try {
        for (const { sql, params = [] } of statements) statement(sql).run(params);
      } catch (error) {
        partsOpen = false;
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    /** Whether parts of a unit hold a transaction open. */
    inParts() {
      return partsOpen;
    },
    /** Rolls back the transaction that parts opened, if one is open. */
    abortParts() {
      if (!partsOpen) return;
      partsOpen = false;
      if (db.inTransaction) db.exec('ROLLBACK');
    },
    close() {
      if (db.open) db.close();
    },
  };
}

/**
 * The slots of a read's flow counters: the chunks the caller has taken, its stop, and (for a
 * read shared by several connections, `lineStripes`) the next stripe to take.
 */
export const FLOW_TAKEN = 0;
export const FLOW_STOPPED = 1;
export const FLOW_NEXT = 2;
/** How long a paced read waits for its caller to take a chunk before it fails. */
const FLOW_WAIT_MS = 60_000;

/**
 * Waits until the caller of a paced read has taken enough of the `sent` chunks for one more to
 * go: a chunk waits in the caller's queue as text the caller has yet to decode, so a read that
 * outruns its caller would have the whole collection's texts there at once. Gives false once the
 * caller has stopped the read (its rows are no longer wanted); without a flow, at once true.
 * Fails after `waitMs` without a chunk taken.
 * @param {ReadFlow | undefined} flow @param {number} sent @param {number} [waitMs]
 */
function awaitTurn(flow, sent, waitMs = FLOW_WAIT_MS) {
  if (!flow) return true;
  const { counters, ahead } = flow;
  for (;;) {
    if (Atomics.load(counters, FLOW_STOPPED) !== 0) return false;
    const taken = Atomics.load(counters, FLOW_TAKEN);
    if (sent - taken < ahead) return true;
    if (Atomics.wait(counters, FLOW_TAKEN, taken, waitMs) === 'timed-out') {
      throw new Error('The read waited too long for its rows to be taken.');
    }
  }
}

/** The buffer a chunk's lines start in (about a chunk of record lines); it grows as needed. */
const LINES_BUFFER_BYTES = 1 << 20;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const EMPTY = Buffer.alloc(0);

/** How long a transaction waits for a file it needs before it gives up and rolls back. */
const FILE_WAIT_MS = 30_000;

/** @param {Int32Array} flag */
function awaitFile(flag) {
  if (Atomics.load(flag, 0) === 0 && Atomics.wait(flag, 0, 0, FILE_WAIT_MS) === 'timed-out') {
    throw new Error('A file this change requires was not written in time.');
  }
  if (Atomics.load(flag, 0) !== 1) throw new Error('A file this change requires could not be written.');
}

/**
 * Cuts ascending ordering keys into chunks of about `chunkRows` rows, rows of one key in one
 * chunk: each chunk as its first key and the key after it (null for the last chunk).
 * @param {unknown[]} keys @param {number} chunkRows @returns {[unknown, unknown][]}
 */
function chunkBounds(keys, chunkRows) {
  /** @type {[unknown, unknown][]} */
  const bounds = [];
  for (let at = 0; at < keys.length; ) {
    let next = Math.min(at + chunkRows, keys.length);
    while (next < keys.length && keys[next] === keys[next - 1]) next++;
    bounds.push([keys[at], next < keys.length ? keys[next] : null]);
    at = next;
  }
  return bounds;
}

/**
 * Record lines as UTF-8 bytes, written straight into a buffer of their own, each text encoded
 * once (`ownLines` fits the buffer to them, to move them to another thread): each row of (quoted
 * id, JSON object text) becomes `before`, the text with `"_id"` and the quoted id put in front of
 * its own fields, `after` and a line feed. A text that is not of the form {...} or that holds a
 * raw line break makes the chunk `malformed` (and gives no bytes): it would give a broken line.
 * @param {import('better-sqlite3-multiple-ciphers').Statement} select @param {unknown[]} params
 * @param {LineWrap} wrap @returns {{ bytes: Uint8Array, rows: number, malformed?: true }}
 */
function buildLines(select, params, wrap) {
  const head = Buffer.from(wrap.before + '{"_id":', 'utf8');
  const tail = Buffer.from(wrap.after + '\n', 'utf8');
  let bytes = Buffer.allocUnsafeSlow(LINES_BUFFER_BYTES);
  let at = 0;
  let rows = 0;
  for (const [quotedId, json] of select.iterate(params)) {
    if (
      typeof json !== 'string' ||
      json.charCodeAt(0) !== 0x7b ||
      json.charCodeAt(json.length - 1) !== 0x7d ||
      json.includes('\n') ||
      json.includes('\r')
    ) {
      return { bytes: new Uint8Array(0), rows: 0, malformed: true };
    }
    // A UTF-16 code unit takes at most three bytes.
    const most = head.length + 3 * (quotedId.length + json.length) + tail.length;
    if (at + most > bytes.length) {
      const larger = Buffer.allocUnsafeSlow(Math.max(2 * bytes.length, at + most));
      bytes.copy(larger, 0, 0, at);
      bytes = larger;
    }
    at += head.copy(bytes, at);
    at += bytes.utf8Write(quotedId, at);
    if (json === '{}') bytes[at++] = 0x7d;
    else {
      bytes[at++] = 0x2c;
      at += bytes.utf8Write(json.slice(1), at);
    }
    at += tail.copy(bytes, at);
    rows += 1;
  }
  // The buffer is the lines' own; past their end it holds nothing written (`ownLines`).
  return { bytes: bytes.subarray(0, at), rows };
}

/**
 * The lines of one chunk, joined by the database itself and compressed here, so that only the
 * compressed lines leave this thread. `select`, run with `params`, gives one row: the chunk's
 * rows, the rows that made a line, and the lines in order as one blob (each line as `buildLines`
 * makes it). Stored texts that would not make one line each (a row without its line, a raw line
 * break) make the chunk `malformed`. The lines go in pieces that end at a line end, each closed
 * after the line that brings it to `packing.pieceBytes` or more, each raw deflate at
 * `packing.level` ending in a sync flush (`deflatePiece`). `marked` holds the lines, without
 * their line feed, that hold `packing.mark` anywhere (none for an empty mark).
 * @param {import('better-sqlite3-multiple-ciphers').Statement} select @param {unknown[]} params
 * @param {LinePacking} packing @returns {PackedChunk}
 */
function packLines(select, params, packing) {
  const { mark, pieceBytes, level } = packing;
  const [rows, lined, joined] = select.get(params);
  const bytes = Buffer.isBuffer(joined) ? joined : EMPTY;
  const count = Number(rows);
  let feeds = 0;
  for (let at = bytes.indexOf(LINE_FEED); at !== -1; at = bytes.indexOf(LINE_FEED, at + 1)) feeds += 1;
  if (Number(lined) !== count || feeds !== count || bytes.indexOf(CARRIAGE_RETURN) !== -1) {
    return { rows: 0, pieces: [], marked: [], malformed: true };
  }
  const pieces = [];
  for (let start = 0; start < bytes.length; ) {
    const end =
      start + pieceBytes >= bytes.length
        ? bytes.length
        : bytes.indexOf(LINE_FEED, start + pieceBytes - 1) + 1;
    pieces.push(deflatePiece(bytes.subarray(start, end), level));
    start = end;
  }
  const marked = [];
  if (mark !== '') {
    const key = Buffer.from(mark, 'utf8');
    for (let hit = bytes.indexOf(key), end = 0; hit !== -1; hit = bytes.indexOf(key, end + 1)) {
      end = bytes.indexOf(LINE_FEED, hit);
      marked.push(bytes.toString('utf8', bytes.lastIndexOf(LINE_FEED, hit) + 1, end));
    }
  }
  return { rows: count, pieces, marked };
}

/**
 * The chunk with its lines in memory exactly their own, to move to another thread: the buffer
 * they were built in goes only when they fill it (the rest of it was never written).
 * @template {{ bytes: Uint8Array }} C @param {C} chunk @returns {C}
 */
function ownLines(chunk) {
  const { bytes } = chunk;
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return chunk;
  return { ...chunk, bytes: new Uint8Array(bytes) };
}

/**
 * One piece of lines as raw deflate ending in a sync flush (nothing for no bytes), in memory of
 * its own, with the CRC-32 and length of the bytes.
 * @param {Uint8Array} bytes @param {number} level @returns {DeflatedPiece}
 */
function deflatePiece(bytes, level) {
  if (bytes.length === 0) return { deflated: new Uint8Array(0), crc: 0, length: 0 };
  const out = deflateRawSync(bytes, { level, finishFlush: zlib.Z_SYNC_FLUSH, chunkSize: 1 << 17 });
  const deflated =
    out.byteOffset === 0 && out.buffer.byteLength === out.byteLength ? out : new Uint8Array(out);
  return { deflated, crc: crc32(bytes), length: bytes.length };
}

/**
 * Writes a new file durably: the text goes into a temporary file (created, never reused),
 * flushed to disk, which then takes the target's name. A failure leaves no temporary file.
 * @param {{ target: string, temporary: string, text: string }} file
 */
export function writeFileDurably(file) {
  const fd = openSync(file.temporary, 'wx', 0o600);
  try {
    try {
      writeSync(fd, file.text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(file.temporary, file.target);
  } catch (error) {
    rmSync(file.temporary, { force: true });
    throw error;
  }
  syncDirectory(dirname(file.target));
}

/**
 * Flushes a directory, so that a rename into it survives a power cut: until then the new name
 * lives only in the directory's cached entry. The caller's record that names the file commits
 * after this.
 */
export function syncDirectory(directory) {
  let fd;
  try {
    fd = openSync(directory, 'r');
  } catch (error) {
    // A platform that does not open directories (EISDIR, EPERM) has no directory to flush.
    if (DIRECTORY_SYNC_UNSUPPORTED.has(error?.code)) return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has(error?.code)) throw error;
  } finally {
    closeSync(fd);
  }
}

const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL']);

/** @param {import('better-sqlite3-multiple-ciphers').Database} db @param {Schema} schema */
function migrate(db, schema) {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current >= schema.version) return;
  const steps = current === 0 ? schema.create : schema.upgrade;
  const run = db.transaction(() => {
    for (const sql of steps) db.prepare(sql).run();
    db.pragma(`user_version = ${Math.trunc(schema.version)}`);
  });
  run.immediate();
}

/** @param {unknown} error */
function describeError(error) {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, code: /** @type {{code?: unknown}} */ (error).code };
  }
  return { name: 'Error', message: String(error), code: undefined };
}

/** The most rows a batch may write for `warmForBatch` to re-read their keys. */
const WARM_ROWS = 16;

/**
 * The keys of the rows a batch upserts, as the caller's upsert statements bind them (records:
 * site, ns, id, ord, json per row; outbox: site, op_id, ord, json), or null for a batch of more
 * than WARM_ROWS rows.
 * @param {Statement[]} statements
 * @returns {WrittenKeys | null}
 */
function rowKeysOf(statements) {
  /** @type {WrittenKeys} */
  const keys = { records: [], outbox: [] };
  let rows = 0;
  for (const { sql, params = [] } of statements) {
    const records = sql.startsWith('INSERT INTO records (site, ns, id, ord, json)');
    if (!records && !sql.startsWith('INSERT INTO outbox (site, op_id, ord, json)')) continue;
    const width = records ? 5 : 4;
    rows += params.length / width;
    if (rows > WARM_ROWS) return null;
    for (let i = 0; i + width <= params.length; i += width) {
      if (records) keys.records.push(params.slice(i, i + 4));
      else keys.outbox.push(params.slice(i, i + 3));
    }
  }
  return keys;
}

/** How long the worker stays awake for the batch of a unit of work that has begun. */
const EXPECT_BATCH_NS = 5_000_000n;

if (parentPort && workerData && workerData.role === 'local-db') {
  // Requests come on the port the parent handed over (answers go back on it, in order).
  /** @type {import('node:worker_threads').MessagePort} */
  const port = workerData.port ?? parentPort;
  /** @type {ReturnType<typeof openConnection> | null} */
  let connection = null;
  /**
   * The ids of the recent batches that failed: a batch naming one of them as the batch it
   * follows (`after`) is refused, so a chain of units stops at its first failure.
   * @type {Set<number>}
   */
  const failedBatches = new Set();
  /**
   * A unit of work has begun: its batch usually follows within a millisecond. The worker takes
   * requests straight from the port until that batch is done or a few milliseconds have passed,
   * instead of sleeping and being woken by the event loop (which costs about as much as the
   * transaction itself).
   */
  const awaitBatch = () => {
    try {
      connection?.warmForBatch();
    } catch {
      // Only a read ahead: the batch reads what it needs itself.
    }
    const until = process.hrtime.bigint() + EXPECT_BATCH_NS;
    while (process.hrtime.bigint() < until) {
      const received = receiveMessageOnPort(port);
      if (received === undefined) continue;
      const next = received.message;
      if (next.op === 'expectBatch') continue;
      // The unit ended without writes (or failed): no batch comes.
      if (next.op === 'noBatch') return;
      handle(next);
      if (next.op === 'batch') return;
    }
  };
  /** @param {{ id: number, op: string, [k: string]: any }} message */
  const handle = (message) => {
    const { id, op } = message;
    if (op === 'expectBatch') {
      awaitBatch();
      return;
    }
    if (op === 'noBatch') return;
    if (connection?.inParts() && !ofOpenParts(message)) {
      deferred.push(message);
      return;
    }
    try {
      let value;
      if (op === 'open') {
        connection = openConnection(message.request);
      } else if (op === 'close') {
        connection?.close();
        connection = null;
      } else if (!connection) {
        throw new Error('The local database is not open.');
      } else if (op === 'query') {
        value = connection.query(message.sql, message.params);
      } else if (op === 'queryIdJson') {
        value = connection.queryIdJson(message.sql, message.params, message.probe);
      } else if (op === 'queryIdJsonChunks') {
        connection.queryIdJsonChunks(
          message.sql,
          message.params,
          message.probe,
          message.chunkRows,
          (chunk) => port.postMessage({ id, chunk }),
          message.flow,
        );
      } else if (op === 'queryIdJsonStripes') {
        connection.queryIdJsonStripes(
          message.sql,
          message.params,
          message.stripes,
          message.probe,
          message.chunkRows,
          (chunk) => port.postMessage({ id, chunk }),
          message.flow,
        );
      } else if (op === 'queryLineChunks') {
        connection.queryLineChunks(
          message.keysSql,
          message.keysParams,
          message.rowsSql,
          message.rowsParams,
          message.wrap,
          message.probe,
          message.chunkRows,
          (chunk) => port.postMessage({ id, chunk }, [chunk.bytes.buffer]),
        );
      } else if (op === 'beginSnapshot') {
        value = connection.beginSnapshot();
      } else if (op === 'endSnapshot') {
        connection.endSnapshot();
      } else if (op === 'lineStripes') {
        connection.lineStripes(message.read, (index, chunk) => {
          const buffers =
            'pieces' in chunk
              ? chunk.pieces.flatMap((piece) => (piece.length > 0 ? [piece.deflated.buffer] : []))
              : [chunk.bytes.buffer];
          port.postMessage({ id, chunk: { index, chunk } }, buffers);
        });
      } else if (op === 'batch') {
        if (message.after != null && failedBatches.has(message.after)) {
          throw new Error('The change this one follows was not stored.');
        }
        connection.batch(message.statements, message.files, message.parts ?? 'none');
      } else if (op === 'batchPart') {
        connection.batchPart(message.statements, message.first === true);
      } else if (op === 'abortParts') {
        connection.abortParts();
      } else {
        throw new Error(`Unknown local database request: ${op}`);
      }
      port.postMessage({ id, ok: true, value });
    } catch (error) {
      if (op === 'batch') {
        failedBatches.add(id);
        // Successors follow at once; only the latest failures need remembering.
        if (failedBatches.size > 64) failedBatches.delete(failedBatches.values().next().value);
      }
      port.postMessage({ id, ok: false, error: describeError(error) });
    }
    if (deferred.length > 0 && !connection?.inParts()) {
      for (const next of deferred.splice(0)) handle(next);
    }
  };
  /**
   * Requests that came while a unit's parts held a transaction open and are not that unit's:
   * handled in their order once it has committed or rolled back, so that none joins it or reads
   * what it has not committed.
   * @type {{ id: number, op: string, [k: string]: any }[]}
   */
  const deferred = [];
  /** @param {{ op: string, [k: string]: any }} message */
  const ofOpenParts = (message) =>
    message.inParts === true ||
    message.op === 'batchPart' ||
    message.op === 'abortParts' ||
    message.op === 'close' ||
    (message.op === 'batch' && message.parts !== undefined && message.parts !== 'none');
  port.on('message', handle);
}

if (parentPort && workerData && workerData.role === 'file-writer') {
  // Writes the files that a unit of work needs in place before it commits, beside the database
  // worker, which runs the unit's statements meanwhile and waits on each file's flag to commit.
  const port = parentPort;
  /** @param {{ id: number, file: import('./local_db_worker.mjs').DurableFile, flag: Int32Array }} message */
  const write = (message) => {
    const { id, file, flag } = message;
    try {
      writeFileDurably(file);
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      port.postMessage({ id, ok: true });
    } catch (error) {
      Atomics.store(flag, 0, 2);
      Atomics.notify(flag, 0);
      port.postMessage({ id, ok: false, error: describeError(error) });
    }
  };
  /** @param {{ op?: string } & Parameters<typeof write>[0]} message */
  const handle = (message) => {
    if (message.op !== 'expectFile') {
      write(message);
      return;
    }
    // A file follows shortly: it is taken straight from the port rather than after a wake-up.
    const until = process.hrtime.bigint() + EXPECT_BATCH_NS;
    while (process.hrtime.bigint() < until) {
      const received = receiveMessageOnPort(port);
      if (received === undefined) continue;
      if (received.message.op === 'expectFile') continue;
      write(received.message);
      return;
    }
  };
  port.on('message', handle);
}
