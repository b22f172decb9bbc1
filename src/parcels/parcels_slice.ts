// The site's parcels. Their list is the largest a site has, so it is read last, once the desk
// may draw from the stored copy of its counts.

import { ParcelRecord, TextPool } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { _readDecodedCollection, _usesEncryptedOperationalStore } from '../store/persistence';
import type { PublicState } from '../store/public_state.iso';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';
import { _parcelCounts } from './parcel_index';
import { parcelWindowsOf } from './parcel_windows';
import { NEWEST_PARCELS_READ_AHEAD } from './records_window';

/** A parcel as the desk holds it: a raw scan is kept only until the parcel is saved. */
function scrubbed(parcel: ParcelRecord): ParcelRecord {
  return parcel.rawScan === '' ? parcel : parcel.copyWith({ rawScan: '' });
}

/**
 * The newest parcels, read at the stored list's two ends by its order index, newest first: the
 * Records window lists them while the whole list is read. A row that cannot be read is left out
 * (the whole read fails the load on it).
 */
async function _newestParcels(store: AppStore): Promise<ParcelRecord[]> {
  if (!_usesEncryptedOperationalStore(store)) return [];
  const rows = await store._localDb.readCollectionEnds(
    store.siteStorageKey,
    'parcels',
    NEWEST_PARCELS_READ_AHEAD,
  );
  const texts = new TextPool();
  const parcels: ParcelRecord[] = [];
  for (const row of rows) {
    try {
      parcels.push(scrubbed(ParcelRecord.fromJson(row, texts)));
    } catch {
      // Left to the whole read.
    }
  }
  parcels.sort((a, b) => b.receivedAt.compareTo(a.receivedAt));
  return parcels.slice(0, NEWEST_PARCELS_READ_AHEAD);
}

const waitingOf = new WeakMap<readonly ParcelRecord[], readonly ParcelRecord[]>();

/** The waiting parcels of a list, in its order, worked out once per list. */
function _waitingParcels(parcels: readonly ParcelRecord[]): readonly ParcelRecord[] {
  let waiting = waitingOf.get(parcels);
  if (waiting === undefined) {
    waiting = parcels.filter((parcel) => parcel.status === 'waiting');
    waitingOf.set(parcels, waiting);
  }
  return waiting;
}

const NONE_WANTED: readonly ParcelRecord[] = Object.freeze([]);

/** The waiting parcels while a UI asks for them (or no bridge tells); an empty list otherwise. */
function _waitingParcelsIfWanted(store: AppStore): readonly ParcelRecord[] {
  const wanted = parcelWindowsOf(store).wanted;
  return wanted === null || wanted.has('waitingParcels') ? _waitingParcels(store.parcels) : NONE_WANTED;
}

export const parcelsSlice = {
  name: 'parcels',
  reset(store) {
    store.parcels = [];
    const windows = parcelWindowsOf(store);
    windows.records.reset();
    windows.followed.reset();
  },
  async load(store, { prefs, deskMayDraw }) {
    const windows = parcelWindowsOf(store);
    windows.records.setNewest(await _newestParcels(store));
    await deskMayDraw();
    // A raw scan is kept only until the parcel is saved; older builds stored it.
    let rawScans = false;
    const texts = new TextPool();
    store.parcels = await _readDecodedCollection(store, prefs, 'parcels', (row) => {
      const parcel = ParcelRecord.fromJson(row, texts);
      if (parcel.rawScan === '') return parcel;
      if (parcel.rawScan.trim() !== '') rawScans = true;
      return scrubbed(parcel);
    });
    windows.records.setNewest([]);
    if (rawScans) await store.services._saveParcels(store);
  },
  publicState: (store) => ({
    parcels: store.parcels,
    waitingParcels: _waitingParcelsIfWanted(store),
    parcelCounts: _parcelCounts(store.parcels, TimeValue.nowLocal(store.clock)),
    ...parcelWindowsOf(store).records.fields(store.parcels, store.parcelsLoading),
    followedParcels: parcelWindowsOf(store).followed.records(store.parcels),
  }),
} satisfies StoreSlice<
  AppStore,
  Pick<
    PublicState,
    'parcels' | 'waitingParcels' | 'parcelCounts' | 'recordsWindow' | 'recordsBundles' | 'followedParcels'
  >
>;
