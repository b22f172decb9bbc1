// Site logins as the owner console sees them: the shared sign-in of one site's desk phones, the
// password the backend issues once for it, and the site's current new-phone approval code. Plain
// data records (they cross to the console's UI as they are) with their readers and the postcode
// rules of the site forms. No Node or DOM API: both sides import this module.

import { isJsonMap, type JsonMap, RecordFormatError } from '../records/json_readers.iso';
import { isJsonInteger, jsonNumberLiteral } from '../sync/api_json.iso';

export interface SiteAccessCredential {
  /** The backend's id of the site; it also keys the site's cloud backup entry and approval code. */
  readonly id: number;
  readonly siteName: string;
  readonly postcode: string;
  /** The site ID typed on desk phones. */
  readonly accessCode: string;
  readonly accessEnabled: boolean;
  readonly passwordSet: boolean;
  /** False once the site is archived. */
  readonly active: boolean;
  readonly parcelEmailEnabled: boolean;
}

/** A site login with the password issued for it; held in memory only, to show it once. */
export interface SiteAccessSecret {
  readonly site: SiteAccessCredential;
  readonly passwordOnce: string;
}

/** A new site login's secret, and the user text of the account refresh after it when that failed. */
export interface CreatedSiteAccess extends SiteAccessSecret {
  readonly accountRefreshFailure: string | null;
}

export interface NewPhoneCode {
  /** The site's id. */
  readonly id: number;
  readonly code: string;
  /** Seconds until the code changes. */
  readonly secondsLeft: number;
}

export const NO_SITE_LOGIN_DETAILS = 'Backend did not return site login details.';
export const SITE_POSTCODE_REQUIRED = 'Site postcode is required.';
export const SITE_POSTCODE_INVALID = 'Enter a valid postcode.';

function present(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * A JSON integer ("3", not "3.0" or "3e0"). Ids beyond 2^53 cannot be held exactly as numbers and are
 * refused rather than silently rounded onto another site's id.
 */
export function _strictId(map: JsonMap, key: string): number {
  const v = present(map, key);
  if (v === undefined || v === null) return 0;
  if (!isJsonInteger(map, key)) throw new RecordFormatError(`"${key}" must be a whole number.`);
  if (jsonNumberLiteral(map, key) !== undefined || !Number.isSafeInteger(v)) {
    throw new RecordFormatError(`"${key}" is too large.`);
  }
  return (v as number) + 0;
}

/** Any JSON number, truncated toward zero. */
export function _truncatedNumber(map: JsonMap, key: string, fallback: number): number {
  const v = present(map, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RecordFormatError(`"${key}" must be a number.`);
  return Math.trunc(v) + 0;
}

export function _strictText(map: JsonMap, key: string): string {
  const v = present(map, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}" must be a text.`);
  return v;
}

export function _strictFlag(map: JsonMap, key: string): boolean {
  const v = present(map, key);
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new RecordFormatError(`"${key}" must be true or false.`);
  return v;
}

/** The JSON objects of a list under `key`, in order; a value that is no list gives none. */
export function _objectsOf(map: JsonMap, key: string): JsonMap[] {
  const v = present(map, key);
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

export function siteAccessCredentialFromJson(json: JsonMap): SiteAccessCredential {
  return Object.freeze({
    id: _strictId(json, 'id'),
    siteName: _strictText(json, 'site_name'),
    postcode: _strictText(json, 'postcode'),
    accessCode: _strictText(json, 'access_code'),
    accessEnabled: _strictFlag(json, 'access_enabled'),
    passwordSet: _strictFlag(json, 'password_set'),
    active: _strictFlag(json, 'active'),
    parcelEmailEnabled: _strictFlag(json, 'parcel_email_enabled'),
  });
}

export function siteAccessCredentialListFromJson(answer: JsonMap): SiteAccessCredential[] {
  return _objectsOf(answer, 'sites').map(siteAccessCredentialFromJson);
}

/** The answer to a create or a password reset. */
export function _siteAccessSecretFromBody(answer: JsonMap): SiteAccessSecret {
  const site = present(answer, 'site');
  if (!isJsonMap(site)) throw new Error(NO_SITE_LOGIN_DETAILS);
  return Object.freeze({
    site: siteAccessCredentialFromJson(site),
    passwordOnce: _strictText(answer, 'password_once'),
  });
}

export function newPhoneCodeFromJson(json: JsonMap): NewPhoneCode {
  return Object.freeze({
    id: _truncatedNumber(json, 'id', 0),
    code: _strictText(json, 'code'),
    secondsLeft: _truncatedNumber(json, 'seconds_left', 60),
  });
}

export function newPhoneCodeListFromJson(answer: JsonMap): NewPhoneCode[] {
  return _objectsOf(answer, 'sites').map(newPhoneCodeFromJson);
}

/** Active, open for sign-in, with a password and a site ID. */
export function readyForSignIn(site: SiteAccessCredential): boolean {
  return site.active && site.accessEnabled && site.passwordSet && site.accessCode.trim() !== '';
}

const _postcodeWhitespace = /\s+/g;
const _postcodeShape = /^[A-Z0-9 ]+$/;

export function normalisePostcode(value: string): string {
  return value.trim().toUpperCase().replace(_postcodeWhitespace, ' ');
}

/** The form message for a site postcode, or null when it is acceptable. */
export function sitePostcodeError(value: string): string | null {
  const postcode = normalisePostcode(value);
  if (postcode === '') return SITE_POSTCODE_REQUIRED;
  if (_postcodeShape.test(postcode) && /[A-Z]/.test(postcode)) return null;
  return SITE_POSTCODE_INVALID;
}
