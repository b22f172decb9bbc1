// The records of an OAuth mailbox connection: the settings (provider, address, sender name, token
// expiry; these may be shown) and the token (a secret kept only in the mailbox secret store).

import { type Clock, systemUtcNow, TimeValue } from '../records/time_value.iso';

/**
 * A new provider needs more than this union: the compiler demands a label below, but not an entry
 * in the list, and `fromJson` reads any name except `microsoft` as Google.
 */
export type OAuthMailboxProvider = 'google' | 'microsoft';
export const OAUTH_MAILBOX_PROVIDERS: readonly OAuthMailboxProvider[] = ['google', 'microsoft'];

export const OAUTH_PROVIDER_LABELS: Record<OAuthMailboxProvider, string> = {
  google: 'Gmail',
  microsoft: 'Outlook / Microsoft 365',
};

/** Refresh a token that expires within this many seconds. */
export const TOKEN_REFRESH_MARGIN_SECONDS = 300;

type Json = Record<string, unknown>;

/**
 * Only a missing or null member takes the fallback; an empty string is kept as it is. The throw
 * for another type is what the decoders at the end turn into null.
 */
function text(json: Json, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`OAuth mailbox member ${key} is not text.`);
  return value;
}

/**
 * A missing, null or empty time means that no expiry is known.
 */
function time(json: Json, key: string): TimeValue | null {
  const value = text(json, key, '');
  return value === '' ? null : TimeValue.tryParse(value);
}

export class OAuthMailboxSettings {
  constructor(
    readonly provider: OAuthMailboxProvider,
    readonly email: string,
    readonly fromName: string,
    readonly expiresAt: TimeValue | null,
  ) {}

  /**
   * A label for display, without quoting or encoding; the mail header is built separately by
   * `_fromHeader`.
   */
  get senderLabel(): string {
    const name = this.fromName.trim();
    const email = this.email.trim();
    return name === '' ? email : `${name} <${email}>`;
  }

  /**
   * `expiresAt` is compared with undefined so that an explicit null can clear it, while an omitted
   * one keeps the old value. Provider and address cannot be changed here.
   */
  copyWith(changes: { expiresAt?: TimeValue | null; fromName?: string }): OAuthMailboxSettings {
    return new OAuthMailboxSettings(
      this.provider,
      this.email,
      changes.fromName ?? this.fromName,
      changes.expiresAt === undefined ? this.expiresAt : changes.expiresAt,
    );
  }

  toJson(): Json {
    return {
      provider: this.provider,
      email: this.email,
      fromName: this.fromName,
      expiresAt: this.expiresAt?.toIso() ?? null,
    };
  }

  /** A member of the wrong JSON type throws: the record is then undecodable. */
  static fromJson(json: Json): OAuthMailboxSettings {
    // The defaults serve records that lack a member: `Concierge` replaces a missing sender name,
    // but a stored empty name stays empty.
    const provider = text(json, 'provider', 'google');
    return new OAuthMailboxSettings(
      provider === 'microsoft' ? 'microsoft' : 'google',
      text(json, 'email', ''),
      text(json, 'fromName', 'Concierge'),
      time(json, 'expiresAt'),
    );
  }
}

export class OAuthMailboxToken {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly idToken: string,
    readonly expiresAt: TimeValue | null,
  ) {}

  get canRefresh(): boolean {
    return this.refreshToken.trim() !== '';
  }

  /** Without an expiry only an empty access token needs refreshing; else one expiring within 300 s. */
  shouldRefresh(clock: Clock = systemUtcNow): boolean {
    if (this.expiresAt === null) return this.accessToken.trim() === '';
    // A token with 200 s left ends before now + 300 s and is refreshed; one with 400 s left is
    // used as it is.
    const limit = TimeValue.nowUtc(clock).add({ seconds: TOKEN_REFRESH_MARGIN_SECONDS });
    return this.expiresAt.isBefore(limit);
  }

  toJson(): Json {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      idToken: this.idToken,
      expiresAt: this.expiresAt?.toIso() ?? null,
    };
  }

  /**
   * Missing members become empty strings, so `{}` still decodes: to a token that should be
   * refreshed but cannot be.
   */
  static fromJson(json: Json): OAuthMailboxToken {
    return new OAuthMailboxToken(
      text(json, 'accessToken', ''),
      text(json, 'refreshToken', ''),
      text(json, 'idToken', ''),
      time(json, 'expiresAt'),
    );
  }
}

/**
 * Gives null for absent or blank text, broken JSON, and JSON that is not an object. Null and
 * arrays need their own checks because `typeof` calls both `object`.
 */
function jsonObject(value: string | null | undefined): Json | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Json) : null;
  } catch {
    return null;
  }
}

/**
 * Null covers both a missing and a damaged record; the caller cannot tell them apart and sees no
 * exception.
 */
export function _decodeOAuthMailboxSettings(value: string | null | undefined): OAuthMailboxSettings | null {
  const json = jsonObject(value);
  if (json === null) return null;
  try {
    return OAuthMailboxSettings.fromJson(json);
  } catch {
    return null;
  }
}

/**
 * Follows the same rule as the settings, but each record is decoded alone, so one can be null
 * while the other is usable.
 */
export function _decodeOAuthMailboxToken(value: string | null | undefined): OAuthMailboxToken | null {
  const json = jsonObject(value);
  if (json === null) return null;
  try {
    return OAuthMailboxToken.fromJson(json);
  } catch {
    return null;
  }
}
