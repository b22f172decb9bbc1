// Site backups: every local collection of the signed-in site and its release signatures written to
// an encrypted backup file, and such a file merged back in. A restore adds what is missing and
// never overwrites a local record, except for the two merge rules below (a parcel's notification
// status; the sync state's acknowledged operation ids).

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { _storageSlug } from '../accounts/device_identity';
import { ActionError } from '../app/error_text.iso';
import { mergeNotificationStatus } from '../notifications/notification_states.iso';
import { TimeValue } from '../records/time_value.iso';
import type { CollectionLinesChunk, JsonObject } from '../storage/local_db';
import {
  _opsReadWithIds,
  _opsReplace,
  CLOUD_OUTBOX_NAMESPACE,
  CLOUD_STATE_NAMESPACE,
} from '../store/persistence';
import type { AppStore } from '../store/store';
import { _siteBackupKey } from '../sync/signature_blobs';
import { MAX_SIGNATURE_BYTES, signatureVaultOf } from '../sync/signature_vault';
import { readSiteBackup, SiteBackupEntry, SiteBackupWriter } from './site_backup_file';

export const SIGN_IN_BEFORE_BACKUP = 'Sign in to the site before creating a backup.';
export const SIGN_IN_BEFORE_RESTORE = 'Sign in to the site before restoring a backup.';
export const WAIT_FOR_SYNC = 'Wait for the current sync to finish, then try again.';

/** The collections of a site, in the order a backup writes and a restore merges them. */
export const BACKUP_NAMESPACES = [
  'staff_profiles',
  'residents',
  'parcels',
  'intake_drafts',
  'key_desk_records',
  'visitor_log',
  CLOUD_OUTBOX_NAMESPACE,
  CLOUD_STATE_NAMESPACE,
] as const;

export interface SiteBackupResult {
  readonly path: string;
  readonly bytesWritten: number;
  readonly pendingOutboxCount: number;
}

