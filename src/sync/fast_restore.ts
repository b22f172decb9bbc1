// The fast restore of a site onto a new phone: the server's encrypted snapshot, then its change
// feed from the snapshot's position, merged and saved in one unit of work; the signatures follow
// in the background. A reload of the store while it waits saves nothing and starts over.

import { createDecipheriv } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { _api, _withSiteSessionRefresh } from '../accounts/session';
import type { AppStore } from '../store/store';
import { ApiException } from './api_exception.iso';
import { collectionsBefore, saveMergedCollections } from './merged_saves';
import { _saveCloudSyncStateUnlocked } from './outbox';
import { _applySyncRows } from './row_merges';
import { _siteBackupKey, _v3OrgSite } from './signature_blobs';
import { _v3FetchSignatures, type SignatureFetchStats } from './signature_fetch';

export const CHANGES_DID_NOT_ADVANCE = 'changes paging did not advance';
const MAGIC = Buffer.from('OSSNAP1\n', 'ascii');

/** A blob that is not a readable snapshot of this site. */
export class SnapshotFormatError extends Error {
  override readonly name = 'SnapshotFormatError';
}

export interface V3RestoreStats extends SignatureFetchStats {
  snapshotSeq: number;
  changePages: number;
  changeRows: number;
}

type Json = Record<string, unknown>;

/** The pages and position of a snapshot blob; a format error when it is not one of this site. */
export function _v3DecodeSnapshot(
  blob: Uint8Array,
  key: Uint8Array,
  org: number,
  site: number,
): { pages: Json[]; seq: number } {
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  if (bytes.length < 38 || !bytes.subarray(0, 8).equals(MAGIC))
    throw new SnapshotFormatError('not a snapshot');
  const end = bytes.indexOf(0x0a, 8);
  if (end < 0) throw new SnapshotFormatError('no header');
  const headerBytes = bytes.subarray(8, end);
  let header: Json;
  try {
    header = JSON.parse(headerBytes.toString('utf8')) as Json;
  } catch {
    throw new SnapshotFormatError('no header');
  }
  if (header.v !== 1 || header.codec !== 'gzip' || header.org !== org || header.site !== site) {
    throw new SnapshotFormatError('snapshot is for another site or format');
  }
  const box = bytes.subarray(end + 1);
  if (box.length < 28) throw new SnapshotFormatError('not a snapshot');
  const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
  decipher.setAAD(Buffer.concat([Buffer.from('ossnap|', 'utf8'), headerBytes]));
  decipher.setAuthTag(box.subarray(box.length - 16));
  // A failed authentication is raised as it is: it fails the sync run.
  const plain = Buffer.concat([decipher.update(box.subarray(12, box.length - 16)), decipher.final()]);
  let body: Json;
  try {
    body = JSON.parse(gunzipSync(plain).toString('utf8')) as Json;
  } catch {
    throw new SnapshotFormatError('snapshot unreadable');
  }
  const seq = typeof body.seq === 'number' ? Math.trunc(body.seq) : Number.NaN;
  if (seq !== header.seq) throw new SnapshotFormatError('seq mismatch');
  const pages = Array.isArray(body.pages)
    ? (body.pages.filter((p) => typeof p === 'object' && p !== null) as Json[])
    : [];
  return { pages, seq };
}

const latest = new WeakMap<AppStore, V3RestoreStats>();

/** The statistics of the latest fast restore of this store, for diagnostics. */
export function _v3RestoreStats(store: AppStore): V3RestoreStats | undefined {
  return latest.get(store);
}

function integer(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Restores the site from the snapshot and the change feed; the number of rows applied (0 when
 * nothing was restored). Only for a phone whose sync cursor is 0. Writes to storage once, in one
 * unit of work; a failure before that changed the records in memory only.
 */
export async function _v3FastRestore(store: AppStore, attempt = 0): Promise<number> {
  const generation = store.loadGeneration;
  const stats: V3RestoreStats = {
    snapshotSeq: -1,
    changePages: 0,
    changeRows: 0,
    fetched: 0,
    failed: 0,
    error: '',
  };
  latest.set(store, stats);
  store.platform.log.log('V3RESTORE', 'start', `cursor=${store.sync.cursor}`);
  const numbers = _v3OrgSite(store);
  if (numbers === null) {
    stats.error = 'no site scope';
    return 0;
  }
  const collections = collectionsBefore(store);
  let position = 0;
  let count = 0;
  let key: Uint8Array | undefined;
  let snapshotApplied = false;
  try {
    const blob = await _withSiteSessionRefresh(store, (token) =>
      _api(store).syncSnapshot(token, store.deviceId),
    );
    key = (await _siteBackupKey(store)).key;
    const { pages, seq } = _v3DecodeSnapshot(blob, key, numbers.org, numbers.site);
    for (const page of pages) count += _applySyncRows(store, page);
    position = seq;
    stats.snapshotSeq = seq;
    snapshotApplied = true;
  } catch (error) {
    if (error instanceof ApiException) stats.error = `snapshot ${error.statusCode}`;
    else if (error instanceof SnapshotFormatError) stats.error = 'snapshot unreadable';
    else if (error instanceof Error && error.message.startsWith('Backup is not available')) {
      stats.error = `snapshot ${error.message}`;
    } else throw error;
  }

  let head: number | null = null;
  let reachedHead = false;
  try {
    for (;;) {
      const page = await _withSiteSessionRefresh(store, (token) =>
        _api(store).syncChanges(token, store.deviceId, position, head),
      );
      if (page.api_version !== 3) break;
      if (head === null) head = integer(page.head, 0);
      const rows = _applySyncRows(store, page);
      count += rows;
      stats.changePages += 1;
      stats.changeRows += rows;
      const next = integer(page.next_after, position);
      const more = page.has_more === true;
      if (more && next <= position) throw new Error(CHANGES_DID_NOT_ADVANCE);
      position = next;
      if (!more) {
        position = head;
        reachedHead = true;
        break;
      }
    }
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    stats.error = `${stats.error} changes ${error.statusCode}`.trim();
  }

  if (count === 0 && position === 0) return 0;
  if (store.loadGeneration !== generation) {
    store.platform.log.log('V3RESTORE', 'restart', 'state reloaded mid-restore');
    return attempt < 2 && store.sync.cursor === 0 ? _v3FastRestore(store, attempt + 1) : 0;
  }
  await store._asyncGate.synchronized(() =>
    store._localUnit(async () => {
      await saveMergedCollections(store, collections);
      if (reachedHead || snapshotApplied) store.sync.cursor = Math.max(store.sync.cursor, position);
      await _saveCloudSyncStateUnlocked(store);
    }),
  );
  store.notifyListeners();
  void _v3FetchSignatures(store, key, stats);
  return count;
}
