// The resident e-mail operations as the UI calls them. Records cross the bridge as their JSON
// form; the SMTP password goes one way only (typed in, never read back).

import type { EmailBrandingInit } from './email_branding.iso';
import type { OAuthMailboxProvider } from './oauth_mailbox.iso';
import type { SmtpSettingsInit } from './smtp_settings.iso';

/** What the mailbox test found; the page turns it into a snack bar or a dialog. */
export type SmtpTestResult =
  | { readonly outcome: 'notSaved' | 'passwordMissing' }
  | { readonly outcome: 'passed'; readonly warning: string | null }
  | {
      readonly outcome: 'failed';
      readonly warning: string | null;
      readonly description: string;
      readonly serverReply: string | null;
    };

/** A finished batch as the resident e-mails page shows it. */
export interface ResidentEmailBatchView {
  readonly summary: string;
  readonly sentCount: number;
  readonly failedCount: number;
  readonly notAttemptedCount: number;
  /** E-mails handed to the mailbox whose outcome is unknown (counted in `failedCount`). */
  readonly uncertainCount: number;
}

export type ProcessedLogoView =
  | { readonly ok: true; readonly pngBytes: Uint8Array; readonly warnings: readonly string[] }
  | { readonly ok: false; readonly message: string };

export interface NotificationOperationsApi {
  /** Validates, trims and stores the site's template; fails with the validation message. */
  saveEmailTemplate(template: { subject: string; body: string }): Promise<void>;
  resetEmailTemplate(): Promise<void>;
  /** A blank or absent password keeps the stored one for the same account. */
  saveSmtpSettings(settings: SmtpSettingsInit, password: string | null): Promise<void>;
  recordSmtpTestResult(verified: boolean): Promise<void>;
  deleteSmtpSettings(): Promise<void>;
  /** Connects to the stored SMTP mailbox with its saved password, signs in, sends nothing. */
  testSmtpMailbox(): Promise<SmtpTestResult>;
  /**
   * Sends one e-mail per resident address for the given parcels (those of the ticked intents, in
   * list order), as the staff profile on duty; `uncheckedParcelIds` are the unticked intents'.
   * A parcel whose earlier e-mail may already have been sent ("uncertain") is sent again only
   * when it is in `confirmedResendParcelIds` (staff confirmed); otherwise its e-mail is left out.
   */
  sendResidentEmails(
    parcelIds: readonly string[],
    uncheckedParcelIds: readonly string[],
    confirmedResendParcelIds?: readonly string[],
  ): Promise<ResidentEmailBatchView>;
  /** Asks the running batch to stop before its next e-mail. */
  cancelResidentEmailSend(): Promise<void>;
  /** The logo refusal's text, or the generic text for any other failure. */
  processEmailLogo(bytes: Uint8Array): Promise<ProcessedLogoView>;
  saveEmailBranding(
    branding: EmailBrandingInit,
    logo: { logoPng?: Uint8Array | null; removeLogo?: boolean },
  ): Promise<void>;
  /** Runs the browser sign-in; the mailbox found, kept in the app process until confirmed. */
  connectOAuthMailbox(provider: OAuthMailboxProvider): Promise<OAuthConnectionView>;
  confirmOAuthMailbox(connectionId: string, fromName: string): Promise<void>;
  cancelOAuthMailbox(connectionId: string): Promise<void>;
  /**
   * Forgets the mailbox on this desk; `revoke` says whether the provider revoked the grant,
   * refused or did not answer (`failed`: it stays valid there), or offers no revocation.
   */
  disconnectOAuthMailbox(): Promise<{
    revoke: 'revoked' | 'failed' | 'notOffered';
    provider: OAuthMailboxProvider;
  }>;
}

/** A finished sign-in as the page sees it: never the token or the code. */
export interface OAuthConnectionView {
  readonly connectionId: string;
  readonly provider: OAuthMailboxProvider;
  readonly email: string;
  readonly displayName: string;
}
