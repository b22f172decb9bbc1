// The key desk's stored rows: assets first, then the custody journal, as one collection of the
// site. Loading checks the rows' integrity and replays each asset's journal, which wins over the
// stored custody fields; saving goes through the collection tracker (only changed rows) for a site
// login and rewrites the whole list in the secure settings store otherwise.

import { ActionError } from '../app/error_text.iso';
import type { Preferences } from '../platform/types';
import { KeyCustodyEvent, KeyDeskAsset } from '../records/key_desk_models.iso';
import type { JsonObject } from '../storage/local_db';
import { _readCollection, _saveCollection } from '../store/persistence';
import type { AppStore } from '../store/store';
import {
  _appendOutboxEntriesUnlocked,
  _latestOutboxEventOfAsset,
  _latestOutboxOperation,
  _newOperationId,
  _rememberedVersion,
  _saveCloudSyncStateUnlocked,
} from '../sync/outbox';
import { _keyDeskAssetSyncPayload, _keyDeskEventSyncPayload } from '../sync/row_payloads';

export const KEY_DESK_NAMESPACE = 'key_desk_records';
export const KEY_DESK_INCONSISTENT = 'Protected Key Desk data is inconsistent.';

const FINGERPRINT_PATTERN = /^[0-9a-f]{64}$/;

type KeyDeskRecord = KeyDeskAsset | KeyCustodyEvent;

function inconsistent(): never {
  throw new ActionError(KEY_DESK_INCONSISTENT);
}

export function _keyDeskRowId(record: KeyDeskRecord): string {
  return record.id;
}

/** The record's own JSON behind a leading "recordType" key. */
export function _keyDeskRowJson(record: KeyDeskRecord): JsonObject {
  const recordType = record instanceof KeyDeskAsset ? 'asset' : 'event';
  return { recordType, ...record.toJson() } as JsonObject;
}

export function _saveKeyDeskData(store: AppStore): Promise<void> {
  return _saveCollection(store, 'keyDeskRecords');
}

export async function _loadKeyDeskData(store: AppStore, prefs: Preferences): Promise<void> {
  const rows = await _readCollection(store, prefs, 'keyDeskRecords');
  const assets: KeyDeskAsset[] = [];
  const events: KeyCustodyEvent[] = [];
  for (const row of rows) {
    // A row that is not a record of either kind (or does not read as one) is damage, not data.
    try {
      if (row.recordType === 'asset') assets.push(KeyDeskAsset.fromJson(row));
      else if (row.recordType === 'event') events.push(KeyCustodyEvent.fromJson(row));
      else inconsistent();
    } catch {
      inconsistent();
    }
  }
  store.keyDeskAssets = assets;
  store.keyCustodyEvents = events;
  if (_validateAndReconcileKeyDeskData(store)) await _saveKeyDeskData(store);
}

const afterEpoch = (time: { epochMicros: number }) => time.epochMicros >= 1000;

function checkAsset(asset: KeyDeskAsset): void {
  if (asset.boxPosition.trim() === '') inconsistent();
  if (!afterEpoch(asset.createdAt) || asset.updatedAt.isBefore(asset.createdAt)) inconsistent();
  const fob = asset.fobFingerprint;
  if (fob !== null && !FINGERPRINT_PATTERN.test(fob)) inconsistent();
  if (asset.fobFingerprintShared && fob === null) inconsistent();
  if (asset.contents === 'keysOnly' && (fob ?? '') !== '') inconsistent();
  if (asset.owner === 'apartment') {
    if (asset.unit.trim() === '' || asset.setNumber < 1 || asset.setNumber > 3) inconsistent();
  } else if (asset.label.trim() === '') {
    inconsistent();
  }
}

function checkEvent(event: KeyCustodyEvent, assetIds: ReadonlySet<string>): void {
  if (!assetIds.has(event.assetId)) inconsistent();
  if (event.recordedByStaffProfileId.trim() === '' || event.recordedBy.trim() === '') inconsistent();
  if (!afterEpoch(event.occurredAt)) inconsistent();
  const inlineSignature = (event.signaturePngBase64 ?? '') !== '';
  if (event.action === 'keyOut' ? !(event.signatureAvailable || inlineSignature) : inlineSignature) {
    inconsistent();
  }
}

