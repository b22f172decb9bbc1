// Site backup files: magic "OSBK", a version byte, a length-prefixed JSON header, then frames of
// gzip-compressed JSON lines, each sealed with AES-256-GCM under a key derived from the site backup
// key. A frame's associated data binds the header's hash, its index and its flag, so frames cannot
// be reordered, dropped, moved to another file or have their flag changed unnoticed.

import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { promisify } from 'node:util';
import { crc32, deflateRaw, gunzipSync, constants as zlib } from 'node:zlib';
import type { DeflatedPiece, LinePacking, PackedLines } from '../storage/local_db';

const MAGIC = Buffer.from('OSBK', 'ascii');
const FILE_VERSION = 1;
const MAX_HEADER_BYTES = 1_048_576;
const MIN_BOX_BYTES = 28;
const MAX_BOX_BYTES = 2_097_152;
/** A frame is closed once its lines reach this many bytes. */
const FRAME_BYTES = 1_048_576;
const SALT_BYTES = 16;
const deflateRawAsync = promisify(deflateRaw);

export const NOT_A_BACKUP = 'This is not a Ostellan backup.';
export const NEWER_BACKUP = 'This backup was made by a newer Ostellan. Update the app first.';
export const BACKUP_DAMAGED = 'This backup file is damaged.';
export const BACKUP_INCOMPLETE = 'This backup file is incomplete.';
export const BACKUP_NOT_VERIFIED = 'This backup could not be verified. It may be damaged or changed.';
export const BACKUP_OTHER_SITE = 'This backup belongs to a different site and cannot be opened here.';
const BACKUP_NOT_READABLE = 'This backup file could not be read.';

/** A failure of reading a backup file; its message is the user text. */
export class SiteBackupException extends Error {
  override readonly name = 'SiteBackupException';
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One line of a backup: a record of a namespace ("rec") or a release signature ("sig"). */
export class SiteBackupEntry {
  constructor(readonly json: Json) {}

  static record(namespace: string, id: string, record: Json): SiteBackupEntry {
    return new SiteBackupEntry({ t: 'rec', ns: namespace, r: { _id: id, ...record } });
  }

  static signature(entityId: string, bytes: Uint8Array): SiteBackupEntry {
    return new SiteBackupEntry({ t: 'sig', p: entityId, b: Buffer.from(bytes).toString('base64') });
  }

