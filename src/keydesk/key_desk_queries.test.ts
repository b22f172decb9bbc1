/*
 * Runs the key desk queries over one small fixed state, six assets and a journal of three events,
 * built once when the module loads and shared by the cases. Most list assertions compare ids in
 * sequence, so they check order as well as membership. Since the records are shared, a case that
 * needs a different one works on a copy.
 */
import { describe, expect, it } from 'vitest';
import { KeyCustodyEvent, KeyDeskAsset, type KeyDeskAssetInit } from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import {
  _keyDeskNormalize,
  activeKeyDeskAssets,
  currentKeyDeskCheckout,
  keyAssetsOutForUnits,
  keyDeskAssetById,
  keyDeskAssetsOut,
  keyDeskHistoryFor,
  keyDeskInCount,
  keyDeskOutCount,
  normalizeKeyDeskQrToken,
  searchKeyDeskAssets,
} from './key_desk_queries.iso';

const t = (minute: number) => TimeValue.utc(2026, 3, 2, 9, minute);

/**
 * The given fields are spread last, so a record can replace any of the defaults.
 */
function asset(init: Partial<KeyDeskAssetInit> & { id: string }): KeyDeskAsset {
  return new KeyDeskAsset({ boxPosition: 'B', createdAt: t(0), updatedAt: t(0), ...init });
}

function event(id: string, assetId: string, action: KeyCustodyEvent['action'], minute: number) {
  return new KeyCustodyEvent({
    id,
    assetId,
    action,
    occurredAt: t(minute),
    recordedBy: 'Bea',
    recordedByStaffProfileId: 's',
  });
}

/**
 * The records stand out of display order so that sorting has work to do: set 2 comes before set 1,
 * and their units differ in case but normalise to the same text.
 */
const assets = [
  asset({ id: 'c-master', owner: 'concierge', label: 'Master  Key', assetClass: 'master', isOut: true }),
  asset({
    id: 'a12-2',
    unit: 'apt 12',
    setNumber: 2,
    residentName: 'Amelia Hart',
    isOut: true,
    currentCustodyEventId: 'e2',
  }),
  asset({ id: 'a12-1', unit: 'Apt 12', setNumber: 1, residentPhone: '+44 7700' }),
  asset({ id: 'a3', unit: 'Apt 3', setNumber: 1, description: 'Spare set' }),
  asset({ id: 'gone', unit: 'Apt 9', setNumber: 1, active: false }),
  asset({ id: 'c-bike', owner: 'concierge', label: 'Bike store', description: 'fob' }),
];
/**
 * The journal is out of time order too: minutes 5, 9 and 1. The history must therefore come out as
 * e2, e1, e0 by time, not by position.
 */
const state = {
  keyDeskAssets: assets,
  keyCustodyEvents: [
    event('e1', 'a12-2', 'keyIn', 5),
    event('e2', 'a12-2', 'keyOut', 9),
    event('e0', 'a12-2', 'registered', 1),
  ],
};
const ids = (list: readonly KeyDeskAsset[]) => list.map((a) => a.id);

describe('key desk lists and counts', () => {
  it('orders apartment sets before concierge assets, by normalised name, then set number', () => {
    expect(ids(activeKeyDeskAssets(state))).toEqual(['a12-1', 'a12-2', 'a3', 'c-bike', 'c-master']);
    expect(ids(keyDeskAssetsOut(state))).toEqual(['a12-2', 'c-master']);
    expect(Object.isFrozen(keyDeskAssetsOut(state))).toBe(true);
  });

  it('leaves archived assets out of lists and counts but finds them by id', () => {
    // Six records less the archived one leave five; two of those are out, so three are in.
    expect(keyDeskInCount(state)).toBe(3);
    expect(keyDeskOutCount(state)).toBe(2);
    expect(keyDeskAssetById(state, 'gone').id).toBe('gone');
    expect(() => keyDeskAssetById(state, 'nope')).toThrow('Key record is not available.');
  });

  // "set 2" and "concierge" match words the search builds from the set number and owner. Blank
  // text lists every active record, while "apt 9" finds nothing because its one match is archived.
  it.each([
    ['set 2', ['a12-2']],
    ['concierge', ['c-bike', 'c-master']],
    ['master', ['c-master']],
    ['master key', ['c-master']],
    ['   ', ['a12-1', 'a12-2', 'a3', 'c-bike', 'c-master']],
    ['7700', ['a12-1']],
    ['SPARE', ['a3']],
    ['apt 9', []],
  ])('search %j', (query, expected) => {
    expect(ids(searchKeyDeskAssets(state, query))).toEqual(expected);
  });

  it('finds the open checkout only through a keyOut event the asset names', () => {
    const [, out, inAsset] = assets as [KeyDeskAsset, KeyDeskAsset, KeyDeskAsset];
    expect(currentKeyDeskCheckout(state, out)?.id).toBe('e2');
    expect(currentKeyDeskCheckout(state, inAsset)).toBeNull();
    // Event e1 belongs to this asset but is a keyIn, so a matching id alone does not make a
    // checkout.
    expect(currentKeyDeskCheckout(state, out.copyWith({ currentCustodyEventId: 'e1' }))).toBeNull();
  });

  it('gives an asset history latest first', () => {
    expect(keyDeskHistoryFor(state, 'a12-2').map((e) => e.id)).toEqual(['e2', 'e1', 'e0']);
  });

  it('lists apartment sets out for units, never concierge assets', () => {
    // "Master Key" is the label of a concierge asset that is out, yet it brings nothing in.
    expect(ids(keyAssetsOutForUnits(state, ['  APT  12 ', 'Master Key']))).toEqual(['a12-2']);
    expect(keyAssetsOutForUnits(state, ['', '  '])).toEqual([]);
  });
});

describe('text and token normalisation', () => {
  it('trims, lower-cases and collapses white space', () => {
    expect(_keyDeskNormalize('  Apt\t 12\n B ')).toBe('apt 12 b');
  });

  // The prefix takes 7 characters, so 57 more reach the limit of 64 and one further is refused.
  // The prefix must also match in case.
  it.each([
    ['  OSKEY1:abc  ', 'OSKEY1:abc'],
    ['oskey1:abc', null],
    [`OSKEY1:${'a'.repeat(57)}`, `OSKEY1:${'a'.repeat(57)}`],
    [`OSKEY1:${'a'.repeat(58)}`, null],
    ['', null],
  ])('sticker text %j', (text, token) => {
    expect(normalizeKeyDeskQrToken(text)).toBe(token);
  });
});
