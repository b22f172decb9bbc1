// The staff profiles of the signed-in site: who is on duty, adding, renaming and deactivating
// profiles, the 4-digit staff PIN (PBKDF2-HMAC-SHA-256 with a per-PIN salt) and its check, and
// switching the staff on duty. PIN salts and hashes stay on this phone: they are never queued for
// the backend and never leave the app process.

import { pbkdf2 } from 'node:crypto';
import { ActionError } from '../app/error_text.iso';
import { base64ToBytes, bytesToBase64 } from '../records/base64.iso';
import { StaffMember } from '../records/models.iso';
import { commitChange } from '../store/commit';
import { currentStaffMember } from '../store/public_state.iso';
import type { AppStore } from '../store/store';
import {
  _appendOutboxEntriesUnlocked,
  _latestOutboxOperation,
  _newOperationId,
  _rememberedVersion,
  _saveCloudSyncStateUnlocked,
} from '../sync/outbox';
import { _staffProfileSyncPayload } from '../sync/row_payloads';
import { _recordPinAttempt, _requirePinAttemptAllowed } from './staff_pin_attempts';

export const STAFF_MEMBER_DEFAULT_NAME = 'Staff member';
export const ACTIVE_STAFF_REQUIRED = 'Choose an active staff profile to continue.';
export const DELIVERY_AUDIT_STAFF_UNAVAILABLE = 'The staff profile for this email action is unavailable.';
export const PIN_FORMAT_REQUIRED = 'Use a 4-digit PIN.';
export const PIN_REQUIRED_ON_ADD = 'Create a 4-digit PIN for this staff profile.';
export const STAFF_NAME_REQUIRED = 'Staff name is required.';
export const STAFF_PROFILE_UNAVAILABLE = 'Staff profile is not available.';
export const KEEP_ONE_ACTIVE_PROFILE = 'Keep at least one active staff profile.';
export const OWN_PIN_ONLY = 'Staff can change only their own PIN.';
export const PIN_ALREADY_SET = 'This staff profile already has a PIN.';
export const PIN_SETUP_REQUIRED = 'Create a PIN for this staff profile to continue.';
export const PIN_RESET_REQUIRED = 'This staff PIN must be reset before continuing.';
export const PIN_NOT_RECOGNISED = 'PIN not recognised.';

export const PIN_SALT_BYTES = 16;
export const PIN_HASH_BYTES = 32;
/** The bounds a stored iteration count is held to when a PIN is checked. */
export const MIN_PIN_CHECK_ITERATIONS = 1000;
export const MAX_PIN_CHECK_ITERATIONS = 1_000_000;

const PIN_PATTERN = /^[0-9]{4}$/;

/** A stored PIN that cannot be decoded; turned into the reset message by the check. */
class PinDataFormatError extends Error {}

// --- who is on duty -----------------------------------------------------------------------------

/** A profile is on duty and it has a PIN. */
export function currentStaffHasPin(store: AppStore): boolean {
  return currentStaffMember(store)?.hasPin ?? false;
}

/** The id of the staff profile on duty, when it exists and is active. */
export function _requireCurrentStaffProfileId(store: AppStore): string {
  const member = currentStaffMember(store);
  if (member === null || !member.active) throw new ActionError(ACTIVE_STAFF_REQUIRED);
  return member.id;
}

/** The profile named by an e-mail action, active or not. */
export function _staffProfileForDeliveryAudit(store: AppStore, staffProfileId: string): StaffMember {
  const id = staffProfileId.trim();
  const member = store.staffMembers.find((m) => m.id === id);
  if (member === undefined) throw new ActionError(DELIVERY_AUDIT_STAFF_UNAVAILABLE);
  return member;
}

/** The first active profile with this id. */
function activeProfile(store: AppStore, id: string): StaffMember {
  const member = store.staffMembers.find((m) => m.id === id && m.active);
  if (member === undefined) throw new ActionError(STAFF_PROFILE_UNAVAILABLE);
  return member;
}

