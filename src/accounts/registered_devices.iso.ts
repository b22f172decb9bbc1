// Registered phones as the owner console lists them, with the labels derived from them. Plain data
// records (they cross to the console's UI as they are) and pure functions; no Node or DOM API.

import type { JsonMap } from '../records/json_readers.iso';
import { TimeValue } from '../records/time_value.iso';
import { _objectsOf, _strictFlag, _strictId, _strictText } from './site_logins.iso';

export interface RegisteredDevice {
  readonly id: number;
  readonly deviceName: string;
  /** As the phone reports it, e.g. "android". */
  readonly platform: string;
  readonly siteName: string;
  readonly sitePostcode: string;
  readonly siteConfigured: boolean;
  /** False once removed. */
  readonly active: boolean;
  /** ISO time of registration, as received. */
  readonly createdAt: string;
  /** ISO time of the phone's last contact, as received. */
  readonly lastSeenAt: string;
}

export function registeredDeviceFromJson(json: JsonMap): RegisteredDevice {
  return Object.freeze({
    id: _strictId(json, 'id'),
    deviceName: _strictText(json, 'device_name'),
    platform: _strictText(json, 'platform'),
    siteName: _strictText(json, 'site_name'),
    sitePostcode: _strictText(json, 'site_postcode'),
    siteConfigured: _strictFlag(json, 'site_configured'),
    active: _strictFlag(json, 'active'),
    createdAt: _strictText(json, 'created_at'),
    lastSeenAt: _strictText(json, 'last_seen_at'),
  });
}

export function registeredDeviceListFromJson(answer: JsonMap): RegisteredDevice[] {
  return _objectsOf(answer, 'devices').map(registeredDeviceFromJson);
}

function capitalised(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

export function displayName(device: RegisteredDevice): string {
  const name = device.deviceName.trim();
  if (name !== '') return name;
  const platform = device.platform.trim();
  return platform === '' ? 'Staff device' : `${capitalised(platform)} device`;
}

export function siteLabel(device: RegisteredDevice): string {
  const parts = [device.siteName.trim(), device.sitePostcode.trim()].filter((part) => part !== '');
  return parts.length === 0 ? 'No site assigned' : parts.join(' \u00b7 ');
}

const DAY_MS = 86_400_000;

/** Whole days from the moment to now (truncated toward zero); null for a blank or unreadable time. */
export function daysSinceLastSeen(text: string, now: TimeValue = TimeValue.nowUtc()): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const time = TimeValue.tryParse(trimmed);
  if (time === null) return null;
  return Math.trunc((now.epochMillis - time.epochMillis) / DAY_MS) + 0;
}

export function isQuiet(device: RegisteredDevice, now?: TimeValue): boolean {
  const days = daysSinceLastSeen(device.lastSeenAt, now);
  return days === null || days > 6;
}

export function livenessLabel(device: RegisteredDevice, now?: TimeValue): string {
  const days = daysSinceLastSeen(device.lastSeenAt, now);
  if (days === null) return 'Never checked in';
  return days > 6 ? `Last seen ${days} days ago` : 'Online';
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  ios: 'iOS',
  android: 'Android',
  macos: 'macOS',
  windows: 'Windows',
  linux: 'Linux',
  fuchsia: 'Fuchsia',
};

export function platformLabel(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'Unknown';
  const lower = trimmed.toLowerCase();
  return PLATFORM_NAMES[lower] ?? capitalised(lower);
}

export function _configuredDevices(devices: readonly RegisteredDevice[]): RegisteredDevice[] {
  return devices.filter((device) => device.siteConfigured);
}

export function quietDeviceCount(devices: readonly RegisteredDevice[], now?: TimeValue): number {
  return _configuredDevices(devices).filter((device) => isQuiet(device, now)).length;
}

export function deviceFleetSummary(devices: readonly RegisteredDevice[], now?: TimeValue): string {
  if (_configuredDevices(devices).length === 0) return 'No devices yet.';
  const quiet = quietDeviceCount(devices, now);
  return quiet > 0 ? `${quiet} not seen in 6+ days` : 'All devices checked in.';
}
