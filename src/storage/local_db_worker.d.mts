export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface Schema {
  version: number;
  create: string[];
  upgrade: string[];
}

export interface OpenRequest {
  path: string;
  preKey: string[];
  keyStatement: string;
  setup: string[];
  schema: Schema;
}

export interface IdJsonResult {
  ids: string[];
  json: string;
  probe?: Record<string, unknown>[];
}

/** Rows whose ordinal is at least `lo` and below `hi` (null: unbounded), numbered `index`. */
export interface Stripe {
  index: number;
  lo: number | null;
  hi: number | null;
}

/** Rows of (id, json) as stored: the ids and the JSON texts, in row order. */
export interface RowTexts {
  ids: string[];
  texts: string[];
  probe?: Record<string, unknown>[];
}

/**
 * Paces a chunked read to its caller: `counters` (on shared memory) holds at `FLOW_TAKEN` the
 * chunks the caller has taken and at `FLOW_STOPPED` a non-zero stop; the read keeps at most
 * `ahead` chunks beyond those taken.
 */
export interface ReadFlow {
  counters: Int32Array;
  ahead: number;
}

export const FLOW_TAKEN: number;
export const FLOW_STOPPED: number;
/** Of a read shared by several connections: the next stripe to take (`Connection.lineStripes`). */
export const FLOW_NEXT: number;

export interface StripeChunk extends RowTexts {
  stripe: number;
  /** The stripe's last chunk. */
  last: boolean;
}

/** What goes before and after each record's JSON object on its line. */
export interface LineWrap {
  before: string;
  after: string;
}

/** The lines of one chunk; `malformed` when a stored text would not make one line (no bytes). */
export interface LineChunk {
  bytes: Uint8Array;
  rows: number;
  malformed?: true;
}

/** A piece of lines as raw deflate ending in a sync flush, with the CRC-32 and length of its bytes. */
export interface DeflatedPiece {
  deflated: Uint8Array;
  crc: number;
  length: number;
}

/** The lines of one chunk compressed where they were read, piece by piece, in order. */
export interface PackedChunk {
  rows: number;
  pieces: DeflatedPiece[];
  /** The lines, without their line feed, that hold the mark. */
  marked: string[];
  malformed?: true;
}

export interface BytesChunk extends LineChunk {
  /** The rows of the whole read. */
  total: number;
  probe?: Record<string, unknown>[];
}

/** How a line read's connections compress its lines where they read them. */
export interface LinePacking {
  /** The lines that hold this text are handed on as text too (none for ''). */
  readonly mark: string;
  /** A piece closes after the line that brings it to this many bytes or more. */
  readonly pieceBytes: number;
  /** The deflate level. */
  readonly level: number;
}

/**
 * A line read in stripes of ordinals that several connections share, each taking the next stripe
 * as it is free. `sql`, with `params` and a stripe's two bounds, gives the stripe's rows: with
 * `packing`, one row of (rows, rows with a line, the lines as one blob), compressed in pieces of
 * about `packing.pieceBytes` that end at line ends; else rows of (quoted id, JSON object text),
 * made into lines with `wrap`.
 */
export interface StripesRead {
  sql: string;
  params: unknown[];
  stripes: [number | null, number | null][];
  wrap: LineWrap;
  packing: LinePacking | null;
  flow: ReadFlow;
}

export interface Connection {
  query(sql: string, params?: unknown[]): Record<string, unknown>[];
  /** Rows of (id, json): the ids and one JSON array text of the json column, plus a probe's rows. */
  queryIdJson(sql: string, params?: unknown[], probe?: Statement): IdJsonResult;
  /** Rows of (id, json), in chunks of `chunkRows` rows of texts handed on as they are read. */
  queryIdJsonChunks(
    sql: string,
    params: unknown[],
    probe: Statement | undefined,
    chunkRows: number,
    onChunk: (chunk: RowTexts) => void,
    flow?: ReadFlow,
  ): void;
  /** As `queryIdJsonChunks`, for the given stripes of ordinals, each chunk naming its stripe. */
  queryIdJsonStripes(
    sql: string,
    params: unknown[],
    stripes: readonly Stripe[],
    probe: Statement | undefined,
    chunkRows: number,
    onChunk: (chunk: StripeChunk) => void,
    flow?: ReadFlow,
  ): void;
  /**
   * One line read in a single snapshot, in chunks of rows between ordering keys: `keysSql` gives
   * every key in ascending order, `rowsSql` (its params, first key, next key or null) a chunk's
   * rows of (quoted id, JSON object text), made into lines with `wrap`.
   */
  queryLineChunks(
    keysSql: string,
    keysParams: unknown[],
    rowsSql: string,
    rowsParams: unknown[],
    wrap: LineWrap,
    probe: Statement | undefined,
    chunkRows: number,
    onChunk: (chunk: BytesChunk) => void,
  ): void;
  /** Opens a read transaction shared by the following requests; its snapshot's data version. */
  beginSnapshot(): number;
  endSnapshot(): void;
  /**
   * This connection's share of a line read shared by several connections, in its current
   * snapshot: it takes stripe after stripe (`flow.counters` at `FLOW_NEXT`) and hands each on
   * with its index as it is read.
   */
  lineStripes(read: StripesRead, onChunk: (index: number, chunk: LineChunk | PackedChunk) => void): void;
  /** One transaction; with `files`, it commits only once each flag says its file is in place. */
  batch(statements: Statement[], files?: Int32Array[], parts?: 'none' | 'join' | 'end'): void;
  /** Runs statements in a transaction left open for the next parts (`first` begins it). */
  batchPart(statements: Statement[], first: boolean): void;
  /** Whether parts of a unit hold a transaction open. */
  inParts(): boolean;
  /** Rolls back the transaction that parts opened, if one is open. */
  abortParts(): void;
  close(): void;
}

export function openConnection(request: OpenRequest): Connection;

export interface DurableFile {
  target: string;
  temporary: string;
  text: string;
}

export function writeFileDurably(file: DurableFile): void;
export function syncDirectory(directory: string): void;
