/*
 * Exercises fob and sticker lookup against a store opened through a parcel harness that the tests
 * share as one variable. A test opens the store, registers assets through the real functions, then
 * checks the returned asset, the custody events and the exact refusal text. Opening the harness
 * again gives a fresh store, which is how a test tells what was persisted from what was merely in
 * memory. The backend tests put a local HTTP server behind the store, so the shared key travels
 * the real path from response to secure storage.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ParcelHarness,
  parcelHarness,
  staffAway,
  staffOnDuty,
  TEST_SITE_KEY,
} from '../parcels/parcel_test_support';
import { bytesToBase64 } from '../records/base64.iso';
import { SettingsKeys } from '../store/settings_keys';
import type { AppStore } from '../store/store';
import { archiveKeyDeskAsset, registerKeyDeskAsset } from './key_desk_assets';
import { keyDeskOut } from './key_desk_custody';
import {
  _ensureKeyDeskSharedFingerprintKey,
  assignKeyDeskQrToken,
  findKeyDeskAssetByFob,
  findKeyDeskAssetByQrToken,
  linkKeyDeskFob,
  SETUP_NOT_SUPPORTED,
  SETUP_NOT_VERIFIED,
  unlinkKeyDeskFob,
} from './key_desk_identification';
import { apartmentDraft, keyOutRequest } from './key_desk_test_support';

/**
 * Held outside the tests so that cleanup also runs after a failed assertion; the optional call
 * covers a test that failed before it had a harness.
 */
let harness: ParcelHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * 32 bytes is the one length the key decoder accepts; the refusal tests below use 31 and 16.
 */
const SHARED_KEY = new Uint8Array(32).fill(9);
const FOB = new Uint8Array([4, 17, 99, 250]);
/**
 * Differs from FOB in its last byte alone, so a lookup that compared just part of the identifier
 * would mix the two up.
 */
const OTHER_FOB = new Uint8Array([4, 17, 99, 251]);
/**
 * Must equal the scoped name the loader builds for this site; otherwise a key written here would
 * never be found at start.
 */
const sharedKeySetting = `${SettingsKeys.keyDeskFingerprintKey}.${TEST_SITE_KEY}.backgroundV2`;
const fobDraft = apartmentDraft({ contents: 'keysAndFob' });

/** A site login whose shared fingerprint key is stored as given. */
async function siteStore(storedKey: string | null = bytesToBase64(SHARED_KEY)): Promise<AppStore> {
  // The key is read at start, so it is written between two opens and the second store is the one
  // returned. Null skips the write and leaves the site login without a key.
  harness = await parcelHarness('database');
  await harness.open();
  if (storedKey !== null) await harness.platform.secure.write(sharedKeySetting, storedKey);
  return harness.open();
}

