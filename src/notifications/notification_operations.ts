// The resident e-mail operations as the bridge offers them; each takes the store first.

import { ActionError } from '../app/error_text.iso';
import type { StoreBound } from '../store/registry';
import { EmailBranding } from './email_branding.iso';
import { LOGO_NOT_PROCESSED, saveEmailBranding } from './email_branding_store';
import { EmailTemplate } from './email_composer.iso';
import {
  deleteSmtpSettings,
  recordSmtpTestResult,
  resetEmailTemplate,
  saveEmailTemplate,
  saveSmtpSettings,
} from './mailbox_settings';
import type { NotificationOperationsApi } from './notification_operations_api';
import {
  beginOAuthMailboxConnection,
  cancelOAuthMailboxConnection,
  confirmOAuthMailboxConnection,
  deleteOAuthMailbox,
} from './oauth_mailbox_store';
import {
  cancelResidentEmailSend,
  LOGO_NOT_USABLE,
  processEmailLogo,
  sendResidentEmails,
  testSmtpMailbox,
} from './resident_email_operations';
import { SmtpSettings } from './smtp_settings.iso';

/**
 * Adapts calls arriving over the bridge to the store functions, treating the declared argument
 * types as unproven at run time. Arguments are converted to strings, rebuilt as records, filtered
 * or refused with an ActionError before the underlying function runs, while operations needing no
 * conversion are passed through by reference. The business rules stay in the functions called.
 */
export const notificationOperations: StoreBound<NotificationOperationsApi> = {
  saveEmailTemplate: (store, template) =>
    saveEmailTemplate(store, new EmailTemplate(String(template.subject), String(template.body))),
  resetEmailTemplate,
  // The record is rebuilt from its fields so that a value of the wrong type is refused as such.
  saveSmtpSettings: (store, settings, password) =>
    saveSmtpSettings(store, SmtpSettings.fromJson({ ...settings }), password),
  // Only a literal true marks the mailbox verified; a truthy value such as 1 or "true" is recorded
  // as false.
  recordSmtpTestResult: (store, verified) => recordSmtpTestResult(store, verified === true),
  deleteSmtpSettings,
  testSmtpMailbox,
  // An omitted confirmed list becomes empty, so no parcel counts as confirmed for resending.
  sendResidentEmails: (store, parcelIds, unchecked, confirmed) =>
    sendResidentEmails(store, stringList(parcelIds), stringList(unchecked), stringList(confirmed)),
  cancelResidentEmailSend,
  processEmailLogo: (_store, bytes) => {
    if (!(bytes instanceof Uint8Array)) throw new ActionError(LOGO_NOT_USABLE);
    return processEmailLogo(bytes);
  },
  connectOAuthMailbox: (store, provider) => beginOAuthMailboxConnection(store, providerOf(provider)),
  // The fallback keeps a missing name as empty text; String(null) alone would produce the name
  // "null".
  confirmOAuthMailbox: (store, connectionId, fromName) =>
    confirmOAuthMailboxConnection(store, String(connectionId), String(fromName ?? '')),
  // The async wrapper gives the caller a promise whatever the cancel function returns.
  cancelOAuthMailbox: async (_store, connectionId) => cancelOAuthMailboxConnection(String(connectionId)),
  disconnectOAuthMailbox: (store) => deleteOAuthMailbox(store),
  saveEmailBranding: (store, branding, logo) => {
    const logoPng = logo?.logoPng;
    // Undefined and null both mean that no new logo was supplied and pass; any other value must be
    // a byte array.
    if (logoPng !== undefined && logoPng !== null && !(logoPng instanceof Uint8Array)) {
      throw new ActionError(LOGO_NOT_PROCESSED);
    }
    return saveEmailBranding(store, EmailBranding.fromJson({ ...branding }), {
      logoPng: logoPng ?? null,
      removeLogo: logo?.removeLogo === true,
    });
  },
};

/**
 * Read only when providerOf is called, by which time the module has finished loading, so its place
 * below the operations object is harmless.
 */
const PROVIDERS = new Set(['google', 'microsoft']);

function providerOf(value: unknown): 'google' | 'microsoft' {
  if (typeof value !== 'string' || !PROVIDERS.has(value))
    throw new ActionError('Choose Google or Microsoft.');
  // Set.has does not narrow a string's type, so the cast rests on the check above and the two
  // lists of names must stay in step.
  return value as 'google' | 'microsoft';
}

function stringList(value: unknown): string[] {
  // Drops bad items instead of failing: ["p1", 7, null] gives ["p1"], and a value that is no array
  // gives an empty list.
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
