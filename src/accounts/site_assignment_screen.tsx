// Shown to a site login whose phone has not been given its site name or postcode by the server:
// staff cannot fix that here, so the one action is to sign out.
import { Building, LogOut } from 'lucide-react';
import { BrandMark } from '../app/brand_mark';
import { Header, InlineNotice, Page } from '../app/kit';
import { ThemeToggleButton } from '../app/theme';
import { _palette } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import { useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';

/**
 * Shows fixed text with one way out. It takes no site data and leaves the checking to whoever
 * renders it, so it can't tell which of the two details is absent and its wording covers both. The
 * store serves just two purposes here: the theme toggle and signing out.
 */
export function SiteAssignmentRequiredScreen({ store }: { store: StoreClient }) {
  // Taken during render because a hook can't be called from the click handler that needs it.
  const navigator = useNavigator();
  return (
    <div className="screen" data-key="site-assignment-screen">
      <Page>
        <Header
          title="Site login is incomplete"
          subtitle="This app gets the site name and postcode from the owner-created site login."
          leading={<BrandMark size={54} progress={1} />}
          trailing={<ThemeToggleButton store={store} />}
        />
        <div className="card" style={{ padding: 20, display: 'grid', gap: 14, justifyItems: 'start' }}>
          <h2 className="t-headline-medium" style={{ margin: 0 }}>
            Ask the owner to check this site login
          </h2>
          <p className="t-body-small" style={{ margin: 0, fontWeight: 700, opacity: 0.66 }}>
            This site login is missing its site name or postcode. Update the site login in the owner account,
            then sign in again.
          </p>
          <InlineNotice
            icon={Building}
            tone={_palette.warningAmber}
            text="Staff should not type site details manually. They are pulled from the validated site login."
          />
          <button
            type="button"
            className="filled-button"
            data-key="site-assignment-sign-out"
            style={{ width: '100%', minHeight: 52 }}
            onClick={() => {
              // The click handler returns nothing, so a rejected sign-out has to be caught here or
              // it would surface as an unhandled rejection. On failure the user stays on this
              // screen with the reason in a snack bar and can press again; on success nothing here
              // navigates.
              store.signOut().catch((error: unknown) => navigator.showSnackBar(_uiErrorText(error)));
            }}
          >
            <LogOut size={20} aria-hidden />
            Sign out
          </button>
        </div>
      </Page>
    </div>
  );
}
