// Signature blobs: every release signature also goes to the server as a blob encrypted with the
// site backup key and addressed by the picture's SHA-256, so that the server holds it once a phone
// gives up its copy. Blob traffic never fails a sync run: failures are logged and tried again.

import { createCipheriv } from 'node:crypto';
import { _api, _withSiteSessionRefresh } from '../accounts/session';
import { base64ToBytes } from '../records/base64.iso';
import type { AppStore } from '../store/store';
import { cloudBytesSha256, signatureVaultOf } from './signature_vault';

const BLOB_ID = /^[a-f0-9]{64}$/;
const GROUP = 64;
export const BACKUP_NOT_FROM_SERVER = 'Backup is not available from this server yet.';
export const BACKUP_NOT_NOW = 'Backup is not available right now.';

export interface SiteBackupKey {
  readonly key: Uint8Array;
  readonly binding: string;
  readonly keyVersion: number;
}

/** The organisation and site numbers of a site storage key "org-<n>-site-<m>", or null. */
export function _v3OrgSite(store: AppStore): { org: number; site: number } | null {
  const match = /^org-(\d+)-site-(\d+)$/.exec(store.siteStorageKey);
  return match === null ? null : { org: Number(match[1]), site: Number(match[2]) };
}

export async function _siteBackupKey(store: AppStore): Promise<SiteBackupKey> {
  const answer = await _withSiteSessionRefresh(store, (token) =>
    _api(store).siteBackupKey(token, store.deviceId),
  );
  if (answer.version !== 1) throw new Error(BACKUP_NOT_FROM_SERVER);
  const key = base64ToBytes(typeof answer.key_base64 === 'string' ? answer.key_base64 : '');
  const binding = typeof answer.site_binding === 'string' ? answer.site_binding : '';
  if (key.length !== 32 || binding === '') throw new Error(BACKUP_NOT_NOW);
  const version = answer.key_version;
  const result = {
    key,
    binding,
    keyVersion: typeof version === 'number' && Number.isInteger(version) ? version : 1,
  };
  // A key of another version replaces the cached one: blobs must never go out under a retired key.
  const cached = keys.get(store)?.get(store.siteStorageKey);
  if (cached !== undefined && cached.keyVersion !== result.keyVersion)
    keys.get(store)?.delete(store.siteStorageKey);
  return result;
}

/** Per store and site scope: the blob ids the server is known to hold, and the cached key. */
const known = new WeakMap<AppStore, Map<string, Set<string>>>();
const keys = new WeakMap<AppStore, Map<string, CachedKey>>();

/** A cached key holds only for the signed-in user it was fetched for: sign-out or another sign-in drops it. */
interface CachedKey {
  readonly key: Uint8Array;
  readonly keyVersion: number;
  readonly user: AppStore['currentUser'];
}

function cachedKey(store: AppStore): Uint8Array | undefined {
  const scopes = keys.get(store);
  const cached = scopes?.get(store.siteStorageKey);
  if (cached === undefined) return undefined;
  if (cached.user !== store.currentUser || store.currentUser === null) {
    scopes?.delete(store.siteStorageKey);
    return undefined;
  }
  return cached.key;
}

function knownBlobs(store: AppStore): Set<string> {
  let scopes = known.get(store);
  if (scopes === undefined) {
    scopes = new Map();
    known.set(store, scopes);
  }
  let ids = scopes.get(store.siteStorageKey);
  if (ids === undefined) {
    ids = new Set();
    scopes.set(store.siteStorageKey, ids);
  }
  return ids;
}

/** nonce (12) ‖ AES-256-GCM ciphertext ‖ tag (16), bound to the site and the blob id. */
export function _encryptBlob(
  key: Uint8Array,
  org: number,
  site: number,
  id: string,
  picture: Uint8Array,
  nonce: Uint8Array,
) {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(`osblob|org:${org}|site:${site}|${id}`, 'utf8'));
  return new Uint8Array(Buffer.concat([nonce, cipher.update(picture), cipher.final(), cipher.getAuthTag()]));
}

