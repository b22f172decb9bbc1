// The account session operations of the registry, each taking the store first.
import type { AppStore } from '../store/store';
import type { AccountOperationsApi } from './account_operations_api';
import { OwnerSecondStepRequired, registerOwner, signIn, signInToSite, signOut } from './session';
import { sealTicket } from './sign_in_tickets';

type Registry<Api> = {
  [K in keyof Api]: Api[K] extends (...args: infer A) => infer R ? (store: AppStore, ...args: A) => R : never;
};

export const accountOperations: Registry<AccountOperationsApi> = {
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
  registerOwner: (store, email: string, ownerName: string, password: string, organizationName: string) =>
    registerOwner(store, email, ownerName, password, organizationName),
  signInToSite: (store, siteId: string, password: string, deviceLabel: string, approvalCode: string) =>
    signInToSite(store, siteId, password, deviceLabel, approvalCode),
  signOut: (store, options?: { purgeSiteData?: boolean }) => signOut(store, options ?? {}),
};
