// The key desk CSV export: the records on screen with their whole custody history, one line per
// event (a record without events gets one line), under the key desk's own export journal.

import { _csvLine } from '../exports/csv_cell';
import { DeskJournalExport, sha256Hex } from '../exports/desk_journal_export';
import type { RecordCsvShareResult, RecordExportAuditSession } from '../exports/export_operations_api.iso';
import { KEY_DESK_EXPORT_GENESIS_HASH } from '../exports/record_export_audit_journal';
import {
  KeyAssetOwner,
  type KeyCustodyEvent,
  type KeyCustodyPurpose,
  type KeyDeskAsset,
} from '../records/key_desk_models.iso';
import type { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { _keyDeskEventLabel } from './key_desk_queries.iso';

export const KEY_DESK_EXPORT_NOT_AVAILABLE = 'Key Desk export is not available for this session.';

/**
 * The namespace is the collection in which this journal's events are stored, separate from the
 * visitor log's. The last setting is the failure code for a share that fails for a reason other
 * than being dismissed.
 */
export const keyDeskExport = new DeskJournalExport({
  namespace: 'key_desk_export_audit',
  genesisHash: KEY_DESK_EXPORT_GENESIS_HASH,
  notAvailable: KEY_DESK_EXPORT_NOT_AVAILABLE,
  filePrefix: 'ostellan-key-desk-',
  subject: 'Ostellan Key Desk records',
  otherFailureCode: 'sharing',
});

/**
 * Matched to the cells of _assetEventRow by position alone, so a column added, moved or removed
 * here needs the same change there.
 */
const HEADERS = [
  'Asset',
  'Owner',
  'Resident',
  'Box position',
  'Set',
  'Contents',
  'Keys',
  'Class',
  'Site use only',
  'Current status',
  'Event',
  'Event at (UTC)',
  'Recorded by',
  'Person',
  'Purpose',
  'Authorised by',
  'Expected return (UTC)',
  'Leaving site',
  'Signature recorded',
  'Notes',
] as const;

/**
 * Keyed by the contents type, so a new kind of contents doesn't compile until it has a label here.
 */
const CONTENTS: Readonly<Record<KeyDeskAsset['contents'], string>> = {
  keysOnly: 'Keys',
  fobOnly: 'Fob',
  keysAndFob: 'Keys and fob',
};

// "Self" in the file, though the screens call it "Resident".
const PURPOSES: Readonly<Record<KeyCustodyPurpose, string>> = {
  self: 'Self',
  cleaner: 'Cleaner',
  conciergeDuty: 'Concierge duty',
  contractor: 'Contractor',
  emergency: 'Emergency',
  other: 'Other',
};

const yesNo = (value: boolean) => (value ? 'Yes' : 'No');
/**
 * Converts before writing, because the headers promise UTC; a missing time gives an empty cell.
 */
const utc = (time: TimeValue | null) => (time === null ? '' : time.toUtc().toIso());

/**
 * Builds one line from the asset as it is now and one event, so the asset's cells, current status
 * included, repeat on each of its lines. With a null event the event cells are blank, except the
 * two yes/no cells, which read "No".
 */
function _assetEventRow(asset: KeyDeskAsset, event: KeyCustodyEvent | null): (string | number)[] {
  const concierge = asset.owner === KeyAssetOwner.concierge;
  const className = asset.assetClass.charAt(0).toUpperCase() + asset.assetClass.slice(1);
  return [
    asset.displayName,
    concierge ? 'Concierge' : 'Apartment',
    concierge ? '' : asset.residentName,
    asset.boxPosition,
    concierge ? '' : asset.setNumber,
    CONTENTS[asset.contents],
    asset.keyCount,
    concierge ? className : '',
    yesNo(asset.siteUseOnly),
    !asset.active ? 'Archived' : asset.isOut ? 'Out' : 'In',
    event === null ? '' : _keyDeskEventLabel(asset, event.action),
    event === null ? '' : utc(event.occurredAt),
    event?.recordedBy ?? '',
    event?.personName ?? '',
    event?.purpose ? PURPOSES[event.purpose] : '',
    event?.authorisedBy ?? '',
    event === null ? '' : utc(event.expectedReturnAt),
    yesNo(event?.leavingSite === true),
    yesNo(event?.hasSignature === true),
    event?.notes ?? '',
  ];
}

/**
 * Compares by code unit and not by locale, so the order, and with it the digest, doesn't depend on
 * the device's language. Digits compare as characters: "Apt 12" comes before "Apt 3".
 */
const compareCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Apartment sets first, then by display name in lower case, then by set number. */
function compareForExport(a: KeyDeskAsset, b: KeyDeskAsset): number {
  const owner = Number(a.owner === KeyAssetOwner.concierge) - Number(b.owner === KeyAssetOwner.concierge);
  // A zero falls through to the next key. Assets equal on all three keep the order they came in,
  // since the sort is stable.
  return (
    owner ||
    compareCodes(a.displayName.toLowerCase(), b.displayName.toLowerCase()) ||
    a.setNumber - b.setNumber
  );
}

/** The file's text: byte order mark, header, the lines, and CR LF after every line. */
export function buildKeyDeskCsv(assets: readonly KeyDeskAsset[], events: readonly KeyCustodyEvent[]): string {
  // Groups the events once, so the asset loop needn't search the whole list each time. Events
  // whose asset isn't in the list are never looked up and so don't reach the file.
  const byAsset = new Map<string, KeyCustodyEvent[]>();
  for (const event of events) {
    const group = byAsset.get(event.assetId);
    if (group === undefined) byAsset.set(event.assetId, [event]);
    else group.push(event);
  }
  const lines = [_csvLine(HEADERS)];
  // Sorts a copy, because sort works in place and the caller's array, which may be the store's,
  // must keep its order.
  for (const asset of [...assets].sort(compareForExport)) {
    // Oldest first; events with the same microsecond stay in the order given.
    const group = [...(byAsset.get(asset.id) ?? [])].sort(
      (a, b) => a.occurredAt.epochMicros - b.occurredAt.epochMicros,
    );
    if (group.length === 0) lines.push(_csvLine(_assetEventRow(asset, null)));
    for (const event of group) lines.push(_csvLine(_assetEventRow(asset, event)));
  }
  // The join puts CR LF between lines only, so the last one is added here. With no assets the
  // result is the mark, the header and one line end.
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/** SHA-256 of the file's UTF-8 bytes (byte order mark and final line end included). */
export function buildKeyDeskSelectionDigest(
  assets: readonly KeyDeskAsset[],
  events: readonly KeyCustodyEvent[],
): string {
  return sha256Hex(buildKeyDeskCsv(assets, events));
}

/** The store's records with these ids and, in store order, every custody event of them. */
function selection(store: AppStore, assetIds: readonly string[]) {
  // As a set, a repeated id still selects its asset once, and an id the store doesn't hold selects
  // nothing.
  const wanted = new Set(assetIds);
  return {
    assets: store.keyDeskAssets.filter((asset) => wanted.has(asset.id)),
    events: store.keyCustodyEvents.filter((event) => wanted.has(event.assetId)),
  };
}

export function keyDeskSelectionCsv(store: AppStore, assetIds: readonly string[]): string {
  const { assets, events } = selection(store, assetIds);
  return buildKeyDeskCsv(assets, events);
}

/**
 * Builds the text again from the store at the time of sharing. The session carries the digest
 * taken earlier, so records changed in between are noticed and nothing is shared.
 */
export function shareKeyDeskCsv(
  store: AppStore,
  assetIds: readonly string[],
  session: RecordExportAuditSession,
): Promise<RecordCsvShareResult> {
  return keyDeskExport.share(store, keyDeskSelectionCsv(store, assetIds), session);
}
