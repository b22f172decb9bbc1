// Parcel Out in the store: finding the parcels a typed or scanned code stands for, and releasing
// the chosen waiting parcels against the collector's name and drawn signature.

import { createHash } from 'node:crypto';
import { ActionError } from '../app/error_text.iso';
import { _formatDateTime } from '../notifications/email_composer.iso';
import { bytesToBase64 } from '../records/base64.iso';
import {
  AuditEntry,
  type AuthenticationMethod,
  authenticationMethodLabels,
  normalizeCode,
  type ParcelRecord,
} from '../records/models.iso';
import { commitChange } from '../store/commit';
import { _usesEncryptedOperationalStore } from '../store/persistence';
import type { AppStore } from '../store/store';
import { _validateCodeOnline } from '../sync/online_pickup_code';
import { signatureVaultOf } from '../sync/signature_vault';
import {
  _carryParcelIndex,
  _parcelKeyIndex,
  _parcelKeys,
  _positionsOfIds,
  _sortedLike,
} from './parcel_index';
import { _localNow, _saveChangedParcels } from './parcel_lifecycle';
import { _withReplacedParcels } from './parcel_list';
import {
  LookupState,
  type ParcelLookup,
  parcelLookup,
  type ReleaseOutcome,
  type ReleaseRequest,
  releasableParcelsForLookup as releasableIn,
} from './parcel_operations_api.iso';
import { _queueReleasedParcelChanges } from './parcel_outbox';

export const ENTER_CODE_MESSAGE = 'Enter a pickup code or scan a parcel label.';
export const AMBIGUOUS_MESSAGE = 'Multiple waiting parcels matched. Choose the correct record.';
export const NO_ACTIVE_MATCH_MESSAGE = 'No active parcel matched this code.';
export const SELECT_PARCEL_MESSAGE = 'Select at least one parcel to release.';
export const STAFF_REQUIRED_FOR_RELEASE = 'Choose a staff profile before releasing parcels.';
export const COLLECTOR_REQUIRED = 'Enter the name of the person collecting.';
export const SIGNATURE_REQUIRED = 'A collector signature is required.';
export const SIGNATURE_TOO_LARGE = 'Signature evidence is too large to store safely. Please sign again.';
export const NOTHING_RELEASED = 'The selected parcels are no longer waiting, so nothing was released.';
/** The largest signature a site login stores (512 KiB). */
export const MAX_SITE_SIGNATURE_BYTES = 524_288;

// --- seams of later subsystems -------------------------------------------------------------------

/** A site login keeps release signatures in the signature vault; anyone else keeps them in the record. */
export function _usesSignatureVault(store: AppStore): boolean {
  return _usesEncryptedOperationalStore(store);
}

/**
 * Writes the release's signature into the vault under its batch and gives the file name. Inside
 * a unit of work the file is written beside the rest of the unit and is durable before the unit
 * commits (which fails, committing nothing, when the write fails); outside one it is written at
 * once.
 */
export async function _writeSignatureToVault(
  store: AppStore,
  png: Uint8Array,
  batchId: string,
): Promise<string> {
  store._localDb.expectFileBeforeCommit();
  const sealed = await signatureVaultOf(store).seal(png, batchId, store.siteStorageKey);
  await store._localDb.writeFileBeforeCommit(sealed.path, sealed.temporary, sealed.text);
  return sealed.name;
}

export { _queueReleasedParcelChanges } from './parcel_outbox';

// --- lookup --------------------------------------------------------------------------------------

function notFound(message: string, code: string): ParcelLookup {
  return parcelLookup({ state: LookupState.notFound, message, matches: [], method: null, code });
}

