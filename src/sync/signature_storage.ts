// Where a site login's release signatures live over time: inline in older parcel records, then in
// the signature vault, then (once the backend confirmed the evidence and holds the blob) only on
// the backend. The migration moves inline pictures into the vault; the scrub gives up vault
// copies the backend is known to hold.

import { base64ToBytes } from '../records/base64.iso';
import type { ParcelRecord } from '../records/models.iso';
import type { AppStore } from '../store/store';
import { _saveCloudSyncStateUnlocked } from './outbox';
import { _blobKnownOnServer } from './signature_blobs';
import {
  cloudBytesSha256,
  SIGNATURE_TOO_LARGE,
  signatureVaultOf,
  VAULT_KEY_UNAVAILABLE,
  VAULT_NOT_VERIFIED,
} from './signature_vault';

/** Failures that leave one inline picture where it is, to be tried again at the next load or run. */
const KEPT_INLINE = new Set([SIGNATURE_TOO_LARGE, VAULT_KEY_UNAVAILABLE, VAULT_NOT_VERIFIED]);

/** Every signature rule of the sync applies only to a site login. */
export function _usesSignatureVault(store: AppStore): boolean {
  return store.currentUser?.role === 'site';
}

function entityOf(parcel: ParcelRecord): string {
  return parcel.releaseBatchId !== '' ? parcel.releaseBatchId : parcel.id;
}

function decodeOrNull(text: string): Uint8Array | null {
  try {
    const bytes = base64ToBytes(text);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** The one active staff profile with this audit name, or "" when there is not exactly one. */
function releasingProfileId(store: AppStore, releasedBy: string | null): string {
  if (releasedBy === null || releasedBy === '') return '';
  const matches = store.staffMembers.filter((m) => m.active && m.auditName === releasedBy);
  return matches.length === 1 ? (matches[0]?.id ?? '') : '';
}

/**
 * Moves inline signature pictures into the vault (one file per release batch) and strips inline
 * pictures and local-only keys from queued parcel changes, then saves what changed. A picture that
 * cannot be decoded or stored stays inline; other failures reach the caller.
 */
export async function _migrateCloudSignatureStorage(store: AppStore): Promise<void> {
  if (!_usesSignatureVault(store)) return;
  const vault = signatureVaultOf(store);
  const files = new Map<string, string>();
  let parcelsChanged = false;
  const parcels: ParcelRecord[] = [];
  for (const parcel of store.parcels) {
    const inline = parcel.signaturePngBase64 ?? '';
    if (inline === '') {
      parcels.push(parcel);
      continue;
    }
    const bytes = decodeOrNull(inline);
    const batch = entityOf(parcel);
    let fileName = files.get(batch);
    if (bytes !== null && fileName === undefined) {
      try {
        fileName = await vault.write(bytes, batch, store.siteStorageKey);
        files.set(batch, fileName);
      } catch (error) {
        if (!(error instanceof Error && KEPT_INLINE.has(error.message))) throw error;
      }
    }
    if (bytes === null || fileName === undefined) {
      parcels.push(parcel);
      continue;
    }
    parcels.push(
      parcel.copyWith({
        releaseBatchId: batch,
        releasedStaffProfileId:
          parcel.releasedStaffProfileId !== ''
            ? parcel.releasedStaffProfileId
            : releasingProfileId(store, parcel.releasedBy),
        signatureSha256: parcel.signatureSha256 !== '' ? parcel.signatureSha256 : cloudBytesSha256(bytes),
        signatureFileName: fileName,
        signatureAvailable: true,
        clearSignaturePngBase64: true,
      }),
    );
    parcelsChanged = true;
  }

  let outboxChanged = false;
  const outbox = store.cloudOutbox.map((entry) => {
    if (entry.kind !== 'parcel') return entry;
    const keys = Object.keys(entry.payload);
    if (!keys.some((k) => k === 'signature_png_base64' || k.startsWith('_local_'))) return entry;
    const payload = Object.fromEntries(
      Object.entries(entry.payload).filter(([k]) => k !== 'signature_png_base64' && !k.startsWith('_local_')),
    );
    outboxChanged = true;
    return entry.copyWith({ payload });
  });

  if (parcelsChanged) {
    store.parcels = parcels;
    await store.services._saveParcels(store);
  }
  if (outboxChanged) {
    store.cloudOutbox = outbox;
    await _saveCloudSyncStateUnlocked(store);
  }
}

/**
 * Gives up the vault copies of release batches whose evidence the backend confirmed and whose blob
 * it is known to hold: their parcels are marked as kept on the backend only and the batches leave
 * the confirmed hashes, in memory. A batch keeps its copy while a change of it waits in the outbox
 * or while any of its parcels carries another hash. The caller holds the gate, saves, and only
 * then deletes the returned vault files (`deleteScrubbedSignatureFiles`): a kill before the save
 * leaves every parcel naming a file that still exists, one after it at most a file nobody names.
 */
export async function _scrubConfirmedCloudSignatures(store: AppStore): Promise<string[]> {
  const confirmed = store.sync.acknowledgedEvidenceHashes;
  if (confirmed.size === 0) return [];
  const queuedBatches = new Set<string>();
  for (const entry of store.cloudOutbox) {
    const batch = entry.payload.release_batch_id;
    if (entry.kind === 'parcel' && typeof batch === 'string') queuedBatches.add(batch);
  }
  const byBatch = new Map<string, ParcelRecord[]>();
  for (const parcel of store.parcels) {
    if (parcel.releaseBatchId === '' || !confirmed.has(parcel.releaseBatchId)) continue;
    const list = byBatch.get(parcel.releaseBatchId) ?? [];
    list.push(parcel);
    byBatch.set(parcel.releaseBatchId, list);
  }
  const files = new Set<string>();
  const scrubbed = new Set<string>();
  for (const [batch, hash] of confirmed) {
    if (queuedBatches.has(batch)) continue;
    const parcels = byBatch.get(batch) ?? [];
    if (parcels.length === 0 || parcels.some((p) => !p.signatureAvailable || p.signatureSha256 !== hash))
      continue;
    if (!_blobKnownOnServer(store, hash)) continue;
    for (const p of parcels) if (p.signatureFileName !== '') files.add(p.signatureFileName);
    scrubbed.add(batch);
  }
  if (scrubbed.size === 0) return [];
  store.parcels = store.parcels.map((p) =>
    scrubbed.has(p.releaseBatchId)
      ? p.copyWith({ clearSignaturePngBase64: true, signatureFileName: '', signatureAvailable: true })
      : p,
  );
  for (const batch of scrubbed) confirmed.delete(batch);
  return [...files];
}

/** Deletes the vault files a scrub gave up, once the parcels that no longer name them are saved. */
export async function deleteScrubbedSignatureFiles(store: AppStore, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  const vault = signatureVaultOf(store);
  for (const name of names) await vault.delete(name);
}
