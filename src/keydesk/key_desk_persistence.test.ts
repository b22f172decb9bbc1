/*
 * Tests the rules key desk data must meet at load, and how custody fields that disagree with the
 * event journal are put right. The first group runs the check on two plain in-memory collections:
 * broken data must throw, and stale custody fields must be rebuilt from the events. The second
 * group opens a store for each entry of `ROUTES`, reads the stored rows back, and checks that
 * repairs are saved and that a bad row stops the load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ParcelHarness, parcelHarness, ROUTES } from '../parcels/parcel_test_support';
import {
  KeyCustodyEvent,
  type KeyCustodyEventInit,
  KeyDeskAsset,
  type KeyDeskAssetInit,
} from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import { _readOperationalRecords, _writeOperationalRecords } from '../store/persistence';
import { SettingsKeys } from '../store/settings_keys';
import type { AppStore } from '../store/store';
import {
  _keyDeskRowJson,
  _saveKeyDeskData,
  _validateAndReconcileKeyDeskData,
  KEY_DESK_INCONSISTENT,
  KEY_DESK_NAMESPACE,
} from './key_desk_persistence';

let harness: ParcelHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Minutes after 09:00 UTC on one fixed day, so `t(1)` is later than the default creation time
 * `t(0)`.
 */
const t = (minute: number) => TimeValue.utc(2026, 3, 2, 9, minute);
/**
 * A well-formed fingerprint: 64 lowercase hex digits. The refused one in the table has the right
 * length but capitals.
 */
const FP = 'a'.repeat(64);

/**
 * Valid as it stands, so a case that overrides one field shows the rule for that field.
 */
function asset(init: Partial<KeyDeskAssetInit> = {}): KeyDeskAsset {
  return new KeyDeskAsset({
    id: 'key-1',
    unit: 'Apt 1',
    setNumber: 1,
    boxPosition: 'A1',
    createdAt: t(0),
    updatedAt: t(0),
    ...init,
  });
}

/**
 * The default action 'updated' needs no signature and does not change custody, so it can join a
 * journal without upsetting its order.
 */
function event(init: Partial<KeyCustodyEventInit> & { id: string }): KeyCustodyEvent {
  return new KeyCustodyEvent({
    assetId: 'key-1',
    action: 'updated',
    occurredAt: t(1),
    recordedByStaffProfileId: 'staff-bea',
    recordedBy: 'Bea',
    ...init,
  });
}

/**
 * A key out without a signature is refused, so the flag is set here to leave only the order of
 * events to matter.
 */
const keyOut = (id: string, minute: number, assetId = 'key-1') =>
  event({ id, assetId, action: 'keyOut', occurredAt: t(minute), signatureAvailable: true });
const keyIn = (id: string, minute: number, assetId = 'key-1') =>
  event({ id, assetId, action: 'keyIn', occurredAt: t(minute) });

/** The check only reads and replaces the two collections. */
function collections(assets: KeyDeskAsset[], events: KeyCustodyEvent[]) {
  // The cast hides that the other store members are absent: a check that came to read one would
  // find undefined.
  return { keyDeskAssets: assets, keyCustodyEvents: events } as unknown as AppStore;
}

