// The owner's account security in the store: the second step of a sign-in with 2-step sign-in on,
// the lost-phone request, turning 2-step sign-in on and off, the password change and reset
// request, and deleting the company account. Each is one backend request; the ones that change
// credentials keep the session token the backend issues to this phone in their place. Failures
// reach the caller unchanged, and nothing on the phone changes before an answer succeeded.

import { ActionError } from '../app/error_text.iso';
import type { JsonMap } from '../records/json_readers.iso';
import { SettingsKeys } from '../store/settings_keys';
import type { AppStore } from '../store/store';
import type { JsonObject } from '../sync/api_client';
import type { OwnerMfaSetup } from './owner_security_operations_api';
import {
  type RequestDevice,
  type SensitiveClipboard,
  sensitiveClipboardOverBridge,
} from './sensitive_clipboard';
import { _api, _applyAuthResponse, _requireToken, signOut } from './session';

export const DEFAULT_PASSWORD_RESET_MESSAGE =
  'If an owner account exists for that email, a reset link has been sent.';
export const ONLY_OWNER_CAN_DELETE = 'Only the account owner can delete the company account.';
export const DELETE_NEEDS_NAME_AND_PASSWORD = 'Enter the company name and current password.';
export const DELETION_NOT_CONFIRMED = 'Ostellan could not confirm account deletion.';
export const NO_DEVICE_FOR_CLIPBOARD = 'The desk screen is not open, so this request cannot be carried out.';

function textOrEmpty(answer: JsonObject, key: string): string {
  const value = answer[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps the session token reissued to this phone (the old one stays when none came back) and,
 * when `mfaEnabled` is given, the signed-in user's 2-step flag.
 */
export async function _adoptReissuedOwnerToken(
  store: AppStore,
  answer: JsonObject,
  options: { mfaEnabled?: boolean } = {},
): Promise<void> {
  const token = textOrEmpty(answer, 'token');
  if (token !== '') {
    store.sessionToken = token;
    await store._writeSecure(SettingsKeys.sessionToken, token);
  }
  const user = store.currentUser;
  if (options.mfaEnabled !== undefined && user !== null) {
    const next = user.copyWith({ mfaEnabled: options.mfaEnabled });
    store.currentUser = next;
    await store._writeSecure(SettingsKeys.currentUser, JSON.stringify(next.toJson()));
  }
  store.notifyListeners();
}

/** The second step of an owner sign-in: an authenticator code or a recovery code with the ticket. */
export async function completeOwnerSecondStep(store: AppStore, code: string, ticket: string): Promise<void> {
  const answer = await _api(store).loginSecondStep(ticket, code.trim());
  await _applyAuthResponse(store, answer as JsonMap);
}

/** Asks the backend to e-mail the owner a delayed link that turns 2-step sign-in off. */
export async function requestOwnerMfaReset(store: AppStore, ticket: string): Promise<void> {
  await _api(store).requestOwnerMfaReset(ticket);
}

/** Starts the 2-step set-up; nothing is stored until the first code is confirmed. */
export async function startOwnerMfa(store: AppStore, password: string): Promise<OwnerMfaSetup> {
  const token = _requireToken(store);
  const answer = await _api(store).startOwnerMfa(token, store.deviceId, password);
  return { manualKey: textOrEmpty(answer, 'manual_key'), otpauthUri: textOrEmpty(answer, 'otpauth_uri') };
}

/** Confirms the set-up with the first code; 2-step sign-in is then on. Gives the recovery codes. */
export async function confirmOwnerMfa(store: AppStore, code: string): Promise<string[]> {
  const token = _requireToken(store);
  const answer = await _api(store).confirmOwnerMfa(token, store.deviceId, code.trim());
  await _adoptReissuedOwnerToken(store, answer, { mfaEnabled: true });
  const codes = answer.recovery_codes;
  if (!Array.isArray(codes)) return [];
  return codes.filter((item): item is string => typeof item === 'string');
}

export async function disableOwnerMfa(store: AppStore, code: string, password: string): Promise<void> {
  const token = _requireToken(store);
  const answer = await _api(store).disableOwnerMfa(token, store.deviceId, password, code.trim());
  await _adoptReissuedOwnerToken(store, answer, { mfaEnabled: false });
}

export async function changeOwnerPassword(
  store: AppStore,
  currentPassword: string,
  newPassword: string,
  newPasswordAgain: string,
): Promise<void> {
  const token = _requireToken(store);
  const answer = await _api(store).changeOwnerPassword(
    token,
    store.deviceId,
    currentPassword,
    newPassword,
    newPasswordAgain,
  );
  await _adoptReissuedOwnerToken(store, answer);
}

/** Asks for a password-reset e-mail; the text to show comes back. */
export async function requestPasswordReset(store: AppStore, email: string): Promise<string> {
  const answer = await _api(store).requestPasswordReset(email);
  const message = answer.message;
  return typeof message === 'string' ? message : DEFAULT_PASSWORD_RESET_MESSAGE;
}

/** Deletes the company account; once the backend confirms it, this phone signs out. */
export async function deleteOwnerAccount(
  store: AppStore,
  companyName: string,
  password: string,
): Promise<void> {
  if (store.currentUser?.role !== 'owner') throw new ActionError(ONLY_OWNER_CAN_DELETE);
  const name = companyName.trim();
  if (name === '' || password === '') throw new ActionError(DELETE_NEEDS_NAME_AND_PASSWORD);
  const token = _requireToken(store);
  const answer = await _api(store).deleteOwnerAccount(token, store.deviceId, name, password);
  if (answer.deleted !== true) throw new ActionError(DELETION_NOT_CONFIRMED);
  await signOut(store);
}

// --- sensitive clipboard ----------------------------------------------------------------------

const clipboards = new WeakMap<AppStore, SensitiveClipboard>();

/** Connects the store's sensitive copies to the attached UI's device requests. */
export function setSensitiveClipboardDevice(store: AppStore, requestDevice: RequestDevice): void {
  clipboards.set(store, sensitiveClipboardOverBridge(requestDevice));
}

/** The store's own device function, when it was given one, else the one set above. */
function clipboardOf(store: AppStore): SensitiveClipboard {
  const known = clipboards.get(store);
  if (known) return known;
  const device = (store as { device?: RequestDevice }).device;
  if (typeof device !== 'function') throw new ActionError(NO_DEVICE_FOR_CLIPBOARD);
  const clipboard = sensitiveClipboardOverBridge((request) => device.call(store, request));
  clipboards.set(store, clipboard);
  return clipboard;
}

/** Copies a secret (a site password, recovery codes) so that it is cleared after 60 seconds. */
export async function copySensitiveText(store: AppStore, text: string): Promise<void> {
  await clipboardOf(store).copy(text);
}
