// How key assets come into being and change outside custody: registration (with or without a fob,
// or several apartment sets with stickers at once), editing and archiving, with the draft checks and
// the placement rules that keep labels, box positions and set numbers unambiguous.

import { KeyDeskAsset } from '../records/key_desk_models.iso';
import type { AppStore } from '../store/store';
import { _keyDeskFingerprint, assignKeyDeskQrToken } from './key_desk_identification';
import type { KeyDeskAssetDraft, KeyDeskQrAssignment } from './key_desk_operations_api.iso';
import { _keyDeskNormalize, keyDeskAssetById } from './key_desk_queries.iso';
import {
  _commitKeyDeskChange,
  _ensureKeyDeskFobAvailable,
  _keyDeskAuditEvent,
  _keyDeskLimitedText,
  _keyDeskNow,
  _keyDeskRequiredText,
  _queueKeyDeskAssetAndEvent,
  _requireKeyDeskActor,
  fail,
} from './key_desk_store';

// --- draft checks --------------------------------------------------------------------------------

/** The draft with its texts trimmed and the fields of the other owner type emptied. */
export function _validateKeyDeskDraft(draft: KeyDeskAssetDraft): KeyDeskAssetDraft {
  const boxPosition = _keyDeskRequiredText(draft.boxPosition, 'Enter the key-box position.', 80);
  const description = _keyDeskLimitedText(draft.description, 1000, 'Description');
  const keyCount = draft.keyCount;
  const validKeys =
    draft.contents === 'fobOnly'
      ? keyCount === 0
      : Number.isInteger(keyCount) && keyCount >= 1 && keyCount <= 20;
  if (!validKeys) fail('Enter a valid number of keys from 1 to 20.');
  const common = { owner: draft.owner, boxPosition, keyCount, contents: draft.contents, description };
  if (draft.owner === 'concierge') {
    const label = _keyDeskRequiredText(draft.label, 'Enter an asset label.', 180);
    return {
      ...common,
      label,
      assetClass: draft.assetClass,
      siteUseOnly: draft.siteUseOnly,
      residentId: '',
      unit: '',
      residentName: '',
      residentPhone: '',
      setNumber: 0,
    };
  }
  const unit = _keyDeskRequiredText(draft.unit, 'Enter the apartment or unit.', 120);
  const residentName = _keyDeskRequiredText(draft.residentName, 'Enter the resident name.', 180);
  if (!Number.isInteger(draft.setNumber) || draft.setNumber < 1 || draft.setNumber > 3) {
    fail('Choose set 1, 2, or 3.');
  }
  const residentId = draft.residentId.trim();
  const residentPhone = _keyDeskLimitedText(draft.residentPhone, 80, 'Phone number');
  return {
    ...common,
    residentId,
    unit,
    residentName,
    residentPhone,
    setNumber: draft.setNumber,
    label: '',
    assetClass: 'standard',
    siteUseOnly: false,
  };
}

/** Labels, box positions and set numbers stay unambiguous among the active assets. */
export function _ensureKeyDeskPlacementAvailable(
  store: AppStore,
  draft: KeyDeskAssetDraft,
  options: { excludingId?: string } = {},
): void {
  const excludingId = options.excludingId ?? '';
  const candidates = store.keyDeskAssets.filter((asset) => asset.active && asset.id !== excludingId);
  const box = _keyDeskNormalize(draft.boxPosition);
  const atBox = (asset: KeyDeskAsset) => _keyDeskNormalize(asset.boxPosition) === box;
  if (draft.owner === 'concierge') {
    const label = _keyDeskNormalize(draft.label);
    const clash = candidates.some(
      (asset) => (asset.owner === 'concierge' && _keyDeskNormalize(asset.label) === label) || atBox(asset),
    );
    if (clash) fail('That label or box position is already in use.');
    return;
  }
  const unit = _keyDeskNormalize(draft.unit);
  const sameUnit = candidates.filter(
    (asset) => asset.owner === 'apartment' && _keyDeskNormalize(asset.unit) === unit,
  );
  const typedUnit = draft.unit.trim();
  if (sameUnit.some((asset) => !atBox(asset)))
    fail(`${typedUnit} is already assigned to another box position.`);
  if (sameUnit.some((asset) => asset.setNumber === draft.setNumber)) {
    fail(`Set ${draft.setNumber} already exists for ${typedUnit}.`);
  }
  if (sameUnit.length >= 3) fail(`${typedUnit} already has three registered sets.`);
  const otherAtBox = candidates.some(
    (asset) => atBox(asset) && (asset.owner === 'concierge' || _keyDeskNormalize(asset.unit) !== unit),
  );
  if (otherAtBox) fail(`Box position ${draft.boxPosition.trim()} is already assigned.`);
}

// --- set planning --------------------------------------------------------------------------------

/** The set numbers the next `count` sets of the draft's unit would get. */
export function plannedKeyDeskSetNumbers(store: AppStore, draft: KeyDeskAssetDraft, count: number): number[] {
  if (count < 1) fail('Choose at least one set.');
  if (draft.owner === 'concierge') {
    if (count === 1) return [0];
    fail('Concierge keys are registered one at a time.');
  }
  // Planning compares units trimmed and lower-cased only (inner spaces as typed).
  const unitKey = draft.unit.trim().toLowerCase();
  const used = new Set(
    store.keyDeskAssets
      .filter(
        (asset) => asset.active && asset.owner === 'apartment' && asset.unit.trim().toLowerCase() === unitKey,
      )
      .map((asset) => asset.setNumber),
  );
  const planned = [1, 2, 3].filter((n) => !used.has(n)).slice(0, count);
  if (planned.length === count) return planned;
  const remaining = 3 - used.size;
  if (remaining === 1) fail(`Only 1 more set can be added for ${draft.unit} (max 3).`);
  if (remaining > 1) fail(`Only ${remaining} more sets can be added for ${draft.unit} (max 3).`);
  fail(`${draft.unit} already has all 3 sets.`);
}

