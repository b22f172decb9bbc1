// The staff profile operations that screens call (without the store argument). A profile handed
// back carries no PIN data: like the profiles of the public state, it only shows that a PIN is set.
import type { StaffMember } from '../records/models.iso';

export interface StaffOperationsApi {
  /** Adds a profile with its first PIN (it does not go on duty); answers the new profile. */
  addStaffMember(name: string, pin: string, staffCode: string): Promise<StaffMember>;
  updateStaffMember(name: string, staffCode: string, staffProfileId: string): Promise<void>;
  deactivateStaffMember(staffProfileId: string): Promise<void>;
  /** A new PIN for the profile on duty; one that has a PIN gives it as `currentPin`. */
  changeStaffMemberPin(pin: string, staffProfileId: string, currentPin?: string): Promise<void>;
  setInitialStaffPin(pin: string, staffProfileId: string): Promise<void>;
  /** Puts the profile on duty after checking its PIN ("PIN not recognised." when it does not match). */
  switchStaffMember(staffProfileId: string, pin: string): Promise<void>;
}
