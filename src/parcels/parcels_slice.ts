// The site's parcels. Their list is the largest a site has, so it is read last, once the desk
// may draw from the stored copy of its counts.

import { ParcelRecord, TextPool } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { _readDecodedCollection } from '../store/persistence';
import type { PublicState } from '../store/public_state.iso';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';
import { _parcelCounts } from './parcel_index';

export const parcelsSlice = {
  name: 'parcels',
  reset(store) {
    store.parcels = [];
  },
  async load(store, { prefs, deskMayDraw }) {
    await deskMayDraw();
    // A raw scan is kept only until the parcel is saved; older builds stored it.
    let scrubbed = false;
    const texts = new TextPool();
    store.parcels = await _readDecodedCollection(store, prefs, 'parcels', (row) => {
      const parcel = ParcelRecord.fromJson(row, texts);
      if (parcel.rawScan === '') return parcel;
      if (parcel.rawScan.trim() !== '') scrubbed = true;
      return parcel.copyWith({ rawScan: '' });
    });
    if (scrubbed) await store.services._saveParcels(store);
  },
  publicState: (store) => ({
    parcels: store.parcels,
    parcelCounts: _parcelCounts(store.parcels, TimeValue.nowLocal(store.clock)),
  }),
} satisfies StoreSlice<AppStore, Pick<PublicState, 'parcels' | 'parcelCounts'>>;