/** By name, in plain code-unit order (untrimmed, case-sensitive); the sort is stable. */
export function _sortedByName(members: readonly StaffMember[]): StaffMember[] {
  return [...members].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

// --- PINs ---------------------------------------------------------------------------------------

/** Exactly four ASCII digits, untrimmed. */
export function _validateStaffPin(pin: string): void {
  if (!PIN_PATTERN.test(pin)) throw new ActionError(PIN_FORMAT_REQUIRED);
}

/**
 * PBKDF2 with HMAC-SHA-256 and a 32-byte output. It runs on libuv's thread pool, so the event loop
 * keeps turning while the (deliberately slow) derivation works.
 */
export function _deriveStaffPinHash(iterations: number, pin: string, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(pin, 'utf8'), salt, iterations, PIN_HASH_BYTES, 'sha256', (error, key) => {
      if (error) reject(error);
      else resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength));
    });
  });
}

/** Compares every byte up to the longer length, so the time taken does not tell where they differ. */
export function _constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** A copy of the profile with a new salt and hash of the PIN. */
export async function _staffMemberWithPin(
  store: AppStore,
  member: StaffMember,
  pin: string,
): Promise<StaffMember> {
  _validateStaffPin(pin);
  const salt = store.platform.randomBytes(PIN_SALT_BYTES);
  const iterations = store.staffPinIterations;
  const hash = await _deriveStaffPinHash(iterations, pin, salt);
  return member.copyWith({
    pinSalt: bytesToBase64(salt),
    pinHash: bytesToBase64(hash),
    pinIterations: iterations,
  });
}

function decodePinData(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw new PinDataFormatError();
  }
}

/**
 * Whether the PIN matches the stored hash of the active profile with this id. Wrong PINs are
 * counted per profile; after too many the check is refused for a while without hashing.
 */
export async function _verifyStaffPin(
  store: AppStore,
  pin: string,
  staffProfileId: string,
): Promise<boolean> {
  const member = activeProfile(store, staffProfileId);
  if (!member.hasPin) throw new ActionError(PIN_SETUP_REQUIRED);
  _requirePinAttemptAllowed(store, member.id);
  try {
    const stored = decodePinData(member.pinHash);
    const salt = decodePinData(member.pinSalt);
    const iterations = Math.min(
      MAX_PIN_CHECK_ITERATIONS,
      Math.max(MIN_PIN_CHECK_ITERATIONS, member.pinIterations),
    );
    // The entered text is hashed as it is: anything that is not the PIN simply does not match.
    const derived = await _deriveStaffPinHash(iterations, pin, salt);
    const matched = _constantTimeEquals(derived, stored);
    _recordPinAttempt(store, member.id, matched);
    return matched;
  } catch (error) {
    if (error instanceof PinDataFormatError) throw new ActionError(PIN_RESET_REQUIRED);
    throw error;
  }
}

// --- seams of later subsystems -------------------------------------------------------------------

/** `_queueStaffProfileChangesUnlocked` under the store's gate, saving the outbox and sync state. */
export async function _queueStaffProfileChanges(
  store: AppStore,
  profiles: readonly StaffMember[],
  actorStaffId: string,
  options: { deleted?: boolean } = {},
): Promise<void> {
  const deleted = options.deleted ?? false;
  await store._asyncGate.synchronized(() =>
    _queueStaffProfileChangesUnlocked(store, profiles, actorStaffId, deleted, true),
  );
}

/**
 * Appends one staff profile entry per profile (never its PIN data), after the profile's previous
 * entry and the actor's latest entry; a deletion also waits for every queued entry of another
 * kind that names the profile as its staff. Only a site login queues. The caller holds the gate.
 */
