// The staff profile operations of the registry, each taking the store first.

import { StaffMember } from '../records/models.iso';
import type { StoreBound } from '../store/registry';
import type { StaffOperationsApi } from './staff_operations_api';
import {
  _switchStaffMember,
  addStaffMember,
  changeStaffMemberPin,
  deactivateStaffMember,
  setInitialStaffPin,
  updateStaffMember,
} from './staff_profiles';

/** The profile as the UI may see it: a marker in place of the PIN's salt and hash. */
export function _withoutPinData(member: StaffMember): StaffMember {
  const marker = member.hasPin ? 'set' : '';
  return new StaffMember({ ...member, pinSalt: marker, pinHash: marker });
}

export const staffOperations: StoreBound<StaffOperationsApi> = {
  addStaffMember: async (store, name, pin, staffCode) =>
    _withoutPinData(await addStaffMember(store, name, pin, staffCode)),
  updateStaffMember,
  deactivateStaffMember,
  changeStaffMemberPin,
  setInitialStaffPin,
  switchStaffMember: _switchStaffMember,
};
