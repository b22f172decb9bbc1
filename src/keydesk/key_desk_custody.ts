// Key out and key in: each movement appends one event to the asset's append-only journal and flips
// the asset's custody state. A key out is taken against the collector's signature (and, for
// restricted and master concierge assets, the PIN of the staff member on duty).

import { _verifyStaffPin } from '../accounts/staff_profiles';
import { bytesToBase64 } from '../records/base64.iso';
import { KeyCustodyEvent, type KeyDeskAsset } from '../records/key_desk_models.iso';
import type { TimeValue } from '../records/time_value.iso';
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
  type KeyDeskChange,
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

/** The key-out rules that depend on the asset, checked before the PIN and again in the commit's turn. */
function checkKeyOutRules(
  asset: KeyDeskAsset,
  request: KeyOutRequest,
  authorisedBy: string,
  notes: string,
  expectedReturnAt: TimeValue | null,
): void {
  if (!asset.active) fail(KEY_RECORD_ARCHIVED);
  if (asset.isOut) fail('This item is already out.');
  if (asset.owner === 'apartment' && request.purpose !== 'self' && authorisedBy === '') {
    fail('Enter who authorised this collection.');
  }
  const concierge = asset.owner === 'concierge';
  if (concierge && expectedReturnAt === null)
    fail('Set an expected return time for concierge keys and fobs.');
  if (concierge && notes === '') fail('Enter the reason for this concierge key-out.');
  if (asset.siteUseOnly && request.leavingSite && !request.emergencyOverride) {
    fail('Site-use-only items can leave only with an emergency override.');
  }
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
  if (asset.owner === 'concierge' && expectedReturnAt === null)
    fail('Set an expected return time for concierge keys and fobs.');
  if (expectedReturnAt !== null && !expectedReturnAt.isAfter(now)) {
    fail('Expected return must be later than the key-out time.');
  }
  _validateKeyDeskSignature(request.signaturePng);
  const notes = _keyDeskLimitedText(request.notes, 4000, 'Notes');
  checkKeyOutRules(asset, request, authorisedBy, notes, expectedReturnAt);
  if (request.emergencyOverride && notes === '') fail('Enter the emergency override reason.');
  const pinChecked = asset.requiresStaffPin && (await _verifyStaffPin(store, request.staffPin, actor.id));
  if (asset.requiresStaffPin && !pinChecked) fail('PIN not recognised.');
  const signature = bytesToBase64(request.signaturePng);
  // The PIN check takes a while, and the commit may wait its turn: the rules are checked again on
  // the asset and the staff on duty as they are in the commit's turn, so two key-outs cannot both
  // pass and no change made meanwhile is replaced.
  const { event } = await _commitKeyDeskChange(
    store,
    () => {
      const current = keyDeskAssetById(store, assetId);
      const onDuty = _requireKeyDeskActor(store);
      checkKeyOutRules(current, request, authorisedBy, notes, expectedReturnAt);
      if (current.requiresStaffPin && (!pinChecked || onDuty.id !== actor.id)) fail('PIN not recognised.');
      const approver = current.requiresStaffPin ? onDuty : null;
      const out = new KeyCustodyEvent({
        id: store._id('keyevent'),
        assetId: current.id,
        action: 'keyOut',
        occurredAt: now,
        recordedByStaffProfileId: onDuty.id,
        recordedBy: onDuty.auditName,
        personName,
        purpose: request.purpose,
        authorisedBy,
        expectedReturnAt,
        signaturePngBase64: signature,
        signatureAvailable: true,
        notes,
        usedFob,
        leavingSite: request.leavingSite,
        approvingStaffProfileId: approver?.id ?? '',
        approvingStaff: approver?.auditName ?? '',
        emergencyOverride: request.emergencyOverride,
      });
      return {
        asset: current.copyWith({ isOut: true, currentCustodyEventId: out.id, updatedAt: now }),
        event: out,
      };
    },
    queueCustodyEvent(store),
  );
  return event as KeyCustodyEvent;
}

/** The queue step of a key movement: its journal entry. */
function queueCustodyEvent(store: AppStore): (change: KeyDeskChange) => Promise<void> {
  return async ({ event }) => {
    if (event !== null) await _queueKeyDeskEvent(store, event);
  };
}

export async function keyDeskIn(
  store: AppStore,
  assetId: string,
  request: KeyInRequest,
  usedFob: boolean,
): Promise<KeyCustodyEvent> {
  const returnable = () => {
    _requireKeyDeskReturnAccess(store);
    const actor = _requireKeyDeskActor(store);
    const asset = keyDeskAssetById(store, assetId);
    if (!asset.active) fail(KEY_RECORD_ARCHIVED);
    if (!asset.isOut) fail('This item is already in.');
    return { actor, asset };
  };
  returnable();
  const returnedBy = _keyDeskRequiredText(request.returnedBy, 'Enter who returned the item.', 180);
  const notes = _keyDeskLimitedText(request.notes, 4000, 'Notes');
  const { event } = await _commitKeyDeskChange(
    store,
    () => {
      // Checked again on the asset as it is in the commit's turn: a key-in queued behind another
      // one finds the item already in.
      const { actor, asset } = returnable();
      const now = _keyDeskNow(store);
      const back = new KeyCustodyEvent({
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
      return {
        asset: asset.copyWith({ isOut: false, currentCustodyEventId: null, updatedAt: now }),
        event: back,
      };
    },
    queueCustodyEvent(store),
  );
  return event as KeyCustodyEvent;
}
