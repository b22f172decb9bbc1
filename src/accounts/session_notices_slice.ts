// The session's notices: why the site's session ended, and the offline banner. They live beside
// the store (never stored) and are no site field: the sign-out notice is what the sign-in screen
// shows after a sign-out, so no reset clears it.

import type { PublicState } from '../store/public_state.iso';
import type { StoreSlice } from '../store/slice';
import type { AppStore } from '../store/store';
import { offlineNotice, siteSignOutNotice } from './session';

export const sessionNoticesSlice = {
  name: 'session notices',
  reset() {},
  publicState: (store) => ({
    siteSignOutNotice: siteSignOutNotice(store),
    offlineNotice: offlineNotice(store),
  }),
} satisfies StoreSlice<AppStore, Pick<PublicState, 'siteSignOutNotice' | 'offlineNotice'>>;