  get type(): string {
    return typeof this.json.t === 'string' ? this.json.t : '';
  }
  get namespace(): string {
    return typeof this.json.ns === 'string' ? this.json.ns : '';
  }
  get record(): Json {
    return isObject(this.json.r) ? this.json.r : {};
  }
  get parcelId(): string {
    return typeof this.json.p === 'string' ? this.json.p : '';
  }
  get signatureBytes(): Uint8Array {
    return typeof this.json.b === 'string'
      ? new Uint8Array(Buffer.from(this.json.b, 'base64'))
      : new Uint8Array();
  }
}

export class SiteBackupHeader {
  constructor(readonly json: Json) {}
  get siteBinding(): string {
    return typeof this.json.siteBinding === 'string' ? this.json.siteBinding : '';
  }
  get createdAt(): string {
    return typeof this.json.createdAt === 'string' ? this.json.createdAt : '';
  }
}

/** The fields the caller gives; the writer adds format, schema, site binding and key derivation. */
export interface SiteBackupHeaderFields {
  createdAt: string;
  siteName: string;
  keyVersion: number;
  cursor: number;
  pending: number;
  counts: Record<string, number>;
}

function fileKey(backupKey: Uint8Array, salt: Uint8Array, siteBinding: string): Buffer {
  const info = Buffer.from(`osbackup|v1|${siteBinding}`, 'utf8');
  return Buffer.from(hkdfSync('sha256', backupKey, salt, info, 32));
}

function frameAad(headerHash: Buffer, index: number, flag: number): Buffer {
  const aad = Buffer.alloc(37);
  headerHash.copy(aad, 0);
  aad.writeUInt32BE(index, 32);
  aad[36] = flag;
  return aad;
}

/**
 * Written bytes after which the file's data is flushed in the background while the writing goes
 * on, so that the flush at close has little left to do.
 */
const FLUSH_EVERY_BYTES = 1_048_576;
/** Frames compressed at the same time at most; the writer then waits for the oldest. */
const FRAMES_IN_FLIGHT = 8;
/**
 * On JSON lines deflate level 2 is as fast as level 1 and packs about an eighth tighter (both
 * about tenfold); the reader takes any level.
 */
const GZIP_LEVEL = 2;
const LINE_FEED = 0x0a;
/** The gzip member header as zlib writes it for this level: deflate, no name, no time, Unix. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
/** An empty final deflate block: it ends a deflate stream made of sync-flushed pieces. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
/** Room for a frame's compressed lines in one go (about a tenth of its lines). */
const DEFLATE_CHUNK_BYTES = 1 << 17;

const CRC_POLY = 0xedb88320;

/** a(x)·b(x) modulo the CRC-32 polynomial, both bit-reflected; `a` must not be 0. */
function multiplyModPoly(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  let x = b >>> 0;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= x;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    x = x & 1 ? (x >>> 1) ^ CRC_POLY : x >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the CRC-32 polynomial, for k = 0 .. 31. */
const X2N = (() => {
  const table = new Array<number>(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let k = 1; k < 32; k++) {
    p = multiplyModPoly(p, p);
    table[k] = p;
  }
  return table;
})();

/** The CRC-32 of two byte runs one after the other, from the CRC-32 of each and the second's length. */
export function _crc32Combine(first: number, second: number, secondLength: number): number {
  // first · x^(8·secondLength), then the second run's own CRC on top.
  let p = 0x80000000; // x^0
  let k = 3;
  for (let n = secondLength; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) p = multiplyModPoly(X2N[k & 31] as number, p);
  }
  return (multiplyModPoly(p, first) ^ second) >>> 0;
}

/**
 * One gzip member of a frame's lines from their pieces in order, each raw deflate ending in a
 * sync flush: the header, the pieces, a final block, and the CRC-32 and length of all lines.
 */
function gzipMember(pieces: readonly DeflatedPiece[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = _crc32Combine(crc, piece.crc, piece.length);
    length += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 0x100000000, 4);
  return Buffer.concat([GZIP_HEADER, ...pieces.map((piece) => piece.deflated), FINAL_BLOCK, trailer]);
}

/** Lines compressed here (on the thread pool) as one piece of a frame. */
async function deflatePiece(lines: Uint8Array): Promise<DeflatedPiece> {
  const crc = crc32(lines);
  const deflated = await deflateRawAsync(lines, {
    level: GZIP_LEVEL,
    finishFlush: zlib.Z_SYNC_FLUSH,
    chunkSize: DEFLATE_CHUNK_BYTES,
  });
  return { deflated, crc, length: lines.length };
}

/**
 * Writes a backup as a stream of frames. A frame's lines are compressed piece by piece, side by
 * side: lines given here on the thread pool, packed lines where they were read
 * (`addPackedLines`); each piece is raw deflate ending in a sync flush, and the frame's gzip
 * member is the pieces in order, ended by a final block. Each frame is then sealed, under a fresh
 * nonce and the associated data of its own index, strictly in index order, each right after the
 * one before it in the file; at most a few frames' lines are held in memory. It does not catch its own failures; the caller
 * deletes a partial file.
 */
export class SiteBackupWriter {
  /** Lines given here for the frame being filled, not yet compressed. */
  private readonly plain: Uint8Array[] = [];
  private plainBytes = 0;
  /** The compressed pieces of the frame being filled, in order. */
  private pieces: Promise<DeflatedPiece>[] = [];
  /** The bytes of lines in the frame being filled. */
  private filled = 0;
  private nextIndex = 0;
  private written: number;
  /** The frames handed to compression and not yet written, oldest first. */
  private readonly inFlight: Promise<void>[] = [];
  /**
   * The last frame's sealing: every frame is sealed, and given its place in the file, after the
   * one before it; the frames' writes then go on side by side, each at its own place.
   */
  private tail: Promise<void> = Promise.resolve();
  /** The bytes of frames whose write has ended. */
  private landed = 0;
  /**
   * The background flush of the data written so far while one runs (it never fails: a failure
   * is kept for the flush at close), the frame bytes written when the last one began, and the
   * first failure.
   */
  private flushing: Promise<void> | null = null;
  private flushedTo = 0;
  private flushFailure: { error: unknown } | null = null;