export function _lookupFromMatches(
  matches: readonly ParcelRecord[],
  method: AuthenticationMethod,
  code: string,
): ParcelLookup {
  const waiting = matches.filter((p) => p.status === 'waiting');
  if (waiting.length === 1) {
    const message = `Validated ${authenticationMethodLabels[method]}.`;
    return parcelLookup({ state: LookupState.found, message, matches: waiting, method, code });
  }
  if (waiting.length > 1) {
    return parcelLookup({
      state: LookupState.ambiguous,
      message: AMBIGUOUS_MESSAGE,
      matches: waiting,
      method,
      code,
    });
  }
  const collected = matches.filter((p) => p.status === 'collected');
  if (collected.length > 0) {
    const at = collected[0]?.collectedAt ?? null;
    const message =
      at === null
        ? 'This parcel was already collected.'
        : `This parcel was already collected on ${_formatDateTime(at)}.`;
    return parcelLookup({ state: LookupState.alreadyCollected, message, matches: collected, method, code });
  }
  return parcelLookup({
    state: LookupState.notFound,
    message: NO_ACTIVE_MATCH_MESSAGE,
    matches: [],
    method,
    code,
  });
}

/**
 * The parcels that pass `test`, in list order, when the index says `count` of them carry the key:
 * no scan when none does, and the scan stops once all are found. A parcel can count twice in
 * `count` (tracking code and raw scan), so stopping early never misses one.
 */
function firstMatching(
  parcels: readonly ParcelRecord[],
  count: number,
  test: (parcel: ParcelRecord) => boolean,
): ParcelRecord[] {
  const found: ParcelRecord[] = [];
  if (count === 0) return found;
  for (const parcel of parcels) {
    if (!test(parcel)) continue;
    found.push(parcel);
    if (found.length === count) break;
  }
  return found;
}

/**
 * The parcels a typed or scanned text stands for, from the local list: a pickup code first, then a
 * carrier reference or raw scan. A text without a letter or digit counts as no text, and a parcel's
 * empty code never matches.
 */
export function lookupReleaseCode(store: AppStore, text: string): ParcelLookup {
  const code = text.trim();
  const key = normalizeCode(code);
  if (key === '') return notFound(ENTER_CODE_MESSAGE, '');
  const parcels = store.parcels;
  const index = _parcelKeyIndex(parcels);
  const byPickupCode = firstMatching(parcels, index.pickupCount(key), (p) => _parcelKeys(p).pickup === key);
  if (byPickupCode.length > 0) return _lookupFromMatches(byPickupCode, 'authCode', code);
  // A parcel whose tracking code and raw scan both equal the key counts in both, but matches once.
  const labelled = index.trackingCount(key) + index.rawScanCount(key);
  const byLabel = firstMatching(parcels, labelled, (p) => {
    const keys = _parcelKeys(p);
    return keys.tracking === key || keys.rawScan === key;
  });
  if (byLabel.length > 0) return _lookupFromMatches(byLabel, 'parcelScan', code);
  return notFound(`No parcel or pickup code matched "${code}".`, code);
}

/**
 * The lookup Parcel Out asks for every code: the local one, and for a site login that found
 * nothing here, the backend's pickup-code check. Failures of the check reach the caller.
 */
export async function validateReleaseCode(store: AppStore, text: string): Promise<ParcelLookup> {
  const local = lookupReleaseCode(store, text);
  const code = text.trim();
  if (local.state !== LookupState.notFound || !store.canRunCloudSync || code === '') return local;
  return _validateCodeOnline(store, code);
}

export function releasableParcelsForLookup(store: AppStore, lookup: ParcelLookup): ParcelRecord[] {
  return releasableIn(store, lookup);
}

// --- release -------------------------------------------------------------------------------------

export function _signatureSha256(png: Uint8Array): string {
  return createHash('sha256').update(png).digest('hex');
}

function skippedNotice(skipped: readonly ParcelRecord[]): string {
  if (skipped.length === 0) return '';
  return `Not released, no longer waiting: ${skipped.map((p) => p.authCode).join(', ')}.`;
}

/**
 * Releases the selected parcels that are waiting, all under one release batch with the same
 * signature evidence. Selected parcels that are no longer waiting stay as they are and are named
 * in the outcome; when none is waiting the release fails and nothing changes.
 */
