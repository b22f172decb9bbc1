// Finding key assets by NFC fob or QR sticker. Neither a fob's identifier nor a sticker's text is
// stored: an asset keeps a keyed fingerprint of each. The fingerprint key is shared by every phone
// of a site (the backend hands it out) so that an asset registered on one phone is found on
// another; fingerprints made earlier with this phone's own key move to the shared key one by one,
// each when a scan next finds it.

import { _api, _withSiteSessionRefresh } from '../accounts/session';
import { ActionError } from '../app/error_text.iso';
import { base64ToBytes } from '../records/base64.iso';
import type { KeyDeskAsset } from '../records/key_desk_models.iso';
import { SettingsKeys } from '../store/settings_keys';
import type { AppStore } from '../store/store';
import type { KeyDeskQrAssignment } from './key_desk_operations_api.iso';
import { _queueKeyDeskAssetChange } from './key_desk_persistence';
import { keyDeskAssetById, normalizeKeyDeskQrToken, QR_TOKEN_PREFIX } from './key_desk_queries.iso';
import {
  _commitKeyDeskChange,
  _ensureKeyDeskFobAvailable,
  _ensureKeyDeskQrAvailable,
  _keyDeskAuditEvent,
  _keyDeskNow,
  _queueKeyDeskAssetAndEvent,
  _requireKeyDeskActor,
  fail,
  KEY_RECORD_ARCHIVED,
} from './key_desk_store';

const FOB_DOMAIN = 'key-desk-fob';
const QR_DOMAIN = 'key-desk-qr';
const SHARED_KEY_LENGTH = 32;

export const SETUP_NOT_SUPPORTED = 'Key Desk Cloud security setup is not supported.';
export const SETUP_NOT_VERIFIED = 'Key Desk Cloud security setup could not be verified.';
export const SETUP_NOT_STORED = 'Key Desk Cloud security setup could not be stored.';

const isSiteLogin = (store: AppStore) => store.currentUser?.role === 'site';

function decodeSharedKey(text: string): Uint8Array | null {
  try {
    const bytes = base64ToBytes(text);
    return bytes.length === SHARED_KEY_LENGTH ? bytes : null;
  } catch {
    return null;
  }
}

// --- the site-shared key -------------------------------------------------------------------------

/** Reads the site's shared key from the secure store; a damaged value is deleted, not used. */
export async function _loadKeyDeskSharedFingerprintKey(store: AppStore): Promise<void> {
  store.keyDeskFingerprintKey = null;
  if (!isSiteLogin(store) || store.siteStorageKey.trim() === '') return;
  const settingsKey = store._scopedPreferenceKey(SettingsKeys.keyDeskFingerprintKey);
  const text = await store._readSecure(settingsKey);
  if (text === null || text === '') return;
  const key = decodeSharedKey(text);
  if (key === null) {
    await store._deleteSecureAndLegacy(settingsKey);
    return;
  }
  store.keyDeskFingerprintKey = key;
}

/** Fetches the site's shared key from the backend when none is loaded, and keeps it. */
export async function _ensureKeyDeskSharedFingerprintKey(store: AppStore): Promise<void> {
  if (store.keyDeskFingerprintKey !== null) return;
  const answer = await _withSiteSessionRefresh(store, (token) =>
    _api(store).keyDeskSyncBootstrap(token, store.deviceId),
  );
  if (answer.version !== 1) throw new ActionError(SETUP_NOT_SUPPORTED);
  const raw = answer.fingerprint_key_base64;
  const text = typeof raw === 'string' ? raw : '';
  const key = decodeSharedKey(text);
  if (key === null) throw new ActionError(SETUP_NOT_VERIFIED);
  const settingsKey = store._scopedPreferenceKey(SettingsKeys.keyDeskFingerprintKey);
  try {
    await store._writeSecure(settingsKey, text);
    if ((await store._readSecure(settingsKey)) !== text) throw new ActionError(SETUP_NOT_STORED);
  } catch {
    throw new ActionError(SETUP_NOT_STORED);
  }
  store.keyDeskFingerprintKey = key;
}

// --- fingerprints ------------------------------------------------------------------------------

function digest(store: AppStore, domain: string, identifier: Uint8Array, withSharedKey: boolean) {
  const shared = withSharedKey ? (store.keyDeskFingerprintKey ?? undefined) : undefined;
  return store.recordStore.protectLookupIdentifier(domain, identifier, store.siteStorageKey, shared);
}

