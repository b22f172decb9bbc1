// The read side of the key desk: lists, counts, lookups and search over the site's assets and
// custody journal, plus the text normalisation and display order every key desk list uses.
// Pure and isomorphic: the app process and screens compute them from the same state.

import {
  KeyAssetContents,
  KeyAssetOwner,
  type KeyCustodyAction,
  type KeyCustodyEvent,
  type KeyDeskAsset,
} from '../records/key_desk_models.iso';
import { KeyDeskValidationException } from './key_desk_operations_api.iso';

export const KEY_RECORD_NOT_AVAILABLE = 'Key record is not available.';
export const QR_TOKEN_PREFIX = 'OSKEY1:';
const QR_TOKEN_MAX_LENGTH = 64;

interface AssetState {
  readonly keyDeskAssets: readonly KeyDeskAsset[];
}

interface JournalState extends AssetState {
  readonly keyCustodyEvents: readonly KeyCustodyEvent[];
}

/** Trimmed, lower-cased, with every run of white space reduced to one space. */
export function _keyDeskNormalize(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const ownerPosition = (owner: KeyAssetOwner) => (owner === KeyAssetOwner.apartment ? 0 : 1);

/** Apartment sets before concierge assets, then by normalised display name, then by set number. */
export function _compareKeyDeskAssets(a: KeyDeskAsset, b: KeyDeskAsset): number {
  return (
    ownerPosition(a.owner) - ownerPosition(b.owner) ||
    compareCodeUnits(_keyDeskNormalize(a.displayName), _keyDeskNormalize(b.displayName)) ||
    a.setNumber - b.setNumber
  );
}

function sorted(assets: KeyDeskAsset[]): KeyDeskAsset[] {
  return assets.sort(_compareKeyDeskAssets);
}

export function activeKeyDeskAssets(state: AssetState): KeyDeskAsset[] {
  return sorted(state.keyDeskAssets.filter((asset) => asset.active));
}

export function keyDeskAssetsOut(state: AssetState): readonly KeyDeskAsset[] {
  return Object.freeze(sorted(state.keyDeskAssets.filter((asset) => asset.active && asset.isOut)));
}

/** Active assets lent out (archived ones count as neither in nor out). */
export function keyDeskOutCount(state: AssetState): number {
  return state.keyDeskAssets.filter((asset) => asset.active && asset.isOut).length;
}

/** Active assets at the desk. */
export function keyDeskInCount(state: AssetState): number {
  return state.keyDeskAssets.filter((asset) => asset.active && !asset.isOut).length;
}

/** The asset with this id, archived ones included. */
export function keyDeskAssetById(state: AssetState, assetId: string): KeyDeskAsset {
  const asset = state.keyDeskAssets.find((candidate) => candidate.id === assetId);
  if (asset === undefined) throw new KeyDeskValidationException(KEY_RECORD_NOT_AVAILABLE);
  return asset;
}

/** The open keyOut event the asset points at, or null; the asset's isOut flag is not consulted. */
export function currentKeyDeskCheckout(state: JournalState, asset: KeyDeskAsset): KeyCustodyEvent | null {
  const eventId = asset.currentCustodyEventId ?? '';
  if (eventId === '') return null;
  return state.keyCustodyEvents.find((event) => event.id === eventId && event.action === 'keyOut') ?? null;
}

/** The asset's custody events, latest first (events of the same time: later journal entries first). */
export function keyDeskHistoryFor(state: JournalState, assetId: string): readonly KeyCustodyEvent[] {
  const indexed = state.keyCustodyEvents
    .map((event, index) => ({ event, index }))
    .filter(({ event }) => event.assetId === assetId);
  indexed.sort((a, b) => b.event.occurredAt.compareTo(a.event.occurredAt) || b.index - a.index);
  return Object.freeze(indexed.map(({ event }) => event));
}

function searchTexts(asset: KeyDeskAsset): string[] {
  return [
    asset.displayName,
    asset.unit,
    asset.residentName,
    asset.residentPhone,
    asset.label,
    asset.boxPosition,
    asset.description,
    asset.assetClass,
    asset.owner === KeyAssetOwner.apartment ? `set ${asset.setNumber}` : 'concierge',
  ];
}

export function searchKeyDeskAssets(state: AssetState, query: string): KeyDeskAsset[] {
  const needle = _keyDeskNormalize(query);
  const active = activeKeyDeskAssets(state);
  if (needle === '') return active;
  return active.filter((asset) =>
    searchTexts(asset).some((text) => _keyDeskNormalize(text).includes(needle)),
  );
}

/** Active apartment sets that are out for any of the given units. */
export function keyAssetsOutForUnits(state: AssetState, units: Iterable<string>): readonly KeyDeskAsset[] {
  const wanted = new Set([...units].map(_keyDeskNormalize).filter((unit) => unit !== ''));
  if (wanted.size === 0) return Object.freeze([]);
  return sorted(
    state.keyDeskAssets.filter(
      (asset) =>
        asset.active &&
        asset.isOut &&
        asset.owner === KeyAssetOwner.apartment &&
        wanted.has(_keyDeskNormalize(asset.unit)),
    ),
  );
}

/** The sticker token in a scanned text, or null when the text is not one. */
export function normalizeKeyDeskQrToken(scannedText: string): string | null {
  const token = scannedText.trim();
  return token.startsWith(QR_TOKEN_PREFIX) && token.length <= QR_TOKEN_MAX_LENGTH ? token : null;
}

/** "Key out" or "Fob out" (and "in"), by what the record holds. */
export function _keyDeskMovementLabel(
  asset: Pick<KeyDeskAsset, 'contents'>,
  action: KeyCustodyAction,
): string {
  const word = asset.contents === KeyAssetContents.fobOnly ? 'Fob' : 'Key';
  if (action === 'keyOut') return `${word} out`;
  if (action === 'keyIn') return `${word} in`;
  return word;
}

export function _keyDeskEventLabel(asset: Pick<KeyDeskAsset, 'contents'>, action: KeyCustodyAction): string {
  switch (action) {
    case 'registered':
      return 'Registered';
    case 'updated':
      return 'Updated';
    case 'archived':
      return 'Archived';
    default:
      return _keyDeskMovementLabel(asset, action);
  }
}
