// The site's resident directory.

import { Resident } from '../records/models.iso';
import { _readCollection } from '../store/persistence';
import type { PublicState } from '../store/public_state.iso';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';
import { _activeResidentCount, _residentWindowFields, residentWindowsOf } from './residents_window';

/**
 * The unit is written once per row and put before the street when the address is built, so 'Apt
 * 415' opens the address of resident-1004. A call makes new records, so no two lists share one.
 */
function sampleResidents(): Resident[] {
  return [
    ['resident-1001', 'Amelia Hart', 'Apt 1204', 'amelia.hart', '+44 7700 900101', '12 Canal Street, London'],
    [
      'resident-1002',
      'Oliver Brennan',
      'Apt 802',
      'oliver.brennan',
      '+44 7700 900102',
      '8 Canal Street, London',
    ],
    [
      'resident-1003',
      'Priya Natarajan',
      'Penthouse 2',
      'priya.natarajan',
      '+44 7700 900103',
      'Canal Street, London',
    ],
    [
      'resident-1004',
      'Samuel Okafor',
      'Apt 415',
      'samuel.okafor',
      '+44 7700 900104',
      '4 Canal Street, London',
    ],
    [
      'resident-1005',
      'Grace Whitfield',
      'Apt 1006',
      'grace.whitfield',
      '+44 7700 900105',
      '10 Canal Street, London',
    ],
  ].map(
    ([id, name, unit, mailbox, phone, street]) =>
      new Resident({
        id: id as string,
        name: name as string,
        unit: unit as string,
        email: `${mailbox}@example.com`,
        phone: phone as string,
        address: `${unit}, ${street}`,
        active: true,
      }),
  );
}

export const residentsSlice = {
  name: 'residents',
  reset(store) {
    // A new list, not the old one emptied in place: the active count is remembered per list
    // object, so an emptied list would still answer with its former count.
    store.residents = [];
    const windows = residentWindowsOf(store);
    // Both windows drop their requests too, so they list nothing until a screen asks again.
    windows.directory.reset();
    windows.picker.reset();
  },
  async load(store, { prefs }) {
    const rows = await _readCollection(store, prefs, 'residents');
    store.residents = rows.map((row) => Resident.fromJson(row));
  },
  async afterSeeding(store) {
    // A desk without a site login starts with sample residents; a site's directory is its own.
    if (store.residents.length === 0 && store.currentUser?.role !== 'site') {
      // Reached with nobody signed in too, since a missing role is not 'site'. The list goes into
      // the store first because the save is handed only the store.
      store.residents = sampleResidents();
      await store.services._saveResidents(store);
    }
  },
  // With the list and the requests unchanged, the windows hand back the same objects as the last
  // time.
  publicState: (store) => ({
    residents: store.residents,
    activeResidentCount: _activeResidentCount(store.residents),
    ..._residentWindowFields(store),
  }),
} satisfies StoreSlice<
  AppStore,
  Pick<
    PublicState,
    | 'residents'
    | 'activeResidentCount'
    | 'residentsWindow'
    | 'residentRows'
    | 'residentPickerWindow'
    | 'residentPickerRows'
  >
>;
