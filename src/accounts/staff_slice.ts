// The staff profiles of the site and the profile on duty.

import { StaffMember } from '../records/models.iso';
import { _readCollection } from '../store/persistence';
import type { PublicState } from '../store/public_state.iso';
import { SettingsKeys } from '../store/settings_keys';
import type { StoreSlice } from '../store/slice';
import { type AppStore, DEFAULT_STAFF_ID, DEFAULT_STAFF_NAME } from '../store/store';

/**
 * One store's last redaction: `result` was mapped from the array in `source`. `redacted` leads
 * from a profile object to its copy and, being weak, lets replaced profiles be collected.
 */
interface PublicStaff {
  source: readonly StaffMember[] | null;
  result: readonly StaffMember[];
  readonly redacted: WeakMap<StaffMember, StaffMember>;
}

const publicStaff = new WeakMap<AppStore, PublicStaff>();

/**
 * The staff profiles as the UI sees them: a PIN's salt and hash stay in the app process (the UI
 * only needs to know that a PIN is set). Unchanged profiles keep their references.
 */
function publicStaffMembers(store: AppStore): readonly StaffMember[] {
  let kept = publicStaff.get(store);
  if (kept === undefined) {
    kept = { source: null, result: [], redacted: new WeakMap() };
    publicStaff.set(store, kept);
  }
  // Compares the array by identity, so a change is seen only when `staffMembers` is replaced, as
  // the edits in staff_profiles.ts do. A profile pushed into the same array would leave the old
  // result in use.
  if (kept.source === store.staffMembers) return kept.result;
  const redacted = kept.redacted;
  const redact = (member: StaffMember): StaffMember => {
    if (member.pinSalt === '' && member.pinHash === '') return member;
    // When one of five profiles with PINs is renamed, four are found here and keep their copies;
    // the renamed one is a new object and gets a new copy.
    let copy = redacted.get(member);
    if (!copy) {
      const marker = member.hasPin ? 'set' : '';
      copy = new StaffMember({ ...member, pinSalt: marker, pinHash: marker });
      redacted.set(member, copy);
    }
    return copy;
  };
  kept.source = store.staffMembers;
  kept.result = store.staffMembers.map(redact);
  return kept.result;
}

export const staffSlice = {
  name: 'staff',
  reset(store) {
    store.staffName = DEFAULT_STAFF_NAME;
    store.currentStaffId = '';
    store.staffMembers = [];
  },
  async load(store, { prefs }) {
    const scoped = (key: string) => store._readMigratedString(prefs, store._scopedPreferenceKey(key));
    // Used only for the fallback profile below; with stored rows the name comes from the chosen
    // profile.
    const storedStaffName = (await scoped(SettingsKeys.staff)) ?? store.staffName;
    const staffRows = await _readCollection(store, prefs, 'staffProfiles');
    const staff = staffRows.map((row) => StaffMember.fromJson(row));
    if (staff.length > 0) {
      store.staffMembers = staff;
      const storedId = (await scoped(SettingsKeys.currentStaffId)) ?? '';
      // A stored id wins even when its profile is inactive. An unknown or empty id falls to the
      // first active profile, and with none active to the first row, which the length check above
      // guarantees.
      const chosen =
        staff.find((member) => member.id === storedId) ??
        staff.find((member) => member.active) ??
        (staff[0] as StaffMember);
      store.currentStaffId = chosen.id;
      store.staffName = chosen.auditName;
      return;
    }
    // With no stored profiles, one without a PIN is made and put on duty. A stored name of spaces
    // trims to '' and becomes DEFAULT_STAFF_NAME.
    const fallback = new StaffMember({
      id: DEFAULT_STAFF_ID,
      name: storedStaffName.trim() || DEFAULT_STAFF_NAME,
      staffCode: '',
      active: true,
      pinSalt: '',
      pinHash: '',
      pinIterations: 0,
    });
    store.staffMembers = [fallback];
    store.currentStaffId = DEFAULT_STAFF_ID;
    store.staffName = fallback.auditName;
    // A site login's default profile reaches storage with its first change, through the outbox.
    if (!store._shouldQueueCloudChanges) await store.services._saveStaffMembers(store);
  },
  publicState: (store) => ({
    staffName: store.staffName,
    currentStaffId: store.currentStaffId,
    staffMembers: publicStaffMembers(store),
  }),
} satisfies StoreSlice<AppStore, Pick<PublicState, 'staffName' | 'currentStaffId' | 'staffMembers'>>;
