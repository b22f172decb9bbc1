// The resident e-mail part of the store: the template, the branding and logo, the site's mailbox
// settings and whether this desk sends parcel e-mail at all.

import { base64ToBytes } from '../records/base64.iso';
import type { ParcelRecord } from '../records/models.iso';
import { SettingsKeys } from '../store/settings_keys';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';
import { EmailBranding, pngDimensions } from './email_branding.iso';
import { _decodeEmailTemplate, EmailTemplate } from './email_composer.iso';
import { emailPublicState } from './email_public_state';
import type { EmailPublicState } from './email_public_state.iso';
import { smtpPassword } from './mailbox_settings';
import {
  type ResidentNotificationIntent,
  sendableResidentNotificationIntents,
} from './notification_states.iso';
import { recoverInterruptedResidentEmails } from './notification_status_store';
import { _decodeOAuthMailboxSettings } from './oauth_mailbox.iso';
import { _decodeSmtpSettings } from './smtp_settings.iso';
// The OAuth mailbox's sender is installed by its module.
import './oauth_mailbox_store';

/** The branding and logo of the site; unreadable or invalid stored values never stop a load. */
export async function _loadEmailBranding(store: AppStore): Promise<void> {
  store.emailBranding = EmailBranding.defaultBranding;
  store.logoPng = null;
  try {
    store.emailBranding = EmailBranding.decode(
      await store._readSecure(store._scopedPreferenceKey(SettingsKeys.emailBranding)),
    );
  } catch {
    store.emailBranding = EmailBranding.defaultBranding;
  }
  try {
    const logo = await store._readSecure(store._scopedPreferenceKey(SettingsKeys.emailBrandingLogo));
    if (logo !== null && logo !== '') {
      const bytes = base64ToBytes(logo);
      if (pngDimensions(bytes) !== null) store.logoPng = bytes;
    }
  } catch {
    store.logoPng = null;
  }
}

export const emailSlice = {
  name: 'e-mail',
  reset(store) {
    store.residentEmailEnabled = false;
    store.emailTemplate = EmailTemplate.defaultTemplate;
    store.emailBranding = EmailBranding.defaultBranding;
    store.logoPng = null;
    store.oauthMailboxSettings = null;
    store.smtpSettings = null;
  },
  async load(store, { prefs }) {
    const scoped = (key: string) => store._readMigratedString(prefs, store._scopedPreferenceKey(key));
    store.emailTemplate = _decodeEmailTemplate(await scoped(SettingsKeys.emailTemplate));
    await _loadEmailBranding(store);
    store.oauthMailboxSettings = _decodeOAuthMailboxSettings(await scoped(SettingsKeys.oauthMailboxSettings));
    const smtp = _decodeSmtpSettings(await scoped(SettingsKeys.smtpSettings));
    store.residentEmailEnabled = store.currentUser?.role === 'site' && store.siteParcelEmailEnabled;
    if (smtp !== null && smtp !== undefined) {
      // Never the password itself: only whether one is stored.
      const password = await smtpPassword(store);
      store.smtpSettings = smtp.copyWith({ hasPassword: (password ?? '') !== '' });
    }
  },
  async afterLoad(store) {
    // A batch cut off while sending is not announced: the desk was not running to hear of it.
    await recoverInterruptedResidentEmails(store, { notify: false });
  },
  publicState: (store) => {
    const email = emailPublicState(store);
    return {
      residentEmailEnabled: store.residentEmailEnabled,
      ...email,
      sendableEmailIntents: _sendableEmailIntents(
        store.parcels,
        store.residentEmailEnabled && email.hasConfiguredDeviceMailbox,
      ),
    };
  },
} satisfies StoreSlice<
  AppStore,
  EmailPublicState & {
    residentEmailEnabled: boolean;
    sendableEmailIntents: readonly ResidentNotificationIntent[];
  }
>;

let lastIntents: {
  parcels: readonly ParcelRecord[];
  on: boolean;
  intents: readonly ResidentNotificationIntent[];
} | null = null;

/**
 * The e-mails the desk can send, from the whole parcel list, so the page never needs the list:
 * worked out again only when the list or the e-mail switches change.
 */
function _sendableEmailIntents(
  parcels: readonly ParcelRecord[],
  on: boolean,
): readonly ResidentNotificationIntent[] {
  const last = lastIntents;
  if (last !== null && last.parcels === parcels && last.on === on) return last.intents;
  const intents = on
    ? sendableResidentNotificationIntents({
        parcels,
        residentEmailEnabled: true,
        hasConfiguredDeviceMailbox: true,
      })
    : [];
  lastIntents = { parcels, on, intents };
  return intents;
}
