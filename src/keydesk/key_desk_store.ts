// What every key desk operation shares: the acting staff member, the clock, text limits, the
// uniqueness rules of fobs and stickers, the journal entry of a non-custody change and the step
// that replaces one asset and appends one event. Collections are always replaced by new lists, so
// a list a screen still holds stays as it was.

import type { KeyCustodyAction, KeyDeskAsset } from '../records/key_desk_models.iso';
import { KeyCustodyEvent } from '../records/key_desk_models.iso';
import type { StaffMember } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { commitChange } from '../store/commit';
import type { AppStore } from '../store/store';
import { KeyDeskValidationException } from './key_desk_operations_api.iso';
import { _queueKeyDeskAssetChange, _queueKeyDeskEvent, _saveKeyDeskData } from './key_desk_persistence';

export const CHOOSE_ACTIVE_STAFF = 'Choose an active staff profile to continue.';
export const FOB_ALREADY_REGISTERED = 'This fob is already registered.';
export const QR_NOT_GENERATED = 'QR code could not be generated. Try again.';
export const KEY_RECORD_ARCHIVED = 'This key record is archived.';

export function fail(message: string): never {
  throw new KeyDeskValidationException(message);
}

/** The store clock's current time in UTC; key desk records and events are stamped with it. */
export function _keyDeskNow(store: AppStore): TimeValue {
  return TimeValue.nowUtc(store.clock);
}

/** The staff member on duty, who must be active. */
export function _requireKeyDeskActor(store: AppStore): StaffMember {
  const member = store.currentStaffMember;
  if (member === null || !member.active) fail(CHOOSE_ACTIVE_STAFF);
  return member;
}

/** The trimmed text; lengths count UTF-16 code units. */
export function _keyDeskRequiredText(value: string, emptyMessage: string, limit: number): string {
  const text = value.trim();
  if (text === '') fail(emptyMessage);
  if (text.length > limit) fail(`Keep this value to ${limit} characters or fewer.`);
  return text;
}

export function _keyDeskLimitedText(value: string, limit: number, fieldName: string): string {
  const text = value.trim();
  if (text.length > limit) fail(`${fieldName} must be ${limit} characters or fewer.`);
  return text;
}

/** A fob fingerprint belongs to one asset at most, archived assets included. */
export function _ensureKeyDeskFobAvailable(
  store: AppStore,
  fingerprint: string | null,
  options: { excludingId?: string } = {},
): void {
  if (fingerprint === null) return;
  const excludingId = options.excludingId ?? '';
  if (store.keyDeskAssets.some((asset) => asset.id !== excludingId && asset.fobFingerprint === fingerprint)) {
    fail(FOB_ALREADY_REGISTERED);
  }
}

/** A sticker fingerprint belongs to one asset at most, archived assets included. */
export function _ensureKeyDeskQrAvailable(store: AppStore, fingerprint: string, assetId: string): void {
  if (store.keyDeskAssets.some((asset) => asset.id !== assetId && asset.qrFingerprint === fingerprint)) {
    fail(QR_NOT_GENERATED);
  }
}

/** The journal entry of a change outside custody (registration, edits, fob changes, archiving). */
export function _keyDeskAuditEvent(
  store: AppStore,
  action: KeyCustodyAction,
  actor: StaffMember,
  assetId: string,
  notes: string,
  time: TimeValue,
  options: { usedFob?: boolean } = {},
): KeyCustodyEvent {
  return new KeyCustodyEvent({
    id: store._id('keyevent'),
    assetId,
    action,
    occurredAt: time,
    recordedByStaffProfileId: actor.id,
    recordedBy: actor.auditName,
    personName: '',
    purpose: null,
    authorisedBy: '',
    expectedReturnAt: null,
    signaturePngBase64: null,
    signatureAvailable: false,
    notes,
    usedFob: options.usedFob ?? false,
    leavingSite: false,
    approvingStaffProfileId: '',
    approvingStaff: '',
    emergencyOverride: false,
  });
}

/** One key desk change: the asset as it becomes, and the journal entry appended (if any). */
export interface KeyDeskChange {
  readonly asset: KeyDeskAsset;
  readonly event: KeyCustodyEvent | null;
}

/**
 * The key desk's end of a change: `build` checks the change's rules against the assets and the
 * journal as they are in the commit's turn and builds the change from them (so an overlapping
 * change is never replaced: this one applies to the new state or fails with the rule's message);
 * the asset is put in place (a new one appended, order kept) and the journal entry appended, the
 * key desk saved and then the change queued, as one unit of work; then listeners hear of it. A
 * failed commit puts the assets, the journal and the outbox back as they were, so the desk never
 * shows a key movement the journal did not keep. `build` gives null when, in its turn, there is
 * nothing left to change: then nothing is saved, queued or told. Gives the change.
 */
export function _commitKeyDeskChange<C extends KeyDeskChange | null>(
  store: AppStore,
  build: () => C,
  queue: (change: KeyDeskChange) => Promise<void>,
): Promise<C> {
  return commitChange(store, {
    policy: 'rollback',
    order: 'save-then-queue',
    touches: ['keyDeskAssets', 'keyCustodyEvents'],
    apply: () => {
      const change = build();
      if (change === null) return change;
      const { asset, event } = change;
      const known = store.keyDeskAssets.some((existing) => existing.id === asset.id);
      store.keyDeskAssets = known
        ? store.keyDeskAssets.map((existing) => (existing.id === asset.id ? asset : existing))
        : [...store.keyDeskAssets, asset];
      if (event !== null) store.keyCustodyEvents = [...store.keyCustodyEvents, event];
      return change;
    },
    save: async (change) => {
      if (change !== null) await _saveKeyDeskData(store);
    },
    queue: async (change) => {
      if (change !== null) await queue(change);
    },
    notify: (change) => change !== null,
  });
}

/** The queue step of a change outside custody: the asset, then its journal entry. */
export function _queueKeyDeskAssetAndEvent(
  store: AppStore,
  options: { deleted?: boolean } = {},
): (change: KeyDeskChange) => Promise<void> {
  return async ({ asset, event }) => {
    await _queueKeyDeskAssetChange(store, asset, options);
    if (event !== null) await _queueKeyDeskEvent(store, event);
  };
}
