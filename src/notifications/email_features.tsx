// The e-mail pages as the desk's other screens open them: the sender mailbox page and the
// template editor from Settings, and the resident e-mails page from the dashboard.
import type { NavigatorApi } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _chooseLogoFile } from './email_style_screens';
import { pendingParcelsOfIntents } from './notification_states.iso';
import { openResidentEmailsPage, showEmailTemplateEditor } from './resident_emails_page';
import { openSenderMailboxPage } from './sender_mailbox_page';

export function openEmailTemplateEditor(navigator: NavigatorApi, store: StoreClient): Promise<void> {
  return showEmailTemplateEditor(
    navigator,
    store,
    pendingParcelsOfIntents(store.sendableEmailIntents),
    _chooseLogoFile,
  ).then(() => {});
}

/** The Settings rows' e-mail pages. */
export function emailSettingsFeatures(store: StoreClient): {
  openSenderMailboxPage: (navigator: NavigatorApi) => Promise<void>;
  showEmailTemplateEditor: (navigator: NavigatorApi) => Promise<void>;
} {
  return {
    openSenderMailboxPage: (navigator) =>
      openSenderMailboxPage(navigator, store, (nav) => openEmailTemplateEditor(nav, store)),
    showEmailTemplateEditor: (navigator) => openEmailTemplateEditor(navigator, store),
  };
}

export function openResidentEmails(navigator: NavigatorApi, store: StoreClient): Promise<void> {
  return openResidentEmailsPage(navigator, store, _chooseLogoFile);
}