export interface SiteRestoreSummary {
  readonly added: number;
  readonly alreadyHere: number;
  readonly queued: number;
  /** Parcels restored from "sending" as "uncertain" (their e-mail may have gone). */
  readonly emailsFailed: number;
  /** The releases whose signature could not be written to the vault, each named by its parcel. */
  readonly signaturesNotRestored: readonly string[];
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function signedInToSite(store: AppStore): boolean {
  return store.currentUser?.role === 'site' && store.siteStorageKey !== '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Ostellan-<site slug>-YYYYMMDD-HHMM.osbackup", from the local time. */
export function _siteBackupFileName(siteName: string, now: Date): string {
  const slug = siteName.trim() === '' ? 'site' : _storageSlug(siteName);
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `Ostellan-${slug}-${date}-${two(now.getHours())}${two(now.getMinutes())}.osbackup`;
}

function entityOf(parcel: Json, id: string): string {
  const batch = typeof parcel.releaseBatchId === 'string' ? parcel.releaseBatchId : '';
  return batch !== '' ? batch : id;
}

/** A collection read as the backup's record lines, not decoded. */
interface CollectionLines {
  readonly chunks: Uint8Array[];
  rows: number;
}

/** Signature files read at the same time at most while a backup writes them. */
const SIGNATURES_READ_AHEAD = 16;
/** The collection that grows with the site: read last, and written while it is being read. */
const STREAMED_NAMESPACE = 'parcels';
const SIGNATURE_MARK = '"signatureFileName":"';
const SIGNATURE_KEY = Buffer.from(SIGNATURE_MARK, 'utf8');
const LINE_FEED = 0x0a;

function recordLineWrap(namespace: string): { before: string; after: string } {
  return { before: `{"t":"rec","ns":${JSON.stringify(namespace)},"r":`, after: '}' };
}

/**
 * The record lines of one namespace, in stored order, as the rows' stored JSON texts joined
 * into `{"t":"rec","ns":<namespace>,"r":{"_id":<row id>,<the row's own fields>}}`. The sync
 * state document is read through its own tracker.
 */
async function readRecordLines(store: AppStore, namespace: string): Promise<CollectionLines> {
  const lines: CollectionLines = { chunks: [], rows: 0 };
  if (namespace === CLOUD_STATE_NAMESPACE) {
    for (const [id, row] of (await _opsReadWithIds(store, namespace)) ?? []) {
      lines.chunks.push(Buffer.from(`${JSON.stringify(SiteBackupEntry.record(namespace, id, row).json)}\n`));
      lines.rows += 1;
    }
    return lines;
  }
  await store._localDb.readCollectionLines(
    store.siteStorageKey,
    namespace,
    recordLineWrap(namespace),
    (bytes, rows) => {
      lines.chunks.push(bytes);
      lines.rows += rows;
    },
  );
  return lines;
}

/**
 * Bytes of line chunks (compressed ones as compressed) read ahead of the writing at most; the
 * read then waits for the writing. Compressed chunks are about a tenth of their lines, so that
 * many more of them wait before the line readers are held back.
 */
const MAX_HELD_BYTES = 8 * 1_048_576;

function heldBytes(chunk: CollectionLinesChunk): number {
  const { lines } = chunk;
  if (lines instanceof Uint8Array) return lines.byteLength;
  let bytes = 0;
  for (const piece of lines.pieces) bytes += piece.deflated.byteLength;
  return bytes;
}

/**
 * A collection's line chunks handed from the read to the writing as they arrive. The read tells
 * the collection's row count with its first chunk; `rows` settles then, or when the read ends
 * without a chunk. Chunks are taken in order, each once. Once a few MiB of chunks wait, the read
 * is held back until the writing has taken one, so that a large collection is not held in memory
 * whole. Chunks never taken are let go.
 */
class StreamedLines {
  private readonly chunks: CollectionLinesChunk[] = [];
  private held = 0;
  private failure: { error: unknown } | null = null;
  private ended = false;
  private abandoned = false;
  private wake: (() => void) | null = null;
  private room: (() => void) | null = null;
  private settleRows!: (rows: number) => void;
  readonly rows = new Promise<number>((resolve) => {
    this.settleRows = resolve;
  });

  constructor(read: (onChunk: (chunk: CollectionLinesChunk) => void | Promise<void>) => Promise<unknown>) {
    read((chunk) => {
      if (this.abandoned) throw new Error('The backup was abandoned.');
      this.settleRows(chunk.total);
      this.chunks.push(chunk);
      this.held += heldBytes(chunk);
      this._wake();
      if (this.held < MAX_HELD_BYTES) return undefined;
      return new Promise<void>((resolve) => (this.room = resolve));
    }).then(
      () => this._end(null),
      (error: unknown) => this._end({ error }),
    );
  }

  /** Ends the read at its next chunk: the writing has stopped. */
  abandon(): void {
    this.abandoned = true;
    this.chunks.length = 0;
    this.held = 0;
    this._makeRoom();
  }

  /** The read's failure, once it has ended with one. */
  get failed(): { error: unknown } | null {
    return this.failure;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<CollectionLinesChunk> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk !== undefined) {
        this.held -= heldBytes(chunk);
        this._makeRoom();
        yield chunk;
      } else if (this.failure !== null) throw this.failure.error;
      else if (this.ended) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private _end(failure: { error: unknown } | null): void {
    this.failure = failure;
    this.ended = true;
    this.settleRows(0);
    this._wake();
  }

  private _makeRoom(): void {
    const room = this.room;
    this.room = null;
    room?.();
  }

  private _wake(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/**
 * Notes the release signature's entity of one parcel record line (without its line feed), with
 * the vault file name of the parcel that named it first; only its own top-level field counts.
 */
function noteSignatureEntity(line: string, entities: Map<string, string>): void {
  const entry = new SiteBackupEntry(JSON.parse(line) as Json);
  const { _id, ...parcel } = entry.record;
  const fileName = typeof parcel.signatureFileName === 'string' ? parcel.signatureFileName : '';
  if (fileName === '') return;
  const entity = entityOf(parcel, String(_id));
  if (!entities.has(entity)) entities.set(entity, fileName);
}

/**
 * Notes the release signatures' entities of parcel record lines, first appearance first (see
 * `noteSignatureEntity`). Only a line that holds the file name key is decoded.
 */
function noteSignatureEntities(chunk: Uint8Array, entities: Map<string, string>): void {
  const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  let lineEnd = -1;
  for (let hit = bytes.indexOf(SIGNATURE_KEY); hit !== -1; hit = bytes.indexOf(SIGNATURE_KEY, lineEnd + 1)) {
    const lineStart = bytes.lastIndexOf(LINE_FEED, hit) + 1;
    lineEnd = bytes.indexOf(LINE_FEED, hit);
    noteSignatureEntity(bytes.toString('utf8', lineStart, lineEnd), entities);
  }
}

/** Writes a chunk of the streamed collection and notes its signatures' entities. */
async function writeStreamedChunk(
  writer: SiteBackupWriter,
  chunk: CollectionLinesChunk,
  entities: Map<string, string>,
): Promise<void> {
  const { lines } = chunk;
  if (lines instanceof Uint8Array) {
    noteSignatureEntities(lines, entities);
    await writer.addLines(lines);
    return;
  }
  await writer.addPackedLines(lines);
  for (const line of chunk.marked ?? []) noteSignatureEntity(line, entities);
}

/**
 * Writes every collection of the site and its release signatures to a backup file in the
 * temporary directory. Every collection but the parcels is read and held while the parcels'
 * read begins; the parcels are written as they arrive, once their row count completes the header. A
 * failure while writing leaves no file behind.
 */
export function createSiteBackupFile(store: AppStore): Promise<SiteBackupResult> {
  if (!signedInToSite(store)) return Promise.reject(new ActionError(SIGN_IN_BEFORE_BACKUP));
  // The parcels' read prepares while the exclusive section is awaited; its rows are those of a
  // moment inside the section.
  let claim!: (held: boolean) => void;
  const claimed = new Promise<void>((resolve, reject) => {
    claim = (held) => (held ? resolve() : reject(new Error('The backup did not begin.')));
  });
  claimed.catch(() => {});
  const streamed = new StreamedLines((onChunk) =>
    store._localDb.readCollectionPackedLines(
      store.siteStorageKey,
      STREAMED_NAMESPACE,
      recordLineWrap(STREAMED_NAMESPACE),
      SiteBackupWriter.packing(SIGNATURE_MARK),
      onChunk,
      claimed,
    ),
  );
  // Under the store's exclusive section, as a restore is: no sync run of this or another process
  // writes the collections while they are read one after the other.
  return store
    ._exclusive(() => {
      claim(true);
      return _createSiteBackupFileLocked(store, streamed);
    })
    .catch((error: unknown) => {
      claim(false);
      streamed.abandon();
      throw error;
    });
}

async function _createSiteBackupFileLocked(
  store: AppStore,
  streamed: StreamedLines,
): Promise<SiteBackupResult> {
  if (!signedInToSite(store)) throw new ActionError(SIGN_IN_BEFORE_BACKUP);
  const held = new Map<string, CollectionLines>();
  let backupKey: Awaited<ReturnType<typeof _siteBackupKey>>;
  try {
    const others = BACKUP_NAMESPACES.filter((namespace) => namespace !== STREAMED_NAMESPACE);
    const [fetched, lines] = await Promise.all([
      _siteBackupKey(store),
      Promise.all(others.map((namespace) => readRecordLines(store, namespace))),
      fs.mkdir(store.platform.dirs.temporary, { recursive: true, mode: 0o700 }),
    ]);
    backupKey = fetched;
    for (const [i, namespace] of others.entries()) held.set(namespace, lines[i] as CollectionLines);
  } catch (error) {
    streamed.abandon();
    throw error;
  }
  const { key, binding: siteBinding, keyVersion } = backupKey;
  const filePath = path.join(
    store.platform.dirs.temporary,
    _siteBackupFileName(store.deviceSiteName, new Date()),
  );
  const streamedRows = await streamed.rows;
  if (streamed.failed !== null) throw streamed.failed.error;
  const counts: Record<string, number> = {};
  for (const namespace of BACKUP_NAMESPACES) {
    counts[namespace] = held.get(namespace)?.rows ?? streamedRows;
  }
  const writer = await SiteBackupWriter.create(
    {
      createdAt: TimeValue.nowUtc(store.clock).toIso(),
      siteName: store.deviceSiteName,
      keyVersion,
      cursor: store.sync.cursor,
      pending: store.cloudOutbox.length,
      counts,
    },
    filePath,
    siteBinding,
    key,
  ).catch((error: unknown) => {
    streamed.abandon();
    throw error;
  });
  try {
    const entities = new Map<string, string>();
    for (const namespace of BACKUP_NAMESPACES) {
      const lines = held.get(namespace);
      if (lines !== undefined) for (const chunk of lines.chunks) await writer.addLines(chunk);
      else for await (const chunk of streamed) await writeStreamedChunk(writer, chunk, entities);
    }
    // The signatures are read a few at a time ahead of the writing, which takes them in order.
    const vault = signatureVaultOf(store);
    const signed = [...entities];
    const reads: Promise<Uint8Array | null>[] = [];
    const readAhead = (i: number) => {
      const [entity, fileName] = signed[i] as [string, string];
      reads.push(vault.read(fileName, entity, store.siteStorageKey).catch(() => null));
    };
    for (let i = 0; i < Math.min(SIGNATURES_READ_AHEAD, signed.length); i++) readAhead(i);
    for (const [i, [entity]] of signed.entries()) {
      const bytes = (await reads[i]) ?? null;
      if (i + SIGNATURES_READ_AHEAD < signed.length) readAhead(i + SIGNATURES_READ_AHEAD);
      if (bytes !== null) await writer.add(SiteBackupEntry.signature(entity, bytes));
    }
    await writer.close();
  } catch (error) {
    streamed.abandon();
    await writer.close().catch(() => {});
    await fs.rm(filePath, { force: true }).catch(() => {});
    throw error;
  }
  return { path: filePath, bytesWritten: writer.bytesWritten, pendingOutboxCount: store.cloudOutbox.length };
}

/**
 * The merged "cloud_state" row. A phone with its own sync state keeps it, cursor included: the
 * local cursor is where this phone's pull really stands, and taking a larger one from the backup
 * would skip the server changes in between. Acknowledged operation ids become the union.
 */
export function _mergeCloudStateDocument(
  local: JsonObject | undefined,
  backup: JsonObject | undefined,
): JsonObject {
  const localDoc = isObject(local?.value) ? local.value : {};
  const backupDoc = isObject(backup?.value) ? backup.value : {};
  if (Object.keys(localDoc).length === 0) return { id: 'document', value: backupDoc };
  const ids = (doc: Json) =>
    (Array.isArray(doc.acknowledgedOperationIds) ? doc.acknowledgedOperationIds : []).map(String);
  const known = new Set(ids(localDoc));
  const union = ids(localDoc);
  for (const id of ids(backupDoc)) {
    if (!known.has(id)) {
      known.add(id);
      union.push(id);
    }
  }
  const merged = { ...localDoc };
  if (union.length > 0) merged.acknowledgedOperationIds = union;
  return { id: 'document', value: merged };
}

/**
 * A parcel whose e-mail was being sent when the backup was made comes back "uncertain": the
 * mailbox may have taken that e-mail, so it goes again only after staff confirm ("failed" would
 * offer it for a plain resend). An "uncertain" parcel stays so.
 */
export function _neverResendEmail(parcel: JsonObject): { record: JsonObject; changed: boolean } {
  const status = typeof parcel.notificationStatus === 'string' ? parcel.notificationStatus.trim() : '';
  if (status === 'sending') {
    return { record: { ...parcel, notificationStatus: 'uncertain' }, changed: true };
  }
  return { record: parcel, changed: false };
}

/** Reads a backup file and merges it into the site's records under the sync lease. */
export function restoreSiteBackupFile(store: AppStore, filePath: string): Promise<SiteRestoreSummary> {
  return store._exclusive(() => _restoreSiteBackupFileLocked(store, filePath));
}

export async function _restoreSiteBackupFileLocked(
  store: AppStore,
  filePath: string,
): Promise<SiteRestoreSummary> {
  if (!signedInToSite(store)) throw new ActionError(SIGN_IN_BEFORE_RESTORE);
  if (store.sync.running) throw new ActionError(WAIT_FOR_SYNC);
  const { key, binding: siteBinding } = await _siteBackupKey(store);
  const records = new Map<string, Map<string, JsonObject>>(BACKUP_NAMESPACES.map((ns) => [ns, new Map()]));
  const signatures = new Map<string, Uint8Array>();
  await readSiteBackup(filePath, key, siteBinding, (entry) => {
    if (entry.type === 'rec') {
      const { _id, ...record } = entry.record;
      const id = _id === undefined || _id === null ? '' : String(_id);
      const rows = records.get(entry.namespace);
      if (id !== '' && rows !== undefined) {
        rows.delete(id); // a later line of the same id replaces the earlier one, also in order
        rows.set(id, record as JsonObject);
      }
    } else if (entry.type === 'sig') {
      signatures.set(entry.parcelId, entry.signatureBytes);
    }
  });
  return store._asyncGate.synchronized(() => _mergeSiteBackup(store, records, signatures));
}

/**
 * The name staff know a release's parcel by, for the signature of `entity`: the tracking code of
 * the first backup parcel of that release (its id when it has none), or the entity itself.
 */
function parcelLabelOf(parcels: ReadonlyMap<string, JsonObject> | undefined, entity: string): string {
  for (const [id, parcel] of parcels ?? []) {
    if (entityOf(parcel, id) !== entity) continue;
    const tracking = typeof parcel.trackingCode === 'string' ? parcel.trackingCode.trim() : '';
    return tracking !== '' ? tracking : id;
  }
  return entity;
}

/**
 * Writes the backup's signatures to the vault (each replacing any file of its entity) and names
 * those it could not write: empty or too large, or refused by the vault.
 */
async function restoreSignatures(
  store: AppStore,
  signatures: ReadonlyMap<string, Uint8Array>,
  parcels: ReadonlyMap<string, JsonObject> | undefined,
): Promise<string[]> {
  const vault = signatureVaultOf(store);
  const missed: string[] = [];
  for (const [entity, bytes] of signatures) {
    if (entity === '') continue;
    let written = bytes.length > 0 && bytes.length <= MAX_SIGNATURE_BYTES;
    if (written) {
      written = await vault.write(bytes, entity, store.siteStorageKey).then(
        () => true,
        (error: unknown) => {
          store.platform.log.log(
            'BACKUP',
            'signature not restored',
            error instanceof Error ? error.message : String(error),
          );
          return false;
        },
      );
    }
    if (!written) missed.push(parcelLabelOf(parcels, entity));
  }
  return missed;
}

/**
 * Merges the read backup: its signatures go to the vault first (a file is in place before a
 * record that names it commits), then every namespace is merged and replaced in one unit of work,
 * so that a failure part-way leaves every collection as it was; then the operational state is
 * reloaded from storage.
 */
async function _mergeSiteBackup(
  store: AppStore,
  records: ReadonlyMap<string, ReadonlyMap<string, JsonObject>>,
  signatures: ReadonlyMap<string, Uint8Array>,
): Promise<SiteRestoreSummary> {
  let added = 0;
  let alreadyHere = 0;
  let queued = 0;
  let emailsFailed = 0;
  const acknowledged = new Set<string>(store.sync.acknowledgedOperationIds);
  const signaturesNotRestored = await restoreSignatures(store, signatures, records.get('parcels'));
  await store._localUnit(async () => {
    for (const namespace of BACKUP_NAMESPACES) {
      const backupRows = records.get(namespace);
      if (backupRows === undefined || backupRows.size === 0) continue;
      const local = (await _opsReadWithIds(store, namespace)) ?? new Map<string, JsonObject>();
      if (namespace === CLOUD_STATE_NAMESPACE) {
        const merged = _mergeCloudStateDocument(local.get('document'), backupRows.get('document'));
        await _opsReplace(store, namespace, [merged], () => 'document');
        continue;
      }
      const result = new Map(local);
      for (const [id, row] of backupRows) {
        let record = row;
        if (namespace === 'parcels') {
          const mended = _neverResendEmail(row);
          record = mended.record;
          if (mended.changed) emailsFailed += 1;
        }
        if (namespace === CLOUD_OUTBOX_NAMESPACE) {
          const operationId =
            typeof record.operationId === 'string' && record.operationId !== '' ? record.operationId : id;
          if (acknowledged.has(operationId)) {
            alreadyHere += 1;
            continue;
          }
        }
        const mine = result.get(id);
        if (mine !== undefined) {
          alreadyHere += 1;
          if (namespace === 'parcels') {
            const status = mergeNotificationStatus(
              typeof mine.notificationStatus === 'string' ? mine.notificationStatus : null,
              typeof record.notificationStatus === 'string' ? record.notificationStatus : null,
            );
            if (status !== mine.notificationStatus) result.set(id, { ...mine, notificationStatus: status });
          }
          continue;
        }
        result.set(id, record);
        if (namespace === CLOUD_OUTBOX_NAMESPACE) queued += 1;
        else added += 1;
      }
      const idOfRow = new Map<JsonObject, string>();
      for (const [id, row] of result) idOfRow.set(row, id);
      await _opsReplace(store, namespace, [...result.values()], (row) => idOfRow.get(row) as string);
    }
  });

  await store._loadOperationalState(await store.platform.openPreferences());
  store.parcels = [...store.parcels].sort((a, b) => b.receivedAt.compareTo(a.receivedAt));
  store.notifyListeners();
  if (store.sync.liveSyncEnabled && store.cloudOutbox.length > 0) store.liveSyncScheduler.noteLocalChange();
  return { added, alreadyHere, queued, emailsFailed, signaturesNotRestored };
}
