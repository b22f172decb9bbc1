// The two identifiers that tie this phone to the backend and to its local data: the device
// identifier sent with every sign-in and request, and the site storage key under which every
// site-scoped setting, database partition, record-store scope and signature scope lives.

import { createHash } from 'node:crypto';
import type { Platform } from '../platform/types';
import { isJsonMap, type JsonMap, optionalText } from '../records/json_readers.iso';
import type { AppUser } from '../records/models.iso';
import { jsonExactInteger } from '../sync/api_json.iso';

/** Versioned label hashed in front of the platform id, so the id sent never is the platform's own. */
const DEVICE_ID_LABEL = 'ostellan-device-v1:';
/** A platform id that many phones report: it names no single phone. */
const SHARED_PLATFORM_ID = '9774d56d682e549c';

/** The internal e-mail domain of the site-user accounts of older builds (a build setting). */
export const LEGACY_SITE_USER_DOMAIN = 'sites.ostellan.internal';

/**
 * Replaceable hooks around the platform's device id. The platform layer plays the phone's native
 * side: `readAndroidId` asks it for its stable id, or gives nothing.
 */
export const deviceIdentityHooks = {
  isAndroidPlatform: (): boolean => true,
  readAndroidId: (platform: Pick<Platform, 'platformDeviceId'>): Promise<string | null> =>
    platform.platformDeviceId(),
};

/** "android-" and the SHA-256 hex of the label and the platform id, or null without a usable id. */
export async function stableAndroidDeviceId(
  platform: Pick<Platform, 'platformDeviceId'>,
): Promise<string | null> {
  if (!deviceIdentityHooks.isAndroidPlatform()) return null;
  let raw: string | null;
  try {
    raw = await deviceIdentityHooks.readAndroidId(platform);
  } catch {
    return null;
  }
  const id = (typeof raw === 'string' ? raw : '').trim().toLowerCase();
  if (id === '' || id === SHARED_PLATFORM_ID || /^0+$/.test(id)) return null;
  return `android-${createHash('sha256')
    .update(DEVICE_ID_LABEL + id, 'utf8')
    .digest('hex')}`;
}

/** Lower-case a-z and 0-9 runs joined by single "-", or "unknown" when nothing is left. */
export function _storageSlug(text: string): string {
  const slug = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? 'unknown' : slug;
}

function sitePrefix(user: AppUser): string {
  return `org-${user.organizationId}-site-`;
}

/** The key of a site login from the site name and postcode the server gave the phone; "" for none. */
export function _siteStorageKeyFromUserAndDevice(
  user: AppUser,
  deviceSiteName: string,
  deviceSitePostcode: string,
): string {
  const joined = [deviceSiteName, deviceSitePostcode].filter((part) => part.trim() !== '').join('-');
  if (joined.trim() === '') return '';
  return sitePrefix(user) + _storageSlug(joined);
}

/**
 * The key of a site login from an account payload: the server's site id, else the access code,
 * else the site's name and postcode (the phone's assigned ones standing in), else user and device.
 * A "site" member that is present but not an object, or text members of another type, fail.
 */
export function _siteStorageKeyFromResponse(
  payload: JsonMap,
  user: AppUser,
  deviceSiteName: string,
  deviceSitePostcode: string,
): string {
  const site = payload.site;
  if (isJsonMap(site)) {
    // An id of another type (or not positive) is not the server's site number: fall through.
    const id = jsonExactInteger(site, 'id');
    if (id !== null && id > 0n) return sitePrefix(user) + id.toString();
    const accessCode = (optionalText(site, 'access_code') ?? '').trim();
    if (accessCode !== '') return sitePrefix(user) + _storageSlug(accessCode);
    const name = optionalText(site, 'site_name') ?? deviceSiteName;
    const postcode = optionalText(site, 'postcode') ?? deviceSitePostcode;
    if (name.trim() !== '' || postcode.trim() !== '') {
      return sitePrefix(user) + _storageSlug(`${name}-${postcode}`);
    }
  }
  return _siteStorageKeyFromUserAndDevice(user, deviceSiteName, deviceSitePostcode);
}

/** "org-<o>-site-<n>" for an old-style site user "site-<n>@" the internal domain; else "". */
export function _legacySiteStorageKey(user: AppUser): string {
  if (user.role !== 'site') return '';
  const domain = LEGACY_SITE_USER_DOMAIN.replace(/\./g, '\\.');
  const match = new RegExp(`^site-(\\d+)@${domain}$`, 'i').exec(user.email.trim());
  if (!match?.[1]) return '';
  const n = Number(match[1]);
  if (!Number.isSafeInteger(n) || n <= 0) return '';
  return sitePrefix(user) + String(n);
}
