// The key desk: its assets, their custody journal and the site's shared fob fingerprint key.

import type { PublicState } from '../store/public_state.iso';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';
import { _loadKeyDeskData } from './key_desk_persistence';

export const keyDeskSlice = {
  name: 'key desk',
  reset(store) {
    store.keyDeskAssets = [];
    store.keyCustodyEvents = [];
    store.keyDeskFingerprintKey = null;
  },
  load: (store, { prefs }) => _loadKeyDeskData(store, prefs),
  publicState: (store) => ({ keyDeskAssets: store.keyDeskAssets, keyCustodyEvents: store.keyCustodyEvents }),
} satisfies StoreSlice<AppStore, Pick<PublicState, 'keyDeskAssets' | 'keyCustodyEvents'>>;
