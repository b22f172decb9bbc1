// The e-mail settings records as they cross the bridge: each in its JSON form, rebuilt as the same
// class on the other side. The SMTP settings never hold the password (only `hasPassword`).

import type { WireType } from '../bridge/wire.iso';
import { EmailBranding } from './email_branding.iso';
import { EmailTemplate } from './email_composer.iso';
import { SmtpSettings } from './smtp_settings.iso';

const asMap = (json: unknown): Record<string, unknown> =>
  typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};

export const emailWireTypes: readonly WireType[] = [
  {
    name: 'EmailTemplate',
    is: (v: unknown): v is EmailTemplate => v instanceof EmailTemplate,
    encode: (v: EmailTemplate) => v.toJson(),
    decode: (j: unknown) => new EmailTemplate(String(asMap(j).subject ?? ''), String(asMap(j).body ?? '')),
  } as WireType<EmailTemplate>,
  {
    name: 'EmailBranding',
    is: (v: unknown): v is EmailBranding => v instanceof EmailBranding,
    encode: (v: EmailBranding) => v.toJson(),
    decode: (j: unknown) => EmailBranding.fromJson(asMap(j)),
  } as WireType<EmailBranding>,
  {
    name: 'SmtpSettings',
    is: (v: unknown): v is SmtpSettings => v instanceof SmtpSettings,
    encode: (v: SmtpSettings) => v.toJson(),
    decode: (j: unknown) => SmtpSettings.fromJson(asMap(j)),
  } as WireType<SmtpSettings>,
] as WireType[];
