// A visitor's sign-in as the visitor sheet hands it over: a guest with nothing but a name, unless
// the test says more.

import type { VisitorSignInRequest } from '../../src/visitors/visitor_operations_api.iso';

export function visitorRequest(name: string, more: Partial<VisitorSignInRequest> = {}): VisitorSignInRequest {
  return {
    name,
    unit: '',
    residentName: '',
    purpose: 'guest',
    company: '',
    authorisedBy: '',
    notes: '',
    residentAuthorisation: '',
    residentAuthorisationNote: '',
    ...more,
  };
}