  private constructor(
    private readonly handle: fs.FileHandle,
    private readonly key: Buffer,
    private readonly headerHash: Buffer,
    headerLength: number,
  ) {
    this.written = 9 + headerLength;
  }

  static async create(
    fields: SiteBackupHeaderFields,
    filePath: string,
    siteBinding: string,
    backupKey: Uint8Array,
  ): Promise<SiteBackupWriter> {
    const salt = randomBytes(SALT_BYTES);
    const header = {
      createdAt: fields.createdAt,
      siteName: fields.siteName,
      keyVersion: fields.keyVersion,
      cursor: fields.cursor,
      pending: fields.pending,
      counts: fields.counts,
      format: 1,
      schema: 1,
      siteBinding,
      kdf: { alg: 'HKDF-SHA256', salt: salt.toString('base64') },
    };
    const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
    const prefix = Buffer.alloc(9);
    MAGIC.copy(prefix, 0);
    prefix[4] = FILE_VERSION;
    prefix.writeUInt32BE(headerBytes.length, 5);
    const handle = await fs.open(filePath, 'w', 0o600);
    try {
      await handle.write(Buffer.concat([prefix, headerBytes]));
    } catch (error) {
      await handle.close();
      throw error;
    }
    const hash = createHash('sha256').update(headerBytes).digest();
    return new SiteBackupWriter(handle, fileKey(backupKey, salt, siteBinding), hash, headerBytes.length);
  }

  /**
   * How lines compressed where they are read (`addPackedLines`) are packed: pieces of a frame's
   * lines at most, at this writer's level; `mark` names the lines handed on as text too.
   */
  static packing(mark: string): LinePacking {
    return { mark, pieceBytes: FRAME_BYTES, level: GZIP_LEVEL };
  }

  /** The file's size once `close` has returned. */
  get bytesWritten(): number {
    return this.written;
  }

  async add(entry: SiteBackupEntry): Promise<void> {
    await this.addLines(Buffer.from(`${JSON.stringify(entry.json)}\n`, 'utf8'));
  }

  /**
   * Appends whole lines, each a JSON object and a line feed, as UTF-8 bytes. Frames close exactly
   * where line-by-line adding would close them: after the line that brings the frame's lines to
   * 1,048,576 bytes or more. The bytes must not change until the writer is closed.
   */
  async addLines(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    if (bytes[bytes.length - 1] !== LINE_FEED) throw new Error('Backup lines must end with a line feed.');
    let at = 0;
    while (bytes.length - at + this.filled >= FRAME_BYTES) {
      const cut = bytes.indexOf(LINE_FEED, at + Math.max(0, FRAME_BYTES - 1 - this.filled)) + 1;
      this._buffer(bytes.subarray(at, cut));
      at = cut;
      await this._flush(false);
    }
    if (at < bytes.length) this._buffer(bytes.subarray(at));
  }

