// The staff profile operations of the registry, each taking the store first.
import { StaffMember } from '../records/models.iso';
import type { AppStore } from '../store/store';
import type { StaffOperationsApi } from './staff_operations_api';
import {
  _switchStaffMember,
  addStaffMember,
  changeStaffMemberPin,
  deactivateStaffMember,
  setInitialStaffPin,
  updateStaffMember,
} from './staff_profiles';

type Registry<Api> = {
  [K in keyof Api]: Api[K] extends (...args: infer A) => infer R ? (store: AppStore, ...args: A) => R : never;
};

/** The profile as the UI may see it: a marker in place of the PIN's salt and hash. */
export function _withoutPinData(member: StaffMember): StaffMember {
  const marker = member.hasPin ? 'set' : '';
  return new StaffMember({ ...member, pinSalt: marker, pinHash: marker });
}

export const staffOperations: Registry<StaffOperationsApi> = {
  addStaffMember: async (store, name, pin, staffCode) =>
    _withoutPinData(await addStaffMember(store, name, pin, staffCode)),
  updateStaffMember: (store, name, staffCode, staffProfileId) =>
    updateStaffMember(store, name, staffCode, staffProfileId),
  deactivateStaffMember: (store, staffProfileId) => deactivateStaffMember(store, staffProfileId),
  changeStaffMemberPin: (store, pin, staffProfileId) => changeStaffMemberPin(store, pin, staffProfileId),
  setInitialStaffPin: (store, pin, staffProfileId) => setInitialStaffPin(store, pin, staffProfileId),
  switchStaffMember: (store, staffProfileId, pin) => _switchStaffMember(store, staffProfileId, pin),
};
