// The account session operations of the registry, each taking the store first.
import type { AppStore } from '../store/store';
import type { AccountOperationsApi } from './account_operations_api';
import { registerOwner, signIn, signInToSite, signOut } from './session';

type Registry<Api> = {
  [K in keyof Api]: Api[K] extends (...args: infer A) => infer R ? (store: AppStore, ...args: A) => R : never;
};

export const accountOperations: Registry<AccountOperationsApi> = {
  signIn: (store, email: string, password: string) => signIn(store, email, password),
  registerOwner: (store, email: string, ownerName: string, password: string, organizationName: string) =>
    registerOwner(store, email, ownerName, password, organizationName),
  signInToSite: (store, siteId: string, password: string, deviceLabel: string, approvalCode: string) =>
    signInToSite(store, siteId, password, deviceLabel, approvalCode),
  signOut: (store, options?: { purgeSiteData?: boolean }) => signOut(store, options ?? {}),
};