export async function releaseParcels(store: AppStore, request: ReleaseRequest): Promise<ReleaseOutcome> {
  const { code, method, signaturePng: png, collectorName, staffName } = request;
  const selected = new Set(request.parcelIds);
  if (selected.size === 0) throw new ActionError(SELECT_PARCEL_MESSAGE);
  if (staffName.trim() === '') throw new ActionError(STAFF_REQUIRED_FOR_RELEASE);
  if (collectorName.trim() === '') throw new ActionError(COLLECTOR_REQUIRED);
  if (png.length === 0) throw new ActionError(SIGNATURE_REQUIRED);
  if (store.currentUser?.role === 'site' && png.length > MAX_SITE_SIGNATURE_BYTES) {
    throw new ActionError(SIGNATURE_TOO_LARGE);
  }
  // Whether any selected parcel is waiting is decided in the commit's turn, on the list as it is
  // then: a parcel returned to ready by an earlier call is released, one released or held by an
  // earlier call is not.
  const vault = _usesSignatureVault(store);
  const batchId = store._id('release');
  const sha256 = _signatureSha256(png);
  const pngText = vault ? null : bytesToBase64(png);
  const label = authenticationMethodLabels[method];
  const staffId = store.currentStaffId;

  let vaultFile = '';
  const commit = commitChange(store, {
    policy: 'rollback',
    order: 'queue-then-save',
    touches: ['parcels'],
    // The vault write comes first and is durable before the records that name its file commit:
    // its failure fails the release, and no record changes.
    prepare: async () => {
      if (vault) vaultFile = await _writeSignatureToVault(store, png, batchId);
      return vaultFile;
    },
    apply: (fileName) => {
      // Stamped in the turn, so the audit trail stays in time order behind changes committed ahead.
      const now = _localNow(store);
      const before = store.parcels;
      const replacements = new Map<number, ParcelRecord>();
      const taken: ParcelRecord[] = [];
      const changed: ParcelRecord[] = [];
      const left: ParcelRecord[] = [];
      const changedIds = new Set<string>();
      for (const i of _positionsOfIds(before, selected)) {
        const parcel = before[i] as ParcelRecord;
        if (parcel.status !== 'waiting') {
          left.push(parcel);
          continue;
        }
        const entry = new AuditEntry({
          at: now,
          actor: staffName,
          action: 'released',
          detail: `Released to ${collectorName} using ${label}; evidence captured.`,
          staffProfileId: staffId,
        });
        const collected = parcel.copyWith({
          status: 'collected',
          collectedAt: now,
          releasedBy: staffName,
          releasedStaffProfileId: staffId,
          signedBy: collectorName,
          signaturePngBase64: pngText,
          clearSignaturePngBase64: pngText === null,
          signatureFileName: fileName,
          signatureAvailable: true,
          signatureSha256: sha256,
          releaseMethod: method,
          releaseCodeUsed: code,
          releaseBatchId: batchId,
          auditTrail: [...parcel.auditTrail, entry],
        });
        replacements.set(i, collected);
        taken.push(parcel);
        changed.push(collected);
        changedIds.add(collected.id);
      }
      // Another operation may have released or held them while the signature was being stored.
      if (changedIds.size === 0) throw new ActionError(NOTHING_RELEASED);
      // A release moves no parcel and changes no receipt time: a list in order stays in order.
      const next = _withReplacedParcels(before, replacements);
      const sorted = _sortedLike(before, next);
      _carryParcelIndex(before, sorted, taken, changed, true);
      store.parcels = sorted;
      if (sorted === next) return { released: changed, skipped: left };
      return {
        released: sorted.filter((p) => changedIds.has(p.id)),
        skipped: sorted.filter((p) => selected.has(p.id) && !changedIds.has(p.id)),
      };
    },
    queue: (outcome) => _queueReleasedParcelChanges(store, outcome.released),
    save: (outcome) => _saveChangedParcels(store, outcome.released),
  });
  let outcome: { released: ParcelRecord[]; skipped: ParcelRecord[] };
  try {
    outcome = await commit;
  } catch (error) {
    // The release did not happen, so its signature file goes too (best effort: a file no record
    // names is never read).
    if (vaultFile !== '')
      await signatureVaultOf(store)
        .delete(vaultFile)
        .catch(() => {});
    throw error;
  }
  const { released, skipped } = outcome;
  return { released, skipped, notice: skippedNotice(skipped) };
}
