// The OAuth mailbox in the store: the settings (secure settings) and the token (a mailbox secret),
// the sign-in that the page confirms before anything is stored, the token update after every
// batch, and the disconnect that revokes the grant where the provider can.

import { randomUUID } from 'node:crypto';
import { ActionError } from '../app/error_text.iso';
import { isValidEmailAddress } from '../records/email.iso';
import {
  BACKGROUND_SUFFIX,
  deleteMailboxSecret,
  isSoftSecureFailure,
  readMailboxSecret,
  SettingsKeys,
  writeMailboxSecret,
} from '../store/settings_keys';
import type { AppStore } from '../store/store';
import { headerTextError } from './header_text.iso';
import {
  connectOAuthMailbox,
  type OAuthRevokeOutcome,
  OAuthSignInFailure,
  oauthMailboxConfigured,
  revokeOAuthGrant,
} from './oauth_connection';
import { sendOAuthResidentEmailBatch } from './oauth_mail_sender';
import {
  _decodeOAuthMailboxToken,
  OAUTH_MAILBOX_PROVIDERS,
  OAUTH_PROVIDER_LABELS,
  type OAuthMailboxProvider,
  OAuthMailboxSettings,
  type OAuthMailboxToken,
} from './oauth_mailbox.iso';
import { oauthMailboxSender } from './oauth_mailbox_seam';

const settingsKey = (store: AppStore) => store._scopedPreferenceKey(SettingsKeys.oauthMailboxSettings);
const tokenKey = (store: AppStore) => store._scopedPreferenceKey(SettingsKeys.oauthMailboxToken);

export function oauthProvidersOffered(): OAuthMailboxProvider[] {
  return OAUTH_MAILBOX_PROVIDERS.filter(oauthMailboxConfigured);
}

export async function oauthMailboxToken(store: AppStore): Promise<OAuthMailboxToken | null> {
  let text: string | null;
  try {
    text = await readMailboxSecret(store, tokenKey(store));
  } catch (error) {
    if (isSoftSecureFailure(error)) return null;
    throw error;
  }
  return _decodeOAuthMailboxToken(text);
}

/**
 * Writes the token (a mailbox secret, under its own key) and the settings (a secure setting) as
 * one change of the primary store, so a failure leaves both as they were: never a new token
 * beside the previous mailbox's settings, nor new settings without their token. The older
 * configuration's copy of the token is given up after.
 */
async function writeTokenAndSettings(
  store: AppStore,
  token: OAuthMailboxToken,
  settings: OAuthMailboxSettings,
): Promise<void> {
  await store.secure.writeMany({
    [tokenKey(store)]: JSON.stringify(token.toJson()),
    [settingsKey(store) + BACKGROUND_SUFFIX]: JSON.stringify(settings.toJson()),
  });
  await store.legacySecure.delete(tokenKey(store));
}

/** Stores the mailbox after every rule passed: token and settings together, then memory. */
export async function saveOAuthMailbox(
  store: AppStore,
  settings: OAuthMailboxSettings,
  token: OAuthMailboxToken,
): Promise<void> {
  const next = new OAuthMailboxSettings(
    settings.provider,
    settings.email.trim(),
    settings.fromName.trim(),
    token.expiresAt,
  );
  if (!isValidEmailAddress(next.email)) throw new ActionError('Email address must be valid.');
  const lineBreak = headerTextError('From name', settings.fromName);
  if (lineBreak !== null) throw new ActionError(lineBreak);
  if (next.fromName === '') throw new ActionError('From name is required.');
  if (token.accessToken.trim() === '' && token.refreshToken.trim() === '') {
    throw new ActionError('OAuth provider did not return a usable token.');
  }
  await writeTokenAndSettings(store, token, next);
  store.oauthMailboxSettings = next;
  store.notifyListeners();
}

/** After every OAuth batch: the token as used (refreshed or not), its expiry copied to the settings. */
export async function updateOAuthMailboxToken(store: AppStore, token: OAuthMailboxToken): Promise<void> {
  try {
    const current = store.oauthMailboxSettings;
    if (current instanceof OAuthMailboxSettings) {
      const next = current.copyWith({ expiresAt: token.expiresAt });
      await writeTokenAndSettings(store, token, next);
      store.oauthMailboxSettings = next;
    } else {
      await writeMailboxSecret(store, tokenKey(store), JSON.stringify(token.toJson()));
    }
  } finally {
    store.notifyListeners();
  }
}

