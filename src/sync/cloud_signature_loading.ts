// Shows a release signature wherever it is kept: inline in the record, in this phone's signature
// vault, or (once the vault copy was scrubbed) on the backend.

import { _api, _withSiteSessionRefresh } from '../accounts/session';
import { ActionError } from '../app/error_text.iso';
import { base64ToBytes, bytesToBase64 } from '../records/base64.iso';
import type { ParcelRecord } from '../records/models.iso';
import type { AppStore } from '../store/store';
import { cloudBytesSha256, signatureVaultOf } from './signature_vault';

export const PARCEL_NOT_AVAILABLE = 'Parcel record is not available.';
export const SIGNATURE_INTEGRITY_FAILED = 'Signature evidence failed its integrity check.';
export const SIGNATURE_OFFLINE = 'Cloud signature evidence is not available offline.';
export const NO_SIGNATURE_RECORDED = 'No signature was recorded for this collection.';
export const SIGNATURE_NOT_LOADED = 'Signature evidence could not be loaded.';
const CHOOSE_ACTIVE_STAFF = 'Choose an active staff profile to continue.';

function decodedOrNull(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

/**
 * A copy of the parcel whose `signaturePngBase64` holds the picture; the store keeps nothing, so
 * the scrub's rule (no local copy once the backend holds it) is never undone by looking.
 */
export async function loadCloudParcelSignature(store: AppStore, parcelId: string): Promise<ParcelRecord> {
  const parcel = store.parcels.find((p) => p.id === parcelId);
  if (parcel === undefined) throw new ActionError(PARCEL_NOT_AVAILABLE);
  if ((parcel.signaturePngBase64 ?? '') !== '') return parcel;

  if (parcel.signatureFileName !== '') {
    const entity = parcel.releaseBatchId !== '' ? parcel.releaseBatchId : parcel.id;
    const bytes = await signatureVaultOf(store).read(parcel.signatureFileName, entity, store.siteStorageKey);
    if (
      bytes === null ||
      (parcel.signatureSha256 !== '' && parcel.signatureSha256 !== cloudBytesSha256(bytes))
    ) {
      throw new ActionError(SIGNATURE_INTEGRITY_FAILED);
    }
    return parcel.copyWith({ signaturePngBase64: bytesToBase64(bytes) });
  }
  if (!store.canRunCloudSync) throw new ActionError(SIGNATURE_OFFLINE);
  if (!parcel.signatureAvailable) throw new ActionError(NO_SIGNATURE_RECORDED);

  const staff = store.currentStaffMember;
  if (staff === null || !staff.active) throw new ActionError(CHOOSE_ACTIVE_STAFF);
  const answer = await _withSiteSessionRefresh(store, (token) =>
    _api(store).cloudParcelSignature(token, store.deviceId, parcel.id, staff.id),
  );
  const text = typeof answer.signature_png_base64 === 'string' ? answer.signature_png_base64 : '';
  const serverHash = typeof answer.signature_sha256 === 'string' ? answer.signature_sha256 : '';
  if (text === '') throw new ActionError(SIGNATURE_NOT_LOADED);
  const bytes = decodedOrNull(text);
  // The picture must be the one the record names: a record's own hash binds it even when the
  // server sends none, so the server can never swap in another picture.
  const actual = bytes === null ? '' : cloudBytesSha256(bytes);
  if (
    bytes === null ||
    (serverHash !== '' && serverHash !== actual) ||
    (parcel.signatureSha256 !== '' && parcel.signatureSha256 !== actual)
  ) {
    throw new ActionError(SIGNATURE_INTEGRITY_FAILED);
  }
  const hash = parcel.signatureSha256 !== '' ? parcel.signatureSha256 : serverHash;
  return parcel.copyWith({ signaturePngBase64: text, signatureAvailable: true, signatureSha256: hash });
}
