// Key out and key in: each movement appends one event to the asset's append-only journal and flips
// the asset's custody state. A key out is taken against the collector's signature (and, for
// restricted and master concierge assets, the PIN of the staff member on duty).

import { _verifyStaffPin } from '../accounts/staff_profiles';
import { bytesToBase64 } from '../records/base64.iso';
import { KeyCustodyEvent } from '../records/key_desk_models.iso';
import type { StaffMember } from '../records/models.iso';
import type { AppStore } from '../store/store';
import type { KeyInRequest, KeyOutRequest } from './key_desk_operations_api.iso';
import { _queueKeyDeskEvent } from './key_desk_persistence';
import { keyDeskAssetById } from './key_desk_queries.iso';
import {
  _commitKeyDeskChange,
  _keyDeskLimitedText,
  _keyDeskNow,
  _keyDeskRequiredText,
  _requireKeyDeskActor,
  fail,
  KEY_RECORD_ARCHIVED,
} from './key_desk_store';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MAX_SIGNATURE_BYTES = 524_288;

export const INVALID_SIGNATURE = 'Add a valid signature before keying this item out.';
export const RETURN_NEEDS_SITE_LOGIN = 'Sign in to the site before returning keys.';

export function _validateKeyDeskSignature(bytes: Uint8Array): void {
  const valid =
    bytes.length >= PNG_SIGNATURE.length &&
    bytes.length <= MAX_SIGNATURE_BYTES &&
    PNG_SIGNATURE.every((value, index) => bytes[index] === value);
  if (!valid) fail(INVALID_SIGNATURE);
}

/** Items come back in only on a site login (visitors are signed out under the same rule). */
export function _requireKeyDeskReturnAccess(store: AppStore): void {
  if (store.currentUser?.role !== 'site' || store.siteStorageKey.trim() === '') fail(RETURN_NEEDS_SITE_LOGIN);
}

export async function keyDeskOut(
  store: AppStore,
  assetId: string,
  request: KeyOutRequest,
  usedFob: boolean,
): Promise<KeyCustodyEvent> {
  const actor = _requireKeyDeskActor(store);
  const asset = keyDeskAssetById(store, assetId);
  if (!asset.active) fail(KEY_RECORD_ARCHIVED);
  if (asset.isOut) fail('This item is already out.');
  const personName = _keyDeskRequiredText(request.personName, 'Enter the collector name.', 180);
  const authorisedBy = request.authorisedBy.trim();
  if (asset.owner === 'apartment' && request.purpose !== 'self' && authorisedBy === '') {
    fail('Enter who authorised this collection.');
  }
  const now = _keyDeskNow(store);
  const expectedReturnAt = request.expectedReturnAt?.toUtc() ?? null;
  const concierge = asset.owner === 'concierge';
  if (concierge && expectedReturnAt === null)
    fail('Set an expected return time for concierge keys and fobs.');
  if (expectedReturnAt !== null && !expectedReturnAt.isAfter(now)) {
    fail('Expected return must be later than the key-out time.');
  }
  _validateKeyDeskSignature(request.signaturePng);
  const notes = _keyDeskLimitedText(request.notes, 4000, 'Notes');
  if (concierge && notes === '') fail('Enter the reason for this concierge key-out.');
  if (asset.siteUseOnly && request.leavingSite && !request.emergencyOverride) {
    fail('Site-use-only items can leave only with an emergency override.');
  }
  if (request.emergencyOverride && notes === '') fail('Enter the emergency override reason.');
  let approver: StaffMember | null = null;
  if (asset.requiresStaffPin) {
    if (!(await _verifyStaffPin(store, request.staffPin, actor.id))) fail('PIN not recognised.');
    approver = actor;
  }
  // The PIN check takes a while: the asset is read again so that two key-outs cannot both pass.
  const current = keyDeskAssetById(store, assetId);
  if (!current.active) fail(KEY_RECORD_ARCHIVED);
  if (current.isOut) fail('This item is already out.');
  const event = new KeyCustodyEvent({
    id: store._id('keyevent'),
    assetId: asset.id,
    action: 'keyOut',
    occurredAt: now,
    recordedByStaffProfileId: actor.id,
    recordedBy: actor.auditName,
    personName,
    purpose: request.purpose,
    authorisedBy,
    expectedReturnAt,
    signaturePngBase64: bytesToBase64(request.signaturePng),
    signatureAvailable: true,
    notes,
    usedFob,
    leavingSite: request.leavingSite,
    approvingStaffProfileId: approver?.id ?? '',
    approvingStaff: approver?.auditName ?? '',
    emergencyOverride: request.emergencyOverride,
  });
  const out = current.copyWith({ isOut: true, currentCustodyEventId: event.id, updatedAt: now });
  await _commitKeyDeskChange(store, out, event, () => _queueKeyDeskEvent(store, event));
  return event;
}

export async function keyDeskIn(
  store: AppStore,
  assetId: string,
  request: KeyInRequest,
  usedFob: boolean,
): Promise<KeyCustodyEvent> {
  _requireKeyDeskReturnAccess(store);
  const actor = _requireKeyDeskActor(store);
  const asset = keyDeskAssetById(store, assetId);
  if (!asset.active) fail(KEY_RECORD_ARCHIVED);
  if (!asset.isOut) fail('This item is already in.');
  const returnedBy = _keyDeskRequiredText(request.returnedBy, 'Enter who returned the item.', 180);
  const notes = _keyDeskLimitedText(request.notes, 4000, 'Notes');
  const now = _keyDeskNow(store);
  const event = new KeyCustodyEvent({
    id: store._id('keyevent'),
    assetId: asset.id,
    action: 'keyIn',
    occurredAt: now,
    recordedByStaffProfileId: actor.id,
    recordedBy: actor.auditName,
    personName: returnedBy,
    purpose: null,
    authorisedBy: '',
    expectedReturnAt: null,
    signaturePngBase64: null,
    signatureAvailable: false,
    notes,
    usedFob,
    leavingSite: false,
    approvingStaffProfileId: '',
    approvingStaff: '',
    emergencyOverride: false,
  });
  const back = asset.copyWith({ isOut: false, currentCustodyEventId: null, updatedAt: now });
  await _commitKeyDeskChange(store, back, event, () => _queueKeyDeskEvent(store, event));
  return event;
}
