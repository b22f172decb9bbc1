// The visitor log of the site.

import type { PublicState } from '../store/public_state.iso';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';
import { _loadVisitorLogData } from './visitor_log_store';

export const visitorLogSlice = {
  name: 'visitor log',
  reset(store) {
    // Puts a new empty array in place instead of clearing the old one, so code still holding the
    // earlier list keeps its entries; nothing is saved here.
    store.visitorEntries = [];
  },
  load: (store, { prefs }) => _loadVisitorLogData(store, prefs),
  publicState: (store) => ({ visitorEntries: store.visitorEntries }),
} satisfies StoreSlice<AppStore, Pick<PublicState, 'visitorEntries'>>;
