// The owner's per-site cloud backup choice: the setting as the backend reports it, and the pure
// steps the console takes with it (the entry of one site, the changes to send, the texts of the
// confirmation that stopping a backup needs). Plain data; no Node or DOM API.

import { isJsonMap, type JsonMap, RecordFormatError } from '../records/json_readers.iso';
import { _objectsOf, _truncatedNumber } from './site_logins.iso';

export interface OwnerSiteBackup {
  /** The site's id, as in its site login. */
  readonly id: number;
  readonly name: string;
  /** The site's ID. */
  readonly siteCode: string;
  /** Cloud backup chosen for the site. */
  readonly enabled: boolean;
  /** The site's records are in the cloud backup. */
  readonly backedUp: boolean;
}

export interface OwnerCloudBackupSetting {
  readonly ownerControlled: boolean;
  readonly sites: readonly OwnerSiteBackup[];
}

function trimmedText(map: JsonMap, key: string): string {
  const v = Object.hasOwn(map, key) ? map[key] : undefined;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}" must be a text.`);
  return v.trim();
}

export function ownerSiteBackupFromJson(json: JsonMap): OwnerSiteBackup {
  return Object.freeze({
    id: _truncatedNumber(json, 'id', 0),
    name: trimmedText(json, 'name'),
    siteCode: trimmedText(json, 'site_code'),
    // Only an explicit false reads as off: a site the backend says nothing about stays backed up.
    enabled: json.enabled !== false,
    backedUp: json.backed_up === true,
  });
}

export function ownerCloudBackupSettingFromJson(answer: unknown): OwnerCloudBackupSetting {
  const map = isJsonMap(answer) ? answer : {};
  return Object.freeze({
    ownerControlled: map.owner_controlled === true,
    sites: Object.freeze(
      _objectsOf(map, 'sites')
        .map(ownerSiteBackupFromJson)
        .filter((site) => site.id >= 1),
    ),
  });
}

export function _backupFor(setting: OwnerCloudBackupSetting | null, siteId: number): OwnerSiteBackup | null {
  return setting?.sites.find((site) => site.id === siteId) ?? null;
}

/** The pending choices that differ from the held setting, in the setting's order. */
export function _cloudBackupChanges(
  setting: OwnerCloudBackupSetting | null,
  pending: ReadonlyMap<number, boolean>,
): Map<number, boolean> {
  const changes = new Map<number, boolean>();
  for (const site of setting?.sites ?? []) {
    const choice = pending.get(site.id);
    if (choice !== undefined && choice !== site.enabled) changes.set(site.id, choice);
  }
  return changes;
}

export function _backupChoiceLabel(backedUp: boolean): string {
  return backedUp ? 'Backed up to cloud' : 'Only on this phone';
}

export function _stopBackupLine(site: OwnerSiteBackup): string {
  return site.siteCode === '' ? `\u2022 ${site.name}` : `\u2022 ${site.name} (${site.siteCode})`;
}

export function _stopBackupConfirmLabel(count: number): string {
  return count === 1 ? 'Stop backup for 1 site' : `Stop backup for ${count} sites`;
}