export async function _queueStaffProfileChangesUnlocked(
  store: AppStore,
  profiles: readonly StaffMember[],
  actorStaffId: string,
  deleted: boolean,
  saveState: boolean,
): Promise<void> {
  if (!store._shouldQueueCloudChanges) return;
  for (const profile of profiles) {
    const previous = _latestOutboxOperation(store, 'staffProfile', profile.id);
    const operationId = _newOperationId(store);
    const actor = actorStaffId === '' ? '' : _latestOutboxOperation(store, 'staffProfile', actorStaffId);
    const naming = deleted
      ? store.cloudOutbox
          .filter((e) => e.kind !== 'staffProfile' && e.payload.staff_profile_client_id === profile.id)
          .map((e) => e.operationId)
      : [];
    _appendOutboxEntriesUnlocked(store, [
      {
        operationId,
        kind: 'staffProfile',
        entityId: profile.id,
        payload: _staffProfileSyncPayload(
          profile,
          actorStaffId,
          deleted,
          operationId,
          _rememberedVersion(store, 'staffProfile', profile.id),
          store.clock,
        ),
        dependencies: [previous, actor, ...naming],
      },
    ]);
  }
  if (saveState) await _saveCloudSyncStateUnlocked(store);
}

// --- operations ---------------------------------------------------------------------------------

async function saveStaffMembers(store: AppStore): Promise<void> {
  await store.services._saveStaffMembers(store);
}

interface StaffChange {
  /** The profiles to queue, the profile that made the change, and whether they are deletions. */
  queued: readonly StaffMember[];
  actor: string;
  deleted?: boolean;
}

/**
 * The common end of a profile edit: `apply` checks the edit's rules and builds it from the profiles
 * as they are in the commit's turn (so an overlapping edit is never replaced) and puts the list (and
 * the profile on duty) in place; the changes are queued and the list saved as one unit of work,
 * then listeners hear of it. A failed commit puts the
 * profiles, the profile on duty and the outbox back as they were.
 */
function commitStaffChange(store: AppStore, apply: () => StaffChange): Promise<StaffChange> {
  return commitChange(store, {
    policy: 'rollback',
    order: 'queue-then-save',
    touches: ['staffMembers', 'currentStaffId', 'staffName'],
    apply,
    queue: (change) =>
      _queueStaffProfileChanges(store, change.queued, change.actor, { deleted: change.deleted ?? false }),
    save: () => saveStaffMembers(store),
  });
}

/** Puts another profile on duty; the profile already on duty changes nothing and asks nothing. */
export async function _switchStaffMember(
  store: AppStore,
  staffProfileId: string,
  pin: string,
): Promise<void> {
  const member = activeProfile(store, staffProfileId);
  if (member.id === store.currentStaffId) return;
  if (!(await _verifyStaffPin(store, pin, member.id))) throw new ActionError(PIN_NOT_RECOGNISED);
  // Not queued: who is on duty stays on this phone.
  await commitChange(store, {
    policy: 'rollback',
    order: 'queue-then-save',
    touches: ['currentStaffId', 'staffName'],
    apply: () => {
      // The check takes a while, and the commit may wait its turn: the profile may have been
      // renamed or deactivated meanwhile.
      const checked = activeProfile(store, member.id);
      store.currentStaffId = checked.id;
      store.staffName = checked.auditName;
    },
    save: () => saveStaffMembers(store),
  });
}

/** Adds a profile with its first PIN; it does not go on duty. */
export async function addStaffMember(
  store: AppStore,
  name: string,
  pin: string,
  staffCode: string,
): Promise<StaffMember> {
  const actor = store.currentStaffId;
  const blank = new StaffMember({
    id: store._id('staff'),
    name: name.trim() || STAFF_MEMBER_DEFAULT_NAME,
    staffCode: staffCode.trim(),
    active: true,
  });
  if (pin === '') throw new ActionError(PIN_REQUIRED_ON_ADD);
  const member = await _staffMemberWithPin(store, blank, pin);
  await commitStaffChange(store, () => {
    store.staffMembers = _sortedByName([...store.staffMembers, member]);
    return { queued: [member], actor };
  });
  return member;
}