/** What a checked draft sets on an asset; the owner type is left out, as it is fixed at registration. */
function draftDetails(valid: KeyDeskAssetDraft) {
  return {
    residentId: valid.residentId,
    unit: valid.unit,
    residentName: valid.residentName,
    residentPhone: valid.residentPhone,
    label: valid.label,
    boxPosition: valid.boxPosition,
    setNumber: valid.setNumber,
    keyCount: valid.keyCount,
    contents: valid.contents,
    assetClass: valid.assetClass,
    siteUseOnly: valid.siteUseOnly,
    description: valid.description,
  };
}

// --- registration, editing, archiving ---------------------------------------------------------

export async function registerKeyDeskAsset(
  store: AppStore,
  draft: KeyDeskAssetDraft,
  options: { fobIdentifier?: Uint8Array | null; fobTechnology?: string } = {},
): Promise<KeyDeskAsset> {
  _requireKeyDeskActor(store);
  const valid = _validateKeyDeskDraft(draft);
  const fob = options.fobIdentifier ?? null;
  // A keys-only record with a fob would be refused by the integrity check at the next load.
  if (fob !== null && valid.contents === 'keysOnly') fail('This active record does not include a fob.');
  const fingerprint = fob === null ? null : await _keyDeskFingerprint(store, fob);
  // The placement and fob rules are checked in the commit's turn: two overlapping registrations
  // of one box position or fob cannot both pass.
  const { asset } = await _commitKeyDeskChange(
    store,
    () => {
      const actor = _requireKeyDeskActor(store);
      _ensureKeyDeskPlacementAvailable(store, valid);
      _ensureKeyDeskFobAvailable(store, fingerprint);
      const now = _keyDeskNow(store);
      const created = new KeyDeskAsset({
        id: store._id('key'),
        owner: valid.owner,
        ...draftDetails(valid),
        fobFingerprint: fingerprint,
        fobTechnology: fob === null ? null : (options.fobTechnology ?? '').trim(),
        fobFingerprintShared: fob !== null && store.keyDeskFingerprintKey !== null,
        qrFingerprint: null,
        qrFingerprintShared: false,
        isOut: false,
        currentCustodyEventId: null,
        active: true,
        createdAt: now,
        updatedAt: now,
      });
      const event = _keyDeskAuditEvent(store, 'registered', actor, created.id, 'Asset registered', now, {
        usedFob: fob !== null,
      });
      return { asset: created, event };
    },
    _queueKeyDeskAssetAndEvent(store),
  );
  return asset;
}

/**
 * Registers the next `count` sets of a unit, each committed by itself with its sticker. A failure
 * part-way keeps the sets registered before it and is raised.
 */
export async function registerKeyDeskSetsWithQr(
  store: AppStore,
  count: number,
  draft: KeyDeskAssetDraft,
): Promise<KeyDeskQrAssignment[]> {
  const planned = plannedKeyDeskSetNumbers(store, draft, count);
  const assignments: KeyDeskQrAssignment[] = [];
  for (const setNumber of planned) {
    const asset = await registerKeyDeskAsset(store, { ...draft, setNumber });
    assignments.push(await assignKeyDeskQrToken(store, asset.id));
  }
  return assignments;
}

export async function updateKeyDeskAsset(
  store: AppStore,
  assetId: string,
  draft: KeyDeskAssetDraft,
): Promise<KeyDeskAsset> {
  const valid = _validateKeyDeskDraft(draft);
  const keysOnly = valid.contents === 'keysOnly';
  const { asset } = await _commitKeyDeskChange(
    store,
    () => {
      const actor = _requireKeyDeskActor(store);
      const asset = keyDeskAssetById(store, assetId);
      if (!asset.active) fail('Archived key records cannot be changed.');
      if (draft.owner !== asset.owner) fail('Create a new record to change the asset owner type.');
      if ((asset.fobFingerprint ?? '') !== '' && keysOnly)
        fail('Unlink the fob before changing this to keys only.');
      _ensureKeyDeskPlacementAvailable(store, valid, { excludingId: asset.id });
      const now = _keyDeskNow(store);
      const updated = asset.copyWith({
        ...draftDetails(valid),
        ...(keysOnly ? { fobFingerprint: null, fobTechnology: null } : {}),
        updatedAt: now,
      });
      return {
        asset: updated,
        event: _keyDeskAuditEvent(store, 'updated', actor, asset.id, 'Asset details updated', now),
      };
    },
    _queueKeyDeskAssetAndEvent(store),
  );
  return asset;
}

export async function archiveKeyDeskAsset(store: AppStore, assetId: string): Promise<void> {
  _requireKeyDeskActor(store);
  if (!keyDeskAssetById(store, assetId).active) return;
  await _commitKeyDeskChange(
    store,
    () => {
      const actor = _requireKeyDeskActor(store);
      const asset = keyDeskAssetById(store, assetId);
      // Archived meanwhile: there is nothing left to change.
      if (!asset.active) return null;
      if (asset.isOut) fail('Key in this item before archiving it.');
      const now = _keyDeskNow(store);
      return {
        asset: asset.copyWith({ active: false, updatedAt: now }),
        event: _keyDeskAuditEvent(store, 'archived', actor, asset.id, 'Asset archived', now),
      };
    },
    _queueKeyDeskAssetAndEvent(store, { deleted: true }),
  );
}
