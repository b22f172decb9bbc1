// The account session operations of the registry, each taking the store first.
import type { StoreBound } from '../store/registry';
import type { AccountOperationsApi } from './account_operations_api';
import { OwnerSecondStepRequired, registerOwner, signIn, signInToSite, signOut } from './session';
import { sealTicket } from './sign_in_tickets';

export const accountOperations: StoreBound<AccountOperationsApi> = {
  signIn: async (store, email: string, password: string) => {
    try {
      return await signIn(store, email, password);
    } catch (error) {
      // The UI gets a handle for the 2-step ticket, never the ticket itself.
      if (error instanceof OwnerSecondStepRequired)
        throw new OwnerSecondStepRequired(sealTicket(store, error.mfaTicket));
      throw error;
    }
  },
  registerOwner,
  signInToSite,
  signOut: (store, options?: { purgeSiteData?: boolean }) => signOut(store, options ?? {}),
};
