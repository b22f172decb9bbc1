// Key out and key in: each movement appends one event to the asset's append-only journal and flips
// the asset's custody state. A key out is taken against the collector's signature (and, for
// restricted and master concierge assets, the PIN of the staff member on duty).

import { _verifyStaffPin } from '../accounts/staff_profiles';
import { bytesToBase64 } from '../records/base64.iso';
import { KeyCustodyEvent, type KeyDeskAsset } from '../records/key_desk_models.iso';
import type { StaffMember } from '../records/models.iso';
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

interface CheckedKeyOut {
  readonly actor: StaffMember;
  readonly asset: KeyDeskAsset;
  readonly personName: string;
  readonly authorisedBy: string;
  readonly notes: string;
  readonly expectedReturnAt: TimeValue | null;
}

/**
 * Every rule of a key-out, in order, against the store as it is now: run in the commit's turn (and,
 * for an asset that asks for a PIN, also before the PIN is checked, so that no PIN is asked for a
 * key-out the rules refuse as things stand).
 */
function checkKeyOut(
  store: AppStore,
  assetId: string,
  request: KeyOutRequest,
  now: TimeValue,
): CheckedKeyOut {
  const actor = _requireKeyDeskActor(store);
  const asset = keyDeskAssetById(store, assetId);
  if (!asset.active) fail(KEY_RECORD_ARCHIVED);
  if (asset.isOut) fail('This item is already out.');
  const personName = _keyDeskRequiredText(request.personName, 'Enter the collector name.', 180);
  const authorisedBy = request.authorisedBy.trim();
  if (asset.owner === 'apartment' && request.purpose !== 'self' && authorisedBy === '') {
    fail('Enter who authorised this collection.');
  }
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
  return { actor, asset, personName, authorisedBy, notes, expectedReturnAt };
}

export async function keyDeskOut(
  store: AppStore,
  assetId: string,
  request: KeyOutRequest,
  usedFob: boolean,
): Promise<KeyCustodyEvent> {
  let pinChecked: string | null = null;
  if (store.keyDeskAssets.find((asset) => asset.id === assetId)?.requiresStaffPin === true) {
    const { actor } = checkKeyOut(store, assetId, request, _keyDeskNow(store));
    if (!(await _verifyStaffPin(store, request.staffPin, actor.id))) fail('PIN not recognised.');
    pinChecked = actor.id;
  }
  // The PIN check takes a while, and the commit may wait its turn: the rules are checked again on
  // the asset and the staff on duty as they are in the commit's turn, so two key-outs cannot both
  // pass and no change made meanwhile is replaced.
  const { event } = await _commitKeyDeskChange(
    store,
    () => {
      // Stamped in the turn: the journal replays each asset's movements in time order, so a
      // key-out must not carry a time before a key-in committed ahead of it.
      const now = _keyDeskNow(store);
      const {
        actor: onDuty,
        asset: current,
        personName,
        authorisedBy,
        notes,
        expectedReturnAt,
      } = checkKeyOut(store, assetId, request, now);
      // The PIN checked is the one of the staff on duty now, for an asset that asks for one now.
      if (current.requiresStaffPin && pinChecked !== onDuty.id) fail('PIN not recognised.');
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
        signaturePngBase64: bytesToBase64(request.signaturePng),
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
    const returnedBy = _keyDeskRequiredText(request.returnedBy, 'Enter who returned the item.', 180);
    const notes = _keyDeskLimitedText(request.notes, 4000, 'Notes');
    return { actor, asset, returnedBy, notes };
  };
  const { event } = await _commitKeyDeskChange(
    store,
    () => {
      // Checked again on the asset as it is in the commit's turn: a key-in queued behind another
      // one finds the item already in.
      const { actor, asset, returnedBy, notes } = returnable();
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
