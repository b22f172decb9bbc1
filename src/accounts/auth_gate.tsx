// The routing gate under the root: picks the one screen that fits the session, on every rebuild.
// It shows no messages itself; each chosen screen shows its own.

import { AppFrame } from '../app/app_frame';
import { LocalDataUnavailableScreen } from '../app/local_data_unavailable_screen';
import { hasSignedInWorkspace, needsBackendSiteAssignment } from '../store/public_state.iso';
import type { StoreClient } from '../ui/store_client.ui';
import { OwnerMobileDashboardScreen } from './owner_console_frame';
import { SignInScreen } from './sign_in_screen';
import { SiteAssignmentRequiredScreen } from './site_assignment_screen';

export type GateStore = StoreClient;

export type GateRoute = 'localDataUnavailable' | 'signIn' | 'ownerConsole' | 'siteAssignment' | 'deskFrame';

/** The screen to show, first match wins. */
export function _gateRoute(store: GateStore): GateRoute {
  if (store.localDataError) return 'localDataUnavailable';
  if (!hasSignedInWorkspace(store)) return 'signIn';
  if (store.currentUser?.isWorkspaceAdmin) return 'ownerConsole';
  if (needsBackendSiteAssignment(store)) return 'siteAssignment';
  return 'deskFrame';
}

export function AuthGate({ store }: { store: GateStore }) {
  switch (_gateRoute(store)) {
    case 'localDataUnavailable':
      return <LocalDataUnavailableScreen store={store} />;
    case 'signIn':
      return <SignInScreen store={store} />;
    case 'ownerConsole':
      return <OwnerMobileDashboardScreen store={store} />;
    case 'siteAssignment':
      return <SiteAssignmentRequiredScreen store={store} />;
    case 'deskFrame':
      return <AppFrame store={store} />;
  }
}
