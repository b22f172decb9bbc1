// Fetching release signatures back from the server's blobs, for parcels that know a signature's
// hash but hold no copy (a phone restored from the server). A blob counts only when it opens under
// the site backup key for its own site and id and its picture hashes to that id, which is the
// parcel's `signatureSha256`: the server can never hand a parcel another picture.

import { createDecipheriv } from 'node:crypto';
import { _api, _withSiteSessionRefresh } from '../accounts/session';
import type { AppStore } from '../store/store';
import { _siteBackupKey, _v3OrgSite } from './signature_blobs';
import { cloudBytesSha256, signatureVaultOf } from './signature_vault';

const BLOB_ID = /^[a-f0-9]{64}$/;
const GROUP = 64;

export interface SignatureFetchStats {
  fetched: number;
  failed: number;
  error: string;
}

/** The picture of one blob, or null when it does not open for this site and id or hashes otherwise. */
export function _openBlob(
  key: Uint8Array,
  org: number,
  site: number,
  id: string,
  blob: Uint8Array,
): Uint8Array | null {
  if (blob.length < 28) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    decipher.setAAD(Buffer.from(`osblob|org:${org}|site:${site}|${id}`, 'utf8'));
    decipher.setAuthTag(blob.subarray(blob.length - 16));
    const picture = Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
    return cloudBytesSha256(picture) === id ? new Uint8Array(picture) : null;
  } catch {
    return null;
  }
}

function decodedOrNull(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Fetches the blobs of every parcel with a known hash and no local copy, in groups of 64 with
 * one request always ahead, writes the pictures to the vault and names the files in the parcels.
 * Never raises: a failure ends the fetch with a log line; files already written stay.
 */
export async function _v3FetchSignatures(
  store: AppStore,
  given?: Uint8Array,
  stats: SignatureFetchStats = { fetched: 0, failed: 0, error: '' },
): Promise<SignatureFetchStats> {
  const numbers = _v3OrgSite(store);
  if (numbers === null) return stats;
  try {
    const key = given ?? (await _siteBackupKey(store)).key;
    const needed = new Map<string, Set<string>>();
    for (const p of store.parcels) {
      if (!p.signatureAvailable || p.signatureFileName !== '' || !BLOB_ID.test(p.signatureSha256)) continue;
      const entities = needed.get(p.signatureSha256) ?? new Set<string>();
      entities.add(p.releaseBatchId !== '' ? p.releaseBatchId : p.id);
      needed.set(p.signatureSha256, entities);
    }
    const ids = [...needed.keys()];
    const groups: string[][] = [];
    for (let at = 0; at < ids.length; at += GROUP) groups.push(ids.slice(at, at + GROUP));
    const request = (group: string[]) =>
      _withSiteSessionRefresh(store, (token) => _api(store).syncBlobsFetch(token, store.deviceId, group));
    const vault = signatureVaultOf(store);
    const files = new Map<string, string>();
    let next = groups.length > 0 ? request(groups[0] as string[]) : null;
    for (let g = 0; g < groups.length && next !== null; g++) {
      const answer = await next;
      // The next group is asked for before this answer is worked through.
      next = g + 1 < groups.length ? request(groups[g + 1] as string[]) : null;
      next?.catch(() => {});
      const group = new Set(groups[g]);
      const blobs =
        typeof answer.blobs === 'object' && answer.blobs !== null
          ? (answer.blobs as Record<string, unknown>)
          : {};
      const returned = Object.entries(blobs);
      stats.failed += Math.max(0, group.size - returned.length);
      const pictures = new Map<string, Uint8Array>();
      for (const [id, text] of returned) {
        const blob = group.has(id) ? decodedOrNull(text) : null;
        const picture = blob === null ? null : _openBlob(key, numbers.org, numbers.site, id, blob);
        if (picture === null) {
          stats.failed += 1;
          continue;
        }
        for (const entity of needed.get(id) ?? []) pictures.set(entity, picture);
        stats.fetched += 1;
      }
      if (pictures.size > 0) {
        for (const [entity, name] of await vault.writeMany(pictures, store.siteStorageKey))
          files.set(entity, name);
      }
    }
    if (files.size === 0) return stats;
    // Built from the list as it is now, so changes made while the fetch waited survive.
    store.parcels = store.parcels.map((p) => {
      const name =
        p.signatureFileName === '' ? files.get(p.releaseBatchId !== '' ? p.releaseBatchId : p.id) : undefined;
      return name === undefined ? p : p.copyWith({ signatureFileName: name });
    });
    await store._localUnit(() => store.services._saveParcels(store));
    store.notifyListeners();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    store.platform.log.log('V3RESTORE', 'signatures_error', text);
    stats.error = `${stats.error} signatures: ${error instanceof Error ? error.name : 'error'}`.trim();
  }
  return stats;
}
