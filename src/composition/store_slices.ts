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
import type { StoreSlice, StoreSlices } from '../store/slice';
import type { AppStore, SiteField } from '../store/store';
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

export const STORE_SLICES: StoreSlices<AppStore> = {
  // The residents load before the intake drafts, which name them; the parcels load last, once
  // the desk may draw without them.
  load: [
    emailSlice,
    staffSlice,
    sessionNoticesSlice,
    residentsSlice,
    intakeDraftsSlice,
    keyDeskSlice,
    visitorLogSlice,
    syncSlice,
    parcelsSlice,
  ],
  // The cloud journal is replayed and older signatures moved before e-mail sends cut off while
  // sending are recovered: the recovery works on the parcels as the journal leaves them.
  afterLoad: [syncSlice, emailSlice],
};