function requireFingerprintScope(store: AppStore, noSite: string, reconnect: string): void {
  if (store.siteStorageKey.trim() === '') fail(noSite);
  if (isSiteLogin(store) && store.keyDeskFingerprintKey === null) fail(reconnect);
}

export async function _keyDeskFingerprint(store: AppStore, fobIdentifier: Uint8Array): Promise<string> {
  requireFingerprintScope(
    store,
    'Choose a site before scanning a fob.',
    'Reconnect once before scanning fobs for this Cloud site.',
  );
  return digest(store, FOB_DOMAIN, fobIdentifier, true);
}

export async function _keyDeskQrFingerprint(store: AppStore, token: string): Promise<string> {
  requireFingerprintScope(
    store,
    'Choose a site before using key QR codes.',
    'Reconnect once before using QR codes for this Cloud site.',
  );
  return digest(store, QR_DOMAIN, new TextEncoder().encode(token.trim()), true);
}

/** "OSKEY1:" and the URL-safe Base64 of 16 secure random bytes. */
export function _generateKeyDeskQrToken(store: AppStore): string {
  const bytes = store.platform.randomBytes(16);
  return QR_TOKEN_PREFIX + Buffer.from(bytes).toString('base64url') + '==';
}

// --- fob linking -------------------------------------------------------------------------------

export async function linkKeyDeskFob(
  store: AppStore,
  assetId: string,
  fobIdentifier: Uint8Array,
  technology: string,
): Promise<KeyDeskAsset> {
  const linkable = () => {
    const asset = keyDeskAssetById(store, assetId);
    if (!asset.active || asset.contents === 'keysOnly') fail('This active record does not include a fob.');
    if ((asset.fobFingerprint ?? '') !== '') fail('A fob is already linked to this record.');
    return asset;
  };
  _requireKeyDeskActor(store);
  linkable();
  const fingerprint = await _keyDeskFingerprint(store, fobIdentifier);
  // The digest runs asynchronously: the rules are applied again, in the commit's turn, to the asset
  // as it is then, so a change made meanwhile is neither lost nor overruled.
  const { asset } = await _commitKeyDeskChange(
    store,
    () => {
      const actor = _requireKeyDeskActor(store);
      const asset = linkable();
      _ensureKeyDeskFobAvailable(store, fingerprint, { excludingId: asset.id });
      const now = _keyDeskNow(store);
      const updated = asset.copyWith({
        fobFingerprint: fingerprint,
        fobTechnology: technology.trim(),
        fobFingerprintShared: store.keyDeskFingerprintKey !== null,
        updatedAt: now,
      });
      const event = _keyDeskAuditEvent(store, 'updated', actor, asset.id, 'Fob linked', now, {
        usedFob: true,
      });
      return { asset: updated, event };
    },
    _queueKeyDeskAssetAndEvent(store),
  );
  return asset;
}

export async function unlinkKeyDeskFob(store: AppStore, assetId: string): Promise<KeyDeskAsset> {
  const { asset } = await _commitKeyDeskChange(
    store,
    () => {
      const actor = _requireKeyDeskActor(store);
      const asset = keyDeskAssetById(store, assetId);
      if (!asset.active || (asset.fobFingerprint ?? '') === '') fail('No fob is linked to this record.');
      if (asset.isOut) fail('Key in this item before unlinking its fob.');
      const now = _keyDeskNow(store);
      const updated = asset.copyWith({
        fobFingerprint: null,
        fobTechnology: null,
        fobFingerprintShared: false,
        updatedAt: now,
      });
      return {
        asset: updated,
        event: _keyDeskAuditEvent(store, 'updated', actor, asset.id, 'Fob unlinked', now),
      };
    },
    _queueKeyDeskAssetAndEvent(store),
  );
  return asset;
}

// --- finding by fob or sticker ----------------------------------------------------------------

type FingerprintField = 'fobFingerprint' | 'qrFingerprint';

/**
 * The asset holding the shared-key fingerprint, or else the one still holding this phone's
 * device-key fingerprint. That one is moved to the shared key only while an active staff profile
 * is on duty: a scan by nobody on duty finds the asset but changes no record.
 */