async function put(
  store: AppStore,
  key: Uint8Array,
  numbers: { org: number; site: number },
  id: string,
  picture: Uint8Array,
) {
  const blob = _encryptBlob(key, numbers.org, numbers.site, id, picture, store.platform.randomBytes(12));
  await _withSiteSessionRefresh(store, (token) => _api(store).syncBlobPut(token, store.deviceId, id, blob));
  knownBlobs(store).add(id);
}

/** Uploads one release signature while its evidence is sent; true when the server holds it after. */
export async function putSignatureBlob(store: AppStore, picture: Uint8Array): Promise<boolean> {
  const numbers = _v3OrgSite(store);
  if (numbers === null) return false;
  const id = cloudBytesSha256(picture);
  if (knownBlobs(store).has(id)) return true;
  try {
    let key = cachedKey(store);
    if (key === undefined) {
      const user = store.currentUser;
      const fetched = await _siteBackupKey(store);
      key = fetched.key;
      let scopes = keys.get(store);
      if (scopes === undefined) {
        scopes = new Map();
        keys.set(store, scopes);
      }
      scopes.set(store.siteStorageKey, { key, keyVersion: fetched.keyVersion, user });
    }
    await put(store, key, numbers, id, picture);
    return true;
  } catch (error) {
    store.platform.log.log('V3BLOB', 'put failed', error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * After a sync run: asks the server which signatures it lacks and uploads those from the vault.
 * Only a well-formed "missing" list counts: an id is taken as held only when it was asked for and
 * left out of such a list, so a malformed answer never lets a phone give up its only copy.
 */
export async function _v3UploadSignatures(store: AppStore): Promise<void> {
  const numbers = _v3OrgSite(store);
  if (numbers === null) return;
  try {
    const held = knownBlobs(store);
    const candidates = new Map<string, { file: string; entity: string }>();
    for (const p of store.parcels) {
      if (!p.signatureAvailable || p.signatureFileName === '' || !BLOB_ID.test(p.signatureSha256)) continue;
      if (held.has(p.signatureSha256) || candidates.has(p.signatureSha256)) continue;
      candidates.set(p.signatureSha256, { file: p.signatureFileName, entity: p.releaseBatchId || p.id });
    }
    if (candidates.size === 0) return;
    const ids = [...candidates.keys()];
    const upload: string[] = [];
    for (let at = 0; at < ids.length; at += GROUP) {
      const group = ids.slice(at, at + GROUP);
      const answer = await _withSiteSessionRefresh(store, (token) =>
        _api(store).syncBlobsMissing(token, store.deviceId, group),
      );
      const missing = answer.missing;
      if (!Array.isArray(missing) || !missing.every((id) => typeof id === 'string')) {
        throw new TypeError('The blob answer holds no well-formed list of missing blobs.');
      }
      const lacking = new Set(missing as string[]);
      for (const id of group) {
        if (lacking.has(id)) upload.push(id);
        else held.add(id);
      }
    }
    if (upload.length === 0) return;
    const key = (await _siteBackupKey(store)).key;
    const vault = signatureVaultOf(store);
    for (const id of upload) {
      const where = candidates.get(id);
      if (where === undefined) continue;
      try {
        const bytes = await vault.read(where.file, where.entity, store.siteStorageKey);
        if (bytes !== null && cloudBytesSha256(bytes) === id) await put(store, key, numbers, id, bytes);
      } catch (error) {
        store.platform.log.log(
          'V3BLOB',
          'put failed',
          error instanceof Error ? error.message : String(error),
        );
      }
    }
  } catch (error) {
    store.platform.log.log('V3BLOB', 'error', error instanceof Error ? error.message : String(error));
  }
}

/** Whether the server is known (in this store's life) to hold the blob. */
export function _blobKnownOnServer(store: AppStore, id: string): boolean {
  return knownBlobs(store).has(id);
}

/** The key `putSignatureBlob` would use without asking the backend, if any. */
export function _cachedSiteBackupKey(store: AppStore): Uint8Array | undefined {
  return cachedKey(store);
}
