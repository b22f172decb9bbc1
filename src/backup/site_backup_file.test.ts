/*
 * Checks the backup writer and reader against each other on real files in a temporary folder. One
 * large backup is written while the module loads, and its bytes serve as the reference that the
 * tests compare with or copy and damage. Small parsers here walk the frame layout and decrypt
 * frames without the reader, so frame borders, flags and contents can be checked directly. The
 * tests cover round trips, frame borders under different ways of adding lines, the message for
 * each kind of damage, and lines that arrive already compressed from the local database.
 */
import { createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalDb } from '../storage/local_db';
import { storageTestPlatform } from '../storage/storage_test_support';
import {
  BACKUP_DAMAGED,
  BACKUP_INCOMPLETE,
  BACKUP_NOT_VERIFIED,
  BACKUP_OTHER_SITE,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  readSiteBackup,
  SiteBackupEntry,
  SiteBackupWriter,
} from './site_backup_file';

/**
 * Made at load time and not in a hook, because the large backup below is written into it before
 * any test or hook runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'backup-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const KEY = new Uint8Array(randomBytes(32));
const BINDING = 'site-binding-7-12';
const FIELDS = {
  createdAt: '2026-01-02T03:04:05.000Z',
  siteName: 'Flat 3',
  keyVersion: 1,
  cursor: 9,
  pending: 2,
  counts: {},
};
/**
 * Shared by all helpers so that no two files get the same name. The writer opens its path with
 * 'w', which would empty an earlier file, including the large backup that later tests read again.
 */
let fileCount = 0;

async function writeBackup(entries: readonly SiteBackupEntry[]): Promise<string> {
  const file = path.join(dir, `b${fileCount++}.osbackup`);
  const writer = await SiteBackupWriter.create(FIELDS, file, BINDING, KEY);
  for (const entry of entries) await writer.add(entry);
  await writer.close();
  return file;
}

async function readAll(file: string, key = KEY, binding = BINDING) {
  const entries: SiteBackupEntry[] = [];
  const header = await readSiteBackup(file, key, binding, (entry) => entries.push(entry));
  return { header, entries };
}

/** Where each frame starts and how long it is, parsed from the layout. */
function frames(bytes: Buffer): { start: number; length: number }[] {
  const out: { start: number; length: number }[] = [];
  // Frames begin after 4 magic bytes, 1 version byte, the 4-byte header length and the header
  // itself: a 300-byte header puts the first frame at 309.
  let at = 9 + bytes.readUInt32BE(5);
  while (at < bytes.length) {
    // A frame is a flag byte, a 4-byte big-endian box length and the box, so the smallest box of
    // 28 bytes makes a frame of 33.
    const length = 5 + bytes.readUInt32BE(at + 1);
    out.push({ start: at, length });
    at += length;
  }
  return out;
}

// About 2.4 MB of lines: three frames, the last one final.
const bigEntries = Array.from({ length: 1200 }, (_, i) =>
  SiteBackupEntry.record('parcels', `p${i}`, { note: randomBytes(1000).toString('hex') }),
);
/**
 * Each line is about 2,055 bytes, so a frame closes after roughly 510 lines, and the 1200 lines
 * leave about 180 for the final frame.
 */
const big = await writeBackup(bigEntries);
const bigBytes = readFileSync(big);

