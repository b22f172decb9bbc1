// The phone's SMTP mailbox description: never the password (that is a mailbox secret), only
// whether one is stored. Isomorphic: the mailbox editor and the store both read it.

import { isValidEmailAddress } from '../records/email.iso';

export type DeviceMailboxProvider = 'gmail' | 'microsoft365' | 'custom' | 'outlookCom';
/**
 * The compiler does not check this list for completeness: a provider added to the type but not
 * here still builds, yet fromJson tests membership against the list and would read the stored name
 * back as custom.
 */
export const DEVICE_MAILBOX_PROVIDERS: readonly DeviceMailboxProvider[] = [
  'gmail',
  'microsoft365',
  'custom',
  'outlookCom',
];

export type SmtpSecurity = 'startTls' | 'sslTls' | 'none';
/**
 * Needs the same care as the provider list: a mode absent from here is read back by fromJson as
 * startTls.
 */
export const SMTP_SECURITIES: readonly SmtpSecurity[] = ['startTls', 'sslTls', 'none'];

export const PROVIDER_LABELS: Record<DeviceMailboxProvider, string> = {
  gmail: 'Gmail',
  microsoft365: 'Microsoft 365 work or school',
  custom: 'Other mail provider',
  outlookCom: 'Outlook.com / Hotmail',
};

/** The providers' published SMTP submission hosts. */
export const PROVIDER_HOSTS: Record<Exclude<DeviceMailboxProvider, 'custom'>, string> = {
  gmail: 'smtp.gmail.com',
  microsoft365: 'smtp.office365.com',
  outlookCom: 'smtp-mail.outlook.com',
};

export const providerPort = (_provider: DeviceMailboxProvider): number => 587;

export const SECURITY_LABELS: Record<SmtpSecurity, string> = {
  startTls: 'STARTTLS',
  sslTls: 'SSL/TLS',
  none: 'No encryption',
};
/**
 * The SmtpSettings constructor does not consult this table: settings built with sslTls and no port
 * get 587, not 465, so code that changes the mode has to pass the port too.
 */
export const SECURITY_DEFAULT_PORTS: Record<SmtpSecurity, number> = { startTls: 587, sslTls: 465, none: 25 };

export const ENCRYPTION_REQUIRED = 'The mail connection must use encryption.';

export interface SmtpSettingsInit {
  provider?: DeviceMailboxProvider;
  host?: string;
  port?: number;
  security?: SmtpSecurity;
  username?: string;
  fromEmail?: string;
  fromName?: string;
  hasPassword?: boolean;
  verified?: boolean;
}

/**
 * An immutable value: changes go through copyWith, which builds a new instance. Construction
 * accepts incomplete settings, so a half-filled form can be held; validationError tells whether
 * they are complete.
 */
export class SmtpSettings {
  readonly provider: DeviceMailboxProvider;
  readonly host: string;
  readonly port: number;
  readonly security: SmtpSecurity;
  readonly username: string;
  readonly fromEmail: string;
  readonly fromName: string;
  readonly hasPassword: boolean;
  readonly verified: boolean;

  /**
   * Defaults replace only null and undefined. An empty host, a blank name or port 0 is kept as
   * given and left for validationError to report.
   */
  constructor(init: SmtpSettingsInit = {}) {
    this.provider = init.provider ?? 'custom';
    this.host = init.host ?? '';
    this.port = init.port ?? 587;
    this.security = init.security ?? 'startTls';
    this.username = init.username ?? '';
    this.fromEmail = init.fromEmail ?? '';
    this.fromName = init.fromName ?? 'Concierge';
    this.hasPassword = init.hasPassword ?? false;
    this.verified = init.verified ?? false;
  }

  /** Any field but the provider. */
  copyWith(changes: Omit<SmtpSettingsInit, 'provider'>): SmtpSettings {
    // The spread order matters: current values first, then the changes, then the provider again,
    // so that one slipped past the type cannot win. A change present but undefined resets its
    // field to the constructor's default, so a host of undefined becomes empty rather than staying
    // as it was.
    return new SmtpSettings({ ...this.toJson(), ...changes, provider: this.provider });
  }

  /**
   * Required makes the compiler reject a member missing here; copyWith depends on that, as an
   * omitted field would fall back to its default on each copy.
   */
  toJson(): Required<SmtpSettingsInit> {
    return {
      provider: this.provider,
      host: this.host,
      port: this.port,
      security: this.security,
      username: this.username,
      fromEmail: this.fromEmail,
      fromName: this.fromName,
      hasPassword: this.hasPassword,
      verified: this.verified,
    };
  }

  /** Reads the JSON form; a member of the wrong type throws (the record is then undecodable). */
  static fromJson(json: Record<string, unknown>): SmtpSettings {
    // The type argument is erased at run time and only the typeof name is tested, so the two must
    // agree in each call. Missing and null members both take the fallback.
    const read = <T>(key: string, type: string, fallback: T): T => {
      const value = json[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== type) throw new TypeError(`SMTP settings member ${key} has the wrong type.`);
      return value as T;
    };
    // Provider and security are read as plain strings first: an unknown name falls back to custom
    // or startTls, while a non-string such as 42 throws.
    const providerName = read<string>('provider', 'string', 'custom');
    const securityName = read<string>('security', 'string', 'startTls');
    const port = read<number>('port', 'number', 587);
    // typeof lets 587.5 through, hence this test. The range is not checked here: 70000 decodes and
    // is then reported by validationError.
    if (!Number.isInteger(port)) throw new TypeError('SMTP settings port is not an integer.');
    return new SmtpSettings({
      provider: (DEVICE_MAILBOX_PROVIDERS as readonly string[]).includes(providerName)
        ? (providerName as DeviceMailboxProvider)
        : 'custom',
      host: read('host', 'string', ''),
      port,
      security: (SMTP_SECURITIES as readonly string[]).includes(securityName)
        ? (securityName as SmtpSecurity)
        : 'startTls',
      username: read('username', 'string', ''),
      fromEmail: read('fromEmail', 'string', ''),
      fromName: read('fromName', 'string', 'Concierge'),
      hasPassword: read('hasPassword', 'boolean', false),
      verified: read('verified', 'boolean', false),
    });
  }

  get senderLabel(): string {
    const name = this.fromName.trim();
    const email = this.fromEmail.trim();
    return name === '' ? email : `${name} <${email}>`;
  }

  /**
   * Reports only the first problem, in the order below, and null when there is none. The verified
   * flag plays no part.
   */
  get validationError(): string | null {
    if (this.host.trim() === '') return 'Mail server address is required.';
    if (this.port < 1 || this.port > 65535) return 'Mail server port must be between 1 and 65535.';
    if (this.username.trim() === '') return 'Mailbox username is required.';
    if (!isValidEmailAddress(this.fromEmail)) return 'From email must be a valid email address.';
    if (this.fromName.trim() === '') return 'From name is required.';
    if (!this.hasPassword) return 'Mailbox password or app password is required.';
    return null;
  }
}

/** The stored settings text, or null when absent, blank or undecodable. */
export function _decodeSmtpSettings(text: string | null | undefined): SmtpSettings | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    // JSON.parse also accepts null, numbers and arrays. null has typeof 'object' and needs its own
    // test; an array has none of the named members and would otherwise decode as all defaults.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return SmtpSettings.fromJson(value as Record<string, unknown>);
  } catch {
    // Catches both malformed JSON and the TypeErrors thrown by fromJson.
    return null;
  }
}
