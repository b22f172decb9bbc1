// The intake drafts of the Parcel In screen; they read after the residents, whom they name.

import { ParcelDraft } from '../records/models.iso';
import { _readOperationalRecords, OPERATIONAL_NAMESPACES } from '../store/persistence';
import type { PublicState } from '../store/public_state.iso';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';

/**
 * Resets, loads and publishes the intake drafts as one slice of the store. Loading rebuilds each
 * draft from its stored row with the residents and clock the store holds at that moment. Reset and
 * load both assign a new array and do not change the old one.
 */
export const intakeDraftsSlice = {
  name: 'intake drafts',
  reset(store) {
    store.intakeDrafts = [];
  },
  async load(store, { prefs }) {
    const rows = await _readOperationalRecords(
      store,
      prefs,
      'intake_drafts',
      OPERATIONAL_NAMESPACES.intake_drafts,
    );
    const residents = store.residents;
    store.intakeDrafts = rows.map((row) => ParcelDraft.fromJson(row, residents, store.clock));
  },
  publicState: (store) => ({ intakeDrafts: store.intakeDrafts }),
} satisfies StoreSlice<AppStore, Pick<PublicState, 'intakeDrafts'>>;
