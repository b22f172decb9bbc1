// The resident e-mail operations as the UI calls them. Records cross the bridge as their JSON
// form; the SMTP password goes one way only (typed in, never read back).

import type { SmtpSettingsInit } from './smtp_settings';

export interface NotificationOperationsApi {
  /** Validates, trims and stores the site's template; fails with the validation message. */
  saveEmailTemplate(template: { subject: string; body: string }): Promise<void>;
  resetEmailTemplate(): Promise<void>;
  /** A blank or absent password keeps the stored one for the same account. */
  saveSmtpSettings(settings: SmtpSettingsInit, password: string | null): Promise<void>;
  recordSmtpTestResult(verified: boolean): Promise<void>;
  deleteSmtpSettings(): Promise<void>;
}