describe('key desk integrity check', () => {
  it.each<[string, KeyDeskAsset[], KeyCustodyEvent[]]>([
    ['empty asset id', [asset({ id: '' })], []],
    ['duplicate asset id', [asset(), asset()], []],
    ['blank box position', [asset({ boxPosition: ' ' })], []],
    ['creation at the epoch', [asset({ createdAt: TimeValue.fromEpochMillis(0, true) })], []],
    ['updated before created', [asset({ updatedAt: TimeValue.utc(2026, 3, 1) })], []],
    [
      'fob fingerprint not 64 hex',
      [asset({ contents: 'fobOnly', keyCount: 0, fobFingerprint: 'A'.repeat(64) })],
      [],
    ],
    ['empty fob fingerprint', [asset({ contents: 'fobOnly', fobFingerprint: '' })], []],
    ['shared flag without fob', [asset({ fobFingerprintShared: true })], []],
    ['fob on keys only', [asset({ fobFingerprint: FP })], []],
    ['set without unit', [asset({ unit: ' ' })], []],
    ['set number 4', [asset({ setNumber: 4 })], []],
    ['concierge without label', [asset({ owner: 'concierge', setNumber: 0 })], []],
    ['archived and out', [asset({ active: false, isOut: true })], []],
    ['empty event id', [asset()], [event({ id: '' })]],
    ['duplicate event id', [asset()], [event({ id: 'e' }), event({ id: 'e' })]],
    ['event of a missing asset', [asset()], [event({ id: 'e', assetId: 'key-2' })]],
    ['blank recorder', [asset()], [event({ id: 'e', recordedBy: ' ' })]],
    ['blank recorder id', [asset()], [event({ id: 'e', recordedByStaffProfileId: '' })]],
    ['event at the epoch', [asset()], [event({ id: 'e', occurredAt: TimeValue.fromEpochMillis(0, true) })]],
    ['key out without signature', [asset()], [event({ id: 'e', action: 'keyOut' })]],
    ['signature on another event', [asset()], [event({ id: 'e', signaturePngBase64: 'iVBO' })]],
    ['two key outs', [asset()], [keyOut('e1', 1), keyOut('e2', 2)]],
    ['two key ins', [asset()], [keyOut('e1', 1), keyIn('e2', 2), keyIn('e3', 3)]],
    ['key in first', [asset()], [keyIn('e1', 1)]],
    // Same time: ordered by id, so e-a (keyIn) comes before e-b (keyOut).
    ['same-time events ordered by id', [asset()], [keyOut('e-b', 1), keyIn('e-a', 1)]],
  ])('refuses %s', (_name, assets, events) => {
    expect(() => _validateAndReconcileKeyDeskData(collections(assets, events))).toThrow(
      KEY_DESK_INCONSISTENT,
    );
  });

  it('replays journals into custody fields and changes nothing else', () => {
    const stored = [
      asset({ id: 'k1' }),
      asset({ id: 'k2', unit: 'Apt 2', isOut: true, currentCustodyEventId: 'stale' }),
      asset({ id: 'k3', unit: 'Apt 3', active: false }),
      asset({ id: 'k4', unit: 'Apt 4', isOut: true, currentCustodyEventId: 'o4' }),
    ];
    // Not in time order: for k1 the replay must sort to o1 (minute 1), i1 (2), o1b (3), which ends
    // out with o1b. k2 has no events, so its stale out flag must go; k4's later 'updated' event
    // must leave o4 current.
    const events = [
      keyIn('i1', 2, 'k1'),
      keyOut('o1', 1, 'k1'),
      keyOut('o1b', 3, 'k1'),
      keyOut('o3', 1, 'k3'),
      keyOut('o4', 1, 'k4'),
      event({ id: 'u4', assetId: 'k4', occurredAt: t(5) }),
    ];
    const store = collections(stored, events);
    expect(_validateAndReconcileKeyDeskData(store)).toBe(true);
    const [k1, k2, k3, k4] = store.keyDeskAssets as [KeyDeskAsset, KeyDeskAsset, KeyDeskAsset, KeyDeskAsset];
    expect([k1.isOut, k1.currentCustodyEventId]).toEqual([true, 'o1b']);
    expect([k2.isOut, k2.currentCustodyEventId]).toEqual([false, null]);
    // An archived asset may be out when its last custody event is a key out; the same flag with no
    // event behind it is refused in the table above.
    expect([k3.isOut, k3.currentCustodyEventId]).toEqual([true, 'o3']); // archived, journal ends out
    // The same object, not an equal copy: a row that already agrees with its journal is left
    // alone.
    expect(k4).toBe(stored[3]);
    // A repair is not an edit, so the time of the last update stays.
    expect(k1.updatedAt).toEqual(stored[0]!.updatedAt);
    // The repaired archived-and-out row passes the check at the next load.
    expect(_validateAndReconcileKeyDeskData(store)).toBe(false);
  });
});

describe.each(ROUTES)('key desk rows (%s route)', (route) => {
  async function rows(store: AppStore) {
    const prefs = await store.platform.openPreferences();
    return _readOperationalRecords(store, prefs, KEY_DESK_NAMESPACE, SettingsKeys.keyDeskRecords);
  }

  it('stores assets then events behind their record type, and repairs custody at load', async () => {
    harness = await parcelHarness(route);
    const store = await harness.open();
    store.keyDeskAssets = [asset({ id: 'k1' }), asset({ id: 'k2', unit: 'Apt 2' })];
    // k1 has a key out in the journal but is not marked out, the mismatch that the second open has
    // to mend.
    store.keyCustodyEvents = [event({ id: 'e1', assetId: 'k2' }), keyOut('o1', 3, 'k1')];
    await _saveKeyDeskData(store);
    const saved = await rows(store);
    expect(saved.map((row) => [row.recordType, row.id])).toEqual([
      ['asset', 'k1'],
      ['asset', 'k2'],
      ['event', 'e1'],
      ['event', 'o1'],
    ]);
    expect(Object.keys(saved[0]!)[0]).toBe('recordType');

    const reopened = await harness.open();
    expect(reopened.keyDeskAssets[0]).toMatchObject({ isOut: true, currentCustodyEventId: 'o1' });
    // Read from storage again, because the repair has to be written back, not just made in memory.
    const repaired = await rows(reopened);
    expect(repaired[0]).toMatchObject({ isOut: true, currentCustodyEventId: 'o1' });
  });

  it.each([
    ['an unknown record type', { ...asset().toJson(), recordType: 'note' }],
    ['a missing record type', asset().toJson()],
    ['a row that is not a record', { recordType: 'asset', id: 'k', createdAt: 'yesterday' }],
  ])('fails the load on %s', async (_name, row) => {
    harness = await parcelHarness(route);
    const store = await harness.open();
    // One sound row beside the bad one shows that a single bad row fails the whole load.
    const good = _keyDeskRowJson(asset({ id: 'k0' }));
    await _writeOperationalRecords(
      store,
      KEY_DESK_NAMESPACE,
      SettingsKeys.keyDeskRecords,
      (r) => String(r.id),
      [good, row],
    );
    store.dispose();
    await expect(harness.open()).rejects.toThrow('did not load');
  });
});