describe('fobs on a site login', () => {
  it('registers with a shared fingerprint, finds by fob (archived too) and never stores the identifier', async () => {
    const store = await siteStore();
    expect(store.keyDeskFingerprintKey).toEqual(SHARED_KEY);
    // The spaces around the technology check that it is trimmed before it is kept.
    const set = await registerKeyDeskAsset(store, fobDraft, { fobIdentifier: FOB, fobTechnology: ' NfcA ' });
    expect(set).toMatchObject({ fobFingerprintShared: true, fobTechnology: 'NfcA' });
    expect(set.fobFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(store.keyCustodyEvents[0]?.usedFob).toBe(true);
    // Another set number makes this a different set, so the fob is what clashes.
    await expect(
      registerKeyDeskAsset(store, { ...fobDraft, setNumber: 2 }, { fobIdentifier: FOB }),
    ).rejects.toThrow('This fob is already registered.');
    await expect(
      registerKeyDeskAsset(store, apartmentDraft({ setNumber: 3 }), { fobIdentifier: OTHER_FOB }),
    ).rejects.toThrow('This active record does not include a fob.');
    // Archiving keeps the fingerprint: after a reopen the fob still finds the archived asset and
    // still cannot be registered to another one.
    await archiveKeyDeskAsset(store, set.id);
    const reopened = await harness!.open();
    expect((await findKeyDeskAssetByFob(reopened, FOB))?.id).toBe(set.id);
    expect(await findKeyDeskAssetByFob(reopened, OTHER_FOB)).toBeNull();
    await expect(
      registerKeyDeskAsset(reopened, { ...fobDraft, setNumber: 2 }, { fobIdentifier: FOB }),
    ).rejects.toThrow('This fob is already registered.');
  });

  it('moves a device-key fingerprint to the shared key when a scan finds it, once', async () => {
    const store = await siteStore();
    const set = await registerKeyDeskAsset(store, fobDraft);
    // Without the fourth argument the digest uses this device's own key, as the lookup's fallback
    // does. The domain and site key must match the lookup's, or the two fingerprints would differ.
    const deviceFingerprint = await store.recordStore.protectLookupIdentifier(
      'key-desk-fob',
      FOB,
      TEST_SITE_KEY,
    );
    // Planted directly in memory: the set was registered without a fob, so its shared flag is
    // still false, which the fallback requires.
    store.keyDeskAssets = [set.copyWith({ fobFingerprint: deviceFingerprint })];
    let notified = 0;
    store.addListener(() => notified++);
    // Nobody on duty: the asset is found, but its record is left as it is.
    store.staffMembers = [...store.staffMembers, staffAway];
    store.currentStaffId = staffAway.id;
    expect(await findKeyDeskAssetByFob(store, FOB)).toMatchObject({
      fobFingerprint: deviceFingerprint,
      fobFingerprintShared: false,
    });
    // No notification means no commit ran; the lookup returned the old record as it stood.
    expect(notified).toBe(0);
    store.currentStaffId = staffOnDuty.id;
    const found = await findKeyDeskAssetByFob(store, FOB);
    expect(found).toMatchObject({ id: set.id, fobFingerprintShared: true });
    expect(found?.fobFingerprint).not.toBe(deviceFingerprint);
    expect(notified).toBe(1);
    // The shared fingerprint now matches at the first comparison, so the very same object comes
    // back and the count stays at 1.
    const again = await findKeyDeskAssetByFob(store, FOB);
    expect(again).toBe(found);
    expect(notified).toBe(1);
    // A fresh store holds the new fingerprint, so the move was saved and not just applied in
    // memory.
    const reopened = await harness!.open();
    expect(reopened.keyDeskAssets[0]?.fobFingerprint).toBe(found?.fobFingerprint);
  });

  it('links while out, unlinks only when in, with the rules in order', async () => {
    const store = await siteStore();
    const keysOnly = await registerKeyDeskAsset(store, apartmentDraft({ unit: 'Apt 2', boxPosition: 'A2' }));
    await expect(linkKeyDeskFob(store, keysOnly.id, FOB, 'NfcA')).rejects.toThrow(
      'This active record does not include a fob.',
    );
    const set = await registerKeyDeskAsset(store, fobDraft);
    // Linking has no rule about custody, so it must succeed while the set is out; unlinking below
    // must not.
    await keyDeskOut(store, set.id, keyOutRequest(), false);
    const linked = await linkKeyDeskFob(store, set.id, FOB, ' IsoDep ');
    expect(linked).toMatchObject({ isOut: true, fobTechnology: 'IsoDep', fobFingerprintShared: true });
    expect(store.keyCustodyEvents.at(-1)).toMatchObject({ notes: 'Fob linked', usedFob: true });
    await expect(linkKeyDeskFob(store, set.id, OTHER_FOB, '')).rejects.toThrow(
      'A fob is already linked to this record.',
    );
    await expect(unlinkKeyDeskFob(store, set.id)).rejects.toThrow(
      'Key in this item before unlinking its fob.',
    );
    // Brings the set back in by editing the record, without a custody event of its own, so the
    // next event added is the unlinking.
    store.keyDeskAssets = store.keyDeskAssets.map((a) =>
      a.id === set.id ? a.copyWith({ isOut: false, currentCustodyEventId: null }) : a,
    );
    const unlinked = await unlinkKeyDeskFob(store, set.id);
    expect(unlinked).toMatchObject({
      fobFingerprint: null,
      fobTechnology: null,
      fobFingerprintShared: false,
    });
    expect(store.keyCustodyEvents.at(-1)).toMatchObject({ notes: 'Fob unlinked', usedFob: false });
    // The missing fob is checked before custody, so a second unlink gets this message.
    await expect(unlinkKeyDeskFob(store, set.id)).rejects.toThrow('No fob is linked to this record.');
  });

  it('refuses scans until the shared key is there, and deletes a damaged stored key', async () => {
    // 31 bytes decode as valid Base64 but have the wrong length, so the loader deletes the entry
    // and leaves the key null.
    const store = await siteStore(bytesToBase64(new Uint8Array(31)));
    expect(store.keyDeskFingerprintKey).toBeNull();
    expect(await harness!.platform.secure.read(sharedKeySetting)).toBeNull();
    await expect(findKeyDeskAssetByFob(store, FOB)).rejects.toThrow(
      'Reconnect once before scanning fobs for this Cloud site.',
    );
    await expect(findKeyDeskAssetByQrToken(store, 'OSKEY1:abc')).rejects.toThrow(
      'Reconnect once before using QR codes for this Cloud site.',
    );
    // Text that is not a sticker gives none before any key is needed.
    expect(await findKeyDeskAssetByQrToken(store, 'hello')).toBeNull();
  });
});

describe('stickers on a site login', () => {
  it('finds by sticker with spaces around it, and a new sticker replaces the old one', async () => {
    const store = await siteStore();
    const set = await registerKeyDeskAsset(store, apartmentDraft());
    const first = await assignKeyDeskQrToken(store, set.id);
    // 16 bytes are 128 bits; at 6 bits a character that takes 22 characters, and the fixed "=="
    // fills the group up to 24.
    expect(first.rawToken).toMatch(/^OSKEY1:[A-Za-z0-9_-]{22}==$/);
    expect(store.keyCustodyEvents.at(-1)).toMatchObject({
      assetId: set.id,
      action: 'updated',
      notes: 'QR code assigned',
      recordedByStaffProfileId: staffOnDuty.id,
    });
    expect(first.asset).toMatchObject({ qrFingerprintShared: true });
    expect(JSON.stringify(store.keyDeskAssets.map((a) => a.toJson()))).not.toContain(first.rawToken);
    expect((await findKeyDeskAssetByQrToken(store, `  ${first.rawToken}\n`))?.id).toBe(set.id);
    const second = await assignKeyDeskQrToken(store, set.id);
    expect(store.keyCustodyEvents.at(-1)).toMatchObject({ notes: 'QR code replaced' });
    // An asset holds a single sticker fingerprint, so the replacement overwrote the one this token
    // would match.
    expect(await findKeyDeskAssetByQrToken(store, first.rawToken)).toBeNull();
    expect((await findKeyDeskAssetByQrToken(store, second.rawToken))?.id).toBe(set.id);
    expect(await findKeyDeskAssetByQrToken(store, `${second.rawToken}${'x'.repeat(40)}`)).toBeNull();
    await archiveKeyDeskAsset(store, set.id);
    await expect(assignKeyDeskQrToken(store, set.id)).rejects.toThrow('This key record is archived.');
  });

  it('gives a sticker only with an active staff profile on duty', async () => {
    const store = await siteStore();
    const set = await registerKeyDeskAsset(store, apartmentDraft());
    store.staffMembers = [...store.staffMembers, staffAway];
    store.currentStaffId = staffAway.id;
    // The list itself is kept, so the identity check below fails even if an equal copy replaced
    // it.
    const events = store.keyCustodyEvents;
    await expect(assignKeyDeskQrToken(store, set.id)).rejects.toThrow(
      'Choose an active staff profile to continue.',
    );
    expect(store.keyDeskAssets[0]?.qrFingerprint ?? null).toBeNull();
    expect(store.keyCustodyEvents).toBe(events);
  });
});

describe('without a site', () => {
  it('asks for a site before any fingerprint', async () => {
    harness = await parcelHarness('settings');
    const store = await harness.open();
    // Registering a set that should have a fob works without scanning one, so no site is needed
    // yet.
    const set = await registerKeyDeskAsset(store, fobDraft);
    await expect(
      registerKeyDeskAsset(store, { ...fobDraft, setNumber: 2 }, { fobIdentifier: FOB }),
    ).rejects.toThrow('Choose a site before scanning a fob.');
    // The asset passes the linking rules first; the refusal comes from the fingerprint step that
    // follows them.
    await expect(linkKeyDeskFob(store, set.id, FOB, '')).rejects.toThrow(
      'Choose a site before scanning a fob.',
    );
    await expect(assignKeyDeskQrToken(store, set.id)).rejects.toThrow(
      'Choose a site before using key QR codes.',
    );
  });
});

describe('fetching the shared key from the backend', () => {
  async function withBootstrap(
    answer: object,
    body: (store: AppStore, requests: () => number) => Promise<void>,
  ) {
    // Counts requests to whatever path, so the later check for exactly 1 also rules out stray
    // calls to other addresses.
    let requests = 0;
    const server = createServer((request, response) => {
      requests += 1;
      response.setHeader('content-type', 'application/json');
      response.end(request.url === '/sync/key-desk/bootstrap' ? JSON.stringify(answer) : '{}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      harness = await parcelHarness('database');
      await harness.open();
      const store = await harness.open({ apiBaseUrl: `http://127.0.0.1:${port}` });
      store.sessionToken = 'session-token';
      await body(store, () => requests);
    } finally {
      // Runs even when the body throws, so a failed test leaves no server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  }

  // Version 2 is refused although its key is good, because the version is checked first. The other
  // two pass that check and fail on the key: one has 16 bytes instead of 32, one has no key field.
  it.each([
    [{ version: 2, fingerprint_key_base64: bytesToBase64(SHARED_KEY) }, SETUP_NOT_SUPPORTED],
    [{ version: 1, fingerprint_key_base64: bytesToBase64(new Uint8Array(16)) }, SETUP_NOT_VERIFIED],
    [{ version: 1 }, SETUP_NOT_VERIFIED],
  ])('refuses %j', async (answer, message) => {
    await withBootstrap(answer, async (store) => {
      await expect(_ensureKeyDeskSharedFingerprintKey(store)).rejects.toThrow(message);
      // The key is assigned after the checks and the storage step, so a refused answer leaves none
      // behind.
      expect(store.keyDeskFingerprintKey).toBeNull();
    });
  });

  it('keeps a verified key, which the next start loads, and asks once', async () => {
    await withBootstrap(
      { version: 1, fingerprint_key_base64: bytesToBase64(SHARED_KEY) },
      async (store, requests) => {
        await _ensureKeyDeskSharedFingerprintKey(store);
        // Returns at once because a key is loaded, hence the single request.
        await _ensureKeyDeskSharedFingerprintKey(store);
        expect(requests()).toBe(1);
        expect(store.keyDeskFingerprintKey).toEqual(SHARED_KEY);
        // This store is opened without the server's address, so its key must come from secure
        // storage.
        expect((await harness!.open()).keyDeskFingerprintKey).toEqual(SHARED_KEY);
      },
    );
  });
});