/** Each frame's flag and its lines, decrypted and decompressed by the layout's own rules. */
function framePlaintexts(bytes: Buffer): [number, string][] {
  const headerBytes = bytes.subarray(9, 9 + bytes.readUInt32BE(5));
  const header = JSON.parse(headerBytes.toString('utf8')) as { kdf: { salt: string } };
  const key = Buffer.from(
    hkdfSync('sha256', KEY, Buffer.from(header.kdf.salt, 'base64'), `osbackup|v1|${BINDING}`, 32),
  );
  // The hash covers the header bytes as stored. Parsing and serializing them again could change a
  // byte, and then no frame would decrypt.
  const hash = createHash('sha256').update(headerBytes).digest();
  return frames(bytes).map(({ start, length }, index) => {
    const box = bytes.subarray(start + 5, start + length);
    // 32 hash bytes, a 4-byte big-endian index and the flag, 37 in all. Putting the index in the
    // last of its four bytes holds only below 256 frames, far more than these tests write.
    const aad = Buffer.concat([hash, Buffer.from([0, 0, 0, index, bytes[start] as number])]);
    const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12)).setAAD(aad);
    // The box is a 12-byte nonce, the ciphertext and a 16-byte tag. The tag must be set before
    // final(), which throws when it does not match.
    decipher.setAuthTag(box.subarray(box.length - 16));
    const plain = Buffer.concat([decipher.update(box.subarray(12, box.length - 16)), decipher.final()]);
    // Gunzip also checks the CRC-32 and length in the trailer, so this fails if the writer
    // combined the checksums of a frame's pieces wrongly.
    return [bytes[start] as number, gunzipSync(plain).toString('utf8')];
  });
}

/**
 * Hands the change a fresh copy, so edits in place do not reach the shared bytes. What the change
 * returns is written, which lets it shorten or rebuild the file.
 */
function variant(change: (bytes: Buffer) => Buffer): string {
  const file = path.join(dir, `v${fileCount++}.osbackup`);
  writeFileSync(file, change(Buffer.from(bigBytes)));
  return file;
}