async function findByFingerprint(
  store: AppStore,
  domain: string,
  identifier: Uint8Array,
  fingerprint: string,
  field: FingerprintField,
): Promise<KeyDeskAsset | null> {
  const found = store.keyDeskAssets.find((asset) => asset[field] === fingerprint);
  if (found !== undefined) return found;
  if (store.keyDeskFingerprintKey === null) return null;
  const deviceFingerprint = await digest(store, domain, identifier, false);
  const isFob = field === 'fobFingerprint';
  const legacy = store.keyDeskAssets.find(
    (asset) =>
      asset[field] === deviceFingerprint && !(isFob ? asset.fobFingerprintShared : asset.qrFingerprintShared),
  );
  if (legacy === undefined) return null;
  if (store.currentStaffMember?.active !== true) return legacy;
  // Moved to the shared key in the commit's turn, from the asset as it is then; an asset moved or
  // changed meanwhile is left as it is.
  const change = await _commitKeyDeskChange(
    store,
    () => {
      const current = store.keyDeskAssets.find((asset) => asset.id === legacy.id);
      if (current === undefined || current[field] !== deviceFingerprint) return null;
      const updatedAt = _keyDeskNow(store);
      const rekeyed = isFob
        ? current.copyWith({ fobFingerprint: fingerprint, fobFingerprintShared: true, updatedAt })
        : current.copyWith({ qrFingerprint: fingerprint, qrFingerprintShared: true, updatedAt });
      return { asset: rekeyed, event: null };
    },
    ({ asset }) => _queueKeyDeskAssetChange(store, asset),
  );
  return change?.asset ?? store.keyDeskAssets.find((asset) => asset[field] === fingerprint) ?? null;
}

export async function findKeyDeskAssetByFob(
  store: AppStore,
  fobIdentifier: Uint8Array,
): Promise<KeyDeskAsset | null> {
  const fingerprint = await _keyDeskFingerprint(store, fobIdentifier);
  return findByFingerprint(store, FOB_DOMAIN, fobIdentifier, fingerprint, 'fobFingerprint');
}

export async function findKeyDeskAssetByQrToken(
  store: AppStore,
  scannedText: string,
): Promise<KeyDeskAsset | null> {
  const token = normalizeKeyDeskQrToken(scannedText);
  if (token === null) return null;
  const fingerprint = await _keyDeskQrFingerprint(store, token);
  const identifier = new TextEncoder().encode(token);
  return findByFingerprint(store, QR_DOMAIN, identifier, fingerprint, 'qrFingerprint');
}

// --- stickers ----------------------------------------------------------------------------------

/**
 * Gives the asset a new sticker token; the old sticker stops matching. A sticker decides who can
 * take the key, so the change needs the staff profile on duty and is journalled under its name
 * ("QR code assigned", or "QR code replaced" when the asset had one).
 */
export async function assignKeyDeskQrToken(store: AppStore, assetId: string): Promise<KeyDeskQrAssignment> {
  _requireKeyDeskActor(store);
  const asset = keyDeskAssetById(store, assetId);
  if (!asset.active) fail(KEY_RECORD_ARCHIVED);
  const held = (fingerprint: string) =>
    store.keyDeskAssets.some((other) => other.id !== asset.id && other.qrFingerprint === fingerprint);
  let rawToken = _generateKeyDeskQrToken(store);
  let fingerprint = await _keyDeskQrFingerprint(store, rawToken);
  if (held(fingerprint)) {
    rawToken = _generateKeyDeskQrToken(store);
    fingerprint = await _keyDeskQrFingerprint(store, rawToken);
  }
  // The fingerprints took a moment: the sticker goes on the asset as it is in the commit's turn.
  const { asset: updated } = await _commitKeyDeskChange(
    store,
    () => {
      const actor = _requireKeyDeskActor(store);
      _ensureKeyDeskQrAvailable(store, fingerprint, asset.id);
      const current = keyDeskAssetById(store, assetId);
      if (!current.active) fail(KEY_RECORD_ARCHIVED);
      const now = _keyDeskNow(store);
      const notes = (current.qrFingerprint ?? '') === '' ? 'QR code assigned' : 'QR code replaced';
      return {
        asset: current.copyWith({
          qrFingerprint: fingerprint,
          qrFingerprintShared: store.keyDeskFingerprintKey !== null,
          updatedAt: now,
        }),
        event: _keyDeskAuditEvent(store, 'updated', actor, current.id, notes, now),
      };
    },
    _queueKeyDeskAssetAndEvent(store),
  );
  return { asset: updated, rawToken };
}
