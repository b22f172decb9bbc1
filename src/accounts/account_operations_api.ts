// Account session operations that screens call (without the store argument).
export interface AccountOperationsApi {
  /** Owner or admin sign-in; fails with kind "OwnerSecondStepRequired" when a 2-step code is needed. */
  signIn(email: string, password: string): Promise<void>;
  registerOwner(email: string, ownerName: string, password: string, organizationName: string): Promise<void>;
  /** Site login; an HTTP 428 failure asks for the owner's new-phone code as `approvalCode`. */
  signInToSite(siteId: string, password: string, deviceLabel: string, approvalCode: string): Promise<void>;
  /** Signs this phone out; the site's local data stays unless `purgeSiteData` is set. */
  signOut(options?: { purgeSiteData?: boolean }): Promise<void>;
}