function compareEvents(a: KeyCustodyEvent, b: KeyCustodyEvent): number {
  return a.occurredAt.compareTo(b.occurredAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Checks every stored rule (the first failure raises) and then replays each asset's journal into
 * its custody fields. True when the replay changed an asset.
 */
export function _validateAndReconcileKeyDeskData(
  store: Pick<AppStore, 'keyDeskAssets' | 'keyCustodyEvents'>,
): boolean {
  const assetIds = new Set<string>();
  for (const asset of store.keyDeskAssets) {
    if (asset.id === '' || assetIds.has(asset.id)) inconsistent();
    assetIds.add(asset.id);
    checkAsset(asset);
  }
  const eventIds = new Set<string>();
  const journals = new Map<string, KeyCustodyEvent[]>();
  for (const event of store.keyCustodyEvents) {
    if (event.id === '' || eventIds.has(event.id)) inconsistent();
    eventIds.add(event.id);
    checkEvent(event, assetIds);
    const journal = journals.get(event.assetId) ?? [];
    journal.push(event);
    journals.set(event.assetId, journal);
  }

  let changed = false;
  store.keyDeskAssets = store.keyDeskAssets.map((asset) => {
    let openCheckout: string | null = null;
    for (const event of (journals.get(asset.id) ?? []).sort(compareEvents)) {
      if (event.action === 'keyOut') {
        if (openCheckout !== null) inconsistent();
        openCheckout = event.id;
      } else if (event.action === 'keyIn') {
        if (openCheckout === null) inconsistent();
        openCheckout = null;
      }
    }
    const isOut = openCheckout !== null;
    // An archived asset may be out only when its own journal holds it out (a key-out recorded
    // elsewhere before the archiving reached this phone). Checking the stored flag alone would
    // refuse, at the next load, the very row this replay saves.
    if (!asset.active && asset.isOut && !isOut) inconsistent();
    if (isOut === asset.isOut && openCheckout === asset.currentCustodyEventId) return asset;
    changed = true;
    return asset.copyWith({ isOut, currentCustodyEventId: openCheckout });
  });
  return changed;
}

// --- outbox queueing ---------------------------------------------------------------------------
// A site login's changes are queued for the backend after the key desk is saved, an asset change
// before its custody event; the operation runs both in one unit of work, so that the save and its
// entries commit together.

/** The operation id of the newest queued change of the asset, or "". */
export function _latestKeyDeskAssetOperation(store: AppStore, assetId: string): string {
  return _latestOutboxOperation(store, 'keyAsset', assetId);
}

/** The operation id of the newest queued custody event of the asset, or "". */
export function _latestKeyDeskEventOperation(store: AppStore, assetId: string): string {
  return _latestOutboxEventOfAsset(store, assetId);
}

/** The operation id of the newest queued change of the staff profile, or "" (also for no id). */
export function _latestKeyDeskProfileOperation(store: AppStore, staffProfileId: string): string {
  return staffProfileId === '' ? '' : _latestOutboxOperation(store, 'staffProfile', staffProfileId);
}

export async function _queueKeyDeskAssetChange(
  store: AppStore,
  asset: KeyDeskAsset,
  options: { deleted?: boolean } = {},
): Promise<void> {
  await store._asyncGate.synchronized(() =>
    _queueKeyDeskAssetChangeUnlocked(store, asset, { deleted: options.deleted ?? false }),
  );
}

/**
 * Appends the asset's entry after its previous entry, the latest entry of the profile on duty and
 * any additional dependency; with `persist` the outbox and the sync state are saved. The caller
 * holds the store's gate.
 */
export async function _queueKeyDeskAssetChangeUnlocked(
  store: AppStore,
  asset: KeyDeskAsset,
  options: { additionalDependencies?: readonly string[]; deleted?: boolean; persist?: boolean } = {},
): Promise<void> {
  if (!store._shouldQueueCloudChanges) return;
  const previous = _latestKeyDeskAssetOperation(store, asset.id);
  const operationId = _newOperationId(store);
  const staff = _latestKeyDeskProfileOperation(store, store.currentStaffId);
  const payload = _keyDeskAssetSyncPayload(
    asset,
    options.deleted ?? false,
    operationId,
    _rememberedVersion(store, 'keyAsset', asset.id),
    store.currentStaffId,
  );
  _appendOutboxEntriesUnlocked(store, [
    {
      operationId,
      kind: 'keyAsset',
      entityId: asset.id,
      payload,
      dependencies: [previous, staff, ...(options.additionalDependencies ?? [])],
    },
  ]);
  if (options.persist ?? true) await _saveCloudSyncStateUnlocked(store);
}

export async function _queueKeyDeskEvent(store: AppStore, event: KeyCustodyEvent): Promise<void> {
  await store._asyncGate.synchronized(() => _queueKeyDeskEventUnlocked(store, event));
}

/**
 * Appends a custody event's entry, at most once per event and never for one the server has
 * confirmed, after its asset's latest entry, the recording and approving profiles' latest entries
 * and the asset's previous event still waiting. The caller holds the store's gate.
 */
export async function _queueKeyDeskEventUnlocked(
  store: AppStore,
  event: KeyCustodyEvent,
  options: { persist?: boolean } = {},
): Promise<void> {
  if (!store._shouldQueueCloudChanges) return;
  if (store.sync.acknowledgedKeyEventIds.has(event.id)) return;
  if (_latestOutboxOperation(store, 'keyEvent', event.id) !== '') return;
  const operationId = _newOperationId(store);
  _appendOutboxEntriesUnlocked(store, [
    {
      operationId,
      kind: 'keyEvent',
      entityId: event.id,
      payload: _keyDeskEventSyncPayload(event, operationId),
      createdAt: event.occurredAt.toUtc(),
      dependencies: [
        _latestKeyDeskAssetOperation(store, event.assetId),
        _latestKeyDeskProfileOperation(store, event.recordedByStaffProfileId),
        _latestKeyDeskProfileOperation(store, event.approvingStaffProfileId),
        _latestKeyDeskEventOperation(store, event.assetId),
      ],
    },
  ]);
  if (options.persist ?? true) await _saveCloudSyncStateUnlocked(store);
}
