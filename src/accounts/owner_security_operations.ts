// The owner account security operations of the registry, each taking the store first.
import type { StoreBound } from '../store/registry';
import {
  changeOwnerPassword,
  completeOwnerSecondStep,
  confirmOwnerMfa,
  copySensitiveText,
  deleteOwnerAccount,
  disableOwnerMfa,
  requestOwnerMfaReset,
  requestPasswordReset,
  startOwnerMfa,
} from './owner_security';
import type { OwnerSecurityOperationsApi } from './owner_security_operations_api';
import { dropTicket, openTicket } from './sign_in_tickets';

export const ownerSecurityOperations: StoreBound<OwnerSecurityOperationsApi> = {
  // The UI holds a handle of the sign-in's ticket (see sign_in_tickets).
  completeOwnerSecondStep: async (store, code: string, ticket: string) => {
    await completeOwnerSecondStep(store, code, openTicket(store, ticket));
    dropTicket(store, ticket);
  },
  requestOwnerMfaReset: (store, ticket: string) => requestOwnerMfaReset(store, openTicket(store, ticket)),
  startOwnerMfa,
  confirmOwnerMfa,
  disableOwnerMfa,
  changeOwnerPassword,
  requestPasswordReset,
  deleteOwnerAccount,
  copySensitiveText,
};
