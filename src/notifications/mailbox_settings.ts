// The phone's sender mailbox in the store: saving, testing and deleting the SMTP mailbox, the
// password kept as a mailbox secret (never in the settings record, never in the public state),
// the e-mail template's save and reset, and the derived "is a mailbox set up" values.

import { ActionError } from '../app/error_text.iso';
import {
  deleteMailboxSecret,
  isSoftSecureFailure,
  readMailboxSecret,
  SettingsKeys,
  writeMailboxSecret,
} from '../store/settings_keys';
import type { AppStore } from '../store/store';
import { EmailTemplate } from './email_composer.iso';
import { headerTextError } from './header_text.iso';
import { ENCRYPTION_REQUIRED, PROVIDER_HOSTS, providerPort, type SmtpSettings } from './smtp_settings.iso';

export const PASSWORD_NOT_REUSED =
  'Enter the password again: the mail server or username changed, so the saved password is not reused.';

/** What the mailbox rules read of the OAuth mailbox (its record comes with the OAuth sign-in). */
export interface OAuthMailboxSeam {
  readonly email: string;
}

type MailboxState = Pick<AppStore, 'smtpSettings' | 'oauthMailboxSettings' | 'residentEmailEnabled'>;

function oauthOf(state: MailboxState): OAuthMailboxSeam | null {
  const value = state.oauthMailboxSettings as OAuthMailboxSeam | null | undefined;
  return value ?? null;
}

export function hasConfiguredDeviceMailbox(state: MailboxState): boolean {
  return (
    oauthOf(state) !== null || (state.smtpSettings !== null && state.smtpSettings.validationError === null)
  );
}

export function connectedMailboxAddress(state: MailboxState): string | null {
  if (!hasConfiguredDeviceMailbox(state)) return null;
  const oauth = oauthOf(state);
  if (oauth !== null) return oauth.email.trim();
  return state.smtpSettings?.fromEmail.trim() ?? null;
}

export function emailWorkflowEnabled(state: MailboxState): boolean {
  return state.residentEmailEnabled && hasConfiguredDeviceMailbox(state);
}

const passwordKey = (store: AppStore) => store._scopedPreferenceKey(SettingsKeys.smtpPassword);
const settingsKey = (store: AppStore) => store._scopedPreferenceKey(SettingsKeys.smtpSettings);

/** The stored SMTP password, or none when absent or the secure store cannot be used here. */
export async function smtpPassword(store: AppStore): Promise<string | null> {
  try {
    return await readMailboxSecret(store, passwordKey(store));
  } catch (error) {
    if (isSoftSecureFailure(error)) return null;
    throw error;
  }
}

function normalise(settings: SmtpSettings): SmtpSettings {
  const fromEmail = settings.fromEmail.trim();
  const fromName = settings.fromName.trim();
  if (settings.provider !== 'custom') {
    return settings.copyWith({
      host: PROVIDER_HOSTS[settings.provider],
      port: providerPort(settings.provider),
      security: 'startTls',
      username: fromEmail,
      fromEmail,
      fromName,
      verified: false,
    });
  }
  return settings.copyWith({
    host: settings.host.trim(),
    username: settings.username.trim(),
    fromEmail,
    fromName,
    verified: false,
  });
}

function sameAccount(previous: SmtpSettings | null, next: SmtpSettings): boolean {
  return (
    previous !== null &&
    previous.provider === next.provider &&
    previous.host.trim().toLowerCase() === next.host.toLowerCase() &&
    previous.username.trim().toLowerCase() === next.username.toLowerCase()
  );
}

async function writeSettings(store: AppStore, settings: SmtpSettings): Promise<void> {
  await store._writeSecure(settingsKey(store), JSON.stringify(settings.toJson()));
}

/**
 * Saves the SMTP mailbox. Every rule runs before the first write; the password is written (or
 * given up) before the settings change, so a failing secure store leaves the previous mailbox.
 */
export async function saveSmtpSettings(
  store: AppStore,
  settings: SmtpSettings,
  password: string | null,
): Promise<void> {
  // Refused before anything else, so a line break is never trimmed away into the stored name.
  const lineBreak = headerTextError('From name', settings.fromName);
  if (lineBreak !== null) throw new ActionError(lineBreak);
  let next = normalise(settings);
  const previous = store.smtpSettings;
  const same = sameAccount(previous, next);
  const newPassword = password !== null && password.trim() !== '' ? password : null;
  let counting: string | null = newPassword;
  if (counting === null && same) counting = await smtpPassword(store);
  if (newPassword === null && previous !== null && !same && previous.hasPassword) {
    throw new ActionError(PASSWORD_NOT_REUSED);
  }
  next = next.copyWith({ hasPassword: counting !== null && counting !== '' });
  const invalid = next.validationError;
  if (invalid !== null) throw new ActionError(invalid);
  if (next.security === 'none') throw new ActionError(ENCRYPTION_REQUIRED);

  if (newPassword !== null) await writeMailboxSecret(store, passwordKey(store), newPassword);
  else if (!same) await deleteMailboxSecret(store, passwordKey(store));

  store.smtpSettings = next;
  await writeSettings(store, next);
  store.notifyListeners();
}

export async function recordSmtpTestResult(store: AppStore, verified: boolean): Promise<void> {
  const current = store.smtpSettings;
  if (current === null || current.verified === verified) return;
  const next = current.copyWith({ verified });
  store.smtpSettings = next;
  await writeSettings(store, next);
  store.notifyListeners();
}

export async function deleteSmtpSettings(store: AppStore): Promise<void> {
  store.smtpSettings = null;
  await store._deleteSecureAndLegacy(settingsKey(store));
  await deleteMailboxSecret(store, passwordKey(store));
  store.notifyListeners();
}

// --- the template ------------------------------------------------------------------------------

export async function saveEmailTemplate(store: AppStore, template: EmailTemplate): Promise<void> {
  const invalid = headerTextError('Subject', template.subject) ?? template.validationError;
  if (invalid !== null) throw new ActionError(invalid);
  const next = template.trimmed();
  store.emailTemplate = next;
  await store._writeSecure(
    store._scopedPreferenceKey(SettingsKeys.emailTemplate),
    JSON.stringify(next.toJson()),
  );
  store.notifyListeners();
}

export function resetEmailTemplate(store: AppStore): Promise<void> {
  return saveEmailTemplate(store, EmailTemplate.defaultTemplate);
}
