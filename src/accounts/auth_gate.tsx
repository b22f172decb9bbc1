// The routing gate under the root: picks the one screen that fits the session, on every rebuild.

import { AppFrame } from '../app/app_frame';
import { _BrandMark } from '../app/brand_mark';
import { _Header, _Page } from '../app/kit';
import { LocalDataUnavailableScreen } from '../app/local_data_unavailable_screen';
import { _ThemeToggleButton } from '../app/theme';
import { hasSignedInWorkspace, needsBackendSiteAssignment } from '../store/public_state';
import type { StoreClient } from '../ui/store_client.ui';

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

// The sign-in screen, the owner console and the site-assignment screen replace these.
function _PendingScreen({ store, title }: { store: GateStore; title: string }) {
  return (
    <div className="screen">
      <_Page>
        <_Header
          title={title}
          leading={<_BrandMark size={54} progress={1} />}
          trailing={<_ThemeToggleButton store={store} />}
        />
      </_Page>
    </div>
  );
}

export function AuthGate({ store }: { store: GateStore }) {
  switch (_gateRoute(store)) {
    case 'localDataUnavailable':
      return <LocalDataUnavailableScreen store={store} />;
    case 'signIn':
      return <_PendingScreen store={store} title="Sign in to site app" />;
    case 'ownerConsole':
      return <_PendingScreen store={store} title="Owner dashboard" />;
    case 'siteAssignment':
      return <_PendingScreen store={store} title="Site login is incomplete" />;
    case 'deskFrame':
      return <AppFrame store={store} />;
  }
}
