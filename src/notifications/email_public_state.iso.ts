// The resident e-mail part of the store's public state, as both sides type it: the mailbox without
// its secrets, the derived flags every screen reads, the template, branding and logo.

import type { EmailBranding } from './email_branding.iso';
import type { EmailTemplate } from './email_composer.iso';
import type { OAuthMailboxProvider } from './oauth_mailbox.iso';
import type { SmtpSettings } from './smtp_settings.iso';

export type { OAuthMailboxProvider };

/** The connected OAuth mailbox as screens see it (its token stays in the app process). */
export interface OAuthMailboxView {
  readonly provider: OAuthMailboxProvider;
  readonly email: string;
  readonly fromName: string;
}

export type EmailPublicState = {
  smtpSettings: SmtpSettings | null;
  oauthMailbox: OAuthMailboxView | null;
  /** Valid SMTP settings with a stored password, or a connected OAuth mailbox. */
  hasConfiguredDeviceMailbox: boolean;
  connectedMailboxAddress: string | null;
  /** The site sends parcel e-mail and this phone has a mailbox: every "e-mail is off" reads this. */
  emailWorkflowEnabled: boolean;
  emailTemplate: EmailTemplate;
  emailBranding: EmailBranding;
  emailLogoPng: Uint8Array | null;
  residentEmailSendInProgress: boolean;
  /** The OAuth providers this build has a client identifier for. */
  oauthProvidersOffered: readonly OAuthMailboxProvider[];
};