/** Renames a profile (active or not) and sets its staff ID. */
export async function updateStaffMember(
  store: AppStore,
  name: string,
  staffCode: string,
  staffProfileId: string,
): Promise<void> {
  const trimmedName = name.trim();
  if (trimmedName === '') throw new ActionError(STAFF_NAME_REQUIRED);
  const code = staffCode.trim();
  await commitStaffChange(store, () => {
    const changed: StaffMember[] = [];
    const next = store.staffMembers.map((member) => {
      if (member.id !== staffProfileId) return member;
      const copy = member.copyWith({ name: trimmedName, staffCode: code });
      changed.push(copy);
      return copy;
    });
    const first = changed[0];
    if (first === undefined) throw new ActionError(STAFF_PROFILE_UNAVAILABLE);
    store.staffMembers = _sortedByName(next);
    if (staffProfileId === store.currentStaffId) store.staffName = first.auditName;
    return { queued: [first], actor: store.currentStaffId };
  });
}

/** Deactivates a profile; when it was on duty, the first other active profile takes over. */
export async function deactivateStaffMember(store: AppStore, staffProfileId: string): Promise<void> {
  await commitStaffChange(store, () => {
    const actor = store.currentStaffId;
    const member = store.staffMembers.find((m) => m.id === staffProfileId);
    if (member === undefined || !member.active) throw new ActionError(STAFF_PROFILE_UNAVAILABLE);
    const others = store.staffMembers.filter((m) => m.active && m.id !== staffProfileId);
    const successor = others[0];
    if (successor === undefined) throw new ActionError(KEEP_ONE_ACTIVE_PROFILE);
    const inactive = member.copyWith({ active: false });
    store.staffMembers = _sortedByName(store.staffMembers.map((m) => (m === member ? inactive : m)));
    if (staffProfileId === actor) {
      store.currentStaffId = successor.id;
      store.staffName = successor.auditName;
    }
    return { queued: [inactive], actor, deleted: true };
  });
}

/**
 * Gives the profile with this id a new PIN. The derivation takes a while, so the new PIN data goes
 * onto the profile as it stands when it ends (a rename meanwhile is kept). The desk's screens read
 * the profile's PIN state from the listeners' copy, so they are told.
 */
async function storeNewPin(
  store: AppStore,
  member: StaffMember,
  pin: string,
  stillAllowed: (current: StaffMember) => void,
): Promise<void> {
  const withPin = await _staffMemberWithPin(store, member, pin);
  const pinData = {
    pinSalt: withPin.pinSalt,
    pinHash: withPin.pinHash,
    pinIterations: withPin.pinIterations,
  };
  // PIN changes are not queued for the backend.
  await commitChange(store, {
    policy: 'rollback',
    order: 'queue-then-save',
    touches: ['staffMembers'],
    apply: () => {
      // The rules are checked again on the profile as it is in the commit's turn: two first PINs
      // set at once cannot both pass.
      stillAllowed(activeProfile(store, member.id));
      store.staffMembers = store.staffMembers.map((m) => (m.id === member.id ? m.copyWith(pinData) : m));
    },
    save: () => saveStaffMembers(store),
  });
}

/**
 * The person on duty sets a new PIN for their own profile. A profile that has a PIN must give it:
 * whoever stands at an unattended desk must not take over someone's PIN.
 */
export async function changeStaffMemberPin(
  store: AppStore,
  pin: string,
  staffProfileId: string,
  currentPin = '',
): Promise<void> {
  if (staffProfileId !== store.currentStaffId) throw new ActionError(OWN_PIN_ONLY);
  const member = activeProfile(store, staffProfileId);
  _validateStaffPin(pin);
  if (member.hasPin && !(await _verifyStaffPin(store, currentPin, member.id))) {
    throw new ActionError(PIN_NOT_RECOGNISED);
  }
  await storeNewPin(store, activeProfile(store, staffProfileId), pin, () => {
    if (staffProfileId !== store.currentStaffId) throw new ActionError(OWN_PIN_ONLY);
  });
}

/** The first PIN of a profile that has none, on duty or not. */
export async function setInitialStaffPin(
  store: AppStore,
  pin: string,
  staffProfileId: string,
): Promise<void> {
  const member = activeProfile(store, staffProfileId);
  const noPinYet = (current: StaffMember) => {
    if (current.hasPin) throw new ActionError(PIN_ALREADY_SET);
  };
  noPinYet(member);
  await storeNewPin(store, member, pin, noPinYet);
}