  /**
   * Appends whole lines compressed elsewhere (`PackedLines`), a piece at a time: a frame closes
   * before a piece that would bring its lines past FRAME_BYTES, and after one that brings them
   * to FRAME_BYTES or more. A frame thus holds no more lines than `addLines` puts in one, unless
   * a single piece is larger.
   */
  async addPackedLines(lines: PackedLines): Promise<void> {
    for (const piece of lines.pieces) {
      if (piece.length === 0) continue;
      if (this.filled > 0 && this.filled + piece.length > FRAME_BYTES) await this._flush(false);
      this._packPlain();
      this.pieces.push(Promise.resolve(piece));
      this.filled += piece.length;
      if (this.filled >= FRAME_BYTES) await this._flush(false);
    }
  }

  /**
   * Writes the final frame (also when no line is left), flushes the whole file (data and size)
   * and closes it: once this returns, the file survives a power cut.
   */
  async close(): Promise<void> {
    try {
      await this._flush(true);
      await Promise.all(this.inFlight);
      await this.flushing;
      // A failed flush may have lost written pages that a later flush no longer reports.
      if (this.flushFailure !== null) throw this.flushFailure.error;
      await this.handle.sync();
    } finally {
      await this.flushing;
      await this.handle.close();
    }
  }

  private _buffer(lines: Uint8Array): void {
    this.plain.push(lines);
    this.plainBytes += lines.length;
    this.filled += lines.length;
  }

  /** Hands the lines given here for the frame being filled to compression, as its next piece. */
  private _packPlain(): void {
    if (this.plainBytes === 0) return;
    const lines = this.plain.length === 1 ? (this.plain[0] as Uint8Array) : Buffer.concat(this.plain);
    this.plain.length = 0;
    this.plainBytes = 0;
    const piece = deflatePiece(lines);
    piece.catch(() => {});
    this.pieces.push(piece);
  }

  /**
   * Closes the frame being filled: once its pieces are compressed, it is sealed and written
   * behind the frame before it; waits while too many frames are in flight.
   */
  private async _flush(final: boolean): Promise<void> {
    this._packPlain();
    const pieces = this.pieces;
    this.pieces = [];
    this.filled = 0;
    const flag = final ? 1 : 0;
    const index = this.nextIndex;
    this.nextIndex += 1;
    const previous = this.tail;
    const sealed = (async () => {
      const compressed = gzipMember(await Promise.all(pieces));
      await previous;
      return this._seal(compressed, index, flag);
    })();
    const written = sealed.then(({ box, at }) => this._write(box, at));
    // A failure is raised by the next wait on the frames (the caller's add or close), never
    // left unhandled in between.
    written.catch(() => {});
    this.tail = sealed.then(() => undefined);
    this.tail.catch(() => {});
    this.inFlight.push(written);
    if (this.inFlight.length >= FRAMES_IN_FLIGHT) await this.inFlight.shift();
  }

  /** The frame's box, sealed, and its place in the file: right after the frame before it. */
  private _seal(compressed: Buffer, index: number, flag: number): { box: Buffer; at: number } {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    cipher.setAAD(frameAad(this.headerHash, index, flag));
    const first = cipher.update(compressed);
    const last = cipher.final();
    const boxLength = 12 + first.length + last.length + 16;
    const prefix = Buffer.alloc(5);
    prefix[0] = flag;
    prefix.writeUInt32BE(boxLength, 1);
    const at = this.written;
    this.written += 5 + boxLength;
    return { box: Buffer.concat([prefix, nonce, first, last, cipher.getAuthTag()]), at };
  }