describe('site backup file', () => {
  it('reads back every line in order, across frames, with the header the writer completed', async () => {
    expect(frames(bigBytes).map((f) => bigBytes[f.start])).toEqual([0, 0, 1]);
    const { header, entries } = await readAll(big);
    expect(entries.map((e) => e.record._id)).toEqual(bigEntries.map((e) => e.record._id));
    expect(entries[5]?.namespace).toBe('parcels');
    // The order matters here: the caller's fields come first, then the four the writer adds.
    expect(Object.keys(header.json)).toEqual([
      'createdAt',
      'siteName',
      'keyVersion',
      'cursor',
      'pending',
      'counts',
      'format',
      'schema',
      'siteBinding',
      'kdf',
    ]);
    expect(header.siteBinding).toBe(BINDING);
  });

  it('writes one final frame for an empty backup, and carries signature bytes exactly', async () => {
    // Closing with no lines still seals one frame flagged final. It unpacks to an empty text,
    // whose single empty line the reader skips.
    expect((await readAll(await writeBackup([]))).entries).toEqual([]);
    const picture = new Uint8Array(randomBytes(3000));
    const { entries } = await readAll(await writeBackup([SiteBackupEntry.signature('batch-1', picture)]));
    expect(entries[0]?.type).toBe('sig');
    expect(entries[0]?.parcelId).toBe('batch-1');
    expect(entries[0]?.signatureBytes).toEqual(picture);
  });

  it.each([
    ['one line at a time', 1],
    ['runs of 7 lines', 7],
    ['runs of 300 lines', 300],
    ['all lines at once', 1200],
  ])('closes frames where adding line by line closes them, given %s', async (_case, run) => {
    const file = path.join(dir, `runs${fileCount++}.osbackup`);
    const writer = await SiteBackupWriter.create(FIELDS, file, BINDING, KEY);
    const lines = bigEntries.map((e) => Buffer.from(`${JSON.stringify(e.json)}\n`));
    // Runs need not meet frame borders. With runs of 300, the second run is split: 211 lines
    // complete the first frame of 511, and the other 89 start the next.
    for (let at = 0; at < lines.length; at += run)
      await writer.addLines(Buffer.concat(lines.slice(at, at + run)));
    await writer.close();
    const bytes = readFileSync(file);
    // Flags and lengths are compared, not bytes, because each file has its own random salt and
    // nonces. Those have fixed sizes, so equal lines give equal frame lengths.
    expect(frames(bytes).map((f) => [bytes[f.start], f.length])).toEqual(
      frames(bigBytes).map((f) => [bigBytes[f.start], f.length]),
    );
    expect((await readAll(file)).entries.map((e) => e.json)).toEqual(bigEntries.map((e) => e.json));
    // The line feed check comes before the writer touches its state or the file, so it answers
    // even after close.
    await expect(writer.addLines(Buffer.from('{"t":"rec"}'))).rejects.toThrow('must end with a line feed');
  });

  const frameStart = (i: number) => (frames(bigBytes)[i] as { start: number }).start;
  /** The file with one byte set (or, given a mask, flipped) at an offset. */
  const setByte = (offset: (b: Buffer) => number, value: number, xor = false) =>
    variant((b) => {
      const at = offset(b);
      // Flipping by mask changes the byte whatever it holds. Ciphertext differs on every run, so a
      // set value could happen to equal the one already there.
      b[at] = xor ? (b[at] as number) ^ value : value;
      return b;
    });
  const setLength = (offset: number, value: number) =>
    variant((b) => {
      b.writeUInt32BE(value, offset);
      return b;
    });
  const cut = (length: () => number) => variant((b) => b.subarray(0, length()));
  // Each case holds a function, so its damaged file is made only when its test runs. The limits
  // are tested one step outside: 1,048,577 for the header, and 27 for a box that must hold a
  // 12-byte nonce and a 16-byte tag.
  it.each<[string, () => string, string]>([
    ['8 bytes only', () => cut(() => 8), NOT_A_BACKUP],
    ['a wrong magic byte', () => setByte(() => 3, 0x4c), NOT_A_BACKUP],
    ['version 2', () => setByte(() => 4, 2), NEWER_BACKUP],
    ['header length 0', () => setLength(5, 0), BACKUP_DAMAGED],
    ['header length above the limit', () => setLength(5, 1_048_577), BACKUP_DAMAGED],
    ['a header that is not JSON', () => setByte(() => 9, 0x7e), BACKUP_DAMAGED],
    [
      'a header changed by one byte',
      () => setByte((b) => b.indexOf('Flat 3') + 5, 0x34),
      BACKUP_NOT_VERIFIED,
    ],
    ['cut inside a box', () => cut(() => frameStart(1) + 100), BACKUP_INCOMPLETE],
    ['cut after a non-final frame', () => cut(() => frameStart(2)), BACKUP_INCOMPLETE],
    ['cut inside a frame prefix', () => cut(() => frameStart(2) + 3), BACKUP_DAMAGED],
    [
      'a byte after the final frame',
      () => variant((b) => Buffer.concat([b, Buffer.from([0])])),
      BACKUP_DAMAGED,
    ],
    ['a box length below 28', () => setLength(frameStart(0) + 1, 27), BACKUP_DAMAGED],
    [
      'two frames swapped',
      () =>
        variant((b) => {
          const [a, c] = frames(b) as { start: number; length: number }[];
          if (a === undefined || c === undefined) throw new Error('frames');
          // Both frames carry flag 0 and stay whole, so only the index in the associated data
          // gives the swap away: the second frame is opened as index 0 and its tag fails.
          return Buffer.concat([
            b.subarray(0, a.start),
            b.subarray(c.start, c.start + c.length),
            b.subarray(a.start, a.start + a.length),
            b.subarray(c.start + c.length),
          ]);
        }),
      BACKUP_NOT_VERIFIED,
    ],
    ['a frame flag set to final', () => setByte(() => frameStart(0), 1), BACKUP_NOT_VERIFIED],
    ['a flipped ciphertext bit', () => setByte(() => frameStart(1) + 40, 1, true), BACKUP_NOT_VERIFIED],
  ])('refuses a file with %s', async (_case, make, message) => {
    await expect(readAll(make())).rejects.toThrow(message);
  });

  it('refuses another site binding before any frame, and another key at the first frame', async () => {
    const seen: unknown[] = [];
    await expect(readSiteBackup(big, KEY, 'other-site', (e) => seen.push(e))).rejects.toThrow(
      BACKUP_OTHER_SITE,
    );
    expect(seen).toEqual([]);
    // The header is not encrypted, so a wrong key passes the binding check and first shows at a
    // frame's tag.
    await expect(readAll(big, new Uint8Array(randomBytes(32)))).rejects.toThrow(BACKUP_NOT_VERIFIED);
  });

  it('reads version byte 0 like version 1', async () => {
    // The version byte lies outside the hashed header, so changing it breaks no tag; the reader
    // refuses only values above 1.
    await expect(readAll(setByte(() => 4, 0))).resolves.toMatchObject({
      entries: { length: 1200 },
    });
  });

  it('writes lines packed by the line readers into frames of at most a frame of lines, in order', async () => {
    const root = path.join(dir, `packed${fileCount++}`);
    const db = new LocalDb({ platform: storageTestPlatform(root), useBackgroundWorker: true });
    db.keyProvider = async () => new Uint8Array(32).fill(3);
    try {
      // Enough rows for the line readers, of mixed widths, some not ASCII, some with the mark.
      const rows = Array.from({ length: 6_000 }, (_, i) => {
        const value: Record<string, unknown> = { n: i, pad: 'x'.repeat((i * 37) % 900) };
        if (i % 7 === 0) value.name = 'Zoë – 東京 ✓';
        // Matches rows 3, 503 and so on up to 5503, the 12 marked lines expected at the end.
        if (i % 500 === 3) value.signatureFileName = `sig-${i}.png`;
        return { id: `p${i}`, ord: i, json: JSON.stringify(value) };
      });
      await db.applyDiff('site', 'parcels', [], rows);
      const wrap = { before: '{"t":"rec","ns":"parcels","r":', after: '}' };
      const chunks: Uint8Array[] = [];
      await db.readCollectionLines('site', 'parcels', wrap, (bytes) => {
        chunks.push(bytes);
      });
      // The same rows read uncompressed with the same wrapping, as the reference for the text of
      // the packed frames.
      const parcelLines = Buffer.concat(chunks);
      // A line given here first, with room beside it for one reader's chunk (about 500 kB) but
      // not two: the first frame holds lines of both kinds, and closes before the piece that
      // would overfill it.
      const before = Buffer.from(`{"t":"pad","p":"${'y'.repeat(300_000)}"}\n`);
      const file = path.join(dir, `packed${fileCount++}.osbackup`);
      const writer = await SiteBackupWriter.create(FIELDS, file, BINDING, KEY);
      await writer.addLines(before);
      const marked: string[] = [];
      let packedChunks = 0;
      await db.readCollectionPackedLines(
        'site',
        'parcels',
        wrap,
        SiteBackupWriter.packing('"signatureFileName":"'),
        async (chunk) => {
          // Plain bytes would mean the lines were not packed by the readers, and the test would
          // then miss the path it is for.
          if (chunk.lines instanceof Uint8Array) throw new Error('Read on one connection.');
          packedChunks += 1;
          marked.push(...(chunk.marked ?? []));
          await writer.addPackedLines(chunk.lines);
        },
      );
      await writer.close();
      expect(packedChunks).toBeGreaterThan(3);
      const frames = framePlaintexts(readFileSync(file));
      expect(frames.length).toBeGreaterThan(3);
      expect(frames.map(([flag]) => flag)).toEqual([...frames.slice(1).map(() => 0), 1]);
      const texts = frames.map(([, text]) => text);
      expect(texts.join('')).toBe(before.toString('utf8') + parcelLines.toString('utf8'));
      // The last frame is left out because it may be empty: when a piece fills a frame exactly,
      // closing still adds a final one without lines.
      for (const text of texts.slice(0, -1)) {
        expect(text.endsWith('\n')).toBe(true);
        // Counted in bytes, since the non-ASCII names take more bytes than characters.
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1_048_576);
      }
      expect(texts[0]?.startsWith(before.toString('utf8'))).toBe(true);
      expect(texts[0]?.length).toBeGreaterThan(before.length);
      const lines = texts.join('').split('\n');
      expect(marked).toEqual(lines.filter((line) => line.includes('"signatureFileName":"')));
      expect(marked.length).toBe(12);
    } finally {
      await db.close();
    }
  });
});
