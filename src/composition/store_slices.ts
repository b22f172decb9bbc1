// The features' slices of the store and the one owner table of the site's fields. A field of the
// store that is neither the core's (`CoreMember`) nor named here fails to compile, so no site
// field can be left out of reset and load.

import { sessionNoticesSlice } from '../accounts/session_notices_slice';
import { staffSlice } from '../accounts/staff_slice';
import { keyDeskSlice } from '../keydesk/key_desk_slice';
import { emailSlice } from '../notifications/email_slice';
import { intakeDraftsSlice } from '../parcels/intake_drafts_slice';
import { parcelsSlice } from '../parcels/parcels_slice';
import { residentsSlice } from '../residents/residents_slice';
import type { PublicState } from '../store/public_state.iso';
import type { NoneOf } from '../store/registry';
import type { StoreSlice, StoreSlices } from '../store/slice';
import type { AppStore, CorePublicField, SiteField } from '../store/store';
import { syncSlice } from '../sync/sync_slice';
import { visitorLogSlice } from '../visitors/visitor_log_slice';

/** Which slice owns each field of the signed-in site. */
export const SITE_FIELD_OWNERS = {
  residentEmailEnabled: emailSlice,
  emailTemplate: emailSlice,
  emailBranding: emailSlice,
  logoPng: emailSlice,
  oauthMailboxSettings: emailSlice,
  smtpSettings: emailSlice,
  staffName: staffSlice,
  currentStaffId: staffSlice,
  staffMembers: staffSlice,
  residents: residentsSlice,
  intakeDrafts: intakeDraftsSlice,
  parcels: parcelsSlice,
  keyDeskAssets: keyDeskSlice,
  keyCustodyEvents: keyDeskSlice,
  keyDeskFingerprintKey: keyDeskSlice,
  visitorEntries: visitorLogSlice,
  cloudOutbox: syncSlice,
  sync: syncSlice,
} as const satisfies Record<SiteField, StoreSlice<AppStore>>;

// The residents load before the intake drafts, which name them; the parcels load last, once the
// desk may draw without them.
const LOAD_ORDER = [
  emailSlice,
  staffSlice,
  sessionNoticesSlice,
  residentsSlice,
  intakeDraftsSlice,
  keyDeskSlice,
  visitorLogSlice,
  syncSlice,
  parcelsSlice,
] as const;

type PublicFieldsOf<Slice> = Slice extends { publicState(store: AppStore): infer Fields }
  ? keyof Fields
  : never;

/** Compiles only when every public field is given, by the core or by a slice. */
export type EveryPublicFieldGiven = NoneOf<
  Exclude<keyof PublicState, CorePublicField | PublicFieldsOf<(typeof LOAD_ORDER)[number]>>
>;

export const STORE_SLICES: StoreSlices<AppStore> = {
  load: LOAD_ORDER,
  // The cloud journal is replayed and older signatures moved before e-mail sends cut off while
  // sending are recovered: the recovery works on the parcels as the journal leaves them.
  afterLoad: [syncSlice, emailSlice],
};