  private async _write(box: Buffer, at: number): Promise<void> {
    for (let done = 0; done < box.length; ) {
      const { bytesWritten } = await this.handle.write(box, done, box.length - done, at + done);
      done += bytesWritten;
    }
    this.landed += box.length;
    if (this.flushing === null && this.landed - this.flushedTo >= FLUSH_EVERY_BYTES) {
      this.flushedTo = this.landed;
      const flushing: Promise<void> = this.handle.datasync().then(
        () => {
          if (this.flushing === flushing) this.flushing = null;
        },
        (error: unknown) => {
          this.flushFailure ??= { error };
          if (this.flushing === flushing) this.flushing = null;
        },
      );
      this.flushing = flushing;
    }
  }
}

/** Reads exactly up to `length` bytes at the handle's position; fewer only at the end. */
async function readUpTo(handle: fs.FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export async function _readHeader(
  handle: fs.FileHandle,
): Promise<{ header: SiteBackupHeader; bytes: Buffer }> {
  const prefix = await readUpTo(handle, 9);
  if (prefix.length < 9 || !prefix.subarray(0, 4).equals(MAGIC)) throw new SiteBackupException(NOT_A_BACKUP);
  if ((prefix[4] as number) > FILE_VERSION) throw new SiteBackupException(NEWER_BACKUP);
  const length = prefix.readUInt32BE(5);
  if (length === 0 || length > MAX_HEADER_BYTES) throw new SiteBackupException(BACKUP_DAMAGED);
  const bytes = await readUpTo(handle, length);
  if (bytes.length < length) throw new SiteBackupException(BACKUP_DAMAGED);
  let json: unknown;
  try {
    json = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new SiteBackupException(BACKUP_DAMAGED);
  }
  if (!isObject(json)) throw new SiteBackupException(BACKUP_NOT_READABLE);
  return { header: new SiteBackupHeader(json), bytes };
}

/**
 * Checks and reads a whole backup file, handing each non-empty line to `onEntry` in file order
 * before it returns. The file is closed in every case; a failure of `onEntry` ends the read.
 */
export async function readSiteBackup(
  filePath: string,
  backupKey: Uint8Array,
  siteBinding: string,
  onEntry: (entry: SiteBackupEntry) => void,
): Promise<SiteBackupHeader> {
  const handle = await fs.open(filePath, 'r');
  try {
    const { header, bytes } = await _readHeader(handle);
    if (header.siteBinding !== siteBinding) throw new SiteBackupException(BACKUP_OTHER_SITE);
    const kdf = isObject(header.json.kdf) ? header.json.kdf : {};
    const salt = typeof kdf.salt === 'string' ? Buffer.from(kdf.salt, 'base64') : Buffer.alloc(0);
    const key = fileKey(backupKey, salt, siteBinding);
    const headerHash = createHash('sha256').update(bytes).digest();
    let sawFinal = false;
    for (let index = 0; ; index++) {
      const prefix = await readUpTo(handle, 5);
      if (prefix.length === 0) break;
      if (sawFinal || prefix.length < 5) throw new SiteBackupException(BACKUP_DAMAGED);
      const boxLength = prefix.readUInt32BE(1);
      if (boxLength < MIN_BOX_BYTES || boxLength > MAX_BOX_BYTES)
        throw new SiteBackupException(BACKUP_DAMAGED);
      const box = await readUpTo(handle, boxLength);
      if (box.length < boxLength) throw new SiteBackupException(BACKUP_INCOMPLETE);
      const flag = prefix[0] as number;
      let plain: Buffer;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
        decipher.setAAD(frameAad(headerHash, index, flag));
        decipher.setAuthTag(box.subarray(boxLength - 16));
        plain = Buffer.concat([decipher.update(box.subarray(12, boxLength - 16)), decipher.final()]);
      } catch {
        throw new SiteBackupException(BACKUP_NOT_VERIFIED);
      }
      const text = strictUtf8.decode(gunzipSync(plain));
      for (const line of text.split(/\r\n|\n|\r/)) {
        if (line === '') continue;
        const json: unknown = JSON.parse(line);
        if (!isObject(json)) throw new SiteBackupException(BACKUP_NOT_READABLE);
        onEntry(new SiteBackupEntry(json));
      }
      sawFinal = (flag & 1) === 1;
    }
    if (!sawFinal) throw new SiteBackupException(BACKUP_INCOMPLETE);
    return header;
  } finally {
    await handle.close();
  }
}