/**
 * Forgets the mailbox on this phone, after asking the provider to revoke the grant where it can;
 * the result says what the provider did, so the page never calls a grant that stays valid there
 * revoked. The mailbox is forgotten here whatever the provider answered.
 */
export async function deleteOAuthMailbox(
  store: AppStore,
): Promise<{ revoke: OAuthRevokeOutcome; provider: OAuthMailboxProvider }> {
  const current = store.oauthMailboxSettings;
  const provider: OAuthMailboxProvider =
    current instanceof OAuthMailboxSettings ? current.provider : 'google';
  const token = await oauthMailboxToken(store).catch(() => null);
  const revoke: OAuthRevokeOutcome =
    current !== null ? await revokeOAuthGrant(provider, token) : 'notOffered';
  store.oauthMailboxSettings = null;
  await store._deleteSecureAndLegacy(settingsKey(store));
  await deleteMailboxSecret(store, tokenKey(store));
  store.notifyListeners();
  return { revoke, provider };
}

// --- the sign-in as the page runs it ------------------------------------------------------------

interface PendingConnection {
  readonly settings: OAuthMailboxSettings;
  readonly token: OAuthMailboxToken;
  readonly timer: ReturnType<typeof setTimeout>;
}

const pending = new Map<string, PendingConnection>();
const PENDING_LIFETIME_MS = 10 * 60_000;

/** What the page shows of a finished sign-in: never the token. */
export interface OAuthConnectionView {
  readonly connectionId: string;
  readonly provider: OAuthMailboxProvider;
  readonly email: string;
  readonly displayName: string;
}

export const signInFailedText = (provider: OAuthMailboxProvider) =>
  `${OAUTH_PROVIDER_LABELS[provider]} sign-in was cancelled or failed. Nothing was changed.`;

/**
 * Runs the sign-in through the attached UI's browser and keeps the result in the app process
 * until the page confirms the sender name. A rule failure keeps its own text; every other failure
 * (a cancelled or failed sign-in, a stalled call) becomes the provider's "cancelled or failed"
 * text, so no provider answer, code or token reaches the screen.
 */
export async function beginOAuthMailboxConnection(
  store: AppStore,
  provider: OAuthMailboxProvider,
): Promise<OAuthConnectionView> {
  let connection: Awaited<ReturnType<typeof connectOAuthMailbox>>;
  try {
    connection = await connectOAuthMailbox(provider, async (url) => {
      await store.device({ kind: 'openUrl', url });
    });
  } catch (error) {
    if (error instanceof ActionError && !(error instanceof OAuthSignInFailure)) throw error;
    throw new ActionError(signInFailedText(provider));
  }
  const connectionId = randomUUID();
  const timer = setTimeout(() => pending.delete(connectionId), PENDING_LIFETIME_MS);
  timer.unref?.();
  pending.set(connectionId, { settings: connection.settings, token: connection.token, timer });
  return {
    connectionId,
    provider,
    email: connection.settings.email,
    displayName: connection.settings.fromName,
  };
}

/** Stores a confirmed sign-in with the sender name staff chose ("Concierge" when blank). */
export async function confirmOAuthMailboxConnection(
  store: AppStore,
  connectionId: string,
  fromName: string,
): Promise<void> {
  const found = pending.get(connectionId);
  if (found === undefined) throw new ActionError('That sign-in has expired. Connect the mailbox again.');
  const name = fromName.trim() === '' ? 'Concierge' : fromName.trim();
  await saveOAuthMailbox(store, found.settings.copyWith({ fromName: name }), found.token);
  clearTimeout(found.timer);
  pending.delete(connectionId);
}

export function cancelOAuthMailboxConnection(connectionId: string): void {
  const found = pending.get(connectionId);
  if (found) clearTimeout(found.timer);
  pending.delete(connectionId);
}

// The dispatch's OAuth transport: the stored token, made fresh once, then every draft.
oauthMailboxSender.send = async (store, args) => {
  const settings = store.oauthMailboxSettings;
  if (!(settings instanceof OAuthMailboxSettings)) return null;
  const token = await oauthMailboxToken(store);
  if (token === null) return null;
  const result = await sendOAuthResidentEmailBatch({ ...args, settings, token });
  await updateOAuthMailboxToken(store, result.token);
  return result;
};
